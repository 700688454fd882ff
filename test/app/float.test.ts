// The robot and his place on fakes: a fake clock, robot and panel windows that keep what was asked of
// them, a system twin whose windows and button a test sets, and his computer as a list of calls.
import { afterEach, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as float from '../../app/main/float';
import { classify } from '../../app/main/linuxfloat';
import * as macfloat from '../../app/main/macfloat';
import type { BridgeEvent } from '../../app/main/bridge';
import type { PlaceWindow, Twin } from '../../app/main/float';
import { FakeClock } from '../helpers/clock';
import { FakeWindow } from '../helpers/window';

const EV = {} as BridgeEvent;
const BUDDY_PAGE = { sender: {}, senderFrame: { url: 'brindo-app://pages/buddy.html' } } as BridgeEvent;
const EDITOR: PlaceWindow = { hwnd: 0x3a00007, pid: 4242, exe: 'gedit', cls: 'Gedit', owner: 'Gedit', title: 'Secret plans.txt' };
// The island's right edge is at 600 + 260 + 200 = 1060 on the screen, its bottom at 32.
const PANEL = { x: 600, y: 0, width: 720, height: 440 };
const ISLAND = { x: 260, y: 0, w: 200, h: 32 };

interface Rig {
  clock: FakeClock;
  panel: FakeWindow;
  robots: FakeWindow[];
  calls: [string, string, unknown][];
  notices: string[];
  logs: string[];
  menus: { label?: string; type?: string; checked?: boolean; click?: () => void }[][];
  sticks: { hwnd: number; keep: () => boolean; gone: () => void; stopped: boolean }[];
  cfg: Map<string, unknown>;
  cursor: { x: number; y: number };
  held: boolean;
  under: PlaceWindow | null;
  press: { injected: boolean; at: number } | null;
  answer: () => Promise<Record<string, unknown>>;
  handsStopped: number;
  twin: Twin;
  robot(): FakeWindow;
}

let rig: Rig;

afterEach(() => float.reset());

function setup(t: TestContext): Rig {
  const clock = new FakeClock(1_000_000);
  const panel = new FakeWindow();
  panel.bounds = { ...PANEL };
  panel.visible = true;
  const r: Rig = {
    clock, panel, robots: [], calls: [], notices: [], logs: [], menus: [], sticks: [], cfg: new Map<string, unknown>([['device', 'Desk (Linux)']]),
    cursor: { x: 0, y: 0 }, held: true, under: EDITOR, press: null, handsStopped: 0,
    answer: async () => ({ status: 200, place: { device: 'dev-1' } }),
    twin: null as unknown as Twin,
    robot: () => r.robots.at(-1)!,
  };
  t.mock.method(console, 'log', (...a: unknown[]) => { r.logs.push(a.join(' ')); });
  t.mock.method(console, 'info', () => {});
  const twin: Twin = {
    windowAt: async () => r.under,
    classify: (w) => classify(w as never),
    folder: async () => null,
    filesApp: 'Files',
    buttonDown: () => r.held,
    cursor: () => null,
    stickTo: (_w, hwnd, keep, _size, _visible, gone) => {
      const s = { hwnd, keep, gone, stopped: false };
      r.sticks.push(s);
      return { stop: () => { s.stopped = true; } };
    },
  };
  r.twin = twin;
  float.configure({
    makeWindow: (o) => {
      const w = new FakeWindow(o);
      r.robots.push(w);
      return w as never;
    },
    twin: () => twin,
    cursor: () => ({ ...r.cursor }),
    toScreen: (p) => ({ ...p }),
    ownPids: () => [1],
    panel: () => (panel.isDestroyed() ? null : panel as never),
    islandRect: () => ({ ...ISLAND }),
    showDesk: () => { panel.visible = true; },
    createDesk: () => panel as never,
    cancelReshow: () => {},
    updateTray: () => {},
    closePip: () => {},
    finishOnboarding: () => { r.calls.push(['finish', '', null]); },
    syncHook: () => {},
    lastPress: () => r.press,
    handsRunning: () => true,
    stopHands: () => { r.handsStopped++; },
    pointPlacesInUse: () => false,
    pointPlace: () => null,
    api: (method, path, body) => {
      r.calls.push([method, path, body]);
      return method === 'POST' ? r.answer() : Promise.resolve({ status: 200 });
    },
    agentHere: () => 'brindo',
    config: { get: (k) => r.cfg.get(k), set: (p) => { for (const [k, v] of Object.entries(p)) r.cfg.set(k, v); } },
    paired: () => true,
    desktopFolder: () => '/home/ana/Desktop',
    notify: (body) => { r.notices.push(body); },
    popup: (items) => { r.menus.push(items as never); },
    clock,
  });
  rig = r;
  return r;
}

const posts = (): unknown[] => rig.calls.filter(([m, p]) => m === 'POST' && p === '/place').map(([, , b]) => b);
const deletes = (): unknown[] => rig.calls.filter(([m, p]) => m === 'DELETE' && p === '/place').map(([, , b]) => b);
const island = (channel: string): unknown[] => rig.panel.channel(channel);

// Out of the island, carried to (x, y) and let go there by the user's own hand.
async function dragTo(x: number, y: number, press: { injected: boolean } = { injected: false }): Promise<void> {
  if (!float.buddyWindow()) float.startFloat(true);
  else float.handlers.buddyGrab!(BUDDY_PAGE);
  rig.press = { ...press, at: rig.clock.now() - 300 };
  rig.cursor = { x, y };
  rig.held = false;
  await rig.clock.advance(16);
  await rig.clock.advance(500);
  rig.held = true;
}

test('a drop within 60 DIP of the island flies him home; a DIP further he lands on the window there', async (t) => {
  const cases: [string, number, number, boolean][] = [
    ['60 right of its right edge', 1060 + 60, 200 - 140, true],
    ['61 right of it', 1060 + 61, 60, false],
    ['60 left of its left edge', 860 - 60, 40, true],
    ['61 left of it', 860 - 61, 40, false],
    ['60 under its bottom', 950, 32 + 60, true],
    ['61 under it', 950, 32 + 61, false],
  ];
  for (const [what, x, y, home] of cases) {
    setup(t);
    await dragTo(x, y);
    assert.deepEqual(rig.robot().boundsCalls[0], { x: x - 48, y: y - 34, width: 96, height: 68 }, what);
    assert.equal(float.buddyWindow() === null, home, what);
    assert.equal(posts().length, home ? 0 : 1, what);
    assert.equal(rig.logs.includes('float: back to the notch (dropped on the notch)'), home, what);
    float.reset();
  }
});

test('a drop on a window posts its kind and app, and only his computer’s answer makes it placed and stuck', async (t) => {
  setup(t);
  await dragTo(300, 500);
  assert.deepEqual(posts(), [{ agent: 'brindo', kind: 'app', app: 'Gedit', title: 'Secret plans.txt' }]);
  const p = float.place()!;
  assert.deepEqual([p.placed, p.device, p.hwnd, rig.cfg.get('deviceId')], [true, 'dev-1', EDITOR.hwnd, 'dev-1']);
  assert.deepEqual(rig.sticks.map((s) => s.hwnd), [EDITOR.hwnd]);
  assert.deepEqual(rig.robot().onTop.at(-1), [false, undefined], 'wherever he lands he is an ordinary window');

  // An answer without a place, or no answer at all, leaves the place unplaced and unstuck.
  for (const answer of [async () => ({ status: 200 }), async () => { throw new Error('fetch failed'); }]) {
    rig.answer = answer;
    rig.sticks.length = 0;
    await dragTo(320, 520);
    assert.deepEqual([float.place()?.app, float.place()?.placed, rig.sticks.length], ['Gedit', false, 0]);
  }
  // Picking up an unplaced place tells his computer nothing; the placed one was told it ended.
  assert.deepEqual(deletes(), [{ agent: 'brindo' }]);
  float.handlers.buddyGrab!(BUDDY_PAGE);
  assert.deepEqual(deletes(), [{ agent: 'brindo' }]);
  assert.ok(rig.logs.includes('place: left Gedit (picked up)'));
  assert.ok(!rig.logs.some((l) => l.includes('Secret plans')), 'a window title reached the log');
});

test('a record replaced while his computer’s answer was on its way is never marked placed', async (t) => {
  setup(t);
  let release: (v: Record<string, unknown>) => void = () => {};
  rig.answer = () => new Promise((r) => { release = r; });
  await dragTo(300, 500);
  const first = float.place()!;
  const slow = release;
  rig.answer = async () => ({ status: 200, place: { device: 'dev-1' } });
  rig.under = { ...EDITOR, hwnd: 77, cls: 'Firefox', owner: 'Firefox' };
  await dragTo(900, 700);
  slow({ status: 200, place: { device: 'dev-1' } });
  await rig.clock.advance(0);
  assert.equal(first.placed, false);
  assert.deepEqual([float.place()?.hwnd, float.place()?.kind, float.place()?.placed], [77, 'browser', true]);
  assert.deepEqual(rig.sticks.map((s) => s.hwnd), [77]);
});

test('the desktop is a files place with the desktop folder; a window that is no place leaves him floating', async (t) => {
  setup(t);
  rig.under = { hwnd: 0, pid: 0, exe: '', cls: '', title: '', owner: 'Desktop', desktop: true };
  await dragTo(300, 900);
  assert.deepEqual([float.place()?.kind, float.place()?.app, float.place()?.folder], ['files', 'Desktop', '/home/ana/Desktop']);
  rig.under = null;
  await dragTo(400, 900);
  assert.deepEqual([float.place(), !!float.buddyWindow(), posts().length], [null, true, 1]);
});

test('a file manager that may not be asked for its folder is a blocked files place; one showing no folder is an app place', async (t) => {
  const finder = { hwnd: 31, pid: 60, exe: macfloat.FINDER, bundle: macfloat.FINDER, cls: '', owner: 'Finder', title: 'Recents' };
  const cases: [Awaited<ReturnType<Twin['folder']>>, unknown[]][] = [
    [{ why: macfloat.FINDER_BLOCKED }, ['files', 'Finder', null, macfloat.FINDER_BLOCKED]],
    [null, ['app', 'Finder', null, undefined]],
    ['/Users/ana/Documents', ['files', 'Finder', '/Users/ana/Documents', undefined]],
  ];
  for (const [folder, want] of cases) {
    setup(t);
    Object.assign(rig.twin, { classify: (w: never) => macfloat.classify(w), folder: async () => folder, filesApp: 'Finder' });
    rig.under = finder;
    await dragTo(300, 500);
    const p = float.place();
    assert.deepEqual([p?.kind, p?.app, p?.folder, p?.blocked], want);
    float.reset();
  }
});

test('a drag that began with a program’s press, or with none seen, flies him home with one sentence', async (t) => {
  const cases: [string, { injected: boolean } | null, string, string][] = [
    ['a program’s press', { injected: true }, float.PROGRAM_DRAG, 'a program dragged him'],
    ['no press seen', null, float.UNSEEN_DRAG, 'his drag couldn’t be told from a program’s'],
  ];
  for (const [what, press, notice, why] of cases) {
    setup(t);
    float.startFloat(true);
    rig.press = press && { ...press, at: rig.clock.now() };
    rig.cursor = { x: 300, y: 500 };
    rig.held = false;
    await rig.clock.advance(16);
    await rig.clock.advance(500);
    assert.deepEqual([float.buddyWindow(), float.place(), posts().length], [null, null, 0], what);
    assert.deepEqual(rig.notices, [notice], what);
    assert.ok(rig.logs.includes(`float: back to the notch (${why})`), what);
    float.reset();
  }
  // A press older than the drag's start by more than its allowance is not the one that began it.
  setup(t);
  float.startFloat(true);
  rig.press = { injected: false, at: rig.clock.now() - float.PRESS_BEFORE_MS - 1 };
  rig.cursor = { x: 300, y: 500 };
  rig.held = false;
  await rig.clock.advance(16);
  await rig.clock.advance(500);
  assert.deepEqual(rig.notices, [float.UNSEEN_DRAG]);
});

test('coming home: 14 eased ticks of 16 ms, the swallow on arrival, the page hides 40 ms later, the window goes at 120 ms and the island hears it at 560 ms', async (t) => {
  setup(t);
  await dragTo(300, 500);
  const w = rig.robot();
  const from = w.getBounds();
  w.boundsCalls.length = 0;
  float.comeHome('summoned');
  assert.equal(float.buddyWindow(), null, 'the flying window no longer counts as the robot');
  assert.deepEqual(deletes(), [{ agent: 'brindo' }]);
  // Just under the island's middle: 600 + 260 + 100 − 48 across, 0 + 0 + 32 − 17 down.
  const to = { x: 912, y: 15 };
  rig.clock.tick(16 * 13);
  assert.equal(island('swallow').length, 0);
  rig.clock.tick(16);
  assert.equal(w.boundsCalls.length, 14);
  w.boundsCalls.forEach((b, i) => {
    const k = 1 - (1 - (i + 1) / 14) ** 3;
    assert.deepEqual([b.x, b.y], [Math.round(from.x + (to.x - from.x) * k), Math.round(from.y + (to.y - from.y) * k)]);
  });
  assert.deepEqual([island('swallow').length, w.channel('buddy-swallow').length], [1, 0]);
  rig.clock.tick(40);
  assert.equal(w.channel('buddy-swallow').length, 1);
  rig.clock.tick(79);
  assert.equal(w.isDestroyed(), false);
  rig.clock.tick(1);
  assert.equal(w.isDestroyed(), true);
  rig.clock.tick(439);
  assert.deepEqual(island('floating'), [true]);
  rig.clock.tick(1);
  assert.deepEqual(island('floating'), [true, false]);
  assert.ok(rig.logs.includes('place: left Gedit (summoned)'));
  assert.ok(rig.logs.includes('float: back to the notch (summoned)'));
});

test('a robot out again before the flight ends keeps the island’s floating true', async (t) => {
  setup(t);
  await dragTo(300, 500);
  float.comeHome('summoned');
  rig.clock.tick(300);
  float.startFloat(true);
  rig.clock.tick(600);
  assert.deepEqual(island('floating'), [true, true]);
  assert.equal(rig.robots.length, 2);
});

test('after setup’s drag he flies into the island wherever he is let go, and setup finishes 700 ms later', async (t) => {
  setup(t);
  float.handlers.onboardingDragOut!(EV);
  assert.equal(rig.robot().loads[0].includes('melt'), false);
  rig.cursor = { x: 300, y: 700 };
  rig.held = false;
  await rig.clock.advance(16);
  assert.ok(rig.logs.includes('float: back to the notch (setup)'));
  assert.deepEqual(posts(), []);
  rig.clock.tick(699);
  assert.deepEqual(rig.calls.filter(([m]) => m === 'finish').length, 0);
  rig.clock.tick(1);
  assert.deepEqual(rig.calls.filter(([m]) => m === 'finish').length, 1);

  // With no island panel yet, he goes in 150 ms after the new one is first ready to show.
  setup(t);
  const made = new FakeWindow();
  made.bounds = { ...PANEL };
  let panel: FakeWindow | null = null;
  float.configure({ panel: () => panel as never, createDesk: () => { panel = made; return made as never; } });
  float.intoNotch(() => rig.calls.push(['finish', '', null]));
  rig.clock.tick(1000);
  assert.equal(made.channel('floating').length, 0);
  made.emit('ready-to-show');
  rig.clock.tick(149);
  assert.equal(made.channel('floating').length, 0);
  rig.clock.tick(1);
  assert.deepEqual(made.channel('floating'), [true, false]);
  rig.clock.tick(700);
  assert.deepEqual(rig.calls.filter(([m]) => m === 'finish').length, 1);
});

test('follow mode moves him a quarter of the way toward the cursor and stands still while the cursor is on him', async (t) => {
  setup(t);
  await dragTo(300, 500);
  rig.menus.length = 0;
  float.handlers.buddyMenu!(BUDDY_PAGE);
  const [follow] = rig.menus[0];
  assert.deepEqual([follow.label, follow.checked], ['Follow cursor', false]);
  follow.click!();
  assert.equal(float.following(), true);
  assert.ok(rig.logs.includes('place: left Gedit (follow cursor)'));
  const w = rig.robot();
  w.boundsCalls.length = 0;
  // His top-left is at 252, 466; the point he heads for is 18 right of and below the cursor.
  rig.cursor = { x: 682, y: 66 };
  rig.clock.tick(16);
  assert.deepEqual(w.boundsCalls.at(-1), { x: Math.round(252 + (700 - 252) * 0.25), y: Math.round(466 + (84 - 466) * 0.25), width: 96, height: 68 });
  const at = w.getBounds();
  const moves = w.boundsCalls.length;
  for (const c of [{ x: at.x, y: at.y }, { x: at.x + 95, y: at.y + 67 }]) {
    rig.cursor = c;
    rig.clock.tick(48);
  }
  assert.equal(w.boundsCalls.length, moves, 'he moved with the cursor resting on him');
  rig.cursor = { x: at.x + 96, y: at.y };
  rig.clock.tick(16);
  assert.equal(w.boundsCalls.length, moves + 1, 'right and bottom edges are not on him');

  // Unticked, he lands where he is, a place like any other drop.
  rig.press = { injected: false, at: rig.clock.now() };
  float.handlers.buddyMenu!(BUDDY_PAGE);
  assert.equal(rig.menus[1][0].checked, true);
  rig.menus[1][0].click!();
  await rig.clock.advance(0);
  assert.equal(float.following(), false);
  assert.equal(posts().length, 2);
  rig.menus[1][1].click!();
  assert.ok(rig.logs.includes('float: back to the notch (Back to the notch, his menu)'));
});

test('ten minutes without use bring him home; a busy mood or a drag counts as use', async (t) => {
  setup(t);
  await dragTo(300, 500);
  float.buddyMood(EV, { mood: 'working', color: '#3b9eff' });
  rig.clock.tick(20 * 60_000);
  assert.ok(float.buddyWindow());
  float.buddyMood(EV, { mood: 'idle', color: '#3b9eff' });
  rig.clock.tick(10 * 60_000);
  assert.ok(float.buddyWindow(), 'ten minutes and no more');
  rig.clock.tick(60_000);
  assert.equal(float.buddyWindow(), null);
  assert.ok(rig.logs.includes('float: back to the notch (10 minutes with nothing to do)'));
});

test('his computer’s word: a summon, another device’s place, and a list without this PC once the place is 5 s old', async (t) => {
  const cases: [string, () => void, string | null][] = [
    ['a summon', () => float.placeEvent(EV, { agent: 'brindo', summon: true }), 'summoned'],
    ['another agent’s summon', () => float.placeEvent(EV, { agent: 'ada', summon: true }), null],
    ['another device', () => float.placeEvent(EV, { agent: 'brindo', place: { device: 'dev-2' } }), 'another device has him'],
    ['no place', () => float.placeEvent(EV, { agent: 'brindo', place: null }), 'another device has him'],
    ['this device', () => float.placeEvent(EV, { agent: 'brindo', place: { device: 'dev-1' } }), null],
    ['a list without him at 4 s', () => { rig.clock.tick(4000); float.places(EV, {}); }, null],
    ['a list without him at 6 s', () => { rig.clock.tick(6000); float.places(EV, {}); }, 'his computer has no place for him here'],
    ['a list with another device at 6 s', () => { rig.clock.tick(6000); float.places(EV, { brindo: { device: 'dev-2' } }); }, 'his computer has no place for him here'],
    ['a list with him here at 6 s', () => { rig.clock.tick(6000); float.places(EV, { brindo: { device: 'dev-1' } }); }, null],
  ];
  for (const [what, act, why] of cases) {
    setup(t);
    await dragTo(300, 500);
    act();
    assert.equal(float.buddyWindow() === null, why !== null, what);
    if (why) assert.ok(rig.logs.includes(`float: back to the notch (${why})`), what);
    float.reset();
  }
});

test('a leftover place is removed once per since: by this device’s id when known, by its name only before', async (t) => {
  const cases: [string, string | undefined, Record<string, unknown>, boolean][] = [
    ['by id', 'dev-1', { device: 'dev-1', deviceName: 'Other (Linux)', since: 5 }, true],
    ['another PC of the same name', 'dev-1', { device: 'dev-9', deviceName: 'Desk (Linux)', since: 5 }, false],
    ['by name before any id', undefined, { device: 'dev-9', deviceName: 'Desk (Linux)', since: 5 }, true],
    ['another name', undefined, { device: 'dev-9', deviceName: 'Laptop (Linux)', since: 5 }, false],
  ];
  for (const [what, id, entry, removed] of cases) {
    setup(t);
    if (id) rig.cfg.set('deviceId', id);
    float.places(EV, { brindo: entry, ada: { device: 'dev-1', deviceName: 'Desk (Linux)', since: 1 } });
    float.places(EV, { brindo: entry });
    assert.deepEqual(deletes(), removed ? [{ agent: 'brindo' }] : [], what);
    float.places(EV, { brindo: { ...entry, since: 6 } });
    assert.equal(deletes().length, removed ? 2 : 0, what);
    float.reset();
  }
  // With the robot out nothing is removed: that place may be his own about to be confirmed.
  setup(t);
  float.startFloat(true);
  float.places(EV, { brindo: { device: 'dev-9', deviceName: 'Desk (Linux)', since: 7 } });
  assert.deepEqual(deletes(), []);
});

test('leaving a place lets his hands go, except free on this PC or while a point job’s place uses them', async (t) => {
  const cases: [string, string, boolean, number][] = [
    ['cloud', 'cloud', false, 1], ['free on this PC', 'local', false, 0], ['a point place in use', 'cloud', true, 0],
  ];
  for (const [what, mode, inUse, stops] of cases) {
    setup(t);
    rig.cfg.set('mode', mode);
    float.configure({ pointPlacesInUse: () => inUse });
    float.leavePlace('picked up');
    assert.equal(rig.handsStopped, stops, what);
    float.reset();
  }
});

test('sign-out destroys the robot at once, stops the drag and follow mode, and leaves the place with its reason', async (t) => {
  setup(t);
  await dragTo(300, 500);
  const w = rig.robot();
  float.pairingEnded();
  assert.deepEqual([w.isDestroyed(), float.buddyWindow(), float.place()], [true, null, null]);
  assert.ok(rig.logs.includes('place: left Gedit (signed out)'));
  assert.deepEqual(deletes(), [{ agent: 'brindo' }]);
  // No call reaches a destroyed window, and nothing comes back.
  rig.clock.tick(120_000);
  assert.equal(island('swallow').length, 0);
  assert.equal(rig.robots.length, 1);

  // A flight under way goes too.
  setup(t);
  await dragTo(300, 500);
  float.comeHome('summoned');
  float.pairingEnded();
  assert.equal(rig.robot().isDestroyed(), true);
  rig.clock.tick(1000);
  assert.equal(island('swallow').length, 0);
});

test('the robot page’s grab and menu count only from the robot page; the robot takes the last mood when its page is ready', (t) => {
  setup(t);
  float.buddyMood(EV, { mood: 'need', color: '#ff8800' });
  float.startFloat(true);
  const w = rig.robot();
  assert.equal(w.loads[0].endsWith('buddy.html?melt=1'), true);
  assert.deepEqual([w.options.width, w.options.height, w.options.focusable, w.options.transparent, w.options.show], [96, 68, false, true, false]);
  w.emit('ready-to-show');
  assert.deepEqual([w.visible, w.calls.includes('showInactive'), w.channel('buddy-mood')], [true, true, [{ mood: 'need', color: '#ff8800' }]]);
  assert.equal(float.buddyBusy(), true);
  float.handlers.buddyMenu!(EV);
  assert.equal(rig.menus.length, 0);
  float.handlers.buddyMenu!(BUDDY_PAGE);
  assert.deepEqual(rig.menus[0].map((i) => i.label), ['Follow cursor', 'Back to the notch']);
});

test('a closed window: Windows’ alive watch leaves the place within 2 s and he stays; a twin’s stick sends him home', async (t) => {
  setup(t);
  let alive = true;
  const twin: Twin = { ...rig.twin, alive: () => alive };
  float.configure({ twin: () => twin });
  await dragTo(300, 500);
  rig.clock.tick(2000);
  assert.ok(float.place()?.placed);
  alive = false;
  rig.clock.tick(2000);
  assert.deepEqual([float.place(), !!float.buddyWindow(), deletes().length], [null, true, 1]);
  assert.ok(rig.logs.includes('place: left Gedit (its window closed)'));

  setup(t);
  await dragTo(300, 500);
  rig.sticks[0].gone();
  assert.equal(float.buddyWindow(), null);
  assert.ok(rig.logs.includes('float: back to the notch (its window is gone)'));
});
