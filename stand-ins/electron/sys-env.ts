// How the stand-in shell learns where it runs: under the test runner, and with an X display or not.
import { execFile, execFileSync } from 'node:child_process';

// node --test marks its child processes; our test script sets BRINDO_TEST for the rest.
export function underTest(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.BRINDO_TEST === '1' || !!env.NODE_TEST_CONTEXT;
}

export function hasDisplay(): boolean {
  return !!process.env.DISPLAY;
}

export interface RunResult { code: number | null; stdout: string; stderr: string; error?: Error }

// The one way the shell runs an outside program: separate arguments, a time-out, output captured.
export function run(file: string, args: string[], opts: { input?: string | Buffer; timeout?: number } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: opts.timeout ?? 5000, maxBuffer: 16 << 20, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof (error as NodeJS.ErrnoException).code === 'number' ? Number((error as NodeJS.ErrnoException).code) : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr), error: error ?? undefined });
      });
    child.on('error', () => { /* reported through the callback */ });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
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
