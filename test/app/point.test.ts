// Pointing in the main process on fakes: the pictures and one overlay per display, the checks before
// and after the capture, the selection turned into the point question on displays of different shape
// and scale, the click and the chip's preset, and every way pointing ends.
import { afterEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as point from '../../app/main/point';
import type { OverlayWindow, Picture, PointDisplay, ScreenSource } from '../../app/main/point';
import type { PointWindow } from '../../app/main/pointwindows';
import type { CropRect, Point, ScreenRect } from '../../app/shared/boxes';
import { FakeWindow } from '../helpers/window';
import { settle } from '../helpers/clock';

class Overlay extends FakeWindow {
  protectedOn = false;
  setContentProtection = (on: boolean): void => { this.protectedOn = on; };
}

const D1: PointDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, size: { width: 1920, height: 1080 }, scaleFactor: 1 };
// Another shape and scale, to the right: its pixels begin where the first display's end.
const D2: PointDisplay = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, size: { width: 1280, height: 1024 }, scaleFactor: 1.5 };
const OWN = 4242;
// A shell whose pages run in a browser of their own: that browser's windows are this app's too.
const BROWSER = 4300;
const CHROME: PointWindow = { hwnd: 77, pid: 99, exe: 'chrome.exe', cls: 'Chrome_WidgetWin_1', title: 'Docs — Chrome', rect: { left: 1920, top: 0, right: 3840, bottom: 1536 } };

function picture(width: number, height: number): Picture & { crops: CropRect[] } {
  const crops: CropRect[] = [];
  const p = {
    crops,
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    crop: (r: CropRect) => { crops.push(r); return picture(r.width, r.height); },
  };
  return p;
}

interface Rig {
  made: Overlay[];
  notes: [string, string][];
  logs: string[];
  warns: string[];
  escape: Map<string, () => void>;
  captures: { size: unknown }[];
  asked: { windowAt: [number, number, readonly number[]][]; rect: number[]; elementAt: Point[]; pictures: number[] };
  chipClosed: number;
  permOpened: number;
  state: {
    paired: boolean; off: string | null; screenOk: boolean; escapeTaken: boolean;
    win: PointWindow | null; winRect: ScreenRect | null; el: { rect: ScreenRect | null; root: number; pid?: number } | null; elPid: number;
    cursor: Point; classify: { kind: 'browser' | 'claude' | 'files' | 'app'; app: string } | null;
  };
  from(o: OverlayWindow | FakeWindow): Parameters<typeof point.pointSelect>[0];
  ready(): void;
}

