// One place action on Linux on fakes: X11's answers for the placed window and a scripted driver that
// records every call, so what is sent, in which order and what is refused can be read back.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as lf from '../../app/main/linuxfloat';
import { CuaError, NO_CUA, type CuaResult, type Info } from '../../app/main/linuxhelper';

afterEach(() => lf.reset());

const WIN = 0x2c00007;
const RECT = { left: 100, top: 100, right: 700, bottom: 500 };
const alive = (o: Partial<Extract<Info, { alive: true }>> = {}): Info =>
  ({ alive: true, rect: RECT, frame: RECT, pid: 700, title: 'notes', minimized: false, onscreen: true, active: true, activeId: WIN, ...o });

interface Elem { element_token?: string; element_index?: number; role: string; label?: string; frame: Record<string, number> }
const el = (token: string, role: string, label: string, x: number, y: number, w = 80, h = 30): Elem =>
  ({ element_token: token, role, label, frame: { x, y, w, h } });

interface World {
  calls: [string, Record<string, unknown>][];
  asked: string[];
  gone: number;
  tree: Elem[];
  answers: Record<string, CuaResult | Error>;
  activeId: number;
  info: Info | null;
  off: string | null;
  here: boolean;
  allow: boolean;
}

function world(patch: Partial<World> = {}): World {
  const w: World = { calls: [], asked: [], gone: 0, tree: [], answers: {}, activeId: WIN, info: alive(), off: null, here: true, allow: true, ...patch };
  lf.configure({
    info: async (id) => (id === WIN ? w.info : alive({ pid: 700, title: 'Save changes?' })),
    active: async () => w.activeId,
    offWhy: (o) => (o?.cua ? w.off : null),
    sleep: async () => {},
    thumbnail: async (_id, max) => ({ w: max, h: max, bitmap: new Uint8Array(16), jpeg: () => Buffer.from('jpeg') }),
    cua: async (name, args) => {
      w.calls.push([name, args]);
      const a = w.answers[name];
      if (a instanceof Error) throw a;
      if (a) return a;
      if (name === 'get_window_state') {
        const q = typeof args.query === 'string' ? args.query.toLowerCase() : '';
        return { structuredContent: { elements: w.tree.filter((e) => !q || (e.label ?? '').toLowerCase().includes(q)) } };
      }
      return { structuredContent: { effect: 'done' } };
    },
  });
  return w;
}

const place = (o: Partial<lf.LinuxPlace> = {}): lf.LinuxPlace =>
  ({ hwnd: WIN, pid: 700, exe: 'gedit', cls: 'Gedit', owner: 'Gedit', title: 'notes', agent: 'ag1', kind: 'app', app: 'Gedit', placed: true, ...o });

function env(w: World): lf.PlaceEnv {
  return {
    deviceId: 'dev1', ownPid: 4242, here: () => w.here,
    ask: async (card) => { w.asked.push(card.title); return w.allow; },
    files: async (_p, m) => ({ done: true, files: (m as { action: string }).action }),
    gone: () => { w.gone++; },
  };
}

const req = (action: string, more: Record<string, unknown> = {}) => ({ device: 'dev1', agent: 'ag1', action, ...more });
const sent = (w: World) => w.calls.filter(([n]) => n !== 'get_window_state' && n !== 'list_windows').map(([n, a]) => [n, a.key ?? a.keys ?? a.text ?? a.element_token ?? '']);

test('what refuses before anything is sent: the app’s own window, X11 not answering, a blocked place, no process, no driver, the walkthrough', async () => {
  const cases: [string, Partial<World>, Partial<lf.LinuxPlace>, string, string | RegExp][] = [
    ['X11’s tools silent', { info: null }, {}, 'look', lf.NO_ANSWER],
    ['a blocked place', {}, { hwnd: 0, pid: 0, blocked: 'This computer runs a Wayland session', app: 'this window' }, 'look', 'This computer runs a Wayland session'],
    ['a window without a process', { info: alive({ pid: 0 }) }, { pid: 0 }, 'look', 'This Gedit window doesn’t say which program it belongs to, so Brindo can’t work on it.'],
    ['no driver', { off: NO_CUA }, {}, 'look', NO_CUA],
    ['point', {}, {}, 'point', 'point isn’t on Linux yet. Use look, then click, type or key.'],
    ['this app’s own window', { info: alive({ pid: 4242 }) }, {}, 'look', /Brindo’s own windows/],
    ['a window that closed', { info: { alive: false } }, {}, 'look', 'That window was closed, so the place is gone.'],
  ];
  for (const [what, wp, pp, action, why] of cases) {
    const w = world(wp);
    const got = await lf.placeWork(req(action, { text: 'Save' }), place(pp), env(w));
    assert.equal(got.denied, true, what);
    if (typeof why === 'string') assert.equal(got.why, why, what); else assert.match(String(got.why), why, what);
    assert.deepEqual(sent(w), [], `${what}: nothing sent`);
  }
  const w = world({ info: { alive: false } });
  await lf.placeWork(req('look'), place(), env(w));
  assert.equal(w.gone, 1, 'a closed window brings him home');
  assert.deepEqual(await lf.placeWork({ ...req('look'), device: 'other' }, place(), env(world())), { denied: true, why: 'Not for this computer.' });
});

