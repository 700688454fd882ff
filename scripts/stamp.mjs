// What a build was made from: every file esbuild read and every file and folder copied beside the
// bundles, each with its size and modification time, kept in dist/. A start rebuilds only when one of
// them changed, went or was added (a folder's time moves when a file is added to it).
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const FILE = 'build-stamp.json';

function entry(root, p) {
  try {
    const st = statSync(join(root, p));
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}

// A folder and everything in it, as paths relative to the root.
export function treeOf(root, dir) {
  const out = [dir];
  let names = [];
  try { names = readdirSync(join(root, dir), { withFileTypes: true }); } catch { return out; }
  for (const d of names) {
    const p = `${dir}/${d.name}`;
    if (d.isDirectory()) out.push(...treeOf(root, p));
    else out.push(p);
  }
  return out;
}

// The file system's clock runs a little behind the process's.
const CLOCK_SLACK_MS = 1000;

// Written inside the new build before it is swapped in, so a build that failed leaves the stamp of the
// one before it, which the changed sources no longer match. A file changed after `since` (the build's
// start) may be newer than what was built from it: it is stamped so that it never matches.
export function writeStamp(root, outDir, paths, since = Infinity) {
  const files = {};
  for (const p of new Set(paths)) {
    const rel = relative(root, join(root, p));
    const e = entry(root, rel);
    files[rel] = e !== null && Number(e.split(':')[1]) >= since - CLOCK_SLACK_MS ? 'changed during the build' : e;
  }
  writeFileSync(join(outDir, FILE), JSON.stringify({ files }));
}

// True when dist/ holds a whole build of the sources as they are now.
export function buildFresh(root) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, 'dist', FILE), 'utf8'));
  } catch {
    return false;
  }
  if (!stamp || typeof stamp.files !== 'object' || !stamp.files) return false;
  const paths = Object.keys(stamp.files);
  if (!paths.length) return false;
  return paths.every((p) => stamp.files[p] === entry(root, p)) && existsSync(join(root, 'dist', 'app', 'main.js'));
}