function rig(o: { system?: 'win' | 'mac' | 'linux'; displays?: PointDisplay[]; sources?: () => Promise<ScreenSource[]> } = {}): Rig {
  point.reset();
  const system = o.system ?? 'win';
  const displays = o.displays ?? [D1, D2];
  const made: Overlay[] = [];
  const r: Rig = {
    made, notes: [], logs: [], warns: [], escape: new Map(), captures: [],
    asked: { windowAt: [], rect: [], elementAt: [], pictures: [] },
    chipClosed: 0, permOpened: 0,
    state: {
      paired: true, off: null, screenOk: true, escapeTaken: false, win: CHROME, winRect: CHROME.rect, el: null, elPid: 0,
      cursor: { x: 2000, y: 500 }, classify: { kind: 'browser', app: 'Chrome' },
    },
    from: (w) => ({ sender: {}, win: w }) as never,
    ready: () => { for (const w of made) w.emit('ready-to-show'); },
  };
  const s = r.state;
  const sources = o.sources ?? (async () => displays.map((d) => ({
    display_id: String(d.id), thumbnail: picture(d.size.width * d.scaleFactor, d.size.height * d.scaleFactor),
  })));
  mock.method(console, 'log', (...a: unknown[]) => { r.logs.push(a.join(' ')); });
  mock.method(console, 'warn', (...a: unknown[]) => { r.warns.push(a.join(' ')); });
  point.configure({
    paired: () => s.paired,
    system: () => system,
    displays: () => displays,
    cursor: () => s.cursor,
    // Windows: each display's pixels begin at its own physical origin.
    toScreen: (p) => (system === 'win' && p.x === D2.bounds.x && p.y === D2.bounds.y ? { x: 1920, y: 0 } : { ...p }),
    pxPerDip: (d) => (system === 'win' ? d.scaleFactor : 1),
    windows: {
      off: () => s.off,
      windowAt: async (x, y, skip) => { r.asked.windowAt.push([x, y, skip]); return s.win; },
      rect: async (h) => { r.asked.rect.push(h); return s.winRect; },
      pidOf: () => s.elPid,
      exePath: async (w) => 'C:\\Program Files\\Google\\Chrome\\Application\\' + w.exe,
      classify: () => s.classify,
      windowPicture: async (h) => { r.asked.pictures.push(h); return 'JPEG-BASE64'; },
    },
    elementAt: async (pt) => { r.asked.elementAt.push(pt); return s.el; },
    captureScreens: (size) => { r.captures.push({ size }); return sources(); },
    withCapture: (take) => take(),
    screenOk: () => s.screenOk,
    notify: (title, body, click) => { r.notes.push([title, body]); if (click) click(); },
    openScreenRecording: () => { r.permOpened++; },
    closeChip: () => { r.chipClosed++; },
    openBubble: () => {},
    makeWindow: (opts) => { const w = new Overlay(opts); made.push(w); return w as unknown as OverlayWindow; },
    shortcuts: {
      register: (a, fn) => { if (s.escapeTaken) return false; r.escape.set(a, fn); return true; },
      unregister: (a) => { r.escape.delete(a); },
    },
    senderWindow: (e) => (e as unknown as { win: unknown }).win,
    ownPids: () => [OWN, BROWSER],
    now: () => 1_700_000_000_000,
    page: 'point.html',
    webPreferences: () => ({ preload: '/app/preload.js' }),
  });
  return r;
}

afterEach(() => {
  mock.restoreAll();
  point.reset();
});

test('pointing puts one hidden, protected overlay on each display after one picture of every screen; the one under the cursor takes the keyboard', async () => {
  const r = rig();
  await point.startPoint();
  // The picture size holds the largest display at its physical size: 1920 wide, 1024 × 1.5 high.
  assert.deepEqual(r.captures.map((c) => c.size), [{ width: 1920, height: 1536 }]);
  assert.equal(r.chipClosed, 1);
  assert.deepEqual(r.made.map((w) => [w.options.x, w.options.y, w.options.width, w.options.height]), [[0, 0, 1920, 1080], [1920, 0, 1280, 1024]]);
  for (const w of r.made) {
    const o = w.options;
    assert.deepEqual([o.show, o.frame, o.transparent, o.backgroundColor, o.resizable, o.movable, o.hasShadow, o.skipTaskbar, o.enableLargerThanScreen],
      [false, false, true, '#00000000', false, false, false, true, true]);
    assert.deepEqual(w.onTop, [[true, 'screen-saver']]);
    assert.equal(w.protectedOn, true);
  }
  assert.deepEqual(r.made.map((w) => w.loads), [['brindo-app://pages/point.html?display=1'], ['brindo-app://pages/point.html?display=2']]);
  assert.deepEqual([...r.escape.keys()], ['Escape']);
  r.ready();
  assert.deepEqual(r.made.map((w) => w.calls.filter((c) => !c.startsWith('top'))), [['showInactive'], ['show', 'focus']]);
  assert.deepEqual(r.made.map((w) => w.boundsCalls), [[D1.bounds], [D2.bounds]]);

  // A second start while the overlays are up does nothing.
  await point.startPoint();
  assert.equal(r.captures.length, 1);
  assert.equal(r.made.length, 2);

  // The global Escape ends it on every display, and lets the key go.
  r.escape.get('Escape')!();
  assert.equal(point.isPointing(), false);
  assert.deepEqual(r.made.map((w) => w.destroyed), [true, true]);
  assert.equal(r.escape.size, 0);
});

