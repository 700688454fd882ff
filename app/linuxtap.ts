// Clicks anywhere on an X11 desktop, heard without taking them from anyone: XInput2's raw button events
// on the root window, which any X11 client may read, through `xinput test-xi2 --root`. Telling a
// program's press from the user's goes by the device it came through, which is best effort on X11:
// any program of this user may make input, and one allowed to create devices can make a mouse.
import { screen } from './electron';
import { inRect, pressLog, type HookCallback, type HookEvent, type HookOptions, type ScreenRect, type TapHandle } from './hookevents';
import { NO_DISPLAY, run, session, which } from './linuxsession';
import { readLines, type LineReader } from './run';

export const NO_XINPUT = 'xinput isn’t installed, so Brindo can’t see your clicks (Ubuntu or Debian: sudo apt install xinput).';
// X11's one core pointer: the user's presses come through it.
export const CORE = 'Virtual core pointer';
// Devices of the tools that make input: XTEST (xdotool, the engine, the driver's foreground input),
// ydotool and uinput devices, and the driver's own.
export const PROGRAM = /\bxtest\b|ydotool|uinput|\bcua\b/i;

const LIST_TIMEOUT_MS = 5000;

export interface Device {
  name: string;
  master: boolean;
  kind: 'pointer' | 'keyboard';
  // A slave's master, or a master's paired device; null when none is printed.
  attached: number | null;
}
export type DeviceList = Map<number, Device>;

export interface RawEvent {
  type: 'RawButtonPress' | 'RawButtonRelease' | 'HierarchyChanged';
  // The device it came through (0 for a hierarchy change) and the one that produced it.
  device: number;
  source?: number;
  detail?: number;
}

export interface TapOptions extends HookOptions {
  // Where the pointer is now, in the shell's screen points.
  cursor?: () => { x: number; y: number };
}

// ---- reading xinput's output ----

// Tree marks, the name, its id, then [master|slave pointer|keyboard (n)]. Floating slaves don't match.
const DEVICE_LINE = /^[^A-Za-z0-9]*(.+?)\s+id=(\d+)\s+\[(master|slave)\s+(pointer|keyboard)\s*(?:\((\d+)\))?\s*\]\s*$/;

export function parseDevices(text: string): DeviceList {
  const list: DeviceList = new Map();
  for (const line of text.split('\n')) {
    const m = DEVICE_LINE.exec(line);
    if (!m) continue;
    list.set(Number(m[2]), {
      name: m[1].trim(), master: m[3] === 'master', kind: m[4] as Device['kind'], attached: m[5] === undefined ? null : Number(m[5]),
    });
  }
  return list;
}

// The user's press comes through the core pointer from a device we can name that is no tool's; a
// device the list doesn't know is treated as a program's.
export function programMade(list: DeviceList, device: number, source: number): boolean {
  const through = list.get(device);
  const from = list.get(source);
  return !(through && through.name === CORE && from && !PROGRAM.test(from.name));
}

const EVENT_LINE = /^EVENT type \d+ \((\w+)\)/;
const DEVICE_FIELD = /^\s+device:\s*(\d+)\s*\((\d+)\)\s*$/;
const DETAIL_FIELD = /^\s+detail:\s*(\d+)\s*$/;

// The stream carries every key of the desktop too: a block of any other type is never started, so its
// lines are dropped unread and nothing of them is held.
export function eventParser(emit: (e: RawEvent) => void): (line: string) => void {
  let cur: { type: RawEvent['type']; device?: number; source?: number; detail?: number } | null = null;
  const end = (): void => {
    const e = cur;
    cur = null;
    if (e && e.device !== undefined) emit(e as RawEvent);
  };
  return (line) => {
    if (line.startsWith('EVENT type ')) {
      const m = EVENT_LINE.exec(line);
      if (m) {
        end();
        if (m[1] === 'HierarchyChanged') emit({ type: 'HierarchyChanged', device: 0 });
        else if (m[1] === 'RawButtonPress' || m[1] === 'RawButtonRelease') cur = { type: m[1] };
        return;
      }
    }
    if (!cur) return;
    if (!line.trim()) {
      end();
      return;
    }
    const d = DEVICE_FIELD.exec(line);
    if (d) {
      cur.device = Number(d[1]);
      cur.source = Number(d[2]);
      return;
    }
    const b = DETAIL_FIELD.exec(line);
    if (b) cur.detail = Number(b[1]);
  };
}

// ---- the tap ----

