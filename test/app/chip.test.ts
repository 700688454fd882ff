// The right-click chip on fakes and a fake clock: where it goes, when it shows at all, its 2.5 s, a
// second right click replacing it, and a click starting pointing 250 ms later, once.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as chip from '../../app/main/chip';
import type { ChipWindow, IslandSpot } from '../../app/main/chip';
import type { PointWindow } from '../../app/main/pointwindows';
import type { Area, Point, ScreenRect } from '../../app/shared/boxes';
import { FakeClock, settle } from '../helpers/clock';
import { FakeWindow } from '../helpers/window';

class ChipFake extends FakeWindow {
  protectedOn = false;
  setContentProtection = (on: boolean): void => { this.protectedOn = on; };
}

const OWN = 4242;
// A shell whose pages run in a browser of their own: that browser's windows are this app's too.
const BROWSER = 4300;
const EDITOR: PointWindow = { hwnd: 0x3a00007, pid: 900, exe: 'gedit', cls: 'Gedit', title: 'notes.txt', rect: { left: 0, top: 0, right: 1000, bottom: 800 } };
const WORK: Area = { x: 0, y: 40, width: 1920, height: 1000 };

interface Rig {
  clock: FakeClock;
  made: ChipFake[];
  arms: (ScreenRect | null)[];
  started: { preset: { pt: Point; hwnd: number }; at: number }[];
  asked: [number, number, readonly number[]][];
  saved: boolean[];
  synced: number;
  s: {
    on: boolean; paired: boolean; pointing: boolean; full: boolean; win: PointWindow | null;
    island: IslandSpot | null; others: Area[]; lookups: ((w: PointWindow | null) => void)[] | null;
  };
  right(x: number, y: number): Promise<void>;
  up(): ChipFake | null;
}

