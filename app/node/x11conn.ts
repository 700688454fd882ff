// A connection of the app's own to the X server, speaking the wire protocol: what would otherwise
// start a program per question (following a window four times a second, hearing clicks while the mouse
// moves) asks over one socket instead. It authenticates as the X tools do, with the MIT cookie of the
// user's Xauthority file.
import { readFileSync } from 'node:fs';
import { hostname, homedir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

export interface X11 {
  readonly root: number;
  // False once the connection failed or was closed; a new one must be opened.
  readonly open: boolean;
  // A request that has a reply: the reply's bytes, or the server's error as an `X11Error`.
  ask(req: Buffer): Promise<Buffer>;
  // A request without a reply; the server's error for it, if any, goes nowhere.
  send(req: Buffer): void;
  // A request without a reply, confirmed: resolves once the server took it, or rejects with its error.
  check(req: Buffer): Promise<void>;
  // Every event the server sends, whole (32 bytes, or more for a generic event).
  onEvent(f: (ev: Buffer) => void): void;
  // Once, when the connection ends for any reason but `close()`.
  onClose(f: (e: Error) => void): void;
  // An atom's id by name, 0 when no client made it yet.
  atom(name: string): Promise<number>;
  // Keeps the process alive while events are wanted; otherwise only an unanswered request does.
  hold(on: boolean): void;
  close(): void;
}

export class X11Error extends Error {
  constructor(readonly code: number) {
    super(`the X server answered error ${code}`);
  }
}

export const OP = {
  CHANGE_WINDOW_ATTRIBUTES: 2,
  GET_WINDOW_ATTRIBUTES: 3,
  GET_GEOMETRY: 14,
  QUERY_TREE: 15,
  INTERN_ATOM: 16,
  GET_PROPERTY: 20,
  TRANSLATE_COORDINATES: 40,
  GET_INPUT_FOCUS: 43,
  QUERY_EXTENSION: 98,
} as const;
export const BAD_WINDOW = 3;
export const GENERIC_EVENT = 35;

const OPEN_TIMEOUT_MS = 5000;
// No reply we ask for comes near this; a server that sends more is not one we keep talking to.
const MAX_MESSAGE = 16 * 1024 * 1024;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

export function openX11(display = process.env.DISPLAY ?? '', timeoutMs = OPEN_TIMEOUT_MS): Promise<X11> {
  let target: Target;
  try {
    target = parseDisplay(display);
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise((resolve, reject) => {
    const s = target.path ? connect(target.path) : connect(target.port, target.host);
    const buf = new Pieces();
    let conn: Conn | null = null;
    const timer = setTimeout(() => fail(new Error('the X server did not answer')), timeoutMs);
    const fail = (e: Error): void => {
      clearTimeout(timer);
      if (conn) conn.lost(e);
      else {
        s.destroy();
        reject(e);
      }
    };
    s.on('connect', () => s.write(setupRequest(target.number)));
    s.on('error', (e: NodeJS.ErrnoException) => fail(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? new Error('no X server runs there') : e));
    s.on('close', () => fail(new Error('the X server closed the connection')));
    s.on('data', (d: Buffer) => {
      if (conn) return conn.data(d);
      buf.push(d);
      if (buf.length < 8) return;
      const need = 8 + buf.peek(8).readUInt16LE(6) * 4;
      if (buf.length < need) return;
      clearTimeout(timer);
      const hello = buf.take(need);
      if (hello[0] !== 1) {
        const reason = hello.subarray(8, 8 + hello[1]).toString('latin1').trim();
        return fail(new Error(`the X server refused the connection${reason ? ': ' + reason : ''}`));
      }
      const root = rootOf(hello, target.screen);
      if (!root) return fail(new Error('the X server’s answer to the connection was cut short'));
      conn = new Conn(s, root);
      const rest = buf.length ? buf.take(buf.length) : null;
      resolve(conn);
      if (rest) conn.data(rest);
    });
  });
}

// One request's bytes: the opcode, the byte after it, then 32-bit words and any trailing bytes, padded.
export function request(opcode: number, data: number, words: readonly number[], tail?: Buffer): Buffer {
  const tailLen = tail ? pad4(tail.length) : 0;
  const b = Buffer.alloc(4 + words.length * 4 + tailLen);
  b.writeUInt8(opcode, 0);
  b.writeUInt8(data & 0xff, 1);
  b.writeUInt16LE(b.length / 4, 2);
  words.forEach((w, i) => b.writeUInt32LE(w >>> 0, 4 + i * 4));
  tail?.copy(b, 4 + words.length * 4);
  return b;
}

// The answer, or null once `ms` passed without one (`late` is told then): a server can take a request
// and never answer it.
export async function within<T>(p: Promise<T>, ms: number, late?: () => void): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const out = new Promise<null>((resolve) => {
    timer = setTimeout(() => { late?.(); resolve(null); }, ms);
  });
  try {
    return await Promise.race([p, out]);
  } finally {
    clearTimeout(timer);
  }
}

export interface Property { type: number; format: number; value: Buffer }

// GetProperty of a whole property (up to `maxWords` 32-bit words), or null when the window has none.
// A server may answer with more than was asked: what lies past it is not read.
export async function property(x: X11, window: number, name: number, maxWords = 65536): Promise<Property | null> {
  if (!name) return null;
  const r = await x.ask(request(OP.GET_PROPERTY, 0, [window, name, 0, 0, maxWords]));
  const type = r.readUInt32LE(8);
  const format = r[1];
  if (type === 0 || ![8, 16, 32].includes(format)) return null;
  const n = Math.min(r.readUInt32LE(16) * (format / 8), maxWords * 4);
  return { type, format, value: Buffer.from(r.subarray(32, 32 + n)) };
}

export function cardinals(p: Property | null): number[] {
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.value.length; i += 4) out.push(p.value.readUInt32LE(i));
  return out;
}

