import { test } from 'node:test';
import assert from 'node:assert/strict';
import { display, makePanel } from './panel-fakes';

const flush = () => new Promise<void>((r) => setImmediate(r));

test('createDesk makes a hidden click-through panel at the top centre, and shows it once ready', () => {
  const t = makePanel({ displays: [display(1, 0, 0, 1920, 1080, 40)] });
  t.panel.createDesk();
  const w = t.win();
  assert.equal(t.panel.desk(), w);
  const o = w.options;
  assert.deepEqual(
    [o.width, o.height, o.show, o.transparent, o.frame, o.focusable, o.alwaysOnTop, o.skipTaskbar, o.resizable, o.movable, o.hasShadow],
    [720, 440, false, true, false, false, true, true, false, false, false]);
  assert.equal((o.webPreferences as Record<string, unknown>).autoplayPolicy, 'no-user-gesture-required');
  assert.equal((o.webPreferences as Record<string, unknown>).preload, '/app/preload.js');
  assert.equal(o.type, undefined);
  assert.deepEqual(w.getBounds(), { x: 600, y: 40, width: 720, height: 440 });
  assert.deepEqual(w.onTop.at(-1), [true, 'screen-saver']);
  assert.deepEqual(w.ignoreCalls, [[true, { forward: true }]]);
  assert.deepEqual(w.loads, ['brindo-app://pages/island.html?host=http%3A%2F%2F127.0.0.1%3A4100']);
  assert.equal(w.visible, false);

  w.emit('ready-to-show');
  assert.equal(w.visible, true);
  assert.deepEqual(w.channel('appear'), [undefined]);
  assert.equal(t.calls.updateTray, 1);
});

test('a panel made while his daemon comes up loads its page at his new address once he answers, and shows only once ready', async () => {
  const t = makePanel();
  let up!: () => void;
  t.panel.createDesk(new Promise<void>((r) => { up = r; }));
  const w = t.win();
  await flush();
  assert.deepEqual(w.loads, [], 'no page before his address is known');
  t.panel.showDesk(true); // the tray or a shortcut meanwhile
  assert.equal(w.visible, false, 'an empty window is never shown');
  t.settings.host = 'http://127.0.0.1:4200';
  up();
  await flush();
  assert.deepEqual(w.loads, ['brindo-app://pages/island.html?host=http%3A%2F%2F127.0.0.1%3A4200']);
  w.emit('ready-to-show');
  assert.equal(w.visible, true);
  assert.deepEqual([w.channel('appear').length, w.channel('ask').length], [1, 0]);
});

test('placeIsland lands 720 × 440 after a move onto a display of other scaling', () => {
  const t = makePanel({ displays: [display(1, 0, 0), display(2, 1920, 0, 2560, 1440)] });
  const w = t.shown();
  w.scaleOnce = 1.5;
  t.panel.placeIsland(t.screen.displays[1]);
  assert.deepEqual(w.getBounds(), { x: 2840, y: 0, width: 720, height: 440 });
  assert.equal(t.panel.displayId(), 2);
  const calls = w.boundsCalls.length;
  t.panel.placeIsland(t.screen.displays[1]);
  assert.equal(w.boundsCalls.length, calls + 1, 'no second call when the size held');

  const none = makePanel();
  none.panel.placeIsland(); // without a panel: nothing, and no throw
  assert.equal(none.panel.displayId(), null);
});

test('showDesk and summon', () => {
  const fresh = makePanel();
  fresh.panel.showDesk(true);
  const w = fresh.win();
  w.emit('ready-to-show');
  assert.deepEqual(w.channel('appear'), [undefined], 'a new panel says appear');
  assert.deepEqual(w.channel('ask'), [], 'and never ask');

  const t = makePanel();
  const v = t.shown();
  const tray = t.calls.updateTray;
  t.panel.summon(true);
  assert.deepEqual([v.channel('appear').length, v.channel('ask').length], [1, 1], 'already visible: ask only');
  t.panel.hideDesk();
  t.panel.showDesk();
  assert.deepEqual([v.channel('appear').length, v.channel('ask').length], [2, 1], 'hidden: appear again');
  assert.equal(t.calls.updateTray, tray + 3);
  assert.equal(v.focused, false);
});

