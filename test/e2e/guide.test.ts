// The walkthrough's ring and bubble as real windows of the stand-in shell, over another program's real
// window under Xvfb with openbox, with the real page bridge and so its real sender checks. Only what
// Windows would answer is faked: the window calls (that window's real rectangle, its X id as the
// handle), the engine's find (the window's own okay button), UI Automation, the click path, the hook.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { app, BrowserWindow } from '../../stand-ins/electron';
import { setPagesBackend, stopPages } from '../../stand-ins/electron/control/pages';
import * as scheme from '../../app/main/appscheme';
import * as bridge from '../../app/main/bridge';
import * as g from '../../app/main/guide';
import * as ww from '../../app/main/winwork';
import { makeWin32 } from '../../app/main/winwindows';
import { FakeDesktop } from '../../stand-ins/win32/desktop';
import { startDesktop, type Desktop, type TestWindow } from '../helpers/x11';
import { waitFor } from '../helpers/wait';
import type { ActionArgs } from '../../app/main/placeroute';
import type { Place } from '../../app/main/float';

const DIST = resolve(__dirname, '..', '..', 'dist', 'app');
const ACCENT = '#ff8800';
const HOSTILE = 'Click okay <img src=x onerror="document.title=\'owned\'">';
// The robot's size, which the bubble makes room for beside the ring.
const ROBOT = { w: 96, h: 68 };
interface Rect { x: number; y: number; width: number; height: number }
interface Pt { x: number; y: number }
type ShellWindow = InstanceType<typeof BrowserWindow>;
interface Shown { ring: ShellWindow; bubble: ShellWindow; xids: number[]; answer: Promise<Record<string, unknown>> }

let desk: Desktop;
let xm: TestWindow;
let place: Place;
// The window's okay button, in screen pixels: what his find names.
let okay: Rect;
const worked: Record<string, unknown>[] = [];
const display = process.env.DISPLAY;

const x = (program: string, ...a: string[]): string => execFileSync(program, a, { env: { ...process.env, DISPLAY: desk.display }, encoding: 'utf8', timeout: 10000 });
const request = () => ({ id: '00000000000000a1', kind: 'place', device: 'thispc', agent: 'a1', job: 'j1', action: 'point' });
const byName = (more: Partial<ActionArgs> = {}): ActionArgs => ({ url: '', text: 'okay', keys: '', path: '', direction: 'down', x: null, y: null, say: '', wait: true, ...more });
const centre = (b: Rect): Pt => ({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) });

// The built pages are the app's own, served as the app serves them; before the shell is ready, as it asks.
scheme.registerAppScheme();
scheme.configure({ pagesFolder: DIST });

