// The other windows on fake windows and a fake clock: one of each, their options and pages, the
// setup window's close, the live view with its fallback, and picture-in-picture following the jobs.
import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Windows from '../../app/main/windows';
import { FakeWindow } from '../helpers/window';

const HOST = 'https://tb-7.machines.brindo.app';
const home = mkdtempSync(join(tmpdir(), 'windows-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = home;
after(() => rmSync(home, { recursive: true, force: true }));

interface World {
  w: typeof Windows;
  made: FakeWindow[];
  shown: number;
  asked?: boolean;
  paired: boolean; local: boolean; pip: boolean; robot: boolean; panel: boolean; host: string | null;
}

let world: World;

// Every test starts with no window open and no flag set.
beforeEach(() => {
  const w = require('../../app/main/windows') as typeof Windows;
  w.reset();
  const made: FakeWindow[] = [];
  world = { w, made, shown: 0, paired: true, local: false, pip: true, robot: false, panel: false, host: HOST };
  w.configure({
    makeWindow: (options) => {
      const win = new FakeWindow(options);
      made.push(win);
      return win;
    },
    host: () => world.host,
    paired: () => world.paired,
    isLocal: () => world.local,
    pipOn: () => world.pip,
    robotOut: () => world.robot,
    panelExists: () => world.panel,
    showDesk: (ask) => { world.shown++; world.asked = !!ask; },
    workArea: () => ({ x: 0, y: 25, width: 1440, height: 875 }),
    icon: '/app/img/icon.png',
    preload: '/app/preload.js',
  });
});

const last = (): FakeWindow => world.made[world.made.length - 1];
const pick = (o: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.filter((k) => k in o).map((k) => [k, o[k]]));

test('setup, settings and activity: their options, their page, and one window each', () => {
  const { w } = world;
  const cases: [() => unknown, string, Record<string, unknown>][] = [
    [w.openOnboarding, 'brindo-app://pages/onboarding.html', { width: 540, height: 700, resizable: false, title: 'Set up Brindo', backgroundColor: '#f7f9fc' }],
    [w.openSettings, 'brindo-app://pages/settings.html', { width: 820, height: 640, minWidth: 640, minHeight: 520, title: 'Brindo settings', backgroundColor: '#f8fafc' }],
    [w.openLogs, `brindo-app://pages/log.html?host=${encodeURIComponent(HOST)}`, { width: 640, height: 520, title: 'Activity', backgroundColor: '#17120c' }],
  ];
  for (const [open, page, want] of cases) {
    const first = open();
    const win = last();
    assert.equal(first, win);
    assert.deepEqual(pick(win.options, ['width', 'height', 'minWidth', 'minHeight', 'resizable', 'title', 'backgroundColor']), want);
    assert.equal(win.options.icon, '/app/img/icon.png');
    assert.equal(win.options.autoHideMenuBar, true);
    assert.equal(win.options.webPreferences.preload, '/app/preload.js');
    assert.deepEqual(win.loads, [page]);

    const count = world.made.length;
    assert.equal(open(), win, 'a second open answers the same window');
    assert.equal(world.made.length, count);
    assert.deepEqual(win.calls, ['show', 'focus']);
    assert.equal(win.loads.length, 1, 'and does not load it again');

    win.close();
    assert.notEqual(open(), win, 'once closed, the next open makes a new one');
  }
});

test('setup closed early shows the island only on a paired device with neither panel nor robot', async () => {
  const cases: [Partial<World>, number][] = [
    [{ paired: true }, 1],
    [{ paired: false }, 0],
    [{ paired: true, panel: true }, 0],
    [{ paired: true, robot: true }, 0],
  ];
  for (const [state, shows] of cases) {
    Object.assign(world, { paired: true, panel: false, robot: false, shown: 0 }, state);
    world.w.openOnboarding();
    last().close();
    await Promise.resolve();
    assert.equal(world.shown, shows, JSON.stringify(state));
  }

  // A quit closes every window: setup going with it must not bring up a new island.
  Object.assign(world, { paired: true, panel: false, robot: false, shown: 0 });
  world.w.openOnboarding();
  (require('../../app/main/electron') as typeof import('../../app/main/electron')).app.emit('before-quit', { preventDefault() {} });
  last().close();
  await Promise.resolve();
  assert.equal(world.shown, 0, 'closed by the quit');
});

test('the live view: his home page, the plain remote view on a 404, one window, none in local mode', () => {
  const { w } = world;
  world.local = true;
  w.openLiveView();
  assert.equal(world.made.length, 0);

  world.local = false;
  w.openLiveView();
  const live = last();
  assert.deepEqual(pick(live.options, ['width', 'height', 'title']), { width: 1200, height: 790, title: 'Brindo\'s computer' });
  assert.equal(live.options.webPreferences.preload, undefined, 'his pages get no bridge');
  assert.deepEqual(live.loads, [HOST + '/brindo/home.html']);

  live.navigated(HOST + '/brindo/home.html', 404);
  live.navigated(HOST + '/vnc.html?autoconnect=true&resize=scale&reconnect=true', 404);
  live.navigated(HOST + '/brindo/home.html', 200);
  assert.deepEqual(live.loads, [HOST + '/brindo/home.html', HOST + '/vnc.html?autoconnect=true&resize=scale&reconnect=true']);

  w.openLiveView();
  assert.equal(world.made.length, 1);
  assert.deepEqual(live.calls, ['show', 'focus']);
});

test('picture-in-picture opens for a job in the corner, on top, without focus, and falls back view only', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { w } = world;
  w.job(true);
  const pip = last();
  assert.deepEqual(pick(pip.options, ['x', 'y', 'width', 'height', 'minWidth', 'minHeight', 'title', 'backgroundColor']),
    { x: 1440 - 384 - 16, y: 25 + 875 - 248 - 16, width: 384, height: 248, minWidth: 240, minHeight: 160, title: 'His screen', backgroundColor: '#000000' });
  assert.deepEqual(pick(pip.options, ['show', 'focusable', 'skipTaskbar', 'minimizable', 'maximizable', 'fullscreenable', 'alwaysOnTop']),
    { show: false, focusable: false, skipTaskbar: true, minimizable: false, maximizable: false, fullscreenable: false, alwaysOnTop: true });
  assert.equal(pip.options.webPreferences.preload, undefined);
  assert.deepEqual(pip.calls, ['top true floating']);
  pip.emit('ready-to-show');
  assert.deepEqual(pip.calls, ['top true floating', 'showInactive']);

  assert.deepEqual(pip.loads, [HOST + '/brindo/home.html?view=pip']);
  pip.navigated(HOST + '/brindo/home.html?view=pip', 404);
  assert.deepEqual(pip.loads, [HOST + '/brindo/home.html?view=pip', HOST + '/vnc.html?autoconnect=true&resize=scale&reconnect=true&view_only=true']);
});

test('picture-in-picture follows the jobs on the clock', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { w } = world;

  w.job(true);
  const first = last();
  w.job(false);
  t.mock.timers.tick(5999);
  assert.equal(first.isDestroyed(), false);
  w.job(true);
  t.mock.timers.tick(10_000);
  assert.equal(first.isDestroyed(), false, 'a job that starts within 6 s keeps the same window');
  assert.equal(world.made.length, 1);

  w.job(false);
  t.mock.timers.tick(6000);
  assert.equal(first.isDestroyed(), true, 'closed 6 s after the end');
  assert.equal(w.pipWasDismissed(), false, 'a close by the app is no dismissal');
  w.openPip();
  assert.equal(world.made.length, 2);

  const second = last();
  second.close();
  assert.equal(w.pipWasDismissed(), true, 'closed by hand');
  w.openPip();
  assert.equal(world.made.length, 2, 'stays closed for the rest of the job');
  w.job(true);
  assert.equal(world.made.length, 3, 'and comes back with the next one');

  const third = last();
  w.job(false);
  w.closePip();
  t.mock.timers.tick(6000);
  assert.equal(third.isDestroyed(), true);
  w.job(true);
  w.job(false);
  w.openLiveView();
  t.mock.timers.tick(6000);
  assert.equal(w.pipWasDismissed(), false, 'the live view closed it as the app');
});

