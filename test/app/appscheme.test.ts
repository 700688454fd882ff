// The app scheme's handler on a pages folder of the test's own: what it serves, with which type, and
// every way out of the folder refused alike; and the page addresses the windows load.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPageOf, configure, loadPage, pageURL, servePage } from '../../app/main/appscheme';

const home = mkdtempSync(join(tmpdir(), 'appscheme-'));
const pages = join(home, 'pages');
const outside = join(home, 'outside');
after(() => rmSync(home, { recursive: true, force: true }));

mkdirSync(join(pages, 'img'), { recursive: true });
mkdirSync(outside);
const files: Record<string, string> = {
  'island.html': '<!doctype html><p>island', 'island.js': 'window.own = 1', 'island.css': 'p{}', 'island.js.map': '{}',
  'img/logo.svg': '<svg/>', 'img/icon.png': 'png', 'face.woff2': 'woff2', 'data.json': '{}', 'notes.txt': 'notes',
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(pages, name), text);
writeFileSync(join(outside, 'secret.html'), 'secret');
writeFileSync(join(home, 'pages-evil.html'), 'beside');
symlinkSync(join(outside, 'secret.html'), join(pages, 'linked.html'));
symlinkSync(outside, join(pages, 'away'));
configure({ pagesFolder: pages });

const get = async (url: string, method = 'GET') => {
  const res = await servePage(new Request(url, { method }));
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
};

test('a file of the pages folder comes with the type of its kind, its query ignored', async () => {
  const cases: [string, string, string][] = [
    ['island.html?host=http%3A%2F%2F127.0.0.1%3A4100', 'text/html; charset=utf-8', files['island.html']],
    ['island.js', 'text/javascript; charset=utf-8', files['island.js']],
    ['island.css', 'text/css; charset=utf-8', files['island.css']],
    ['island.js.map', 'application/json; charset=utf-8', files['island.js.map']],
    ['img/logo.svg', 'image/svg+xml', files['img/logo.svg']],
    ['img/icon.png', 'image/png', files['img/icon.png']],
    ['face.woff2', 'font/woff2', files['face.woff2']],
    ['data.json', 'application/json; charset=utf-8', files['data.json']],
  ];
  for (const [path, type, body] of cases) {
    assert.deepEqual(await get('brindo-app://pages/' + path), { status: 200, type, body }, path);
  }
  const head = await servePage(new Request('brindo-app://pages/island.html', { method: 'HEAD' }));
  assert.equal(head.status, 200);
  assert.equal((await head.arrayBuffer()).byteLength, 0);
  assert.equal((await get('brindo-app://pages/island.html', 'POST')).status, 405);
});

test('every way out of the folder, a folder, a missing file and a kind no page loads: 404', async () => {
  const refused = [
    'brindo-app://pages/../../etc/passwd',
    'brindo-app://pages/%2e%2e/%2E%2E/etc/passwd',
    'brindo-app://pages/..%2f..%2fetc%2fpasswd',
    'brindo-app://pages/img%2f..%2f..%2foutside%2fsecret.html',
    'brindo-app://pages/..%5c..%5cetc%5cpasswd',
    'brindo-app://pages/..\\..\\outside\\secret.html',
    'brindo-app://pages/%252e%252e/outside/secret.html',
    'brindo-app://pages/%2fetc%2fpasswd',
    'brindo-app://pages/C:%5cWindows%5cwin.ini',
    'brindo-app://pages/island.html%00.png',
    'brindo-app://pages/%e0%a4%a',
    'brindo-app://pages/linked.html',
    'brindo-app://pages/away/secret.html',
    'brindo-app://pages/img',
    'brindo-app://pages/img/',
    'brindo-app://pages/',
    'brindo-app://pages',
    'brindo-app://pages/missing.html',
    'brindo-app://pages/notes.txt',
    'brindo-app://pages/pages-evil.html',
    'brindo-app://other/island.html',
    'brindo://pages/island.html',
    'file:///etc/passwd',
  ];
  for (const url of refused) {
    const got = await get(url);
    assert.equal(got.status, 404, url);
    assert.doesNotMatch(got.body, /secret|root:|island/, url);
  }
});

test('page addresses: the query encoded whole; only a page name of the app is taken', async () => {
  assert.equal(pageURL('settings.html'), 'brindo-app://pages/settings.html');
  assert.equal(pageURL('log.html', {}), 'brindo-app://pages/log.html');
  const url = pageURL('pin.html', { name: 'Ann & Bo #1', color: '#ff00aa', host: 'http://127.0.0.1:4100/?a=b' });
  assert.equal(url, 'brindo-app://pages/pin.html?name=Ann+%26+Bo+%231&color=%23ff00aa&host=http%3A%2F%2F127.0.0.1%3A4100%2F%3Fa%3Db');
  assert.deepEqual(Object.fromEntries(new URL(url).searchParams), { name: 'Ann & Bo #1', color: '#ff00aa', host: 'http://127.0.0.1:4100/?a=b' });
  assert.equal(appPageOf(url), 'pin.html');
  for (const bad of ['../island.html', 'island', 'img/logo.svg', 'Island.html', '', 'island.html?x=1']) {
    assert.throws(() => pageURL(bad), TypeError, bad);
  }
  const loads: string[] = [];
  await loadPage({ loadURL: async (u) => { loads.push(u); } }, 'point.html', { display: '2' });
  assert.deepEqual(loads, ['brindo-app://pages/point.html?display=2']);
});
