// npm start: build, then run the app inside Electron when it is installed, else on our own shell.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);

const env = { ...process.env, BRINDO_FREE: process.env.BRINDO_FREE ?? '1' };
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
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
