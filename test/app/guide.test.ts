// The walkthrough on fakes: the Windows window table, the engine and UI Automation as scripted answers,
// the mouse hook's presses and the bubble's messages by hand, shell windows that keep what was asked of
// them, and one clock for every timer and pause.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as g from '../../app/main/guide';
import * as pw from '../../app/main/placework';
import * as ww from '../../app/main/winwork';
import * as pins from '../../app/main/pins';
import { makeWin32 } from '../../app/main/winwindows';
import { FakeDesktop } from '../../stand-ins/win32/desktop';
import { FakeClock, settle } from '../helpers/clock';
import { FakeWindow } from '../helpers/window';
import type { ActionArgs } from '../../app/main/placeroute';
import type { BridgeEvent } from '../../app/main/bridge';
import type { Place } from '../../app/main/float';
import type { UiaView } from '../../app/main/elements';

// The ring and the bubble are kept out of screen pictures.
class GuideWindow extends FakeWindow {
  protectedOn = false;
  setContentProtection = (on: boolean): void => { this.protectedOn = on; };
}

const APP = 0x100;
const OTHER = 0x300;
const DIALOG = 0x400;
const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
const FIND = '[Button] "Send" @180,170 40x20';
// The ring around Send at 100 %: 6 px of room each way, at least 28 px.
const RING = { left: 174, top: 164, right: 226, bottom: 196 };

let clock: FakeClock;
let d: FakeDesktop;
let place: Place;
let made: GuideWindow[];
let robot: FakeWindow | null;
let tools: Record<string, (a: Record<string, unknown>) => { text: string; isError: boolean }>;
let calls: [string, Record<string, unknown>][];
let uia: (pt: { x: number; y: number }) => UiaView | null;
let element: { rect: { left: number; top: number; right: number; bottom: number } | null } | null;
let scale: number;
let injected: boolean;
let hookOk: boolean;
let allow: boolean;
let asked: { title: string; detail: string }[];
let worked: Record<string, unknown>[];
let sticks: number;
let hooks: number;
let fakes: Partial<g.GuideDeps>;

const m = (more: Record<string, unknown> = {}) => ({ id: '00000000000000a1', kind: 'place', device: 'thispc', agent: 'a1', job: 'j1', action: 'point', ...more });
const args = (more: Partial<ActionArgs> = {}): ActionArgs => ({ url: '', text: '', keys: '', path: '', direction: 'down', x: null, y: null, say: '', wait: true, ...more });
const from = (w: FakeWindow) => ({ sender: w.webContents, senderFrame: { url: 'brindo-app://pages/guide.html' } }) as unknown as BridgeEvent;
const query = (w: FakeWindow) => Object.fromEntries(new URL(w.loads[0]).searchParams);
const ring = () => made.at(-2)!;
const bubble = () => made.at(-1)!;

beforeEach(() => {
  clock = new FakeClock();
  d = new FakeDesktop();
  d.add({ hwnd: APP, pid: 7, rect: [0, 0, 1000, 800], title: 'Inbox - Mail' });
  d.procs.set(7, { path: 'C:\\Mail\\mail.exe', open: true });
  d.fg = APP;
  place = { hwnd: APP, pid: 7, exe: 'mail.exe', cls: 'App', title: 'Inbox - Mail', agent: 'a1', kind: 'app', app: 'Mail', folder: null, at: 0, placed: true };
  made = [];
  robot = new FakeWindow();
  robot.bounds = { x: 900, y: 700, width: 96, height: 68 };
  calls = [];
  tools = { accessibility: () => ({ text: FIND, isError: false }), batch: () => ({ text: 'ok', isError: false }) };
  uia = () => ({ root: APP, chain: [{ name: 'Send', type: 'ControlType.Button', invoke: true }] });
  element = null;
  scale = 1;
  injected = false;
  hookOk = true;
  allow = true;
  asked = [];
  worked = [];
  sticks = hooks = 0;
  const sleep = (ms: number) => new Promise<void>((r) => { clock.setTimeout(r, ms); });
  ww.configure({
    win32: () => makeWin32(d),
    call: async (tool, a) => { calls.push([tool, a]); return tools[tool](a); },
    elementAt: async (pt) => uia(pt),
    thumb: async () => null,
    sleep,
  });
  pw.configure({ endGuide: (did) => g.endGuide(did) });
  fakes = {
    placeFor: () => place,
    robotPlace: () => place,
    buddy: () => robot,
    placeBuddy: (w, x, y) => w.setBounds({ x: Math.round(x), y: Math.round(y), width: 96, height: 68 }),
    stick: () => { sticks++; },
    unstick: () => {},
    buddyColor: () => '#ff8800',
    overHandles: () => [],
    over: () => [],
    placeWork: async (r) => { worked.push(r); return { done: true, clicked: String(r.text), changed: 'no big change' }; },
    ask: async (_r, card) => { asked.push(card); return allow; },
    elementRect: async () => element,
    fromScreen: (p) => ({ x: p.x / scale, y: p.y / scale }),
    workArea: () => WORK,
    island: () => null,
    appWindows: () => [...made, ...(robot ? [robot] : [])],
    makeWindow: (o) => {
      const w = new GuideWindow(o);
      w.bounds = { x: o.x as number, y: o.y as number, width: o.width as number, height: o.height as number };
      made.push(w);
      return w as never;
    },
    webPreferences: () => ({}),
    syncHook: () => { hooks++; },
    injectedClick: () => injected,
    hookWorking: () => hookOk,
    clock,
  };
  g.configure(fakes);
});

