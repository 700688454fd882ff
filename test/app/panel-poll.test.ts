import { test } from 'node:test';
import assert from 'node:assert/strict';
import { display, makePanel } from './panel-fakes';
import * as t0 from '../../app/main/panel';

// The panel on a 1920-wide primary display sits at x 600, y 0; the island rect starts at
// {x: 260, y: 0, w: 200, h: 32}, so its right edge is at screen x 600 + 460 = 1060.
const LEFT = 600;
const islandAt = (x: number, y: number) => ({ x: LEFT + x, y });

test('the poll ticks about 30 times a second near the panel and about 8 times far from it', () => {
  const t = makePanel();
  t.shown();
  const rate = (cursor: { x: number; y: number }) => {
    t.screen.cursor = cursor;
    t.clock.tick(1000); // settle on the rate the cursor gives
    const before = t.screen.reads;
    t.clock.tick(1000);
    return t.screen.reads - before;
  };
  const near = rate(islandAt(700, 600)); // 160 DIPs below the panel
  const far = rate(islandAt(-300, 300));
  assert.ok(near >= 29 && near <= 31, `near ${near}`);
  assert.ok(far >= 8 && far <= 9, `far ${far}`);
  // 200 DIPs off is no longer near (strict).
  const edge = rate({ x: LEFT + 720 + 200, y: 100 });
  assert.ok(edge >= 8 && edge <= 9, `200 off ${edge}`);
});

test('on the island: 14 DIPs beyond the rect counts, 15 does not', () => {
  const cases: [string, number, number, boolean][] = [
    ['right +14', 260 + 200 + 14, 10, true],
    ['right +15', 260 + 200 + 15, 10, false],
    ['left -14', 260 - 14, 10, true],
    ['left -15', 260 - 15, 10, false],
    ['below +14', 300, 32 + 14, true],
    ['below +15', 300, 32 + 15, false],
    ['far corner', 260 + 214, 46, true],
  ];
  for (const [name, x, y, inside] of cases) {
    const t = makePanel();
    const w = t.shown();
    t.screen.cursor = islandAt(x, y);
    t.clock.tick(40);
    assert.deepEqual(w.channel('cursor').at(-1), { x, y, inside }, name);
    assert.equal(w.ignore, !inside, name);
    assert.deepEqual(w.ignoreCalls.at(-1)?.[1], { forward: true }, name);
  }
});

test('ignore-mouse and cursor messages change only on a change', () => {
  const t = makePanel();
  const w = t.shown();
  const calls = w.ignoreCalls.length; // the panel starts ignoring, with forwarding
  t.screen.cursor = islandAt(100, 300);
  t.clock.tick(1000);
  assert.equal(w.channel('cursor').length, 1);
  assert.equal(w.ignoreCalls.length, calls + 1);

  t.screen.cursor = islandAt(101, 300); // moved, still off the island
  t.clock.tick(1000);
  assert.deepEqual(w.channel('cursor'), [{ x: 100, y: 300, inside: false }, { x: 101, y: 300, inside: false }]);
  assert.equal(w.ignoreCalls.length, calls + 1);

  t.screen.cursor = islandAt(300, 10);
  t.clock.tick(1000);
  assert.equal(w.channel('cursor').length, 3);
  assert.deepEqual(w.ignoreCalls.slice(calls).map(([ig]) => ig), [true, false]);
});

test('with the primary button held, the 48-DIP drop zone takes the mouse on Windows only', () => {
  const cases: [string, boolean, boolean, number, boolean][] = [
    ['Windows, held, 40 beside', true, true, 40, false],
    ['Windows, held, exactly 48 beside', true, true, 48, false],
    ['Windows, held, 49 beside', true, true, 49, true],
    ['Windows, not held, 40 beside', true, false, 40, true],
    ['Linux, held, 40 beside', false, true, 40, true],
  ];
  for (const [name, isWin, held, off, ignore] of cases) {
    const t = makePanel({ isWin });
    const w = t.shown();
    t.native.button = held;
    t.screen.cursor = islandAt(260 + 200 + off, 10);
    t.clock.tick(40);
    assert.equal(w.ignore, ignore, name);
    assert.equal((w.channel('cursor').at(-1) as { inside: boolean }).inside, false, name);
  }
});

