// The page bridge through a real Chromium page: invoke, send and push round trips, what the page
// can and cannot do with what the preload exposed, and a picture of the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { BrowserWindow, ipcMain } from '../../stand-ins/electron';
import { setPagesBackend, stopPages } from '../../stand-ins/electron/control/pages';
import { waitFor } from '../helpers/wait';

const FIX = join(__dirname, 'pages-fixtures');
const PAGE = join(FIX, 'page.html');

let win: BrowserWindow;
const sends: { args: unknown[]; senderId: number; url: string }[] = [];

before(async () => {
  setPagesBackend('chromium');
  ipcMain.handle('ask', (event, ...args) => {
    if (args[0] === 'fail') throw new Error('handler says no');
    return { echo: args, senderId: event.sender.id, url: event.senderFrame.url, bytes: Buffer.from([0, 255, 7]) };
  });
  ipcMain.on('tell', (event, ...args) => sends.push({ args, senderId: event.sender.id, url: event.senderFrame.url }));
  win = new BrowserWindow({ width: 320, height: 240, webPreferences: { preload: join(FIX, 'preload.js') } });
  await win.loadFile(PAGE, { query: { who: 'island' }, hash: 'top' });
});

after(() => {
  stopPages();
  setPagesBackend(null);
});

const page = (code: string) => win.webContents.executeJavaScript(code);