test('without the driver the desktop place still works', async () => {
  const w = world({ off: NO_CUA });
  const desk = place({ ...lf.DESKTOP, kind: 'files', app: 'Desktop' });
  assert.deepEqual(await lf.placeWork(req('list'), desk, env(w)), { done: true, files: 'list' });
});

test('keys go one chord at a time as hotkey or press_key; typing refuses control characters and turns a new line into Return', async () => {
  const w = world();
  assert.deepEqual(await lf.placeWork(req('key', { keys: 'ctrl+shift+Tab Return' }), place(), env(w)), { done: true });
  assert.deepEqual(sent(w), [['hotkey', ['ctrl', 'shift', 'tab']], ['press_key', 'return']]);
  assert.deepEqual(w.calls[0][1], { target: { kind: 'window', pid: 700, window_id: WIN }, delivery_mode: 'foreground', keys: ['ctrl', 'shift', 'tab'] });

  const t = world();
  assert.deepEqual(await lf.placeWork(req('type', { text: 'a\tb' }), place(), env(t)), { denied: true, why: lf.PLAIN_TEXT });
  assert.deepEqual(sent(t), []);
  assert.deepEqual(await lf.placeWork(req('type', { text: 'one\r\n\ntwo' }), place(), env(t)), { done: true });
  assert.deepEqual(sent(t), [['type_text', 'one'], ['press_key', 'return'], ['press_key', 'return'], ['type_text', 'two']]);
  assert.deepEqual(t.asked, ['Type and press Enter in Gedit']);
});

const browser = place({ cls: 'Google-chrome', kind: 'browser', app: 'Chrome' });

test('keys wait for the window to be in front, and say who has the keyboard when it won’t come', async () => {
  const cases: [string, number, string][] = [
    ['its own dialog', 0x2c00099, 'Another Gedit window (“Save changes?”) has the keyboard, so nothing was done. Ask the user to answer or close it.'],
    ['another program', 0, 'Gedit couldn’t be brought to the front. Ask the user to click it once.'],
  ];
  for (const [what, activeId, why] of cases) {
    const w = world({ activeId });
    assert.deepEqual(await lf.placeWork(req('scroll', { direction: 'up' }), browser, env(w)), { denied: true, why: why.replace(/Gedit/g, 'Chrome') }, what);
    assert.deepEqual(sent(w), [['bring_to_front', '']], what);
  }
  const w = world({ activeId: 0, answers: { bring_to_front: new CuaError('socket closed', 'lost') } });
  assert.deepEqual(await lf.placeWork(req('scroll'), browser, env(w)), { denied: true, why: 'That didn’t work in Chrome: socket closed' });
});

test('a click goes to the element named exactly, by its token, and a consequential one asks first', async () => {
  const tree = [el('t-label', 'label', 'Save', 210, 110, 40, 20), el('t-btn', 'push button', 'Save', 200, 100, 60, 40), el('t-x', 'push button', 'Save as', 300, 100, 60, 40)];
  const w = world({ tree });
  const got = await lf.placeWork(req('click', { text: 'save' }), place(), env(w));
  assert.deepEqual([got.done, got.clicked], [true, 'Save']);
  assert.match(String(got.changed), /no big change/);
  assert.deepEqual(sent(w), [['click', 't-btn']]);
  assert.equal(w.asked.length, 0);

  const del = world({ tree: [el('t-del', 'push button', 'Delete', 200, 100)] });
  assert.equal((await lf.placeWork(req('click', { text: 'Delete' }), place(), env(del))).clicked, 'Delete');
  assert.deepEqual(del.asked, ['Click ‘Delete’ in Gedit']);
  const no = world({ tree: [el('t-del', 'push button', 'Delete', 200, 100)], allow: false });
  assert.deepEqual(await lf.placeWork(req('click', { text: 'Delete' }), place(), env(no)),
    { denied: true, why: 'The user didn’t allow it. Don’t do it another way; tell them what you wanted to do.' });
  assert.deepEqual(sent(no), []);
});

