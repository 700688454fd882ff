// An app run with one window: prints the browser's pid and profile folder, then waits to be ended.
import { BrowserWindow } from '../../../stand-ins/electron';
import { setPagesBackend } from '../../../stand-ins/electron/control/pages';
import { getBrowser } from '../../../stand-ins/electron/chromium/launch';

setPagesBackend('chromium');
const win = new BrowserWindow({ width: 200, height: 100, show: false });
void win.loadURL('about:blank').then(async () => {
  const b = await getBrowser();
  const profile = (await import('node:fs')).readFileSync(`/proc/${b.pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='));
  console.log(JSON.stringify({ pid: b.pid, profile: profile?.slice('--user-data-dir='.length) }));
  if (process.argv[2] === 'throw') setTimeout(() => { throw new Error('uncaught on purpose'); }, 10);
});
setInterval(() => {}, 1000);
