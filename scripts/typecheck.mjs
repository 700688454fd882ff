// Type-checks the projects side by side and fails if any fails. A file's world is the folder it lives
// in: app/main/ and app/node/ are the main process (Node, no DOM), checked with app/mcp/ (the MCP
// server script, Node too); app/pages/ the preload and pages (the DOM, no Node), and app/shared/ is
// what both load, so it is checked in each. Another project is everything with the tests and
// benchmarks, which drive pages from Node and see both worlds. In all of them `electron` is the
// stand-in shell, so the app is held to what the stand-in offers; the last project holds it to
// Electron's own declarations instead (the main process through the door, the preload's door by its
// shapes), so both shells must offer what the app uses.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { electronTypes } from './electron-types.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

// Stand-ins that run in a page (the island's visual-effect components) belong to the pages' world.
export const PAGE_STAND_INS = ['stand-ins/liquid', 'stand-ins/voiceglow'];
const pageStandIns = PAGE_STAND_INS.map((f) => f + '/**/*.ts');
const mainWorld = ['app/main/**/*.ts', 'app/node/**/*.ts', 'app/mcp/**/*.ts', 'app/shared/**/*.ts'];
export const WORLDS = {
  main: { lib: ['ES2022'], types: ['node'], include: [...mainWorld, 'stand-ins/**/*.ts'], exclude: pageStandIns },
  pages: { lib: ['ES2022', 'DOM', 'DOM.Iterable'], types: [], include: ['app/pages/**/*.ts', 'app/shared/**/*.ts', ...pageStandIns], exclude: [] },
};

function project(name, w = WORLDS[name], paths = undefined) {
  const file = join(dist, `tsconfig.${name}.json`);
  writeFileSync(file, JSON.stringify({
    extends: '../tsconfig.json',
    compilerOptions: { lib: w.lib, types: w.types, ...(paths ? { paths } : {}) },
    include: w.include.map((p) => '../' + p),
    exclude: w.exclude.map((p) => '../' + p),
  }, null, 2));
  return file;
}

// The main process with `electron` mapped to Electron's declarations, and the preload's door held to
// the renderer side they declare.
function doorProject(declarations) {
  writeFileSync(join(dist, 'door-renderer.ts'), [
    "import type * as Electron from 'electron';",
    "import type { RendererShell } from '../app/pages/electron-renderer';",
    'export const shell: RendererShell = {} as typeof Electron;', ''].join('\n'));
  return project('door', { lib: ['ES2022'], types: ['node'], include: [...mainWorld, 'dist/door-renderer.ts'], exclude: [] },
    { electron: [relative(dist, declarations)] });
}

// Resolves to the exit code; a captured check's output comes with it, for printing later.
function check(p, capture = false) {
  return new Promise((done) => {
    const args = [tsc, '--noEmit', '-p', p, ...(capture && process.stdout.isTTY ? ['--pretty'] : [])];
    const child = spawn(process.execPath, args, { cwd: root, stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (d) => { output += d; });
    child.on('close', (code) => done({ code: code ?? 1, output }));
    child.on('error', () => done({ code: 1, output }));
  });
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  mkdirSync(dist, { recursive: true });
  const projects = [['main process', project('main')], ['preload and pages', project('pages')], ['all with the tests', 'tsconfig.json']];
  const running = projects.map(([, p]) => check(p));
  // Fetched, the first time, while the others run.
  const declarations = electronTypes();
  const door = declarations ? check(doorProject(declarations), true) : null;
  const results = await Promise.all(running);
  results.forEach(({ code }, i) => { if (code !== 0) console.error(`typecheck: ${projects[i][0]} has errors`); });
  const { code: doorCode = 0, output = '' } = (await door) ?? {};
  // The door project is the main process again: its errors are news only once the main process passes.
  if (doorCode !== 0 && results[0].code !== 0) console.error("typecheck: the door against Electron's declarations is checked once the main process passes");
  else if (doorCode !== 0) {
    process.stdout.write(output);
    console.error("typecheck: the door against Electron's declarations has errors");
  }
  process.exit(results.some((r) => r.code !== 0) || doorCode !== 0 ? 1 : 0);
}
