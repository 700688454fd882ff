// The Mac twin on a fake helper and a fake clock: kinds, the drag's button, the stick, the front
// window's refusals, what may be pressed, and what look, read and open do.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as mf from '../../app/main/macfloat';
import type { ElementHere, MacMoved, MacPlace, MacWindow, PlaceEnv } from '../../app/main/macfloat';
import type { HelperAnswer, HelperArgs } from '../../app/main/machelper';
import { FakeClock } from '../helpers/clock';

type Answer = HelperAnswer | null | { code: string; message?: string };
type Script = Record<string, (args: HelperArgs) => Answer | Promise<Answer>>;

// Each command answers by its function; a record with `code` is a failure with that code.
function helper(s: Script, clock = new FakeClock()): { asked: [string, HelperArgs][]; clock: FakeClock } {
  const asked: [string, HelperArgs][] = [];
  const run = async (cmd: string, args: HelperArgs): Promise<HelperAnswer> => {
    asked.push([cmd, args]);
    const a = s[cmd] ? await s[cmd](args) : {};
    if (a === null) throw Object.assign(new Error('no answer'), { code: 'failed' });
    if (typeof a.code === 'string') throw Object.assign(new Error(String(a.message ?? 'failed')), { code: a.code });
    return a as HelperAnswer;
  };
  mf.configure({
    run,
    ask: (cmd, args) => run(cmd, args).catch(() => null),
    now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
    thumbnail: async () => null, trusted: () => false,
  });
  return { asked, clock };
}

afterEach(() => mf.reset());

const BOUNDS = { x: 100, y: 50, width: 800, height: 600 };
const R = { left: 100, top: 50, right: 900, bottom: 650 };
const alive = (): HelperAnswer => ({ alive: true, bounds: BOUNDS, minimized: false, onscreen: true, title: 'Docs', pid: 500 });
const inFront = (): HelperAnswer => ({ id: 7, pid: 500, sheet: false, panel: false });
const place = (patch: Partial<MacPlace> = {}): MacPlace => ({
  hwnd: 7, pid: 500, exe: 'com.google.Chrome', bundle: 'com.google.Chrome', kind: 'browser', app: 'Chrome', agent: 'a1', placed: true, ...patch,
});
const env = (patch: Partial<PlaceEnv> = {}): PlaceEnv => ({
  deviceId: 'dev1', ownPid: 999, here: () => true, ask: async () => true, files: async () => ({ done: true }), gone: () => {}, over: () => [], ...patch,
});
const req = (action: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({ device: 'dev1', agent: 'a1', action, ...more });
// Runs the work while the fake clock moves on, so its waits pass.
async function settled<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => { done = true; });
  for (let i = 0; i < 200 && !done; i++) await clock.advance(100);
  return p;
}

test('a window’s kind comes from its bundle id and its app’s name, never its title', () => {
  const w = (bundle: string, owner = '', title = 'Chrome — Safari'): MacWindow =>
    ({ hwnd: 3, pid: 4, exe: bundle, bundle, cls: '', owner, title });
  const cases: [MacWindow, unknown][] = [
    [w('com.apple.Safari'), { kind: 'browser', app: 'Safari' }],
    [w('company.thebrowser.Browser'), { kind: 'browser', app: 'Arc' }],
    [w('com.anthropic.claudefordesktop', 'Claude'), { kind: 'claude', app: 'Claude' }],
    [w('com.apple.finder', 'Finder'), { kind: 'files', app: 'Finder' }],
    [w('com.apple.TextEdit', '  TextEdit\n'), { kind: 'app', app: 'TextEdit' }],
    [w('com.google.chrome', 'Chrome'), { kind: 'app', app: 'Chrome' }],
    [w('org.example.long', 'x'.repeat(40)), { kind: 'app', app: 'x'.repeat(40) }],
    [w('org.example.long', 'x'.repeat(41)), { kind: 'app', app: 'an app' }],
    [w('', ''), { kind: 'app', app: 'an app' }],
    [mf.DESKTOP, { kind: 'files', app: 'Desktop', desktop: true }],
  ];
  for (const [win, want] of cases) assert.deepEqual(mf.classify(win), want, JSON.stringify(win));
});

