// The two global shortcuts: ask him something (fixed by the platform) and point at something (the
// user's choice, else the platform's). A shortcut another program holds is no error: it is marked taken,
// logged, and Settings and the tray show it.
import { globalShortcut } from './electron';
import * as config from './config';
import { platform as thisPlatform, type Platform } from './platform';
import { unwired } from './wiring';
import type { BridgeEvent, Handlers, Info } from './bridge';

export interface ShortcutRegistry {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface ShortcutDeps {
  shortcuts: ShortcutRegistry;
  platform: Pick<Platform, 'isMac' | 'askShortcut' | 'pointShortcut' | 'pointFallback' | 'keys' | 'askLabel'>;
  config: { get(key: string): unknown; set(patch: Record<string, unknown>): void; paired(): boolean };
  summon(ask: boolean): void;
  startPoint(): void;
  openOnboarding(): void;
  updateTray(): void;
  log(...pieces: unknown[]): void;
}

export type Which = 'ask' | 'point';
export type PointAnswer = { shortcut: string } | { error: string };

// One to three modifiers, each followed by "+", then one key.
const ACCELERATOR = /^((Ctrl|Control|CommandOrControl|Command|Cmd|Alt|Option|Shift|Super)\+){1,3}([A-Z0-9]|F\d{1,2}|Space|Enter|Tab|Backspace|Delete|Insert|Home|End|PageUp|PageDown|Up|Down|Left|Right|[`\-=[\];',./\\])$/i;
const TURN_ON_FIRST = 'Turn the shortcut on first.';
const BAD_MAC = 'Use at least one of ⌘, ⌃, ⌥ or ⇧ with a key.';
const BAD_OTHER = 'Use at least one of Ctrl, Alt, Shift or Win with a key.';
const ASK_TAKEN = 'That shortcut is taken (Ask something…).';
const TAKEN = 'That shortcut is taken';

// ---- state ----

let askShortcutTaken = false;
// The point accelerator registered now, or null.
let pointNow: string | null = null;
let pointShortcutTaken = false;

const deps: ShortcutDeps = {
  shortcuts: globalShortcut,
  platform: thisPlatform,
  config: { get: (key) => config.get(key), set: (patch) => config.set(patch), paired: () => config.paired() },
  summon: unwired('shortcuts', 'summon'),
  startPoint: unwired('shortcuts', 'startPoint'),
  openOnboarding: unwired('shortcuts', 'openOnboarding'),
  updateTray: unwired('shortcuts', 'updateTray'),
  log: (...pieces) => console.log(...pieces),
};

export function configure(patch: Partial<ShortcutDeps>): void {
  Object.assign(deps, patch);
}

// ---- public functions ----

export function keyOn(which: Which): boolean {
  return deps.config.get(which === 'ask' ? 'askKey' : 'pointKey') !== false;
}

export function taken(): { ask: boolean; point: boolean } {
  return { ask: askShortcutTaken, point: pointShortcutTaken };
}

// The point accelerator registered now, or null.
export function pointShortcut(): string | null {
  return pointNow;
}

// The shortcuts' own fields of the info record every page reads.
export function infoPart(): Pick<Info, 'shortcut' | 'keys' | 'pointShortcut' | 'pointShortcutTaken' | 'askShortcutTaken' | 'askKey' | 'pointKey'> {
  const p = deps.platform;
  const chosen = deps.config.get('pointShortcut');
  return {
    shortcut: p.askLabel,
    keys: p.keys,
    pointShortcut: typeof chosen === 'string' && chosen ? chosen : p.pointShortcut,
    pointShortcutTaken: pointShortcutTaken,
    askShortcutTaken: askShortcutTaken,
    askKey: deps.config.get('askKey') !== false,
    pointKey: deps.config.get('pointKey') !== false,
  };
}

export function setupAskShortcut(): void {
  const accelerator = deps.platform.askShortcut;
  release(accelerator);
  askShortcutTaken = false;
  if (!keyOn('ask')) return;
  if (register(accelerator, askAction)) return;
  askShortcutTaken = true;
  deps.log('ask: the shortcut', accelerator, 'is taken');
}

export function setupPointShortcut(): void {
  if (pointNow !== null) release(pointNow);
  pointNow = null;
  pointShortcutTaken = false;
  if (!keyOn('point')) return;
  const chosen = userChoice();
  const wanted = chosen ?? deps.platform.pointShortcut;
  if (register(wanted, pointAction)) {
    pointNow = wanted;
    return;
  }
  const fallback = deps.platform.pointFallback;
  if (chosen === null && fallback && register(fallback, pointAction)) {
    pointNow = fallback;
    // Saved once, so Settings shows it as the user's own choice from now on.
    save({ pointShortcut: fallback });
    return;
  }
  pointShortcutTaken = true;
  deps.log('point: the shortcut', wanted, 'is taken');
}

export function setPointShortcut(accelerator: unknown): PointAnswer {
  const text = typeof accelerator === 'string' ? accelerator.trim() : '';
  if (!keyOn('point')) return { error: TURN_ON_FIRST };
  if (!ACCELERATOR.test(text)) return { error: deps.platform.isMac ? BAD_MAC : BAD_OTHER };
  const mac = deps.platform.isMac;
  // Keys, not spellings: "Control+Alt+K" must not read as a second shortcut beside "Ctrl+Alt+K".
  if (pointNow !== null && sameKeys(text, pointNow, mac)) return { shortcut: pointNow };
  if (sameKeys(text, deps.platform.askShortcut, mac)) return { error: ASK_TAKEN };
  if (!register(text, pointAction)) return { error: TAKEN };
  if (pointNow !== null) release(pointNow);
  pointNow = text;
  pointShortcutTaken = false;
  save({ pointShortcut: text });
  deps.updateTray();
  return { shortcut: text };
}

export function setKeyOn(which: unknown, on: unknown): { on: boolean; taken: boolean } | null {
  if (which !== 'ask' && which !== 'point') return null;
  save(which === 'ask' ? { askKey: !!on } : { pointKey: !!on });
  if (which === 'ask') setupAskShortcut();
  else setupPointShortcut();
  deps.updateTray();
  return { on: keyOn(which), taken: which === 'ask' ? askShortcutTaken : pointShortcutTaken };
}

// The same key, however it is spelled; CommandOrControl is Command on a Mac and Ctrl elsewhere.
export function sameKeys(a: string, b: string, mac: boolean): boolean {
  const x = keysOf(a, mac);
  return x !== null && x === keysOf(b, mac);
}

export const handlers: Handlers = {
  setPointShortcut: (_e: BridgeEvent, accelerator: unknown) => setPointShortcut(accelerator),
  setKeyOn: (_e: BridgeEvent, which: unknown, on: unknown) => setKeyOn(which, on),
};

// ---- helpers ----

function askAction(): void {
  act(() => (deps.config.paired() ? deps.summon(true) : deps.openOnboarding()));
}

function pointAction(): void {
  act(() => (deps.config.paired() ? deps.startPoint() : deps.openOnboarding()));
}

// A shortcut's callback runs from the system's event loop, where a throw would only be lost.
function act(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('shortcut: its action failed:', e instanceof Error ? e.stack || e.message : String(e));
  }
}

function userChoice(): string | null {
  const v = deps.config.get('pointShortcut');
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

// A refusal and an error are the same to the caller: someone else has the key.
function register(accelerator: string, action: () => void): boolean {
  try {
    return deps.shortcuts.register(accelerator, action) === true;
  } catch {
    return false;
  }
}

function release(accelerator: string): void {
  try {
    deps.shortcuts.unregister(accelerator);
  } catch { /* it was never one the system knew */ }
}

// A failed save keeps the change for this run; the next change saves it.
function save(patch: Record<string, unknown>): void {
  try {
    deps.config.set(patch);
  } catch (e) {
    console.warn('settings: could not save', Object.keys(patch).join(', ') + ':', (e as Error).message);
  }
}

// Maps, so an accelerator from the settings file such as "constructor+A" names no modifier.
const MODIFIERS: ReadonlyMap<string, string> = new Map([
  ['ctrl', 'ctrl'], ['control', 'ctrl'], ['alt', 'alt'], ['option', 'alt'], ['shift', 'shift'],
  ['command', 'cmd'], ['cmd', 'cmd'], ['super', 'cmd'], ['meta', 'cmd'],
]);
const KEY_NAMES: ReadonlyMap<string, string> = new Map([['return', 'enter'], ['esc', 'escape'], ['del', 'delete'], ['ins', 'insert']]);

function keysOf(accelerator: string, mac: boolean): string | null {
  const parts = accelerator.trim().toLowerCase().split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key) return null;
  const mods = new Set<string>();
  for (const p of parts) {
    const m = p === 'commandorcontrol' || p === 'cmdorctrl' ? (mac ? 'cmd' : 'ctrl') : MODIFIERS.get(p);
    if (!m) return null;
    mods.add(m);
  }
  return [...mods].sort().join('+') + '+' + (KEY_NAMES.get(key) ?? key);
}
