// Floating on Linux on fakes: X11's window list and a window's record as the helper would give them,
// the release watch and xinput's answers, and a fake clock for the stick.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as lf from '../../app/main/linuxfloat';
import { NO_DISPLAY, WAYLAND, type Info, type WindowEntry } from '../../app/main/linuxhelper';
import { FakeClock } from '../helpers/clock';
import { FakeWindow } from '../helpers/window';

afterEach(() => lf.reset());

function entry(o: Partial<WindowEntry> & { hwnd: number }): WindowEntry {
  const rect = { left: 100, top: 100, right: 500, bottom: 400 };
  return {
    pid: 700, exe: 'gedit', cls: 'Gedit', instance: 'gedit', title: 'notes', rect, frame: { ...rect, top: 80 },
    viewable: true, hidden: false, fullscreen: false, workspace: 0, type: ['normal'], transientFor: 0, active: false, onWorkspace: true, ...o,
  };
}

const AREA = { x: 0, y: 30, width: 1280, height: 770 };

test('the window under a drop, front to back: passing windows looked through, this app’s skipped, a panel or nothing outside a work area is no place', async () => {
  const cases: [string, WindowEntry[], { x: number; y: number }, number | 'desktop' | null][] = [
    ['the front window', [entry({ hwnd: 1 }), entry({ hwnd: 2 })], { x: 200, y: 200 }, 1],
    ['its frame counts', [entry({ hwnd: 1 })], { x: 200, y: 85 }, 1],
    ['right and bottom edges are outside', [entry({ hwnd: 1 })], { x: 500, y: 200 }, 'desktop'],
    ['a menu over it', [entry({ hwnd: 9, type: ['popup_menu'] }), entry({ hwnd: 2 })], { x: 200, y: 200 }, 2],
    ['this app’s own window', [entry({ hwnd: 9, pid: 1 }), entry({ hwnd: 2 })], { x: 200, y: 200 }, 2],
    ['the shell’s browser window', [entry({ hwnd: 9, pid: 55 }), entry({ hwnd: 2 })], { x: 200, y: 200 }, 2],
    ['minimised, hidden or on another workspace', [entry({ hwnd: 3, hidden: true }), entry({ hwnd: 4, onWorkspace: false }), entry({ hwnd: 5, viewable: false })], { x: 200, y: 200 }, 'desktop'],
    ['a panel', [entry({ hwnd: 6, type: ['dock'] }), entry({ hwnd: 2 })], { x: 200, y: 200 }, null],
    ['the desktop window', [entry({ hwnd: 7, type: ['desktop'] })], { x: 200, y: 200 }, 'desktop'],
    ['no window in a work area', [], { x: 200, y: 200 }, 'desktop'],
    ['no window above the work area', [], { x: 200, y: 10 }, null],
  ];
  for (const [what, list, pt, want] of cases) {
    lf.configure({ offWhy: () => null, scaleFactor: () => 1, windows: async () => list, workAreaAt: () => AREA });
    const got = await lf.windowAt(pt, [1, 55], true);
    assert.deepEqual(got === null ? null : got.desktop ? 'desktop' : got.hwnd, want, what);
    // Outside a drop the desktop is no window.
    const plain = await lf.windowAt(pt, [1, 55]);
    assert.deepEqual(plain?.hwnd ?? null, typeof want === 'number' ? want : null, `${what}, not a drop`);
  }
  lf.configure({ windows: async () => null });
  assert.equal(await lf.windowAt({ x: 200, y: 200 }, [1], true), null, 'X11’s tools didn’t answer');
});

test('a drop while windows can’t be worked on is a place named “this window” that carries the reason', async () => {
  lf.configure({ offWhy: () => 'a Wayland session', notify: () => {}, log: () => {}, windows: async () => { throw new Error('not asked'); } });
  const w = await lf.windowAt({ x: 1, y: 1 }, [], true);
  assert.deepEqual([w?.blocked, lf.classify(w!)], ['a Wayland session', { kind: 'app', app: 'this window' }]);
  assert.equal(await lf.windowAt({ x: 1, y: 1 }, []), null, 'outside a drop: nothing');
});

test('why windows can’t be worked on: logged every time, a notification once per reason every five minutes, the scale noted once', async () => {
  let t = 0;
  const notes: string[] = [];
  const logs: string[] = [];
  let why: string | null = WAYLAND;
  lf.configure({ offWhy: () => why, now: () => t, notify: (title, body) => notes.push(`${title}: ${body}`), log: (l) => logs.push(l) });
  assert.equal(lf.off(), why);
  t += 299_999;
  lf.off();
  why = NO_DISPLAY;
  lf.off();
  t += 1;
  why = WAYLAND;
  lf.off();
  assert.deepEqual(notes, [WAYLAND, NO_DISPLAY, WAYLAND].map((r) => `${lf.OFF_TITLE}: ${r}`));
  assert.deepEqual(logs, [WAYLAND, WAYLAND, NO_DISPLAY, WAYLAND].map((r) => `linux: ${r}`));
  why = null;
  assert.equal(lf.off(), null);

  lf.configure({ scaleFactor: () => 2, windows: async () => [] , workAreaAt: () => AREA });
  logs.length = 0;
  await lf.windowAt({ x: 1, y: 1 }, []);
  await lf.windowAt({ x: 1, y: 1 }, [], true);
  assert.equal(logs.length, 1);
  assert.match(logs[0], /scaled by 2/);
});

