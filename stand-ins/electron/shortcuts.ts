// Global shortcuts: what the app registered, and what "another program" holds, as a model that ctl and
// tests press; under an X display each one is also grabbed from the real keyboard (x11keys.ts), and a
// key another client holds is refused as taken. Accelerators are compared by the key they mean on
// Linux, so "CommandOrControl+Shift+Space" and "ctrl+shift+space" are one.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ANSWER, keysymOf, type KeysAsk, type KeysPost } from './x11keys';

type Callback = () => void;

const registered = new Map<string, { accelerator: string; callback: Callback; id: number }>();
const heldElsewhere = new Set<string>();
let nextId = 1;
// The worker that grabs keys on the display: undefined until first needed, null where there is none.
let grabber: Grabber | null | undefined;
const ANSWER_WAIT_MS = 5000;

const MODIFIERS: Record<string, string> = {
  ctrl: 'Ctrl', control: 'Ctrl', commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl',
  // Linux has no Command key; Electron's Command means the Super key there.
  command: 'Super', cmd: 'Super', super: 'Super', meta: 'Super',
  alt: 'Alt', option: 'Alt', altgr: 'AltGr',
  shift: 'Shift',
};
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'AltGr', 'Shift', 'Super'];

const KEY_ALIASES: Record<string, string> = {
  return: 'Enter', enter: 'Enter', esc: 'Escape', escape: 'Escape', space: 'Space', tab: 'Tab',
  backspace: 'Backspace', delete: 'Delete', del: 'Delete', insert: 'Insert', ins: 'Insert',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown',
  up: 'Up', down: 'Down', left: 'Left', right: 'Right', plus: 'Plus',
  capslock: 'Capslock', numlock: 'Numlock', scrolllock: 'Scrolllock', printscreen: 'PrintScreen',
  volumeup: 'VolumeUp', volumedown: 'VolumeDown', volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack', mediaprevioustrack: 'MediaPreviousTrack', mediastop: 'MediaStop', mediaplaypause: 'MediaPlayPause',
  numdec: 'numdec', numadd: 'numadd', numsub: 'numsub', nummult: 'nummult', numdiv: 'numdiv',
};
const PUNCTUATION = new Set([...'`-=[];\',./\\~!@#$%^&*()_:<>?"|{}']);

// The canonical form: modifiers in a fixed order, then the key; null when it names no single key.
export function normalizeAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string') return null;
  const text = accelerator.trim();
  if (!text) return null;
  // A trailing "++" is the plus key itself.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), 'Plus'] : text.split('+');
  const mods = new Set<string>();
  let key: string | null = null;
  for (const raw of parts) {
    const p = raw.trim();
    if (!p) return null;
    const mod = ownValue(MODIFIERS, p.toLowerCase());
    if (mod && key === null) {
      if (mods.has(mod)) return null;
      mods.add(mod);
      continue;
    }
    if (key !== null) return null;
    key = keyName(p);
    if (key === null) return null;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

export const globalShortcut = {
  register(accelerator: string, callback: Callback): boolean {
    const key = mustNormalize(accelerator);
    if (heldElsewhere.has(key) || registered.has(key)) return false;
    const id = nextId++;
    const grabbed = keyGrabber()?.grab(id, key) ?? ANSWER.NO_DISPLAY;
    // Without a display (or its connection) the model alone answers, as before.
    if (grabbed === ANSWER.TAKEN || grabbed === ANSWER.NO_KEY) return false;
    registered.set(key, { accelerator, callback, id });
    return true;
  },
  registerAll(accelerators: string[], callback: Callback): void {
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && registered.has(key);
  },
  unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    if (key === null) return;
    const entry = registered.get(key);
    registered.delete(key);
    if (entry) grabber?.ungrab(entry.id);
  },
  unregisterAll(): void {
    for (const e of registered.values()) grabber?.ungrab(e.id);
    registered.clear();
  },
};

// Test control.
export function pressShortcut(accelerator: string): boolean {
  const entry = registered.get(mustNormalize(accelerator));
  if (!entry) return false;
  entry.callback();
  return true;
}

