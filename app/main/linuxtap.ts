// Clicks anywhere on an X11 desktop, heard without taking them from anyone: XInput2's raw button events
// on the root window, which any X11 client may read. They come over the app's own X connection, which
// selects only raw buttons, raw motion and device changes, so the keys never reach us; where that
// connection can't be had, through `xinput test-xi2 --root`, which prints every event. Telling a
// program's press from the user's goes by the device it came through, and by what moved the pointer
// before it: a program that puts the pointer on a button makes the user's next press its own. That is
// best effort on X11: any program of this user may make input, and one allowed to create devices can
// make a mouse.
import { screen } from './electron';
import { inRect, pressLog, type HookCallback, type HookEvent, type HookOptions, type ScreenRect, type TapHandle } from './hookevents';
import { NO_DISPLAY, run, session, which } from './linuxsession';
import { readLines, type LineReader } from './run';
import { GENERIC_EVENT, OP, openX11, pad4, request, within, type X11 } from '../node/x11conn';

export const NO_XINPUT = 'xinput isn’t installed, so Brindo can’t see your clicks (Ubuntu or Debian: sudo apt install xinput).';
// X11's one core pointer: the user's presses come through it.
export const CORE = 'Virtual core pointer';
// Devices of the tools that make input: XTEST (xdotool, the engine, the driver's foreground input),
// ydotool and uinput devices, and the driver's own.
export const PROGRAM = /\bxtest\b|ydotool|uinput|\bcua\b/i;

const LIST_TIMEOUT_MS = 5000;
const LATE_LIST = 'the X server didn’t send its device list in time';
// A press this soon after a program moved the pointer is the program's.
const PROGRAM_MOVE_MS = 1000;
// Motion comes up to a thousand times a second, and each event would wake the app: after one, the tap
// stops hearing motion for this long, then hears it again. A hush with none after it means the mouse
// is still, and where the pointer is then is where the user left it.
const HUSH_MS = 100;
// BRINDO_TAP=xinput hears through the xinput program even where the own connection would do: a way
// around an X server it misbehaves on, and what the tests' scripted xinput relies on.
const FORCE_XINPUT = (): boolean => process.env.BRINDO_TAP === 'xinput';

export interface Device {
  name: string;
  master: boolean;
  kind: 'pointer' | 'keyboard';
  // A slave's master, or a master's paired device; null when none is printed.
  attached: number | null;
}
export type DeviceList = Map<number, Device>;

export interface RawEvent {
  type: 'RawButtonPress' | 'RawButtonRelease' | 'RawMotion' | 'HierarchyChanged';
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
  return judge(list)(device, source);
}

// programMade decided once per device list: the pointer's motion asks it many times a second.
function judge(list: DeviceList): (device: number, source: number) => boolean {
  const core = new Set<number>();
  const own = new Set<number>();
  for (const [id, d] of list) {
    if (d.name === CORE) core.add(id);
    if (!PROGRAM.test(d.name)) own.add(id);
  }
  return (device, source) => !(core.has(device) && own.has(source));
}

// The stream carries every key of the desktop too: a block of any other type is never started, so its
// lines are dropped unread and nothing of them is held. Lines are told apart by plain comparison, never
// by a regular expression, whose last match would keep the line, and with it the whole chunk of the
// output it was cut from, keys and all.
export function eventParser(emit: (e: RawEvent) => void): (line: string) => void {
  let cur: { type: RawEvent['type']; device?: number; source?: number; detail?: number } | null = null;
  const end = (): void => {
    const e = cur;
    cur = null;
    if (e && e.device !== undefined) emit(e as RawEvent);
  };
  return (line) => {
    if (line.startsWith('EVENT type ')) {
      const type = eventType(line);
      if (type !== null) {
        end();
        if (type === 'HierarchyChanged') emit({ type, device: 0 });
        else if (type) cur = { type };
        return;
      }
    }
    if (!cur) return;
    if (blanks(line, 0) === line.length) {
      end();
      return;
    }
    let at = field(line, 'device:');
    if (at >= 0) {
      // "device: 2 (6)", blanks allowed around the numbers.
      const device = digits(line, blanks(line, at));
      if (!device) return;
      const open = blanks(line, device.end);
      if (line.charCodeAt(open) !== 40) return;
      const source = digits(line, open + 1);
      if (!source || line.charCodeAt(source.end) !== 41 || blanks(line, source.end + 1) !== line.length) return;
      cur.device = device.value;
      cur.source = source.value;
      return;
    }
    at = field(line, 'detail:');
    if (at >= 0) {
      const detail = digits(line, blanks(line, at));
      if (detail && blanks(line, detail.end) === line.length) cur.detail = detail.value;
    }
  };
}