test('a window’s kind comes from its class alone', () => {
  const rec = (cls: string, exe = 'prog', title = 'Chrome – Inbox') => ({ hwnd: 1, pid: 2, exe, cls, title, owner: lf.appName(cls, exe) });
  const cases: [string, ReturnType<typeof rec> | typeof lf.DESKTOP, unknown][] = [
    ['the desktop', lf.DESKTOP, { kind: 'files', app: 'Desktop', desktop: true }],
    ['a browser', rec('Google-chrome'), { kind: 'browser', app: 'Chrome' }],
    ['Claude', rec('Claude'), { kind: 'claude', app: 'Claude' }],
    ['a file manager', rec('org.gnome.Nautilus'), { kind: 'app', app: 'Files' }],
    ['a dotted class', rec('org.gnome.TextEditor'), { kind: 'app', app: 'TextEditor' }],
    ['no class', rec('', 'xterm'), { kind: 'app', app: 'Xterm' }],
    ['a last part past 40 characters', rec('org.' + 'x'.repeat(41)), { kind: 'app', app: 'an app' }],
    ['neither', rec('', ''), { kind: 'app', app: 'an app' }],
  ];
  for (const [what, w, want] of cases) assert.deepEqual(lf.classify(w), want, what);
});

test('the left button during a drag: held until the release, up at once for a quick click or with nothing to watch', async () => {
  let now = 0;
  let release: (() => void) | null = null;
  let states: string | null = '';
  let watches = 0;
  let stops = 0;
  const LIST = '⎜   ↳ Virtual core XTEST pointer\tid=4\t[slave  pointer  (2)]\n⎜   ↳ USB Mouse\tid=9\t[slave  pointer  (2)]\n';
  const ran: string[][] = [];
  lf.configure({
    now: () => now,
    which: () => '/usr/bin/xinput',
    onLeftUp: (cb) => { watches++; release = cb; return { stop: () => { stops++; } }; },
    run: async (program, args) => {
      ran.push([program, ...args]);
      if (program === 'xinput') return { ok: true, out: LIST };
      return states === null ? { ok: false, out: '' } : { ok: true, out: states };
    },
  });
  const settle = () => new Promise((r) => setImmediate(r));

  states = 'button[1]=down\n';
  assert.equal(lf.buttonDown(), true);
  await settle();
  now += 16;
  assert.equal(lf.buttonDown(), true);
  // Only the real pointer is asked, its id an argument of the loop, never its text.
  assert.deepEqual(ran[1].slice(0, 2).concat(ran[1].slice(3)), ['sh', '-c', 'sh', '/usr/bin/xinput', '9']);
  release!();
  now += 16;
  assert.equal(lf.buttonDown(), false);

  // A question 150 ms later is a new drag; a quick click finds the button up already.
  now += 151;
  states = 'button[1]=up\n';
  assert.equal(lf.buttonDown(), true);
  await settle();
  now += 16;
  assert.deepEqual([lf.buttonDown(), watches, stops >= 1], [false, 2, true]);

  // A release heard for an earlier drag is no news for this one.
  const old = release!;
  now += 200;
  states = null;
  assert.equal(lf.buttonDown(), true);
  await settle();
  old();
  now += 16;
  assert.equal(lf.buttonDown(), true, 'a state that can’t be told changes nothing, nor an old release');

  lf.configure({ onLeftUp: () => null });
  now += 200;
  assert.equal(lf.buttonDown(), false, 'without xinput he lands at once');
});

test('the stick keeps its offset, hides him while the window is minimised or away and ends when it is gone', async () => {
  const clock = new FakeClock();
  let rec: Info | null = { alive: true, rect: { left: 100, top: 100, right: 500, bottom: 400 }, frame: { left: 100, top: 80, right: 500, bottom: 400 }, pid: 7, title: 't', minimized: false, onscreen: true, active: false, activeId: 0 };
  lf.configure({ info: async () => rec, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
  const w = new FakeWindow();
  w.bounds = { x: 300, y: 150, width: 96, height: 68 };
  w.visible = true;
  let goneCalls = 0;
  const s = lf.stickTo(w as never, 0x400001, () => true, { w: 96, h: 68 }, () => true, () => { goneCalls++; })!;
  await clock.advance(250);
  assert.equal(w.boundsCalls.at(-1)?.x, 300);
  rec = { ...rec, rect: { left: 140, top: 90, right: 540, bottom: 390 } };
  await clock.advance(250);
  assert.deepEqual(w.boundsCalls.at(-1), { x: 340, y: 140, width: 96, height: 68 });
  const moves = w.boundsCalls.length;
  await clock.advance(1000);
  assert.equal(w.boundsCalls.length, moves, 'moved with the window still');
  rec = { ...rec, minimized: true };
  await clock.advance(250);
  assert.equal(w.visible, false);
  rec = { ...rec, minimized: false };
  await clock.advance(250);
  assert.deepEqual([w.visible, w.calls.at(-1)], [true, 'showInactive']);
  rec = null;
  await clock.advance(1000);
  assert.equal(goneCalls, 0, 'a failed check never ends the stick');
  rec = { alive: false };
  await clock.advance(250);
  assert.equal(goneCalls, 1);
  assert.equal(clock.pending(), 0);
  s.stop();

  assert.equal(lf.stickTo(w as never, 0, () => true, { w: 96, h: 68 }), null);
  w.destroy();
  assert.equal(lf.stickTo(w as never, 5, () => true, { w: 96, h: 68 }), null);
});
