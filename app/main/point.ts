// Point at it: pictures of every display taken before anything is dimmed, one dimmed overlay per
// display on which the user draws a box or a loop or clicks one thing, and the turning of that
// selection into the point question (the crop, the screen box, the window under it and its program).
// Also what stays of his requests here: the bubble's slot, a point job's project folder and the
// clipboard. The screen pictures live in this process's memory only: never logged, never written.
import { join } from 'node:path';
import { BrowserWindow, clipboard, desktopCapturer, globalShortcut, screen, type BrowserWindow as ShellWindow } from './electron';
import * as config from './config';
import { step } from './events';
import { appPids, platform, type Platform } from './platform';
import { elementRect } from './pointbox';
import * as windows from './pointwindows';
import { unwired } from './wiring';
import { push, senderWindow, type BridgeEvent, type Handlers, type Selection } from './bridge';
import { clickBox, cropRect, fromScreen, norm, toScreen, type Area, type Box, type CropRect, type Point, type ScreenRect, type Size } from '../shared/boxes';
import type { PointWindow, WindowKindName } from './pointwindows';
import { loadPage } from './appscheme';

export { norm, toScreen, fromScreen, cropRect, clickBox, beside, loopBox, isClick } from '../shared/boxes';
export type { Box, ScreenRect, Point } from '../shared/boxes';

export interface BridgeJob { since: number; agent: string }

// What the point module holds of a picture: the shell's image, whose crop stays in memory too.
export interface Picture {
  isEmpty(): boolean;
  getSize(): Size;
  crop(r: CropRect): Picture;
  toPNG?(): Buffer;
  toDataURL?(): string;
}
export interface ScreenSource { display_id: string; thumbnail: Picture }
export interface PointDisplay { id: number; bounds: Area; workArea: Area; size: Size; scaleFactor: number }

// What a window of point at it (an overlay, the bubble, a pin) needs of the shell.
export interface ShownWindow {
  isDestroyed(): boolean;
  destroy(): void;
  setBounds(r: Area): void;
  show(): void;
  focus(): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setContentProtection(on: boolean): void;
  loadURL(url: string): Promise<unknown>;
  once(event: 'ready-to-show', fn: () => void): unknown;
  on(event: 'closed', fn: () => void): unknown;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}
export interface OverlayWindow extends ShownWindow { showInactive(): void }

// The chip's preset: the right click's screen point and the window under it, then what startPoint
// learns of them before the overlays come.
export interface Preset { pt: Point; hwnd: number; el: ScreenRect | null; rect: ScreenRect | null }

export interface Pointing {
  frames: Map<string, Picture>;
  overlays: { window: OverlayWindow; display: PointDisplay }[];
  preset: Preset | null;
}

export type Shape = Selection['shape'];

export interface PointQuestion {
  at: number;
  crop: Picture;
  box: Box;
  display: PointDisplay;
  screenBox: ScreenRect;
  shape: Shape;
  win: PointWindow | null;
  kind: Exclude<WindowKindName, 'files'> | null;
  app: string;
  exePath: string;
  title: string;
  windowImage: string | null;
  url: string | null;
  elements: unknown[];
  key: string | null;
  project: string | null;
  projectFrom: 'remembered' | 'found' | 'picked' | null;
  agent: string | null;
  picked: boolean;
}

// What pointing reaches outside itself; main wires the neighbours, tests hand in fakes.
export interface PointDeps {
  paired(): boolean;
  system(): Platform['name'];
  displays(): PointDisplay[];
  // The cursor in DIPs.
  cursor(): Point;
  toScreen(p: Point): Point;
  pxPerDip(d: PointDisplay): number;
  windows: {
    off(): string | null;
    windowAt(x: number, y: number, skip: readonly number[]): Promise<PointWindow | null>;
    rect(hwnd: number): Promise<ScreenRect | null>;
    pidOf(hwnd: number): number;
    exePath(w: PointWindow): Promise<string>;
    classify(w: PointWindow): { kind: WindowKindName; app: string } | null;
    windowPicture(hwnd: number): Promise<string | null>;
  };
  elementAt(pt: Point): Promise<{ rect: ScreenRect | null; root: number; pid?: number } | null>;
  captureScreens(size: Size): Promise<ScreenSource[]>;
  withCapture<T>(take: () => Promise<T>): Promise<T>;
  // A Mac: Screen Recording is granted.
  screenOk(): boolean;
  notify(title: string, body: string, click?: () => void): void;
  openScreenRecording(): void;
  closeChip(): void;
  // The bubble that asks what to do with the selection.
  openBubble(q: PointQuestion): void;
  makeWindow(options: Record<string, unknown>): OverlayWindow;
  shortcuts: { register(accelerator: string, fn: () => void): boolean; unregister(accelerator: string): void };
  senderWindow(e: BridgeEvent): unknown;
  ownPids(): readonly number[];
  now(): number;
  // The app page the window shows, by its file name.
  page: string;
  webPreferences(): Record<string, unknown>;
}

