// Pid files of the programs the app runs beside itself (his daemon, his hands, the accessibility
// driver): the next start ends what a crashed run left behind. A process is ended only while its
// command line still names the program, since its id may have gone to another process meanwhile.
import { readFileSync, unlinkSync } from 'node:fs';
import { writeAtomic } from './atomic';
import { killTree as killTreePosix } from './macfree';
import { platform } from './platform';
import { runSync, type RunResult } from './run';

const PS_MS = 3000;
const POWERSHELL_MS = 15_000;
const TASKKILL_MS = 5000;

// What of the system the probes and kills use; tests give their own.
export interface ProcessCalls {
  system: 'win' | 'mac' | 'linux';
  appPid: number;
  run(program: string, args: readonly string[], timeoutMs: number): RunResult;
  signal(pid: number, signal: NodeJS.Signals | 0): void;
}

export const SYSTEM_CALLS: ProcessCalls = {
  system: platform.name,
  appPid: process.pid,
  run: runSync,
  signal: (pid, sig) => { process.kill(pid, sig); },
};

// `who` begins the warning when the file can't be written, e.g. "free on this PC: cua-driver".
export function savePid(file: string, pid: number | undefined, who: string): void {
  if (pid === undefined) return;
  try {
    writeAtomic(file, JSON.stringify({ pid }));
  } catch (e) {
    console.warn(`${who}’s pid not saved: ${(e as Error).message}`);
  }
}

// The process named in `file` is ended with its tree when it still runs `program`; the file goes
// either way, unless it can't be read as JSON.
export function endStale(file: string, program: string, who: string, calls: ProcessCalls = SYSTEM_CALLS, current?: number): void {
  let pid: unknown;
  try {
    pid = (JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown } | null)?.pid;
  } catch {
    return;
  }
  removePidFile(file);
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
  if (pid === calls.appPid || pid === current) return;
  if (!exists(pid, calls)) return;
  if (!runsProgram(commandLine(pid, calls), program)) return;
  console.warn(`${who} from an earlier run is still running (${pid}); stopping it`);
  killTree(pid, calls);
}

export function removePidFile(file: string): void {
  try { unlinkSync(file); } catch { /* not there */ }
}

export function runsProgram(line: string, program: string): boolean {
  const norm = (s: string): string => s.replace(/\\/g, '/').toLowerCase();
  return !!program && norm(line).includes(norm(program));
}

export function commandLineArgs(system: ProcessCalls['system'], pid: number): [string, string[], number] {
  if (system === 'win') {
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
      `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`], POWERSHELL_MS];
  }
  return ['ps', ['-ww', '-o', 'args=', '-p', String(pid)], PS_MS];
}

export function taskkillArgs(pid: number): [string, string[], number] {
  return ['taskkill', ['/PID', String(pid), '/T', '/F'], TASKKILL_MS];
}

export function killTree(pid: number, calls: ProcessCalls = SYSTEM_CALLS): void {
  if (calls.system === 'win') {
    const [program, args, ms] = taskkillArgs(pid);
    calls.run(program, args, ms);
    return;
  }
  killTreePosix(pid, 'SIGKILL', { run: calls.run, signal: calls.signal });
}

function commandLine(pid: number, calls: ProcessCalls): string {
  const [program, args, ms] = commandLineArgs(calls.system, pid);
  const r = calls.run(program, args, ms);
  return r.status === 0 ? r.stdout.trim() : '';
}

function exists(pid: number, calls: ProcessCalls): boolean {
  try {
    calls.signal(pid, 0);
    return true;
  } catch (e) {
    // Someone else's process is still a process.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
