// Global shortcuts on X11, in a worker thread of their own with a connection of their own: a grab of
// each shortcut's key on the root window (once more for every lock key that may be on), and its
// presses posted back. Electron answers a registration at once, so the main thread asks and waits on
// a shared word while the worker talks to the server; a grab another client holds answers "taken".
import { openX11, request, X11Error, type X11 } from '../../app/node/x11conn';

// What the main thread asks, and what the worker answers in the shared word.
export type KeysAsk =
  | { t: 'grab'; id: number; keysym: number; mods: string[] }
  | { t: 'ungrab'; id: number }
  | { t: 'close' };
export type KeysPost = { t: 'press'; id: number };
export const ANSWER = { OK: 1, TAKEN: 2, NO_KEY: 3, NO_DISPLAY: 4 } as const;

const OP_GRAB_KEY = 33;
const OP_UNGRAB_KEY = 34;
const OP_GET_KEYBOARD_MAPPING = 101;
const OP_GET_MODIFIER_MAPPING = 119;
const KEY_PRESS = 2;
const MAPPING_NOTIFY = 34;
const BAD_ACCESS = 10;
const ASYNC = 1;
const FIRST_KEYCODE = 8;
const KEYCODES = 248;

const SHIFT = 0x01;
const LOCK = 0x02;
const CONTROL = 0x04;

// Keysyms of the keys an accelerator names (the shell's own spelling of them).
const NAMED: Record<string, number> = {
  Space: 0x20, Plus: 0x2b, Enter: 0xff0d, Escape: 0xff1b, Tab: 0xff09, Backspace: 0xff08, Delete: 0xffff,
  Insert: 0xff63, Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56,
  Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54,
  Capslock: 0xffe5, Numlock: 0xff7f, Scrolllock: 0xff14, PrintScreen: 0xff61,
  VolumeDown: 0x1008ff11, VolumeMute: 0x1008ff12, VolumeUp: 0x1008ff13, MediaPlayPause: 0x1008ff14,
  MediaStop: 0x1008ff15, MediaPreviousTrack: 0x1008ff16, MediaNextTrack: 0x1008ff17,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
};

// The keysym of a key as the shell spells it ("A", "F5", "num3", "Space", "/"), or null.
export function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  if (Object.hasOwn(NAMED, key)) return NAMED[key];
  // Latin-1 keysyms are the characters' own codes.
  if (key.length === 1 && key.charCodeAt(0) > 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  return null;
}

export interface Keyboard {
  // keysyms[keycode - FIRST_KEYCODE] lists that key's symbols, unshifted first.
  keysyms: number[][];
  // The modifier bit of each modifier key's role, as this server maps them.
  bits: { Alt: number; Super: number; AltGr: number; NumLock: number };
}

// The server's GetKeyboardMapping and GetModifierMapping replies, read.
export function readKeyboard(keys: Buffer, mods: Buffer): Keyboard {
  const per = keys[1];
  const keysyms: number[][] = [];
  for (let k = 0; k < KEYCODES && per; k++) {
    const row: number[] = [];
    for (let i = 0; i < per; i++) {
      const at = 32 + (k * per + i) * 4;
      if (at + 4 > keys.length) break;
      row.push(keys.readUInt32LE(at));
    }
    keysyms.push(row);
  }
  const perMod = mods[1];
  const roleOf = (wanted: number[], fallback: number): number => {
    for (let m = 0; m < 8; m++) {
      for (let i = 0; i < perMod; i++) {
        const code = mods[32 + m * perMod + i];
        if (code && (keysyms[code - FIRST_KEYCODE] ?? []).some((s) => wanted.includes(s))) return 1 << m;
      }
    }
    return fallback;
  };
  return {
    keysyms,
    bits: {
      Alt: roleOf([0xffe9, 0xffea, 0xffe7, 0xffe8], 0x08),
      Super: roleOf([0xffeb, 0xffec], 0x40),
      AltGr: roleOf([0xfe03, 0xff7e], 0x80),
      NumLock: roleOf([0xff7f], 0x10),
    },
  };
}

// The key and modifiers to grab for a keysym, or null when no key of this keyboard makes it. A
// symbol only on a key's shifted level ("!") takes Shift with it; the keypad's depend on NumLock.
export function keyFor(kb: Keyboard, keysym: number, mods: string[]): { keycode: number; mask: number } | null {
  let found: { keycode: number; shifted: boolean } | null = null;
  for (let k = 0; k < kb.keysyms.length && !found; k++) if (kb.keysyms[k][0] === keysym) found = { keycode: k + FIRST_KEYCODE, shifted: false };
  for (let k = 0; k < kb.keysyms.length && !found; k++) {
    if (kb.keysyms[k].slice(0, 4).includes(keysym)) found = { keycode: k + FIRST_KEYCODE, shifted: kb.keysyms[k][1] === keysym };
  }
  if (!found) return null;
  let mask = found.shifted && !(keysym >= 0xff80 && keysym <= 0xffbd) ? SHIFT : 0;
  for (const m of mods) {
    if (m === 'Shift') mask |= SHIFT;
    else if (m === 'Ctrl') mask |= CONTROL;
    else if (m === 'Alt' || m === 'Super' || m === 'AltGr') mask |= kb.bits[m];
  }
  return { keycode: found.keycode, mask };
}