test('the folded island follows the mouse to its display within 4 ticks; the open one never does', () => {
  const displays = [display(1, 0, 0), display(2, 1920, 0, 2560, 1440)];
  const cases: [string, unknown, number, number][] = [
    ['folded, saved mouse', 'mouse', 32, 2],
    ['open, saved mouse', 'mouse', 200, 1],
    ['folded, saved main', 'main', 32, 1],
  ];
  for (const [name, screen, h, want] of cases) {
    const t = makePanel({ displays, settings: { screen } });
    t.screen.cursor = { x: 700, y: 300 };
    t.shown();
    t.panel.handlers.islandRect(null, { x: 260, y: 0, w: 200, h });
    t.clock.tick(200);
    t.screen.cursor = { x: 3000, y: 700 };
    t.clock.tick(33 * 4 + 120 * 4);
    assert.equal(t.panel.displayId(), want, name);
    if (want === 2) assert.deepEqual(t.win().getBounds(), { x: 1920 + 920, y: 0, width: 720, height: 440 }, name);
  }
});

test('a hidden panel has no poll timer; showing it again, however it is shown, starts the poll', () => {
  const t = makePanel();
  const w = t.shown();
  t.panel.hideDesk();
  t.clock.tick(200);
  const reads = t.screen.reads;
  assert.equal(t.clock.pending(), 1, 'only the full-screen check is left');
  t.clock.tick(2000);
  assert.equal(t.screen.reads, reads);
  t.panel.showDesk();
  t.clock.tick(100);
  assert.ok(t.screen.reads > reads);
  // Shown by another module straight on the window, as the robot coming home does.
  w.hide();
  t.clock.tick(200);
  const hidden = t.screen.reads;
  w.showInactive();
  t.clock.tick(100);
  assert.ok(t.screen.reads > hidden);
  // A poll stopped while hidden (the PC locked) is not started by a show.
  w.hide();
  t.clock.tick(200);
  t.panel.stopCursorPoll();
  w.showInactive();
  const locked = t.screen.reads;
  t.clock.tick(1000);
  assert.equal(t.screen.reads, locked);
});

test('where his gaze is pinned, a moving cursor reaches the page only as it crosses in, comes to rest, or every 10 s', () => {
  const t = makePanel();
  const w = t.shown();
  const sent = () => w.channel('cursor').length;
  // Below the island and far to its left: his gaze is pinned to that corner.
  const far = (i: number) => islandAt(-300 - (i % 50), 600 + (i % 7));
  t.screen.cursor = islandAt(100, 300); // his gaze follows here
  t.clock.tick(200);
  const before = sent();
  for (let i = 0; i < 50; i++) { t.screen.cursor = far(i); t.clock.tick(120); }
  assert.equal(sent() - before, 1, 'one report on the way in');
  t.clock.tick(240); // comes to rest
  assert.deepEqual(w.channel('cursor').at(-1), { ...far(49), x: far(49).x - LEFT, inside: false });
  assert.equal(sent() - before, 2);
  for (let i = 0; i < 200; i++) { t.screen.cursor = far(i); t.clock.tick(120); }
  assert.ok(sent() - before >= 4 && sent() - before <= 5, `${sent() - before} reports in 24 s of moving`);
  // Back within his gaze's reach, every move is reported again.
  const was = sent();
  for (let i = 0; i < 10; i++) { t.screen.cursor = islandAt(100 + i, 300); t.clock.tick(120); }
  assert.equal(sent() - was, 10);
});