class Conn implements X11 {
  open = true;
  // Every request sent, counted on past the wire's 16 bits: a pending entry's key never comes round again.
  private seq = 0;
  private buf = new Pieces();
  // In the order sent. `done`: a request without a reply, taken once anything after it is answered.
  private pending = new Map<number, { ok(r: Buffer): void; no(e: Error): void; done?: true }>();
  private events: ((ev: Buffer) => void)[] = [];
  private closers: ((e: Error) => void)[] = [];
  private atoms = new Map<string, Promise<number>>();
  private held = false;

  constructor(private sock: Socket, readonly root: number) {
    sock.unref();
  }

  ask(req: Buffer): Promise<Buffer> {
    if (!this.open) return Promise.reject(new Error('the X connection is closed'));
    return new Promise((ok, no) => {
      this.pending.set(this.next(), { ok, no });
      this.keep();
      this.sock.write(req);
    });
  }

  send(req: Buffer): void {
    if (!this.open) return;
    this.next();
    this.sock.write(req);
  }

  // The server answers in order: an error for the request comes before the reply to the one after it.
  check(req: Buffer): Promise<void> {
    if (!this.open) return Promise.reject(new Error('the X connection is closed'));
    return new Promise((ok, no) => {
      this.pending.set(this.next(), { ok: () => ok(), no, done: true });
      this.sock.write(req);
      this.ask(request(OP.GET_INPUT_FOCUS, 0, [])).catch(() => {});
    });
  }

  onEvent(f: (ev: Buffer) => void): void { this.events.push(f); }
  onClose(f: (e: Error) => void): void { this.closers.push(f); }

  atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      const text = Buffer.from(name, 'latin1');
      const head = Buffer.alloc(4);
      head.writeUInt16LE(text.length, 0);
      // Only an atom that exists is remembered: one a client makes later is found then.
      const asked = this.ask(request(OP.INTERN_ATOM, 1, [], Buffer.concat([head, text]))).then((r) => r.readUInt32LE(8));
      a = asked;
      asked.then((id) => { if (!id && this.atoms.get(name) === asked) this.atoms.delete(name); },
        () => { if (this.atoms.get(name) === asked) this.atoms.delete(name); });
      this.atoms.set(name, asked);
    }
    return a;
  }

  hold(on: boolean): void {
    this.held = on;
    this.keep();
  }

  close(): void {
    this.end(null);
  }

  lost(e: Error): void {
    this.end(e);
  }

  data(d: Buffer): void {
    if (!this.open) return;
    this.buf.push(d);
    while (this.open && this.buf.length >= 32) {
      const head = this.buf.peek(32);
      const kind = head[0] & 0x7f;
      const len = kind === 1 || kind === GENERIC_EVENT ? 32 + head.readUInt32LE(4) * 4 : 32;
      if (len > MAX_MESSAGE) return this.end(new Error('the X server sent an oversized message'));
      if (this.buf.length < len) return;
      const msg = this.buf.take(len);
      if (kind === 0 || kind === 1) {
        const s = this.sent(msg.readUInt16LE(2));
        // Answers come in order: whatever was sent before this one has had all it will get.
        for (const [k, p] of this.pending) {
          if (k >= s) break;
          this.pending.delete(k);
          if (p.done) p.ok(msg);
          else p.no(new Error('the X server skipped a reply'));
        }
        const p = this.pending.get(s);
        this.pending.delete(s);
        this.keep();
        if (p) {
          if (kind === 1) p.ok(msg);
          else p.no(new X11Error(msg[1]));
        }
      } else {
        for (const f of this.events) {
          try { f(msg); } catch { /* one listener's fault is no other's */ }
        }
      }
    }
  }

  private next(): number {
    return ++this.seq;
  }

  // The latest request sent whose number ends in the wire's 16 bits.
  private sent(wire: number): number {
    return this.seq - ((this.seq - wire) & 0xffff);
  }

  // A pending reply keeps the process alive; an idle connection never does unless held.
  private keep(): void {
    if (!this.open) return;
    if (this.held || this.pending.size) this.sock.ref();
    else this.sock.unref();
  }

  private end(e: Error | null): void {
    if (!this.open) return;
    this.open = false;
    this.sock.destroy();
    const why = e ?? new Error('the X connection is closed');
    for (const p of this.pending.values()) p.no(why);
    this.pending.clear();
    if (e) for (const f of this.closers) {
      try { f(e); } catch { /* as above */ }
    }
    this.closers = [];
    this.events = [];
  }
}

