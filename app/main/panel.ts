// The island panel: a fixed, transparent, click-through window at the top centre of one display that
// shows the island page. It lets the mouse through everywhere but on the island, stays on top, follows
// the chosen display, steps aside for full-screen apps on Windows, takes the keyboard only while the
// user types, and hands the island its preferences (on a Mac with the notch and menu bar).
//
// Everything the panel needs from the desktop shell, the platform, the settings and the other modules
// comes through `deps`, so the whole of it runs on fakes and a fake clock.
import { join } from 'node:path';
import { BrowserWindow, clipboard, inElectron, screen } from './electron';
import * as config from './config';
import { platform } from './platform';
import {
  push, type Box, type CursorAt, type Handlers, type Info, type IslandPrefs, type PushChannel, type PushValues,
} from './bridge';
import { unwired } from './wiring';
import {
  barHeight, helperScreen, islandBounds, notchDisplay, notchOf, pickDisplay,
  screenChoice as chooseScreen,
  type DisplayLike, type HelperScreen, type Notch, type Rect, type ScreenChoice,
} from './placement';
import { loadPage } from './appscheme';

export const PANEL = { w: 720, h: 440 } as const;
export const HIT_MARGIN = 14;
export const DROP_MARGIN = 48;

const NEAR_DIP = 200;
const NEAR_MS = 33;
const FAR_MS = 120;
// His gaze follows the cursor up to 300 DIPs across and 200 down from his face, which sits somewhere
// in the island; past both it is pinned to a corner, and a move there changes nothing he shows. The
// slack covers an island that is still springing to the size it reported.
const GAZE_REACH = { x: 300, y: 200 } as const;
const GAZE_SLACK = 40;
// Even where his gaze is pinned, a moving cursor is reported now and then, so the island knows the
// mouse is in use (it fades after three minutes without a report).
const KEEP_MS = 10_000;
const TOP_EVERY = 30; // ticks: about once a second near the island
const FOLLOW_EVERY = 4;
const FULL_MS = 1500;
const FOCUS_TOP_MS = 50;
const NOTCH_RETRY_MS = 5000;
const CLOSED_MAX_H = 40;
const LEVEL = 'screen-saver';
const AUTO_CLOSE = [0, 10, 15, 30, 60];
// Where the folded island sits until its page reports.
const FOLDED: IslandRect = { x: 260, y: 0, w: 200, h: 32 };

// ---- what the panel reaches outside itself ----

export type IslandRect = Box;
export type CursorMessage = CursorAt;
export interface Point { x: number; y: number }

