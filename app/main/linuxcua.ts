// The app's own accessibility driver: where its program is, a private folder for its socket, one driver
// started on first use and shared by every call, and one JSON line each way per call.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, rmdirSync, unlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { app } from './electron';
import { executable } from './run';
import { cut } from './placeroute';

export type CuaCode = 'missing' | 'down' | 'lost' | 'refused';
export class CuaError extends Error {
  constructor(message: string, readonly code: CuaCode) {
    super(message);
  }
}
export interface CuaResult {
  content?: { type?: string; text?: string }[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
  [k: string]: unknown;
}

export const SESSION = 'brindo-desk';
export const NO_CUA = 'cua-driver isn’t part of this copy of Brindo, so he can’t read or press anything in your windows (in a development copy, npm run build:cua prepares it; then start Brindo again).';

const SOCKET = 'cua-driver.sock';
// sun_path holds 108 bytes with its closing zero.
const SOCKET_PATH_MAX = 107;
const TRIES = 80;
const TRY_MS = 125;
const ERR_KEEP = 2000;
const ERR_LINE_MAX = 200;
const FAILURE_MAX = 300;
const ANSWER_MAX = 16 * 1024 * 1024;
const CALL_MS = 30_000;
const CLOSE_WAIT_MS = 1000;

interface Driver {
  child: ChildProcess;
  socket: string;
  ready: Promise<string>;
  // Exited, failed to start, or killed by the app.
  ended: boolean;
}

let current: Driver | null = null;
// A folder made afresh when the usual one could not be ours; removed with the driver.
let freshDir: string | null = null;
let exitHooked = false;

// ---- where things are ----

export function bin(env: NodeJS.ProcessEnv = process.env): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources) {
    const packaged = join(resources, 'cua-linux-x64', 'cua-driver');
    if (executable(packaged)) return packaged;
  }
  if (env.BRINDO_CUA_BIN) return env.BRINDO_CUA_BIN;
  return join(app.getAppPath(), 'native', 'bin', 'cua-linux-x64', 'cua-driver');
}

// The folder must be this user's own directory, never a link to somewhere else; it is opened without
// following links, so what is checked is what gets its mode set.
export function ownFolder(path: string, uid = userId()): string {
  const refuse = (): Error => new Error(`${path} isn’t a folder of this user’s own`);
  let fd: number;
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    throw refuse();
  }
  try {
    const st = fstatSync(fd);
    if (!st.isDirectory() || st.uid !== uid) throw refuse();
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
  return path;
}

// Another user may hold the usual name in a shared temporary folder, or the runtime folder's path may
// be too long for a socket: a fresh folder of our own serves then.
export function privateDir(env: NodeJS.ProcessEnv = process.env): string {
  const uid = userId();
  const rt = env.XDG_RUNTIME_DIR;
  const usual = rt && isAbsolute(rt) ? join(rt, 'brindo') : join(tmpdir(), `brindo-${uid}`);
  let refusal: unknown = null;
  try {
    if (fits(ownFolder(usual, uid))) return usual;
  } catch (e) {
    refusal = e;
  }
  if (freshDir && existsOwn(freshDir, uid)) return freshDir;
  for (const base of [tmpdir(), '/tmp']) {
    try {
      const dir = ownFolder(mkdtempSync(join(base, `brindo-${uid}-`)), uid);
      if (fits(dir)) return (freshDir = dir);
      rmdirSync(dir);
    } catch { /* the next place */ }
  }
  throw refusal ?? new CuaError(startMessage('the socket’s path is too long'), 'down');
}

// ---- the driver's life ----

export function startCua(): Promise<string> {
  if (current && !current.ended) return current.ready;
  const exe = bin();
  if (!executable(exe)) return Promise.reject(new CuaError(NO_CUA, 'missing'));
  let socket: string;
  try {
    socket = join(privateDir(), SOCKET);
  } catch (e) {
    return Promise.reject(e);
  }
  removeLeftover(socket);
  const d = launch(exe, socket);
  current = d;
  return d.ready;
}

export function stopCua(): void {
  const d = current;
  current = null;
  if (!d) return;
  d.ended = true;
  try { d.child.kill(); } catch { /* gone already */ }
  if (freshDir && d.socket === join(freshDir, SOCKET)) {
    removeLeftover(d.socket);
    try { rmdirSync(freshDir); } catch { /* not empty: leave it */ }
    freshDir = null;
  }
}

// ---- calls ----

export function call(socket: string, name: string, args: Record<string, unknown> = {}, timeoutMs = CALL_MS): Promise<CuaResult> {
  return new Promise((resolve, reject) => {
    let sent = false;
    let settled = false;
    let text = '';
    let bytes = 0;
    const decoder = new StringDecoder('utf8');
    const conn: Socket = connect(socket);
    const fail = (message: string, code?: CuaCode): void => finish(() => reject(new CuaError(message, code ?? (sent ? 'lost' : 'down'))));
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      conn.destroy();
      settle();
    };
    const timer = setTimeout(() => fail('cua-driver didn’t answer in time.'), timeoutMs);
    conn.on('connect', () => {
      sent = true;
      conn.write(JSON.stringify({ method: 'call', name, args: { ...args, session: SESSION } }) + '\n');
    });
    conn.on('data', (d: Buffer) => {
      bytes += d.length;
      // Only the new piece is searched: a long answer comes in many pieces.
      const piece = decoder.write(d);
      const nl = piece.indexOf('\n');
      if (nl >= 0) answer(text + piece.slice(0, nl));
      else if (bytes > ANSWER_MAX) fail('cua-driver sent an answer Brindo couldn’t read.', 'lost');
      else text += piece;
    });
    conn.on('error', (e: NodeJS.ErrnoException) => fail(`cua-driver isn’t running (${e.code || e.message}).`));
    conn.on('close', () => fail('cua-driver closed the connection.'));

    function answer(line: string): void {
      let a: unknown;
      try {
        a = JSON.parse(line);
      } catch {
        a = null;
      }
      if (!isObject(a)) return fail('cua-driver sent an answer Brindo couldn’t read.', 'lost');
      if (a.ok !== true) {
        const error = typeof a.error === 'string' && a.error ? a.error : 'cua-driver refused the step.';
        return fail(error, 'refused');
      }
      finish(() => resolve(isObject(a.result) ? a.result as CuaResult : {}));
    }
  });
}