// What came so far, kept in the pieces it came in and joined only once a message is whole: a long
// reply is copied once, not once for every piece.
class Pieces {
  length = 0;
  private list: Buffer[] = [];

  push(d: Buffer): void {
    if (!d.length) return;
    this.list.push(d);
    this.length += d.length;
  }

  // The first n bytes in one buffer (n no more than `length`), and maybe more after them.
  peek(n: number): Buffer {
    if (this.list[0].length < n) this.list = [Buffer.concat(this.list, this.length)];
    return this.list[0];
  }

  take(n: number): Buffer {
    const head = this.peek(n);
    if (head.length === n) this.list.shift();
    else this.list[0] = head.subarray(n);
    this.length -= n;
    return head.subarray(0, n);
  }
}

export interface Target { path?: string; host: string; port: number; number: string; screen: number }

// ":1", ":1.0", "unix:1", "localhost:10.0" (TCP, as ssh forwards it), "::1:0" (the host is all before
// the last colon).
export function parseDisplay(display: string): Target {
  const m = /^(.*):(\d+)(?:\.(\d+))?$/.exec(display);
  if (!m) throw new Error(display ? `cannot read DISPLAY=${display}` : 'DISPLAY isn’t set');
  const [, host, num, screen] = m;
  const local = host === '' || host === 'unix';
  return {
    path: local ? `/tmp/.X11-unix/X${num}` : undefined,
    host: local ? '' : host,
    port: 6000 + Number(num),
    number: num,
    screen: Number(screen ?? 0),
  };
}

export function setupRequest(displayNumber: string): Buffer {
  const auth = cookie(displayNumber);
  const name = auth ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = auth ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  b.write('l', 0, 'latin1');
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + pad4(name.length));
  return b;
}

// This display's cookie from the Xauthority file: this host's entry first, any entry for the display else.
function cookie(displayNumber: string): Buffer | null {
  let file: Buffer;
  try {
    file = readFileSync(process.env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const host = hostname();
  let fallback: Buffer | null = null;
  let i = 0;
  const field = (): Buffer => {
    const n = file.readUInt16BE(i);
    if (i + 2 + n > file.length) throw new RangeError('truncated');
    const v = file.subarray(i + 2, i + 2 + n);
    i += 2 + n;
    return v;
  };
  try {
    while (i + 2 <= file.length) {
      const family = file.readUInt16BE(i);
      i += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== COOKIE || (number !== '' && number !== displayNumber)) continue;
      if (family === 0xffff || (family === 256 && address === host)) return Buffer.from(data);
      fallback ??= Buffer.from(data);
    }
  } catch {
    /* a truncated file: what was read stands */
  }
  return fallback;
}

// The screen's root window from the setup reply; 0 when the reply is too short to hold one.
export function rootOf(reply: Buffer, screen: number): number {
  if (reply.length < 40) return 0;
  const vendorLen = reply.readUInt16LE(24);
  const formats = reply[29];
  const first = 40 + pad4(vendorLen) + formats * 8;
  if (first + 40 > reply.length) return 0;
  let off = first;
  for (let s = 0; s < reply[28] && off + 40 <= reply.length; s++) {
    if (s === screen) return reply.readUInt32LE(off);
    const depths = reply[off + 39];
    off += 40;
    for (let d = 0; d < depths && off + 8 <= reply.length; d++) off += 8 + reply.readUInt16LE(off + 2) * 24;
  }
  return reply.readUInt32LE(first);
}

export function pad4(n: number): number { return (n + 3) & ~3; }