const HEARD = ['RawButtonPress', 'RawButtonRelease', 'RawMotion', 'HierarchyChanged'] as const;

// "EVENT type 15 (RawButtonPress)": the type when it is one heard here, '' for any other, null when the
// line is not an event's first.
function eventType(line: string): RawEvent['type'] | '' | null {
  const num = digits(line, 'EVENT type '.length);
  if (!num || line.charCodeAt(num.end) !== 32 || line.charCodeAt(num.end + 1) !== 40) return null;
  const from = num.end + 2;
  let i = from;
  while (i < line.length && isWord(line.charCodeAt(i))) i++;
  if (i === from || line.charCodeAt(i) !== 41) return null;
  return HEARD.find((t) => t.length === i - from && line.startsWith(t, from)) ?? '';
}

// Leading blanks, then `name`: the index after it, or -1.
function field(line: string, name: string): number {
  const at = blanks(line, 0);
  return at > 0 && line.startsWith(name, at) ? at + name.length : -1;
}

function blanks(line: string, i: number): number {
  while (i < line.length && isBlank(line.charCodeAt(i))) i++;
  return i;
}

function digits(line: string, i: number): { value: number; end: number } | null {
  let value = 0;
  let end = i;
  for (let c = line.charCodeAt(end); c >= 48 && c <= 57; c = line.charCodeAt(++end)) value = value * 10 + (c - 48);
  return end > i ? { value, end } : null;
}

const isBlank = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);
const isWord = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

// ---- XInput2 over the app's own connection ----

const XI = {
  NAME: 'XInputExtension',
  SELECT_EVENTS: 46,
  QUERY_VERSION: 47,
  QUERY_DEVICE: 48,
  ALL_DEVICES: 0,
  ALL_MASTER_DEVICES: 1,
  HIERARCHY_CHANGED: 11,
  RAW_BUTTON_PRESS: 15,
  RAW_BUTTON_RELEASE: 16,
  RAW_MOTION: 17,
} as const;
const bit = (n: number): number => (1 << n) >>> 0;
// A server that takes the connection but never answers these falls back to xinput, not to silence.
const PROBE_TIMEOUT_MS = 5000;

// XInput's major opcode when the server speaks version 2.2 or later, else null.
export async function xinput2(x: X11): Promise<number | null> {
  const name = Buffer.from(XI.NAME, 'latin1');
  const ext = await x.ask(request(OP.QUERY_EXTENSION, 0, [name.length], name));
  if (!ext[8]) return null;
  const opcode = ext[9];
  const v = await x.ask(request(opcode, XI.QUERY_VERSION, [2 | (2 << 16)]));
  const major = v.readUInt16LE(8);
  const minor = v.readUInt16LE(10);
  return major > 2 || (major === 2 && minor >= 2) ? opcode : null;
}

export async function queryDevices(x: X11, opcode: number): Promise<DeviceList> {
  return parseDeviceInfo(await x.ask(request(opcode, XI.QUERY_DEVICE, [XI.ALL_DEVICES])));
}

// The XIQueryDevice reply as parseDevices gives xinput's list: floating slaves left out. What runs past
// the reply's end is not read.
export function parseDeviceInfo(reply: Buffer): DeviceList {
  const list: DeviceList = new Map();
  if (reply.length < 32) return list;
  const count = reply.readUInt16LE(8);
  let off = 32;
  for (let i = 0; i < count && off + 12 <= reply.length; i++) {
    const id = reply.readUInt16LE(off);
    const use = reply.readUInt16LE(off + 2);
    const attachment = reply.readUInt16LE(off + 4);
    const classes = reply.readUInt16LE(off + 6);
    const nameLen = reply.readUInt16LE(off + 8);
    if (off + 12 + nameLen > reply.length) break;
    const name = reply.toString('utf8', off + 12, off + 12 + nameLen).trim();
    // 1 master pointer, 2 master keyboard, 3 and 4 their slaves, 5 a floating slave.
    if (use >= 1 && use <= 4) list.set(id, { name, master: use <= 2, kind: use % 2 ? 'pointer' : 'keyboard', attached: attachment });
    off += 12 + pad4(nameLen);
    for (let c = 0; c < classes; c++) {
      const len = off + 4 <= reply.length ? reply.readUInt16LE(off + 2) * 4 : 0;
      // A class of no length would hold the next device's place forever.
      if (!len) return list;
      off += len;
    }
  }
  return list;
}