export function holdAccelerator(accelerator: string): void { heldElsewhere.add(mustNormalize(accelerator)); }
export function releaseAccelerator(accelerator: string): void { heldElsewhere.delete(mustNormalize(accelerator)); }
export function registeredShortcuts(): string[] { return [...registered.values()].map((e) => e.accelerator); }

export function resetShortcuts(): void {
  globalShortcut.unregisterAll();
  heldElsewhere.clear();
}

function mustNormalize(accelerator: string): string {
  const key = normalizeAccelerator(accelerator);
  if (key === null) throw new TypeError(`Invalid accelerator: ${JSON.stringify(accelerator)}`);
  return key;
}

function keyName(p: string): string | null {
  if (/^[a-z0-9]$/i.test(p)) return p.toUpperCase();
  if (/^f([1-9]|1\d|2[0-4])$/i.test(p)) return p.toUpperCase();
  if (/^num[0-9]$/i.test(p)) return p.toLowerCase();
  const alias = ownValue(KEY_ALIASES, p.toLowerCase());
  if (alias) return alias;
  if (p.length === 1 && PUNCTUATION.has(p)) return p;
  return null;
}

// An accelerator comes from the settings file: "constructor" is no modifier or key name.
function ownValue(table: Record<string, string>, name: string): string | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

// ---- the real keyboard ----

interface Grabber { grab(id: number, key: string): number; ungrab(id: number): void }

function keyGrabber(): Grabber | null {
  if (grabber !== undefined) return grabber;
  grabber = null;
  const display = process.env.DISPLAY;
  if (!display) return null;
  try {
    grabber = startGrabber(display);
  } catch (e) {
    console.error('global shortcuts: the keyboard cannot be reached, only ctl presses them:', (e as Error).message);
  }
  return grabber;
}

// The worker answers in the shared word: [answers given, the last answer].
function startGrabber(display: string): Grabber {
  const shared = new SharedArrayBuffer(8);
  const word = new Int32Array(shared);
  const worker = keysWorker({ display, shared });
  let dead = false;
  const stop = (why: string): void => {
    if (dead) return;
    dead = true;
    console.error(`global shortcuts: ${why}; only ctl presses them now`);
    void worker.terminate();
  };
  worker.on('error', (e) => stop(`the keyboard's worker failed (${e.message})`));
  worker.on('message', (m: KeysPost) => {
    if (m?.t !== 'press') return;
    for (const e of registered.values()) {
      if (e.id !== m.id) continue;
      // A shortcut's action runs from the keyboard's event, where a throw would only be lost.
      try { e.callback(); } catch (err) { console.error('global shortcut: its action failed:', err); }
    }
  });
  // After the listeners: adding one holds the process again.
  worker.unref();
  const post = (m: KeysAsk): void => { if (!dead) worker.postMessage(m); };
  return {
    grab(id, key) {
      if (dead) return ANSWER.NO_DISPLAY;
      const parts = key.split('+');
      const keysym = keysymOf(parts.pop()!);
      if (keysym === null) return ANSWER.NO_KEY;
      const before = Atomics.load(word, 0);
      post({ t: 'grab', id, keysym, mods: parts });
      // Electron answers a registration at once: the thread waits for the server's word.
      if (Atomics.wait(word, 0, before, ANSWER_WAIT_MS) === 'timed-out') {
        stop('the X server gave no answer');
        return ANSWER.NO_DISPLAY;
      }
      return Atomics.load(word, 1);
    },
    ungrab: (id) => post({ t: 'ungrab', id }),
  };
}

// The built worker beside the bundle, or the source through tsx (as the tests run the shell).
function keysWorker(workerData: { display: string; shared: SharedArrayBuffer }): Worker {
  for (const built of [join(__dirname, 'keys-worker.js'), join(__dirname, '..', 'stand-ins', 'electron', 'keys-worker.js')]) {
    if (existsSync(built)) return new Worker(built, { workerData });
  }
  const source = join(__dirname, 'keys-worker.ts');
  const code = `const from = require('node:module').createRequire(${JSON.stringify(source)}); require(from.resolve('tsx/cjs')); require(${JSON.stringify(source)});`;
  return new Worker(code, { eval: true, workerData });
}