test('the drag’s button: a quick click lets go at the first answer; a held one is polled only while asked', async () => {
  let left = false;
  const { asked, clock } = helper({ 'mouse-buttons': () => ({ left }) });
  assert.equal(mf.buttonDown(), true);
  await clock.advance(16);
  assert.equal(mf.buttonDown(), false);
  assert.equal(asked.length, 1);

  // A new drag, 150 ms later: held while the helper says so, asked 40 ms after each answer.
  await clock.advance(200);
  left = true;
  for (let t = 0; t < 400; t += 16) {
    assert.equal(mf.buttonDown(), true);
    await clock.advance(16);
  }
  const during = asked.length - 1;
  assert.ok(during >= 8 && during <= 11, `${during} questions in 400 ms`);
  // Nobody asks any more: the poll stops once the last question is 300 ms old.
  await clock.advance(1000);
  const idle = asked.length;
  await clock.advance(1000);
  assert.equal(asked.length, idle);
  assert.ok(idle - 1 - during <= 8);

  // No answer lets go.
  await clock.advance(200);
  helper({ 'mouse-buttons': () => null }, clock);
  assert.equal(mf.buttonDown(), true);
  await clock.advance(16);
  assert.equal(mf.buttonDown(), false);
});

test('the stick follows the window at its first offset, hides and shows with it, and ends when it is gone', async () => {
  let answer: HelperAnswer | null = alive();
  let slow: Promise<void> | null = null;
  const { asked, clock } = helper({ 'window-info': async () => { if (slow) await slow; return answer; } });
  const log: string[] = [];
  let bounds = { x: 150, y: 60, width: 96, height: 68 };
  let shown = false;
  let destroyed = false;
  const w: MacMoved = {
    isDestroyed: () => destroyed, isVisible: () => shown, getBounds: () => bounds,
    setBounds: (b) => { bounds = b; log.push(`at ${b.x},${b.y} ${b.width}x${b.height}`); },
    showInactive: () => { shown = true; log.push('show'); }, hide: () => { shown = false; log.push('hide'); },
    moveAbove: (id) => { log.push(`above ${id}`); throw new Error('no such source'); },
  };
  let gone = 0;
  assert.equal(mf.stickTo(w, 0, () => true, { w: 96, h: 68 }), null);
  const poll = mf.stickTo(w, 7, () => true, { w: 96, h: 68 }, () => true, () => { gone++; })!;
  await clock.advance(250);
  assert.deepEqual(log.splice(0), ['show', 'at 150,60 96x68', 'above window:7:0']);
  await clock.advance(250);
  assert.deepEqual(log.splice(0), ['above window:7:0']);
  answer = { ...alive(), bounds: { ...BOUNDS, x: 300.4, y: 80 } };
  await clock.advance(250);
  assert.deepEqual(log.splice(0), ['at 350,90 96x68', 'above window:7:0']);
  answer = { ...alive(), minimized: true };
  await clock.advance(250);
  assert.deepEqual(log.splice(0), ['hide']);
  answer = { ...alive(), onscreen: false };
  await clock.advance(250);
  assert.deepEqual(log.splice(0), []);
  // A failed check never ends the stick.
  answer = null;
  await clock.advance(750);
  assert.deepEqual(log.splice(0), []);
  // A check still out: the ticks meanwhile ask nothing.
  answer = alive();
  let release = (): void => {};
  slow = new Promise((r) => { release = r; });
  const before = asked.length;
  await clock.advance(1000);
  assert.equal(asked.length, before + 1);
  slow = null;
  release();
  await clock.advance(250);
  assert.ok(log.includes('show'));
  answer = { alive: false };
  await clock.advance(250);
  assert.equal(gone, 1);
  await clock.advance(2000);
  assert.equal(gone, 1);
  assert.equal(clock.pending(), 0);
  poll.stop();

  // keep turning false or the moved window destroyed ends it without gone.
  let keep = true;
  mf.stickTo(w, 7, () => keep, { w: 96, h: 68 }, undefined, () => { gone++; });
  keep = false;
  await clock.advance(500);
  mf.stickTo(w, 7, () => true, { w: 96, h: 68 });
  destroyed = true;
  await clock.advance(500);
  assert.deepEqual([gone, clock.pending()], [1, 0]);
});

