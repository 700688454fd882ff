// npm start: build, then run the app inside Electron when it is installed, else on our own shell.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { preflight } from './preflight.mjs';
import { stageEngine } from './stage.mjs';

preflight();
const root = new URL('..', import.meta.url).pathname;
const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet'], { stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
// Free on this PC runs his hands beside the daemon; a packaged app carries the engine.
stageEngine();

// BRINDO_NPM_START: a start that finds Brindo running says so here, where a person watches.
const env = { ...process.env, BRINDO_FREE: process.env.BRINDO_FREE ?? '1', BRINDO_NPM_START: '1' };
let electron = null;
try { electron = createRequire(import.meta.url)('electron'); } catch { /* not installed here */ }
const args = process.argv.slice(2);
const child = typeof electron === 'string'
  ? spawn(electron, [root, ...args], { stdio: 'inherit', env })
  : spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/app/main.js'), ...args], { stdio: 'inherit', env });
if (typeof electron !== 'string' && !process.env.DISPLAY) {
  console.log('No display here: windows run in headless Chromium. To see them, run under a display,');
  console.log('for example: xvfb-run -a -s "-screen 0 1920x1080x24" npm start (and look with `npm run ctl -- shot`).');
}
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => child.kill(s));
// npm runs this under a shell, and a kill sent to npm reaches neither of us: the app goes once npm
// or that shell has gone (on Linux the shell's parent is read too).
const parent = process.ppid;
const grandparent = parentOf(parent);
const orphaned = setInterval(() => {
  if (process.ppid === parent && parentOf(parent) === grandparent) return;
  clearInterval(orphaned);
  child.kill('SIGTERM');
}, 500);
child.on('exit', (code, sig) => {
  clearInterval(orphaned);
  process.exit(code ?? (sig ? 1 : 0));
});

function parentOf(pid) {
  try {
    // The name in brackets may hold spaces and brackets of its own.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}
