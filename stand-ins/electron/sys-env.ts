// How the stand-in shell learns where it runs: under the test runner, and with an X display or not.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';

// A Unix socket's address holds 107 bytes.
export const SOCKET_PATH_MAX = 107;

// node --test marks its child processes; our test script sets BRINDO_TEST for the rest.
export function underTest(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.BRINDO_TEST === '1' || !!env.NODE_TEST_CONTEXT;
}

export function hasDisplay(): boolean {
  return !!process.env.DISPLAY;
}

// `running`: still running at `leaveAfter`, and left to run.
export interface RunResult { code: number | null; signal: string | null; stdout: string; stderr: string; error?: Error; running?: boolean }

const DRAIN_MS = 100;
const MAX_OUTPUT = 16 << 20;

// The one way the shell runs an outside program: separate arguments, a time-out, output captured.
// The answer comes at the program's exit: what it started (xdg-open's browser, say) may hold its
// output open for as long as that runs. With `leaveAfter`, a program still running by then is left to
// run on its own (xdg-open waits on the browser it started, without a desktop that takes the link).
export function run(file: string, args: string[], opts: { input?: string | Buffer; timeout?: number; leaveAfter?: number } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const leaving = opts.leaveAfter !== undefined;
    // Out of our process group: a Ctrl+C to the app must not take the user's browser with it.
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: leaving });
    const out = { stdout: '', stderr: '' };
    for (const k of ['stdout', 'stderr'] as const) {
      child[k].setEncoding('utf8');
      child[k].on('data', (d: string) => { if (out[k].length < MAX_OUTPUT) out[k] += d; });
      child[k].on('error', () => { /* the reader went away */ });
    }
    let done = false;
    const finish = (r: Omit<RunResult, 'stdout' | 'stderr'>): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...r, ...out });
    };
    const timer = leaving ? setTimeout(() => {
      finish({ code: null, signal: null, running: true });
      child.unref();
      for (const s of [child.stdout, child.stderr]) {
        s.removeAllListeners('data');
        s.resume();
        (s as unknown as { unref?: () => void }).unref?.();
      }
    }, opts.leaveAfter) : setTimeout(() => {
      child.kill();
      finish({ code: null, signal: 'SIGTERM', error: new Error(`${file} gave no answer in ${(opts.timeout ?? 5000) / 1000} s`) });
    }, opts.timeout ?? 5000);
    child.on('error', (e) => finish({ code: null, signal: null, error: e }));
    child.on('exit', (code, signal) => {
      const settle = (): void => finish({ code, signal, error: code === 0 ? undefined : new Error(`${file} ended with ${code !== null ? `exit ${code}` : signal}`) });
      // Its last words may still be in the pipes.
      const ended = (): boolean => child.stdout.readableEnded && child.stderr.readableEnded;
      if (ended()) return settle();
      setTimeout(settle, DRAIN_MS).unref();
      for (const s of [child.stdout, child.stderr]) s.once('end', () => { if (ended()) settle(); });
    });
    child.stdin.on('error', () => { /* it did not read its input */ });
    child.stdin.end(opts.input);
  });
}

// Synchronous form, for the few answers the shell must give at once (displays at start, image work).
export function runSync(file: string, args: string[], opts: { input?: string | Buffer; timeout?: number } = {}): Buffer | null {
  try {
    return execFileSync(file, args, { input: opts.input, timeout: opts.timeout ?? 3000, stdio: ['pipe', 'pipe', 'ignore'], maxBuffer: 64 << 20 });
  } catch {
    return null;
  }
}

// A folder for what must stay at a short path (a socket, or a folder that will hold one `room` bytes
// further down): the one given while that fits, else /tmp itself. What goes there is made private by
// its maker (mkdtemp, or a folder checked as the user's own).
export function shortBase(room: number, base = tmpdir()): string {
  return Buffer.byteLength(base) + room <= SOCKET_PATH_MAX ? base : '/tmp';
}

// Owner-only and ours: anyone who can write there could answer as us, or read what we keep.
export function ensureOwnedFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`${dir} is not a folder of this user; refusing to use it`);
  }
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

// The line of a program's error output that says what went wrong: Chromium's last fatal line, else
// its last error line, else the last line, never a shell script's own complaint (a wrapper's
// "/usr/bin/x: 9: [: …: unexpected operator"); Chromium's log prefix
// ("[pid:tid:time:ERROR:file.cc:12] ") is taken off, and so are its crash handler's lines.
export function meaningfulLine(output: string): string {
  const lines = output.split(/\r?\n/).map((l) => l.trim())
    // Chromium's crash handler complains of the machine whatever went wrong.
    .filter((l) => l && !/^\/\S+: (line )?\d+: /.test(l) && !/^\[[^\]]*crashpad/.test(l));
  const level = (l: string): string => /^\[[^\]]*:(FATAL|ERROR):/.exec(l)?.[1] ?? '';
  const pick = lines.filter((l) => level(l) === 'FATAL').at(-1) ?? lines.filter((l) => level(l) === 'ERROR').at(-1) ?? lines.at(-1) ?? '';
  return pick.replace(/^\[[^\]]*:(VERBOSE\d*|INFO|WARNING|ERROR|FATAL):[^\]]*\]\s*/, '').slice(0, 300);
}
