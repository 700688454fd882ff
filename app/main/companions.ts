// What runs beside his daemon on this PC: the computer-use engine's upkeep, the one accessibility
// driver only the daemon talks to, and Claude Code's program for the daemon.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { app } from './electron';
import * as hands from './hands';
import { bin as linuxCuaBin, ownFolder } from './linuxcua';
import { endStale, killTree, savePid } from './pidfile';
import * as macfree from './macfree';
import { platform } from './platform';

export const ENGINE_EVERY_MS = 30_000;
// Under 100 bytes, not the 104 a Unix socket path allows.
export const SOCKET_MAX = 100;

export interface CompanionDeps {
  system: 'win' | 'mac' | 'linux';
  env(): NodeJS.ProcessEnv;
  spawn(program: string, args: string[], options: SpawnOptions): ChildProcess;
  exists(path: string): boolean;
  // The app's resources folder when packaged, else null; and the app's own folder.
  resources(): string | null;
  appPath(): string;
  tmp(): string;
  tag(bytes: number): string;
  everyMs: number;
}

const defaults = (): CompanionDeps => ({
  system: platform.name,
  env: () => process.env,
  spawn: (program, args, options) => spawn(program, args, options),
  exists: existsSync,
  resources: () => (app.isPackaged ? (process as { resourcesPath?: string }).resourcesPath ?? null : null),
  appPath: () => app.getAppPath(),
  tmp: tmpdir,
  tag: (n) => randomBytes(n).toString('hex'),
  everyMs: ENGINE_EVERY_MS,
});

// ---- state ----

let deps: CompanionDeps = defaults();
let timer: ReturnType<typeof setInterval> | null = null;
let driver: ChildProcess | null = null;
let socket: string | null = null;
let root = '';
let stopping = false;

export function configure(d: Partial<CompanionDeps>): void {
  deps = { ...deps, ...d };
}

export function reset(): void {
  stop();
  deps = defaults();
}

// ---- the three ----

// Answers the driver's socket or pipe, or null when none started.
export function start(o: { root: string; handsHome: string; saveClawd(port: number, token: string): void }): string | null {
  stopping = false;
  root = o.root;
  startHands(o.handsHome, o.saveClawd);
  return startCua(false);
}

export function stop(): void {
  stopping = true;
  if (timer) clearInterval(timer);
  timer = null;
  hands.onStart(null);
  endDriver();
  socket = null;
}

// A Mac only: a permission granted while a driver runs takes effect in a new driver on the same path.
export function restartCua(): void {
  if (deps.system !== 'mac' || stopping || !socket) return;
  endDriver();
  startCua(true);
}

// ---- the engine's address ----

function startHands(home: string, save: (port: number, token: string) => void): void {
  hands.onStart(save);
  const tick = (): void => {
    hands.start(home).then(
      (e) => save(e.port, e.token),
      (e: Error) => console.warn(`free on this PC: clawdcursor did not start: ${e.message}`),
    );
  };
  if (timer) clearInterval(timer);
  tick();
  timer = setInterval(tick, deps.everyMs);
  timer.unref?.();
}

// ---- the accessibility driver ----

export function cuaProgram(d: CompanionDeps = deps): string {
  const named = d.env().CUA_DRIVER_BIN;
  if (named) return named;
  const res = d.resources();
  if (d.system === 'mac') return res ? join(res, 'cua-driver') : join(d.appPath(), 'native', 'bin', `darwin-${process.arch}`, 'cua-driver');
  if (d.system === 'win') return res ? join(res, 'cua-driver.exe') : join(d.appPath(), 'native', 'bin', 'cua-driver.exe');
  return linuxCuaBin(d.env());
}

// The first short enough of: the free plan's own folder, a private folder in the temporary folder,
// one in /tmp. The fallbacks are folders of this user's own, so no one else can reach the socket.
export function cuaSocket(rootDir: string, tag: string, tmp: string, own: (dir: string) => string = ownFolder): string | null {
  for (const dir of [rootDir, join(tmp, `brindo-cua-${tag}`), join('/tmp', `brindo-cua-${tag}`)]) {
    const path = join(dir, 'cua-driver.sock');
    if (Buffer.byteLength(path, 'utf8') >= SOCKET_MAX) continue;
    try {
      own(dir);
      return path;
    } catch { /* the next place */ }
  }
  return null;
}

export function cuaArgs(system: CompanionDeps['system'], path: string): string[] {
  if (system === 'mac') return macfree.cuaArgs(path);
  if (system === 'linux') return ['serve', '--no-overlay', '--socket', path, '--permission-mode', 'standard'];
  return ['serve', '--socket', path, '--permission-mode', 'standard'];
}

export function cuaEnv(system: CompanionDeps['system'], base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...base,
    ...(system === 'mac' ? macfree.cuaEnv() : {}),
    CUA_DRIVER_RS_TELEMETRY_ENABLED: '0',
    CUA_DRIVER_RS_UPDATE_CHECK: 'false',
  };
}

const driverPidFile = (): string => join(root, 'cua-driver.pid');

function startCua(again: boolean): string | null {
  const program = cuaProgram();
  if (!deps.exists(program)) {
    console.info(`free on this PC: no cua-driver at ${program}; brindo_desktop is off, clawdcursor does his steps`);
    return null;
  }
  endStale(driverPidFile(), program, 'free on this PC: cua-driver');
  const path = again && socket ? socket
    : deps.system === 'win' ? `\\\\.\\pipe\\brindo-cua-${deps.tag(6)}`
    : cuaSocket(root, deps.tag(4), deps.tmp());
  if (!path) {
    console.warn('free on this PC: cua-driver: no folder of this user’s own has room for its socket');
    return null;
  }
  if (deps.system !== 'win') removeQuietly(path);
  let c: ChildProcess;
  try {
    c = deps.spawn(program, cuaArgs(deps.system, path), {
      env: cuaEnv(deps.system, deps.env()),
      // Never written to: the driver ends when this pipe closes, also when the app crashes.
      stdio: ['pipe', 'ignore', 'ignore'],
      windowsHide: true,
    });
  } catch (e) {
    console.warn(`free on this PC: cua-driver: ${(e as Error).message}`);
    return null;
  }
  driver = c;
  socket = path;
  c.stdin?.on('error', () => {});
  c.once('error', (e) => {
    console.warn(`free on this PC: cua-driver: ${e.message}`);
    if (driver === c) driver = null;
  });
  c.once('exit', (code, sig) => {
    if (driver !== c) return;
    driver = null;
    if (!stopping) console.warn(`free on this PC: cua-driver stopped (${code ?? sig})`);
  });
  savePid(driverPidFile(), c.pid, 'free on this PC: cua-driver');
  return path;
}

function endDriver(): void {
  const c = driver;
  driver = null;
  if (c && c.exitCode === null && c.signalCode === null && c.pid) killTree(c.pid);
  try { c?.stdin?.destroy(); } catch { /* closed already */ }
  if (root) removeQuietly(driverPidFile());
  if (socket && deps.system !== 'win') removeQuietly(socket);
}

// ---- Claude Code ----

// Windows and Linux: a .cmd shim needs a command shell, so the package's script beside it runs instead.
export function claudeBin(found: string | null, system: CompanionDeps['system'] = deps.system, exists: (p: string) => boolean = deps.exists): string | null {
  if (!found) return null;
  if (system === 'mac') return macfree.claudeBin(found, exists);
  if (!/\.cmd$/i.test(found)) return found;
  const script = macfree.packageScript(dirname(found));
  return exists(script) ? script : null;
}

function removeQuietly(file: string): void {
  try { unlinkSync(file); } catch { /* not there */ }
}