afterEach(() => {
  g.reset();
  pw.reset();
  ww.reset();
  pins.reset();
});

// A step started and left waiting, with its windows shown as the shell would once they are ready.
async function start<T>(run: Promise<T>): Promise<{ answer: () => T | undefined; done: Promise<T> }> {
  let got: T | undefined;
  const done = run.then((a) => (got = a));
  await settle();
  for (const w of made) if (!w.visible) w.emit('ready-to-show');
  return { answer: () => got, done };
}

test('a press inside the ring on his window is clicked, told with the change 700 ms later; a program’s press is nothing', async () => {
  const s = await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
  assert.deepEqual(g.currentStep()?.box, RING);
  assert.deepEqual(query(bubble()), { say: 'Here: Send', color: '#ff8800', buttons: '1', doIt: '1' });
  assert.deepEqual(query(ring()), { color: '#ff8800' });
  assert.deepEqual(ring().ignoreCalls.at(-1)?.[0], true, 'the ring lets clicks through');
  assert.ok(made.every((w) => w.protectedOn && w.options.focusable === false && w.calls.includes('showInactive')));
  assert.equal(hooks, 1);
  g.guideDown({ injected: true, x: 200, y: 180 });
  assert.ok(g.walkthroughOn());
  d.z[0].title = 'Sent - Mail';
  g.guideDown({ injected: false, x: 200, y: 180 });
  assert.equal(g.walkthroughOn(), false);
  assert.ok(ring().destroyed && bubble().destroyed);
  assert.equal(hooks, 2);
  await clock.advance(699);
  assert.equal(s.answer(), undefined);
  await clock.advance(1);
  assert.deepEqual(s.answer(), { did: 'clicked', target: 'Send', changed: 'the title is now “Sent - Mail”' });
});

test('what a press is: on the bubble nothing, Skip skip, outside the ring or on a window over it clicked elsewhere', async () => {
  const cases: [string, () => void, string][] = [
    ['skip', () => {
      const b = bubble().bounds;
      g.guideDown({ injected: false, x: b.x + 20, y: b.y + 20 });
      assert.ok(g.walkthroughOn(), 'a press on the bubble is not a step');
      g.guideAnswer(from(bubble()), 'skip');
    }, 'skip'],
    ['outside', () => g.guideDown({ injected: false, x: 600, y: 500 }), 'clicked_elsewhere'],
    ['covered', () => {
      d.z.unshift({ ...d.z[0], hwnd: OTHER, pid: 9, rect: [190, 170, 400, 400], title: 'Notes' });
      g.guideDown({ injected: false, x: 200, y: 180 });
    }, 'clicked_elsewhere'],
  ];
  for (const [name, press, did] of cases) {
    d.z = d.z.filter((w) => w.hwnd === APP);
    const s = await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
    press();
    assert.equal(g.walkthroughOn(), false, name);
    await clock.advance(700);
    assert.equal((await s.done).did, did, name);
  }
});

