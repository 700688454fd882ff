// One instance per user. The first launch holds a claim (a symlink naming its pid) and listens on a Unix
// socket, both in an owner-only folder; a later launch connects, hands over its argv, cwd and data, waits
// for the acknowledgement and answers false. The lock must be answered synchronously, as the app asks for
// it before anything else, so the hand-over runs in a short child process.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { getPath } from './paths';
import { ensureOwnedFolder, shortBase } from './sys-env';

export interface HandOver { argv: string[]; cwd: string; data: unknown }

const SOCKET = 'instance.sock';
// The stand-in's control socket lives beside the lock; ctl and tests find it by this name.
export const CONTROL_SOCKET = 'control.sock';
const CLAIM = 'lock';
const TAG = 'instance-tag';
const MAX_LINE = 1 << 20;
// A claim whose owner never starts listening is taken over after this long (its pid was reused).
const CLAIM_PATIENCE_MS = 4000;
const HANDOVER_TIMEOUT_MS = 3000;

let server: Server | null = null;
let held = false;
let heldDir = '';

// Runs in a child: exit 0 when the first instance acknowledged, 3 when nobody listens, 4 when it stayed silent.
const CLIENT = `
const net = require('node:net');
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => {
  const c = net.connect(process.argv[1]);
  c.setTimeout(${HANDOVER_TIMEOUT_MS}, () => process.exit(4));
  c.on('error', (e) => process.exit(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 3 : 4));
  c.on('connect', () => c.write(input + '\\n'));
  let answer = '';
  c.setEncoding('utf8');
  c.on('data', (d) => { answer += d; if (answer.includes('\\n')) process.exit(/"ok":true/.test(answer) ? 0 : 4); });
  c.on('end', () => process.exit(4));
});
`;

// The owner-only folder for the lock and the control socket. A user-data path too long for a socket
// address moves the folder to the runtime folder, under a random name kept in the user-data folder:
// a name another user could compute, they could take first and keep the app from starting.
export function instanceFolder(): string {
  const dir = instanceFolderOf(getPath('userData'));
  ensureOwnedFolder(dir);
  return dir;
}

export function instanceFolderOf(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = join(userData, 'instance');
  if (Buffer.byteLength(join(dir, CONTROL_SOCKET)) <= 100) return dir;
  const name = `brindo-${process.getuid?.() ?? 0}-${instanceTag(userData)}`;
  // The runtime or temporary folder may be too deep as well; /tmp then.
  const base = shortBase(`/${name}/${SOCKET}`.length, env.XDG_RUNTIME_DIR || env.TMPDIR || tmpdir());
  return join(base, name);
}

function instanceTag(userData: string): string {
  const file = join(userData, TAG);
  const read = (): string | null => {
    try {
      const t = readFileSync(file, 'utf8').trim();
      return /^[0-9a-f]{32}$/.test(t) ? t : null;
    } catch { return null; }
  };
  const known = read();
  if (known) return known;
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const fresh = randomBytes(16).toString('hex');
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, fresh + '\n', { mode: 0o600 });
  try {
    // A link appears whole or not at all: two launches at once agree on the first one made.
    linkSync(tmp, file);
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const theirs = read();
    if (theirs) return theirs;
    renameSync(tmp, file);
    return fresh;
  } finally {
    rmSync(tmp, { force: true });
  }
}

// Where a running shell of that user-data folder listens for control commands, by default; `env`
// is the running shell's, when it is not this process's.
export function controlSocketOf(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(instanceFolderOf(userData, env), CONTROL_SOCKET);
}