export interface PanelWindow {
  isDestroyed(): boolean;
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(r: Rect): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  setFocusable(on: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  setShape(rects: Rect[]): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setVisibleOnAllWorkspaces(on: boolean, opts?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  getNativeWindowHandle(): Buffer;
  loadURL(url: string): Promise<unknown>;
  once(event: 'ready-to-show', fn: () => void): unknown;
  on(event: 'closed' | 'show', fn: () => void): unknown;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    on(event: 'did-finish-load', fn: () => void): unknown;
    once(event: 'did-finish-load', fn: () => void): unknown;
    isLoading(): boolean;
  };
}

export interface PanelScreen<D extends DisplayLike = DisplayLike> {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): D;
  getAllDisplays(): D[];
  getDisplayNearestPoint(p: Point): D;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface PanelDeps {
  screen: PanelScreen;
  makeWindow(options: Record<string, unknown>): PanelWindow;
  platform: { isWin: boolean; isMac: boolean };
  config: { get(key: string): unknown; set(patch: Record<string, unknown>): void };
  // One push of an on-operation's channel to the island page.
  push<C extends PushChannel>(win: PanelWindow, channel: C, ...values: PushValues<C>): void;
  clock: Clock;
  // The adapters' Windows calls, kept with floating.
  win32: { fullscreen(): boolean; buttonDown(): boolean };
  // Reads WS_EX_TOPMOST of a native window handle; null where there are no Windows window calls.
  topmost(): ((hwnd: number) => boolean) | null;
  // The Mac helper's `screen-info` answer, or null on any failure.
  askScreens(): Promise<unknown>;
  syncHook(): void;
  updateTray(): void;
  closePip(): void;
  // The app page the window shows, by its file name.
  page: string;
  webPreferences(): Record<string, unknown>;
  // Where the shell draws no transparent window (our stand-in on X11), the panel window takes the
  // island's own rectangle instead, so it covers nothing else.
  shapeToIsland: boolean;
}

// ---- state ----

let deskWin: PanelWindow | null = null;
// The panel's page has been ready to show (the panel then shows as asked).
let deskReady = false;
let islandRect: IslandRect = { ...FOLDED };
let onDisplay: number | null = null;
let lastCursor: CursorMessage | null = null;
let islandOpen = false;
let macInfo: HelperScreen[] | null = null;
let macNotch: Notch | null = null;
let macBar: number | null = null;

let cursorTimer: unknown = null;
// The poll is wanted (started and not stopped); it parks while the panel is hidden and goes on
// when it shows again.
let cursorPoll: (() => void) | null = null;
let fullTimer: unknown = null;
let unhideTimer: unknown = null;
let macScreens: Promise<unknown> | null = null;
let aside: AsideState = { full: false, aside: false };

const deps: PanelDeps = {
  screen: screen as unknown as PanelScreen,
  makeWindow: (options) => new BrowserWindow(options) as unknown as PanelWindow,
  platform,
  config: { get: (key) => config.get(key), set: (patch) => config.set(patch) },
  push: (win, channel, ...values) => { push(win, channel, ...values); },
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) },
  win32: { fullscreen: unwired('panel', 'win32'), buttonDown: unwired('panel', 'win32') },
  topmost: unwired('panel', 'topmost'),
  askScreens: unwired('panel', 'askScreens'),
  syncHook: unwired('panel', 'syncHook'),
  updateTray: unwired('panel', 'updateTray'),
  closePip: unwired('panel', 'closePip'),
  page: 'island.html',
  webPreferences: () => ({ preload: join(__dirname, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
  shapeToIsland: !inElectron,
};

// Points the panel at its neighbours (main wires the real ones; tests hand in fakes).
export function configure(patch: Partial<PanelDeps>): void {
  Object.assign(deps, patch);
}

// ---- reading the panel's state ----

export function desk(): PanelWindow | null {
  return deskWin;
}

export function deskShown(): boolean {
  return !!deskWin && !deskWin.isDestroyed() && deskWin.isVisible();
}

export function deskExists(): boolean {
  return !!deskWin && !deskWin.isDestroyed();
}

export function currentIslandRect(): IslandRect {
  return { ...islandRect };
}

export function isIslandOpen(): boolean {
  return islandOpen;
}

export function displayId(): number | null {
  return onDisplay;
}

// What the Mac helper told of the screens, and the notch and menu bar of the panel's display.
export function macScreen(): { info: HelperScreen[] | null; notch: Notch | null; bar: number | null } {
  return { info: macInfo, notch: macNotch, bar: macBar };
}

// For tests: a panel as at start, with no window and no timer.
export function reset(): void {
  stopCursorPoll();
  stopFullCheck();
  cancel(unhideTimer);
  unhideTimer = null;
  deskWin = null;
  deskReady = false;
  islandRect = { ...FOLDED };
  onDisplay = null;
  lastCursor = null;
  islandOpen = false;
  macInfo = null;
  macNotch = null;
  macBar = null;
  macScreens = null;
  aside = { full: false, aside: false };
}

// The island window goes with the pairing it showed.
export function pairingEnded(): void {
  const w = deskWin;
  if (w && !w.isDestroyed()) w.destroy();
}

// The island's own fields of the info record every page reads.
export function infoPart(): Pick<Info, keyof IslandPrefs | 'screen' | 'pip'> {
  return { ...islandPrefs(), screen: screenChoice(), pip: deps.config.get('pip') !== false };
}

// ---- the panel's life ----

// `addressReady`: the page waits for it (his daemon here coming up at a new address) while the
// window and the browser behind it start.
export function createDesk(addressReady?: Promise<unknown>): PanelWindow {
  const mac = deps.platform.isMac;
  const win = deps.makeWindow({
    width: PANEL.w, height: PANEL.h, show: false,
    transparent: true, backgroundColor: '#00000000', frame: false, resizable: false, movable: false,
    alwaysOnTop: true, skipTaskbar: true, hasShadow: false,
    // Clicking the island must never take the keyboard from the user's app.
    focusable: false,
    // A panel may sit over the menu bar, in the notch.
    ...(mac ? { type: 'panel', enableLargerThanScreen: true } : {}),
    webPreferences: { ...deps.webPreferences(), autoplayPolicy: 'no-user-gesture-required' },
  });
  deskWin = win;
  deskReady = false;
  lastCursor = null;
  placeIsland();
  shapeIsland();
  win.setAlwaysOnTop(true, LEVEL);
  if (mac) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false, skipTransformProcessType: true });
  win.setIgnoreMouseEvents(true, { forward: true });
  win.webContents.on('did-finish-load', () => {
    // A notch learnt before the page existed (or before a reload) reaches it here.
    if (mac && deskWin === win && macBar !== null) pushPrefs(true);
  });
  win.once('ready-to-show', () => {
    if (deskWin !== win || win.isDestroyed()) return;
    deskReady = true;
    win.showInactive();
    toIsland('appear');
    deps.updateTray();
  });
  win.on('show', () => {
    if (deskWin === win) resumeCursorPoll();
  });
  win.on('closed', () => {
    if (deskWin !== win) return;
    deskWin = null;
    stopCursorPoll();
    stopFullCheck();
    // The page that reported an open island is gone: the hook stops watching for it, and the next
    // panel's page starts folded.
    islandRect = { ...FOLDED };
    if (islandOpen) {
      islandOpen = false;
      deps.syncHook();
    }
  });
  if (addressReady) {
    void addressReady.catch(() => {}).then(() => { if (deskWin === win && !win.isDestroyed()) loadIsland(win); });
  } else {
    loadIsland(win);
  }
  startCursorPoll();
  startFullCheck();
  return win;
}

