// The mouse hook (a tap on a Mac and Linux) that tells the user's own click from a program's: started
// while something needs it, stopped as soon as nothing does, restarted with a back-off when it dies,
// and its events handed on to whoever listens for them.
import { Notification, screen } from './electron';
import type { HookCallback, HookEvent, HookFactory, HookHandle, HookOptions } from './hookevents';
import { tap } from './linuxhelper';
import { tap as macTap } from './machelper';
import { platform, type Platform } from './platform';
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
  // The robot is out: a press that picks him up is judged before he lands on a window.
  floating: boolean;
}

// The open island as the outside click needs it: the panel's place on the screen and the island's
// rectangle in it, in DIPs.
export interface IslandView {
  panel: { x: number; y: number };
  island: { x: number; y: number; w: number; h: number };
}

export interface HookDeps {
  needs(): HookNeeds;
  // Which system's hook start() gives, and the hooks of the systems that have their own.
  system(): Platform['name'];
  winHook: HookFactory;
  macTap: HookFactory;
  linuxTap: HookFactory;
  // Where the hook's events go on.
  walkthroughPress(e: { injected: boolean; x: number; y: number }): void;
  chipRightClick(x: number, y: number): void;
  chipClicked(x: number, y: number): void;
  // The open, visible island; null otherwise.
  islandView(): IslandView | null;
  foldIsland(): void;
  // A Mac: ask for Input Monitoring and open its pane; and whether it is granted now.
  openInputMonitoring(): void;
  inputMonitoring(): Promise<string | null>;
  toDip(p: { x: number; y: number }): { x: number; y: number };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export const HIT_MARGIN = 14;
const SUPERVISE_MS = 5000;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;
// A hook that ran this long before it died starts again from the first delay.
const RAN_WELL_MS = 60_000;
const PERM_TITLE = 'Brindo needs Input Monitoring';
const PERM_BODY = 'For “Ask Brindo” on right-click, and to tell your own click on Allow from a program’s. Mouse only, never keys. Click to open System Settings.';

// ---- state ----

let hook: HookHandle | null = null;
let startedAt = 0;
let lastDown: { injected: boolean; at: number } | null = null;
let hookRetry: unknown = null;
let hookWait = 0;
let permSaid = false;
let supervisor: unknown = null;
// Held so its click still works after it was shown.
let permNote: Notification | null = null;

const defaults: HookDeps = {
  needs: unwired('mousehook', 'needs'),
  system: () => platform.name,
  winHook: startWinHook,
  macTap,
  linuxTap: tap,
  walkthroughPress: unwired('mousehook', 'walkthroughPress'),
  chipRightClick: unwired('mousehook', 'chipRightClick'),
  chipClicked: unwired('mousehook', 'chipClicked'),
  islandView: unwired('mousehook', 'islandView'),
  foldIsland: unwired('mousehook', 'foldIsland'),
  openInputMonitoring: unwired('mousehook', 'openInputMonitoring'),
  inputMonitoring: unwired('mousehook', 'inputMonitoring'),
  // Windows hooks count physical pixels; a Mac's and Linux's taps the shell's points already.
  toDip: (p) => (platform.name === 'win' ? screen.screenToDipPoint(p) : p),
  now: () => Date.now(),
  // Neither timer keeps the app alive: a restart pending at quit is nobody's business.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};
const deps: HookDeps = { ...defaults };

export function configure(patch: Partial<HookDeps>): void {
  Object.assign(deps, patch);
}

// For tests: no hook, no timers, no memory of presses, the module's own neighbours.
export function reset(): void {
  stopHook();
  if (hookRetry) deps.clearTimeout(hookRetry);
  if (supervisor) deps.clearInterval(supervisor);
  hookRetry = supervisor = null;
  hookWait = startedAt = 0;
  lastDown = null;
  permSaid = false;
  permNote = null;
  Object.assign(deps, defaults);
}

// ---- public functions ----

// One handle under one contract on every system; events come on the main loop in the order they
// happened, and the caller stops a handle that sent `error` or `exit` and starts a new one.
export function start(onEvent: HookCallback, o: HookOptions = {}): HookHandle {
  const opts = { injected: !!o.injected };
  const system = deps.system();
  if (system === 'win') return deps.winHook(onEvent, opts);
  if (system === 'mac') return deps.macTap(onEvent, opts);
  return deps.linuxTap(onEvent, opts);
}

export function hookNeeded(s: HookNeeds): boolean {
  // On a Mac the chip waits for the panel, so macOS asks for Input Monitoring only after setup.
  const chip = s.rightClick && (!s.isMac || s.panelExists);
  return chip || s.cardsPending || s.qrOffered || s.walkthrough || s.islandOpen || s.floating;
}

// Starts or stops the one hook to match what needs it now.
export function syncHook(): void {
  if (!supervisor) supervisor = deps.setInterval(supervise, SUPERVISE_MS);
  const needed = hookNeeded(deps.needs());
  if (needed && !hook && !hookRetry) startHook();
  else if (!needed && hook) stopHook();
}

// A click check that found no working hook: start one now rather than after the back-off.
export function startNow(): void {
  if (hookRetry) deps.clearTimeout(hookRetry);
  hookRetry = null;
  syncHook();
}

// The running hook, or null.
export function currentHook(): HookHandle | null {
  return hook;
}

export function hookWorking(): boolean {
  return !!hook && hook.ok;
}

// The last left press the hook reported (a program's release counts as a program's press).
export function lastPress(): { injected: boolean; at: number } | null {
  return lastDown;
}

export function injectedClick(): boolean {
  return !!lastDown && lastDown.injected;
}

// At the quit too: the hook's thread sees its stop flag and leaves.
export function stopHook(): void {
  const h = hook;
  hook = null;
  h?.stop();
}

// A press of the user's: one outside the open island, beyond its margin, folds it.
export function outsideClick(e: { x: number; y: number }): void {
  const view = deps.islandView();
  if (!view) return;
  const p = deps.toDip({ x: e.x, y: e.y });
  const x = p.x - view.panel.x;
  const y = p.y - view.panel.y;
  const r = view.island;
  const inside = x >= r.x - HIT_MARGIN && x < r.x + r.w + HIT_MARGIN && y >= r.y - HIT_MARGIN && y < r.y + r.h + HIT_MARGIN;
  if (!inside) deps.foldIsland();
}

// ---- helpers ----

function startHook(): void {
  let h: HookHandle | null = null;
  // Events of a handle already let go of are nobody's.
  const route = (e: HookEvent): void => {
    if (h && h === hook) routeEvent(h, e);
  };
  startedAt = deps.now();
  h = start(route, { injected: false });
  hook = h;
  h.watch(true);
}

function routeEvent(h: HookHandle, e: HookEvent): void {
  switch (e.t) {
    case 'down':
      lastDown = { injected: e.injected, at: deps.now() };
      deps.walkthroughPress({ injected: e.injected, x: e.x, y: e.y });
      if (!e.injected) outsideClick(e);
      return;
    case 'up':
      lastDown = { injected: true, at: deps.now() };
      return;
    case 'r':
      deps.chipRightClick(e.x, e.y);
      return;
    case 'l':
      deps.chipClicked(e.x, e.y);
      return;
    case 'perm':
      if (!permSaid) {
        permSaid = true;
        tellPermission();
      }
      return;
    case 'error':
      // To the log only: a machine without a display or xinput says so at every restart, and the
      // user hears of it where it matters, on the Allow.
      console.info('mouse hook:', e.error);
      died(h);
      return;
    case 'exit':
      died(h);
  }
}

// 1 s, 2 s, 4 s … up to a minute; from 1 s again after a good long run.
function died(h: HookHandle): void {
  if (hook === h) hook = null;
  h.stop();
  const ranWell = deps.now() - startedAt > RAN_WELL_MS;
  hookWait = ranWell || !hookWait ? FIRST_WAIT_MS : Math.min(hookWait * 2, LONGEST_WAIT_MS);
  if (hookRetry) deps.clearTimeout(hookRetry);
  hookRetry = deps.setTimeout(() => {
    hookRetry = null;
    syncHook();
  }, hookWait);
}

// Cards that end don't call syncHook, and only a new Mac tap sees a permission granted meanwhile.
function supervise(): void {
  const n = deps.needs();
  if (hook && !n.rightClick && !n.cardsPending && !n.qrOffered) {
    syncHook();
    return;
  }
  if (n.isMac && !hook) {
    syncHook();
    return;
  }
  const h = hook;
  if (n.isMac && h?.perm) {
    void deps.inputMonitoring().then((state) => {
      if (state !== 'granted' || hook !== h || !h.perm) return;
      stopHook();
      syncHook();
    }, () => {});
  }
}

function tellPermission(): void {
  try {
    const note = new Notification({ title: PERM_TITLE, body: PERM_BODY });
    note.on('click', () => deps.openInputMonitoring());
    note.show();
    permNote = note;
  } catch (e) {
    console.error('mouse hook: the Input Monitoring notice failed:', (e as Error)?.message ?? e);
  }
}
