// What a test scripts the stand-in helpers to do, and where they note what they were given.
// MAC_STANDIN_SCRIPT names a JSON file: a command's name for one run of `brindo-mac`, `tap` for the tap.
// MAC_STANDIN_LOG names a file that gets one JSON line per run and per line the tap reads.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

export interface CommandScript {
  // Exit status, and the record printed on the last line (the stand-in's own default when absent).
  status?: number;
  answer?: Record<string, unknown>;
  // Printed instead of an answer, as is.
  raw?: string;
  // Lines printed before the answer.
  notes?: string[];
  delayMs?: number;
  // Bytes of filler printed before anything else.
  fill?: number;
  // The command's later runs in turn, the last one for every run after; the first run is this one.
  then?: CommandScript[];
}

export interface TapScript {
  listen?: boolean;
  tap?: boolean;
  // Printed after `enabled`, in order; a string goes out as is.
  lines?: (Record<string, unknown> | string)[];
  // `ignore`: stays on after `quit` until it is killed.
  quit?: 'exit' | 'ignore';
  // Ends by itself once its lines are out.
  exitAfter?: boolean;
}

export interface Script {
  tap?: TapScript;
  [command: string]: CommandScript | TapScript | undefined;
}

export function readScript(): Script {
  const file = process.env.MAC_STANDIN_SCRIPT;
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Script;
  } catch {
    return {};
  }
}

export function note(entry: Record<string, unknown>): void {
  const file = process.env.MAC_STANDIN_LOG;
  if (file) appendFileSync(file, JSON.stringify(entry) + '\n');
}

// This run's script of a command: runs are counted per command in a file beside the script.
export function scriptFor(cmd: string): CommandScript {
  const s = (readScript()[cmd] ?? {}) as CommandScript;
  const file = process.env.MAC_STANDIN_SCRIPT;
  if (!s.then?.length || !file) return s;
  const counter = `${file}.${cmd}.runs`;
  let n = 0;
  try {
    n = Number(readFileSync(counter, 'utf8')) || 0;
  } catch { /* the first run */ }
  writeFileSync(counter, String(n + 1));
  return n === 0 ? s : s.then[Math.min(n, s.then.length) - 1];
}