test('ended while the pictures are taken, sign-out or a failed capture: no overlay comes, or pointing goes on without pictures', async () => {
  let give: (s: ScreenSource[]) => void = () => {};
  const r = rig({ sources: () => new Promise((res) => { give = res; }) });
  const started = point.startPoint();
  await settle();
  assert.equal(point.isPointing(), true);
  const ended = point.endPointing();
  assert.ok(ended && ended.overlays.length === 0);
  give([{ display_id: '1', thumbnail: picture(1920, 1080) }]);
  await started;
  assert.equal(r.made.length, 0);
  assert.equal(r.escape.size, 0);

  // The shell clears the screen at sign-out the same way.
  const again = point.startPoint();
  await settle();
  point.pairingEnded();
  give([]);
  await again;
  assert.equal(r.made.length, 0);

  // A capture that fails is logged and the overlays still come; a selection then has no picture.
  const errors: string[] = [];
  const failing = rig({ system: 'linux', displays: [D1], sources: () => Promise.reject(new Error('no X')) });
  mock.method(console, 'error', (...a: unknown[]) => { errors.push(a.join(' ')); });
  await point.startPoint();
  assert.deepEqual(errors, ['point: screen capture failed no X']);
  assert.equal(failing.made.length, 1);
  point.pointSelect(failing.from(failing.made[0]), { display: '1', shape: 'box', box: { x: 10, y: 10, w: 100, h: 100 } });
  await settle();
  assert.deepEqual(failing.notes, [[point.NO_PICTURE, point.NO_PICTURE_ELSEWHERE]]);
});

test('a box on the display at 150 % becomes the point question: its crop, its screen rect, the window at its centre, the app by its program', async () => {
  const r = rig();
  await point.startPoint();
  const [first, second] = r.made;
  const frame = point.currentPointing()!.frames.get('2') as ReturnType<typeof picture>;
  await point.pointSelect(r.from(second), { display: '2', shape: 'box', box: { x: 10, y: 20, w: 100, h: 50 } });
  assert.equal(point.isPointing(), false);
  assert.deepEqual(r.made.map((w) => w.destroyed), [true, true]);
  assert.deepEqual(frame.crops, [{ x: 15, y: 30, width: 150, height: 75 }]);
  // The centre of the screen rect, rounded, and never this app's own windows.
  assert.deepEqual(r.asked.windowAt, [[2010, 68, [OWN, BROWSER]]]);
  assert.deepEqual(r.asked.pictures, [77]);
  const q = point.pointQuestion()!;
  assert.deepEqual(q.crop.getSize(), { width: 150, height: 75 });
  assert.deepEqual(
    { at: q.at, box: q.box, display: q.display.id, screenBox: q.screenBox, shape: q.shape, kind: q.kind, app: q.app, exePath: q.exePath, title: q.title, windowImage: q.windowImage },
    {
      at: 1_700_000_000_000, box: { x: 1930, y: 20, w: 100, h: 50 }, display: 2, screenBox: { left: 1935, top: 30, right: 2085, bottom: 105 },
      shape: 'box', kind: 'browser', app: 'Chrome', exePath: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', title: 'Docs — Chrome', windowImage: 'JPEG-BASE64',
    });
  assert.deepEqual([q.url, q.elements, q.project, q.projectFrom, q.agent, q.picked], [null, [], null, null, null, false]);
  // Handed on, without the pictures.
  const said = r.logs.filter((l) => l.startsWith('point:'));
  assert.equal(said.length, 1);
  assert.match(said[0], /"crop":"150×75"/);
  assert.doesNotMatch(said[0], /JPEG-BASE64/);

  // The other overlay had ended with pointing: its selection does nothing.
  await point.pointSelect(r.from(first), { display: '1', shape: 'box', box: { x: 10, y: 20, w: 100, h: 50 } });
  assert.equal(r.asked.windowAt.length, 1);
  assert.equal(point.pointQuestion(), q);
});