before(async () => {
  await app.whenReady();
  desk = await startDesktop();
  process.env.DISPLAY = desk.display;
  setPagesBackend('chromium');
  xm = await desk.open({ title: 'Notes', at: { x: 440, y: 300, w: 400, h: 200 } });
  const win = geometry(xm.id);
  // Of xmessage's widgets only its okay button is small.
  const tree = x('xwininfo', '-tree', '-id', String(xm.id));
  okay = [...tree.matchAll(/\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/g)]
    .map((h) => ({ width: +h[1], height: +h[2], x: +h[3], y: +h[4] })).find((w) => w.height < 40 && w.width < 100)!;
  assert.ok(okay, tree);

  const d = new FakeDesktop();
  const w = d.add({ hwnd: xm.id, pid: xm.pid, rect: [win.x, win.y, win.x + win.width, win.y + win.height], cls: 'Xmessage' });
  // Its title is the real window's, so a step's before and after are too.
  Object.defineProperty(w, 'title', { get: () => /= "(.*)"/.exec(x('xprop', '-id', String(xm.id), '_NET_WM_NAME'))?.[1] ?? '' });
  d.procs.set(xm.pid, { path: 'C:\\Tools\\xmessage.exe', open: true });
  d.fg = xm.id;
  place = { hwnd: xm.id, pid: xm.pid, exe: 'xmessage.exe', cls: 'Xmessage', title: 'Notes', agent: 'a1', kind: 'app', app: 'Notes', folder: null, at: 0, placed: true };
  ww.configure({
    win32: () => makeWin32(d),
    call: async (tool) => ({ text: tool === 'accessibility' ? `[Button] "okay" @${okay.x},${okay.y} ${okay.width}x${okay.height}` : 'ok', isError: false }),
    elementAt: async () => ({ root: xm.id, chain: [{ name: 'okay', type: 'ControlType.Button', invoke: true }] }),
    // One unchanging picture: what a step tells of a change comes from the title.
    thumb: async () => new Uint8Array(64),
  });
  bridge.installBridge();
  bridge.register(g.handlers);
  g.configure({
    placeFor: () => place,
    island: () => null,
    buddyColor: () => ACCENT,
    placeWork: async (r) => { worked.push(r); return { done: true, clicked: String(r.text), changed: 'no big change' }; },
    syncHook: () => {},
    injectedClick: () => false,
    hookWorking: () => true,
    webPreferences: () => ({ preload: join(DIST, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
  });
});

after(async () => {
  g.reset();
  ww.reset();
  stopPages();
  setPagesBackend(null);
  await desk?.stop();
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

// Where X has a client window, by its own rectangle.
function geometry(id: number): Rect {
  const info = x('xwininfo', '-id', String(id));
  const [left, top, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((k) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)![1]));
  return { x: left, y: top, width, height };
}

// The window manager's client windows.
function clients(): number[] {
  return (x('xprop', '-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? []).map((h) => parseInt(h, 16));
}

// The client window the pointer is over at that point (xdotool names the window manager's frame).
function clientAt(pt: Pt): number | null {
  const frame = Number(/WINDOW=(\d+)/.exec(x('xdotool', 'mousemove', String(pt.x), String(pt.y), 'getmouselocation', '--shell'))?.[1]);
  return clients().find((c) => Number(/Parent window id: (0x[0-9a-f]+)/.exec(x('xwininfo', '-tree', '-id', String(c)))?.[1]) === frame) ?? null;
}

// A step begun and up: both windows shown where the shell placed them, their pages loaded.
async function shown(run: Promise<Record<string, unknown>>): Promise<Shown> {
  const step = await waitFor(() => g.currentStep(), 5000);
  const ring = step.ring as unknown as ShellWindow;
  const bubble = step.bubble as unknown as ShellWindow;
  const xids: number[] = [];
  for (const w of [ring, bubble]) {
    await waitFor(() => w.isVisible(), 15000);
    await waitFor(() => w.webContents.executeJavaScript('document.readyState === "complete"').catch(() => false), 15000);
    const b = w.getBounds();
    const id = await waitFor(() => clients().find((c) => JSON.stringify(geometry(c)) === JSON.stringify(b)), 15000, 50);
    await waitFor(() => clientAt(centre(b)) === id, 15000, 50);
    xids.push(id);
  }
  return { ring, bubble, xids, answer: run };
}

// The user's own click (XTEST: trusted to the page) on one of the bubble's controls.
async function clickOn(s: Shown, selector: string): Promise<void> {
  const r: Rect = await s.bubble.webContents.executeJavaScript(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  const b = s.bubble.getBounds();
  const at = centre({ ...r, x: b.x + r.x, y: b.y + r.y });
  x('xdotool', 'mousemove', String(at.x), String(at.y), 'click', '1');
}

// The step's end took both windows, from the shell's list and from X's.
async function gone(s: Shown): Promise<void> {
  assert.ok(s.ring.isDestroyed() && s.bubble.isDestroyed());
  assert.ok(!BrowserWindow.getAllWindows().some((w) => w === s.ring || w === s.bubble));
  await waitFor(() => !clients().some((c) => s.xids.includes(c)), 10000, 50);
  assert.equal(g.currentStep(), null);
}

test('a point by name: the ring round the button, the bubble below it, his words as text; Skip, Do the rest and Do it for me by real clicks', { timeout: 60000 }, async () => {
  const s = await shown(g.guideStep(request(), place, byName({ say: HOSTILE })));
  // The ring: 6 px of room round the button (above the 28 px least), not taking clicks.
  const ring = s.ring.getBounds();
  assert.ok(okay.width + 12 >= 28 && okay.height + 12 >= 28);
  assert.deepEqual(ring, { x: okay.x - 6, y: okay.y - 6, width: okay.width + 12, height: okay.height + 12 });
  assert.deepEqual([s.ring.ignoresMouseEvents().ignore, s.bubble.ignoresMouseEvents().ignore], [true, false]);
  // The bubble, with Do the rest's room, 10 below what holds the ring and the robot beside it
  // (8 right of the ring, centred on it), and level with the left of both.
  const bubble = s.bubble.getBounds();
  assert.deepEqual([bubble.x, bubble.width, bubble.height], [ring.x, 300, 156]);
  assert.ok(Math.abs(bubble.y - (Math.max(ring.y + ring.height, ring.y + ring.height / 2 + ROBOT.h / 2) + 10)) <= 0.5, JSON.stringify(bubble));
  assert.ok(ring.x + ring.width + 8 + ROBOT.w <= 1280, 'the robot fits right of the ring');
  for (const w of [s.ring, s.bubble]) assert.deepEqual([w.isFocused(), w.isAlwaysOnTop(), w.isContentProtected()], [false, true, true]);

  const page = await s.bubble.webContents.executeJavaScript('[document.getElementById("say").textContent, document.querySelectorAll("#say *").length, document.images.length, document.title]');
  assert.deepEqual(page, [HOSTILE, 0, 0, 'Brindo']);
  // The whole screen, for a person to look at when asked for.
  if (process.env.BRINDO_KEEP_SHOTS) {
    const picture = join(mkdtempSync(join(tmpdir(), 'brindo-guide-e2e-')), 'guide-step.png');
    x('import', '-window', 'root', picture);
    console.log('picture:', picture);
  }

  // A real click inside the ring, beside the button: the ring passes it to the window (Electron), or
  // at least takes nothing from it (the stand-in shell keeps click-through as state only).
  const inside = { x: ring.x + 2, y: ring.y + 2 };
  const under = clientAt(inside);
  assert.ok(under === xm.id || under === s.xids[0], `the click lands on ${under}`);
  x('xdotool', 'click', '1');
  console.log('a click in the ring lands on', under === xm.id ? 'the window' : 'the ring');

  // The step still up after it, Skip answers for itself.
  await clickOn(s, '#skip');
  assert.deepEqual(await s.answer, { did: 'skip', target: 'okay' });
  await gone(s);

  const again = await shown(g.guideStep(request(), place, byName()));
  assert.equal(await again.bubble.webContents.executeJavaScript('document.getElementById("say").textContent'), 'Here: okay');
  // Do the rest ticked by the user's own click reaches the step before Do it for me does.
  await clickOn(again, '#all-box');
  await waitFor(() => g.currentStep()?.all, 5000);
  await clickOn(again, '#do-it');
  assert.deepEqual(await again.answer, { did: 'do_it', rest: g.REST, target: 'okay', done: true, clicked: 'okay', changed: 'no big change' });
  assert.deepEqual(worked.map((r) => [r.action, r.text]), [['click', 'okay']]);
  await gone(again);
  // The job's end takes Do the rest off again.
  g.jobEvent('task.done');
  assert.equal(place.doAll, false);
});

test('only its bubble answers for a step; the hook’s presses: on the bubble nothing, inside the ring clicked; the end of place work takes both windows', { timeout: 60000 }, async (t) => {
  const s = await shown(g.guideStep(request(), place, byName()));
  // The bridge takes a step's answer only from a bubble's page: the ring's is refused there.
  const warn = t.mock.method(console, 'warn', () => {});
  await s.ring.webContents.executeJavaScript('tb.guideAnswer("skip")');
  await waitFor(() => warn.mock.calls.some((c) => c.arguments.join(' ') === 'bridge: refused guideAnswer from the ring page'), 5000);
  warn.mock.restore();

  g.guideDown({ injected: false, ...centre(s.bubble.getBounds()) });
  g.guideDown({ injected: true, ...centre(s.ring.getBounds()) });
  assert.equal(g.currentStep()?.bubble, s.bubble, 'a press on the bubble, or a program’s, ended the step');
  g.guideDown({ injected: false, ...centre(s.ring.getBounds()) });
  // What the press did in the window shows in the answer, after the settle pause.
  x('xprop', '-id', String(xm.id), '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', 'Notes (saved)');
  await gone(s);
  assert.deepEqual(await s.answer, { did: 'clicked', target: 'okay', changed: 'the title is now “Notes (saved)”' });

  const last = await shown(g.guideStep(request(), place, byName()));
  g.endGuide('stopped');
  assert.deepEqual(await last.answer, { did: 'stopped', target: 'okay' });
  await gone(last);
});