// The island page again, at the address now saved (his daemon here took a new port).
export function reloadDesk(): void {
  if (deskWin && !deskWin.isDestroyed()) loadIsland(deskWin);
}

function loadIsland(win: PanelWindow): void {
  const host = deps.config.get('host');
  loadPage(win, deps.page, { host: typeof host === 'string' ? host : '' })
    .catch((e: Error) => console.warn('the island page did not load:', e?.message ?? e));
}

export function placeIsland(display?: DisplayLike): void {
  const win = deskWin;
  if (!win || win.isDestroyed()) return;
  const d = display ?? islandDisplay();
  onDisplay = d.id;
  const b = islandBounds(d, PANEL, deps.platform.isMac);
  win.setBounds(b);
  // A move onto a display of other scaling can leave the size scaled; the second call lands it.
  const got = win.getBounds();
  if (got.width !== PANEL.w || got.height !== PANEL.h) win.setBounds(b);
  if (deps.platform.isMac) void askNotch(d);
}

export async function askNotch(d: DisplayLike, retry = true): Promise<void> {
  if (!deps.platform.isMac) return;
  if (!macScreens) macScreens = Promise.resolve().then(() => deps.askScreens()).catch(() => null);
  const query = macScreens;
  const answer = (await query) as { screens?: unknown } | null;
  if (!answer || typeof answer !== 'object') {
    if (macScreens === query) macScreens = null;
    if (retry) {
      const t = deps.clock.setTimeout(() => {
        if (deskWin && onDisplay === d.id) void askNotch(d, false);
      }, NOTCH_RETRY_MS);
      unref(t);
    }
    return;
  }
  macInfo = Array.isArray(answer.screens) ? (answer.screens as HelperScreen[]) : [];
  // A late answer still teaches the screens, but the panel is elsewhere now.
  if (onDisplay !== d.id) return;
  if (screenChoice() === 'notch') {
    const want = islandDisplay();
    if (want.id !== d.id) return placeIsland(want);
  }
  const entry = helperScreen(d, macInfo);
  const notch = notchOf(entry);
  const bar = barHeight(entry);
  if (bar === macBar && notch?.width === macNotch?.width && notch?.height === macNotch?.height) return;
  macNotch = notch;
  macBar = bar;
  pushPrefs(true);
}

// Start-up calls this when the displays change: the screens the helper told of are stale.
export function forgetMacScreens(): void {
  macScreens = null;
}

