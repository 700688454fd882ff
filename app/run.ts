// The one way the main process runs an outside program: the inputs as separate arguments (never a
// shell's command text), a time-out, the output captured, no console window.
import { execFile, spawn, spawnSync } from 'node:child_process';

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

// Never rejects: a program that can't start answers with its error.
export function run(program: string, args: readonly string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(program, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: MAX_OUTPUT }, (e, stdout, stderr) => {
        const status = !e ? 0 : typeof (e as { code?: unknown }).code === 'number' && !e.killed ? (e as { code: number }).code : null;
        resolve({ status, stdout: stdout ?? '', stderr: stderr ?? '', error: e ?? null });
      });
    } catch (e) {
      resolve({ status: null, stdout: '', stderr: '', error: e as Error });
    }
  });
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
        cwd: o.cwd, env: o.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true, windowsHide: true,
      });
    } catch (e) {
      resolve({ status: null, stdout: '', stderr: '', stopped: null, error: e as Error });
      return;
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
