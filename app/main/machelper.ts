// The Mac helper programs' client: `brindo-mac`, one run per command answering one JSON record on its
// last line, and `brindo-mac-tap`, the long-running listen-only mouse tap behind the hook handle.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './electron';
import { inRect, pressLog, type HookCallback, type HookEvent, type HookOptions, type ScreenRect, type TapHandle } from './hookevents';
import { platform } from './platform';
import { executable, readLines, runCommand, type CommandOptions, type CommandResult, type LineHandlers, type LineReader } from './run';

export type HelperArgs = Record<string, string | number | boolean | null | undefined>;
export type HelperAnswer = Record<string, unknown>;
export type HelperCode = 'tcc' | 'args' | 'failed' | 'missing';

export interface HelperError extends Error {
  code: HelperCode;
  detail?: HelperAnswer;
}

export const HELPER = 'brindo-mac';
export const TAP = 'brindo-mac-tap';
export const MISSING = 'The Mac helper is not here.';
export const FAILED = 'The Mac helper failed.';
export const TAP_MISSING = 'The Mac mouse helper is not here.';
export const NO_EVENT_TAP = 'the mouse tap could not be made';

export const RUN_TIMEOUT_MS = 5000;
export const OUTPUT_MAX = 16 * 1024 * 1024;
// How long a tap told to quit has before it is killed.
export const TAP_QUIT_MS = 1500;

// What typing hands the helper: the text goes on its standard input, since any local user can read a
// command line.
const TYPED: Readonly<Record<string, string>> = { type: 'text' };

const EXIT_CODES: Readonly<Record<number, HelperCode>> = { 1: 'tcc', 2: 'args', 3: 'failed' };

export interface MacHelperDeps {
  isMac(): boolean;
  bin(name: string): string;
  // The program is there and may be run.
  present(path: string): boolean;
  run(program: string, args: readonly string[], o: CommandOptions): Promise<CommandResult>;
  lines(program: string, args: readonly string[], h: LineHandlers, o: { input: boolean }): LineReader;
  now(): number;
}

const defaults: MacHelperDeps = {
  isMac: () => platform.isMac,
  bin: defaultBin,
  present: executable,
  run: runCommand,
  lines: readLines,
  now: () => Date.now(),
};
const deps: MacHelperDeps = { ...defaults };

export function configure(patch: Partial<MacHelperDeps>): void {
  Object.assign(deps, patch);
}

export function reset(): void {
  Object.assign(deps, defaults);
}

// ---- one command ----

export async function run(cmd: string, args: HelperArgs = {}, timeout = RUN_TIMEOUT_MS): Promise<HelperAnswer> {
  const program = deps.bin(HELPER);
  if (!deps.isMac() || !deps.present(program)) throw helperError('missing', MISSING);
  const typed = TYPED[cmd];
  const flags = typed ? withoutKey(args, typed) : args;
  const input = typed ? String(args[typed] ?? '') : undefined;
  const r = await deps.run(program, commandLine(cmd, flags), { timeoutMs: timeout, maxBytes: OUTPUT_MAX, input });
  const answer = lastAnswer(r.stdout);
  if (r.status === 0 && answer && answer.error === undefined) return answer;
  const code: HelperCode = (r.status !== null && EXIT_CODES[r.status]) || 'failed';
  const said = answer && typeof answer.error === 'string' && answer.error ? answer.error : null;
  throw helperError(code, said ?? r.error?.message ?? FAILED, answer ?? undefined);
}

// `run` for callers that carry on without an answer.
export async function ask(cmd: string, args: HelperArgs = {}, timeout = RUN_TIMEOUT_MS): Promise<HelperAnswer | null> {
  try {
    return await run(cmd, args, timeout);
  } catch (e) {
    const err = e as HelperError;
    if (err.code !== 'missing') console.warn(`mac helper ${cmd}:`, err.code, err.message);
    return null;
  }
}

// The command word, then each flag in order as --name and its value; true is the bare flag, and an
// absent, null or false value is left out.
export function commandLine(cmd: string, args: HelperArgs = {}): string[] {
  const out = [cmd];
  for (const [name, value] of Object.entries(args)) {
    if (value === undefined || value === null || value === false) continue;
    out.push(`--${name}`);
    if (value !== true) out.push(typeof value === 'number' ? decimal(value) : String(value));
  }
  return out;
}

