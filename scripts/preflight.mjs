// What every npm command needs before it runs: Node 20 or later, and the packages the set-up installs.
// Said in one sentence, since the errors these would raise instead are stacks a newcomer can't read.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const MIN_NODE = 20;

export function preflight() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < MIN_NODE) {
    stop(`Brindo needs Node.js ${MIN_NODE} or later and this is ${process.version}: install a newer Node.js, then run bash scripts/setup.sh first.`);
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const wanted = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  if (wanted.some((name) => !existsSync(join(root, 'node_modules', name, 'package.json')))) {
    stop('The packages Brindo is built with are not installed: run bash scripts/setup.sh first.');
  }
}

function stop(sentence) {
  process.stderr.write(sentence + '\n');
  process.exit(1);
}