export function showDesk(ask = false): void {
  const win = deskWin;
  if (!win || win.isDestroyed()) {
    // The new panel sends `appear` once ready; an ask would reach a page that is not there yet.
    createDesk();
    return;
  }
  // A panel whose page is not ready yet shows itself once it is, with `appear`.
  if (!deskReady) return;
  const wasHidden = !win.isVisible();
  win.showInactive();
  if (wasHidden) toIsland('appear');
  if (ask) toIsland('ask');
  deps.updateTray();
}

// The robot coming home brings the island back: a pending return of "Hide for 30 seconds" is moot.
export function cancelReshow(): void {
  cancel(unhideTimer);
  unhideTimer = null;
}

export function summon(ask = false): void {
  showDesk(ask);
}

// keepReshow: the tray click hides without cancelling a pending "Hide for 30 seconds" re-show.
export function hideDesk(delay?: number, keepReshow = false): void {
  if (!keepReshow) {
    cancel(unhideTimer);
    unhideTimer = null;
  }
  // The user's own hide outlasts a full-screen app that made the panel step aside.
  aside = { ...aside, aside: false };
  const win = deskWin;
  if (win && !win.isDestroyed()) win.hide();
  deps.updateTray();
  if (delay && delay > 0) {
    cancel(unhideTimer);
    unhideTimer = deps.clock.setTimeout(() => {
      unhideTimer = null;
      if (deskWin && !deskWin.isDestroyed() && !deskWin.isVisible()) showDesk();
    }, delay);
  }
}

// ---- the cursor poll ----

export function startCursorPoll(): void {
  stopCursorPoll();
  let take: boolean | null = null;
  let near = true;
  let ticks = 0;
  let failed = false;
  // Where the cursor was at the tick before, and how long since a report went.
  let seen: Point | null = null;
  let sentZone: string | null = null;
  let sinceSent = 0;
  const tick = (): void => {
    const win = deskWin;
    if (!win || win.isDestroyed() || !win.isVisible()) {
      // A hidden panel has no timer at all; its `show` resumes the poll.
      cursorTimer = null;
      return;
    }
    const delay = pollDelay(near);
    cursorTimer = deps.clock.setTimeout(tick, delay);
    sinceSent += delay;
    try {
      ticks++;
      const c = deps.screen.getCursorScreenPoint();
      const b = win.getBounds();
      const x = c.x - b.x;
      const y = c.y - b.y;
      near = nearPanel(x, y, b);
      const inside = onIsland(islandRect, x, y, HIT_MARGIN);
      // A click-through window is no drop target, so a file dragged from another app needs the wider zone.
      const wantTake = inside || (onIsland(islandRect, x, y, DROP_MARGIN) && deps.win32.buttonDown());
      if (wantTake !== take) {
        take = wantTake;
        win.setIgnoreMouseEvents(!wantTake, { forward: true });
      }
      if (ticks % TOP_EVERY === 0) keepOnTop();
      if (!lastCursor || lastCursor.x !== x || lastCursor.y !== y || lastCursor.inside !== inside) {
        const zone = gazeZone(islandRect, x, y);
        // Where his gaze is pinned the page hears the cursor only as it crosses the edge, comes to
        // rest, or now and then.
        const rested = !!seen && seen.x === x && seen.y === y;
        if (!lastCursor || lastCursor.inside !== inside || zone === null || zone !== sentZone || rested || sinceSent >= KEEP_MS) {
          lastCursor = { x, y, inside };
          sentZone = zone;
          sinceSent = 0;
          toIsland('cursor', lastCursor);
        }
      }
      seen = { x, y };
      // Only the folded island follows the mouse; an open one never jumps displays.
      if (ticks % FOLLOW_EVERY === 0 && islandRect.h <= CLOSED_MAX_H && deps.config.get('screen') === 'mouse') {
        const d = deps.screen.getDisplayNearestPoint(c);
        if (d.id !== onDisplay) placeIsland(d);
      }
    } catch (e) {
      if (!failed) console.warn('the cursor poll failed:', (e as Error)?.message ?? e);
      failed = true;
    }
  };
  cursorPoll = tick;
  cursorTimer = deps.clock.setTimeout(tick, NEAR_MS);
}

export function stopCursorPoll(): void {
  cancel(cursorTimer);
  cursorTimer = null;
  cursorPoll = null;
}

function resumeCursorPoll(): void {
  if (!cursorPoll || cursorTimer !== null) return;
  cursorTimer = deps.clock.setTimeout(cursorPoll, NEAR_MS);
}

