// The app's scheme in a real Chromium: a page comes with its own script, style and picture, a script
// injected from his downloads or from anywhere but the pages does not run, and no address of the
// scheme reaches past the pages folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const home = mkdtempSync(join(tmpdir(), 'appscheme-page-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
process.env.BRINDO_PAGES = 'chromium';
delete process.env.DISPLAY;

const PAGES = join(home, 'pages');
const INBOX = join(home, 'Downloads', 'Brindo');
mkdirSync(join(PAGES, 'img'), { recursive: true });
mkdirSync(INBOX, { recursive: true });
writeFileSync(join(PAGES, 'page.html'), `<!doctype html><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'">
<link rel="stylesheet" href="page.css"><script src="page.js"></script>
<p id="p">own</p><img id="logo" src="img/logo.svg">`);
writeFileSync(join(PAGES, 'page.js'), 'window.ownRan = true;');
writeFileSync(join(PAGES, 'page.css'), '#p { color: rgb(1, 2, 3); }');
writeFileSync(join(PAGES, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>');
const EVIL = 'window.evilRan = true;';
writeFileSync(join(INBOX, 'evil.js'), EVIL);
writeFileSync(join(INBOX, 'secret.html'), '<p>secret');
symlinkSync(INBOX, join(PAGES, 'inbox'));

// Before the shell is ready, as the app does it.
const scheme = require('../../app/main/appscheme') as typeof import('../../app/main/appscheme');
scheme.registerAppScheme();
scheme.configure({ pagesFolder: PAGES });

type Shell = typeof import('../../app/main/electron');
type Win = InstanceType<Shell['BrowserWindow']>;
let shell: Shell;
let elsewhere: Server;
let elsewhereUrl = '';
const windows: Win[] = [];

before(async () => {
  elsewhere = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/javascript' }); res.end(EVIL); });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/evil.js`;
  shell = await import('../../app/main/electron');
  await shell.app.whenReady();
});

after(async () => {
  for (const w of windows) if (!w.isDestroyed()) w.destroy();
  (await import('../../stand-ins/electron/control/pages')).stopPages();
  await new Promise((r) => elsewhere?.close(r));
  rmSync(home, { recursive: true, force: true });
});

function open(): Win {
  const win = new shell.BrowserWindow({ show: false, width: 320, height: 200 });
  windows.push(win);
  return win;
}

test('a page of the scheme runs its own script with its style and picture; an injected file or foreign script does not run', async () => {
  const win = open();
  await scheme.loadPage(win, 'page.html', { host: 'http://127.0.0.1:4100' });
  assert.equal(win.webContents.getURL(), 'brindo-app://pages/page.html?host=http%3A%2F%2F127.0.0.1%3A4100');
  const run = (js: string) => win.webContents.executeJavaScript(js);
  assert.deepEqual(await run(`(async () => {
    const img = document.getElementById('logo');
    if (!img.complete) await new Promise((r) => { img.onload = img.onerror = r; });
    return [window.ownRan, getComputedStyle(document.getElementById('p')).color, img.naturalWidth, new URLSearchParams(location.search).get('host')];
  })()`), [true, 'rgb(1, 2, 3)', 8, 'http://127.0.0.1:4100']);

  const injected = await run(`(async () => {
    const violations = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.blockedURI));
    const inject = (src) => new Promise((done) => {
      const s = document.createElement('script');
      s.src = src;
      s.onload = () => done('ran');
      s.onerror = () => done('blocked');
      document.head.append(s);
    });
    const results = [await inject(${JSON.stringify(pathToFileURL(join(INBOX, 'evil.js')).href)}), await inject(${JSON.stringify(elsewhereUrl)})];
    await new Promise((r) => setTimeout(r, 50));
    return { results, violations, evil: window.evilRan === true };
  })()`);
  assert.deepEqual(injected.results, ['blocked', 'blocked']);
  assert.equal(injected.evil, false);
  // The foreign script falls to the page's own policy; the browser keeps file:// off a page that is not one.
  assert.deepEqual(injected.violations, [elsewhereUrl]);
});

test('no address of the scheme reaches past the pages folder: 404 for each way out', async () => {
  const ways = [
    'brindo-app://pages/../../etc/passwd',
    'brindo-app://pages/%2e%2e/%2e%2e/etc/passwd',
    'brindo-app://pages/..%2f..%2fetc%2fpasswd',
    'brindo-app://pages/..%5c..%5cetc%5cpasswd',
    'brindo-app://pages/inbox/secret.html',
    'brindo-app://pages/img/',
  ];
  for (const url of ways) {
    const win = open();
    const status = new Promise<number>((r) => win.webContents.once('did-navigate', (_e: unknown, _u: string, code: number) => r(code)));
    await win.loadURL(url);
    assert.equal(await status, 404, url);
    assert.equal(await win.webContents.executeJavaScript('document.body.innerText'), 'Not Found', url);
    win.destroy();
  }
});
