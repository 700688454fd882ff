// Who listens on a port of 127.0.0.1, read from the system's socket tables and judged against the
// process the app started there. Any user of this PC may bind a port the moment it is free, so the
// daemon's address is trusted only while the listener is proven to be the daemon itself.
import { readlinkSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { endianness } from 'node:os';
import { join } from 'node:path';

// Runs a program with its arguments apart and answers what it printed, whatever its exit; each world
// brings its own (the main process its one runner, the MCP server script a small one).
export type RunOut = (program: string, args: readonly string[], o: { timeoutMs: number }) => Promise<{ out: string }>;

// ours: every socket that takes connections to 127.0.0.1 at the port belongs to the process (and
// there is one); none: nothing listens there; other: someone else does, alone or beside it.
export type Holder = 'ours' | 'none' | 'other';

// A listening socket that takes connections to 127.0.0.1: its port, and who holds it (the socket's
// link text `socket:[inode]` on Linux, the process id on a Mac and on Windows).
export interface Listener { port: number; owner: string }

// What proved the listeners the process's own, to be confirmed before each request: on Linux its
// listening sockets among its open files, each as its descriptor and link; elsewhere none, and only
// the process's exit, once heard, closes the address.
export interface Proof { pid: number; sockets: readonly (readonly [fd: string, link: string])[] }
export interface Look { holder: Holder; proof: Proof | null }

const LOOK_MS = 3000;
const LISTEN = '0A';
// The addresses a connection to 127.0.0.1 can land on, as lsof and netstat print them; `*` is lsof's
// any-address.
const REACHING = new Set(['127.0.0.1', '0.0.0.0', '*', '[::]', '[::ffff:127.0.0.1]', '[::ffff:0.0.0.0]']);

export function holder(listeners: readonly Listener[], port: number, own: ReadonlySet<string>): Holder {
  const there = listeners.filter((l) => l.port === port);
  if (!there.length) return 'none';
  return there.every((l) => own.has(l.owner)) ? 'ours' : 'other';
}

// /proc/net/tcp or tcp6: the listening sockets whose local address takes 127.0.0.1.
export function procListeners(text: string, little = endianness() === 'LE'): Listener[] {
  const out: Listener[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== LISTEN || !/^[1-9]\d*$/.test(f[9])) continue;
    const m = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(f[1]);
    if (!m || !reachesLoopback(addressBytes(m[1], little))) continue;
    out.push({ port: parseInt(m[2], 16), owner: `socket:[${f[9]}]` });
  }
  return out;
}

// `lsof -nP -iTCP:<port> -sTCP:LISTEN -Fpn`: a `p` line opens each process, an `n` line names each
// of its sockets.
export function lsofListeners(text: string): Listener[] {
  const out: Listener[] = [];
  let pid = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('p')) pid = /^p(\d+)$/.test(line) ? line.slice(1) : '';
    else if (line.startsWith('n') && pid) {
      const l = endpoint(line.slice(1).trim(), pid);
      if (l) out.push(l);
    }
  }
  return out;
}

// `netstat -ano`: a TCP line whose remote port is 0 is listening, whatever the system's language
// calls that state.
export function netstatListeners(text: string): Listener[] {
  const out: Listener[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || !/^TCP(v6)?$/i.test(f[0]) || !/:0$/.test(f[2]) || !/^\d+$/.test(f[f.length - 1])) continue;
    const l = endpoint(f[1], f[f.length - 1]);
    if (l) out.push(l);
  }
  return out;
}

// Who listens at `port` now, judged against process `pid` (none: whether anyone does). `run` reads
// lsof on a Mac and netstat on Windows.
export async function lookAt(system: 'win' | 'mac' | 'linux', pid: number | null, port: number, run: RunOut): Promise<Look> {
  if (system === 'linux') {
    const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFile(f, 'utf8').catch(() => '')));
    const listeners = tables.flatMap((t) => procListeners(t));
    const fds = pid ? await socketsOf(pid) : new Map<string, string>();
    const h = holder(listeners, port, new Set(fds.keys()));
    const sockets = listeners.filter((l) => l.port === port).map((l) => [fds.get(l.owner)!, l.owner] as const);
    return { holder: h, proof: h === 'ours' && pid ? { pid, sockets } : null };
  }
  const [program, args] = system === 'mac'
    ? ['lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpn']]
    : ['netstat', ['-ano']];
  // lsof answers 1 when nothing matches: what it printed counts either way.
  const r = await run(program, args, { timeoutMs: LOOK_MS });
  const listeners = system === 'mac' ? lsofListeners(r.out) : netstatListeners(r.out);
  const h = holder(listeners, port, new Set(pid ? [String(pid)] : []));
  return { holder: h, proof: h === 'ours' && pid ? { pid, sockets: [] } : null };
}

// The proven sockets are still open in the process: a process that has ended, even one not yet
// heard of, has none. One link read per socket, cheap enough for every request.
export function confirmed(p: Proof, read: (path: string) => string = readlinkSync): boolean {
  return p.sockets.every(([fd, link]) => {
    try {
      return read(`/proc/${p.pid}/fd/${fd}`) === link;
    } catch {
      return false;
    }
  });
}

// ---- helpers ----

// The kernel prints each 32-bit word of the address as the machine holds it.
function addressBytes(hex: string, little: boolean): number[] {
  const out: number[] = [];
  for (let i = 0; i < hex.length; i += 8) {
    const word = [0, 2, 4, 6].map((j) => parseInt(hex.slice(i + j, i + j + 2), 16));
    out.push(...(little ? word.reverse() : word));
  }
  return out;
}

function reachesLoopback(b: readonly number[]): boolean {
  let v4 = b;
  if (b.length === 16) {
    if (b.every((x) => x === 0)) return true;
    const mapped = b.slice(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
    if (!mapped) return false;
    v4 = b.slice(12);
  }
  const a = v4.join('.');
  return a === '127.0.0.1' || a === '0.0.0.0';
}

function endpoint(text: string, owner: string): Listener | null {
  const m = /^(.+):(\d{1,5})$/.exec(text);
  if (!m || !REACHING.has(m[1].toLowerCase())) return null;
  return { port: Number(m[2]), owner };
}

// The socket links among a process's open files, each with its descriptor; one that closes meanwhile
// is skipped.
async function socketsOf(pid: number): Promise<Map<string, string>> {
  const dir = join('/proc', String(pid), 'fd');
  const fds = await readdir(dir).catch(() => [] as string[]);
  const links = await Promise.all(fds.map((fd) => readlink(join(dir, fd)).catch(() => '')));
  return new Map(fds.flatMap((fd, i) => (links[i].startsWith('socket:[') ? [[links[i], fd] as [string, string]] : [])));
}
