// The Mac twin against the stand-in Mac helper, scripted per test: what reaches the helper's command
// line and standard input, and what its answers and exit statuses become.
import { after, afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as machelper from '../../app/main/machelper';
import * as mf from '../../app/main/macfloat';
import type { MacPlace, PlaceEnv } from '../../app/main/macfloat';
import type { PlaceCard } from '../../app/main/placeroute';

const STAND_INS = resolve(__dirname, '../../stand-ins/mac');
const dir = mkdtempSync(join(tmpdir(), 'macfloat-'));
let runs = 0;
let log = '';
let prompts = 0;

beforeEach(() => {
  const here = join(dir, String(++runs));
  mkdirSync(here);
  process.env.MAC_STANDIN_SCRIPT = join(here, 'script.json');
  process.env.MAC_STANDIN_LOG = log = join(here, 'calls.log');
  machelper.configure({ isMac: () => true, bin: (name) => join(STAND_INS, name) });
  prompts = 0;
  mf.configure({ trusted: () => { prompts++; return false; }, thumbnail: async () => null, workAreaAt: () => ({ x: 0, y: 37, width: 1512, height: 880 }) });
});
afterEach(() => {
  machelper.reset();
  mf.reset();
});
after(() => rmSync(dir, { recursive: true, force: true }));

const BOUNDS = { x: 100, y: 50, width: 800, height: 600 };
const ALIVE = { answer: { alive: true, bounds: BOUNDS, minimized: false, onscreen: true, title: 'Docs', pid: 500 } };
const IN_FRONT = { answer: { id: 7, pid: 500, title: 'Docs', sheet: false, panel: false } };

function script(s: Record<string, unknown>): void {
  writeFileSync(process.env.MAC_STANDIN_SCRIPT!, JSON.stringify({ 'window-info': ALIVE, 'focused-window': IN_FRONT, ...s }));
}
const calls = (): string[][] =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { argv: string[]; stdin?: string })
    .map((c) => (c.stdin === undefined ? c.argv : [...c.argv, `<${c.stdin}`])) : [];
// What was done to the window: key presses, typing and presses.
const acts = (): string[] => calls().filter((c) => ['keypress', 'type', 'press-at', 'raise'].includes(c[0])).map((c) => c.join(' '));

const place = (patch: Partial<MacPlace> = {}): MacPlace => ({
  hwnd: 7, pid: 500, exe: 'com.google.Chrome', bundle: 'com.google.Chrome', kind: 'browser', app: 'Chrome', agent: 'a1', placed: true, ...patch,
});

function env(patch: Partial<PlaceEnv> = {}): PlaceEnv & { cards: PlaceCard[]; went: number } {
  const e = {
    cards: [] as PlaceCard[], went: 0,
    deviceId: 'dev1', ownPid: 999,
    here: () => true,
    ask: async (c: PlaceCard) => { e.cards.push(c); return true; },
    files: async () => ({ done: true, files: true }),
    gone: () => { e.went++; },
    over: () => [],
    ...patch,
  };
  return e;
}
const req = (action: string, more: Record<string, unknown> = {}): Record<string, unknown> => ({ device: 'dev1', agent: 'a1', action, ...more });

test('typing: a new line is Return, an empty line types nothing, and the lines go on standard input', async () => {
  const cases: [string, string[]][] = [
    ['a\n\nb', ['type <a', 'keypress --combo return', 'keypress --combo return', 'type <b']],
    ['x\r\ny\rz', ['type <x', 'keypress --combo return', 'type <y', 'keypress --combo return', 'type <z']],
    ['\nend', ['keypress --combo return', 'type <end']],
    ['héllo — “ok” 😀', ['type <héllo — “ok” 😀']],
  ];
  for (const [text, want] of cases) {
    script({});
    rmSync(log, { force: true });
    const e = env();
    assert.deepEqual(await mf.placeWork(req('type', { text }), place(), e), { done: true }, JSON.stringify(text));
    assert.deepEqual(acts(), want, JSON.stringify(text));
  }
});

