import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lazyWin32, loadPanelCalls, makePanelCalls, makeWin32 } from '../../app/main/winwindows';
import { FakeDesktop } from '../../stand-ins/win32/desktop';

const TOPMOST = 0x8;

test('the window under a point is the first one in front that can take the click', () => {
  const d = new FakeDesktop();
  d.procs.set(7, { path: 'C:\\Program Files\\Editor\\Editor.EXE', open: true });
  d.add({ hwnd: 1, pid: 99, cls: 'Brindo', rect: [0, 0, 50, 50] });
  d.add({ hwnd: 2, ex: 0x20, rect: [0, 0, 500, 500] });
  d.add({ hwnd: 3, ex: 0x80, rect: [0, 0, 500, 500] });
  d.add({ hwnd: 4, cloaked: true, rect: [0, 0, 500, 500] });
  d.add({ hwnd: 5, iconic: true, rect: [0, 0, 500, 500] });
  d.add({ hwnd: 6, visible: false, rect: [0, 0, 500, 500] });
  d.add({ hwnd: 8, rect: null });
  d.add({ hwnd: 9, pid: 7, cls: 'EditorFrame', title: 'notes.txt', rect: [10, 10, 200, 200] });
  d.add({ hwnd: 10, pid: 8, cls: 'Desk', rect: [0, 0, 1000, 1000] });
  const w = makeWin32(d);
  const at = (x: number, y: number, pid: number | null, skip?: number | number[]) => w.windowAt(x, y, pid, skip)?.hwnd ?? null;
  const cases: [string, number, number, number | null, number | number[] | undefined, number | null][] = [
    ['the app’s own window with no process skipped', 20, 20, null, undefined, 1],
    ['the app’s process skipped', 20, 20, 99, undefined, 9],
    ['one handle skipped', 20, 20, null, 1, 9],
    ['a list of handles skipped', 20, 20, null, [1, 9], 10],
    ['a left edge is inside', 10, 100, 99, undefined, 9],
    ['a top edge is inside', 100, 10, 99, undefined, 9],
    ['a right edge is outside', 200, 100, 99, undefined, 10],
    ['a bottom edge is outside', 100, 200, 99, undefined, 10],
    ['nothing under the point', 5000, 5000, null, undefined, null],
  ];
  for (const [what, x, y, pid, skip, want] of cases) assert.equal(at(x, y, pid, skip), want, what);
  assert.deepEqual(w.windowAt(20, 20, 99), { hwnd: 9, pid: 7, exe: 'Editor.EXE', cls: 'EditorFrame', title: 'notes.txt' });
  assert.equal(d.openHandles.size, 0);
});

test('the walk under a point gives up after 2000 windows', () => {
  const d = new FakeDesktop();
  for (let h = 1; h <= 2000; h++) d.add({ hwnd: h, rect: [0, 0, 1, 1] });
  d.add({ hwnd: 2001, rect: [0, 0, 500, 500] });
  assert.equal(makeWin32(d).windowAt(100, 100, null), null);
  d.z.splice(0, 1);
  assert.equal(makeWin32(d).windowAt(100, 100, null)?.hwnd, 2001);
});

test('a window whose process cannot be opened still has its facts, with no program; long texts are cut at 511 units', () => {
  const d = new FakeDesktop();
  d.procs.set(5, { path: 'C:\\x\\guarded.exe', open: false });
  d.procs.set(6, { path: 'C:\\' + 'p'.repeat(1030), open: true });
  d.add({ hwnd: 1, pid: 5, cls: 'Guarded', title: 't'.repeat(600) });
  d.add({ hwnd: 2, pid: 6 });
  const w = makeWin32(d);
  const rec = w.windowAt(1, 1, null)!;
  assert.deepEqual([rec.pid, rec.exe, rec.cls, rec.title.length], [5, '', 'Guarded', 511]);
  assert.equal(w.exePath(5), '');
  // A path longer than the buffer fails the query, and the process handle is still closed.
  assert.equal(w.exePath(6), '');
  assert.equal(d.openHandles.size, 0);
  assert.deepEqual([w.pidOf(404), w.title(404), w.rect(404), w.alive(404), w.topmost(404), w.minimized(404)], [0, '', null, false, false, false]);
});