test('no picture-in-picture in local mode, with the robot out, the setting off, or a live view open', () => {
  const cases: [string, () => void][] = [
    ['local mode', () => { world.local = true; }],
    ['robot out', () => { world.robot = true; }],
    ['setting off', () => { world.pip = false; }],
    ['live view', () => { world.w.openLiveView(); }],
  ];
  for (const [what, arrange] of cases) {
    Object.assign(world, { local: false, robot: false, pip: true });
    world.w.closePip();
    for (const win of world.made) win.close();
    arrange();
    const before = world.made.length;
    world.w.job(true);
    assert.equal(world.made.length, before, what);
  }
});

test('a click on picture-in-picture (#open) swaps it for the live view', () => {
  const { w } = world;
  w.job(true);
  const pip = last();
  pip.movedWithin(HOST + '/brindo/home.html?view=pip#other');
  assert.equal(pip.isDestroyed(), false);
  pip.movedWithin(HOST + '/brindo/home.html?view=pip#open');
  assert.equal(pip.isDestroyed(), true);
  assert.equal(w.pipWasDismissed(), false);
  assert.deepEqual(last().loads, [HOST + '/brindo/home.html']);
  assert.equal(w.windowFor('liveView'), last());
});

test('the page-bridge operations open their windows', () => {
  const { w } = world;
  const e = {};
  w.handlers.openSetup();
  w.handlers.openSettings();
  w.handlers.openLogs();
  w.handlers.openLiveView();
  w.handlers.job(e, true);
  assert.deepEqual(world.made.map((m) => m.options.title), ['Set up Brindo', 'Brindo settings', 'Activity', 'Brindo\'s computer']);
  assert.equal(w.windowFor('pip'), null, 'no picture-in-picture while the live view is open');
});

