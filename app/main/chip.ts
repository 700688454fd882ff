// The right-click chip: after the user right-clicks in another app's window, "Ask Brindo" shows beside
// the cursor for 2.5 s, alongside that app's own menu, never taking the keyboard. A click on it (from
// its page, or from the mouse hook while the menu keeps the mouse) starts pointing there with the
// element under the right click boxed.
import { join } from 'node:path';
import { BrowserWindow, screen } from './electron';
import * as config from './config';
import { currentHook, HIT_MARGIN, syncHook } from './mousehook';
import { appPids, platform, type Platform } from './platform';
import * as windows from './pointwindows';
import { unwired } from './wiring';
import { senderWindow, type BridgeEvent, type Handlers, type Info } from './bridge';
import type { Area, Point, ScreenRect } from '../shared/boxes';
import type { PointWindow } from './pointwindows';
import { loadPage } from './appscheme';

export interface ChipWindow {
  isDestroyed(): boolean;
  destroy(): void;
  showInactive(): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setContentProtection(on: boolean): void;
  loadURL(url: string): Promise<unknown>;
  once(event: 'ready-to-show', fn: () => void): unknown;
  on(event: 'closed', fn: () => void): unknown;
}
// The window under the right click.
export interface Top { hwnd: number; pid: number; cls: string }
// The island panel while it shows: its window, its place and the island's rectangle in it, in DIPs.
export interface IslandSpot { window: unknown; panel: Point; rect: { x: number; y: number; w: number; h: number } }

