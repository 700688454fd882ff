// The mouse hook (a tap on a Mac) that tells the user's own click from a program's: started while
// something needs it, stopped as soon as nothing does.
import type { HookCallback, HookFactory, HookHandle, HookOptions } from './hookevents';
import { tap } from './linuxhelper';
import { tap as macTap } from './machelper';
import { platform, type Platform } from './platform';
import { notYetBuilt } from './unbuilt';
import { unwired } from './wiring';
import { startWinHook } from './winhook';

export type { HookCallback, HookEvent, HookFactory, HookHandle, HookOptions, PressRecord, ScreenRect, TapHandle } from './hookevents';

// What decides whether the hook must run.
export interface HookNeeds {
  rightClick: boolean;
  isMac: boolean;
  panelExists: boolean;
  cardsPending: boolean;
  qrOffered: boolean;
  walkthrough: boolean;
  islandOpen: boolean;
}

export interface HookDeps {
  needs(): HookNeeds;
  // Which system's hook start() gives, and the hooks of the systems that have their own.
  system(): Platform['name'];
  winHook: HookFactory;
  macTap: HookFactory;
}

// ---- state ----

let hook: HookHandle | null = null;

const deps: HookDeps = {
  needs: unwired('mousehook', 'needs'),
  system: () => platform.name,
  winHook: startWinHook,
  macTap,
};

export function configure(patch: Partial<HookDeps>): void {
  Object.assign(deps, patch);
}

// ---- public functions ----

// One handle under one contract on every system; events come on the main loop in the order they
// happened, and the caller stops a handle that sent `error` or `exit` and starts a new one.
export function start(onEvent: HookCallback, o: HookOptions = {}): HookHandle {
  const opts = { injected: !!o.injected };
  const system = deps.system();
  if (system === 'win') return deps.winHook(onEvent, opts);
  if (system === 'mac') return deps.macTap(onEvent, opts);
  return tap(onEvent, opts);
}

export function hookNeeded(s: HookNeeds): boolean {
  // On a Mac the chip waits for the panel, so macOS asks for Input Monitoring only after setup.
  const chip = s.rightClick && (!s.isMac || s.panelExists);
  return chip || s.cardsPending || s.qrOffered || s.walkthrough || s.islandOpen;
}

// Starts or stops the one hook to match what needs it now.
export function syncHook(): void {
  const needed = hookNeeded(deps.needs());
  if (needed && !hook) startHook();
  else if (!needed && hook) stopHook();
}

// The running hook, or null.
export function currentHook(): HookHandle | null {
  return hook;
}

// At the quit too: the hook's thread sees its stop flag and leaves.
export function stopHook(): void {
  const h = hook;
  hook = null;
  h?.stop();
}

// ---- helpers ----

// Starting the hook with its event router, and the restart after a failure.
function startHook(): void {
  notYetBuilt('mousehook', 'startHook');
}
