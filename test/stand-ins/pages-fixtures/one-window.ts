// An app run with one window: prints the browser's pid and profile folder, then waits to be ended;
// `early` prints them as soon as the browser is spawned, while it still starts.
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow } from '../../../stand-ins/electron';
import { setPagesBackend } from '../../../stand-ins/electron/control/pages';
import { getBrowser, profileBase } from '../../../stand-ins/electron/chromium/launch';

setPagesBackend('chromium');
if (process.argv[2] === 'early') {
  // The spawn happens before the first wait of a launch.
  void getBrowser().catch(() => {});
  const pid = Number(readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(' ')[0]);
  const base = profileBase(tmpdir());
  const dir = readdirSync(base).find((d) => d.startsWith('brindo-chromium-'))!;
  console.log(JSON.stringify({ pid, profile: join(base, dir) }));
} else {
  const win = new BrowserWindow({ width: 200, height: 100, show: false });
  void win.loadURL('about:blank').then(async () => {
    const b = await getBrowser();
    const profile = readFileSync(`/proc/${b.pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='));
    console.log(JSON.stringify({ pid: b.pid, profile: profile?.slice('--user-data-dir='.length) }));
    if (process.argv[2] === 'throw') setTimeout(() => { throw new Error('uncaught on purpose'); }, 10);
  });
}
setInterval(() => {}, 1000);
