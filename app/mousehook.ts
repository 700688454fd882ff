// The mouse hook (a tap on a Mac) that tells the user's own click from a program's: started while
// something needs it, stopped as soon as nothing does.
import { notYetBuilt } from './unbuilt';
import { unwired } from './wiring';

// A running mouse hook or tap.
export interface HookHandle {
  ok: boolean;
  perm?: boolean;
  presses?: { seq: number; x: number; y: number; injected: boolean; at: number }[];
  stop(): void;
  watch(on: boolean): void;
  arm(rect: { left: number; top: number; right: number; bottom: number } | null): void;
}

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
}

// ---- state ----

let hook: HookHandle | null = null;

const deps: HookDeps = {
  needs: unwired('mousehook', 'needs'),
};

export function configure(patch: Partial<HookDeps>): void {
  Object.assign(deps, patch);
}

// ---- public functions ----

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