test('the bubble counts only from itself while it has buttons; a program’s Do it for me and tick count for nothing', async () => {
  const s = await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
  const other = new FakeWindow();
  g.guideAnswer(from(other), 'stop');
  g.guideAnswer(from(bubble()), 'later');
  injected = true;
  g.guideAnswer(from(bubble()), 'do_it');
  g.guideAll(from(bubble()), true);
  assert.ok(g.walkthroughOn());
  assert.equal(g.currentStep()?.all, false, 'ticked by a program');
  injected = false;
  hookOk = false;
  g.guideAll(from(bubble()), true);
  assert.equal(g.currentStep()?.all, false, 'no hook to tell');
  g.guideAnswer(from(bubble()), 'do_it');
  assert.equal(g.walkthroughOn(), false);
  assert.deepEqual(await s.done, { did: 'do_it', target: 'Send', done: true, clicked: 'Send', changed: 'no big change' });
  assert.equal(place.doAll, undefined, 'without a hook only this step');
  assert.deepEqual(worked, [{ id: m().id, kind: 'place', device: 'thispc', agent: 'a1', job: 'j1', action: 'click', text: 'Send' }]);
  // A step only shown has no buttons to count.
  const shown = await g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send', wait: false }));
  assert.deepEqual(shown, { did: 'shown', target: 'Send' });
  g.guideAnswer(from(bubble()), 'stop');
  assert.ok(g.walkthroughOn());
});

test('Do the rest: the next waiting step on that place is clicked at once with nothing shown, until the job ends', async () => {
  const s = await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
  g.guideAll(from(bubble()), true);
  g.guideAnswer(from(bubble()), 'do_it');
  const first = await s.done;
  assert.equal(first.rest, g.REST);
  assert.equal(place.doAll, true);
  const windows = made.length;
  await clock.advance(1000);
  const robotAt = robot!.getBounds();
  const next = await g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send', say: 'Now send it' }));
  assert.deepEqual(next, { did: 'do_it', rest: g.REST, target: 'Send', done: true, clicked: 'Send', changed: 'no big change' });
  assert.equal(made.length, windows, 'nothing shown');
  await clock.advance(1000);
  assert.deepEqual(robot!.getBounds(), robotAt, 'the robot stays');
  assert.equal(worked.length, 2);
  g.jobEvent('task.done');
  assert.equal(place.doAll, false);
  // All place work ended turns it off too.
  place.doAll = true;
  pw.stopPlaceWork();
  assert.equal(place.doAll, false);
  await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
  assert.ok(g.walkthroughOn(), 'steps show again');
});

test('a point by picture: the ring on a small element or a 2 px box, and each refusal', async () => {
  const pic = () => ({ w: 500, h: 400, rect: { left: 0, top: 0, right: 1000, bottom: 800 } });
  place.lastPic = pic();
  element = { rect: { left: 100, top: 100, right: 140, bottom: 120 } };
  await start(g.guideStep(m(), place, args({ x: 60, y: 55 })));
  assert.deepEqual(g.currentStep()?.box, { left: 94, top: 94, right: 146, bottom: 126 });
  assert.equal(query(bubble()).say, 'Here');
  // The window's body is no thing to ring: the 2 px box around the point instead.
  element = { rect: { left: 0, top: 0, right: 900, bottom: 700 } };
  await start(g.guideStep(m(), place, args({ x: 60, y: 55 })));
  assert.deepEqual(g.currentStep()?.box, { left: 107, top: 97, right: 135, bottom: 125 });

  const cases: [string, () => void, string][] = [
    ['no look yet', () => { delete place.lastPic; }, g.USE_LOOK],
    ['outside the picture', () => {}, 'x and y must be inside your last look picture (500 × 400).'],
    ['moved a pixel', () => { d.z[0].rect = [1, 0, 1001, 800]; }, g.MOVED],
    ['something else there', () => { d.z.unshift({ ...d.z[0], hwnd: OTHER, pid: 9, title: 'Notes' }); }, g.ELSEWHERE],
    ['the window gone', () => { d.z = []; }, g.NO_WINDOW],
  ];
  for (const [name, set, why] of cases) {
    d.z = d.z.filter((w) => w.hwnd === APP);
    d.z[0].rect = [0, 0, 1000, 800];
    place.lastPic = pic();
    set();
    const x = name === 'outside the picture' ? 500 : 60;
    assert.deepEqual(await g.guideStep(m(), place, args({ x, y: 55 })), { denied: true, why }, name);
  }
});