export const LEVEL = 'screen-saver';
export const ESCAPE = 'Escape';
export const NEEDS_SCREEN_RECORDING = 'Brindo needs Screen Recording to point at things';
export const NEEDS_SCREEN_RECORDING_BODY = 'Click to open System Settings and turn on Brindo there, then restart Brindo.';
export const NOTHING_POINTED = 'Nothing was pointed at';
export const BOX_EMPTY = 'That box was empty. Try again with a bigger one.';
export const NO_PICTURE = 'Brindo couldn’t take a picture of your screen';
export const NO_PICTURE_MAC = 'Turn on Brindo in System Settings › Privacy & Security › Screen Recording, then restart Brindo.';
export const NO_PICTURE_ELSEWHERE = 'Try again in a moment.';
export const THE_SCREEN = 'the screen';
const SHAPES: readonly Shape[] = ['box', 'loop', 'click'];
// Program file names whose app has a name of its own in a point job.
const APP_NAMES: ReadonlyMap<string, string> = new Map([
  ['chrome.exe', 'Chrome'], ['msedge.exe', 'Edge'], ['firefox.exe', 'Firefox'], ['brave.exe', 'Brave'], ['arc.exe', 'Arc'], ['claude.exe', 'Claude'],
]);

// ---- state ----

let pointing: Pointing | null = null;
let escapeHeld = false;
// One at a time, from a selection until the bubble closes.
let question: PointQuestion | null = null;
let bubble: ShellWindow | null = null;
let ask: unknown = null;
let job: BridgeJob | null = null;
// Each point job's folder the user approved on this PC: his reads and edits reach this and nothing else.
const pointJobs = new Map<string, { project: string }>();

