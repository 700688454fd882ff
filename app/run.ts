// The one way the main process runs an outside program: the inputs as separate arguments (never a
// shell's command text), a time-out, the output captured, no console window.
import { execFile, spawnSync } from 'node:child_process';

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
