// Runs every test file under test/ with node's own runner; TypeScript through tsx.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const walk = (dir) => readdirSync(dir).flatMap((f) => {
  const p = join(dir, f);
  return statSync(p).isDirectory() ? walk(p) : /\.test\.ts$/.test(f) ? [p] : [];
});
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
const files = walk(join(root, 'test')).map((p) => relative(root, p)).sort()
  .filter((p) => !filters.length || filters.some((f) => p.includes(f)));
if (!files.length) { console.error('no test files match'); process.exit(1); }
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...flags, ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, BRINDO_TEST: '1' } });
process.exit(r.status ?? 1);
