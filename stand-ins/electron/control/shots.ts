// Pictures saved into a folder the user names. Anyone else who can write there could plant a link at
// a picture's name and have it overwrite the file it points to, so such a folder is refused, and each
// picture is written under a fresh name made for it alone, then renamed over the link itself.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function shotFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user; choose a folder of your own`);
  if (st.mode & 0o022) throw new Error(`others can write to ${dir}; choose a folder only you can write to`);
  return dir;
}

export function saveShot(dir: string, id: number, png: Buffer): string {
  const file = join(dir, `window-${id}.png`);
  const tmp = join(dir, `.window-${id}-${randomBytes(8).toString('hex')}.tmp`);
  writeFileSync(tmp, png, { flag: 'wx', mode: 0o600 });
  try {
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return file;
}