// Editor window 1 with: a dialog 2, a picker 3 owning its prompt 4, a tooltip 5, an untitled dialog 6,
// a dialog 7 of another process that names it as owner.
function editor(): FakeDesktop {
  const d = new FakeDesktop();
  d.add({ hwnd: 2, owner: 1, cls: '#32770', title: 'Find', children: ['Button'] });
  d.add({ hwnd: 4, owner: 3, cls: '#32770', title: 'Replace?' });
  d.add({ hwnd: 3, owner: 1, cls: '#32770', title: 'Save As', children: ['Edit', 'DUIViewWndClassName'] });
  d.add({ hwnd: 5, owner: 1, cls: 'tooltips', title: 'Bold', ex: 0x08000000 });
  d.add({ hwnd: 6, owner: 1, cls: '#32770', title: '  ' });
  d.add({ hwnd: 7, owner: 1, pid: 2, title: 'Other' });
  d.add({ hwnd: 1, title: '' });
  return d;
}

test('a window’s own dialogs are its family; pickers, their prompts and popups are not', () => {
  const d = editor();
  const w = makeWin32(d);
  const cases: [string, number, number, boolean][] = [
    ['zero handles', 0, 0, false], ['itself', 1, 1, true], ['an ordinary dialog', 2, 1, true],
    ['a file picker', 3, 1, false], ['the picker’s prompt', 4, 1, false], ['another process’s window', 7, 1, false],
    ['the owner of its dialog', 1, 2, false],
  ];
  for (const [what, h, top, want] of cases) assert.equal(w.ofWindow(h, top), want, what);
  assert.deepEqual([w.fileDialog(3), w.fileDialog(2), w.underFileDialog(4, 1), w.underFileDialog(2, 1)], [true, false, true, false]);
  assert.deepEqual(w.family(1), [{ hwnd: 2, title: 'Find' }, { hwnd: 1, title: '' }]);
  d.z.find((x) => x.hwnd === 1)!.iconic = true;
  assert.deepEqual(w.family(1), [{ hwnd: 2, title: 'Find' }]);
  assert.deepEqual(w.family(404), []);
});

test('an owner is found up to 10 owners up, and a file picker up to 11 windows up', () => {
  const d = new FakeDesktop();
  // 100 owns 101 owns ... 111; 100 is a picker.
  d.add({ hwnd: 100, cls: '#32770', children: ['SHBrowseForFolder ShellNameSpace Control'] });
  for (let h = 101; h <= 111; h++) d.add({ hwnd: h, owner: h - 1 });
  const w = makeWin32(d);
  assert.deepEqual([w.ownedBy(110, 100), w.ownedBy(111, 100)], [true, false]);
  assert.deepEqual([w.underFileDialog(110, 0), w.underFileDialog(111, 0), w.underFileDialog(105, 100)], [true, false, false]);
});

test('stacking puts a window just above another without joining the always-on-top band', () => {
  const d = new FakeDesktop();
  d.add({ hwnd: 1, ex: TOPMOST });
  d.add({ hwnd: 2 });
  d.add({ hwnd: 3 });
  d.add({ hwnd: 4 });
  const w = makeWin32(d);
  w.stackAbove(4, 3);
  assert.deepEqual([d.order(), d.calls.at(-1)], [[1, 2, 4, 3], ['SetWindowPos', 4, 2, 0, 0, 0, 0, 0x213]]);
  d.calls.length = 0;
  w.stackAbove(4, 3);
  assert.deepEqual(d.calls, []);
  w.stackAbove(3, 2);
  assert.deepEqual([d.order(), d.calls.at(-1)], [[1, 3, 2, 4], ['SetWindowPos', 3, 0, 0, 0, 0, 0, 0x213]]);
});

