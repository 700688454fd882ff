// A small X11 client of our own: one connection to the display that keeps the pointer position fresh
// from input events and reports screen-layout changes (RandR and root ConfigureNotify). The shell
// answers the cursor synchronously from it, starts no program per question, and a still mouse costs
// nothing. A moving mouse raises an event per step, far more often than anyone asks: after the first
// one the motion events are switched off until the next question, which reads the pointer once and
// switches them on again. The handshake is the app's own X connection's.
import { connect, type Socket } from 'node:net';
import { openX11, pad4, parseDisplay, rootOf, setupRequest } from '../../app/node/x11conn';

export interface X11Watch {
  close(): void;
  // The last pointer position read, or null before the first answer.
  pointer(): { x: number; y: number } | null;
  // Milliseconds since the pointer last moved, as a stand-in for the user's idle time: a move is seen
  // at the next question, or within STALE_MAX_MS when nobody asks.
  sinceMove(): number;
  // Reads the pointer once more: for a move the shell made itself, which may raise no event here.
  refresh(): void;
}

export interface X11Options {
  display: string;
  onLayout?: () => void;
  onError?: (e: Error) => void;
}

const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_QUERY_POINTER = 38;
const OP_QUERY_EXTENSION = 98;
const CW_EVENT_MASK = 0x800;
const STRUCTURE_NOTIFY = 0x20000;
const CONFIGURE_NOTIFY = 22;
const GENERIC_EVENT = 35;
const XI_SELECT_EVENTS = 46;
const XI_QUERY_VERSION = 47;
const XI_ALL_MASTER_DEVICES = 1;
// A motion carries the position, but reaches the root only where no window under the pointer takes
// it; raw events reach the root wherever the pointer is, with no position, so they ask for a read. A
// warp raises only a motion.
const XI_MOTION = 6;
const XI_RAW_BUTTON_PRESS = 15;
const XI_RAW_BUTTON_RELEASE = 16;
const XI_RAW_MOTION = 17;
const MOTION_EVENTS = [XI_MOTION, XI_RAW_MOTION];
// A press is rare and may be the only sign of a warp over a window that takes motion: always heard.
const BUTTON_EVENTS = [XI_RAW_BUTTON_PRESS, XI_RAW_BUTTON_RELEASE];
// Without a question the motion events come back on after this long, so the idle time stays true
// to the second and a stopped mouse is placed exactly.
export const STALE_MAX_MS = 1000;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5000;

