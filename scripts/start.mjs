// npm start: build when a source changed since the last build, then run the app inside Electron when
// it is installed, else on our own shell, in this very process (a launcher beside the app would only
// hold memory for its whole life).
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { preflight } from './preflight.mjs';
import { stageEngine } from './stage.mjs';
import { buildFresh } from './stamp.mjs';

preflight();
const root = new URL('..', import.meta.url).pathname;
if (!buildFresh(root)) {
  const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
// Free on this PC runs his hands beside the daemon; a packaged app carries the engine.
stageEngine();

// BRINDO_NPM_START: a start that finds Brindo running says so here, where a person watches.
const env = { BRINDO_FREE: process.env.BRINDO_FREE ?? '1', BRINDO_NPM_START: '1' };
const require = createRequire(import.meta.url);
let electron = null;
try { electron = require('electron'); } catch { /* not installed here */ }
const args = process.argv.slice(2);

// npm runs this under a shell, and a kill sent to npm reaches neither that shell nor us: the app goes
// once npm or that shell has gone (on Linux the shell's parent is read too).
const parent = process.ppid;
const grandparent = parentOf(parent);
function whenOrphaned(fn) {
  const t = setInterval(() => {
    if (process.ppid === parent && parentOf(parent) === grandparent) return;
    clearInterval(t);
    fn();
  }, 500);
  t.unref();
  return t;
}

if (typeof electron === 'string') {
  const child = spawn(electron, [root, ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => child.kill(s));
  const orphaned = whenOrphaned(() => child.kill('SIGTERM'));
  child.on('exit', (code, sig) => {
    clearInterval(orphaned);
    process.exit(code ?? (sig ? 1 : 0));
  });
} else {
  if (!process.env.DISPLAY) {
    console.log('No display here: windows run in headless Chromium. To see them, run under a display,');
    console.log('for example: xvfb-run -a -s "-screen 0 1920x1080x24" npm start (and look with `npm run ctl -- shot`).');
  }
  Object.assign(process.env, env);
  const main = join(root, 'dist/app/main.js');
  // As if started as `node --enable-source-maps dist/app/main.js …`: the app reads its own arguments.
  process.argv = [process.execPath, main, ...args];
  process.setSourceMapsEnabled(true);
  // The app quits on SIGTERM as on any kill.
  whenOrphaned(() => process.kill(process.pid, 'SIGTERM'));
  require(main);
}

function parentOf(pid) {
  try {
    // The name in brackets may hold spaces and brackets of its own.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}