const defaults: PointDeps = {
  paired: () => config.paired(),
  system: () => platform.name,
  displays: () => screen.getAllDisplays(),
  cursor: () => screen.getCursorScreenPoint(),
  toScreen: (p) => platform.toScreen(p),
  pxPerDip: (d) => platform.pxPerDip(d),
  windows: {
    off: () => windows.off(),
    windowAt: (x, y, skip) => windows.windowAt(x, y, skip),
    rect: (hwnd) => windows.rect(hwnd),
    pidOf: (hwnd) => windows.pidOf(hwnd),
    exePath: (w) => windows.exePath(w),
    classify: (w) => windows.classify(w),
    windowPicture: (hwnd) => windows.windowPicture(hwnd),
  },
  elementAt: (pt) => elementRect(pt),
  captureScreens: (size) => desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size }) as unknown as Promise<ScreenSource[]>,
  withCapture: unwired('point', 'withCapture'),
  screenOk: unwired('point', 'screenOk'),
  notify: unwired('point', 'notify'),
  openScreenRecording: unwired('point', 'openScreenRecording'),
  closeChip: unwired('point', 'closeChip'),
  openBubble: unwired('point', 'openBubble'),
  makeWindow: (options) => new BrowserWindow(options) as unknown as OverlayWindow,
  shortcuts: globalShortcut,
  senderWindow: (e) => senderWindow(e),
  ownPids: () => appPids(),
  now: () => Date.now(),
  page: 'point.html',
  webPreferences: () => ({ preload: join(__dirname, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
};
const deps: PointDeps = { ...defaults, windows: { ...defaults.windows } };

export function configure(patch: Partial<PointDeps>): void {
  const { windows: w, ...rest } = patch;
  Object.assign(deps, rest);
  if (w) Object.assign(deps.windows, w);
}

// For tests: nothing pointed at, no question, the module's own neighbours.
export function reset(): void {
  pointing = null;
  escapeHeld = false;
  question = null;
  bubble = null;
  ask = null;
  job = null;
  pointJobs.clear();
  Object.assign(deps, defaults, { windows: { ...defaults.windows } });
}

// ---- reading the state ----

export function isPointing(): boolean {
  return pointing !== null;
}

export function currentPointing(): Pointing | null {
  return pointing;
}

export function pointQuestion(): PointQuestion | null {
  return question;
}

// ---- starting ----

// From the point shortcut, the tray and the chip (with its preset). Never rejects: a failure is logged
// and ends what it started.
export function startPoint(given?: { pt: Point; hwnd?: number } | null): Promise<void> {
  return begin(given).catch((e: Error) => {
    console.error('point: starting failed:', e?.stack ?? e);
    endPointing();
  });
}

async function begin(given?: { pt: Point; hwnd?: number } | null): Promise<void> {
  if (pointing || !deps.paired()) return;
  const system = deps.system();
  // The Linux twin says why, in a notification of its own.
  if (system === 'linux' && deps.windows.off()) return;
  if (system === 'mac' && !deps.screenOk()) {
    deps.notify(NEEDS_SCREEN_RECORDING, NEEDS_SCREEN_RECORDING_BODY, () => deps.openScreenRecording());
    return;
  }
  step('point', 'the chip', () => deps.closeChip());
  closeBubble();
  const preset = given && finitePoint(given.pt) ? { pt: { x: given.pt.x, y: given.pt.y }, hwnd: whole(given.hwnd), el: null, rect: null } : null;
  const mine: Pointing = { frames: new Map(), overlays: [], preset };
  pointing = mine;
  const displays = deps.displays();
  await takePictures(mine, displays);
  if (preset) await probePreset(preset, system);
  // Cancelled, signed out or started again meanwhile.
  if (pointing !== mine) return;
  for (const d of displays) mine.overlays.push({ window: makeOverlay(mine, d), display: d });
  try {
    escapeHeld = deps.shortcuts.register(ESCAPE, cancelPoint) === true;
  } catch {
    escapeHeld = false;
  }
  if (!escapeHeld) console.warn('point: the global Escape shortcut could not be registered; Esc works in the overlay that has the keyboard');
}

// Sends one overlay its preset box, when the preset's point lies on that overlay's display.
export async function sendPreset(win: OverlayWindow, d: PointDisplay): Promise<void> {
  const preset = pointing?.preset;
  if (!preset) return;
  const origin = deps.toScreen({ x: d.bounds.x, y: d.bounds.y });
  const k = deps.pxPerDip(d);
  const { x, y } = preset.pt;
  if (x < origin.x || x >= origin.x + d.bounds.width * k || y < origin.y || y >= origin.y + d.bounds.height * k) return;
  // Asked now on Windows; a Mac and Linux asked before the overlays came.
  const winRect = !preset.hwnd ? null : deps.system() === 'win' ? await deps.windows.rect(preset.hwnd) : preset.rect;
  const r = clickBox(preset.pt, preset.el, winRect);
  if (!r || win.isDestroyed()) return;
  push(win, 'point-preset', fromScreen(r, k, origin));
}

// Ends pointing at once, whatever it was doing: the overlays go, Escape is let go, the pictures go
// with the record answered.
export function endPointing(): Pointing | null {
  const ended = pointing;
  if (!ended) return null;
  pointing = null;
  if (escapeHeld) {
    escapeHeld = false;
    step('point', 'the global Escape', () => deps.shortcuts.unregister(ESCAPE));
  }
  for (const o of ended.overlays) step('point', 'an overlay', () => destroy(o.window));
  return ended;
}

export function cancelPoint(): void {
  endPointing();
}

// ---- the selection ----

export async function pointSelect(e: BridgeEvent, sel: unknown): Promise<void> {
  if (!fromOverlay(e)) return;
  // Before any wait: a second selection from another overlay finds pointing over.
  const ended = endPointing();
  if (!ended) return;
  const at = deps.now();
  const s = selectionOf(sel);
  const d = s && deps.displays().find((x) => String(x.id) === s.display);
  if (!s || !d) return;
  const origin = deps.toScreen({ x: d.bounds.x, y: d.bounds.y });
  const k = deps.pxPerDip(d);
  let box = s.box;
  if (s.shape === 'click') {
    const pt = { x: Math.round(origin.x + box.x * k), y: Math.round(origin.y + box.y * k) };
    const [win, el] = await Promise.all([deps.windows.windowAt(pt.x, pt.y, deps.ownPids()), probe(() => deps.elementAt(pt))]);
    const winRect = !win ? null : deps.system() === 'win' ? await deps.windows.rect(win.hwnd) : win.rect;
    const r = clickBox(pt, el?.rect ?? null, winRect);
    if (!r) return;
    box = fromScreen(r, k, origin);
  }
  const frame = ended.frames.get(s.display);
  const pictured = !!frame && !frame.isEmpty();
  const size = pictured ? frame.getSize() : null;
  const cut = frame && size ? cropRect(box, size.width / d.bounds.width, size) : null;
  if (!frame || !cut) {
    if (pictured) deps.notify(NOTHING_POINTED, BOX_EMPTY);
    else deps.notify(NO_PICTURE, deps.system() === 'mac' ? NO_PICTURE_MAC : NO_PICTURE_ELSEWHERE);
    return;
  }
  const crop = frame.crop(cut);
  const screenBox = toScreen(box, k, origin);
  const c = { x: Math.round((screenBox.left + screenBox.right) / 2), y: Math.round((screenBox.top + screenBox.bottom) / 2) };
  const win = await deps.windows.windowAt(c.x, c.y, deps.ownPids());
  const sort = win ? deps.windows.classify(win) : null;
  const kind = sort ? (sort.kind === 'files' ? 'app' : sort.kind) : null;
  const exePath = win ? await deps.windows.exePath(win) : '';
  const app = !win ? THE_SCREEN : deps.system() === 'win' ? appName(win.exe) : sort?.app ?? 'an app';
  const windowImage = win ? await deps.withCapture(() => deps.windows.windowPicture(win.hwnd)).catch(() => null) : null;
  // Signed out while the window was read: nothing of it may open now.
  if (!deps.paired()) return;
  question = {
    at, crop, box: moved(box, d.bounds), display: d, screenBox,
    shape: s.shape, win, kind, app, exePath, title: win?.title ?? '', windowImage,
    url: null, elements: [], key: null, project: null, projectFrom: null, agent: null, picked: false,
  };
  openBubble(question);
}

export function pointCancel(e: BridgeEvent): void {
  if (fromOverlay(e)) cancelPoint();
}

// The app's name in a point job on Windows, from the program's file name, never the window's title.
export function appName(exe: string): string {
  const file = (exe || '').split(/[\\/]/).pop()!.trim().toLowerCase();
  const named = APP_NAMES.get(file);
  if (named) return named;
  const stem = file.replace(/\.exe$/, '');
  return stem ? stem[0].toUpperCase() + stem.slice(1) : 'an app';
}

// ---- the bubble ----

// The question goes to the log, never its pictures, and the bubble opens on it.
export function openBubble(q: PointQuestion): void {
  question = q;
  const crop = q.crop.getSize();
  console.log('point: asking about', JSON.stringify({
    shape: q.shape, display: q.display.id, box: q.box, screenBox: q.screenBox, crop: `${crop.width}×${crop.height}`,
    window: q.win ? { hwnd: q.win.hwnd, pid: q.win.pid } : null, kind: q.kind, app: q.app, exePath: q.exePath, title: q.title,
    windowImage: q.windowImage ? 'yes' : 'none',
  }));
  deps.openBubble(q);
}

// The bubble's window, held here so a new point or sign-out can close it.
export function setBubble(win: ShellWindow | null): void {
  bubble = win;
}

export function bubbleWindow(): ShellWindow | null {
  return bubble;
}

// The bubble, its question and the Claude app's job; the caller destroys the bubble's window first.
export function forgetAsk(): void {
  bubble = null;
  ask = null;
  job = null;
  question = null;
}

// Nothing the ended pairing put on screen stays: pointing and the bubble, and no job keeps its folder.
export function pairingEnded(): void {
  const during = 'clear screen';
  step(during, 'pointing', () => endPointing());
  step(during, 'bubble', () => closeBubble());
  pointJobs.clear();
}

// ---- a point job's project folder ----

// His computer took a point job with this project.
export function addPointJob(jobId: string, project: string): void {
  pointJobs.set(jobId, { project });
}

export function jobProject(jobId: string): string | null {
  return pointJobs.get(jobId)?.project ?? null;
}

// Its pin reached done or failed.
export function endPointJob(jobId: string): void {
  pointJobs.delete(jobId);
}

// ---- page-bridge handlers ----

export function copyText(_e: BridgeEvent, text: unknown): void {
  clipboard.writeText(text === undefined || text === null ? '' : String(text));
}

export const handlers: Handlers = { copyText, pointSelect, pointCancel };

// ---- helpers ----

// One request for every screen, at the size that holds the largest display at its physical size;
// pointing goes on without pictures when it fails.
async function takePictures(mine: Pointing, displays: PointDisplay[]): Promise<void> {
  const size = {
    width: Math.round(Math.max(0, ...displays.map((d) => d.size.width * d.scaleFactor))),
    height: Math.round(Math.max(0, ...displays.map((d) => d.size.height * d.scaleFactor))),
  };
  try {
    const shots = await deps.withCapture(() => deps.captureScreens(size));
    for (const s of shots) {
      // A lone screen with no id of its own can only be the lone display.
      const id = s.display_id || (shots.length === 1 && displays.length === 1 ? String(displays[0].id) : '');
      if (id) mine.frames.set(id, s.thumbnail);
    }
  } catch (e) {
    console.error('point: screen capture failed', (e as Error)?.message ?? e);
  }
}

// The element under the right click, unless it is one of this app's own; and on a Mac and Linux the
// window's rectangle now, since sendPreset cannot wait for it.
async function probePreset(preset: Preset, system: Platform['name']): Promise<void> {
  const el = await probe(() => deps.elementAt(preset.pt));
  if (el?.rect) {
    const pid = system === 'win' ? deps.windows.pidOf(el.root) : el.pid ?? 0;
    preset.el = deps.ownPids().includes(pid) ? null : el.rect;
  }
  if (system !== 'win' && preset.hwnd) preset.rect = await deps.windows.rect(preset.hwnd).catch(() => null);
}

function makeOverlay(mine: Pointing, d: PointDisplay): OverlayWindow {
  const win = deps.makeWindow({
    x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height,
    frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, movable: false, hasShadow: false,
    skipTaskbar: true, enableLargerThanScreen: true, show: false, alwaysOnTop: true, title: 'Point at something',
    webPreferences: deps.webPreferences(),
  });
  win.setAlwaysOnTop(true, LEVEL);
  win.setContentProtection(true);
  win.once('ready-to-show', () => {
    if (pointing !== mine || win.isDestroyed()) return;
    // A fresh window can come out slightly larger than asked on some scale factors.
    win.setBounds({ ...d.bounds });
    if (holdsCursor(d)) {
      win.show();
      win.focus();
    } else {
      win.showInactive();
    }
    void sendPreset(win, d).catch((e: Error) => console.error('point: the preset failed:', e?.message ?? e));
  });
  // Closed by the window manager: the user wanted out.
  win.on('closed', () => {
    if (pointing === mine) cancelPoint();
  });
  loadPage(win, deps.page, { display: String(d.id) })
    .catch((e: Error) => console.warn('the point page did not load:', e?.message ?? e));
  return win;
}

// Left and top edges inside, right and bottom outside.
function holdsCursor(d: PointDisplay): boolean {
  const c = deps.cursor();
  const b = d.bounds;
  return c.x >= b.x && c.x < b.x + b.width && c.y >= b.y && c.y < b.y + b.height;
}

// Only the overlays of the pointing under way speak for it.
function fromOverlay(e: BridgeEvent): boolean {
  const w = deps.senderWindow(e);
  return !!w && !!pointing && pointing.overlays.some((o) => o.window === w);
}

// A selection as the page must send it: one of the shapes, a display id and four finite numbers.
function selectionOf(v: unknown): Selection | null {
  if (!v || typeof v !== 'object') return null;
  const { display, shape, box } = v as Record<string, unknown>;
  if (typeof display !== 'string' || !SHAPES.includes(shape as Shape) || !box || typeof box !== 'object') return null;
  const { x, y, w, h } = box as Record<string, unknown>;
  if (![x, y, w, h].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { display, shape: shape as Shape, box: { x: x as number, y: y as number, w: w as number, h: h as number } };
}

// An element probe that fails finds nothing.
async function probe<T>(fn: () => Promise<T | null>): Promise<T | null> {
  try {
    return await fn();
  } catch {
    return null;
  }
}

// Esc, ✕, a successful send, a new point, sign-out: the bubble and its question go together.
export function closeBubble(): void {
  const win = bubble;
  forgetAsk();
  destroy(win);
}

// From one display's top-left into global DIPs.
function moved(box: Box, origin: Area): Box {
  const b = norm(box);
  return { x: b.x + origin.x, y: b.y + origin.y, w: b.w, h: b.h };
}

function finitePoint(p: unknown): p is Point {
  return !!p && typeof p === 'object' && Number.isFinite((p as Point).x) && Number.isFinite((p as Point).y);
}

function whole(n: unknown): number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function destroy(w: { isDestroyed(): boolean; destroy(): void } | null | undefined): void {
  if (w && !w.isDestroyed()) w.destroy();
}
