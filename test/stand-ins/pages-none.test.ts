// Under the test runner a window opens no browser unless the test asks for one, and a load still
// reports what main-process code waits for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from '../../stand-ins/electron';
import { browserIsRunning, pagesBackend } from '../../stand-ins/electron/control/pages';

test('a window on the none back end loads and starts no Chromium; ready-to-show waits for the test', async () => {
  delete process.env.BRINDO_PAGES;
  assert.equal(pagesBackend(), 'none');
  const win = new BrowserWindow({ show: false, width: 300, height: 200 });
  const events: string[] = [];
  win.once('ready-to-show', () => events.push('ready-to-show'));
  win.webContents.once('did-finish-load', () => events.push('did-finish-load'));
  await win.loadFile('/nowhere/island.html', { query: { host: 'h' } });
  assert.deepEqual(events, ['did-finish-load']);
  win.firstLoad();
  assert.deepEqual(events, ['did-finish-load', 'ready-to-show']);
  assert.equal(win.webContents.getURL(), 'file:///nowhere/island.html?host=h');
  win.webContents.send('prefs', { a: 1 });
  assert.deepEqual(win.webContents.sentMessages(), [{ channel: 'prefs', args: [{ a: 1 }] }]);
  assert.equal(browserIsRunning(), false);
  win.destroy();
});