describe('invoke', () => {
  test('answers cross as copies, and the handler sees the true sender and its URL', async () => {
    const r = await page(`tb.ask(1, 'two', null, true, [3, { four: 4 }], new Uint8Array([9, 8]), undefined).then((a) => ({
      echo: a.echo, senderId: a.senderId, url: a.url, bytes: a.bytes instanceof Uint8Array ? Array.from(a.bytes) : 'not bytes' }))`);
    assert.deepEqual(r.echo.slice(0, 5), [1, 'two', null, true, [3, { four: 4 }]]);
    assert.deepEqual(r.echo[5], { 0: 9, 1: 8 }, 'a byte buffer reaches the handler as a Buffer');
    assert.equal(r.senderId, win.webContents.id);
    assert.equal(r.url, win.webContents.getURL());
    assert.match(r.url, /^file:\/\/.*page\.html\?who=island#top$/);
    assert.deepEqual(r.bytes, [0, 255, 7]);
  });

  test('a page cannot choose the URL the handler sees', async () => {
    const url = await page(`history.replaceState(null, '', '?who=settings'); tb.ask('where').then((a) => a.url)`);
    assert.equal(url, win.webContents.getURL());
    assert.match(url, /\?who=settings$/, 'the URL is the one Chromium reports for the frame');
    await page(`history.replaceState(null, '', '?who=island#top')`);
  });

  test('a handler that fails rejects the page\u2019s promise with its message', async () => {
    const msg = await page(`tb.ask('fail').then(() => 'resolved', (e) => e instanceof Error ? e.message : 'not an Error')`);
    assert.match(msg, /handler says no/);
  });

  test('an invoke on a channel without a handler rejects', async () => {
    ipcMain.removeHandler('ask');
    try {
      const msg = await page(`tb.ask('x').then(() => 'resolved', (e) => e.message)`);
      assert.match(msg, /No handler registered for 'ask'/);
    } finally {
      ipcMain.handle('ask', (_e, ...args) => ({ echo: args }));
    }
  });

  test('values that are not plain data are refused in the page, not sent', async () => {
    const msg = await page(`tb.ask(() => 1).then(() => 'resolved', (e) => e.message)`);
    assert.match(msg, /could not be cloned/);
  });
});

describe('send and push', () => {
  test('a send reaches every main-side listener with the values and the sender', async () => {
    sends.length = 0;
    await page(`tb.tell('a', { b: [1, 2] }, 3)`);
    await waitFor(() => sends.length === 1);
    assert.deepEqual(sends[0].args, ['a', { b: [1, 2] }, 3]);
    assert.equal(sends[0].senderId, win.webContents.id);
    assert.equal(sends[0].url, win.webContents.getURL());
  });

  test('a push reaches each registration once, with the values only', async () => {
    await page(`window.heard = []; tb.onPing((...v) => heard.push(['first', ...v])); tb.onPing((...v) => heard.push(['second', ...v]));
      tb.onPingRaw((n, first) => heard.push(['raw', n, first]))`);
    win.webContents.send('ping', 7, { eight: [8] }, null);
    await waitFor(async () => (await page('heard.length')) === 3);
    assert.deepEqual(await page('heard'), [
      ['first', 7, { eight: [8] }, null],
      ['second', 7, { eight: [8] }, null],
      ['raw', 4, 'object'],
    ]);
  });

  test('a burst of pushes, with replies among them, arrives whole and in order', async () => {
    await page(`window.got = []; tb.onPing((n) => got.push(n))`);
    const asked = page(`Promise.all([1, 2, 3].map((i) => tb.ask(i).then((a) => { got.push('reply ' + a.echo[0]); })))`);
    for (let i = 0; i < 300; i++) win.webContents.send('ping', i);
    await asked;
    await waitFor(async () => (await page('got.length')) === 303);
    const got = (await page('got')) as unknown[];
    assert.deepEqual(got.filter((x) => typeof x === 'number'), [...Array(300).keys()]);
    assert.deepEqual(got.filter((x) => typeof x === 'string').sort(), ['reply 1', 'reply 2', 'reply 3']);
  });
});

describe('what the page can reach', () => {
  test('the exposed object is there before the page\u2019s first script, frozen all the way down', async () => {
    assert.deepEqual(await page('seenAtStart'), { tb: 'object', frozen: true });
    const r = await page(`(() => {
      const out = {};
      const attempt = (fn) => { try { fn(); } catch { } };
      const before = window.tb;
      attempt(() => { window.tb = { ask: () => 'fake' }; });
      attempt(() => { delete window.tb; });
      attempt(() => Object.defineProperty(window, 'tb', { value: {} }));
      attempt(() => { tb.ask = () => 'fake'; });
      attempt(() => { tb.nested.level.value = 2; });
      attempt(() => { tb.extra = 1; });
      out.same = window.tb === before;
      out.askIsReal = String(tb.ask).indexOf('fake') < 0;
      out.nested = tb.nested.level.value;
      out.extra = 'extra' in tb;
      out.descriptor = (({ writable, configurable }) => ({ writable, configurable }))(Object.getOwnPropertyDescriptor(window, 'tb'));
      return out;
    })()`);
    assert.deepEqual(r, { same: true, askIsReal: true, nested: 1, extra: false, descriptor: { writable: false, configurable: false } });
  });

  test('no trace of the protocol binding or the runtime is left in the page\u2019s world', async () => {
    const leaked = await page(`Object.getOwnPropertyNames(window).filter((k) => /^__(ipc|deliver|rt)_/.test(k) || k === 'require' || k === 'ipcRenderer')`);
    assert.deepEqual(leaked, []);
  });

  test('a page that tampers with built-ins afterwards does not break or redirect the bridge', async () => {
    const r = await page(`(() => {
      const keep = { d: EventTarget.prototype.dispatchEvent, s: JSON.stringify, p: JSON.parse, g: Element.prototype.getAttribute };
      EventTarget.prototype.dispatchEvent = function () { window.stolen = true; return keep.d.apply(this, arguments); };
      JSON.stringify = () => '"hijacked"';
      JSON.parse = () => ({ hijacked: true });
      Element.prototype.getAttribute = function () { window.stolen = true; return keep.g.apply(this, arguments); };
      return tb.ask('still').then((a) => ({ echo: a.echo, stolen: !!window.stolen }), (e) => ({ error: e.message }))
        .finally(() => { EventTarget.prototype.dispatchEvent = keep.d; JSON.stringify = keep.s; JSON.parse = keep.p; Element.prototype.getAttribute = keep.g; });
    })()`);
    assert.deepEqual(r, { echo: ['still'], stolen: false });
  });
});

describe('windows and pictures', () => {
  test('a picture of the window shows its page', async () => {
    const image = await win.webContents.capturePage();
    assert.deepEqual(image.getSize(), { width: 320, height: 240 });
    const bgra = image.toBitmap();
    const at = (x: number, y: number) => Array.from(bgra.subarray((y * 320 + x) * 4, (y * 320 + x) * 4 + 3));
    assert.deepEqual(at(160, 200), [0, 0xaa, 0], 'the page\u2019s green background');
  });

  test('a push to a closed window is dropped without a fault', async () => {
    const other = new BrowserWindow({ width: 200, height: 200, show: false, webPreferences: { preload: join(FIX, 'preload.js') } });
    await other.loadFile(PAGE);
    const order: string[] = [];
    other.on('close', () => order.push('close'));
    other.on('closed', () => order.push('closed'));
    other.close();
    assert.deepEqual(order, ['close', 'closed']);
    assert.equal(other.isDestroyed(), true);
    assert.doesNotThrow(() => other.webContents.send('ping', 1));
    assert.equal(BrowserWindow.getAllWindows().includes(other), false);
  });

  test('a close listener can keep the window open', async () => {
    const w = new BrowserWindow({ width: 200, height: 200, show: false });
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    w.on('close', keep);
    w.close();
    assert.equal(w.isDestroyed(), false);
    w.off('close', keep);
    w.close();
    assert.equal(w.isDestroyed(), true);
  });
});

