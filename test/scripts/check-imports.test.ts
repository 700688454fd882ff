// The import check on a small tree of its own: what it must find, and what it must let pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

type Checker = { problems(roots: string[], root: string): string[] };

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'brindo-imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('cycles (type-only ones too), late loads and reaches past the seam are found; the rest passes', async (t) => {
  const script = '../../scripts/check-imports.mjs';
  const { problems } = await import(script) as Checker;
  const root = tree({
    'app/main/a.ts': "import { b } from './b';\nexport const a = 1;\n",
    'app/main/b.ts': "import type { a } from './a';\nexport const b = 2;\n",
    'app/main/c.ts': "// import { d } from './d';\nexport type A = typeof import('./a');\nconst late = () => require('./a');\n",
    'app/main/d.ts': "import {\n  x,\n} from '../../stand-ins/x';\nexport const d = () => import('./c');\n",
    'app/main/electron.ts': "const impl = require('../../stand-ins/x');\n",
    'app/main/main.ts': "const m = require('./d');\n",
    'stand-ins/x.ts': "export * from './y';\n",
    'stand-ins/y.ts': "export { x } from './x';\n",
  });
  t.after(() => rmSync(root, { recursive: true, force: true }));
  assert.deepEqual(problems(['app', 'stand-ins'], root).sort(), [
    'import cycle: app/main/a.ts ⇄ app/main/b.ts',
    'import cycle: stand-ins/x.ts ⇄ stand-ins/y.ts',
    'late load: app/main/c.ts loads app/main/a.ts',
    'late load: app/main/d.ts loads app/main/c.ts',
    'past the seam: app/main/d.ts imports stand-ins/x.ts',
  ]);
});
