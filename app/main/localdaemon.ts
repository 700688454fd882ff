// Free on this PC: the agent daemon run here under the app's own executable, listening on the
// loopback address and accepting only a token drawn anew at each start, which goes to its address
// only while the listener there is proven to be it; supervised while it runs, and ended with its whole
// process tree however the app ends. Also the free plan's switches and its start as the shell, setup
// and the retry notification use them.
import { spawn, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { app, Notification } from './electron';
import * as config from './config';
import { conceal } from './applog';
import { writeAtomic } from './atomic';
import { freePort } from './freeport';
import { hold, release, request } from './http';
import { confirmed, lookAt, type Look, type Proof } from '../node/listener';
import { endStale, killTree as killTreeWith, savePid } from './pidfile';
import { platform } from './platform';
import { runProgram, runSync, type RunResult } from './run';
import { SCRIPT_MODE_VAR } from './lifecycle';
import { OPS, cantStartText, failureOf } from '../shared/bridge-table';
import type { Handlers, Info } from './bridge';
import { unwired } from './wiring';

export const DEVICE = 'thispc';
export const NAME_MAX = 60;
// About 30 s for his daemon to answer; asked often in its first seconds, when it usually comes up.
export const HEALTH_WAIT_MS = 30_000;
export const HEALTH_EVERY_MS = 250;
const HEALTH_QUICK_MS = 25;
const HEALTH_QUICK_FOR_MS = 2000;
export const HEALTH_REQUEST_MS = 2000;
export const RESTART_AFTER_MS = 1500;
export const RESTART_WINDOW_MS = 60_000;
export const MAX_RESTARTS = 5;
export const LINE_MAX = 400;
// A fresh port that another program took before his daemon could listen there is traded at most
// this many times in a row.
export const MOVES_MAX = 3;
const NOBODY: Look = { holder: 'none', proof: null };

export const STOPPED_WHILE_STARTING = 'stopped while starting';
export const DIED_WHILE_STARTING = 'his daemon stopped while starting (see the app log)';
export const NOT_IN_TIME = 'his daemon didn’t start in time';
export const KEEPS_STOPPING = 'his daemon keeps stopping';
export const NOT_OFFERED = 'The free plan is coming with the open-source release.';

export interface StartOptions {
  // Claude Code's path as found on this PC, or none.
  claude: string | null;
  // The computer-use engine's home folder.
  handsHome: string;
  name: string;
}
export interface Started { host: string; token: string; device: string }

// The programs beside the daemon: the computer-use engine's upkeep, the accessibility driver and
// Claude Code's program. Without them the daemon runs alone.
export interface Companions {
  // Starts the engine's upkeep and the driver; answers the driver's socket or pipe when one started.
  start(o: { root: string; handsHome: string; saveClawd(port: number, token: string): void }): string | null;
  // Ends the upkeep and the driver's tree; the engine itself runs on until the app quits.
  stop(): void;
  restartCua(): void;
  // The program the daemon runs for Claude Code, from the path found; none when there is none.
  claudeBin(found: string | null): string | null;
}

// What of a child process this module uses.
export interface DaemonChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  stdin: { on(event: 'error', fn: (e: Error) => void): unknown; destroy(): void } | null;
  stdout: Readable | null;
  stderr: Readable | null;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}

// The modules above this one, wired by start-up.
export interface Neighbours {
  updateTray(): void;
  // The island panel's page, loaded again with the saved address.
  reloadIsland(): void;
  // The activity page likewise, and an open settings page.
  reloadWindows(): void;
}

