// The device token on window requests, in a real Chromium: the app's own page gets it on his address,
// a foreign page in a window does not, and neither does another port.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type DaemonHandle } from '../helpers/daemon';

const home = mkdtempSync(join(tmpdir(), 'bearer-page-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
delete process.env.DISPLAY;
process.env.BRINDO_PAGES = 'chromium';

const ROOT = join(__dirname, '..', '..');
// Any page shipped in app/ will do: it counts as the app's own.
const APP_PAGES = readdirSync(join(ROOT, 'app')).filter((f) => f.endsWith('.html'));
const OWN_PAGE = join(ROOT, 'app', APP_PAGES.includes('hello.html') ? 'hello.html' : APP_PAGES[0]);

interface Site { origin: string; seen: { path: string; auth?: string }[]; close(): Promise<void> }

async function site(page = ''): Promise<Site> {
  const seen: Site['seen'] = [];
  const s: Server = createServer((req: IncomingMessage, res) => {
    if (req.url !== '/favicon.ico') seen.push({ path: req.url!, auth: req.headers.authorization });
    res.writeHead(200, { 'Content-Type': page && req.url === '/' ? 'text/html' : 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(page && req.url === '/' ? page : '{}');
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }),
  };
}

let his: DaemonHandle;
let token: string;
let other: Site;
let foreign: Site;
let shellApi: typeof import('../../app/electron');
const windows: { destroy(): void; isDestroyed(): boolean }[] = [];

before(async () => {
  his = await startDaemon();
  token = await his.token();
  // A page of his with nothing of its own to fetch, so the test sees only what it asks for.
  await his.queue('GET', '/', { raw: '<!doctype html><title>his</title><p>his computer</p>' });
  other = await site();
  foreign = await site('<!doctype html><title>elsewhere</title><p>a foreign page</p>');
  const config = await import('../../app/config');
  config.set({ host: his.url });
  config.setToken(token);
  shellApi = await import('../../app/electron');
  const link = await import('../../app/agentlink');
  await shellApi.app.whenReady();
  link.installAuthHeader();
});

after(async () => {
  for (const w of windows) if (!w.isDestroyed()) w.destroy();
  (await import('../../stand-ins/electron/control/pages')).stopPages();
  await Promise.all([his?.close(), other?.close(), foreign?.close()]);
  rmSync(home, { recursive: true, force: true });
});

async function fetchFrom(win: InstanceType<typeof shellApi.BrowserWindow>, url: string): Promise<void> {
  await win.webContents.executeJavaScript(`fetch(${JSON.stringify(url)}).then((r) => r.text()).catch(() => '')`);
}

test('his address gets the bearer from the app’s own page only, and only on its own port', async () => {
  const own = new shellApi.BrowserWindow({ show: false, width: 400, height: 300 });
  windows.push(own);
  await own.loadFile(OWN_PAGE);
  await fetchFrom(own, his.url + '/status?from=own');
  await fetchFrom(own, other.origin + '/status?from=own');

  const away = new shellApi.BrowserWindow({ show: false, width: 400, height: 300 });
  windows.push(away);
  await away.loadURL(foreign.origin + '/');
  await fetchFrom(away, his.url + '/status?from=foreign');

  // The live view: his own page, loaded by the window, and what that page asks for.
  const live = new shellApi.BrowserWindow({ show: false, width: 400, height: 300 });
  windows.push(live);
  await live.loadURL(his.url + '/');
  await fetchFrom(live, his.url + '/status?from=his');

  const asked = (await his.requests()).filter((r) => r.path !== '/favicon.ico').map((r) => ({ path: r.url, auth: r.headers.authorization }));
  assert.deepEqual(asked, [
    { path: '/status?from=own', auth: `Bearer ${token}` },
    { path: '/status?from=foreign', auth: undefined },
    { path: '/', auth: `Bearer ${token}` },
    { path: '/status?from=his', auth: `Bearer ${token}` },
  ]);
  assert.deepEqual(other.seen, [{ path: '/status?from=own', auth: undefined }]);
  assert.ok(foreign.seen.every((s) => s.auth === undefined));
});