test('a watch lasts 5 to 120 seconds, ends changed on a new dialog and clicked on a press in his window', async () => {
  for (const [seconds, lasts] of [[3, 5000], [500, 120_000], [undefined, 60_000]] as const) {
    const s = await start(g.watchStep(m({ action: 'watch' }), place, args({ seconds })));
    await clock.advance(lasts - 1);
    assert.equal(s.answer(), undefined, String(seconds));
    await clock.advance(1);
    assert.deepEqual(s.answer(), { did: 'timeout' }, String(seconds));
  }
  const s = await start(g.watchStep(m({ action: 'watch' }), place, args({ seconds: 60 })));
  await clock.advance(1200);
  d.add({ hwnd: DIALOG, pid: 7, owner: APP, rect: [100, 100, 400, 300], title: 'Save As' });
  await clock.advance(500 + 700);
  assert.deepEqual(s.answer(), { did: 'changed', changed: 'a window opened: “Save As”' });

  uia = () => ({ root: APP, chain: [{ name: ' Save\u200b\nAs ', type: 'ControlType.Button', invoke: true }, { name: 'Toolbar', type: 'ControlType.ToolBar', invoke: false }] });
  const w = await start(g.watchStep(m({ action: 'watch' }), place, args({ seconds: 60 })));
  d.z.unshift({ ...d.z[0], hwnd: OTHER, pid: 9, rect: [500, 500, 600, 600], title: 'Notes' });
  g.guideDown({ injected: false, x: 550, y: 550 });
  g.guideDown({ injected: true, x: 20, y: 20 });
  assert.ok(g.walkthroughOn(), 'another window’s press and a program’s go on watching');
  g.guideDown({ injected: false, x: 20, y: 20 });
  await clock.advance(700);
  assert.deepEqual(w.answer(), { did: 'clicked', clicked: { name: 'Save As', type: 'Button' }, changed: 'the window looks different now (100% of it changed)' });
});