export interface ChipDeps {
  rightClickOn(): boolean;
  paired(): boolean;
  pointing(): boolean;
  startPoint(preset: { pt: Point; hwnd: number }): void;
  system(): Platform['name'];
  ownPids(): readonly number[];
  windowAt(x: number, y: number, skip: readonly number[]): Promise<PointWindow | null>;
  fullscreen(): Promise<boolean>;
  fromScreen(p: Point): Point;
  toScreen(p: Point): Point;
  workAreaNear(p: Point): Area;
  // The visible island panel, or null.
  island(): IslandSpot | null;
  // The bounds of every other visible window of this app, in DIPs.
  ownWindows(except: unknown): Area[];
  arm(r: ScreenRect | null): void;
  syncHook(): void;
  saveRightClick(on: boolean): void;
  makeWindow(options: Record<string, unknown>): ChipWindow;
  senderWindow(e: BridgeEvent): unknown;
  // The app page the window shows, by its file name.
  page: string;
  webPreferences(): Record<string, unknown>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export const CHIP = { w: 128, h: 34 } as const;
export const CHIP_MS = 2500;
// The other app's menu closes first, so it is not in the pictures.
export const CHIP_START_MS = 250;
const CHIP_GAP = 8;
const LEVEL = 'screen-saver';
// The taskbars and the desktop.
const SHELL_CLASSES = new Set(['Shell_TrayWnd', 'Shell_SecondaryTrayWnd', 'Progman', 'WorkerW']);

// ---- state ----

let chip: ChipWindow | null = null;
let chipTimer: unknown = null;
let chipAt: { pt: Point; hwnd: number } | null = null;
let startTimer: unknown = null;
// Only the latest right click may show a chip, whichever window lookup answers last.
let clicks = 0;

const defaults: ChipDeps = {
  rightClickOn: () => config.get('rightClick') !== false,
  paired: () => config.paired(),
  pointing: unwired('chip', 'pointing'),
  startPoint: unwired('chip', 'startPoint'),
  system: () => platform.name,
  ownPids: () => appPids(),
  windowAt: (x, y, skip) => windows.windowAt(x, y, skip),
  fullscreen: () => windows.fullscreen(),
  fromScreen: (p) => platform.fromScreen(p),
  toScreen: (p) => platform.toScreen(p),
  workAreaNear: (p) => screen.getDisplayNearestPoint(p).workArea,
  island: unwired('chip', 'island'),
  ownWindows: (except) => BrowserWindow.getAllWindows()
    .filter((w) => w !== except && !w.isDestroyed() && w.isVisible())
    .map((w) => w.getBounds()),
  arm: (r) => currentHook()?.arm(r),
  syncHook: () => syncHook(),
  saveRightClick: (on) => config.set({ rightClick: on }),
  makeWindow: (options) => new BrowserWindow(options) as unknown as ChipWindow,
  senderWindow: (e) => senderWindow(e),
  page: 'chip.html',
  webPreferences: () => ({ preload: join(__dirname, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};
const deps: ChipDeps = { ...defaults };

export function configure(patch: Partial<ChipDeps>): void {
  Object.assign(deps, patch);
}

// For tests: no chip, no timers, the module's own neighbours.
export function reset(): void {
  if (chipTimer) deps.clearTimeout(chipTimer);
  if (startTimer) deps.clearTimeout(startTimer);
  chip = null;
  chipTimer = startTimer = chipAt = null;
  clicks = 0;
  Object.assign(deps, defaults);
}

export function chipWindow(): ChipWindow | null {
  return chip;
}

export function rightClickOn(): boolean {
  return deps.rightClickOn();
}

// ---- a right click ----

// Never rejects: a window lookup that fails shows no chip.
export function onRightClick(x: number, y: number): Promise<void> {
  return rightClick(x, y).catch((e: Error) => console.error('chip: the right click failed:', e?.message ?? e));
}

async function rightClick(x: number, y: number): Promise<void> {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !mayShow()) return;
  const mine = ++clicks;
  const e = { x, y };
  const system = deps.system();
  if (system === 'win') {
    if (await deps.fullscreen()) return;
    const w = await deps.windowAt(x, y, []);
    if (!w || deps.ownPids().includes(w.pid) || SHELL_CLASSES.has(w.cls) || mine !== clicks) return;
    chipFor(e, w);
    return;
  }
  // The desktop, the Dock, the menu bar and the panels are no windows here.
  const [w, full] = await Promise.all([deps.windowAt(x, y, deps.ownPids()), system === 'mac' ? deps.fullscreen() : false]);
  if (!w || full || mine !== clicks || !mayShow()) return;
  chipFor(e, w);
}

// Shows the chip for a right click at screen point e over window top.
export function chipFor(e: Point, top: Top): void {
  const p = deps.fromScreen(e);
  const island = deps.island();
  // These windows let clicks through where they draw nothing, so the window search may not see them.
  if (island && onIsland(island, p)) return;
  if (deps.ownWindows(island?.window ?? null).some((b) => p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height)) return;
  closeChip();
  const wa = deps.workAreaNear(p);
  const x = Math.round(Math.max(wa.x, Math.min(p.x - CHIP.w - CHIP_GAP, wa.x + wa.width - CHIP.w)));
  const y = Math.round(Math.max(wa.y, Math.min(p.y - CHIP.h - CHIP_GAP, wa.y + wa.height - CHIP.h)));
  chipAt = { pt: { x: e.x, y: e.y }, hwnd: top.hwnd };
  const win = deps.makeWindow({
    x, y, width: CHIP.w, height: CHIP.h, frame: false, transparent: true, backgroundColor: '#00000000', resizable: false,
    alwaysOnTop: true, skipTaskbar: true, focusable: false, hasShadow: false, show: false, title: 'Ask Brindo',
    webPreferences: deps.webPreferences(),
  });
  chip = win;
  win.setAlwaysOnTop(true, LEVEL);
  win.setContentProtection(true);
  win.once('ready-to-show', () => {
    if (chip !== win || win.isDestroyed()) return;
    win.showInactive();
    // A press of the user's there is heard even while the other app's menu holds the mouse.
    const tl = deps.toScreen({ x, y });
    const br = deps.toScreen({ x: x + CHIP.w, y: y + CHIP.h });
    deps.arm({ left: tl.x, top: tl.y, right: br.x, bottom: br.y });
  });
  win.on('closed', () => {
    if (chip === win) closeChip();
  });
  loadPage(win, deps.page).catch((err: Error) => console.warn('the chip page did not load:', err?.message ?? err));
  chipTimer = deps.setTimeout(closeChip, CHIP_MS);
}

export function closeChip(): void {
  if (chipTimer) deps.clearTimeout(chipTimer);
  chipTimer = null;
  const w = chip;
  chip = null;
  chipAt = null;
  if (!w) return;
  deps.arm(null);
  if (!w.isDestroyed()) w.destroy();
}

// From the chip's page or the hook's press in its rectangle: whichever comes first starts pointing.
export function chipClicked(): void {
  if (!chip || !chipAt) return;
  const at = chipAt;
  chipAt = null;
  closeChip();
  if (startTimer) deps.clearTimeout(startTimer);
  startTimer = deps.setTimeout(() => {
    startTimer = null;
    deps.startPoint({ pt: at.pt, hwnd: at.hwnd });
  }, CHIP_START_MS);
}

export function pairingEnded(): void {
  if (startTimer) deps.clearTimeout(startTimer);
  startTimer = null;
  closeChip();
}

// Its own fields of the info record every page reads.
export function infoPart(): Pick<Info, 'rightClick'> {
  return { rightClick: deps.rightClickOn() };
}

// ---- page-bridge handlers ----

export function setRightClick(_e: BridgeEvent, on: unknown): boolean {
  const want = !!on;
  deps.saveRightClick(want);
  if (!want) closeChip();
  deps.syncHook();
  return want;
}

export function chipClick(e: BridgeEvent): void {
  if (chip && deps.senderWindow(e) === chip) chipClicked();
}

export const handlers: Handlers = { setRightClick, chipClick };

// ---- helpers ----

function mayShow(): boolean {
  return deps.rightClickOn() && !deps.pointing() && deps.paired();
}

// The island's rectangle grown by its margin, every edge inside.
function onIsland(s: IslandSpot, p: Point): boolean {
  const x = p.x - s.panel.x;
  const y = p.y - s.panel.y;
  const r = s.rect;
  return x >= r.x - HIT_MARGIN && x <= r.x + r.w + HIT_MARGIN && y >= r.y - HIT_MARGIN && y <= r.y + r.h + HIT_MARGIN;
}
