// What a test scripts the stand-in helpers to do, and where they note what they were given.
// MAC_STANDIN_SCRIPT names a JSON file: a command's name for one run of `brindo-mac`, `tap` for the tap.
// MAC_STANDIN_LOG names a file that gets one JSON line per run and per line the tap reads.
import { appendFileSync, readFileSync } from 'node:fs';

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
