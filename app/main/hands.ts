// His hands on this PC: the computer-use engine, run as a local server on 127.0.0.1 with a port, a
// token and a home folder of its own, and called with JSON-RPC tool calls.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from './electron';
import { freePort } from './freeport';
import { HttpTimeout, request } from './http';
import { SCRIPT_MODE_VAR } from './lifecycle';
import { clawdHost, clawdHostToken, NO_CLAWD_HOST, quitClawdHost } from './macfree';
import { endStale, removePidFile, savePid } from './pidfile';
import { platform } from './platform';

export const STOPPED_WHILE_STARTING = 'it stopped while starting';
export const DID_NOT_START = 'it didn’t start';
export const NOT_JSON = 'clawdcursor sent an answer Brindo couldn’t read';
const TRIES = 120;
const TRY_MS = 250;
const HEALTH_MS = 1000;
const CALL_MS = 60_000;
const STOP_MS = 2000;
const KILL_AFTER_MS = 2000;

export interface Engine { port: number; token: string }
export interface ToolResult { text: string; isError: boolean }

export interface HandsDeps {
  // The engine's package folder: its entry script lies under dist/surface.
  pkgDir(): string;
  execPath: string;
  system: 'win' | 'mac' | 'linux';
  baseEnv(): NodeJS.ProcessEnv;
  spawn(program: string, args: string[], options: SpawnOptions): ChildProcess;
  freePort(): Promise<number>;
  tries: number;
  tryMs: number;
}

const defaults = (): HandsDeps => ({
  pkgDir: enginePackage,
  execPath: process.execPath,
  system: platform.name,
  baseEnv: () => process.env,
  spawn: (program, args, options) => spawn(program, args, options),
  freePort,
  tries: TRIES,
  tryMs: TRY_MS,
});

// ---- state ----

let deps: HandsDeps = defaults();
let proc: ChildProcess | null = null;
let starting: Promise<Engine> | null = null;
// The pid file of the engine started last.
let pidAt: string | null = null;
let onStartHook: (port: number, token: string) => void = () => {};

export function configure(d: Partial<HandsDeps>): void {
  deps = { ...deps, ...d };
}

export function reset(): void {
  kill();
  deps = defaults();
  onStartHook = () => {};
}

// The local daemon saves the engine's address through it; `null` removes it.
export function onStart(hook: ((port: number, token: string) => void) | null): void {
  onStartHook = hook ?? (() => {});
}

export function running(): boolean {
  return !!proc;
}

// ---- public ----

// One engine for every caller while a start is pending or its engine runs.
export function start(home: string): Promise<Engine> {
  if (!starting) {
    const s = launch(home);
    starting = s;
    s.catch(() => { if (starting === s) starting = null; });
  }
  return starting;
}

export async function call(home: string, tool: string, args: Record<string, unknown>): Promise<ToolResult> {
  const body = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: tool, arguments: args } };
  for (let attempt = 0; ; attempt++) {
    const e = await start(home);
    let text: string;
    try {
      const a = await request({
        url: `http://127.0.0.1:${e.port}/mcp`, method: 'POST', json: body, bearer: e.token,
        headers: { Accept: 'application/json, text/event-stream' }, timeoutMs: CALL_MS,
      });
      text = a.body.toString('utf8');
    } catch (err) {
      // The engine went away between calls: a fresh one, once.
      if (attempt === 0 && !(err instanceof HttpTimeout)) {
        forget(true);
        continue;
      }
      throw err;
    }
    return toolResult(text);
  }
}

// Lets the engine go when a place ends; a process that outlives its stop by 2 s is killed.
export async function stop(): Promise<void> {
  const was = proc;
  const s = starting;
  const engine = s ? await s.catch(() => null) : null;
  if (!was) return;
  if (proc === was) forget(false);
  if (engine) {
    await request({ url: `http://127.0.0.1:${engine.port}/stop`, method: 'POST', json: {}, bearer: engine.token, timeoutMs: STOP_MS }).catch(() => {});
  }
  const t = setTimeout(() => { if (alive(was)) was.kill('SIGKILL'); }, KILL_AFTER_MS);
  t.unref();
}

// At quit: the engine at once, and on a Mac its host app.
export function kill(): void {
  forget(true);
  if (pidAt) removePidFile(pidAt);
  pidAt = null;
  if (deps.system === 'mac') {
    try {
      quitClawdHost(clawdHost(deps.pkgDir()));
    } catch { /* nothing to quit */ }
  }
}