test('text with a control or function-key character is refused and nothing is typed', async () => {
  script({});
  for (const text of ['a\tb', 'up\uf701', 'bell\u0007', 'del\u007f', 'c1\u0085', 'nul\u0000']) {
    assert.deepEqual(await mf.placeWork(req('type', { text }), place(), env()), { denied: true, why: mf.UNTYPABLE_TEXT }, JSON.stringify(text));
  }
  // send on a Claude window types and presses Return only for plain text.
  const claude = place({ exe: mf.CLAUDE, bundle: mf.CLAUDE, kind: 'claude', app: 'Claude' });
  assert.deepEqual(await mf.placeWork(req('send', { text: 'hi\u000bthere' }), claude, env()), { denied: true, why: mf.UNTYPABLE_TEXT });
  assert.deepEqual(acts(), []);
});

test('key chords are pressed one at a time in the helper’s key names', async () => {
  const cases: [string, string[]][] = [
    ['cmd+shift+Tab Return', ['cmd+shift+tab', 'return']],
    ['Delete', ['forwarddelete']],
    ['F5', ['f5']],
    ['cmd+L', ['cmd+l']],
    ['alt+Left PageDown Home Space Escape Backspace', ['alt+left', 'pagedown', 'home', 'space', 'escape', 'backspace']],
  ];
  for (const [keys, want] of cases) {
    script({});
    rmSync(log, { force: true });
    assert.deepEqual(await mf.placeWork(req('key', { keys }), place(), env()), { done: true }, keys);
    assert.deepEqual(acts(), want.map((c) => `keypress --combo ${c}`), keys);
  }
  script({});
  rmSync(log, { force: true });
  await mf.placeWork(req('scroll', { direction: 'up' }), place(), env());
  await mf.placeWork(req('scroll'), place(), env());
  assert.deepEqual(acts(), ['keypress --combo pageup', 'keypress --combo pagedown']);
});

test('without Accessibility every acting step says so, and macOS’s prompt shows once a run', async () => {
  script({ keypress: { status: 1, answer: { error: 'not trusted' } }, type: { status: 1, answer: {} } });
  for (const m of [req('key', { keys: 'Tab' }), req('type', { text: 'hi' }), req('key', { keys: 'Down' })]) {
    assert.deepEqual(await mf.placeWork(m, place(), env()), { denied: true, why: mf.NEEDS_AX });
  }
  assert.equal(prompts, 1);

  // raise refused: the window can't come to the front without Accessibility either.
  script({ 'focused-window': { answer: { id: 3, pid: 44, title: 'Mail' } }, raise: { status: 1, answer: {} } });
  rmSync(log, { force: true });
  assert.deepEqual(await mf.placeWork(req('key', { keys: 'Tab' }), place(), env()), { denied: true, why: mf.NEEDS_AX });
  assert.equal(prompts, 1);
  assert.ok(!acts().some((a) => a.startsWith('keypress')));

  // Any other failure is said with the helper's own words.
  script({ keypress: { status: 3, answer: { error: 'the key\nwas not sent' } } });
  assert.deepEqual(await mf.placeWork(req('key', { keys: 'Tab' }), place(), env()),
    { denied: true, why: 'That didn’t work in Chrome: the key was not sent' });
});

test('a window that comes to the front after raise is acted on; a sheet on it refuses', async () => {
  script({ 'focused-window': { answer: { id: 3, pid: 44 }, then: [{ answer: { id: 3, pid: 44 } }, IN_FRONT] } });
  assert.deepEqual(await mf.placeWork(req('key', { keys: 'Tab' }), place(), env()), { done: true });
  assert.deepEqual(acts(), ['raise --id 7', 'keypress --combo tab']);

  script({ 'focused-window': { answer: { id: 7, pid: 500, sheet: true } } });
  rmSync(log, { force: true });
  assert.deepEqual(await mf.placeWork(req('type', { text: 'x' }), place(), env()),
    { denied: true, why: 'A dialog is open on that Chrome window, so nothing was done. Ask the user to answer it.' });
  assert.deepEqual(acts(), ['raise --id 7']);
});

