// Puts the Linux accessibility driver where a development run looks for it:
// native/bin/cua-linux-x64/cua-driver. This tree carries the stand-in driver, built into dist/.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'dist', 'stand-ins', 'cua-driver', 'cli.js');
if (!existsSync(built)) { console.error('no dist/stand-ins/cua-driver/cli.js: run npm run build first'); process.exit(1); }
const dir = join(root, 'native', 'bin', 'cua-linux-x64');
mkdirSync(dir, { recursive: true });
const target = join(dir, 'cua-driver');
const quoted = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
writeFileSync(target, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(built)} "$@"\n`);
chmodSync(target, 0o755);
console.log(`staged ${target}`);