export function tap(onEvent: HookCallback, o: TapOptions = {}): TapHandle {
  const cursor = o.cursor ?? ((): { x: number; y: number } => screen.getCursorScreenPoint());
  const programsCount = !!o.injected;
  const presses = pressLog();
  let devices: DeviceList = new Map();
  let armed: ScreenRect | null = null;
  let watching = false;
  let stopped = false;
  let ok = false;
  let reading: Promise<void> | null = null;
  let proc: Listening | null = null;
  // Raw events, and the process's end, one after another: a device-list read never lets a later
  // event overtake an earlier one.
  let chain: Promise<void> = Promise.resolve();
  const inTurn = (step: () => unknown): void => {
    chain = chain.then(step).then(() => undefined, () => undefined);
  };
  const send = (e: HookEvent): void => {
    if (!stopped) onEvent(e);
  };

  // One read at a time; a failed one keeps the list it had.
  const readDevices = (): Promise<void> => {
    reading ??= run('xinput', ['list', '--short'], LIST_TIMEOUT_MS)
      .then((r) => { if (r.ok) devices = parseDevices(r.out); })
      .finally(() => { reading = null; });
    return reading;
  };

  const handle = async (e: RawEvent): Promise<void> => {
    if (stopped) return;
    if (e.type === 'HierarchyChanged') {
      await readDevices();
      return;
    }
    const press = e.type === 'RawButtonPress' && e.detail === 1;
    const rightUp = e.type === 'RawButtonRelease' && e.detail === 3;
    if (!press && !rightUp) return;
    // A mouse plugged in just now is named before its first press is judged.
    if (!devices.has(e.source ?? -1)) await readDevices();
    if (stopped) return;
    const injected = programMade(devices, e.device, e.source ?? -1);
    // Raw events carry no position: it is the pointer's a moment after the press.
    const p = cursor();
    const x = Math.round(p.x);
    const y = Math.round(p.y);
    if (press) {
      presses.add(x, y, injected);
      if (watching) send({ t: 'down', injected, x, y });
    }
    if (injected && !programsCount) return;
    if (rightUp) send({ t: 'r', x, y });
    else if (inRect(armed, x, y)) send({ t: 'l', x, y });
  };

  const why = session() === 'none' ? NO_DISPLAY : which('xinput') ? null : NO_XINPUT;
  if (why) {
    setImmediate(() => send({ t: 'error', error: why }));
  } else {
    void readDevices().then(() => {
      if (stopped) return;
      proc = listen({
        event: (e) => inTurn(() => handle(e)),
        failed: (message) => { ok = false; inTurn(() => send({ t: 'error', error: message })); },
        ended: () => { ok = false; inTurn(() => send({ t: 'exit' })); },
      });
      if (proc) ok = true;
      else send({ t: 'error', error: NO_XINPUT });
    });
  }

  return {
    get ok() { return ok; },
    get presses() { return presses.list(); },
    get seq() { return presses.seq(); },
    stop() {
      if (stopped) return;
      stopped = true;
      ok = false;
      proc?.stop();
      proc = null;
    },
    watch(on) { watching = !!on; },
    arm(r) { armed = r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null; },
  };
}

// ---- a drag's release ----

// Once, at the first left release from any device, or when the release can no longer be seen, so a
// drag never waits for nothing. Null when it can't be followed at all.
export function onLeftUp(callback: () => void): { stop(): void } | null {
  if (session() === 'none') return null;
  let done = false;
  let proc: Listening | null = null;
  const once = (): void => {
    if (done) return;
    done = true;
    proc?.stop();
    callback();
  };
  proc = listen({ event: (e) => { if (e.type === 'RawButtonRelease' && e.detail === 1) once(); }, failed: once, ended: once });
  if (!proc) return null;
  return {
    stop() {
      done = true;
      proc?.stop();
    },
  };
}

// ---- the one event process ----

interface Listener {
  event(e: RawEvent): void;
  failed(message: string): void;
  ended(): void;
}
interface Listening { stop(): void }

// X11 lets one client at a time select button presses on the root window, so a second
// `test-xi2 --root` fails at once: the tap and a drag's watch share one process, which ends with the
// last of them.
let stream: { proc: LineReader; listeners: Set<Listener> } | null = null;

function listen(l: Listener): Listening | null {
  if (!stream) {
    const xinput = which('xinput');
    if (!xinput) return null;
    const listeners = new Set<Listener>();
    const each = (f: (x: Listener) => void): void => {
      for (const x of [...listeners]) {
        try { f(x); } catch { /* one listener's failure is no other's */ }
      }
    };
    const finish = (f: (x: Listener) => void): void => {
      if (stream?.listeners === listeners) stream = null;
      each(f);
      listeners.clear();
    };
    // Line-buffered when stdbuf is there: into a pipe xinput writes in blocks, and a click would wait in one.
    const stdbuf = which('stdbuf');
    const [file, args] = stdbuf ? [stdbuf, ['-oL', xinput, 'test-xi2', '--root']] : [xinput, ['test-xi2', '--root']];
    const proc = readLines(file, args, {
      line: eventParser((e) => each((x) => x.event(e))),
      failed: (message) => finish((x) => x.failed(message)),
      ended: () => finish((x) => x.ended()),
    });
    stream = { proc, listeners };
  }
  const s = stream;
  s.listeners.add(l);
  return {
    stop() {
      if (!s.listeners.delete(l) || s.listeners.size) return;
      if (stream === s) stream = null;
      s.proc.stop();
    },
  };
}