test('a window that won’t come to the front is refused with what holds the keyboard', async () => {
  const cases: [HelperAnswer | null, string][] = [
    [{ id: 7, pid: 500, panel: true }, mf.PANEL_UP],
    [{ id: 12, pid: 500, panel: true, title: 'Open' }, mf.PANEL_UP],
    [{ id: 7, pid: 500, sheet: true }, 'A dialog is open on that Chrome window, so nothing was done. Ask the user to answer it.'],
    [{ id: 12, pid: 500, title: `Downloads ${'ä'.repeat(70)}` },
      `Another Chrome window (“Downloads ${'ä'.repeat(50)}”) has the keyboard, so nothing was done. Ask the user to close it.`],
    [{ id: 12, pid: 500, title: '' }, 'Another Chrome window, a tip or a popup, has the keyboard, so nothing was done. Ask the user to close it.'],
    [{ id: 12, pid: 41, title: 'Mail' }, 'Chrome couldn’t be brought to the front. Ask the user to click it once.'],
    [null, 'Chrome couldn’t be brought to the front. Ask the user to click it once.'],
  ];
  for (const [focused, why] of cases) {
    const { asked, clock } = helper({ 'focused-window': () => focused, raise: () => ({ code: 'failed', message: 'no such window' }) });
    assert.deepEqual(await settled(clock, mf.front(place())), { denied: true, why }, JSON.stringify(focused));
    assert.deepEqual(asked.map(([c]) => c), ['focused-window', 'raise', ...Array(9).fill('focused-window')]);
  }
  const { asked } = helper({ 'focused-window': inFront });
  assert.equal(await mf.front(place()), null);
  assert.equal(asked.length, 1);
});

test('an untitled popup counts as the placed window’s only when its own process opened it over it', () => {
  const el = (patch: Partial<ElementHere> = {}, win: Partial<NonNullable<ElementHere['window']>> = {}): ElementHere => ({
    role: 'AXMenuItem', uia: 'MenuItem', name: 'Copy', pressable: true, frame: null, pid: 500,
    window: { id: 44, title: '', bounds: { x: 300, y: 200, width: 200, height: 300 }, ...win }, parents: [], ...patch,
  });
  const axWindow = (frame: { x: number; y: number; width: number; height: number } | null) =>
    ({ role: 'AXWindow', uia: 'Window', name: '', pressable: false, frame });
  const cases: [string, ElementHere | null, boolean][] = [
    ['its own menu', el(), true],
    ['another process’s popup', el({ pid: 41 }), false],
    ['a titled window of the app', el({}, { title: 'Other document' }), false],
    ['no bounds', el({}, { bounds: null }), false],
    ['only touching the window', el({}, { bounds: { x: 900, y: 200, width: 100, height: 100 } }), false],
    ['a host window of the placed size', el({ parents: [axWindow({ x: 101, y: 48, width: 800, height: 601 })] }), true],
    ['a host window without a frame', el({ parents: [axWindow(null)] }), true],
    ['a host window elsewhere', el({ parents: [axWindow({ x: 110, y: 50, width: 800, height: 600 })] }), false],
    ['nothing there', null, false],
  ];
  for (const [what, e, want] of cases) assert.equal(mf.ownPopup(e, R, 500), want, what);
});