test('Hide for 30 seconds comes back by itself, unless shown meanwhile or hidden again', () => {
  const t = makePanel();
  const w = t.shown();
  t.panel.hideDesk(30_000);
  t.clock.tick(29_999);
  assert.equal(w.visible, false);
  t.clock.tick(1);
  assert.equal(w.visible, true);
  assert.equal(w.channel('appear').length, 2);

  t.panel.hideDesk(30_000);
  t.clock.tick(10_000);
  t.panel.showDesk(); // "Show him" from the tray
  t.clock.tick(20_000);
  assert.equal(w.channel('appear').length, 3, 'the later timer finds it visible and does nothing');

  t.panel.hideDesk(30_000);
  t.clock.tick(10_000);
  t.panel.hideDesk(); // a plain hide cancels the pending re-show
  t.clock.tick(30_000);
  assert.equal(w.visible, false);

  t.panel.showDesk();
  t.panel.hideDesk(30_000);
  t.clock.tick(10_000);
  t.panel.showDesk();
  t.panel.hideDesk(undefined, true); // the tray click's hide keeps it
  t.clock.tick(20_000);
  assert.equal(w.visible, true);
});

test('typing focus: taken only on request, given back with blur, and on-top checked 50 ms later', () => {
  const t = makePanel({ isWin: true });
  const w = t.shown();
  t.panel.handlers.focusIsland(null, 'yes');
  assert.deepEqual([w.focusable, w.focused], [false, false], 'only true takes the keyboard');
  t.clock.tick(50);
  t.panel.handlers.focusIsland(null, true);
  assert.deepEqual([w.focusable, w.focused], [true, true]);
  const reads = t.calls.topmostReads;
  t.clock.tick(49);
  assert.equal(t.calls.topmostReads, reads);
  t.clock.tick(1);
  assert.equal(t.calls.topmostReads, reads + 1);
  t.panel.handlers.focusIsland(null, false);
  assert.deepEqual([w.focusable, w.focused], [false, false]);
});

test('islandRect takes only whole finite records; islandOpen is a boolean and resyncs the hook', () => {
  const t = makePanel();
  const h = t.panel.handlers;
  h.islandRect(null, { x: 100, y: 0, w: 520, h: 300 });
  for (const bad of [null, 'x', { x: 1, y: 0, w: 2 }, { x: NaN, y: 0, w: 1, h: 1 }, { x: '1', y: 0, w: 1, h: 1 }, { x: 1, y: 0, w: Infinity, h: 1 }]) {
    h.islandRect(null, bad);
  }
  assert.deepEqual(t.panel.currentIslandRect(), { x: 100, y: 0, w: 520, h: 300 });
  h.islandOpen(null, 1);
  assert.equal(t.panel.isIslandOpen(), true);
  h.islandOpen(null, undefined);
  assert.equal(t.panel.isIslandOpen(), false);
  assert.equal(t.calls.syncHook, 2);
});

test('where the shell draws no transparency, the panel window takes the island’s own rectangle, folded and open', () => {
  for (const shapeToIsland of [true, false]) {
    const t = makePanel();
    t.panel.configure({ shapeToIsland });
    const w = t.shown();
    const shapes: unknown[] = [w.shape];
    for (const r of [{ x: 40, y: 0, w: 640, h: 232 }, { x: 259.6, y: 0, w: 200.4, h: 32 }]) {
      t.panel.handlers.islandRect(null, r);
      shapes.push(w.shape);
    }
    t.panel.handlers.islandRect(null, { x: 1, y: 0, w: NaN, h: 1 });
    shapes.push(w.shape);
    const folded = [{ x: 260, y: 0, width: 200, height: 32 }];
    assert.deepEqual(shapes, shapeToIsland ? [folded, [{ x: 40, y: 0, width: 640, height: 232 }], folded, folded] : [null, null, null, null]);
  }
  makePanel().panel.configure({ shapeToIsland: true });
});