test('the window checked: no answer, gone (the robot comes home), or one of this app’s own', async () => {
  script({ 'window-info': { raw: 'garbage' } });
  assert.deepEqual(await mf.placeWork(req('type', { text: 'x' }), place(), env()), { denied: true, why: mf.NOT_CHECKED });
  script({ 'window-info': { answer: { alive: false } } });
  const e = env();
  assert.deepEqual(await mf.placeWork(req('type', { text: 'x' }), place(), e), { denied: true, why: 'That window was closed, so the place is gone.' });
  assert.equal(e.went, 1);
  script({ 'window-info': { answer: { ...ALIVE.answer, pid: 999 } } });
  assert.deepEqual(await mf.placeWork(req('type', { text: 'x' }), place(), env()),
    { denied: true, why: 'That is one of Brindo’s own windows; he can’t work on it.' });
  assert.deepEqual(await mf.placeWork({ ...req('type', { text: 'x' }), device: 'other' }, place(), env()), { denied: true, why: 'Not for this computer.' });
  assert.deepEqual(acts(), []);
});

const SEND_BUTTON = {
  role: 'AXButton', name: 'Send', uia: 'Button', pid: 500, pressable: true,
  window: { id: 7, title: 'Docs', bounds: BOUNDS }, parents: [{ role: 'AXWindow', uia: 'Window', name: 'Docs', frame: BOUNDS, pressable: false }],
};
const TEXT_IN_BUTTON = {
  role: 'AXStaticText', name: 'Send now', uia: 'Text', pid: 500, pressable: false,
  window: { id: 7, title: 'Docs', bounds: BOUNDS },
  parents: [{ role: 'AXButton', uia: 'Button', name: 'Send message', pressable: true, frame: { x: 190, y: 290, width: 120, height: 40 } }],
};
const match = (name: string, role = 'AXButton', field = 'title') => ({ matches: [{ path: [0, 3, 1], role, [field]: name, bounds: { x: 200, y: 300, width: 80, height: 30 } }] });

test('a click presses the control at the name’s point after the card, and says what changed', async () => {
  const docs = { windowID: 7, pid: 500, title: 'Docs' };
  script({
    'a11y-find': { answer: match('Send') }, 'element-at': { answer: SEND_BUTTON },
    windows: { answer: { windows: [docs, { windowID: 8, pid: 44, title: 'Mail' }] }, then: [{ answer: { windows: [docs, { windowID: 9, pid: 500, title: 'Sent' }, { windowID: 10, pid: 500 }] } }] },
  });
  const pic = { isEmpty: () => false, getSize: () => ({ width: 2, height: 2 }), toBitmap: () => new Uint8Array(16), toJPEG: () => new Uint8Array(1) };
  mf.configure({ thumbnail: async () => pic });
  const e = env();
  const r = await mf.placeWork(req('click', { text: 'Send' }), place(), e);
  assert.deepEqual(e.cards.map((c) => c.title), ['Click ‘Send’ in Chrome']);
  assert.equal(r.done, true);
  assert.equal(r.clicked, 'Send');
  assert.equal(r.changed, 'a window opened: “Sent”');
  assert.deepEqual(acts(), ['press-at --x 240 --y 315 --name Send --pid 500']);
  const asked = calls().map((c) => c.join(' '));
  assert.ok(asked.includes('a11y-find --pid 500 --text Send --all'), asked.join('\n'));
  assert.ok(asked.includes('element-at --x 240 --y 315'));
});

test('a static text inside a button: the press goes to the button, and the card names both', async () => {
  script({ 'a11y-find': { answer: match('Send now', 'AXStaticText', 'value') }, 'element-at': { answer: TEXT_IN_BUTTON } });
  const e = env();
  const r = await mf.placeWork(req('click', { text: 'send now' }), place(), e);
  assert.deepEqual(e.cards.map((c) => c.detail), ['In Chrome, he clicks: Send now (in Send message)']);
  assert.equal(r.clicked, 'Send now');
  assert.deepEqual(acts(), ['press-at --x 240 --y 315 --name Send now --pid 500']);
});

