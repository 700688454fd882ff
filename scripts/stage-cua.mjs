// Puts the Linux accessibility driver and the computer-use engine where a development run looks for
// them: native/bin/cua-linux-x64/cua-driver and the engine's package native/clawdcursor. This tree
// carries stand-ins for both, built into dist/.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = (name) => {
  const p = join(root, 'dist', 'stand-ins', name, 'cli.js');
  if (!existsSync(p)) { console.error(`no dist/stand-ins/${name}/cli.js: run npm run build first`); process.exit(1); }
  return p;
};
const quoted = (s) => `'${s.replace(/'/g, `'\\''`)}'`;

const dir = join(root, 'native', 'bin', 'cua-linux-x64');
mkdirSync(dir, { recursive: true });
const target = join(dir, 'cua-driver');
writeFileSync(target, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(built('cua-driver'))} "$@"\n`);
chmodSync(target, 0o755);
console.log(`staged ${target}`);

// The app runs the engine's entry script itself, in script mode.
const surface = join(root, 'native', 'clawdcursor', 'dist', 'surface');
mkdirSync(surface, { recursive: true });
writeFileSync(join(surface, 'cli.js'), `require(${JSON.stringify(built('clawdcursor'))});\n`);
console.log(`staged ${join(root, 'native', 'clawdcursor')}`);