export async function cua(name: string, args: Record<string, unknown> = {}, timeoutMs?: number): Promise<CuaResult> {
  const socket = await startCua();
  const d = current;
  try {
    return await call(socket, name, args, timeoutMs);
  } catch (e) {
    if (!(e instanceof CuaError) || e.code !== 'down' || !d) throw e;
    // Nothing was sent. A driver that still runs but no longer serves its socket is replaced once; one
    // that another call replaced already is used as it is.
    if (current === d && !d.ended) stopCua();
    else if (!current || current.ended) throw e;
    return call(await startCua(), name, args, timeoutMs);
  }
}

// ---- reading a result ----

export function textOf(result: CuaResult): string {
  const items = Array.isArray(result?.content) ? result.content : [];
  return items.filter((c) => isObject(c) && c.type === 'text' && typeof c.text === 'string').map((c) => c.text).join('\n').trim();
}

export function facts(result: CuaResult): Record<string, unknown> {
  const s = result?.structuredContent;
  return isObject(s) ? s : {};
}

// A refusal counts as a failure: nothing was done, so no caller may report it as done.
export function failure(result: CuaResult): string | null {
  const f = facts(result);
  const failed = result?.isError === true || f.status === 'refused' || f.effect === 'none' || f.effect === 'refused';
  if (!failed) return null;
  const summary = typeof f.summary === 'string' ? f.summary : '';
  return cut(summary || textOf(result) || 'cua-driver couldn’t do it.', FAILURE_MAX);
}

// ---- helpers ----

function launch(exe: string, socket: string): Driver {
  let errText = '';
  let closed!: () => void;
  const done = new Promise<void>((r) => { closed = r; });
  if (!exitHooked) {
    exitHooked = true;
    // The driver goes with the app, however the app ends.
    process.once('exit', stopCua);
  }
  const child = spawn(exe, ['serve', '--no-overlay', '--socket', socket, '--permission-mode', 'standard'], {
    // Its input is never written to: its closing, however the app ends, is the driver's signal to end.
    stdio: ['pipe', 'ignore', 'pipe'],
    // No telemetry, no update check: the app ships and updates the driver itself.
    env: { ...process.env, CUA_DRIVER_RS_TELEMETRY_ENABLED: '0', CUA_DRIVER_RS_UPDATE_CHECK: 'false' },
  });
  const d: Driver = { child, socket, ready: Promise.resolve(socket), ended: false };
  const gone = (): void => {
    d.ended = true;
    if (current === d) current = null;
  };
  // The app decides when the driver ends; it never keeps the app alive by itself.
  child.unref();
  (child.stdin as Socket | null)?.unref?.();
  child.stdin?.on('error', () => {});
  (child.stderr as Socket | null)?.unref?.();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => { errText = (errText + s).slice(-ERR_KEEP); });
  child.on('error', (e) => { errText = e.message; gone(); closed(); });
  child.on('exit', gone);
  child.on('close', () => closed());
  d.ready = (async () => {
    for (let i = 0; i < TRIES && !d.ended; i++) {
      if (await reachable(socket)) {
        if (!d.ended) return socket;
        break;
      }
      await wait(TRY_MS);
    }
    try { child.kill(); } catch { /* gone already */ }
    // Its last words may still be on their way when it has exited.
    await Promise.race([done, wait(CLOSE_WAIT_MS)]);
    gone();
    throw new CuaError(startMessage(errText), 'down');
  })();
  d.ready.catch(() => {});
  return d;
}

function startMessage(errText: string): string {
  const t = errText.trim();
  if (!t) return 'cua-driver didn’t start.';
  return `cua-driver didn’t start: ${cut(t.split('\n').pop()!.trim(), ERR_LINE_MAX)}.`;
}

function reachable(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(socket);
    const end = (ok: boolean): void => { clearTimeout(t); c.destroy(); resolve(ok); };
    const t = setTimeout(() => end(false), CLOSE_WAIT_MS);
    c.on('connect', () => end(true));
    c.on('error', () => end(false));
  });
}

// unlink never follows a link: only the entry in our own folder goes.
function removeLeftover(socket: string): void {
  try {
    if (!lstatSync(socket).isDirectory()) unlinkSync(socket);
  } catch { /* nothing there */ }
}

function existsOwn(dir: string, uid: number): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && !st.isSymbolicLink() && st.uid === uid;
  } catch {
    return false;
  }
}

function fits(dir: string): boolean {
  return Buffer.byteLength(join(dir, SOCKET)) <= SOCKET_PATH_MAX;
}

function userId(): number {
  return process.getuid?.() ?? 0;
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