test('press-at failing with exit status 3: the control wasn’t there any more', async () => {
  script({ 'a11y-find': { answer: match('Open') }, 'element-at': { answer: { ...SEND_BUTTON, name: 'Open' } }, 'press-at': { status: 3, answer: {} } });
  const e = env();
  assert.deepEqual(await mf.placeWork(req('click', { text: 'Open' }), place(), e),
    { denied: true, why: '“Open” wasn’t there any more when pressing, so nothing was clicked.' });
  assert.deepEqual(e.cards, []);
});

test('a declined card clicks nothing, and the refusal tells whether the place is still there', async () => {
  script({ 'a11y-find': { answer: match('Delete') }, 'element-at': { answer: { ...SEND_BUTTON, name: 'Delete' } } });
  assert.deepEqual(await mf.placeWork(req('click', { text: 'Delete' }), place(), env({ ask: async () => false })), { denied: true, why: mf.DECLINED });
  let here = true;
  const late = env({ here: () => here, ask: async () => { here = false; return true; } });
  assert.deepEqual(await mf.placeWork(req('click', { text: 'Delete' }), place(), late), { denied: true, why: mf.PLACE_GONE });
  assert.deepEqual(acts(), []);
});

test('Finder’s folder: a real folder counts; Recents, no folder and failures are nothing; refused Automation blocks', async () => {
  const folder = mkdtempSync(join(dir, 'shown-'));
  const cases: [Record<string, unknown>, unknown][] = [
    [{ answer: { path: folder } }, folder],
    [{ answer: { path: 'Recents' } }, null],
    [{ answer: {} }, null],
    [{ answer: { path: join(folder, 'not-here') } }, null],
    [{ answer: { path: 7 } }, null],
    [{ status: 3, answer: { error: 'no such window' } }, null],
    [{ status: 1, answer: { error: 'not allowed' } }, { why: mf.FINDER_BLOCKED }],
  ];
  for (const [s, want] of cases) {
    script({ 'finder-folder': s });
    assert.deepEqual(await mf.finderFolder(12), want, JSON.stringify(s));
  }
  assert.ok(calls().every((c) => c.join(' ') === 'finder-folder --id 12'));
  // A blocked place answers every action with the Automation text.
  const blocked = place({ exe: mf.FINDER, bundle: mf.FINDER, kind: 'files', app: 'Finder', blocked: mf.FINDER_BLOCKED });
  for (const action of ['look', 'list', 'put']) {
    assert.deepEqual(await mf.placeWork(req(action, { path: 'a.txt' }), blocked, env()), { denied: true, why: mf.FINDER_BLOCKED });
  }
});

test('a drop over no window is the desktop inside a work area and nothing over the menu bar; a failed question is nothing', async () => {
  script({});
  assert.deepEqual(await mf.windowAt({ x: 700, y: 500 }, 999, true), mf.DESKTOP);
  assert.equal(await mf.windowAt({ x: 700, y: 10 }, 999, true), null);
  assert.equal(await mf.windowAt({ x: 700, y: 500 }, 999), null);
  assert.deepEqual(calls()[0], ['window-at', '--x', '700', '--y', '500', '--skip-pid', '999']);
  script({ 'window-at': { status: 3, answer: {} } });
  assert.equal(await mf.windowAt({ x: 700, y: 500 }, 999, true), null);
  script({ 'window-at': { answer: { id: 41, pid: 77, bundle: 'com.apple.TextEdit', app: 'TextEdit', title: 'notes', bounds: { x: 10.5, y: 20.2, width: 300.4, height: 200 } } } });
  const w = await mf.windowAt({ x: 50.5, y: 60 }, 999, true);
  assert.deepEqual(w, { hwnd: 41, pid: 77, exe: 'com.apple.TextEdit', bundle: 'com.apple.TextEdit', cls: '', owner: 'TextEdit', title: 'notes',
    rect: { left: 11, top: 20, right: 311, bottom: 220 } });
  assert.deepEqual(mf.classify(w!), { kind: 'app', app: 'TextEdit' });
  assert.deepEqual(mf.classify(mf.DESKTOP), { kind: 'files', app: 'Desktop', desktop: true });
});
