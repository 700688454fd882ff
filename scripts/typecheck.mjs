// Type-checks three projects side by side and fails if any fails: the main process (Node, no DOM), the
// preload and pages (the DOM, no Node) and everything with the tests. The pages are every app file
// that the main process's entry point does not load, so a page module needs no list to be held to
// its world; what both load (the bridge's table, the id patterns) is checked in each.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { graph } from './check-imports.mjs';

const root = new URL('..', import.meta.url).pathname;
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

const edges = graph(['app']);
const main = new Set();
// The hook's worker thread is an entry point of the main process's world too.
for (const todo = ['app/main.ts', 'app/winhook-worker.ts']; todo.length;) {
  const f = todo.pop();
  if (main.has(f)) continue;
  main.add(f);
  for (const { to } of edges.get(f) ?? []) todo.push(to);
}
// Stand-ins that run in a page (the island's visual-effect components) belong to the pages' world too.
const pageStandIns = ['stand-ins/liquid/liquid.ts', 'stand-ins/voiceglow/glow.ts'];
const pages = [...[...edges.keys()].filter((f) => !main.has(f)), ...pageStandIns].sort();
mkdirSync(join(root, 'dist'), { recursive: true });
const pagesProject = join(root, 'dist', 'tsconfig.pages.json');
writeFileSync(pagesProject, JSON.stringify({
  extends: '../tsconfig.json',
  compilerOptions: { lib: ['ES2022', 'DOM', 'DOM.Iterable'], types: [] },
  include: [],
  files: pages.map((f) => '../' + f),
}, null, 2));

const projects = [['main process', 'tsconfig.main.json'], ['preload and pages', pagesProject], ['all with the tests', 'tsconfig.json']];
const codes = await Promise.all(projects.map(([, p]) => new Promise((done) => {
  const child = spawn(process.execPath, [tsc, '--noEmit', '-p', p], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code) => done(code ?? 1));
  child.on('error', () => done(1));
})));
codes.forEach((code, i) => { if (code !== 0) console.error(`typecheck: ${projects[i][0]} has errors`); });
process.exit(codes.some((c) => c !== 0) ? 1 : 0);
