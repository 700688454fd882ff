// Electron's own declarations, at the version this checkout installs, for checking the door against.
// Fetched once into .cache/electron-types/<version>/ (never committed): only the package's
// electron.d.ts, its install script never run. Offline, it says so in one sentence and gives null.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const CACHE = join(root, '.cache', 'electron-types');

// The module to map `electron` to: Electron's declarations are a global script, this makes them one.
const MODULE = 'module.d.ts';

// The version npm installs for package.json's range: the lock's, else the newest the registry has.
export function electronVersion() {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).optionalDependencies?.electron;
  if (!range) return null;
  try {
    const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages?.['node_modules/electron']?.version;
    if (locked) return { range, version: locked };
  } catch { /* no lock: ask the registry */ }
  const asked = npm(['view', `electron@${range}`, 'version', '--json']);
  if (asked.status !== 0) return { range, version: null };
  const found = JSON.parse(asked.stdout);
  return { range, version: [].concat(found).at(-1) ?? null };
}

// The path to map `electron` to, or null (said why) when the declarations can't be had.
export function electronTypes() {
  const wanted = electronVersion();
  if (!wanted) return null;
  const { range, version } = wanted;
  if (!version || !/^\d+\.\d+\.\d+(-[\w.]+)?$/.test(version)) {
    console.error(`typecheck: no Electron version for ${range} could be found (offline?), so the door is not checked against Electron's declarations this time.`);
    return null;
  }
  const dir = join(CACHE, version);
  if (existsSync(join(dir, MODULE))) return join(dir, MODULE);
  mkdirSync(CACHE, { recursive: true });
  const tmp = mkdtempSync(join(CACHE, `.fetch-${version}-`));
  try {
    const packed = npm(['pack', `electron@${version}`, '--pack-destination', tmp, '--ignore-scripts', '--prefer-offline', '--fetch-retries=0', '--fetch-timeout=30000']);
    const tgz = readdirSync(tmp).find((f) => f.endsWith('.tgz'));
    const unpacked = packed.status === 0 && tgz ? spawnSync('tar', ['-xzf', join(tmp, tgz), '-C', tmp, 'package/electron.d.ts'], { timeout: 60_000 }) : null;
    if (!unpacked || unpacked.status !== 0) {
      console.error(`typecheck: Electron ${version}'s declarations could not be fetched (offline?), so the door is not checked against them this time.`);
      return null;
    }
    renameSync(join(tmp, 'package', 'electron.d.ts'), join(tmp, 'electron.d.ts'));
    rmSync(join(tmp, 'package'), { recursive: true, force: true });
    rmSync(join(tmp, tgz), { force: true });
    writeFileSync(join(tmp, MODULE), `/// <reference path="./electron.d.ts" />\nexport = Electron.CrossProcessExports;\n`);
    try {
      renameSync(tmp, dir);
    } catch (e) {
      // A check running beside this one put it there first.
      if (!existsSync(join(dir, MODULE))) throw e;
    }
    return join(dir, MODULE);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

function npm(args) {
  return spawnSync('npm', args, { cwd: root, encoding: 'utf8', timeout: 90_000 });
}