// The JSON object on the last line of the output; earlier lines are the helper's own notes.
export function lastAnswer(stdout: string): HelperAnswer | null {
  const text = stdout.trim();
  const line = text.slice(text.lastIndexOf('\n') + 1);
  try {
    const v: unknown = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? v as HelperAnswer : null;
  } catch {
    return null;
  }
}

export function bin(name: string): string {
  return deps.bin(name);
}

// ---- the tap ----

export function tap(onEvent: HookCallback, o: HookOptions = {}): TapHandle {
  const programsCount = !!o.injected;
  const presses = pressLog(deps.now);
  let ok = false;
  let perm = false;
  let listen = false;
  let stopped = false;
  let watching = false;
  let armed: ScreenRect | null = null;
  let proc: LineReader | null = null;
  let killTimer: ReturnType<typeof setTimeout> | null = null;
  const send = (e: HookEvent): void => { if (!stopped) onEvent(e); };

  const noPermission = (): void => {
    ok = false;
    if (perm) return;
    perm = true;
    send({ t: 'perm' });
  };

  const handle = (rec: Record<string, unknown>): void => {
    if (stopped) return;
    if (rec.t === 'ready') {
      listen = rec.listen === true && rec.tap !== false;
      proc?.write('enable');
      if (rec.listen === false) noPermission();
      else if (rec.tap === false) send({ t: 'error', error: NO_EVENT_TAP });
      return;
    }
    if (rec.t === 'enabled') {
      ok = listen && !perm && !stopped;
      return;
    }
    if (rec.t === 'perm') {
      noPermission();
      return;
    }
    const x = Number(rec.x);
    const y = Number(rec.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const injected = rec.injected === true;
    if (rec.type === 'left-up') {
      // Only a program's release counts: a program may click without a press the tap sees.
      if (!injected) return;
      presses.add(x, y, true);
      if (watching) send({ t: 'up', injected: true, x, y });
    } else if (rec.type === 'left') {
      presses.add(x, y, injected);
      if (watching) send({ t: 'down', injected, x, y });
    }
    if (injected && !programsCount) return;
    if (rec.type === 'right') send({ t: 'r', x, y });
    else if (rec.type === 'left' && inRect(armed, x, y)) send({ t: 'l', x, y });
  };

  const program = deps.bin(TAP);
  if (!deps.isMac() || !deps.present(program)) {
    setImmediate(() => send({ t: 'error', error: TAP_MISSING }));
  } else {
    proc = deps.lines(program, [], {
      line: (text) => {
        let rec: unknown;
        try { rec = JSON.parse(text); } catch { return; }
        if (rec && typeof rec === 'object') handle(rec as Record<string, unknown>);
      },
      failed: (message) => { ok = false; send({ t: 'error', error: message }); },
      ended: () => {
        ok = false;
        if (killTimer) clearTimeout(killTimer);
        send({ t: 'exit' });
      },
    }, { input: true });
  }

  return {
    get ok() { return ok; },
    get perm() { return perm; },
    get presses() { return presses.list(); },
    get seq() { return presses.seq(); },
    stop() {
      if (stopped) return;
      stopped = true;
      ok = false;
      const p = proc;
      if (!p) return;
      p.write('quit');
      killTimer = setTimeout(() => p.stop(), TAP_QUIT_MS);
      killTimer.unref?.();
    },
    watch(on) { watching = !!on; },
    arm(r) { armed = r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null; },
  };
}

// ---- helpers ----

function helperError(code: HelperCode, message: string, detail?: HelperAnswer): HelperError {
  const e = new Error(message) as HelperError;
  e.code = code;
  if (detail) e.detail = detail;
  return e;
}

function withoutKey(args: HelperArgs, key: string): HelperArgs {
  const { [key]: _left, ...rest } = args;
  return rest;
}

// Plain digits even where JavaScript would write an exponent.
function decimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s) || !Number.isFinite(n)) return s;
  if (Math.abs(n) >= 1) return BigInt(Math.round(n)).toString();
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

// An installed app carries the helpers in its resources folder; a development run has them in native/bin.
function defaultBin(name: string): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources) {
    const packaged = join(resources, name);
    if (existsSync(packaged)) return packaged;
  }
  return join(app.getAppPath(), 'native', 'bin', name);
}