export function watchX11(opts: X11Options): X11Watch {
  const target = parseDisplay(opts.display);
  let sock: Socket | null = null;
  let stopped = false;
  let root = 0;
  let seq = 0;
  let buf = Buffer.alloc(0);
  let setupDone = false;
  let pos: { x: number; y: number } | null = null;
  let movedAt = Date.now();
  let randrEvent = -1;
  // The X Input extension's opcode once its pointer events are selected; without it every question reads.
  let xinput = -1;
  // The pointer moved and its motion events are off: the position is the last one heard, and the next
  // question reads it anew.
  let stale = false;
  let staleTimer: NodeJS.Timeout | null = null;
  let timer: NodeJS.Timeout | null = null;
  let retryMs = RETRY_MIN_MS;
  let inFlight = false;
  // A raw event came after the newest position known.
  let due = false;
  // The read on its way may predate something that must be seen: one more once it is back.
  let again = false;
  let told = false;
  let replies = new Map<number, (r: Buffer | null) => void>();

  open();

  // An X server that resets (its last client left) or restarts drops us; we come back when it does.
  function open(): void {
    seq = 0;
    buf = Buffer.alloc(0);
    setupDone = false;
    inFlight = false;
    due = false;
    again = false;
    xinput = -1;
    settle();
    randrEvent = -1;
    replies = new Map();
    const s = target.path ? connect(target.path) : connect(target.port, target.host);
    sock = s;
    s.unref();
    s.on('connect', () => s.write(setupRequest(target.number)));
    s.on('data', (d) => { if (sock !== s) return; buf = buf.length ? Buffer.concat([buf, d]) : d; drain(); });
    s.on('error', (e) => fail(s, e));
    s.on('close', () => fail(s, new Error('the X server closed the connection')));
  }

  function fail(s: Socket, e: Error): void {
    if (sock !== s) return;
    sock = null;
    s.destroy();
    if (timer) clearTimeout(timer);
    timer = null;
    if (stopped) return;
    if (!told) opts.onError?.(e);
    told = true;
    timer = setTimeout(open, retryMs);
    timer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  function drain(): void {
    if (!setupDone) {
      if (buf.length < 8) return;
      const need = 8 + buf.readUInt16LE(6) * 4;
      if (buf.length < need) return;
      const reply = buf.subarray(0, need);
      buf = buf.subarray(need);
      if (reply[0] !== 1) {
        const reason = reply.subarray(8, 8 + reply[1]).toString('latin1');
        fail(sock!, new Error(`the X server refused the connection: ${reason || 'no reason given'}`));
        return;
      }
      root = rootOf(reply, target.screen);
      if (!root) {
        fail(sock!, new Error('the X server’s answer to the connection was cut short'));
        return;
      }
      setupDone = true;
      retryMs = RETRY_MIN_MS;
      told = false;
      started();
    }
    while (buf.length >= 32) {
      const kind = buf[0];
      const len = kind === 1 || (kind & 0x7f) === GENERIC_EVENT ? 32 + buf.readUInt32LE(4) * 4 : 32;
      if (buf.length < len) return;
      const msg = buf.subarray(0, len);
      buf = buf.subarray(len);
      if (kind === 0 || kind === 1) {
        const s = msg.readUInt16LE(2);
        const fn = replies.get(s);
        replies.delete(s);
        fn?.(kind === 1 ? msg : null);
      } else {
        const code = kind & 0x7f;
        if (code === GENERIC_EVENT && xinput >= 0 && msg[1] === xinput) {
          const type = msg.readUInt16LE(8);
          if (type === XI_MOTION) {
            // Root coordinates in 16.16 fixed point.
            place(msg.readInt32LE(32) >> 16, msg.readInt32LE(36) >> 16);
            moving();
          } else if (type === XI_RAW_MOTION) {
            moving();
          } else {
            due = true;
          }
        } else if (code === CONFIGURE_NOTIFY || (randrEvent >= 0 && (code === randrEvent || code === randrEvent + 1))) opts.onLayout?.();
      }
    }
    // However many events the batch held, one read; one already on its way is newer than them.
    if (due) query();
  }

  // Replies and events come in the order the server made them: the last place heard is the newest.
  function place(x: number, y: number): void {
    due = false;
    if (!pos || pos.x !== x || pos.y !== y) movedAt = Date.now();
    pos = { x, y };
  }

  // Events already on their way after the switch-off still land here, and are read like any other.
  function moving(): void {
    movedAt = Date.now();
    if (stale) return;
    stale = true;
    select(BUTTON_EVENTS);
    staleTimer = setTimeout(wake, STALE_MAX_MS);
    staleTimer.unref();
  }

  function settle(): void {
    stale = false;
    if (staleTimer) clearTimeout(staleTimer);
    staleTimer = null;
  }

  // Motion on again, then one read: a move made before the read is in its answer, one after raises an event.
  function wake(): void {
    if (!stale) return;
    settle();
    select([...MOTION_EVENTS, ...BUTTON_EVENTS]);
    query(true);
  }

  function select(events: number[]): void {
    const mask = events.reduce((m, e) => m | (1 << e), 0);
    request(u32s([xinput | (XI_SELECT_EVENTS << 8) | (5 << 16), root, 1, XI_ALL_MASTER_DEVICES | (1 << 16), mask]));
  }

  function request(data: Buffer, onReply?: (r: Buffer | null) => void): void {
    if (!sock || !setupDone) return;
    seq = (seq + 1) & 0xffff;
    if (onReply) replies.set(seq, onReply);
    sock.write(data);
  }

  function started(): void {
    request(u32s([OP_CHANGE_WINDOW_ATTRIBUTES | (0 << 8) | (4 << 16), root, CW_EVENT_MASK, STRUCTURE_NOTIFY]));
    extension('XInputExtension', (r) => {
      if (!r || !r[8]) return;
      const major = r[9];
      // 2.2: the server then sends raw events to the root even while another client holds a grab.
      request(u32s([major | (XI_QUERY_VERSION << 8) | (2 << 16), 2 | (2 << 16)]), (v) => {
        if (!v || v.readUInt16LE(8) < 2) return;
        xinput = major;
        select([...MOTION_EVENTS, ...BUTTON_EVENTS]);
        // Moves made before the selection took raised no event here.
        query(true);
      });
    });
    extension('RANDR', (r) => {
      if (!r || !r[8]) return;
      const major = r[9];
      randrEvent = r[10];
      // QueryVersion first: the server treats a client that never asked as speaking the oldest version.
      request(u32s([major | (0 << 8) | (3 << 16), 1, 5]), () => {});
      const sel = Buffer.alloc(12);
      sel.writeUInt8(major, 0);
      sel.writeUInt8(4, 1);
      sel.writeUInt16LE(3, 2);
      sel.writeUInt32LE(root, 4);
      sel.writeUInt16LE(0x1 | 0x2 | 0x4, 8);
      request(sel);
    });
    query();
  }

  function extension(name: string, onReply: (r: Buffer | null) => void): void {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(8 + pad4(text.length));
    body.writeUInt8(OP_QUERY_EXTENSION, 0);
    body.writeUInt16LE(body.length / 4, 2);
    body.writeUInt16LE(text.length, 4);
    text.copy(body, 8);
    request(body, onReply);
  }

  // One read on its way at a time. `fresh`: it must be asked after whatever happened before this call,
  // which the read already on its way need not be (another client's requests are not ordered with ours).
  function query(fresh = false): void {
    if (!sock || !setupDone) return;
    if (inFlight) {
      again ||= fresh;
      return;
    }
    inFlight = true;
    request(u32s([OP_QUERY_POINTER | (0 << 8) | (2 << 16), root]), (r) => {
      inFlight = false;
      if (r) place(r.readInt16LE(16), r.readInt16LE(18));
      if (again) {
        again = false;
        query();
      }
    });
  }

  return {
    close(): void {
      stopped = true;
      settle();
      if (timer) clearTimeout(timer);
      const s = sock;
      sock = null;
      s?.destroy();
    },
    pointer: () => {
      if (xinput < 0) query();
      else wake();
      return pos;
    },
    sinceMove: () => Date.now() - movedAt,
    refresh: () => {
      if (stale) wake();
      else query(true);
    },
  };
}

// Whether an X server answers on the display and lets us in: null when it does, else why not.
export function probeDisplay(display: string, timeoutMs = 5000): Promise<string | null> {
  return openX11(display, timeoutMs).then((x) => { x.close(); return null; }, (e: Error) => e.message);
}

function u32s(words: number[]): Buffer {
  const b = Buffer.alloc(words.length * 4);
  words.forEach((w, i) => b.writeUInt32LE(w >>> 0, i * 4));
  return b;
}

