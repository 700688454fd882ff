// Under an X display the windows are real Chromium windows on it, and screen pictures come from
// the display; without one, screen pictures are blank rather than a failure.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { BrowserWindow, desktopCapturer } from '../../stand-ins/electron';
import { setPagesBackend, stopPages } from '../../stand-ins/electron/control/pages';
import { getBrowser } from '../../stand-ins/electron/chromium/launch';
import { startXvfb, type Xvfb } from './fixtures/xvfb';

const PAGE = join(__dirname, 'pages-fixtures', 'page.html');
let x: Xvfb | null = null;
const display = process.env.DISPLAY;

before(() => setPagesBackend('chromium'));

after(async () => {
  stopPages();
  setPagesBackend(null);
  await x?.stop();
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

test('without a display the screen source is there with a blank picture', async () => {
  delete process.env.DISPLAY;
  const [screen, ...rest] = await desktopCapturer.getSources({ types: ['screen'] });
  assert.equal(rest.length, 0);
  assert.match(screen.id, /^screen:/);
  assert.equal(screen.thumbnail.isEmpty(), true);
});

test('on a display a window shows its page on screen, and the screen picture has it', async () => {
  x = await startXvfb('800x600x24');
  process.env.DISPLAY = x.display;
  const win = new BrowserWindow({ x: 0, y: 0, width: 400, height: 300 });
  await win.loadFile(PAGE);
  const own = await win.webContents.capturePage();
  assert.deepEqual(own.getSize(), { width: 400, height: 300 });

  const [screen] = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 800, height: 600 } });
  assert.deepEqual(screen.thumbnail.getSize(), { width: 800, height: 600 });
  const bgra = screen.thumbnail.toBitmap();
  let green = 0;
  for (let i = 0; i < bgra.length; i += 4) if (bgra[i] === 0 && bgra[i + 1] === 0xaa && bgra[i + 2] === 0) green++;
  assert.ok(green > 300 * 200, `the page\u2019s green shows on the screen (${green} pixels)`);

  const small = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 160, height: 160 } });
  assert.deepEqual(small[0].thumbnail.getSize(), { width: 160, height: 120 }, 'a thumbnail keeps the screen\u2019s shape');
  assert.deepEqual(small.slice(1).map((s) => s.name), [win.getTitle()]);
});

test('on a display a window is the app\u2019s own: nothing of a browser around its page, and no way to what opened it', async () => {
  const win = new BrowserWindow({ x: 40, y: 30, width: 320, height: 240 });
  await win.loadFile(PAGE);
  const { cdp } = await getBrowser();
  const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: await win.webContents.targetId() });
  assert.deepEqual([bounds.left, bounds.top, bounds.width, bounds.height], [40, 30, 320, 240], 'the window is its page, without a tab strip or an address bar');
  assert.equal(await win.webContents.executeJavaScript('window.opener === null'), true);
  win.destroy();
});
