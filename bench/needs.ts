// What a bench needs of this machine: when something is missing it says so in one line and ends
// with 0, as a bench that cannot run here is no failure.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function needs(what: { linux?: boolean; programs?: string[] }): void {
  if (what.linux && process.platform !== 'linux') skip(`it needs Linux (this is ${process.platform})`);
  const missing = (what.programs ?? []).filter((p) => !installed(p));
  if (missing.length) skip(`${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not installed here (bash scripts/setup.sh installs ${missing.length > 1 ? 'them' : 'it'})`);
}

export function installed(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, program)));
}

function skip(why: string): never {
  console.log(`skipped: ${why}`);
  process.exit(0);
}