export interface LocalDeps extends Neighbours {
  notify(title: string, body: string, onClick: () => void): void;
  findClaude(): string | null;
  companions: Companions;
  userData(): string;
  vm(): string;
  execPath: string;
  appPid: number;
  system: 'win' | 'mac' | 'linux';
  baseEnv(): NodeJS.ProcessEnv;
  spawn(program: string, args: string[], options: SpawnOptions): DaemonChild;
  run(program: string, args: readonly string[], timeoutMs: number): RunResult;
  signal(pid: number, signal: NodeJS.Signals | 0): void;
  health(url: string, token: string): Promise<number>;
  // Who listens on the port, judged against the daemon's process (none: whether anyone does), and
  // whether what proved it still holds, asked before each request.
  listener(pid: number | null, port: number): Promise<Look>;
  confirmed(proof: Proof): boolean;
  freePort(): Promise<number>;
  clock: Clock;
}

// ---- state ----

let child: DaemonChild | null = null;
let port = 0;
let token = '';
let env: Record<string, string> | null = null;
let stopping = false;
let current: Promise<Started> | null = null;
// On once the current start resolved: a daemon that ends while starting fails its start instead.
let supervised = false;
// Only ever increased; a start or a delayed restart that sees it changed has been overtaken.
let gen = 0;
let lastClawd: string | null = null;
// Times of the daemon's own exits within the last minute.
let restarts: number[] = [];
// The daemon process whose listener was proven; the address is open only while it runs.
let proven: DaemonChild | null = null;
// Ports traded since a daemon was last proven.
let moves = 0;
// Held, so the system can still deliver its click.
let notice: Notification | null = null;

const ALONE: Companions = {
  start: () => null,
  stop: () => {},
  restartCua: () => {},
  claudeBin: (found) => found,
};

const deps: LocalDeps = {
  updateTray: unwired('localdaemon', 'updateTray'),
  reloadIsland: unwired('localdaemon', 'reloadIsland'),
  reloadWindows: unwired('localdaemon', 'reloadWindows'),
  notify: (title, body, onClick) => {
    const n = new Notification({ title, body });
    n.on('click', onClick);
    notice = n;
    n.show();
  },
  findClaude: () => null,
  companions: ALONE,
  userData: () => app.getPath('userData'),
  // Packaged: the app's resources folder; a development run: `vm` beside the app's own folder.
  vm: () => (app.isPackaged ? (process as { resourcesPath?: string }).resourcesPath ?? join(__dirname, '..', 'vm') : join(__dirname, '..', 'vm')),
  execPath: process.execPath,
  appPid: process.pid,
  system: platform.name,
  baseEnv: () => process.env,
  spawn: (program, args, options) => spawn(program, args, options),
  run: runSync,
  signal: (pid, sig) => { process.kill(pid, sig); },
  health: async (url, bearer) => (await request({ url: url + '/health', bearer, timeoutMs: HEALTH_REQUEST_MS })).status,
  listener: (pid, p) => lookAt(platform.name, pid, p, runProgram),
  confirmed,
  freePort,
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), now: () => Date.now() },
};

export function configure(patch: Partial<LocalDeps>): void {
  for (const [k, v] of Object.entries(patch)) if (v !== undefined) (deps as unknown as Record<string, unknown>)[k] = v;
}

// ---- paths ----

export function ROOT(): string {
  return join(deps.userData(), 'local');
}

export function HOME(): string {
  return join(ROOT(), 'home');
}

export function VM(...parts: string[]): string {
  return join(deps.vm(), ...parts);
}

const pidFile = (): string => join(ROOT(), 'daemon.pid');
const devicesFile = (): string => join(HOME(), '.tarnbell', 'devices.json');
const clawdFile = (): string => join(ROOT(), 'clawdcursor.json');
const serverScript = (): string => VM('daemon', 'server');

// ---- the daemon ----

// Once per start: concurrent callers, and callers after it succeeded, share its result until stop.
export function start(o: StartOptions): Promise<Started> {
  if (current) return current;
  // The address an earlier start saved may be anyone's by now.
  const saved = config.get('host');
  if (isLocal() && typeof saved === 'string' && saved.startsWith('http://127.0.0.1:')) hold(saved);
  stopping = false;
  supervised = false;
  const mine = ++gen;
  restarts = [];
  const p = begin(o, mine);
  current = p;
  p.catch(() => { if (current === p) current = null; });
  return p;
}