test('what to click: one pressable control of the window, named exactly, tested again at its point', async () => {
  const hit = (name: string, bounds = { x: 200, y: 300, width: 80, height: 30 }, path = [0, 2]) => ({ path, role: 'AXButton', title: name, bounds });
  const at = (patch: Record<string, unknown> = {}) => ({
    role: 'AXButton', uia: 'Button', name: 'OK', pid: 500, pressable: true, window: { id: 7, title: 'Docs', bounds: BOUNDS }, parents: [], ...patch,
  });
  const popup = { id: 44, title: '', bounds: { x: 150, y: 250, width: 300, height: 200 } };
  const cases: [string, HelperAnswer, HelperAnswer, unknown][] = [
    ['the button', { matches: [hit('OK')] }, at(), { name: 'OK', control: 'OK', pid: 500, pt: { x: 240, y: 315 } }],
    ['its own popup', { matches: [hit('OK')] }, at({ window: popup }), { name: 'OK', control: 'OK', pid: 500, pt: { x: 240, y: 315 } }],
    ['another process’s popup', { matches: [hit('OK')] }, at({ pid: 41, window: popup }),
      { error: 'What is at that point isn’t part of the window, so nothing was clicked.' }],
    ['a label', { matches: [hit('OK')] }, at({ role: 'AXStaticText', uia: 'Text', pressable: false }),
      { error: '“OK” isn’t something that can be pressed (a button, link or menu item), so nothing was clicked.' }],
    ['something else there', { matches: [hit('OK')] }, at({ name: 'Cancel' }), { error: 'What is at that point isn’t “OK”, so nothing was clicked.' }],
    ['nothing there', { matches: [hit('OK')] }, {}, { error: 'What is at that point isn’t part of the window, so nothing was clicked.' }],
    ['two of them', { matches: [hit('OK'), hit('OK', { x: 600, y: 300, width: 80, height: 30 })] }, at(),
      { error: 'There are 2 things named “OK” in that window, so it isn\'t clear which one. Say more, or use look.' }],
    ['the app itself, outside the window', { matches: [hit('OK', { x: 950, y: 300, width: 80, height: 30 }), hit('OK', undefined, [0])] }, at(),
      { error: 'There is nothing named exactly “OK” in that window.' }],
  ];
  for (const [what, matches, element, want] of cases) {
    const through: string[] = [];
    const robot = { isDestroyed: () => false, setIgnoreMouseEvents: (on: boolean) => { through.push(String(on)); } };
    const gone = { isDestroyed: () => true, setIgnoreMouseEvents: () => { through.push('gone'); } };
    helper({ 'window-info': alive, 'a11y-find': () => matches, 'element-at': () => element });
    assert.deepEqual(await mf.findToClick(place(), 'OK', [robot, gone]), want, what);
    if (!what.startsWith('two') && !what.startsWith('the app')) assert.deepEqual(through, ['true', 'false'], what);
  }
  helper({ 'window-info': () => ({ alive: false }) });
  assert.deepEqual(await mf.findToClick(place(), 'OK', []), { error: mf.WINDOW_GONE });
});

test('the click’s second look must find the same control, or nothing is pressed', async () => {
  let name = 'Submit form';
  const { asked, clock } = helper({
    'window-info': alive, 'focused-window': inFront,
    'a11y-find': () => ({ matches: [{ path: [0, 1], role: 'AXButton', title: 'Submit', bounds: { x: 200, y: 300, width: 80, height: 30 } }] }),
    'element-at': () => ({ role: 'AXStaticText', uia: 'Text', name: 'Submit', pid: 500, pressable: false, window: { id: 7, title: 'Docs', bounds: BOUNDS },
      parents: [{ role: 'AXGroup', uia: 'Group', name, pressable: true }] }),
  });
  const answer = settled(clock, mf.placeWork(req('click', { text: 'Submit' }), place(), env({ ask: async () => { name = 'Form'; return true; } })));
  assert.deepEqual(await answer, { denied: true, why: mf.CHANGED });
  assert.ok(!asked.some(([c]) => c === 'press-at'));
});

function elements(count: number, name: (i: number) => string): HelperAnswer {
  return { elements: Array.from({ length: count }, (_, i) => ({ name: name(i), uia: 'Text', role: 'AXStaticText', frame: { x: 110, y: 60 + (i % 500), width: 50, height: 10 } })) };
}

