// The one way the main process runs an outside program: its own path, the inputs as separate
// arguments (never a shell's command text), a time-out, the output captured and capped, no console
// window. A program's failure is an answer, never an exception.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

export interface RunResult {
  // null when the program could not start, was killed, or ran out of time.
  status: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
}

const MAX_OUTPUT = 16 * 1024 * 1024;

// Synchronous, for the few calls that must finish before the app does (process listings and kills at
// quit).
export function runSync(program: string, args: readonly string[], timeoutMs: number): RunResult {
  try {
    const r = spawnSync(program, [...args], {
      timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: MAX_OUTPUT, stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error ?? null };
  } catch (e) {
    return { status: null, stdout: '', stderr: '', error: e as Error };
  }
}

// What a program printed, read by runProgram.
export interface ProgramOutput {
  // It started, exited with status 0, in time and within the cap.
  ok: boolean;
  // Its standard output so far, also when ok is false.
  out: string;
}

export interface RunOptions {
  timeoutMs?: number;
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export const RUN_TIMEOUT_MS = 5000;
export const RUN_MAX_BYTES = 8 * 1024 * 1024;

// Never rejects: a program that fails, runs out of time or prints past the cap answers ok: false,
// with what it printed so far.
export function runProgram(file: string, args: readonly string[], o: RunOptions = {}): Promise<ProgramOutput> {
  const timeoutMs = o.timeoutMs ?? RUN_TIMEOUT_MS;
  const maxBytes = o.maxBytes ?? RUN_MAX_BYTES;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group, so the time-out also ends what a shell started.
      child = spawn(file, args, { env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'], detached: true, windowsHide: true });
    } catch {
      resolve({ ok: false, out: '' });
      return;
    }
    const out = (): string => Buffer.concat(chunks).toString('utf8');
    const end = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok, out: out() });
    };
    const kill = (): void => endGroup(child);
    const timer = setTimeout(() => { kill(); end(false); }, timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      if (settled) return;
      const room = maxBytes - bytes;
      if (d.length > room) {
        chunks.push(d.subarray(0, room));
        bytes = maxBytes;
        kill();
        end(false);
        return;
      }
      chunks.push(d);
      bytes += d.length;
    });
    child.on('error', () => end(false));
    child.on('close', (code) => end(code === 0));
  });
}

export interface LineReader {
  stop(): void;
  // One line to the program's standard input, when it was started with one; dropped once it ended.
  write(line: string): void;
}
export interface LineHandlers {
  line(text: string): void;
  // It could not start or its output broke; the message is the system's, never the program's output.
  failed(message: string): void;
  ended(): void;
}

// Far above any line the programs we follow print; a longer one is dropped whole, so a program that
// never ends a line can't grow our memory.
export const LINE_MAX = 64 * 1024;

// A long-running program's standard output, one whole line at a time, until it ends or stop(). Exactly
// one of failed and ended is called, once, and neither after stop().
export function readLines(file: string, args: readonly string[], h: LineHandlers, o: { env?: NodeJS.ProcessEnv; input?: boolean } = {}): LineReader {
  let done = false;
  const finish = (report: () => void): void => {
    if (done) return;
    done = true;
    report();
  };
  let c: ReturnType<typeof spawn>;
  try {
    c = spawn(file, args, { env: o.env ?? process.env, stdio: [o.input ? 'pipe' : 'ignore', 'pipe', 'ignore'], detached: true, windowsHide: true });
  } catch (e) {
    const message = (e as Error)?.message ?? String(e);
    setImmediate(() => finish(() => h.failed(message)));
    return { stop: () => { done = true; }, write: () => {} };
  }
  // A program that ended before reading what it was sent is no failure of ours.
  c.stdin?.on('error', () => {});
  const decoder = new StringDecoder('utf8');
  let partial = '';
  let overlong = false;
  c.stdout!.on('data', (d: Buffer) => {
    if (done) return;
    const text = decoder.write(d);
    let from = 0;
    for (let nl = text.indexOf('\n'); nl >= 0 && !done; nl = text.indexOf('\n', from)) {
      const line = partial + text.slice(from, nl);
      partial = '';
      from = nl + 1;
      if (overlong) overlong = false;
      else h.line(line);
    }
    if (overlong || done) return;
    partial += text.slice(from);
    if (partial.length > LINE_MAX) {
      partial = '';
      overlong = true;
    }
  });
  c.stdout!.on('error', (e: Error) => { endGroup(c); finish(() => h.failed(e.message)); });
  c.on('error', (e: Error) => finish(() => h.failed(e.message)));
  c.on('close', () => finish(() => h.ended()));
  return {
    stop() {
      if (done) return;
      done = true;
      endGroup(c);
    },
    write(line) {
      if (done || !c.stdin || c.stdin.destroyed) return;
      c.stdin.write(line + '\n');
    },
  };
}

// Started detached, a program leads its own process group: this ends what it started too.
function endGroup(child: ReturnType<typeof spawn>): void {
  killGroup(child.pid);
  child.stdout?.destroy();
}

export type ExecTest = (path: string) => boolean;

// A regular file, after following links, that this user may run; any error means no.
export function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface CommandResult {
  // The exit status; null when it was stopped or could not start.
  status: number | null;
  stdout: string;
  stderr: string;
  // Why it was stopped, when it was: its time ran out, or a stream went past its cap.
  stopped: 'time' | 'size' | null;
  error: Error | null;
}

export interface CommandOptions {
  cwd?: string;
  timeoutMs: number;
  // Per stream.
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
  // Called once the child runs, with its pid.
  started?: (pid: number) => void;
  // Written to its standard input, which then closes; without it the program gets none.
  input?: string;
  // Windows: the arguments go on the command line as given, for cmd.exe, which parses it itself.
  windowsVerbatimArguments?: boolean;
}

// A command line for the user's own shell, with both streams kept apart. It leads a process group of
// its own, so a limit ends everything it started, not just the shell.
export function runCommand(program: string, args: readonly string[], o: CommandOptions): Promise<CommandResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let stopped: CommandResult['stopped'] = null;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const text = (parts: Buffer[]): string => Buffer.concat(parts).toString('utf8');
    try {
      child = spawn(program, [...args], {
        cwd: o.cwd, env: o.env ?? process.env, stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], detached: true, windowsHide: true,
        windowsVerbatimArguments: o.windowsVerbatimArguments,
      });
    } catch (e) {
      resolve({ status: null, stdout: '', stderr: '', stopped: null, error: e as Error });
      return;
    }
    if (child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(o.input);
    }
    const stop = (why: 'time' | 'size'): void => {
      if (stopped) return;
      stopped = why;
      killGroup(child.pid);
    };
    const timer = setTimeout(() => stop('time'), o.timeoutMs);
    const keep = (parts: Buffer[], which: 'out' | 'err') => (d: Buffer): void => {
      if (stopped) return;
      const room = o.maxBytes - size[which];
      parts.push(d.length > room ? d.subarray(0, room) : d);
      size[which] += Math.min(d.length, room);
      if (d.length > room) stop('size');
    };
    child.stdout!.on('data', keep(out, 'out'));
    child.stderr!.on('data', keep(err, 'err'));
    const end = (status: number | null, error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status: stopped ? null : status, stdout: text(out), stderr: text(err), stopped, error });
    };
    child.on('error', (e) => end(null, e));
    child.on('close', (code) => end(code, null));
    if (child.pid) o.started?.(child.pid);
  });
}

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  if (process.platform === 'win32') {
    runSync('taskkill', ['/pid', String(pid), '/T', '/F'], 10_000);
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ }
  }
}
