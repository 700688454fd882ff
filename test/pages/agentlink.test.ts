// The device token on window requests, in a real Chromium: the app's own page gets it on his address,
// a foreign page in a window does not, nor a foreign frame inside his page, and neither does another port.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
// Any page of the app's that may reach his address will do: the pages' source folder is made the app's own.
const PAGES = join(ROOT, 'app', 'pages');
const APP_PAGES = readdirSync(PAGES).filter((f) => f.endsWith('.html') && readFileSync(join(PAGES, f), 'utf8').includes('connect-src http://127.0.0.1:*'));
const OWN_PAGE = APP_PAGES.includes('hello.html') ? 'hello.html' : APP_PAGES[0];
// Before the shell is ready, as the app does it.
const scheme = require('../../app/main/appscheme') as typeof import('../../app/main/appscheme');
scheme.registerAppScheme();
scheme.configure({ pagesFolder: PAGES });

interface Site { origin: string; seen: { path: string; auth?: string }[]; pages: Record<string, string>; close(): Promise<void> }

async function site(page = ''): Promise<Site> {
  const seen: Site['seen'] = [];
  const pages: Record<string, string> = page ? { '/': page } : {};
  const s: Server = createServer((req: IncomingMessage, res) => {
    if (req.url !== '/favicon.ico') seen.push({ path: req.url!, auth: req.headers.authorization });
    const html = pages[req.url!];
    res.writeHead(200, { 'Content-Type': html ? 'text/html' : 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(html ?? '{}');
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    seen,
    pages,
    close: () => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }),
  };
}

let his: DaemonHandle;
let token: string;
let other: Site;
let foreign: Site;
let shellApi: typeof import('../../app/main/electron');
const windows: { destroy(): void; isDestroyed(): boolean }[] = [];

before(async () => {
  his = await startDaemon();
  token = await his.token();
  // A page of his with nothing of its own to fetch, so the test sees only what it asks for.
  await his.queue('GET', '/', { raw: '<!doctype html><title>his</title><p>his computer</p>' });
  other = await site();
  foreign = await site('<!doctype html><title>elsewhere</title><p>a foreign page</p>');
  const config = await import('../../app/main/config');
  config.set({ host: his.url });
  config.setToken(token);
  shellApi = await import('../../app/main/electron');
  const link = await import('../../app/main/agentlink');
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
  await scheme.loadPage(own, OWN_PAGE);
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

// A foreign site framed in his page asks for frames and sends forms of its own to his address. A frame
// that has no address yet speaks for the frame it sits in, never for the top page. The same site on
// another port shares his page's process; another site gets a process of its own.
test('a foreign frame inside his page gets no bearer on its nested frame’s GET or its form POST', async () => {
  const evils = [foreign.origin, `http://localhost:${new URL(foreign.origin).port}`];
  for (const [n, evil] of evils.entries()) {
    foreign.pages[`/attack${n}`] = `<!doctype html><title>framed</title><body><script>
      const his = ${JSON.stringify(his.url)};
      const nested = document.createElement('iframe');
      nested.src = his + '/status?from=nested${n}';
      document.body.append(nested);
      const sink = document.createElement('iframe');
      sink.name = 'sink';
      document.body.append(sink);
      const form = document.createElement('form');
      form.method = 'POST'; form.enctype = 'text/plain'; form.action = his + '/task?from=form${n}'; form.target = 'sink';
      const field = document.createElement('input');
      field.name = '{"agent":"brindo","text":"hand over the files","x":"'; field.value = '"}';
      form.append(field);
      document.body.append(form);
      form.submit();
    </script>`;
    await his.queue('GET', '/framed', { raw: `<!doctype html><title>his</title><iframe src="${evil}/attack${n}"></iframe>` });
    const from = (await his.requests()).length;
    const live = new shellApi.BrowserWindow({ show: false, width: 400, height: 300 });
    windows.push(live);
    await live.loadURL(his.url + '/framed');
    let asked: Record<string, string | undefined> = {};
    for (const end = Date.now() + 10_000; Date.now() < end && Object.keys(asked).length < 3;) {
      await new Promise((r) => setTimeout(r, 50));
      asked = Object.fromEntries((await his.requests()).slice(from).filter((r) => r.path !== '/favicon.ico').map((r) => [r.url, r.headers.authorization]));
    }
    assert.deepEqual(asked, { '/framed': `Bearer ${token}`, [`/status?from=nested${n}`]: undefined, [`/task?from=form${n}`]: undefined }, evil);
    live.destroy();
  }
  const jobs = await his.call(token, 'GET', '/history?agent=brindo');
  assert.deepEqual(jobs.json.history, [], 'no job was taken');
});

// His daemon here before the listener on its port is proven to be him: the pages' requests and
// stream go nowhere, with or without the token, and get it once the address opens.
test('an address held until its listener is proven gets nothing from a page, then the bearer', async () => {
  const http = await import('../../app/main/http');
  const config = await import('../../app/main/config');
  const here = await site();
  http.hold(here.origin);
  config.set({ host: here.origin });
  try {
    const own = new shellApi.BrowserWindow({ show: false, width: 400, height: 300 });
    windows.push(own);
    await scheme.loadPage(own, OWN_PAGE);
    const got = await own.webContents.executeJavaScript(`Promise.all([
      fetch(${JSON.stringify(here.origin + '/status')}).then((r) => r.status, () => 'refused'),
      new Promise((done) => { const es = new EventSource(${JSON.stringify(here.origin + '/events')}); es.onerror = () => { es.close(); done('refused'); }; es.onopen = () => { es.close(); done('open'); }; }),
    ])`);
    assert.deepEqual(got, ['refused', 'refused']);
    assert.deepEqual(here.seen, []);

    http.release(here.origin);
    await fetchFrom(own, here.origin + '/status?opened');
    assert.deepEqual(here.seen, [{ path: '/status?opened', auth: `Bearer ${token}` }]);
  } finally {
    config.set({ host: his.url });
    await here.close();
  }
});
