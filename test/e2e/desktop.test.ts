// A user's walk through the whole app on a desktop of its own: a clean profile opens setup, the
// e-mail code pairs it and the island panel opens on his computer's address, the app's pages reach
// him with the bearer, a second launch or a handed-over link brings the island back, his computer
// refusing this PC twice brings setup back, and "Quit Brindo" ends the app with the whole quit order
// in the log.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT_MAIN, pageTb as tb, startDesktop, type AppRun, type Desktop } from '../helpers/app';
import { ROOT } from '../helpers/daemon';
import { waitFor } from '../helpers/wait';

type Win = { id: number; title: string; url: string; bounds: { x: number; y: number; width: number; height: number }; visible: boolean };

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

const windows = (run: AppRun): Promise<Win[]> => run.ctl('windows');
const islandOf = (list: Win[]) => list.find((w) => w.title === 'Brindo' && w.bounds.width === 720 && w.bounds.height === 440);

// Every window's picture must be a real one; a window that has not painted yet gets a moment more.
async function look(run: AppRun, name: string): Promise<void> {
  let small: string[] = [];
  for (let attempt = 0; attempt < 8; attempt++) {
    const files = await desk.shots(run, name);
    assert.ok(files.length > 0, `a picture of each window (${name})`);
    small = files.filter((f) => readFileSync(f).length < 1000);
    if (!small.length) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.deepEqual(small, [], 'blank pictures');
}

test('setup, pairing by e-mail code, the island, a second launch, a refused pairing and the quit', async () => {
  const run = desk.startApp();
  const host = desk.daemon.url;

  // A clean profile opens setup and nothing else.
  const setup = await desk.page(run, '/onboarding.html');
  assert.deepEqual((await windows(run)).map((w) => w.title), ['Set up Brindo']);
  await look(run, 'setup');

  // The service's sign-in sends this PC to his computer, whose address carries a port.
  assert.match(String((await tb(setup, 'signinStart', 'me@example.com')).message), /code/);
  const code = await desk.service.codeFor('me@example.com');
  assert.deepEqual(await tb(setup, 'signinVerify', 'me@example.com', code), { ok: true, host });
  assert.match(host, /:\d+$/);
  void tb(setup, 'onboardingDone').catch(() => {});

  // Setup closes and the island panel opens at the top centre, loading with his address.
  const island = await waitFor(async () => {
    const list = await windows(run);
    const shown = islandOf(list);
    return !list.some((w) => w.title === 'Set up Brindo') && shown?.visible && shown;
  }, 20000, 100);
  assert.deepEqual([island.bounds.x, island.bounds.y], [(1920 - 720) / 2, 0]);
  const hostQuery = 'host=' + encodeURIComponent(host);
  const islandPage = await desk.page(run, hostQuery);
  await look(run, 'island');

  // The user's own click on the pill opens the island, and Minimise tucks it back.
  await islandPage.waitForLoadState('load');
  const mode = () => islandPage.evaluate(() => document.body.dataset.mode);
  assert.equal(await mode(), 'compact');
  const clickAt = (x: number, y: number) => execFileSync('xdotool', ['mousemove', String(island.bounds.x + x), String(island.bounds.y + y), 'click', '1'], { env: { ...process.env, DISPLAY: desk.display } });
  clickAt(420, 16);
  await waitFor(async () => (await mode()) === 'expanded', 5000, 50);
  // Its buttons sit where they belong once the island has grown to its size.
  await waitFor(async () => (await islandPage.evaluate(() => document.getElementById('island')!.getBoundingClientRect().width)) === 640, 5000, 50);
  await look(run, 'island-open');
  const min = await islandPage.evaluate(() => { const r = document.getElementById('b-min')!.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
  clickAt(min.x, min.y);
  await waitFor(async () => (await mode()) === 'compact', 5000, 50);

  // A window of his computer's pages gets this PC's token from the main process's request hook.
  await desk.daemon.clearRequests();
  await run.ctl('menu', 'Watch his screen');
  const seen = await waitFor(async () => (await desk.daemon.requests()).find((r) => r.method === 'GET' && /^\/(brindo\/home|vnc)\.html/.test(r.path)), 20000, 100);
  const bearer = String(seen.headers?.authorization ?? '');
  assert.match(bearer, /^Bearer \S+$/);
  const token = bearer.slice('Bearer '.length);
  assert.equal((await desk.daemon.call(token, 'GET', '/status')).status, 200, 'the token is this PC’s');
  await desk.page(run, host);
  await look(run, 'live-view');

  // Hidden from the tray, the island comes back with a second launch, which itself says nothing.
  await run.ctl('menu', 'Hide him');
  await waitFor(async () => islandOf(await windows(run))?.visible === false, 10000, 100);
  const second = await desk.launch([]);
  assert.deepEqual([second.code, second.out, second.err], [0, '', '']);
  await waitFor(async () => islandOf(await windows(run))?.visible === true, 10000, 100);
  assert.equal((await windows(run)).filter((w) => w.bounds.width === 720 && w.bounds.height === 440).length, 1);

  // A link the system hands over (as a Mac does) brings it back too; a bad one does nothing.
  await run.ctl('menu', 'Hide him');
  await waitFor(async () => islandOf(await windows(run))?.visible === false, 10000, 100);
  await run.ctl('open-url', 'brindo://agent/add?t=Writer');
  // The hand-over is dealt with before the control surface answers.
  assert.equal(islandOf(await windows(run))?.visible, false);
  await run.ctl('open-url', 'brindo://agent/add?t=writer');
  await waitFor(async () => islandOf(await windows(run))?.visible === true, 10000, 100);

  // His computer forgets this PC: the page's 401 on /status and the main process's own recheck
  // bring setup back, and the island window goes.
  const you = (await desk.daemon.call(token, 'GET', '/devices')).json.you;
  const other = await desk.daemon.pair('Other PC (Mac)');
  assert.equal((await desk.daemon.call(other, 'DELETE', '/devices/' + you)).status, 200);
  assert.equal((await desk.daemon.call(token, 'GET', '/status')).status, 401);
  // The island relays its 401 this way; any of the app's pages may.
  await tb(await openSettings(run), 'unpaired');
  const after401 = await waitFor(async () => {
    const list = await windows(run);
    return list.some((w) => w.title === 'Set up Brindo') && !islandOf(list) && list;
  }, 20000, 100);
  assert.ok(after401.every((w) => !w.url.includes('/island.html')));
  assert.match(run.log(), /answered 401 twice/);
  await (await desk.page(run, '/onboarding.html')).waitForLoadState('load');
  await look(run, 'setup-again');

  // Quit from the tray: the app ends by itself, and the log has the whole order.
  assert.deepEqual(await run.quitFromTray(), { code: 0, signal: null });
  const log = run.log();
  const order = ['before-quit, from:', 'window closed', 'will-quit', 'released global shortcuts', 'released mouse hook',
    'released local daemon', 'released computer-use engine', 'quit, exit code 0', 'process exit, code 0'];
  const from = log.lastIndexOf('before-quit, from:');
  const at = order.map((line) => log.indexOf(line, from));
  assert.ok(at.every((i) => i >= 0), `every quit line is logged:\n${log.slice(from)}`);
  assert.deepEqual([...at].sort((a, b) => a - b), at);
  assert.ok(!log.includes(token), 'the device token never reaches the log');
});

async function openSettings(run: AppRun): Promise<Page> {
  await run.ctl('menu', 'Settings…');
  return desk.page(run, '/settings.html');
}