// Synchronous: runs at will-quit, when nothing asynchronous gets its turn any more.
export function stop(): void {
  stopping = true;
  supervised = false;
  gen++;
  const c = child;
  child = null;
  proven = null;
  if (port) hold(address());
  if (c) end(c);
  try {
    deps.companions.stop();
  } catch (e) {
    console.warn('free on this PC: stopping his helpers failed:', (e as Error).message);
  }
  removeQuietly(pidFile());
  current = null;
  port = 0;
  token = '';
  env = null;
}

export function restartCua(): void {
  if (!current || stopping) return;
  deps.companions.restartCua();
}

// The computer-use engine's address for the daemon, rewritten only when it changed.
export function saveClawd(enginePort: number, engineToken: string): void {
  const text = JSON.stringify({ url: `http://127.0.0.1:${enginePort}`, token: engineToken });
  if (text === lastClawd) return;
  try {
    writeAtomic(clawdFile(), text);
    lastClawd = text;
  } catch (e) {
    console.warn(`free on this PC: clawdcursor address not saved: ${(e as Error).message}`);
  }
}

// The daemon's environment: the app's own, with these over it in this order.
export function daemonEnv(o: { port: number; cuaSocket: string | null; claudeBin: string | null }): Record<string, string> {
  const base: Record<string, string> = {};
  for (const [k, v] of Object.entries(deps.baseEnv())) if (typeof v === 'string') base[k] = v;
  const home = HOME();
  const over: Record<string, string> = {
    [SCRIPT_MODE_VAR]: '1',
    BRINDO_LOCAL: '1',
    BRINDO_LOCAL_DEVICE: DEVICE,
    HOME: home,
    USERPROFILE: home,
    CLAUDE_CONFIG_DIR: join(home, '.claude'),
    CODEX_HOME: join(home, '.codex'),
    TARNBELL_PORT: String(o.port),
    TARNBELL_WORKDIR: join(home, 'work'),
    TARNBELL_SKILLS_DIR: VM('skills'),
    TARNBELL_AGENTS_DIR: VM('agents'),
    BRINDO_CLAWD_FILE: clawdFile(),
    ...(o.cuaSocket ? { BRINDO_CUA_SOCKET: o.cuaSocket } : {}),
    ...(o.claudeBin ? { BRINDO_CLAUDE_BIN: o.claudeBin } : {}),
    BRINDO_APP_PID: String(deps.appPid),
    BRINDO_SLOTS: '1',
    DISABLE_AUTOUPDATER: '1',
    // Nothing of a cloud computer's settings reaches him here.
    FLY_APP_NAME: '', MAIL_KEY: '', MAIL_URL: '', WAKE_URL: '', WAKE_KEY: '', WAKE_SECRET: '',
  };
  for (const k of Object.keys(over)) delete base[k];
  return { ...base, ...over };
}

// The one device record: compact, only the newest token's hash.
export function devicesText(name: string, bearer: string, now: number): string {
  const hash = createHash('sha256').update(bearer).digest('hex');
  return JSON.stringify([{ id: DEVICE, name: Array.from(name).slice(0, NAME_MAX).join(''), hash, created: now, last_seen: now }]);
}