test('bringing a window to the front restores it, and borrows the front thread’s input only between its two calls', () => {
  const setUp = (failing: string[] = []) => {
    const d = new FakeDesktop();
    d.add({ hwnd: 1, tid: 50 });
    d.add({ hwnd: 2, tid: 60, iconic: true });
    d.fg = 1;
    d.fgLocked = true;
    for (const f of failing) d.failing.add(f);
    return d;
  };
  const attaches = (d: FakeDesktop) => d.calls.filter((c) => c[0] === 'AttachThreadInput');

  let d = setUp();
  assert.equal(makeWin32(d).focus(2), true);
  assert.deepEqual([d.z[1].iconic, d.calls[0]], [false, ['ShowWindow', 2, 9]]);
  assert.deepEqual(attaches(d), [['AttachThreadInput', 1, 50, true], ['AttachThreadInput', 1, 50, false]]);
  assert.equal(makeWin32(d).focus(2), true, 'already in front');

  d = setUp(['BringWindowToTop', 'SetForegroundWindow']);
  assert.equal(makeWin32(d).focus(2), false);
  assert.deepEqual(attaches(d).map((c) => c[3]), [true, false]);

  d = setUp(['AttachThreadInput']);
  assert.equal(makeWin32(d).focus(2), false);
  assert.deepEqual(attaches(d).length, 1);
  assert.ok(!d.calls.some((c) => c[0] === 'BringWindowToTop'));

  // Unlocked, the plain call is enough and nothing is attached.
  d = setUp();
  d.fgLocked = false;
  assert.deepEqual([makeWin32(d).focus(2), attaches(d)], [true, []]);
  assert.equal(makeWin32(d).focus(404), false);
});

test('scale, always-on-top and the cursor read the system itself', () => {
  const d = new FakeDesktop();
  const a = d.add({ hwnd: 1, dpi: 144 });
  d.add({ hwnd: 2, dpi: 0 });
  d.cursorAt = [-300, 40];
  const w = makeWin32(d);
  assert.deepEqual([w.scale(1), w.scale(2), w.topmost(1), w.cursor()], [1.5, 1, false, { x: -300, y: 40 }]);
  a.ex = TOPMOST;
  assert.equal(w.topmost(1), true);
});

test('window calls that cannot be bound are logged once and never tried again; off Windows they are silently absent', (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  let tries = 0;
  const broken = lazyWin32(true, () => { tries++; throw new Error('dwmapi.dll not found'); });
  assert.deepEqual([broken(), broken()], [null, null]);
  const off = lazyWin32(false, () => { tries++; return new FakeDesktop(); });
  assert.equal(off(), null);
  assert.equal(tries, 1);
  assert.deepEqual(warn.mock.calls.map((c) => c.arguments), [['Window calls unavailable:', 'dwmapi.dll not found']]);
  const ok = lazyWin32(true, () => new FakeDesktop());
  assert.equal(ok(), ok());
  assert.notEqual(ok(), null);
});

test('the two Windows calls read the system as documented', () => {
  const native = (state: number, ok: boolean, swapped: number, keys: Record<number, number>) => ({
    notificationState: () => ({ ok, state }), systemMetrics: (i: number) => (i === 23 ? swapped : 0), asyncKeyState: (vk: number) => keys[vk] ?? 0,
  });
  const full: [number, boolean, boolean][] = [[1, true, false], [2, true, true], [3, true, true], [4, true, true], [5, true, false], [3, false, false]];
  for (const [state, ok, want] of full) assert.equal(makePanelCalls(native(state, ok, 0, {})).fullscreen(), want, `state ${state} ok ${ok}`);
  const buttons: [number, Record<number, number>, boolean][] = [
    [0, { 1: -32768 }, true], [0, { 1: 1 }, false], [0, { 2: -32768 }, false], [1, { 2: -32767 }, true], [1, { 1: -32768 }, false],
  ];
  for (const [swapped, keys, want] of buttons) assert.equal(makePanelCalls(native(0, true, swapped, keys)).buttonDown(), want, JSON.stringify([swapped, keys]));

  const warned: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => { warned.push(a); };
  try {
    const broken = loadPanelCalls(true, () => { throw new Error('no shell32'); });
    assert.deepEqual([broken.fullscreen(), broken.buttonDown()], [false, false]);
    loadPanelCalls(false, () => { throw new Error('never bound'); });
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warned, [['Windows calls unavailable:', 'no shell32']]);
});