test('a pairing’s end closes what showed it and opens setup; signing out also closes his windows', () => {
  const { w } = world;
  for (const why of ['unpair', 'refused'] as const) {
    w.reset();
    const settings = w.openSettings();
    const activity = w.openLogs();
    w.openLiveView();
    const live = last();
    w.pairingEnded({ why });
    const gone = why === 'unpair';
    assert.deepEqual([settings, activity, live].map((x) => x.isDestroyed()), [gone, gone, gone], why);
    assert.equal(last().options.title, 'Set up Brindo', why);
  }
});

test('the end of setup closes setup and shows the island asking', () => {
  const setup = world.w.openOnboarding();
  world.w.handlers.onboardingDone();
  assert.equal(setup.isDestroyed(), true);
  assert.deepEqual([world.shown, world.asked], [1, true]);
});

test('window.open reaches the browser only on the user’s click or key, once per gesture, at most once a second', () => {
  const { guardPage } = world.w;
  let now = 100_000;
  const opened: string[] = [];
  const contents = Object.assign(new EventEmitter(), {
    getURL: () => HOST + '/brindo/home.html',
    open: null as null | ((d: { url: string; userGesture?: boolean }) => unknown),
    setWindowOpenHandler(fn: (d: { url: string; userGesture?: boolean }) => unknown) { this.open = fn; },
  });
  world.w.configure({ now: () => now });
  guardPage(contents as unknown as Parameters<typeof guardPage>[0], async (u) => { opened.push(u); });
  const input = (type: string) => contents.emit('input-event', {}, { type });
  // [what, the input before it, how long after that input the page opens, whether it opens]
  const steps: [string, () => void, number, boolean][] = [
    ['no input at all', () => {}, 0, false],
    ['a mouse move is no gesture', () => input('mouseMove'), 0, false],
    ['a click', () => input('mouseDown'), 0, true],
    ['the same click, a second later', () => {}, 1000, false],
    ['a key', () => input('keyDown'), 0, true],
    ['another key within the second', () => input('rawKeyDown'), 500, false],
    ['that key, once the second is over', () => {}, 500, true],
    ['a click five seconds old', () => input('mouseDown'), 5000, false],
  ];
  for (const [what, before, wait, opens] of steps) {
    before();
    now += wait;
    const n = opened.length;
    assert.deepEqual(contents.open!({ url: 'https://example.org/' + opened.length }), { action: 'deny' }, what);
    assert.equal(opened.length - n, opens ? 1 : 0, what);
  }
  // A shell that reports the gesture itself is taken at its word, within the same pace.
  now += 1000;
  contents.open!({ url: 'https://example.org/told', userGesture: false });
  contents.open!({ url: 'https://example.org/told', userGesture: true });
  contents.open!({ url: 'https://example.org/again', userGesture: true });
  assert.deepEqual(opened.slice(-1), ['https://example.org/told']);
});