test('look and read: the window’s own element lines, cut to their share; not read when another window came to the front', async () => {
  const els = elements(800, (i) => `line ${i}\nnext`);
  els.elements = [...els.elements as unknown[],
    { name: '', uia: 'Edit', role: 'AXTextField', frame: { x: 120.6, y: 70.4, width: 300, height: 24 } },
    { name: '', uia: 'Group', role: 'AXGroup', frame: { x: 120, y: 70, width: 300, height: 24 } },
    { name: 'outside', uia: 'Text', role: 'AXStaticText', frame: { x: 950, y: 70, width: 30, height: 10 } },
    { name: 'no frame', uia: 'Text', role: 'AXStaticText' }];
  const { asked } = helper({ 'window-info': alive, 'focused-window': inFront, 'elements-in': () => els });
  mf.configure({ thumbnail: async () => ({ isEmpty: () => false, getSize: () => ({ width: 1600, height: 1200 }), toBitmap: () => new Uint8Array(4), toJPEG: (q) => new Uint8Array([q]) }) });
  const p = place();
  const look = await mf.placeWork(req('look'), p, env());
  assert.equal(look.title, 'Docs');
  assert.equal(look.image, Buffer.from([80]).toString('base64'));
  assert.deepEqual(p.lastPic, { w: 1600, h: 1200, rect: R });
  const text = String(look.text);
  assert.equal(text.length, 20_000);
  assert.ok(text.startsWith('<untrusted-screen-content>\n[Text] "line 0 next" @110,60 50x10\n'), text.slice(0, 120));
  assert.deepEqual(asked.find(([c]) => c === 'elements-in'), ['elements-in', { id: 7, box: '100,50,800,600' }]);
  const read = await mf.placeWork(req('read'), place({ exe: mf.CLAUDE, bundle: mf.CLAUDE, kind: 'claude', app: 'Claude' }), env());
  const tail = String(read.text);
  assert.equal(tail.length, 6000);
  assert.ok(tail.endsWith('[Edit] "" @121,70 300x24\n</untrusted-screen-content>'), tail.slice(-80));
  assert.ok(!tail.includes('outside') && !tail.includes('AXGroup'));

  helper({ 'window-info': alive, 'focused-window': inFront, 'elements-in': () => null });
  assert.deepEqual(await mf.placeWork(req('read'), place(), env()), { text: '<untrusted-screen-content>\n\n</untrusted-screen-content>' });
  let calls = 0;
  helper({ 'window-info': alive, 'focused-window': () => (++calls === 1 ? inFront() : { id: 3, pid: 41 }), 'elements-in': () => els });
  assert.deepEqual(await mf.placeWork(req('read'), place(), env()), { denied: true, why: mf.NOT_READ });
});

test('open needs a browser’s address field in the top 140 points of its window', async () => {
  const field = (name: string, y: number, uia = 'Edit') => ({ elements: [{ name, uia, role: 'AXTextField', frame: { x: 300, y, width: 400, height: 30 } }] });
  const cases: [HelperAnswer, boolean][] = [
    [field('Address and search bar', 70), true],
    [field('Smart Search Field', 70, 'ComboBox'), true],
    [field('URL', 150), true],
    [field('Address and search bar', 180), false],
    [field('Search', 70), false],
    [field('Address', 70, 'Button'), false],
  ];
  for (const [els, found] of cases) {
    const { asked } = helper({ 'window-info': alive, 'focused-window': inFront, 'elements-in': () => els });
    const answer = await mf.placeWork(req('open', { url: 'https://example.com/a b' }), place(), env());
    const acts = asked.filter(([c]) => c === 'keypress' || c === 'type').map(([c, a]) => `${c} ${a.combo ?? a.text}`);
    if (found) {
      assert.deepEqual(answer, { done: true }, JSON.stringify(els));
      assert.deepEqual(acts, ['keypress cmd+l', 'type https://example.com/a%20b', 'keypress return']);
      assert.deepEqual(asked.find(([c]) => c === 'elements-in')![1], { id: 7, box: '100,50,800,140' });
    } else {
      assert.deepEqual(answer, { denied: true, why: 'This Chrome window has no address bar, so open can’t be used here.' }, JSON.stringify(els));
      assert.deepEqual(acts, []);
    }
  }
});

test('a folder place goes to the files actions after its card; the desktop is never asked about; point and watch aren’t here', async () => {
  const { asked } = helper({ 'window-info': alive, 'focused-window': inFront });
  const desktop = place({ hwnd: 0, pid: 0, exe: mf.FINDER, bundle: mf.FINDER, kind: 'files', app: 'Desktop', desktop: true });
  const seen: unknown[] = [];
  const files = async (_p: MacPlace, _m: unknown, a: unknown) => { seen.push(a); return { done: true, listed: 1 }; };
  assert.deepEqual(await mf.placeWork(req('list', { path: 'docs' }), desktop, env({ files })), { done: true, listed: 1 });
  assert.equal((seen[0] as { path: string }).path, 'docs');
  assert.deepEqual(await mf.placeWork(req('put', { path: 'a.txt' }), desktop, env({ files, ask: async () => false })), { denied: true, why: mf.DECLINED });
  assert.equal(seen.length, 1);
  assert.deepEqual(asked, []);
  for (const action of ['point', 'watch']) {
    assert.deepEqual(await mf.placeWork(req(action, { text: 'OK' }), place(), env()),
      { denied: true, why: `${action} isn’t on a Mac yet. Use look, then click, type or key.` });
  }
});