export function requestLock(data: unknown, onSecond: (h: HandOver) => void): boolean {
  if (held) return true;
  const dir = instanceFolder();
  const sock = join(dir, SOCKET);
  const claim = join(dir, CLAIM);
  const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd(), data: data ?? null });
  const patience = Date.now() + CLAIM_PATIENCE_MS;
  for (;;) {
    const answer = handOver(sock, payload);
    if (answer === 'ok' && process.env.BRINDO_NPM_START === '1') process.stdout.write('Brindo is already running; it was brought forward.\n');
    if (answer !== 'absent') return false;
    // Nobody listens: the socket is stale or missing. Whoever holds the claim replaces it.
    if (takeClaim(claim, Date.now() > patience)) {
      listen(sock, claim, onSecond);
      held = true;
      heldDir = dir;
      return true;
    }
    // Another launch holds the claim and is still starting: wait for it to listen.
    sleep(50);
  }
}

export function releaseLock(): void {
  if (!held) return;
  server?.close();
  server = null;
  cleanUp();
}

export function hasLock(): boolean { return held; }

// The folder of the lock this process holds, or '' (the control socket lives beside it).
export function lockFolder(): string { return heldDir; }

type Answer = 'ok' | 'absent' | 'silent';

function handOver(sock: string, payload: string): Answer {
  if (!existsSync(sock)) return 'absent';
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const r = spawnSync(process.execPath, ['-e', CLIENT, sock], {
    input: payload, env, timeout: HANDOVER_TIMEOUT_MS + 2000, stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (r.status === 0) return 'ok';
  if (r.status === 3) return 'absent';
  // Node itself could not run: starting is better than exiting silently.
  if (r.error && !r.signal) return 'absent';
  return 'silent';
}

function takeClaim(claim: string, force: boolean): boolean {
  for (let tries = 0; tries < 3; tries++) {
    try {
      symlinkSync(String(process.pid), claim);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let owner = 0;
    try {
      owner = Number(readlinkSync(claim));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
    }
    if (!force && owner !== process.pid && alive(owner)) return false;
    try { unlinkSync(claim); } catch { /* another launch removed it first */ }
  }
  return false;
}

function listen(sock: string, claim: string, onSecond: (h: HandOver) => void): void {
  try { unlinkSync(sock); } catch { /* none there */ }
  const s = createServer((c) => receive(c, onSecond));
  s.on('error', (e) => console.error('single-instance socket:', e.message));
  // A Unix socket binds synchronously; a failure shows as a server that is not listening.
  s.listen(sock);
  if (!s.listening) {
    try { unlinkSync(claim); } catch { /* already gone */ }
    throw new Error(`could not listen on ${sock}`);
  }
  chmodSync(sock, 0o600);
  server = s;
  process.once('exit', () => {
    const dir = heldDir;
    cleanUp();
    // A folder outside the user-data folder is this run's alone; the next one makes it again.
    if (dir && basename(dir) !== 'instance') rmSync(dir, { recursive: true, force: true });
  });
}

function receive(c: Socket, onSecond: (h: HandOver) => void): void {
  let buf = '';
  c.setEncoding('utf8');
  c.setTimeout(5000, () => c.destroy());
  c.on('error', () => { /* the other launch went away */ });
  c.on('data', (d: string) => {
    buf += d;
    if (buf.length > MAX_LINE) { c.destroy(); return; }
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    const h = parseHandOver(buf.slice(0, nl));
    if (!h) { c.end('{"ok":false}\n'); return; }
    c.end('{"ok":true}\n');
    setImmediate(() => onSecond(h));
  });
}

function parseHandOver(line: string): HandOver | null {
  try {
    const v = JSON.parse(line);
    if (!Array.isArray(v.argv) || !v.argv.every((a: unknown) => typeof a === 'string') || typeof v.cwd !== 'string') return null;
    return { argv: v.argv, cwd: v.cwd, data: v.data ?? null };
  } catch {
    return null;
  }
}

function cleanUp(): void {
  if (!held) return;
  held = false;
  const sock = join(heldDir, SOCKET);
  const claim = join(heldDir, CLAIM);
  try { unlinkSync(sock); } catch { /* gone */ }
  try {
    if (readlinkSync(claim) === String(process.pid)) unlinkSync(claim);
  } catch { /* gone */ }
  heldDir = '';
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