const RAW_TYPES: Partial<Record<number, RawEvent['type']>> = {
  [XI.RAW_BUTTON_PRESS]: 'RawButtonPress', [XI.RAW_BUTTON_RELEASE]: 'RawButtonRelease', [XI.RAW_MOTION]: 'RawMotion',
};

// One event of the connection as the parser's record; anything else (what others' selections or the
// core protocol send every client) is null and left unread. A motion's valuators are never read.
function rawEvent(ev: Buffer, opcode: number): RawEvent | null {
  if (ev.length < 32 || ev[0] !== GENERIC_EVENT || ev[1] !== opcode) return null;
  const code = ev.readUInt16LE(8);
  if (code === XI.HIERARCHY_CHANGED) return { type: 'HierarchyChanged', device: 0 };
  const type = RAW_TYPES[code];
  return type ? { type, device: ev.readUInt16LE(10), source: ev.readUInt16LE(20), detail: ev.readUInt32LE(16) } : null;
}

// Raw buttons and motion through the masters (the device is then the master, the source the slave that
// made it, as xinput reports them), and device changes, which the server gives only on all devices.
// Never keys. A warp (what `xdotool mousemove` does) raises no raw motion: the tap sees it by where the
// pointer is.
function selectRaw(x: X11, opcode: number): Promise<void> {
  return x.check(selection(x, opcode, true, true));
}

// The masters' selection, with or without motion, and the devices' one alongside.
function selection(x: X11, opcode: number, motion: boolean, devices: boolean): Buffer {
  const masters = [XI.ALL_MASTER_DEVICES | (1 << 16), bit(XI.RAW_BUTTON_PRESS) | bit(XI.RAW_BUTTON_RELEASE) | (motion ? bit(XI.RAW_MOTION) : 0)];
  return request(opcode, XI.SELECT_EVENTS, [x.root, devices ? 2 : 1, ...masters, ...(devices ? [XI.ALL_DEVICES | (1 << 16), bit(XI.HIERARCHY_CHANGED)] : [])]);
}

interface Wire { x: X11; opcode: number }

async function openWire(): Promise<Wire | null> {
  const x = await openX11();
  // Selected at once, and confirmed: a server that refuses it is heard through xinput instead. Until a
  // member starts hearing, its events go nowhere.
  const heard = async (): Promise<number | null> => {
    const opcode = await xinput2(x);
    if (opcode !== null) await selectRaw(x, opcode);
    return opcode;
  };
  const opcode = await within(heard(), PROBE_TIMEOUT_MS).catch(() => null);
  if (opcode === null) {
    x.close();
    return null;
  }
  return { x, opcode };
}

// ---- the tap ----