test('a click refused: a label inside a button, nothing by that name, a token gone stale, a window that can’t be read', async () => {
  const label = [el('t-label', 'label', 'Sign in', 210, 110, 40, 20), el('t-btn', 'push button', 'Continue', 200, 100, 60, 40)];
  const cases: [string, Partial<World>, string][] = [
    ['a label', { tree: label }, '“Sign in” isn’t something that can be pressed (a button, link or menu item), so nothing was clicked. If it is inside one, use that one’s name.'],
    ['stale', { tree: [el('t-1', 'push button', 'Sign in', 200, 100)], answers: { click: { isError: true, structuredContent: { code: 'stale_element', effect: 'none' } } } },
      '“Sign in” wasn’t there any more when pressing, so nothing was clicked.'],
    ['unreadable', { answers: { get_window_state: { isError: true, content: [{ type: 'text', text: 'no such window' }] } } }, 'The window couldn’t be read: no such window'],
    ['no driver', { answers: { get_window_state: new CuaError('not here', 'missing') } }, NO_CUA],
  ];
  for (const [what, wp, why] of cases) {
    const w = world(wp);
    assert.deepEqual(await lf.placeWork(req('click', { text: 'Sign in' }), place(), env(w)), { denied: true, why }, what);
  }
  const none = world({ tree: [el('t-x', 'push button', 'Sign in later', 200, 100)] });
  assert.equal((await lf.placeWork(req('click', { text: 'Sign in' }), place(), env(none))).denied, true);
});

test('look and read give the window’s named elements and fields as lines, only while it is in front', async () => {
  const tree: Elem[] = [
    el('t-1', 'push button', 'Save', 200, 100),
    el('t-2', 'entry', '', 200, 200, 300, 30),
    el('t-3', 'filler', '', 200, 300),
    el('t-4', 'push button', 'Outside', 900, 100),
    { element_index: 5, role: 'scroll_bar', label: '  Vertical\n bar ', frame: { x: 680, y: 100, width: 20, height: 400 } },
    { role: 'link', label: 'no token', frame: { x: 1, y: 1, w: 1, h: 1 } },
  ];
  const w = world({ tree, answers: {} });
  lf.configure({ cua: async (name) => ({ structuredContent: name === 'get_window_state' ? { snapshot_id: 's9', elements: tree } : {} }) });
  const read = await lf.placeWork(req('read'), browser, env(w));
  const lines = String(read.text).split('\n').slice(1, -1);
  assert.deepEqual(lines, ['[Button] "Save" @200,100 80x30', '[Edit] "" @200,200 300x30', '[ScrollBar] "Vertical bar" @680,100 20x400']);
  const look = await lf.placeWork(req('look'), browser, env(w));
  assert.deepEqual([look.title, look.text, look.image], ['notes', read.text, Buffer.from('jpeg').toString('base64')]);
  // In front when asked first, another window by the time the read is back.
  let asked = 0;
  lf.configure({ active: async () => (asked++ ? 0x999 : WIN) });
  assert.deepEqual(await lf.placeWork(req('read'), browser, env(w)), { denied: true, why: 'Another window came to the front, so nothing was read. Try again.' });
});

test('open needs a browser’s own address bar near the top of its window', async () => {
  const bar = el('t-url', 'entry', 'Address and search bar', 300, 140, 400, 30);
  const w = world({ tree: [bar] });
  const chrome = browser;
  assert.deepEqual(await lf.placeWork(req('open', { url: 'https://example.org/' }), chrome, env(w)), { done: true });
  assert.deepEqual(sent(w), [['hotkey', ['ctrl', 'l']], ['type_text', 'https://example.org/'], ['press_key', 'return']]);
  const low = world({ tree: [{ ...bar, frame: { x: 300, y: 240, w: 400, h: 30 } }] });
  assert.deepEqual(await lf.placeWork(req('open', { url: 'https://example.org/' }), chrome, env(low)),
    { denied: true, why: 'This Chrome window has no address bar, so open can’t be used here.' });
});