test('a selection without a picture, outside it, malformed or from elsewhere gets its notice or nothing, and ends pointing when it came from an overlay', async () => {
  const sel = (display: string, box: unknown, shape = 'box') => ({ display, shape, box });
  const cases: [string, 'win' | 'mac', () => Promise<ScreenSource[]>, unknown, [string, string][]][] = [
    ['no picture of that display', 'win', async () => [{ display_id: '2', thumbnail: picture(1920, 1536) }], sel('1', { x: 10, y: 10, w: 50, h: 50 }), [[point.NO_PICTURE, point.NO_PICTURE_ELSEWHERE]]],
    ['an empty picture, on a Mac', 'mac', async () => [{ display_id: '1', thumbnail: picture(0, 0) }], sel('1', { x: 10, y: 10, w: 50, h: 50 }), [[point.NO_PICTURE, point.NO_PICTURE_MAC]]],
    ['a box beyond the picture', 'win', async () => [{ display_id: '1', thumbnail: picture(1920, 1080) }], sel('1', { x: 1930, y: 10, w: 50, h: 50 }), [[point.NOTHING_POINTED, point.BOX_EMPTY]]],
    ['a box of no area', 'win', async () => [{ display_id: '1', thumbnail: picture(1920, 1080) }], sel('1', { x: 10, y: 10, w: 0, h: 50 }), [[point.NOTHING_POINTED, point.BOX_EMPTY]]],
    ['a display that is not there', 'win', async () => [], sel('9', { x: 10, y: 10, w: 50, h: 50 }), []],
    ['a number that is not finite', 'win', async () => [], sel('1', { x: 10, y: Infinity, w: 50, h: 50 }), []],
    ['no box', 'win', async () => [], sel('1', null), []],
    ['another shape', 'win', async () => [], sel('1', { x: 10, y: 10, w: 50, h: 50 }, 'star'), []],
  ];
  for (const [what, system, sources, selection, notes] of cases) {
    const r = rig({ system, displays: [D1], sources });
    await point.startPoint();
    await point.pointSelect(r.from(r.made[0]), selection);
    assert.deepEqual(r.notes, notes, what);
    assert.equal(point.isPointing(), false, what);
    assert.equal(point.pointQuestion(), null, what);
    assert.deepEqual(r.asked.windowAt, [], what);
  }

  // From a window that is not one of the overlays: nothing, and pointing goes on.
  const r = rig({ displays: [D1] });
  await point.startPoint();
  await point.pointSelect(r.from(new FakeWindow()), sel('1', { x: 10, y: 10, w: 50, h: 50 }));
  point.pointCancel(r.from(new FakeWindow()));
  assert.equal(point.isPointing(), true);
  // From its own overlay, the cancel ends it.
  point.pointCancel(r.from(r.made[0]));
  assert.equal(point.isPointing(), false);
});

test('a click boxes what it hit: the element, else 240 × 140 around it within the window; the app is the classification on Linux, the screen without a window', async () => {
  const r = rig({ system: 'linux', displays: [D1] });
  r.state.win = { ...CHROME, exe: 'gedit', rect: { left: 0, top: 0, right: 800, bottom: 600 } };
  r.state.classify = { kind: 'files', app: 'Files' };
  r.state.el = { rect: { left: 300, top: 200, right: 307, bottom: 209 }, root: 77, pid: 99 };
  await point.startPoint();
  const frame = point.currentPointing()!.frames.get('1') as ReturnType<typeof picture>;
  await point.pointSelect(r.from(r.made[0]), { display: '1', shape: 'click', box: { x: 300.4, y: 199.6, w: 0, h: 0 } });
  assert.deepEqual(r.asked.elementAt, [{ x: 300, y: 200 }]);
  // The element of 7 × 9 is too small: the box around the point, clipped to the window's rect.
  assert.deepEqual(frame.crops, [{ x: 180, y: 130, width: 240, height: 140 }]);
  const q = point.pointQuestion()!;
  assert.deepEqual([q.box, q.shape, q.kind, q.app], [{ x: 180, y: 130, w: 240, h: 140 }, 'click', 'app', 'Files']);

  // Over no window: the screen, no kind, no window picture.
  const bare = rig({ system: 'linux', displays: [D1] });
  bare.state.win = null;
  await point.startPoint();
  await point.pointSelect(bare.from(bare.made[0]), { display: '1', shape: 'loop', box: { x: 100, y: 100, w: 300, h: 200 } });
  const b = point.pointQuestion()!;
  assert.deepEqual([b.kind, b.app, b.exePath, b.title, b.windowImage, b.win], [null, 'the screen', '', '', null, null]);
  assert.deepEqual(bare.asked.pictures, []);
});