test('a panel destroyed while the island is open leaves no open island behind for the hook or the next panel', () => {
  const t = makePanel();
  t.shown();
  t.panel.handlers.islandRect(null, { x: 100, y: 0, w: 520, h: 300 });
  t.panel.handlers.islandOpen(null, true);
  const syncs = t.calls.syncHook;
  t.win().close();
  assert.equal(t.panel.isIslandOpen(), false);
  assert.equal(t.calls.syncHook, syncs + 1, 'the hook is told the island is gone');

  // The next panel's page starts folded: until it reports, the old open rect must not take the mouse.
  const w = t.shown();
  assert.deepEqual(t.panel.currentIslandRect(), { x: 260, y: 0, w: 200, h: 32 });
  t.screen.cursor = { x: 600 + 150, y: 250 };
  t.clock.tick(100);
  assert.equal(w.ignore, true);
});

test('setIslandPrefs saves the fields that pass and answers the fresh record', () => {
  const cases: [string, boolean, unknown, Record<string, unknown>][] = [
    ['all invalid on Windows', false, { autoClose: 20, openOnHover: 'yes', screen: 'notch' }, {}],
    ['valid fields', false, { autoClose: 0, openOnHover: true, screen: 'mouse', pip: true }, { autoClose: 0, openOnHover: true, screen: 'mouse', pip: true }],
    ['notch on a Mac', true, { screen: 'notch', autoClose: '30' }, { screen: 'notch' }],
    ['not a record', false, 'autoClose', {}],
    ['unknown keys dropped', false, { host: 'https://evil.example', chime: false, autoClose: 60 }, { autoClose: 60 }],
  ];
  for (const [name, isMac, input, patch] of cases) {
    const t = makePanel({ isMac });
    const w = t.shown();
    const before = t.panel.islandPrefs();
    const answer = t.panel.handlers.setIslandPrefs(null, input);
    assert.deepEqual(t.saved, [patch], name);
    assert.deepEqual(answer, { ...before, ...('autoClose' in patch ? { autoClose: patch.autoClose } : {}), ...('openOnHover' in patch ? { openOnHover: patch.openOnHover } : {}) }, name);
    assert.deepEqual(w.channel('prefs').at(-1), answer, name);
  }

  const t = makePanel({ displays: [display(1, 0, 0), display(2, 1920, 0)] });
  t.shown();
  t.screen.cursor = { x: 2500, y: 500 };
  t.panel.setIslandPrefs({ screen: 'mouse', pip: false });
  assert.equal(t.panel.displayId(), 2, 'a new screen choice places the panel at once');
  assert.equal(t.calls.closePip, 1);
});

test('islandPrefs reads the settings with their defaults', () => {
  const t = makePanel({ settings: { chime: undefined, chimeVolume: undefined, autoClose: undefined, openOnHover: 1 } });
  assert.deepEqual(t.panel.islandPrefs(), { autoClose: 15, openOnHover: true, chime: true, chimeVolume: 0.25 });
  const off = makePanel({ settings: { chime: false, chimeVolume: 0.4, autoClose: 0 } });
  assert.deepEqual(off.panel.islandPrefs(), { autoClose: 0, openOnHover: false, chime: false, chimeVolume: 0.4 });
});

test('setChimeVolume clamps and rounds; setChime saves the boolean; both push prefs', () => {
  const volumes: [unknown, number][] = [[0.7, 0.6], [0.01, 0.05], ['loud', 0.25], [0, 0.25], [0.333, 0.33], ['0.4', 0.4],
    [null, 0.25], [-3, 0.05], [0.6, 0.6], [0.055, 0.06]];
  for (const [v, want] of volumes) {
    const t = makePanel();
    const w = t.shown();
    assert.equal(t.panel.handlers.setChimeVolume(null, v), want, String(v));
    assert.deepEqual(t.saved, [{ chimeVolume: want }], String(v));
    assert.equal((w.channel('prefs').at(-1) as { chimeVolume: number }).chimeVolume, want);
  }
  const t = makePanel();
  const w = t.shown();
  assert.equal(t.panel.handlers.setChime(null, false), false);
  assert.deepEqual(t.saved, [{ chime: false }]);
  assert.deepEqual(w.channel('prefs'), [{ autoClose: 15, openOnHover: false, chime: false, chimeVolume: 0.25 }]);
});