export function tap(onEvent: HookCallback, o: TapOptions = {}): TapHandle {
  const cursor = o.cursor ?? ((): { x: number; y: number } => screen.getCursorScreenPoint());
  const programsCount = !!o.injected;
  const presses = pressLog();
  let devices: DeviceList = new Map();
  let made = judge(devices);
  let armed: ScreenRect | null = null;
  let watching = false;
  let stopped = false;
  // The stream failed or ended, maybe before this tap began hearing it.
  let gone = false;
  let ok = false;
  let reading: Promise<void> | null = null;
  // A device change waits for its read: the ones that come meanwhile need no read of their own.
  let relist = false;
  let wire: Wire | null = null;
  let member: Member | null = null;
  // When a program last moved the pointer, and where the user's own mouse left it (null while it
  // moves, or when it can't be read).
  let programMoved = -Infinity;
  let rest: { x: number; y: number } | null = null;
  let hushed = false;
  let hushTimer: NodeJS.Timeout | null = null;
  // Raw events, and the stream's end, one after another: a device-list read never lets a later event
  // overtake an earlier one.
  let chain: Promise<void> = Promise.resolve();
  const inTurn = (step: () => unknown): void => {
    chain = chain.then(step).then(() => undefined, () => undefined);
  };
  const send = (e: HookEvent): void => {
    if (!stopped) onEvent(e);
  };
  // Raw events carry no position: it is the pointer's a moment after the event.
  const point = (): { x: number; y: number } => {
    const p = cursor();
    return { x: Math.round(p.x), y: Math.round(p.y) };
  };
  const restHere = (): void => {
    try {
      rest = stopped ? null : point();
    } catch {
      rest = null;
    }
  };
  const after = (f: () => void): void => {
    if (hushTimer) clearTimeout(hushTimer);
    hushTimer = setTimeout(f, HUSH_MS).unref();
  };

  // One read at a time, over the stream's own connection when it has one; a failed one keeps the list
  // it had. A server that never answers would hold every later event behind the read: its connection
  // is closed, and the tap ends.
  const readDevices = (): Promise<void> => {
    const w = wire;
    reading ??= (w
      ? within(queryDevices(w.x, w.opcode), LIST_TIMEOUT_MS).then((d) => {
        if (d) devices = d;
        else member?.drop(LATE_LIST);
      }, () => {})
      : run('xinput', ['list', '--short'], LIST_TIMEOUT_MS).then((r) => { if (r.ok) devices = parseDevices(r.out); })
    ).finally(() => {
      reading = null;
      made = judge(devices);
    });
    return reading;
  };

  const moved = (e: RawEvent): void => {
    if (stopped) return;
    if (made(e.device, e.source ?? -1)) programMoved = Date.now();
    else rest = null;
    // What was already on its way when the hush began still counts.
    if (hushed) return;
    hushed = true;
    member?.motion(false);
    after(() => {
      hushed = false;
      member?.motion(true);
      after(() => {
        hushTimer = null;
        if (!rest) restHere();
      });
    });
  };

  // `restThen`: where the user had left the pointer when the event came.
  const handle = async (e: RawEvent, restThen: { x: number; y: number } | null): Promise<void> => {
    if (stopped) return;
    const press = e.type === 'RawButtonPress' && e.detail === 1;
    const rightUp = e.type === 'RawButtonRelease' && e.detail === 3;
    if (!press && !rightUp) return;
    // A mouse plugged in just now is named before its first press is judged.
    if (!devices.has(e.source ?? -1)) await readDevices();
    if (stopped) return;
    const { x, y } = point();
    // A left press where a program just moved the pointer (it may have gone on moving through a hush),
    // or where something other than the user's mouse put it (a warp raises no motion), is the program's.
    const placed = press && (Date.now() - programMoved < PROGRAM_MOVE_MS + HUSH_MS || (!!restThen && (restThen.x !== x || restThen.y !== y)));
    const injected = made(e.device, e.source ?? -1) || placed;
    if (press) {
      presses.add(x, y, injected);
      if (watching) send({ t: 'down', injected, x, y });
    }
    if (injected && !programsCount) return;
    if (rightUp) send({ t: 'r', x, y });
    else if (inRect(armed, x, y)) send({ t: 'l', x, y });
  };

  const heard = (e: RawEvent): void => {
    if (e.type === 'RawMotion') {
      moved(e);
    } else if (e.type !== 'HierarchyChanged') {
      const restThen = rest;
      inTurn(() => handle(e, restThen));
    } else if (!relist) {
      relist = true;
      inTurn(() => {
        relist = false;
        return stopped ? undefined : readDevices();
      });
    }
  };

  const cannot = (): void => {
    member?.leave();
    send({ t: 'error', error: NO_XINPUT });
  };

  if (session() === 'none') {
    setImmediate(() => send({ t: 'error', error: NO_DISPLAY }));
  } else {
    const m = (member = join({
      event: heard,
      failed: (message) => { gone = true; ok = false; inTurn(() => send({ t: 'error', error: message })); },
      ended: () => { gone = true; ok = false; inTurn(() => send({ t: 'exit' })); },
    }));
    void m.path.then(async (w) => {
      if (stopped || gone) return;
      wire = w;
      if (!w && !which('xinput')) return cannot();
      await readDevices();
      if (stopped || gone) return;
      if (!m.start()) return cannot();
      ok = true;
      // A tap before this one may have left the stream in a hush.
      m.motion(true);
      // Until the user's mouse moves, the pointer is where it was when the tap began.
      restHere();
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
      if (hushTimer) clearTimeout(hushTimer);
      hushTimer = null;
      member?.leave();
    },
    watch(on) { watching = !!on; },
    arm(r) { armed = r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null; },
  };
}

// ---- a drag's release ----

// Once, at the first left release from any device, or when the release can no longer be seen (nothing
// can hear it, or the stream ended), so a drag never waits for nothing. Null without a display.
export function onLeftUp(callback: () => void): { stop(): void } | null {
  if (session() === 'none') return null;
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    m.leave();
    callback();
  };
  const m = join({ event: (e) => { if (e.type === 'RawButtonRelease' && e.detail === 1) once(); }, failed: once, ended: once });
  void m.path.then(() => { if (!done && !m.start()) once(); });
  return {
    stop() {
      done = true;
      m.leave();
    },
  };
}

