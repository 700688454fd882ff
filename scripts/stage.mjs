// Puts the stand-ins of the programs a packaged app carries where a development run looks for them:
// the Linux accessibility driver at native/bin/cua-linux-x64/cua-driver and the computer-use engine's
// package at native/clawdcursor. Both run from their bundles in dist/.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function built(name) {
  const p = join(root, 'dist', 'stand-ins', name, 'cli.js');
  if (!existsSync(p)) throw new Error(`no dist/stand-ins/${name}/cli.js: run npm run build first`);
  return p;
}

export function stageDriver() {
  const quoted = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
  const dir = join(root, 'native', 'bin', 'cua-linux-x64');
  mkdirSync(dir, { recursive: true });
  const target = join(dir, 'cua-driver');
  writeFileSync(target, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(built('cua-driver'))} "$@"\n`);
  chmodSync(target, 0o755);
  return target;
}

// The app runs the engine's entry script itself, in script mode.
export function stageEngine() {
  const pkg = join(root, 'native', 'clawdcursor');
  mkdirSync(join(pkg, 'dist', 'surface'), { recursive: true });
  writeFileSync(join(pkg, 'dist', 'surface', 'cli.js'), `require(${JSON.stringify(built('clawdcursor'))});\n`);
  return pkg;
}