async function begin(o: StartOptions, mine: number): Promise<Started> {
  const gone = (): boolean => gen !== mine;
  try {
    for (const dir of [join(HOME(), '.tarnbell'), join(HOME(), 'work', 'outbox')]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    killStale();
    const p = await deps.freePort();
    if (gone()) throw new Error(STOPPED_WHILE_STARTING);
    token = randomBytes(32).toString('hex');
    conceal(token);
    port = p;
    moves = 0;
    hold(address());
    writeAtomic(devicesFile(), devicesText(o.name, token, deps.clock.now()));
    removeQuietly(clawdFile());
    lastClawd = null;
    const cuaSocket = deps.companions.start({ root: ROOT(), handsHome: o.handsHome, saveClawd });
    const claudeBin = deps.companions.claudeBin(o.claude);
    if (!claudeBin) console.warn('free on this PC: Claude Code isn’t installed here (or not where Brindo looks)');
    env = daemonEnv({ port, cuaSocket, claudeBin });
    launch();
    const bearer = token;
    for (let waited = 0; waited < HEALTH_WAIT_MS;) {
      waited += await pause(waited);
      if (gone()) throw new Error(STOPPED_WHILE_STARTING);
      if (!child) throw new Error(DIED_WHILE_STARTING);
      // The token is sent only once the listener is his daemon; a traded port starts the wait anew.
      if (proven !== child) {
        await look(mine);
        if (gone()) throw new Error(STOPPED_WHILE_STARTING);
        if (!proven || proven !== child) continue;
      }
      const status = await deps.health(address(), bearer).catch(() => 0);
      if (gone()) throw new Error(STOPPED_WHILE_STARTING);
      if (status >= 200 && status <= 299) {
        supervised = true;
        return { host: address(), token: bearer, device: DEVICE };
      }
    }
    throw new Error(NOT_IN_TIME);
  } catch (e) {
    // An overtaken start leaves alone what a newer start runs.
    if (!gone()) stop();
    throw e;
  }
}

function launch(): void {
  let c: DaemonChild;
  try {
    c = deps.spawn(deps.execPath, [serverScript()], {
      cwd: VM('daemon'), env: env ?? undefined, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true,
    });
  } catch (e) {
    console.warn(`free on this PC: his daemon did not launch: ${(e as Error).message}`);
    return;
  }
  child = c;
  // Never written to: its closing, whenever the app ends, is the daemon's signal to end.
  c.stdin?.on('error', () => {});
  c.on('error', (e) => {
    console.warn(`free on this PC: his daemon: ${e.message}`);
    // A launch that never made a process gets no exit event.
    if (c.pid === undefined && child === c) child = null;
  });
  c.on('exit', (code, signal) => exited(c, code, signal));
  logLines(c.stdout);
  logLines(c.stderr);
  savePid(pidFile(), c.pid, 'free on this PC: his daemon');
}

// One look at who listens on his daemon's port. Only the daemon itself opens the address; a port
// another program holds is traded for a new one, with the daemon launched again there (it could
// not have listened anyway).
async function look(g: number): Promise<void> {
  const c = child;
  if (!c || c.pid === undefined) return;
  const { holder: h, proof } = await deps.listener(c.pid, port).catch((): Look => NOBODY);
  if (gen !== g || child !== c) return;
  if (h === 'ours' && proof) {
    proven = c;
    moves = 0;
    release(address(), () => deps.confirmed(proof));
    return;
  }
  if (h !== 'other' || moves >= MOVES_MAX) return;
  moves++;
  console.warn(`free on this PC: another program listens on his daemon’s port ${port}; moving him to a new one`);
  // Forgotten first: its exit is none of his own.
  child = null;
  end(c);
  const p = await deps.freePort().catch(() => 0);
  if (gen !== g || stopping || child) return;
  if (p) movePort(p);
  launch();
}

// Supervision: a few quick restarts, then the user decides. The address is held from the exit on,
// as any program may take the port meanwhile; a restart that can't have it takes a new port.
function exited(c: DaemonChild, code: number | null, signal: NodeJS.Signals | null): void {
  if (c !== child) return;
  child = null;
  const wasProven = proven === c;
  proven = null;
  hold(address());
  if (stopping || !supervised) return;
  const now = deps.clock.now();
  restarts = [...restarts, now].filter((t) => now - t <= RESTART_WINDOW_MS);
  if (restarts.length > MAX_RESTARTS) {
    console.warn('free on this PC: his daemon keeps stopping; not starting it again');
    forgetAddress(address());
    // The start is over: a retry begins a new one.
    stop();
    tellFailure(KEEPS_STOPPING);
    return;
  }
  console.warn(`free on this PC: his daemon stopped (${signal ?? code}); starting it again`);
  const g = gen;
  deps.clock.setTimeout(() => {
    if (!stopping && !child && gen === g) void relaunch(g, !wasProven);
  }, RESTART_AFTER_MS);
}

// `fresh`: the daemon that ended never listened, so its port is likely someone else's.
async function relaunch(g: number, fresh: boolean): Promise<void> {
  const was = address();
  const mine = (): boolean => gen === g && !stopping && !child;
  if (!fresh) fresh = (await deps.listener(null, port).catch((): Look => NOBODY)).holder !== 'none';
  if (!mine()) return;
  if (fresh) {
    const p = await deps.freePort().catch(() => 0);
    if (!mine()) return;
    if (p) movePort(p);
  }
  launch();
  for (let waited = 0; waited < HEALTH_WAIT_MS;) {
    waited += await pause(waited);
    // Stopped, overtaken, or ended: its exit is supervision's.
    if (gen !== g || stopping || !child) return;
    await look(g);
    if (gen !== g || stopping) return;
    if (proven && proven === child) {
      if (address() !== was) followAddress(was);
      return;
    }
  }
  // A daemon that never listens is ended; supervision counts that as one of its own exits.
  const c = child;
  if (c && gen === g && proven !== c) {
    console.warn(`free on this PC: his daemon didn’t listen on port ${port} in time`);
    end(c);
  }
}

function movePort(p: number): void {
  port = p;
  if (env) env = { ...env, TARNBELL_PORT: String(p) };
  hold(address());
}

// His address moved: the saved pairing follows it when it was this daemon's, and so do the windows.
function followAddress(was: string): void {
  const r: Started = { host: address(), token, device: DEVICE };
  current = Promise.resolve(r);
  console.log(`free on this PC: his daemon moved to ${r.host}`);
  if (!isLocal() || config.get('host') !== was) return;
  try {
    config.set({ host: r.host });
  } catch (e) {
    console.warn('free on this PC: his new address wasn’t saved:', (e as Error).message);
  }
  try {
    reconnectWindows();
  } catch (e) {
    console.warn('free on this PC: the windows did not follow his new address:', (e as Error).message);
  }
}

// After "keeps stopping" the saved address leads nowhere the app trusts: it is forgotten (the free
// plan stays chosen, so a retry or the next launch starts him on a new one).
function forgetAddress(was: string): void {
  if (!isLocal() || config.get('host') !== was) return;
  try {
    config.set({ host: null });
  } catch (e) {
    console.warn('free on this PC: his address wasn’t forgotten:', (e as Error).message);
  }
  try { deps.updateTray(); } catch { /* the tray shows it at its next change */ }
}

// ---- a daemon left by an earlier run ----

export { commandLineArgs, runsProgram as runsDaemon, taskkillArgs } from './pidfile';

export function killStale(): void {
  killStaleAt(pidFile(), serverScript(), 'his daemon', child?.pid);
}

// A process an earlier run left, named in `file`, is ended only when its command line holds `program`.
export function killStaleAt(file: string, program: string, what: string, current?: number): void {
  endStale(file, program, `free on this PC: ${what}`, deps, current);
}

export function killTree(pid: number): void {
  killTreeWith(pid, deps);
}

// ---- the free plan as the shell uses it ----

export function isLocal(): boolean {
  return config.get('mode') === 'local';
}

export function freePlanOn(): boolean {
  return process.env.BRINDO_FREE === '1' || config.get('freePlan') === true || isLocal();
}

// The same three options at every start; the upgrade's own start changes no settings.
export function localStart(): Promise<Started> {
  return start({ claude: deps.findClaude(), handsHome: join(deps.userData(), 'hands'), name: `${hostname()} ${platform.deviceSuffix}` });
}

export async function startLocal(): Promise<void> {
  const r = await localStart();
  // The token is sealed before anything is saved, and saved with the address in one change: a
  // keychain that refuses leaves the settings as they were, never an old token on the new address.
  let tokenEnc: string;
  try {
    tokenEnc = config.seal(r.token);
  } catch (e) {
    stop();
    throw e;
  }
  const was = { tokenEnc: config.get('tokenEnc'), mode: config.get('mode'), host: config.get('host'), device: config.get('device') };
  try {
    config.set({ tokenEnc, mode: 'local', host: r.host, device: r.device });
  } catch (e) {
    try { config.set(was); } catch { /* memory is as the file still is */ }
    stop();
    throw e;
  }
  deps.updateTray();
}

// Always settles; a failure is told once in the log and as a notification whose click tries again.
export async function startLocalAgain(again = false): Promise<void> {
  try {
    await startLocal();
  } catch (e) {
    const message = (e as Error)?.message || String(e);
    console.warn(`free on this PC: his daemon did not start: ${message}`);
    tellFailure(message);
    return;
  }
  if (again) {
    try {
      reconnectWindows();
    } catch (e) {
      console.warn('free on this PC: the windows did not follow his new address:', (e as Error).message);
    }
  }
}

// Every start takes a new port: the windows load again at the address now saved.
export function reconnectWindows(): void {
  deps.reloadIsland();
  deps.reloadWindows();
  deps.updateTray();
}

// A pairing with the daemon here ends with it, whether the user signed out or it refused this PC.
export function pairingEnded(end: { local: boolean }): void {
  if (end.local) stop();
}

// Free on this PC's own fields of the info record every page reads.
export function infoPart(): Pick<Info, 'freePlan' | 'local'> {
  return { freePlan: freePlanOn(), local: isLocal() };
}

function tellFailure(message: string): void {
  const title = cantStartText(platform.isMac);
  try {
    deps.notify(title, `${message}. Click to try again.`, () => {
      if (isLocal()) void startLocalAgain(true);
    });
  } catch (e) {
    console.warn('free on this PC: the notification did not show:', (e as Error).message);
  }
}

export async function useLocal(): Promise<Record<string, unknown>> {
  if (!freePlanOn()) return { error: NOT_OFFERED };
  try {
    await startLocal();
    return { ok: true };
  } catch (e) {
    return failureOf(OPS.useLocal, e, []) as Record<string, unknown>;
  }
}

export const handlers: Handlers = {
  useLocal: () => useLocal(),
};

// ---- helpers ----

function running(c: DaemonChild): boolean {
  return c.pid !== undefined && c.exitCode === null && c.signalCode === null;
}

function address(): string {
  return `http://127.0.0.1:${port}`;
}

// Its tree killed while it runs, and its life line closed.
function end(c: DaemonChild): void {
  if (running(c)) killTree(c.pid!);
  try { c.stdin?.destroy(); } catch { /* already closed */ }
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => { deps.clock.setTimeout(r, ms); });
}

// One step of a wait for his daemon, often in its first seconds, when it usually comes up; answers
// the step waited.
async function pause(waited: number): Promise<number> {
  const step = waited < HEALTH_QUICK_FOR_MS ? HEALTH_QUICK_MS : HEALTH_EVERY_MS;
  await wait(step);
  return step;
}

// Lines split across pieces are joined; each is cut short.
function logLines(stream: Readable | null): void {
  if (!stream) return;
  let rest = '';
  const one = (line: string): void => {
    if (!line.trim()) return;
    // The log masks the token: it was concealed when drawn.
    console.log('daemon: ' + line.slice(0, LINE_MAX));
  };
  stream.setEncoding('utf8');
  stream.on('data', (piece: string) => {
    const parts = (rest + piece).split(/\r?\n/);
    rest = parts.pop() ?? '';
    for (const line of parts) one(line);
    // A line without end is still logged once it is long enough to be cut anyway.
    if (rest.length > 64 * 1024) { one(rest); rest = ''; }
  });
  stream.on('end', () => { one(rest); rest = ''; });
  stream.on('error', () => {});
}

function removeQuietly(file: string): void {
  try { unlinkSync(file); } catch { /* not there */ }
}