// ---- the answer ----

// A streamable-HTTP answer comes as one server-sent event: its first data line is the answer.
export function toolResult(body: string): ToolResult {
  const line = body.split(/\r?\n/).find((l) => l.startsWith('data: '));
  let msg: unknown;
  try {
    msg = JSON.parse(line !== undefined ? line.slice(6) : body);
  } catch {
    throw new Error(NOT_JSON);
  }
  if (!msg || typeof msg !== 'object') throw new Error(NOT_JSON);
  const m = msg as { error?: { message?: unknown }; result?: { content?: unknown; isError?: unknown } };
  if (m.error) throw new Error(typeof m.error.message === 'string' ? m.error.message : 'clawdcursor refused the call');
  const content = Array.isArray(m.result?.content) ? m.result!.content as { text?: unknown }[] : [];
  return {
    text: content.map((p) => (p && typeof p.text === 'string' ? p.text : '')).join('\n'),
    isError: m.result?.isError === true,
  };
}

// ---- helpers ----

function enginePackage(): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (app.isPackaged && resources) return join(resources, 'app.asar.unpacked', 'node_modules', 'clawdcursor');
  return process.env.BRINDO_CLAWD_PKG || join(app.getAppPath(), 'native', 'clawdcursor');
}

const tokenFile = (home: string): string => join(home, '.clawdcursor', 'token');
const pidFile = (home: string): string => join(home, 'clawdcursor.pid');

async function launch(home: string): Promise<Engine> {
  const port = await deps.freePort();
  mkdirSync(home, { recursive: true });
  // Only a token written by this start counts.
  rmSync(tokenFile(home), { force: true });
  const pkg = deps.pkgDir();
  if (deps.system === 'mac') {
    if (!existsSync(clawdHost(pkg))) throw new Error(NO_CLAWD_HOST);
    clawdHostToken(home);
  }
  const env = {
    ...deps.baseEnv(),
    [SCRIPT_MODE_VAR]: '1', HOME: home, USERPROFILE: home, NODE_PATH: dirname(pkg),
    CLAWD_AGENT_CDP_OFF: '1', CLAWD_NO_BANNER: '1', CLAWD_BATCH_ALLOW_CONFIRM: '1',
  };
  const entry = join(pkg, 'dist', 'surface', 'cli.js');
  // One left by a run that crashed, or by a stop that is still waiting out its last 2 s.
  endStale(pidFile(home), entry, 'clawdcursor');
  const args = [entry, 'agent', '--no-llm', '--compact', '--accept', '--no-banner', '--port', String(port)];
  // Its input is never written to: its closing, however the app ends, is the engine's signal to end.
  const child = deps.spawn(deps.execPath, args, { env, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
  child.stdin?.on('error', () => {});
  proc = child;
  pidAt = pidFile(home);
  savePid(pidAt, child.pid, 'clawdcursor');
  const gone = (): void => { if (proc === child) forget(false); };
  child.once('exit', gone);
  child.once('error', gone);
  for (let i = 0; i < deps.tries; i++) {
    await new Promise((r) => setTimeout(r, deps.tryMs));
    if (proc !== child) throw new Error(STOPPED_WHILE_STARTING);
    const token = readToken(home);
    if (token && await healthy(port)) {
      onStartHook(port, token);
      return { port, token };
    }
  }
  if (proc === child) forget(true);
  else if (alive(child)) child.kill('SIGKILL');
  throw new Error(DID_NOT_START);
}

function readToken(home: string): string {
  try {
    return readFileSync(tokenFile(home), 'utf8').trim();
  } catch {
    return '';
  }
}

async function healthy(port: number): Promise<boolean> {
  try {
    const a = await request({ url: `http://127.0.0.1:${port}/health`, timeoutMs: HEALTH_MS });
    return a.status >= 200 && a.status < 300;
  } catch {
    return false;
  }
}

// The running engine and its start are forgotten; with `end` its process is killed too.
function forget(end: boolean): void {
  const p = proc;
  proc = null;
  starting = null;
  if (end && p && alive(p)) p.kill('SIGKILL');
}

function alive(p: ChildProcess): boolean {
  return p.exitCode === null && p.signalCode === null;
}