// A Mac with an external primary screen and the built-in one (with the notch) to its right.
const external = display(1, 0, 0, 2560, 1440);
const builtIn = display(2, 2560, 0, 1512, 982);
const SCREENS = [
  { id: 1, frame: { x: 0, y: 0, width: 2560, height: 1440 }, notch: { width: 0, height: 0 }, menuBarHeight: 25 },
  { id: 2, frame: { x: 2560, y: 0, width: 1512, height: 982 }, notch: { width: 185.2, height: 32 }, menuBarHeight: 37.6 },
];

test('Mac: with no saved choice the island moves to the notched display and learns notch and bar', async () => {
  const t = makePanel({ isMac: true, displays: [external, builtIn], askScreens: async () => ({ screens: SCREENS }) });
  const w = t.shown();
  assert.equal(w.options.type, 'panel');
  assert.equal(w.options.enableLargerThanScreen, true);
  await flush();
  assert.equal(t.panel.displayId(), 2);
  assert.deepEqual(w.getBounds(), { x: 2560 + 396, y: 0, width: 720, height: 440 });
  assert.equal(t.calls.asks, 1, 'the second placement found the shared answer');
  const prefs = w.channel('prefs');
  assert.deepEqual(prefs, [{ ...t.panel.islandPrefs(), notch: { width: 185, height: 32 }, bar: 38 }]);

  t.panel.placeIsland(builtIn);
  await flush();
  assert.equal(w.channel('prefs').length, 1, 'the same notch and bar are not sent again');

  t.panel.setChime(true);
  assert.deepEqual(Object.keys(w.channel('prefs').at(-1) as object), ['autoClose', 'openOnHover', 'chime', 'chimeVolume']);
  w.webContents.emit('did-finish-load');
  assert.deepEqual(w.channel('prefs').at(-1), prefs[0], 'a page load gets the notch again');
});

test('Mac: a saved notch with the lid closed sits on the primary display with the usual bar', async () => {
  const t = makePanel({ isMac: true, displays: [external], settings: { screen: 'notch' }, askScreens: async () => ({ screens: [SCREENS[0]] }) });
  const w = t.shown();
  await flush();
  assert.equal(t.panel.displayId(), 1);
  assert.deepEqual(w.channel('prefs'), [{ ...t.panel.islandPrefs(), notch: null, bar: 25 }]);
});

test('Mac: a helper that does not answer is asked once more after 5 s, and the known notch stays', async () => {
  let answer: unknown = { screens: SCREENS };
  const t = makePanel({ isMac: true, displays: [builtIn], askScreens: async () => answer });
  const w = t.shown();
  await flush();
  assert.equal(w.channel('prefs').length, 1);

  answer = null;
  t.panel.forgetMacScreens();
  t.panel.placeIsland();
  await flush();
  assert.equal(t.clock.unrefed(), 1, 'the retry does not keep the app alive');
  t.clock.tick(5000);
  await flush();
  t.clock.tick(60_000);
  await flush();
  assert.equal(t.calls.asks, 3, 'one retry, no more');
  assert.equal(w.channel('prefs').length, 1);
  assert.deepEqual(t.panel.macScreen().notch, { width: 185, height: 32 });
  assert.equal(t.panel.macScreen().bar, 38);
});

test('Mac: an answer that arrives after the panel moved teaches the screens but sends nothing', async () => {
  let resolve: (v: unknown) => void = () => {};
  const t = makePanel({ isMac: true, displays: [external, builtIn], settings: { screen: 'main' },
    askScreens: () => new Promise((r) => { resolve = r; }) });
  const w = t.shown();
  await flush();
  const late = resolve;
  t.screen.displays = [builtIn]; // the external screen is unplugged
  t.panel.forgetMacScreens();
  t.panel.placeIsland(external); // the panel is moved while the first query is out
  t.panel.placeIsland(builtIn);
  await flush();
  late({ screens: SCREENS });
  await flush();
  assert.deepEqual(t.panel.macScreen().info, SCREENS);
  assert.deepEqual(w.channel('prefs'), []);
});
