// Whole-file rewrites of the files the app owns and of his edits. The data goes to a temporary file
// beside the target, is flushed, then renamed over it: a crash at any moment leaves the old file or the
// new one, never a torn one. Owner-only unless the caller keeps a file's own mode, because the app's
// files hold pairings and sealed secrets.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export function writeAtomic(file: string, data: string | Buffer, mode = 0o600): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let fd = -1;
  try {
    fd = openSync(tmp, 'wx', mode);
    // The mode asked, not what the umask leaves of it.
    fchmodSync(fd, mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(tmp, file);
  } catch (e) {
    if (fd >= 0) try { closeSync(fd); } catch { /* already failing */ }
    try { unlinkSync(tmp); } catch { /* never made, or already renamed */ }
    throw e;
  }
  syncFolder(dir);
}

// The rename itself is only durable once the folder is flushed; systems that cannot open a folder
// (Windows) make it durable on their own.
function syncFolder(dir: string): void {
  let fd = -1;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch { /* best effort */ } finally {
    if (fd >= 0) try { closeSync(fd); } catch { /* best effort */ }
  }
}