test('the chip’s preset is boxed on its own display only, without this app’s own elements', async () => {
  const r = rig();
  r.state.el = { rect: { left: 2050, top: 280, right: 2150, bottom: 320 }, root: 66 };
  r.state.elPid = 99;
  r.state.winRect = { left: 1920, top: 0, right: 3000, bottom: 900 };
  await point.startPoint({ pt: { x: 2100, y: 300 }, hwnd: 55 });
  assert.deepEqual(r.asked.elementAt, [{ x: 2100, y: 300 }]);
  r.ready();
  await settle();
  assert.deepEqual(r.made[0].sent, []);
  assert.deepEqual(r.made[1].sent, [['point-preset', { x: 130 / 1.5, y: 280 / 1.5, w: 100 / 1.5, h: 40 / 1.5 }]]);
  // On Windows the window's rect is asked when the overlay is ready.
  assert.deepEqual(r.asked.rect, [55]);

  // An element of this app's own processes (here the shell's browser) is no element: the box around the point.
  const own = rig({ system: 'linux', displays: [D1] });
  own.state.el = { rect: { left: 100, top: 100, right: 200, bottom: 150 }, root: 5, pid: BROWSER };
  own.state.winRect = { left: 0, top: 0, right: 1000, bottom: 1000 };
  await point.startPoint({ pt: { x: 150, y: 40 }, hwnd: 55 });
  // A Mac and Linux ask the window's rect before the overlays exist.
  assert.deepEqual(own.asked.rect, [55]);
  own.ready();
  await settle();
  assert.deepEqual(own.made[0].sent, [['point-preset', { x: 30, y: 0, w: 240, h: 110 }]]);
});

test('before pointing: unpaired, Linux without its windows or a Mac without Screen Recording start nothing; a taken Escape leaves the overlay’s own', async () => {
  const cases: [string, 'win' | 'mac' | 'linux', (s: Rig['state']) => void, [string, string][]][] = [
    ['not paired', 'win', (s) => { s.paired = false; }, []],
    ['Linux under Wayland', 'linux', (s) => { s.off = 'This computer runs a Wayland session'; }, []],
    ['a Mac without Screen Recording', 'mac', (s) => { s.screenOk = false; }, [[point.NEEDS_SCREEN_RECORDING, point.NEEDS_SCREEN_RECORDING_BODY]]],
  ];
  for (const [what, system, set, notes] of cases) {
    const r = rig({ system });
    set(r.state);
    await point.startPoint();
    assert.deepEqual([r.captures.length, r.made.length, point.isPointing()], [0, 0, false], what);
    assert.deepEqual(r.notes, notes, what);
    assert.equal(r.permOpened, notes.length, what);
  }

  const r = rig({ displays: [D1] });
  r.state.escapeTaken = true;
  await point.startPoint();
  assert.equal(point.isPointing(), true);
  assert.match(r.warns.join('\n'), /the global Escape shortcut could not be registered/);
  point.pointCancel(r.from(r.made[0]));
  assert.equal(point.isPointing(), false);

  // An overlay the window manager closed ends pointing on every display.
  const two = rig();
  await point.startPoint();
  two.made[0].destroy();
  assert.equal(point.isPointing(), false);
  assert.equal(two.made[1].destroyed, true);
});

test('the app’s name on Windows comes from the program file', () => {
  const cases: [string, string][] = [
    ['chrome.exe', 'Chrome'], ['C:\\Program Files\\Microsoft\\Edge\\Application\\MSEDGE.EXE', 'Edge'], ['firefox.exe', 'Firefox'],
    ['brave.exe', 'Brave'], ['Arc.exe', 'Arc'], ['claude.exe', 'Claude'], ['notepad.exe', 'Notepad'], ['WINWORD.EXE', 'Winword'],
    ['code', 'Code'], ['', 'an app'], ['.exe', 'an app'],
  ];
  for (const [exe, want] of cases) assert.equal(point.appName(exe), want, exe);
});
