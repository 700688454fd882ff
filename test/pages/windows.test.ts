// The other windows in a real Chromium against the stand-in daemon: the plain remote view when his
// computer has no home page, picture-in-picture handing over to the live view, and the rule that no
// page opens a window and the app's own pages stay where they are.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DaemonHandle } from '../helpers/daemon';

const home = mkdtempSync(join(tmpdir(), 'windows-page-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = home;
process.env.BRINDO_PAGES = 'chromium';
delete process.env.DISPLAY;

// From the sources, the pages are the markup in their own folder; the scheme goes in before the
// shell is ready, as the app does it.
const scheme = require('../../app/main/appscheme') as typeof import('../../app/main/appscheme');
scheme.registerAppScheme();
scheme.configure({ pagesFolder: join(__dirname, '..', '..', 'app', 'pages') });

type Windows = typeof import('../../app/main/windows');
type Shell = typeof import('../../app/main/electron');
type Control = typeof import('../../stand-ins/electron/control/system');

let his: DaemonHandle;
let w: Windows;
let shell: Shell;
let ctl: Control;
// The pace of window.open is on this clock; each open with a gesture moves it a second on first.
let clock = 1_000_000;

before(async () => {
  const { startDaemon } = await import('../helpers/daemon');
  his = await startDaemon();
  const config = await import('../../app/main/config');
  config.set({ host: his.url });
  config.setToken(await his.token('this pc'));
  shell = await import('../../app/main/electron');
  ctl = await import('../../stand-ins/electron/control/system');
  await shell.app.whenReady();
  (await import('../../app/main/agentlink')).installAuthHeader();
  w = await import('../../app/main/windows');
  // The pages here need no bridge, and no island or robot is about; the pace of window.open is on the test’s clock.
  w.configure({ preload: null, isLocal: () => false, robotOut: () => false, panelExists: () => false, showDesk: () => {}, now: () => clock });
});

after(async () => {
  (await import('../../stand-ins/electron/control/pages')).stopPages();
  await his?.close();
  rmSync(home, { recursive: true, force: true });
});

async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const urlOf = (win: unknown): string => (win as { webContents: { getURL(): string } } | null)?.webContents.getURL() ?? '';
const contentsOf = (win: unknown) => (win as { webContents: { executeJavaScript(code: string, gesture?: boolean): Promise<unknown> } }).webContents;
// window.open as a click in the page would call it.
const clicked = (win: unknown, url: string) => { clock += 1000; return contentsOf(win).executeJavaScript(`void window.open(${JSON.stringify(url)})`, true); };
const opened = (): string[] => ctl.shellCalls().filter((c) => c.kind === 'openExternal').map((c) => c.target);

test('a computer without the home page shows the plain remote view: full control live, view only small', async () => {
  await his.queue('GET', '/brindo/home.html', { status: 404, error: 'There’s nothing here.' });
  w.openLiveView();
  const live = w.windowFor('liveView');
  await until('the remote view', () => urlOf(live).endsWith('/vnc.html?autoconnect=true&resize=scale&reconnect=true'));
  assert.equal(urlOf(live), his.url + '/vnc.html?autoconnect=true&resize=scale&reconnect=true');
  live!.close();

  await his.queue('GET', '/brindo/home.html', { status: 404, error: 'There’s nothing here.' });
  w.job(true);
  const pip = w.windowFor('pip');
  await until('the view-only remote view', () => urlOf(pip).includes('/vnc.html'));
  assert.equal(urlOf(pip), his.url + '/vnc.html?autoconnect=true&resize=scale&reconnect=true&view_only=true');
  w.closePip();
});

test('a click on picture-in-picture (#open) brings up the live view', async () => {
  w.job(true);
  const pip = w.windowFor('pip')!;
  await until('his small view', () => urlOf(pip) === his.url + '/brindo/home.html?view=pip');
  await contentsOf(pip).executeJavaScript('location.hash = "open"');
  await until('the live view', () => urlOf(w.windowFor('liveView')) === his.url + '/brindo/home.html');
  assert.equal(pip.isDestroyed(), true);
  assert.equal(w.pipWasDismissed(), false);

  // His pages move freely.
  const live = w.windowFor('liveView')!;
  await contentsOf(live).executeJavaScript(`location.href = ${JSON.stringify(his.url + '/brindo/home.html?again=1')}`);
  await until('his next page', () => urlOf(live).endsWith('?again=1'));
  live.close();
});

test('an app page stays put: an https link opens in the browser, other targets and new windows go nowhere', async () => {
  const page = w.openSettings() as unknown as InstanceType<Shell['BrowserWindow']>;
  await until('the settings page', () => urlOf(page) === 'brindo-app://pages/settings.html');
  const own = urlOf(page);
  const js = contentsOf(page);
  await js.executeJavaScript('window.stays = "yes"');
  const windows = shell.BrowserWindow.getAllWindows().length;

  // Each navigation is waited for as the shell asks about it; each window.open by a marker opened
  // after it, since the shell hears those in order.
  const asked: { url: string; stopped: boolean }[] = [];
  page.webContents.on('will-navigate', (e: { defaultPrevented: boolean }, url: string) => asked.push({ url, stopped: e.defaultPrevented }));
  const steps: [string, 'navigate' | 'open', string, string | null][] = [
    ['an https link', 'navigate', 'https://example.org/help', 'https://example.org/help'],
    ['a file target', 'navigate', 'file:///etc/hostname', null],
    ['an http target', 'navigate', 'http://127.0.0.1:9/', null],
    ['window.open of https', 'open', 'https://example.org/new', 'https://example.org/new'],
    ['window.open of a file', 'open', 'file:///etc/hostname', null],
    ['window.open of javascript:', 'open', 'javascript:void 0', null],
  ];
  for (const [what, how, target, browser] of steps) {
    const before = opened().length;
    const t = JSON.stringify(target);
    if (how === 'navigate' && target.startsWith('file:')) {
      // The browser itself keeps an app page off the disk; a link after it shows the page went on.
      const mark = `https://example.org/mark-${before}`;
      const click = (u: string) => js.executeJavaScript(`{ const a = document.createElement('a'); a.href = ${JSON.stringify(u)}; document.body.append(a); a.click(); }`);
      await click(target);
      await click(mark);
      await until(`the mark after ${what}`, () => opened().includes(mark));
      assert.ok(asked.filter((a) => a.url === target).every((a) => a.stopped), what);
      assert.deepEqual(opened().slice(before), [mark], what);
    } else if (how === 'navigate') {
      await js.executeJavaScript(`{ const a = document.createElement('a'); a.href = ${t}; document.body.append(a); a.click(); }`);
      const seen = await until(`the shell asked about ${what}`, () => asked.find((a) => a.url === target));
      assert.equal(seen.stopped, true, what);
      assert.deepEqual(opened().slice(before), browser ? [browser] : [], what);
    } else {
      const mark = `https://example.org/mark-${before}`;
      await clicked(page, target);
      await clicked(page, mark);
      await until(`the mark after ${what}`, () => opened().includes(mark));
      assert.deepEqual(opened().slice(before), browser ? [browser, mark] : [mark], what);
    }
    assert.equal(urlOf(page), own, what);
    assert.equal(await js.executeJavaScript('window.stays'), 'yes', `${what}: the page was not reloaded`);
  }
  assert.equal(shell.BrowserWindow.getAllWindows().length, windows, 'no window was made');
});

test('a page in the live view opens nothing in the browser without a click, and one address a second with one', async () => {
  w.openLiveView();
  const live = w.windowFor('liveView')!;
  await until('his page', () => urlOf(live) === his.url + '/brindo/home.html');
  const before = opened().length;
  await contentsOf(live).executeJavaScript(`for (let i = 0; i < 25; i++) window.open('https://example.org/flood-' + i)`);
  await clicked(live, 'https://example.org/clicked');
  clock -= 1000;
  await clicked(live, 'https://example.org/too-soon');
  await clicked(live, 'https://example.org/mark');
  await until('the mark', () => opened().includes('https://example.org/mark'));
  assert.deepEqual(opened().slice(before), ['https://example.org/clicked', 'https://example.org/mark']);
  live.close();
});

test('a server’s redirect never lands his page on one of the app’s own pages', async () => {
  // The stand-in shows the app's pages in the browser under this https origin; a server that knows it
  // could send a window there.
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    const to = req.url === '/to-app' ? 'https://pages.brindo-app.invalid/settings.html' : his.url + '/brindo/home.html?back=1';
    res.writeHead(302, { Location: to }).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const at = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    w.openLiveView();
    const live = w.windowFor('liveView')!;
    await until('his page', () => urlOf(live) === his.url + '/brindo/home.html');
    const asked: { url: string; stopped: boolean }[] = [];
    live.webContents.on('will-redirect', (e: { defaultPrevented: boolean }, url: string) => asked.push({ url, stopped: e.defaultPrevented }));
    await contentsOf(live).executeJavaScript(`location.href = ${JSON.stringify(at + '/to-app')}`);
    await until('the redirect asked about', () => asked.find((a) => a.url === 'brindo-app://pages/settings.html'));
    assert.deepEqual(asked.map((a) => a.stopped), [true]);
    // A redirect elsewhere goes ahead, and the app page never came.
    await contentsOf(live).executeJavaScript(`location.href = ${JSON.stringify(at + '/elsewhere')}`);
    await until('his page again', () => urlOf(live).endsWith('?back=1'));
    assert.ok(!asked.some((a) => a.url.startsWith('brindo-app:') && !a.stopped));
    live.close();
  } finally {
    server.close();
  }
});
