import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { clipboard } from '../../stand-ins/electron/clipboard';
import { startXvfb } from './fixtures/xvfb';

test('with a display, what the app copies reaches other programs and reads back at once, and their copies reach the app', { timeout: 20000 }, async () => {
  const x = await startXvfb('640x480x24');
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  try {
    const text = 'ABCD-2345@tb-1 ’…';
    clipboard.writeText(text);
    assert.equal(clipboard.readText(), text);
    const end = Date.now() + 5000;
    let seen = '';
    while (Date.now() < end) {
      try {
        seen = execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env }, timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8');
      } catch { /* not owned yet */ }
      if (seen === text) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(seen, text);

    // A copy made in another program is what the app reads, text or markup.
    const theirs = 'from the terminal: ’quoted’\nline two';
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: theirs, env: { ...process.env }, stdio: ['pipe', 'ignore', 'ignore'] });
    assert.equal(clipboard.readText(), theirs);
    assert.deepEqual(clipboard.availableFormats(), ['text/plain']);
    execFileSync('xclip', ['-selection', 'clipboard', '-t', 'text/html', '-i'], { input: '<b>bold</b>', env: { ...process.env }, stdio: ['pipe', 'ignore', 'ignore'] });
    assert.equal(clipboard.readHTML(), '<b>bold</b>');
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await x.stop();
  }
});
