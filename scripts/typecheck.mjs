// Type-checks the main process (Node, no DOM), the preload and pages (DOM, no Node) and everything
// with the tests, side by side; fails if any of them does.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const root = new URL('..', import.meta.url).pathname;
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.main.json', 'tsconfig.pages.json', 'tsconfig.json'];

const codes = await Promise.all(projects.map((p) => new Promise((done) => {
  const child = spawn(process.execPath, [tsc, '--noEmit', '-p', p], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code) => done(code ?? 1));
  child.on('error', () => done(1));
})));
codes.forEach((code, i) => { if (code !== 0) console.error(`typecheck: ${projects[i]} has errors`); });
process.exit(codes.some((c) => c !== 0) ? 1 : 0);
