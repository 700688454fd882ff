// The import check on small trees of its own: a clean one it must pass, and each fault added to it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

type Layers = { name: string; files: string[] }[];
type Checker = { problems(roots: string[], root: string, layers: Layers): string[] };

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'brindo-imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Every world, both doors, a late load where it is allowed and a `.js` specifier: nothing to find.
const clean: Record<string, string> = {
  'app/main/electron.ts': "import type * as Shell from 'electron';\nconst impl = require('../../stand-ins/s');\n",
  'app/main/low.ts': 'export const low = 1;\n',
  'app/main/high.ts': "import { low } from './low.js';\nimport { s } from '../shared/s';\nimport { n } from '../node/n';\n",
  'app/main/main.ts': "const m = require('./high');\n",
  'app/pages/electron-renderer.ts': "const shell = require('electron');\n",
  'app/pages/p.ts': "import { s } from '../shared/s';\nexport type P = typeof import('./electron-renderer');\n",
  'app/shared/s.ts': 'export const s = 1;\n',
  'app/node/n.ts': 'export const n = 1;\n',
  'app/mcp/m.ts': "import { n } from '../node/n';\nimport { s } from '../shared/s';\n",
  'stand-ins/s.ts': "import { n } from '../app/node/n';\nimport { s } from '../app/shared/s';\n",
  'stand-ins/liquid/l.ts': "import { s } from '../../app/shared/s';\n",
};
const layers: Layers = [
  { name: 'low', files: ['electron', 'low', 'a', 'b', 'up', 'twice'] },
  { name: 'high', files: ['high', 'main', 'twice'] },
];

const rows: { fault: string; add: Record<string, string>; found: string[] }[] = [
  { fault: 'none', add: {}, found: [] },
  {
    fault: 'a cycle spelled with .js, type-only on one side',
    add: { 'app/main/a.ts': "import { b } from './b.js';\nexport const a = 1;\n", 'app/main/b.ts': "import type { a } from './a';\nexport const b = 2;\n" },
    found: ['import cycle: app/main/a.ts ⇄ app/main/b.ts'],
  },
  {
    fault: 'a cycle of re-exports through a folder’s index',
    add: { 'stand-ins/x.ts': "export * from './y';\n", 'stand-ins/y/index.ts': "export { x } from '../x';\n" },
    found: ['import cycle: stand-ins/x.ts ⇄ stand-ins/y/index.ts'],
  },
  {
    fault: 'late loads (a type import and a commented-out import are none)',
    add: { 'app/pages/late.ts': "// import { q } from './q';\nexport type P = typeof import('./p');\nconst a = () => require('./p');\nexport const b = () => import('../shared/s');\n" },
    found: ['late load: app/pages/late.ts loads app/pages/p.ts', 'late load: app/pages/late.ts loads app/shared/s.ts'],
  },
  {
    fault: 'app/ reaching into stand-ins/ past the door',
    add: { 'app/main/low.ts': "import {\n  x,\n} from '../../stand-ins/s';\nexport const low = 1;\n" },
    found: ['past the door: app/main/low.ts imports stand-ins/s.ts'],
  },
  {
    fault: 'the electron package outside the door, type-only too',
    add: { 'app/pages/p.ts': "import type { IpcRenderer } from 'electron/renderer';\n", 'stand-ins/s.ts': "export type E = typeof import('electron');\n" },
    found: [
      'past the door: app/pages/p.ts imports electron/renderer (only app/main/electron.ts and app/pages/electron-renderer.ts may)',
      'past the door: stand-ins/s.ts imports electron (only app/main/electron.ts and app/pages/electron-renderer.ts may)',
    ],
  },
  {
    fault: 'world crossings in app/',
    add: {
      'app/main/up.ts': "import type { P } from '../pages/p';\n", 'app/shared/s.ts': "import { n } from '../node/n';\n",
      'app/mcp/m.ts': "import { low } from '../main/low';\n",
    },
    found: [
      'world crossing: app/main/up.ts (main) imports app/pages/p.ts (pages); main may import main, node and shared only',
      'world crossing: app/mcp/m.ts (mcp) imports app/main/low.ts (main); mcp may import mcp, node and shared only',
      'world crossing: app/shared/s.ts (shared) imports app/node/n.ts (node); shared may import shared only',
    ],
  },
  {
    fault: 'stand-ins reaching into the main process, a page stand-in into Node',
    add: { 'stand-ins/s.ts': "import { low } from '../app/main/low';\n", 'stand-ins/liquid/l.ts': "import { n } from '../../app/node/n';\n" },
    found: [
      'world crossing: stand-ins/liquid/l.ts (page stand-ins) imports app/node/n.ts (node); page stand-ins may import page stand-ins and shared only',
      'world crossing: stand-ins/s.ts (stand-ins) imports app/main/low.ts (main); stand-ins may import stand-ins, node and shared only',
    ],
  },
  {
    fault: 'an upward import, type-only',
    add: { 'app/main/up.ts': "import type { high } from './high';\n" },
    found: ['upward import: app/main/up.ts (low) imports app/main/high.ts (high)'],
  },
  {
    fault: 'a main-process file in no layer, one in two, a file in no world',
    add: { 'app/main/stray.ts': '', 'app/main/twice.ts': '', 'app/x.ts': '' },
    found: [
      'no layer: app/main/stray.ts is in no layer; add it to LAYERS in scripts/check-imports.mjs, in the lowest layer that holds everything it imports',
      'no world: app/x.ts is in none of the world folders (app/main, app/pages, app/shared, app/node, app/mcp)',
      'two layers: app/main/twice.ts is in low and high; name it in one',
    ],
  },
];

test('the import check passes a clean tree and finds each fault added to it', async (t) => {
  const script = '../../scripts/check-imports.mjs';
  const { problems } = await import(script) as Checker;
  for (const { fault, add, found } of rows) {
    await t.test(fault, () => {
      const root = tree({ ...clean, ...add });
      try {
        assert.deepEqual(problems(['app', 'stand-ins'], root, layers).sort(), found);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