test('gazeZone pins only beyond the reach across and down from every place of his face', () => {
  const r = { x: 260, y: 0, w: 200, h: 32 };
  const cases: [number, number, string | null][] = [
    [260 - 340, 32 + 240, null], // on the edge of the reach and its slack
    [260 - 341, 32 + 241, '-1,1'],
    [460 + 341, 32 + 241, '1,1'],
    [260 - 341, 100, null], // across pinned, down still follows
    [360, 900, null], // straight below: across still follows
  ];
  for (const [x, y, want] of cases) assert.equal(t0.gazeZone(r, x, y), want, `${x},${y}`);
});

test('one poll chain at a time, and none after the panel closes', () => {
  const t = makePanel();
  t.shown();
  t.panel.startCursorPoll();
  t.panel.startCursorPoll();
  const reads = t.screen.reads;
  t.screen.cursor = islandAt(300, 10);
  t.clock.tick(1000);
  assert.ok(t.screen.reads - reads <= 31, `${t.screen.reads - reads} reads`);
  t.win().close();
  assert.equal(t.panel.desk(), null);
  assert.equal(t.clock.pending(), 0);
});

test('always-on-top is read about once a second and repaired when the system dropped it', () => {
  const t = makePanel({ isWin: true });
  const w = t.shown();
  t.screen.cursor = islandAt(300, 10);
  t.clock.tick(2000);
  assert.ok(t.calls.topmostReads >= 1 && t.calls.topmostReads <= 2, `${t.calls.topmostReads} reads`);
  const before = w.onTop.length;
  const warned: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => { warned.push(a); };
  try {
    w.topmostBit = false;
    t.clock.tick(1000);
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(w.onTop.slice(before), [[false, undefined], [true, 'screen-saver']]);
  assert.deepEqual(warned, [['the notch lost always-on-top; putting it back']]);

  const off = makePanel({ isWin: false });
  off.shown();
  off.clock.tick(2000);
  assert.equal(off.calls.topmostReads, 0);
});

test('stepAside counts only changes', () => {
  const { panel } = makePanel();
  type Step = [boolean, boolean, boolean, 'hide' | 'show' | null];
  // [full, visible, closed, act] applied in order from {full: false, aside: false}
  const runs: [string, Step[]][] = [
    ['steps aside and back', [[true, true, true, 'hide'], [true, false, true, null], [false, false, true, 'show']]],
    ['open island stays, also after it folds', [[true, true, false, null], [true, true, true, null], [false, true, true, null],
      [true, true, true, 'hide'], [false, false, true, 'show']]],
    ['a panel hidden by the user is left alone', [[true, false, true, null], [false, false, true, null]]],
    ['brought back during full screen stays', [[true, true, true, 'hide'], [true, true, true, null], [false, true, true, 'show']]],
  ];
  for (const [name, steps] of runs) {
    let s = { full: false, aside: false };
    steps.forEach(([full, visible, closed, act], i) => {
      const r = panel.stepAside(s, full, { visible, closed });
      assert.equal(r.act, act, `${name} step ${i}`);
      s = r.state;
    });
  }
});

test('the full-screen check hides and re-shows the folded panel every 1500 ms, without appear', () => {
  const t = makePanel({ isWin: true });
  const w = t.shown();
  const appear = w.channel('appear').length;
  const tray = t.calls.updateTray;
  t.native.full = true;
  t.clock.tick(1400);
  assert.equal(w.visible, true);
  t.clock.tick(100);
  assert.equal(w.visible, false);
  t.native.full = false;
  t.clock.tick(1500);
  assert.equal(w.visible, true);
  assert.equal(w.channel('appear').length, appear);
  assert.equal(t.calls.updateTray, tray + 2);
});

test('the user’s own hide outlasts a step-aside', () => {
  const t = makePanel({ isWin: true });
  const w = t.shown();
  t.native.full = true;
  t.clock.tick(1500);
  t.panel.showDesk(); // brought back during the full-screen app
  t.panel.hideDesk(); // and hidden again from the tray
  t.native.full = false;
  t.clock.tick(1500);
  assert.equal(w.visible, false);
});