// Where his gaze is pinned for any place of his face in the island: a key of the corner (or edge)
// it is pinned to, or null where it still follows the cursor.
export function gazeZone(r: IslandRect, x: number, y: number): string | null {
  const across = x < r.x - GAZE_REACH.x - GAZE_SLACK ? -1 : x > r.x + r.w + GAZE_REACH.x + GAZE_SLACK ? 1 : 0;
  const down = y < r.y - GAZE_REACH.y - GAZE_SLACK ? -1 : y > r.y + r.h + GAZE_REACH.y + GAZE_SLACK ? 1 : 0;
  return across && down ? `${across},${down}` : null;
}

// Inclusive on every side: a cursor exactly `margin` beyond the edge still counts.
export function onIsland(r: IslandRect, x: number, y: number, margin: number): boolean {
  return x >= r.x - margin && x <= r.x + r.w + margin && y >= r.y - margin && y <= r.y + r.h + margin;
}

export function nearPanel(x: number, y: number, size: { width: number; height: number }): boolean {
  return x > -NEAR_DIP && x < size.width + NEAR_DIP && y > -NEAR_DIP && y < size.height + NEAR_DIP;
}

export function pollDelay(near: boolean): number {
  return near ? NEAR_MS : FAR_MS;
}

// ---- staying on top, and out of the way of full-screen apps (Windows) ----

export function keepOnTop(): void {
  const win = deskWin;
  const topmost = deps.platform.isWin ? deps.topmost() : null;
  if (!topmost || !win || win.isDestroyed() || !win.isVisible()) return;
  if (topmost(nativeHandle(win))) return;
  console.warn('the notch lost always-on-top; putting it back');
  win.setAlwaysOnTop(false);
  win.setAlwaysOnTop(true, LEVEL);
}

export interface AsideState { full: boolean; aside: boolean }
export type AsideAct = 'hide' | 'show' | null;

// Only changes count, so a panel the user brought back during a full-screen app stays.
export function stepAside(s: AsideState, full: boolean, panel: { visible: boolean; closed: boolean }): { state: AsideState; act: AsideAct } {
  if (full === s.full) return { state: s, act: null };
  if (full) {
    return panel.visible && panel.closed ? { state: { full, aside: true }, act: 'hide' } : { state: { full, aside: s.aside }, act: null };
  }
  return s.aside ? { state: { full, aside: false }, act: 'show' } : { state: { full, aside: false }, act: null };
}

function startFullCheck(): void {
  stopFullCheck();
  const check = (): void => {
    fullTimer = deps.clock.setTimeout(check, FULL_MS);
    const win = deskWin && !deskWin.isDestroyed() ? deskWin : null;
    const { state, act } = stepAside(aside, deps.win32.fullscreen(), {
      visible: !!win?.isVisible(), closed: islandRect.h <= CLOSED_MAX_H,
    });
    aside = state;
    if (!act || !win) return;
    if (act === 'hide') win.hide();
    else win.showInactive();
    deps.updateTray();
  };
  fullTimer = deps.clock.setTimeout(check, FULL_MS);
}

function stopFullCheck(): void {
  cancel(fullTimer);
  fullTimer = null;
}

// ---- typing focus ----

export function focusIsland(on: boolean): void {
  const win = deskWin;
  if (!win || win.isDestroyed()) return;
  if (on) {
    // Focus shows a hidden window: a late request from the page must not undo the user's hide.
    if (!win.isVisible()) return;
    win.setFocusable(true);
    win.focus();
  } else {
    if (win.isFocused()) win.blur();
    win.setFocusable(false);
  }
  // Changing focusability can take the window off the top on Windows.
  deps.clock.setTimeout(keepOnTop, FOCUS_TOP_MS);
}

// ---- preferences and display choice ----

export function islandPrefs(): IslandPrefs {
  const get = deps.config.get;
  const fold = get('autoClose');
  const vol = get('chimeVolume');
  return {
    autoClose: typeof fold === 'number' ? fold : config.defaultOf('autoClose'),
    openOnHover: !!get('openOnHover'),
    chime: get('chime') !== false,
    chimeVolume: typeof vol === 'number' ? vol : config.defaultOf('chimeVolume'),
  };
}

