// npm start builds again only when something the last build was made from changed, went or came.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain script module, without types
import { buildFresh, treeOf, writeStamp } from '../../scripts/stamp.mjs';

function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'brindo-stamp-'));
  for (const [p, text] of [['app/pages/island.ts', 'a'], ['app/pages/island.html', '<p>'], ['app/img/logo.svg', '<svg/>'], ['dist/app/main.js', '']]) {
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  writeStamp(root, join(root, 'dist'), ['app/pages', 'app/pages/island.ts', 'app/pages/island.html', ...treeOf(root, 'app/img')]);
  return root;
}

test('a build stays fresh until a source it was made from changes, goes, or a file is added beside them', () => {
  const later = new Date(Date.now() + 5000);
  const cases: [string, (root: string) => void, boolean][] = [
    ['nothing changed', () => {}, true],
    ['a source edited to the same size', (r) => utimesSync(join(r, 'app/pages/island.ts'), later, later), false],
    ['a source grew', (r) => writeFileSync(join(r, 'app/pages/island.ts'), 'ab'), false],
    ['a copied file removed', (r) => rmSync(join(r, 'app/img/logo.svg')), false],
    ['a new page beside the others', (r) => { writeFileSync(join(r, 'app/pages/new.html'), ''); utimesSync(join(r, 'app/pages'), later, later); }, false],
    ['a new image in a copied folder', (r) => { writeFileSync(join(r, 'app/img/new.png'), ''); utimesSync(join(r, 'app/img'), later, later); }, false],
    ['no build there', (r) => rmSync(join(r, 'dist/app/main.js')), false],
    ['no stamp (a build from before stamps, or one that failed before writing it)', (r) => rmSync(join(r, 'dist/build-stamp.json')), false],
    ['a stamp that is not one', (r) => writeFileSync(join(r, 'dist/build-stamp.json'), '{"files":{}}'), false],
    // Saved after esbuild read it, before the stamp was written: the build holds the old text.
    ['a source saved while the build ran', (r) => {
      const started = Date.now();
      utimesSync(join(r, 'app/pages/island.ts'), later, later);
      writeStamp(r, join(r, 'dist'), ['app/pages', 'app/pages/island.ts', 'app/pages/island.html'], started);
    }, false],
    ['sources last saved well before the build', (r) => {
      const long = new Date(Date.now() - 60_000);
      for (const p of ['app/pages', 'app/pages/island.ts', 'app/pages/island.html']) utimesSync(join(r, p), long, long);
      writeStamp(r, join(r, 'dist'), ['app/pages', 'app/pages/island.ts', 'app/pages/island.html'], Date.now());
    }, true],
  ];
  for (const [name, change, fresh] of cases) {
    const root = fixture();
    try {
      change(root);
      assert.equal(buildFresh(root), fresh, name);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});
