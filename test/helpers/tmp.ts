// A test's temporary folder at a path short enough for the sockets it makes a few folders down,
// whatever TMPDIR is (a deep one moves it to /tmp). The test removes it, as any other.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { shortBase } from '../../stand-ins/electron/sys-env';

export function shortTemp(prefix: string, room = 64): string {
  return mkdtempSync(join(shortBase(room), prefix));
}