test('all place work ended stops a waiting step; a newer step replaces one; the place going midway is said', async () => {
  const s = await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
  pw.stopPlaceWork();
  assert.equal(g.walkthroughOn(), false);
  assert.deepEqual(await s.done, { did: 'stopped', target: 'Send' });
  assert.ok(ring().destroyed && bubble().destroyed);

  // Only shown on a Claude place: no buttons, the short bubble, answered at once and left up.
  place.kind = 'claude';
  assert.deepEqual(await g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send', wait: false })), { did: 'shown', target: 'Send' });
  assert.deepEqual(query(bubble()), { say: 'Here: Send', color: '#ff8800', buttons: '', doIt: '' });
  assert.equal(bubble().bounds.height, g.GUIDE.h);
  assert.equal(bubble().ignoreCalls.at(-1)?.[0], true, 'no buttons, no clicks');
  const shown = [ring(), bubble()];
  const w = await start(g.watchStep(m({ action: 'watch' }), place, args({ seconds: 60 })));
  assert.ok(shown.every((x) => x.destroyed), 'the shown step went');
  await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send', wait: false })));
  assert.deepEqual(w.answer(), { did: 'replaced' });

  // The place going while a press settles.
  place.kind = 'app';
  const p = await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
  g.guideDown({ injected: false, x: 200, y: 180 });
  d.z = [];
  await clock.advance(700);
  assert.deepEqual(p.answer(), { did: 'clicked', target: 'Send', denied: true, why: g.GONE });
});

test('the layout: the robot right or left of the ring, the bubble beside both, clear of the island, in its two heights', () => {
  const island = { x: 860, y: 0, w: 200, h: 32 };
  const cases: [string, { x: number; y: number; width: number; height: number }, boolean, typeof island | null, { robot: { x: number; y: number }; bubble: { x: number; y: number; width: number; height: number } }][] = [
    ['room on the right', { x: 174, y: 164, width: 52, height: 32 }, true,
      null, { robot: { x: 234, y: 146 }, bubble: { x: 174, y: 224, width: 300, height: 156 } }],
    ['at the right edge', { x: 1820, y: 500, width: 60, height: 40 }, false,
      null, { robot: { x: 1716, y: 486 }, bubble: { x: 1618, y: 564, width: 300, height: 132 } }],
    ['under the island', { x: 900, y: 40, width: 40, height: 28 }, true,
      island, { robot: { x: 948, y: 20 }, bubble: { x: 900, y: 200, width: 300, height: 156 } }],
    ['under the island on a short screen', { x: 900, y: 40, width: 40, height: 28 }, true,
      island, { robot: { x: 948, y: 20 }, bubble: { x: 900, y: 182, width: 300, height: 156 } }],
  ];
  for (const [name, r, all, isl, want] of cases) {
    const work = name.includes('short') ? { ...WORK, height: 340 } : WORK;
    assert.deepEqual(g.stepLayout(r, all, work, isl), want, name);
  }
});

test('dipRect at 150 %, never under 8 DIPs, and a press on a 150 % display judged against windows in DIPs', async () => {
  scale = 1.5;
  assert.deepEqual(g.dipRect({ left: 300, top: 150, right: 303, bottom: 160 }), { x: 200, y: 100, width: 8, height: 8 });
  assert.deepEqual(g.dipRect({ left: 0, top: 0, right: 150, bottom: 301 }), { x: 0, y: 0, width: 100, height: 201 });
  d.z[0].dpi = 144;
  tools.accessibility = () => ({ text: '[Button] "Send" @580,440 40x20', isError: false });
  const s = await start(g.guideStep(m({ text: 'Send' }), place, args({ text: 'Send' })));
  // A window of this app whose DIP bounds hold the press's screen numbers, not the press itself.
  const pin = new GuideWindow();
  pin.bounds = { x: 560, y: 420, width: 184, height: 36 };
  pin.visible = true;
  made.push(pin);
  g.guideDown({ injected: false, x: 600, y: 450 });
  assert.equal(g.walkthroughOn(), false, 'a step press');
  await clock.advance(700);
  assert.equal((await s.done).did, 'clicked');
});

test('the robot flies beside the ring in 24 ticks and sticks there; called home midway, he is left to it', async () => {
  robot!.bounds = { x: 0, y: 0, width: 96, height: 68 };
  g.flyBuddy({ x: 240, y: 480 }, place);
  await clock.advance(16 * 12);
  assert.deepEqual(robot!.getBounds(), { x: 120, y: 240, width: 96, height: 68 });
  await clock.advance(16 * 12);
  assert.deepEqual(robot!.getBounds(), { x: 240, y: 480, width: 96, height: 68 });
  assert.equal(sticks, 1);
  g.flyBuddy({ x: 0, y: 0 }, place);
  await clock.advance(16 * 3);
  const at = robot!.getBounds();
  robot = new FakeWindow();
  await clock.advance(16 * 30);
  assert.equal(made.length, 0);
  assert.equal(sticks, 1, 'no stick for a robot that went');
  assert.ok(at.x < 240 && at.x > 200);
});

test('Do it for me on a point: what is there, the card, a change after it, a cover, the front and the engine', async () => {
  const pt = { x: 200, y: 180 };
  const buy = (): UiaView => ({ root: APP, chain: [{ name: '', type: 'ControlType.Text', invoke: false }, { name: 'Buy now', type: 'ControlType.Button', invoke: false }] });
  const cases: [string, () => void, Record<string, unknown>][] = [
    ['nothing there', () => { uia = () => null; }, { denied: true, why: g.NOT_PART }],
    ['another window’s', () => { uia = () => ({ root: OTHER, chain: [{ name: 'OK', type: 'ControlType.Button', invoke: true }] }); }, { denied: true, why: g.NOT_PART }],
    ['declined', () => { uia = buy; allow = false; }, { denied: true, why: g.NOT_ALLOWED }],
    ['changed after the card', () => {
      let n = 0;
      uia = () => (++n === 1 ? buy() : { root: APP, chain: [{ name: 'Buy later', type: 'ControlType.Button', invoke: true }] });
    }, { denied: true, why: g.CHANGED }],
    ['covered', () => { d.z.unshift({ ...d.z[0], hwnd: OTHER, pid: 9, title: 'Notes' }); }, { denied: true, why: g.COVERED }],
    ['not to the front', () => { d.add({ hwnd: DIALOG, pid: 7, owner: APP, rect: [150, 150, 300, 300], title: 'Options' }); d.z.unshift(d.z.pop()!); d.fg = OTHER; d.failing.add('SetForegroundWindow'); }, { denied: true, why: 'Mail couldn’t be brought to the front.' }],
    ['the engine fails', () => { tools.batch = () => ({ text: 'boom'.repeat(300), isError: true }); }, { denied: true, why: `That didn’t work in Mail: ${'boom'.repeat(200)}` }],
    ['bought', () => { uia = buy; }, { done: true, clicked: 'Buy now', changed: 'the window looks different now (100% of it changed)' }],
    ['a word split by a zero-width space', () => {
      uia = () => ({ root: APP, chain: [{ name: 'De\u200blete', type: 'ControlType.Button', invoke: true }] });
      allow = false;
    }, { denied: true, why: g.NOT_ALLOWED }],
    ['a split button is no control', () => {
      uia = () => ({ root: APP, chain: [{ name: 'Options', type: 'ControlType.SplitButton', invoke: false }, { name: 'Delete all', type: 'ControlType.ToolBar', invoke: false }] });
    }, { done: true, clicked: 'Options', changed: 'the window looks different now (100% of it changed)' }],
  ];
  for (const [name, set, want] of cases) {
    d.z = d.z.filter((w) => w.hwnd === APP);
    d.fg = APP;
    d.failing.clear();
    uia = () => ({ root: APP, chain: [{ name: 'Send', type: 'ControlType.Button', invoke: true }] });
    tools.batch = () => ({ text: 'ok', isError: false });
    allow = true;
    asked = [];
    calls = [];
    set();
    const s = await start(g.clickPoint(m(), place, pt));
    await clock.advance(700);
    assert.deepEqual(await s.done, want, name);
    assert.equal(calls.some(([t]) => t === 'batch'), name === 'the engine fails' || 'done' in want, name);
    if (name === 'bought') assert.deepEqual(asked.map((c) => c.title), ['Click ‘Buy now’ in Mail']);
    if (name === 'a split button is no control') assert.equal(asked.length, 1, 'every name up the chain is judged');
  }
});

test('Do it for me on a point clicks through a point job’s pin over the spot, which takes clicks again after', async () => {
  const { over: _own, ...rest } = fakes;
  g.reset();
  g.configure(rest);
  const pinWins: GuideWindow[] = [];
  pins.configure({ makeWindow: () => { pinWins.push(new GuideWindow()); return pinWins[0] as never; }, webPreferences: () => ({}) });
  const screenBox = { left: 180, top: 200, right: 260, bottom: 230 };
  await pins.makePin('j1', { box: { x: 180, y: 200, w: 80, h: 30 }, display: { workArea: WORK }, screenBox, win: null } as never, 'a1', 'working');
  const [pin] = pinWins;
  assert.ok(pin);
  let during: boolean | null = null;
  tools.batch = () => { during = pin.ignore; return { text: 'ok', isError: false }; };
  const s = await start(g.clickPoint(m(), place, { x: 200, y: 180 }));
  await clock.advance(700);
  assert.equal((await s.done).clicked, 'Send');
  assert.equal(during, true, 'the pin lets the click through');
  assert.equal(pin.ignore, false);
});

test('a point and a watch through the Windows action reach the walkthrough', async () => {
  ww.configure({ point: (r, p, a) => g.guideStep(r, p as Place, a), watch: (r, p, a) => g.watchStep(r, p as Place, a) });
  const env = { deviceId: 'thispc', ownPid: 1, here: () => true, ask: async () => true, files: async () => ({}), gone: () => {}, over: () => [] };
  const point = await start(ww.windowWork(m({ text: 'Send' }), place, { a: args({ text: 'Send' }) }, env));
  assert.ok(g.walkthroughOn());
  g.guideAnswer(from(bubble()), 'stop');
  assert.equal(g.walkthroughOn(), false);
  assert.deepEqual(await point.done, { did: 'stop', target: 'Send' });
  const watch = await start(ww.windowWork(m({ action: 'watch' }), place, { a: args({ seconds: 5 }) }, env));
  await clock.advance(5000);
  assert.deepEqual(watch.answer(), { did: 'timeout' });
});
