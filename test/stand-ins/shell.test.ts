// Opening a link: xdg-open's failure in one sentence, its own words and not a wrapper's noise, and an
// answer at its exit even when the browser it started keeps its error output open, or a moment after
// it started one it waits on.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetShell, setShellLaunching, shell, whyNotOpened } from '../../stand-ins/electron/shell';
import { meaningfulLine } from '../../stand-ins/electron/sys-env';

const ROOT_REFUSAL = 'Running as root without --no-sandbox is not supported. See https://crbug.com/638180.';

test('the line that says why: the last fatal or error line, with no log prefix, no wrapper noise, no crash handler', () => {
  const rows: [string, string][] = [
    [`/usr/bin/chromium: 9: [: 25270333440: unexpected operator\n[10674:10674:0101/173046.146835:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] ${ROOT_REFUSAL}\n`, ROOT_REFUSAL],
    ['[1:1:0101/1.2:FATAL:chrome/browser/process_singleton_posix.cc:315] Socket path too long: /tmp/x/SingletonSocket.\n'
      + '[0101/1.3:ERROR:third_party/crashpad/crashpad/util/file/file_io_posix.cc:145] open /sys/devices/system/cpu/cpu0/cpufreq/scaling_cur_freq: No such file or directory (2)\n'
      + '[2:2:0100/000000.9:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)\n', 'Socket path too long: /tmp/x/SingletonSocket.'],
    ['gio: https://example.com: Operation not supported\n\n', 'gio: https://example.com: Operation not supported'],
    ['/usr/bin/xdg-open: line 881: x-www-browser: command not found\n', ''],
    ['', ''],
  ];
  for (const [stderr, line] of rows) assert.equal(meaningfulLine(stderr), line, JSON.stringify(stderr));
  assert.equal(whyNotOpened({ code: 4, signal: null, stdout: '', stderr: rows[0][0] }), `xdg-open could not open it (exit 4): ${ROOT_REFUSAL}`);
  assert.equal(whyNotOpened({ code: 3, signal: null, stdout: '', stderr: '' }), 'xdg-open could not open it (exit 3)');
  assert.equal(whyNotOpened({ code: null, signal: 'SIGKILL', stdout: '', stderr: '' }), 'xdg-open could not open it (signal SIGKILL)');
  const missing = Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
  assert.equal(whyNotOpened({ code: null, signal: null, stdout: '', stderr: '', error: missing }), 'xdg-open is not installed here (bash scripts/setup.sh installs it)');
});

test('a link opens as soon as xdg-open has handed it on, and a refusal rejects with its sentence', { timeout: 20000 }, async () => {
  const bin = mkdtempSync(join(tmpdir(), 'brindo-open-'));
  const path = process.env.PATH;
  after(() => {
    process.env.PATH = path;
    setShellLaunching(false);
    resetShell();
    for (const f of ['browser-1.pid', 'browser-2.pid']) try { process.kill(Number(readFileSync(join(bin, f), 'utf8')), 'SIGKILL'); } catch { /* gone */ }
    rmSync(bin, { recursive: true, force: true });
  });
  const program = (body: string) => {
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
  };
  process.env.PATH = `${bin}:${path}`;
  setShellLaunching(true);

  // The browser it starts lives on with our error pipe; the answer still comes at its exit.
  program(`sleep 30 & echo $! > ${join(bin, 'browser-1.pid')}; exit 0`);
  let t0 = Date.now();
  await shell.openExternal('https://example.com/a');
  assert.ok(Date.now() - t0 < 2000, `answered after ${Date.now() - t0} ms`);
  // Without a desktop that takes the link, xdg-open runs the browser and waits on it: opened too.
  program(`echo $$ > ${join(bin, 'browser-2.pid')}; exec sleep 30`);
  t0 = Date.now();
  await shell.openExternal('https://example.com/a');
  assert.ok(Date.now() - t0 < 5000, `answered after ${Date.now() - t0} ms`);

  program(`echo '/usr/bin/chromium: 9: [: 1: unexpected operator' >&2; echo '[1:1:0101/1:ERROR:zygote_host_impl_linux.cc:103] ${ROOT_REFUSAL}' >&2; exit 4`);
  await assert.rejects(shell.openExternal('https://example.com/b'), { message: `xdg-open could not open it (exit 4): ${ROOT_REFUSAL}` });
  assert.equal(await shell.openPath(bin), `xdg-open could not open it (exit 4): ${ROOT_REFUSAL}`);
});
