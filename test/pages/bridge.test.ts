// The page bridge in a real Chromium page: `tb` is there before the page's first script, cannot be
// replaced, carries calls and pushes both ways, and a page not of the app's scheme is not heard, the
// same page opened as a file included.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Info } from '../../app/shared/records';

const home = mkdtempSync(join(tmpdir(), 'bridge-page-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
delete process.env.DISPLAY;

const ROOT = join(__dirname, '..', '..');
// The fixture is served as the app's own page from a pages folder of the test's.
const PAGES = join(home, 'pages');
const PAGE = join(PAGES, 'bridge-page.html');
const PRELOAD = join(home, 'preload.js');

// Before the shell is ready, as the app does it.
const scheme = require('../../app/main/appscheme') as typeof import('../../app/main/appscheme');
scheme.registerAppScheme();
scheme.configure({ pagesFolder: PAGES });

type Shell = typeof import('../../app/main/electron');
type Win = InstanceType<Shell['BrowserWindow']>;
let shell: Shell;
let bridge: typeof import('../../app/main/bridge');
let helper: typeof import('../helpers/pages');
const windows: Win[] = [];
const calls: unknown[][] = [];

before(async () => {
  // The same bundle the build makes, so the test runs without dist/.
  await build({ entryPoints: [join(ROOT, 'app', 'pages', 'preload.ts')], bundle: true, platform: 'browser', format: 'iife',
    target: 'chrome120', external: ['electron'], outfile: PRELOAD, logLevel: 'warning' });
  // The page helper asks the stand-in shell for Chromium pages; its own channel wiring stays unused,
  // since these pages talk to the app's real bridge.
  helper = await import('../helpers/pages');
  shell = await import('../../app/main/electron');
  bridge = await import('../../app/main/bridge');
  mkdirSync(PAGES);
  copyFileSync(join(__dirname, 'fixtures', 'bridge-page.html'), PAGE);
  await shell.app.whenReady();
  bridge.installBridge();
  bridge.register({
    info: (_e, ...args) => { calls.push(['info', ...args]); return { paired: false } as Info; },
    islandOpen: (_e, ...args) => { calls.push(['islandOpen', ...args]); },
    focusIsland: (_e, ...args) => { calls.push(['focusIsland', ...args]); },
    pcAnswer: () => { throw new Error('a fault in the handler'); },
  });
});

after(async () => {
  for (const w of windows) if (!w.isDestroyed()) w.destroy();
  await helper?.closePages();
  rmSync(home, { recursive: true, force: true });
});

// The app's page by its scheme, anything else as a file.
async function open(file: string): Promise<Win> {
  const win = new shell.BrowserWindow({ show: false, width: 320, height: 200, webPreferences: { preload: PRELOAD, contextIsolation: true } });
  windows.push(win);
  await (file === PAGE ? scheme.loadPage(win, 'bridge-page.html') : win.loadFile(file));
  return win;
}

const run = (win: Win, js: string) => win.webContents.executeJavaScript(js);

test('tb is whole before the first page script and the page cannot replace or extend it', async () => {
  const win = await open(PAGE);
  assert.equal(await run(win, 'window.firstSaw'), 127);
  const after = await run(win, `(() => {
    const was = tb;
    try { tb = {}; } catch {}
    try { window.tb = {}; } catch {}
    try { delete window.tb; } catch {}
    try { Object.defineProperty(window, 'tb', { value: {} }); } catch {}
    try { tb.info = () => 'fake'; } catch {}
    try { tb.extra = 1; } catch {}
    return [tb === was, typeof tb.info, 'extra' in tb, Object.isFrozen(tb)];
  })()`);
  assert.deepEqual(after, [true, 'function', false, true]);
});

test('calls reach their handlers with the flag made boolean; a failing handler answers its record', async (t) => {
  t.mock.method(console, 'error', () => {});
  const win = await open(PAGE);
  calls.length = 0;
  const answers = await run(win, `(async () => {
    tb.islandOpen('yes');
    tb.focusIsland('yes');
    const info = await tb.info({ n: 1 });
    let failed;
    try { failed = await tb.bubbleSend({ text: 'x' }); } catch (e) { failed = 'rejected: ' + e.message; }
    return [info, failed];
  })()`);
  assert.deepEqual(answers, [{ paired: false }, { error: 'His computer didn’t take it.' }]);
  assert.deepEqual(calls, [['islandOpen', true], ['focusIsland', 'yes'], ['info', { n: 1 }]]);
});

test('a push reaches each listener of its own page with the values alone', async () => {
  const one = await open(PAGE);
  const two = await open(PAGE);
  const listen = `window.heard = []; tb.onPins((...v) => heard.push(['a', ...v])); tb.onPins((...v) => heard.push(['b', ...v])); 1`;
  await run(one, listen);
  await run(two, listen);
  assert.equal(bridge.push(one, 'pins', 3), true);
  const heard = async (w: Win) => {
    for (let i = 0; i < 50; i++) {
      const h = await run(w, 'heard');
      if (h.length) return h;
      await new Promise((r) => setTimeout(r, 20));
    }
    return [];
  };
  assert.deepEqual(await heard(one), [['a', 3], ['b', 3]]);
  assert.deepEqual(await run(two, 'heard'), []);
  two.destroy();
  assert.equal(bridge.push(two, 'pins', 4), false);
});

test('a file:// page has tb but is not heard, the app’s own page opened from its folder too', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const outside = join(home, 'elsewhere.html');
  copyFileSync(PAGE, outside);
  for (const [file, name] of [[outside, 'elsewhere.html'], [PAGE, 'bridge-page.html']]) {
    const win = new shell.BrowserWindow({ show: false, width: 320, height: 200, webPreferences: { preload: PRELOAD, contextIsolation: true } });
    windows.push(win);
    await win.loadFile(file);
    calls.length = 0;
    warn.mock.resetCalls();
    // The invoke after the send comes back only once the send was dealt with.
    assert.equal(await run(win, 'tb.islandOpen(true), tb.info().then((a) => a === undefined ? "nothing" : a)'), 'nothing', name);
    assert.deepEqual(calls, [], name);
    const refused = warn.mock.calls.map((c) => c.arguments.join(' ')).filter((l) => l.includes(name));
    assert.equal(refused.length, 2, name);
    assert.match(refused[1], new RegExp(`refused info from file:///.*/${name.replace('.', '\\.')}$`), name);
  }
});

test('a push to every window reaches the app’s pages only, and a sender’s window is found from its message', async () => {
  const mine = await open(PAGE);
  const outside = join(home, 'other.html');
  copyFileSync(PAGE, outside);
  const foreign = await open(outside);
  const listen = `window.heard = []; tb.onUpgrade((...v) => heard.push(v)); 1`;
  await run(mine, listen);
  await run(foreign, listen);
  let from: unknown = null;
  bridge.register({ phoneQrHidden: (e) => { from = bridge.senderWindow(e); } });
  await run(mine, 'tb.phoneQrHidden(), tb.info()');
  assert.equal(from, mine);

  assert.ok(bridge.pushAll('upgrade', { step: 'done', text: 'He has his own computer now.' }) >= 1);
  for (let i = 0; i < 50 && !(await run(mine, 'heard.length')); i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await run(mine, 'heard'), [[{ step: 'done', text: 'He has his own computer now.' }]]);
  assert.deepEqual(await run(foreign, 'heard'), []);
});