export function setIslandPrefs(p: unknown): IslandPrefs {
  const src = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  const patch: Record<string, unknown> = {};
  if (typeof src.autoClose === 'number' && AUTO_CLOSE.includes(src.autoClose)) patch.autoClose = src.autoClose;
  if (typeof src.openOnHover === 'boolean') patch.openOnHover = src.openOnHover;
  if (src.screen === 'main' || src.screen === 'mouse' || (deps.platform.isMac && src.screen === 'notch')) patch.screen = src.screen;
  if (typeof src.pip === 'boolean') patch.pip = src.pip;
  deps.config.set(patch);
  if (patch.pip === false) deps.closePip();
  if ('screen' in patch) placeIsland();
  pushPrefs(false);
  return islandPrefs();
}

export function setChime(on: unknown): boolean {
  const chime = !!on;
  deps.config.set({ chime });
  pushPrefs(false);
  return chime;
}

export function setChimeVolume(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const base = Number.isNaN(n) || n === 0 ? config.defaultOf('chimeVolume') : n;
  const chimeVolume = Math.round(Math.min(0.6, Math.max(0.05, base)) * 100) / 100;
  deps.config.set({ chimeVolume });
  pushPrefs(false);
  return chimeVolume;
}

export function macNotched(): DisplayLike | null {
  return deps.platform.isMac ? notchDisplay(deps.screen.getAllDisplays(), macInfo ?? []) : null;
}

export function screenChoice(): ScreenChoice {
  return chooseScreen(deps.config.get('screen'), deps.platform.isMac, macNotched() !== null);
}

export function islandDisplay(): DisplayLike {
  const s = deps.screen;
  return pickDisplay(deps.config.get('screen'), deps.platform.isMac, {
    displays: s.getAllDisplays(),
    primary: s.getPrimaryDisplay(),
    cursor: s.getDisplayNearestPoint(s.getCursorScreenPoint()),
    screens: macInfo ?? [],
  });
}

// ---- page-bridge handlers (event first, as the bridge calls them) ----

export const handlers = {
  islandRect(_e: unknown, r: unknown): void {
    if (!r || typeof r !== 'object') return;
    const { x, y, w, h } = r as Record<string, unknown>;
    if ([x, y, w, h].every((v) => typeof v === 'number' && Number.isFinite(v))) {
      islandRect = { x: x as number, y: y as number, w: w as number, h: h as number };
      shapeIsland();
    }
  },
  islandOpen(_e: unknown, on: unknown): void {
    islandOpen = !!on;
    // The mouse hook watches while the island is open, so a click outside it can fold it.
    deps.syncHook();
  },
  focusIsland(_e: unknown, on: unknown): void {
    focusIsland(on === true);
  },
  setIslandPrefs: (_e: unknown, p: unknown) => setIslandPrefs(p),
  setChime: (_e: unknown, on: unknown) => setChime(on),
  setChimeVolume: (_e: unknown, v: unknown) => setChimeVolume(v),
  // The island's shared clipboard, only on the user's click there.
  readClipboard: () => clipboard.readText(),
  writeClipboard(_e: unknown, text: unknown): boolean {
    clipboard.writeText(typeof text === 'string' ? text : String(text ?? ''));
    return true;
  },
} satisfies Handlers;

// ---- helpers ----

function pushPrefs(withNotch: boolean): void {
  const prefs = islandPrefs();
  toIsland('prefs', withNotch ? { ...prefs, notch: macNotch, bar: macBar } : prefs);
}

function shapeIsland(): void {
  const win = deskWin;
  if (!deps.shapeToIsland || !win || win.isDestroyed()) return;
  const { x, y, w, h } = islandRect;
  win.setShape([{ x: Math.round(x), y: Math.round(y), width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) }]);
}

function toIsland<C extends PushChannel>(channel: C, ...values: PushValues<C>): void {
  const win = deskWin;
  if (win && !win.isDestroyed()) deps.push(win, channel, ...values);
}

function nativeHandle(win: PanelWindow): number {
  const b = win.getNativeWindowHandle();
  // A window handle's meaningful bits fit in 32 even in a 64-bit process.
  return b.length >= 8 ? Number(b.readBigUInt64LE(0)) : b.readUInt32LE(0);
}

function cancel(t: unknown): void {
  if (t !== null && t !== undefined) deps.clock.clearTimeout(t);
}

function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}
