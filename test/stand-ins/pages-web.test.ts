// What the shell does with a page's requests and navigations in a real Chromium: the request hook
// against loopback servers, the window-open handler, vetoed navigations, load results, and page
// errors and crashes reported to the main side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, session } from '../../stand-ins/electron';
import { setPagesBackend, stopPages } from '../../stand-ins/electron/control/pages';
import { getBrowser } from '../../stand-ins/electron/chromium/launch';
import { waitFor } from '../helpers/wait';

const FIX = join(__dirname, 'pages-fixtures');
const FETCHER = join(FIX, 'fetcher.html');

interface Seen { path: string; headers: IncomingHttpHeaders }
interface Loopback { server: Server; port: number; seen: Seen[] }

let a: Loopback;
let b: Loopback;
let win: BrowserWindow;

before(async () => {
  setPagesBackend('chromium');
  [a, b] = await Promise.all([loopback(), loopback()]);
  win = new BrowserWindow({ width: 300, height: 200, show: false });
  await win.loadFile(FETCHER);
});

after(async () => {
  session.defaultSession.webRequest.onBeforeSendHeaders(null);
  stopPages();
  setPagesBackend(null);
  await Promise.all([a, b].map((l) => new Promise((r) => l.server.close(r))));
});

const page = (code: string, gesture = false) => win.webContents.executeJavaScript(code, gesture);

describe('the request hook', () => {
  test('adds its header only where the listener says, to fetch, XHR and EventSource alike', async () => {
    const details: { url: string; webContentsId?: number; frame?: string; method: string }[] = [];
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['https://*/*', 'wss://*/*', 'http://127.0.0.1/*'] }, (d, callback) => {
      details.push({ url: d.url, webContentsId: d.webContentsId, frame: d.frame?.url, method: d.method });
      const ours = new URL(d.url).port === String(a.port);
      callback({ requestHeaders: ours ? { ...d.requestHeaders, Authorization: 'Bearer device-token' } : d.requestHeaders });
    });
    const base = (l: Loopback) => `http://127.0.0.1:${l.port}`;
    await page(`(async () => {
      await fetch('${base(a)}/fetch', { method: 'POST', body: 'x' });
      await fetch('${base(b)}/fetch');
      await fetch('http://localhost:${a.port}/unwatched');
      await new Promise((res) => { const x = new XMLHttpRequest(); x.onloadend = res; x.open('GET', '${base(a)}/xhr'); x.send(); });
      await new Promise((res) => { const s = new EventSource('${base(a)}/events'); s.onmessage = () => { s.close(); res(); }; s.onerror = () => { s.close(); res(); }; });
    })()`);
    const auth = (l: Loopback, path: string) => l.seen.find((s) => s.path === path)?.headers.authorization ?? null;
    const cases: [Loopback, string, string | null][] = [
      [a, '/fetch', 'Bearer device-token'],
      [a, '/xhr', 'Bearer device-token'],
      [a, '/events', 'Bearer device-token'],
      [b, '/fetch', null],
      [a, '/unwatched', null],
    ];
    for (const [l, path, want] of cases) assert.equal(auth(l, path), want, `${l === a ? 'a' : 'b'}${path}`);
    assert.equal(details.some((d) => d.url.includes('localhost')), false, 'a host outside the patterns never reaches the listener');
    const post = details.find((d) => d.url.endsWith(`${a.port}/fetch`))!;
    assert.deepEqual(post, { url: `${base(a)}/fetch`, webContentsId: win.webContents.id, frame: pathToFileURL(FETCHER).href, method: 'POST' });
  });

  test('a cancelled request never leaves the page', async () => {
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (_d, callback) => callback({ cancel: true }));
    const r = await page(`fetch('http://127.0.0.1:${a.port}/cancelled').then(() => 'arrived', () => 'failed')`);
    assert.equal(r, 'failed');
    assert.equal(a.seen.some((s) => s.path === '/cancelled'), false);
    session.defaultSession.webRequest.onBeforeSendHeaders(null);
  });
});

