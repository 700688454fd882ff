// Reading a file that someone else may change under us: the path is opened once, never through a link
// in its last part and never waiting on a pipe or a device, and everything after that is judged on
// the open file itself, so what was checked is what is read.
import { closeSync, constants, fstatSync, openSync, readSync, type BigIntStats } from 'node:fs';

// Windows knows neither flag: its pipes live in no folder, and a link there is caught only where the
// caller checks which file it opened.
const FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export type SafeRead =
  | { data: Buffer }
  // missing: nothing there; link: the last part is a link; other: not a regular file; big: past the
  // limit (size is what was seen); refused: the caller's check said no; unreadable: anything else.
  | { error: 'missing' | 'link' | 'other' | 'big' | 'refused' | 'unreadable'; size?: number };

// At most max bytes: one more is read, so a file that grows meanwhile is still refused. `check` sees
// the open file before its size is judged or a byte of it is read. Its numbers are bigints: a Windows
// file id outgrows a double.
export function safeRead(path: string, max: number, check?: (s: BigIntStats) => boolean): SafeRead {
  let fd: number;
  try {
    fd = openSync(path, FLAGS);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // Linux and macOS answer ELOOP for a link refused, the BSDs EMLINK; ENXIO is a socket.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { error: 'missing' };
    if (code === 'ELOOP' || code === 'EMLINK') return { error: 'link' };
    if (code === 'ENXIO' || code === 'EISDIR') return { error: 'other' };
    return { error: 'unreadable' };
  }
  try {
    const stat = fstatSync(fd, { bigint: true });
    const size = Number(stat.size);
    if (!stat.isFile()) return { error: 'other' };
    if (check && !check(stat)) return { error: 'refused' };
    if (size > max) return { error: 'big', size };
    const buf = Buffer.alloc(size + 1);
    let got = 0;
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, got)) > 0;) got += n;
    if (got > max) return { error: 'big', size: got };
    return { data: buf.subarray(0, got) };
  } catch {
    return { error: 'unreadable' };
  } finally {
    closeSync(fd);
  }
}