// ---- the one raw stream ----

interface Listener {
  event(e: RawEvent): void;
  failed(message: string): void;
  ended(): void;
}

interface Member {
  // The connection the stream hears on, or null when the xinput process serves.
  path: Promise<Wire | null>;
  // Begins hearing its events once the path is known: false when nothing can hear them.
  start(): boolean;
  leave(): void;
  // Ends the stream for every member, as a failure with this message.
  drop(message: string): void;
  // Hears the pointer's motion, or stops hearing it where it can (over the connection).
  motion(on: boolean): void;
}

// The tap and a drag's watch share one stream, ended with the last of its members: over xinput because
// X11 lets one client at a time select button presses on the root window, so a second `test-xi2 --root`
// fails at once; over the wire because one connection is all either needs.
let shared: Stream | null = null;

function join(l: Listener): Member {
  const s = (shared ??= new Stream());
  s.members.add(l);
  return { path: s.path, start: () => s.start(l), leave: () => s.leave(l), drop: (message) => s.drop(message), motion: (on) => s.motion(on) };
}

class Stream {
  readonly members = new Set<Listener>();
  readonly path: Promise<Wire | null>;
  private hearing = new Set<Listener>();
  private wire: Wire | null = null;
  private proc: LineReader | null = null;
  private done = false;

  constructor() {
    this.path = (FORCE_XINPUT() ? Promise.resolve(null) : openWire().catch(() => null)).then((w) => {
      if (!w) return null;
      // Everyone left while it opened.
      if (this.done) {
        w.x.close();
        return null;
      }
      this.wire = w;
      w.x.onEvent((ev) => {
        const e = rawEvent(ev, w.opcode);
        if (e) this.each((x) => x.event(e));
      });
      w.x.onClose(() => this.finish((x) => x.ended()));
      return w;
    });
  }

  start(l: Listener): boolean {
    if (this.done || !this.members.has(l)) return false;
    if (this.wire) {
      // As the child process did, an open stream keeps the app's process alive.
      this.wire.x.hold(true);
    } else if (!this.proc) {
      this.proc = this.xinput();
      if (!this.proc) return false;
    }
    this.hearing.add(l);
    return true;
  }

  leave(l: Listener): void {
    if (!this.members.delete(l)) return;
    this.hearing.delete(l);
    if (this.members.size) return;
    this.end();
    this.wire?.x.close();
    this.proc?.stop();
  }

  motion(on: boolean): void {
    if (this.wire && !this.done) this.wire.x.send(selection(this.wire.x, this.wire.opcode, on, false));
  }

  drop(message: string): void {
    if (this.done) return;
    this.wire?.x.close();
    this.proc?.stop();
    this.finish((x) => x.failed(message));
  }

  private xinput(): LineReader | null {
    const xinput = which('xinput');
    if (!xinput) return null;
    // Line-buffered when stdbuf is there: into a pipe xinput writes in blocks, and a click would wait in one.
    const stdbuf = which('stdbuf');
    const [file, args] = stdbuf ? [stdbuf, ['-oL', xinput, 'test-xi2', '--root']] : [xinput, ['test-xi2', '--root']];
    return readLines(file, args, {
      line: eventParser((e) => this.each((x) => x.event(e))),
      failed: (message) => this.finish((x) => x.failed(message)),
      ended: () => this.finish((x) => x.ended()),
    });
  }

  private each(f: (x: Listener) => void): void {
    for (const x of [...this.hearing]) {
      try { f(x); } catch { /* one listener's failure is no other's */ }
    }
  }

  // Every member hears of the end, also one still reading its device list.
  private finish(f: (x: Listener) => void): void {
    if (this.done) return;
    this.end();
    for (const x of [...this.members]) {
      try { f(x); } catch { /* as above */ }
    }
    this.members.clear();
    this.hearing.clear();
  }

  private end(): void {
    this.done = true;
    if (shared === this) shared = null;
  }
}