describe('new windows', () => {
  test('window.open and target=_blank open nothing when denied, and the handler hears of both', async () => {
    const asked: { url: string; frameName: string; features: string }[] = [];
    win.webContents.setWindowOpenHandler(({ url, frameName, features }) => {
      asked.push({ url, frameName, features });
      return { action: 'deny' };
    });
    const before = BrowserWindow.getAllWindows().length;
    const pageTargets = async () => ((await (await getBrowser()).cdp.send('Target.getTargets')).targetInfos as { type: string }[]).filter((t) => t.type === 'page').length;
    const pagesBefore = await pageTargets();
    const target = `http://127.0.0.1:${b.port}/popup`;
    await page(`window.open('${target}', 'named', 'width=300,height=200'); document.getElementById('popup').click()`, true);
    await waitFor(() => asked.length === 2);
    assert.deepEqual(asked[0], { url: target, frameName: 'named', features: 'width=300,height=200' });
    assert.equal(asked[1].url, pathToFileURL(join(FIX, 'other.html')).href);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(BrowserWindow.getAllWindows().length, before);
    assert.equal(await pageTargets(), pagesBefore, 'no popup is left in the browser either');
    assert.equal(b.seen.some((s) => s.path === '/popup'), false, 'a denied popup loads nothing');
    assert.equal(win.webContents.getURL(), pathToFileURL(FETCHER).href);
  });

  test('an allowed one becomes a window of the shell with the asked page', async () => {
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 250, height: 150, show: false } }));
    const created = new Promise<BrowserWindow>((res) => win.webContents.once('did-create-window', res));
    await page(`void window.open('other.html')`, true);
    const child = await created;
    await waitFor(() => child.webContents.getURL().endsWith('other.html'));
    assert.deepEqual(child.getSize(), [250, 150]);
    child.destroy();
    win.webContents.setWindowOpenHandler(null);
  });
});

describe('navigation', () => {
  test('a vetoed navigation leaves the page where it was, with its state', async () => {
    const seen: string[] = [];
    const veto = (e: { preventDefault(): void }, url: string) => { seen.push(url); e.preventDefault(); };
    win.webContents.on('will-navigate', veto);
    await page(`window.marker = 42; document.getElementById('away').click()`, true);
    await page(`location.href = 'https://example.invalid/'`);
    await waitFor(() => seen.length === 2);
    await new Promise((r) => setTimeout(r, 150));
    win.webContents.off('will-navigate', veto);
    assert.deepEqual(seen, [pathToFileURL(join(FIX, 'other.html')).href, 'https://example.invalid/']);
    assert.equal(win.webContents.getURL(), pathToFileURL(FETCHER).href);
    assert.equal(await page('window.marker'), 42);
  });

  test('an allowed one goes ahead; a load by the main process asks no one', async () => {
    let asked = 0;
    win.webContents.on('will-navigate', () => { asked++; });
    const navigated = new Promise<string>((res) => win.webContents.once('did-navigate', (_e, url) => res(url)));
    await page(`document.getElementById('away').click()`, true);
    assert.equal(await navigated, pathToFileURL(join(FIX, 'other.html')).href);
    await win.loadFile(FETCHER);
    win.webContents.removeAllListeners('will-navigate');
    assert.equal(asked, 1);
  });

  test('a move within the page is reported as such', async () => {
    const inPage = new Promise<string>((res) => win.webContents.once('did-navigate-in-page', (_e, url) => res(url)));
    await page(`location.hash = 'open'`);
    assert.equal(await inPage, pathToFileURL(FETCHER).href + '#open');
  });

  test('the top-level HTTP status comes with did-navigate', async () => {
    for (const [path, want] of [['/missing', 404], ['/ok', 200]] as const) {
      const got = new Promise<number>((res) => win.webContents.once('did-navigate', (_e, _url, code) => res(code)));
      await win.loadURL(`http://127.0.0.1:${b.port}${path}`);
      assert.equal(await got, want, path);
    }
  });

  test('a page that cannot load rejects the load and reports did-fail-load', async () => {
    const failed = new Promise<number>((res) => win.webContents.once('did-fail-load', (_e, code) => res(code)));
    await assert.rejects(win.loadFile(join(FIX, 'no-such-page.html')), /ERR_FILE_NOT_FOUND/);
    assert.equal(await failed, -6);
    await win.loadFile(FETCHER);
  });
});