// Every lock-key state the grab must hold in, since the server matches the modifiers exactly.
export function lockVariants(mask: number, numLock: number): number[] {
  const locks = [0, LOCK, numLock, LOCK | numLock].filter((l) => !(l & mask));
  return [...new Set(locks.map((l) => mask | l))];
}

// ---- the worker's side ----

interface Grab { id: number; keysym: number; mods: string[]; keycode: number; masks: number[] }

export interface KeysPort {
  on(event: 'message', fn: (m: KeysAsk) => void): void;
  postMessage(m: KeysPost): void;
}

export async function serveKeys(display: string, port: KeysPort, shared: Int32Array): Promise<void> {
  const grabs = new Map<number, Grab>();
  let x: X11 | null = null;
  let kb: Keyboard | null = null;
  let queue = Promise.resolve();
  const answer = (value: number): void => {
    Atomics.store(shared, 1, value);
    Atomics.add(shared, 0, 1);
    Atomics.notify(shared, 0);
  };
  const connected = openX11(display, 2000).then(async (conn) => {
    x = conn;
    kb = await readMaps(conn);
    conn.hold(true);
    conn.onEvent((ev) => {
      if ((ev[0] & 0x7f) === KEY_PRESS) {
        const code = ev[1];
        const state = ev.readUInt16LE(28) & 0xff & ~(LOCK | kb!.bits.NumLock);
        for (const g of grabs.values()) if (g.keycode === code && (g.masks[0] & ~(LOCK | kb!.bits.NumLock)) === state) port.postMessage({ t: 'press', id: g.id });
      } else if ((ev[0] & 0x7f) === MAPPING_NOTIFY && ev[4] !== 2) {
        // The keyboard was mapped anew (xdotool does so for a key it lacks): the grabs follow it.
        queue = queue.then(() => remap(conn)).catch(() => {});
      }
    });
    conn.onClose(() => { x = null; });
  }, () => { x = null; });

  async function readMaps(conn: X11): Promise<Keyboard> {
    const [keys, mods] = await Promise.all([
      conn.ask(request(OP_GET_KEYBOARD_MAPPING, 0, [FIRST_KEYCODE | (KEYCODES << 8)])),
      conn.ask(request(OP_GET_MODIFIER_MAPPING, 0, [])),
    ]);
    return readKeyboard(keys, mods);
  }

  async function remap(conn: X11): Promise<void> {
    for (const g of grabs.values()) ungrab(conn, g);
    kb = await readMaps(conn);
    for (const g of [...grabs.values()]) {
      const again = await grab(conn, g.id, g.keysym, g.mods);
      if (again !== ANSWER.OK) grabs.delete(g.id);
    }
  }

  async function grab(conn: X11, id: number, keysym: number, mods: string[]): Promise<number> {
    const key = keyFor(kb!, keysym, mods);
    if (!key) return ANSWER.NO_KEY;
    const masks = lockVariants(key.mask, kb!.bits.NumLock);
    const results = await Promise.all(masks.map((m) =>
      conn.check(request(OP_GRAB_KEY, 0, [conn.root, m | (key.keycode << 16) | (ASYNC << 24), ASYNC])).then(() => true, (e) => e)));
    const g: Grab = { id, keysym, mods, keycode: key.keycode, masks };
    if (results.every((r) => r === true)) {
      grabs.set(id, g);
      return ANSWER.OK;
    }
    // Another client holds the key in one of the states: none of ours stay behind.
    ungrab(conn, { ...g, masks: masks.filter((_, i) => results[i] === true) });
    return results.some((r) => r instanceof X11Error && r.code === BAD_ACCESS) ? ANSWER.TAKEN : ANSWER.NO_DISPLAY;
  }

  function ungrab(conn: X11, g: Grab): void {
    for (const m of g.masks) conn.send(request(OP_UNGRAB_KEY, g.keycode, [conn.root, m]));
  }

  port.on('message', (m) => {
    queue = queue.then(async () => {
      await connected;
      const conn = x;
      if (m.t === 'close') {
        conn?.close();
        return;
      }
      if (m.t === 'ungrab') {
        const g = grabs.get(m.id);
        grabs.delete(m.id);
        if (g && conn) ungrab(conn, g);
        return;
      }
      if (!conn || !kb) return answer(ANSWER.NO_DISPLAY);
      answer(await grab(conn, m.id, m.keysym, m.mods).catch(() => ANSWER.NO_DISPLAY));
    });
  });
}