function rig(system: 'win' | 'mac' | 'linux' = 'linux'): Rig {
  chip.reset();
  const clock = new FakeClock(1000);
  const r: Rig = {
    clock, made: [], arms: [], started: [], asked: [], saved: [], synced: 0,
    s: { on: true, paired: true, pointing: false, full: false, win: EDITOR, island: null, others: [], lookups: null },
    right: async (x, y) => { await chip.onRightClick(x, y); },
    up: () => (chip.chipWindow() as ChipFake | null),
  };
  const s = r.s;
  // Windows counts pixels of a 150 % display; the others the shell's points.
  const k = system === 'win' ? 1.5 : 1;
  chip.configure({
    rightClickOn: () => s.on,
    paired: () => s.paired,
    pointing: () => s.pointing,
    startPoint: (preset) => { r.started.push({ preset, at: clock.now() }); },
    system: () => system,
    ownPids: () => [OWN, BROWSER],
    windowAt: (x, y, skip) => {
      r.asked.push([x, y, skip]);
      if (s.lookups) return new Promise((res) => s.lookups!.push(res));
      return Promise.resolve(s.win);
    },
    fullscreen: async () => s.full,
    fromScreen: (p) => ({ x: p.x / k, y: p.y / k }),
    toScreen: (p) => ({ x: Math.round(p.x * k), y: Math.round(p.y * k) }),
    workAreaNear: () => WORK,
    island: () => s.island,
    ownWindows: () => s.others,
    arm: (rect) => { r.arms.push(rect); },
    syncHook: () => { r.synced++; },
    saveRightClick: (on) => { r.saved.push(on); },
    makeWindow: (opts) => { const w = new ChipFake(opts); r.made.push(w); return w as unknown as ChipWindow; },
    senderWindow: (e) => (e as unknown as { win: unknown }).win,
    page: 'chip.html',
    webPreferences: () => ({ preload: '/app/preload.js' }),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return r;
}

afterEach(() => chip.reset());

test('a right click in another app shows the chip up and to the left of it, never focusable, for 2.5 s, with the hook armed while it shows', async () => {
  const r = rig();
  await r.right(800, 500);
  assert.deepEqual(r.asked, [[800, 500, [OWN, BROWSER]]]);
  const w = r.up()!;
  const o = w.options;
  assert.deepEqual([o.x, o.y, o.width, o.height], [664, 458, 128, 34]);
  assert.deepEqual([o.show, o.focusable, o.frame, o.transparent, o.skipTaskbar, o.hasShadow, o.resizable], [false, false, false, true, true, false, false]);
  assert.deepEqual(w.onTop, [[true, 'screen-saver']]);
  assert.equal(w.protectedOn, true);
  assert.deepEqual(w.loads, ['brindo-app://pages/chip.html']);
  assert.deepEqual(r.arms, []);
  w.emit('ready-to-show');
  assert.deepEqual(w.calls.filter((c) => !c.startsWith('top')), ['showInactive']);
  assert.deepEqual(r.arms, [{ left: 664, top: 458, right: 792, bottom: 492 }]);
  r.clock.tick(2499);
  assert.equal(w.destroyed, false);
  r.clock.tick(1);
  assert.deepEqual([w.destroyed, r.up(), r.arms.at(-1)], [true, null, null]);
});

test('the chip stays inside the work area of its display', async () => {
  const cases: [string, Point, [number, number]][] = [
    ['20 DIPs from the top-left corner of the work area', { x: 20, y: 60 }, [0, 40]],
    ['over a panel below the work area', { x: 900, y: 1075 }, [764, 1006]],
    ['in the middle', { x: 1000, y: 600 }, [864, 558]],
  ];
  for (const [what, p, want] of cases) {
    const r = rig();
    await r.right(p.x, p.y);
    assert.deepEqual([r.up()!.options.x, r.up()!.options.y], want, what);
  }
});

test('two right clicks leave one chip, at the second place, closing 2.5 s after the second', async () => {
  const r = rig();
  await r.right(800, 500);
  const first = r.up()!;
  r.clock.tick(2000);
  await r.right(1200, 700);
  assert.equal(first.destroyed, true);
  const second = r.up()!;
  assert.deepEqual([second.options.x, second.options.y], [1064, 658]);
  r.clock.tick(600);
  assert.equal(second.destroyed, false);
  r.clock.tick(1900);
  assert.equal(second.destroyed, true);
  assert.equal(r.clock.pending(), 0);

  // Whichever window lookup answers last, the latest right click's chip is the one that shows.
  const slow = rig();
  slow.s.lookups = [];
  const a = slow.right(300, 300);
  const b = slow.right(900, 300);
  slow.s.lookups[1](EDITOR);
  await b;
  slow.s.lookups[0](EDITOR);
  await a;
  assert.equal(slow.made.length, 1);
  assert.equal(slow.made[0].options.x, 764);
});

test('no chip over this app’s own windows, the island and its 14 DIPs, while pointing, unpaired, switched off, or where no app’s window is', async () => {
  const island: IslandSpot = { window: {}, panel: { x: 600, y: 0 }, rect: { x: 260, y: 0, w: 200, h: 32 } };
  const cases: [string, 'win' | 'mac' | 'linux', Point, (s: Rig['s']) => void, boolean][] = [
    ['on the island', 'linux', { x: 900, y: 20 }, (s) => { s.island = island; }, false],
    ['14 DIPs left of it', 'linux', { x: 846, y: 20 }, (s) => { s.island = island; }, false],
    ['14 DIPs below it', 'linux', { x: 900, y: 46 }, (s) => { s.island = island; }, false],
    ['15 DIPs left of it', 'linux', { x: 845, y: 20 }, (s) => { s.island = island; }, true],
    ['no island panel showing', 'linux', { x: 900, y: 20 }, () => {}, true],
    ['in Settings or a pin', 'linux', { x: 500, y: 400 }, (s) => { s.others = [{ x: 400, y: 300, width: 820, height: 640 }]; }, false],
    ['beside them', 'linux', { x: 1300, y: 400 }, (s) => { s.others = [{ x: 400, y: 300, width: 820, height: 640 }]; }, true],
    ['while pointing', 'linux', { x: 500, y: 400 }, (s) => { s.pointing = true; }, false],
    ['unpaired', 'linux', { x: 500, y: 400 }, (s) => { s.paired = false; }, false],
    ['switched off', 'linux', { x: 500, y: 400 }, (s) => { s.on = false; }, false],
    ['the desktop or a panel (no window)', 'linux', { x: 500, y: 400 }, (s) => { s.win = null; }, false],
    ['a Mac with a full-screen app', 'mac', { x: 500, y: 400 }, (s) => { s.full = true; }, false],
    ['Windows: this app’s own process', 'win', { x: 750, y: 600 }, (s) => { s.win = { ...EDITOR, pid: OWN }; }, false],
    ['Windows: the shell’s browser', 'win', { x: 750, y: 600 }, (s) => { s.win = { ...EDITOR, pid: BROWSER }; }, false],
    ['Windows: the taskbar', 'win', { x: 750, y: 1600 }, (s) => { s.win = { ...EDITOR, cls: 'Shell_TrayWnd' }; }, false],
    ['Windows: the desktop', 'win', { x: 750, y: 600 }, (s) => { s.win = { ...EDITOR, cls: 'WorkerW' }; }, false],
    ['Windows: a full-screen video', 'win', { x: 750, y: 600 }, (s) => { s.full = true; }, false],
    ['Windows: another app', 'win', { x: 750, y: 600 }, () => {}, true],
  ];
  for (const [what, system, p, set, shows] of cases) {
    const r = rig(system);
    set(r.s);
    await r.right(p.x, p.y);
    assert.equal(!!r.up(), shows, what);
  }

  // Pointing that starts while the window is looked up shows no chip either.
  const late = rig();
  late.s.lookups = [];
  const pending = late.right(500, 400);
  late.s.pointing = true;
  late.s.lookups[0](EDITOR);
  await pending;
  assert.equal(late.up(), null);
});

test('a click on the chip closes it at once and starts pointing 250 ms later on the right click’s spot, once, from the page or the hook', async () => {
  const r = rig('win');
  await r.right(1500, 900);
  const w = r.up()!;
  // The chip sits in DIPs; the hook's rectangle and the preset are in the system's screen pixels.
  assert.deepEqual([w.options.x, w.options.y], [864, 558]);
  w.emit('ready-to-show');
  assert.deepEqual(r.arms, [{ left: 1296, top: 837, right: 1488, bottom: 888 }]);
  // A page that is not the chip's is not its click.
  chip.chipClick({ sender: {}, win: new FakeWindow() } as never);
  assert.equal(w.destroyed, false);
  chip.chipClick({ sender: {}, win: w } as never);
  assert.deepEqual([w.destroyed, r.up(), r.arms.at(-1)], [true, null, null]);
  // The hook's press in the rectangle comes too, a moment later: it starts nothing more.
  chip.chipClicked();
  r.clock.tick(249);
  assert.deepEqual(r.started, []);
  r.clock.tick(1);
  assert.deepEqual(r.started, [{ preset: { pt: { x: 1500, y: 900 }, hwnd: EDITOR.hwnd }, at: 1250 }]);
  r.clock.tick(5000);
  assert.equal(r.started.length, 1);

  // The hook's press alone does it as well; a chip that timed out starts nothing.
  const hook = rig();
  await hook.right(800, 500);
  chip.chipClicked();
  hook.clock.tick(250);
  assert.equal(hook.started.length, 1);
  await hook.right(800, 500);
  hook.clock.tick(2500);
  chip.chipClicked();
  hook.clock.tick(250);
  assert.equal(hook.started.length, 1);
});

test('the switch saves, closes a chip that is up when it goes off, and syncs the hook', async () => {
  const r = rig();
  await r.right(800, 500);
  const w = r.up()!;
  assert.equal(chip.setRightClick({ sender: {} }, 1), true);
  assert.equal(w.destroyed, false);
  assert.equal(chip.setRightClick({ sender: {} }, false), false);
  assert.deepEqual([w.destroyed, r.saved, r.synced], [true, [true, false], 2]);
  // Sign-out ends a start that was waiting its 250 ms too.
  const s = rig();
  await s.right(800, 500);
  chip.chipClicked();
  chip.pairingEnded();
  s.clock.tick(1000);
  await settle();
  assert.deepEqual(s.started, []);
});