describe('permissions', () => {
  test('the check handler\u2019s answers are what the page\u2019s permission states say', async () => {
    session.defaultSession.setPermissionCheckHandler((_wc, permission, origin) => permission === 'media' && origin === 'file://');
    const other = new BrowserWindow({ width: 200, height: 150, show: false });
    try {
      await win.loadFile(FETCHER);
      await other.loadURL(`http://127.0.0.1:${b.port}/ok`);
      const states = `Promise.all(['microphone', 'camera', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`;
      assert.deepEqual(await page(states), ['granted', 'granted', 'denied'], 'an app page');
      assert.deepEqual(await other.webContents.executeJavaScript(states), ['denied', 'denied', 'denied'], 'a served page');
    } finally {
      session.defaultSession.setPermissionCheckHandler(null);
      other.destroy();
    }
  });

  const grab = (kind: 'audio' | 'video') =>
    page(`navigator.mediaDevices.getUserMedia({ ${kind}: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name)`);

  test('media is asked one kind at a time: a page asking for the microphone gets the handler’s answer for audio alone', async () => {
    for (const allowAudio of [true, false]) {
      const asked: (string[] | undefined)[] = [];
      session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) => {
        if (permission === 'media') asked.push(details.mediaTypes);
        callback(permission === 'media' && details.mediaTypes?.length === 1 && details.mediaTypes[0] === 'audio' && allowAudio);
      });
      try {
        await win.loadFile(FETCHER);
        assert.deepEqual(asked, [['audio'], ['video']]);
        assert.equal(await grab('audio'), allowAudio ? 'stream' : 'NotAllowedError', `microphone, handler allows: ${allowAudio}`);
        assert.equal(await grab('video'), 'NotAllowedError');
      } finally {
        session.defaultSession.setPermissionRequestHandler(null);
      }
    }
  });

  test('the check handler is asked about each media kind by name', async () => {
    const kinds: (string | undefined)[] = [];
    session.defaultSession.setPermissionCheckHandler((_wc, permission, _origin, details) => {
      if (permission === 'media') kinds.push(details.mediaType);
      return permission === 'media' && details.mediaType === 'video';
    });
    try {
      await win.loadFile(FETCHER);
      assert.deepEqual(kinds, ['audio', 'video']);
      assert.deepEqual([await grab('audio'), await grab('video')], ['NotAllowedError', 'stream']);
    } finally {
      session.defaultSession.setPermissionCheckHandler(null);
    }
  });
});

describe('faults reach the main side', () => {
  test('an uncaught page error comes as an error console message', async () => {
    const got = new Promise<[number, string]>((res) => win.webContents.on('console-message', (_e, level, message) => { if (level === 3) res([level, message]); }));
    await page(`setTimeout(() => { throw new Error('page blew up'); })`);
    const [level, message] = await got;
    assert.equal(level, 3);
    assert.match(message, /page blew up/);
    win.webContents.removeAllListeners('console-message');
  });

  test('a preload that throws is reported as preload-error, and the page still loads', async () => {
    const w = new BrowserWindow({ width: 200, height: 150, show: false, webPreferences: { preload: join(FIX, 'throws.js') } });
    const err = new Promise<[string, Error]>((res) => w.webContents.once('preload-error', (_e, path, error) => res([path, error])));
    await w.loadFile(FETCHER);
    const [path, error] = await err;
    assert.equal(path, join(FIX, 'throws.js'));
    assert.match(error.message, /preload broke/);
    assert.deepEqual(await w.webContents.executeJavaScript('window.early'), { ok: true });
    w.destroy();
  });

  test('a renderer crash comes as render-process-gone, and a reload brings the page back', async () => {
    const gone = new Promise<{ reason: string }>((res) => win.webContents.once('render-process-gone', (_e, details) => res(details)));
    win.webContents.forcefullyCrashRenderer();
    assert.equal((await gone).reason, 'crashed');
    assert.equal(win.webContents.isCrashed(), true);
    const back = new Promise<void>((res) => win.webContents.once('did-finish-load', () => res()));
    win.webContents.reload();
    await back;
    assert.equal(await page('1 + 1'), 2);
  });
});

function loopback(): Promise<Loopback> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    const cors = { 'access-control-allow-origin': '*' };
    if (req.url === '/events') {
      res.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
      res.end('data: hi\n\n');
    } else if (req.url === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<title>missing</title>');
    } else {
      res.writeHead(200, { ...cors, 'content-type': 'text/html' });
      res.end('<title>ok</title>ok');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, seen })));
}

