// Type-checks three projects side by side and fails if any fails. A file's world is the folder it lives
// in: app/main/ and app/node/ are the main process (Node, no DOM), app/pages/ the preload and pages (the
// DOM, no Node), and app/shared/ is what both load, so it is checked in each. The third project is
// everything with the tests and benchmarks, which drive pages from Node and see both worlds.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

// Stand-ins that run in a page (the island's visual-effect components) belong to the pages' world.
const pageStandIns = ['stand-ins/liquid/**/*.ts', 'stand-ins/voiceglow/**/*.ts'];
export const WORLDS = {
  main: { lib: ['ES2022'], types: ['node'], include: ['app/main/**/*.ts', 'app/node/**/*.ts', 'app/shared/**/*.ts', 'stand-ins/**/*.ts'], exclude: pageStandIns },
  pages: { lib: ['ES2022', 'DOM', 'DOM.Iterable'], types: [], include: ['app/pages/**/*.ts', 'app/shared/**/*.ts', ...pageStandIns], exclude: [] },
};

function project(name) {
  const w = WORLDS[name];
  const file = join(root, 'dist', `tsconfig.${name}.json`);
  writeFileSync(file, JSON.stringify({
    extends: '../tsconfig.json',
    compilerOptions: { lib: w.lib, types: w.types },
    include: w.include.map((p) => '../' + p),
    exclude: w.exclude.map((p) => '../' + p),
  }, null, 2));
  return file;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const projects = [['main process', project('main')], ['preload and pages', project('pages')], ['all with the tests', 'tsconfig.json']];
  const codes = await Promise.all(projects.map(([, p]) => new Promise((done) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '-p', p], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => done(code ?? 1));
    child.on('error', () => done(1));
  })));
  codes.forEach((code, i) => { if (code !== 0) console.error(`typecheck: ${projects[i][0]} has errors`); });
  process.exit(codes.some((c) => c !== 0) ? 1 : 0);
}
