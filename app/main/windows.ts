// The shell's other windows: setup, settings and activity, which show the app's own pages, and the
// live view and picture-in-picture, which show a page his computer serves. One of each at a time.
// Also the rule every page lives under: no page opens a window, and the app's own pages never
// navigate (see navpolicy).
//
// What the windows need of the shell and the other modules comes through `deps`, so the whole of it
// runs on fakes and a fake clock.
import { join } from 'node:path';
import { app, BrowserWindow, screen, shell, webContents as allContents } from './electron';
import * as config from './config';
import { unwired } from './wiring';
import { step } from './events';
import { loadPage } from './appscheme';
import { navigationDecision, newWindowDecision, redirectAllowed } from './navpolicy';
import type { Clock } from './panel';
import type { Rect } from './placement';
import type { Handlers } from './bridge';

export const HOME_PAGE = '/brindo/home.html';
export const PIP_PAGE = '/brindo/home.html?view=pip';
export const REMOTE_VIEW = '/vnc.html?autoconnect=true&resize=scale&reconnect=true';
export const REMOTE_VIEW_ONLY = REMOTE_VIEW + '&view_only=true';
export const PIP_SIZE = { width: 384, height: 248 } as const;
export const PIP_INSET = 16;
export const PIP_CLOSE_MS = 6000;

const SETUP = { width: 540, height: 700, resizable: false, title: 'Set up Brindo', backgroundColor: '#f7f9fc' };
const SETTINGS = { width: 820, height: 640, minWidth: 640, minHeight: 520, title: 'Brindo settings', backgroundColor: '#f8fafc' };
const ACTIVITY = { width: 640, height: 520, title: 'Activity', backgroundColor: '#17120c' };
const LIVE_VIEW = { width: 1200, height: 790, title: 'Brindo\'s computer' };
const PIP = {
  ...PIP_SIZE, minWidth: 240, minHeight: 160, title: 'His screen', backgroundColor: '#000000',
  alwaysOnTop: true, focusable: false, skipTaskbar: true,
  minimizable: false, maximizable: false, fullscreenable: false, show: false,
};
const PIP_LEVEL = 'floating';

// ---- what the windows reach outside themselves ----

type Listener = (...args: any[]) => void;

export interface AppWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  showInactive(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  loadURL(url: string): Promise<unknown>;
  once(event: string, fn: Listener): unknown;
  on(event: string, fn: Listener): unknown;
  webContents: { on(event: string, fn: Listener): unknown };
}

export interface WindowsDeps {
  makeWindow(options: Record<string, unknown>): AppWindow;
  host(): string | null;
  paired(): boolean;
  isLocal(): boolean;
  pipOn(): boolean;
  robotOut(): boolean;
  panelExists(): boolean;
  showDesk(ask?: boolean): void;
  // The work area of the display nearest the cursor.
  workArea(): Rect;
  clock: Clock;
  now(): number;
  icon: string;
  preload: string | null;
}

// ---- state ----

let setupWin: AppWindow | null = null;
let settingsWin: AppWindow | null = null;
let activityWin: AppWindow | null = null;
let liveView: AppWindow | null = null;
let pipWin: AppWindow | null = null;
let pipClosing = false;
let pipDismissed = false;
let pipTimer: unknown = null;
let policyOn = false;
// Set once the app starts closing its windows to quit.
let quitting = false;

const deps: WindowsDeps = {
  makeWindow: (options) => new BrowserWindow(options) as unknown as AppWindow,
  host: () => {
    const h = config.get('host');
    return typeof h === 'string' && h ? h : null;
  },
  paired: () => config.paired(),
  isLocal: unwired('windows', 'isLocal'),
  pipOn: () => config.get('pip') !== false,
  robotOut: unwired('windows', 'robotOut'),
  panelExists: unwired('windows', 'panelExists'),
  showDesk: unwired('windows', 'showDesk'),
  workArea: () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea,
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) },
  now: () => Date.now(),
  icon: join(__dirname, 'img', 'icon.png'),
  preload: join(__dirname, 'preload.js'),
};

// Points the windows at their neighbours (main wires the real ones; tests hand in fakes).
export function configure(patch: Partial<WindowsDeps>): void {
  Object.assign(deps, patch);
}

// For tests: no window open and the picture-in-picture not dismissed.
export function reset(): void {
  cancelPipTimer();
  setupWin = settingsWin = activityWin = liveView = pipWin = null;
  pipClosing = false;
  pipDismissed = false;
  quitting = false;
}

// The user closed the picture-in-picture himself; it stays shut until his next job.
export function pipWasDismissed(): boolean {
  return pipDismissed;
}

// ---- the app's own pages ----

export function openWindow(kept: AppWindow | null, page: string, options: Record<string, unknown>, query?: Record<string, string>): AppWindow {
  if (kept && !kept.isDestroyed()) {
    toFront(kept);
    return kept;
  }
  const bridge = deps.preload ? { preload: deps.preload } : {};
  const win = deps.makeWindow({
    icon: deps.icon, autoHideMenuBar: true, ...options,
    webPreferences: { ...bridge, contextIsolation: true, nodeIntegration: false },
  });
  loadPage(win, page + '.html', query)
    .catch((e: Error) => console.warn(`the ${page} page did not load:`, e?.message ?? e));
  return win;
}

export function openOnboarding(): AppWindow {
  const fresh = !setupWin || setupWin.isDestroyed();
  const win = openWindow(setupWin, 'onboarding', SETUP);
  if (!fresh) return win;
  setupWin = win;
  win.on('closed', () => {
    if (setupWin === win) setupWin = null;
    // Looked at once the close has settled: finishing setup closes it and shows the island itself.
    queueMicrotask(() => {
      if (!quitting && deps.paired() && !deps.panelExists() && !deps.robotOut()) deps.showDesk();
    });
  });
  return win;
}

export function openSettings(): AppWindow {
  const fresh = !settingsWin || settingsWin.isDestroyed();
  const win = openWindow(settingsWin, 'settings', SETTINGS);
  if (fresh) settingsWin = keep(win, () => { if (settingsWin === win) settingsWin = null; });
  return win;
}

export function openLogs(): AppWindow {
  const fresh = !activityWin || activityWin.isDestroyed();
  const win = openWindow(activityWin, 'log', ACTIVITY, { host: deps.host() ?? '' });
  if (fresh) activityWin = keep(win, () => { if (activityWin === win) activityWin = null; });
  return win;
}

// The open pages that know his address load again at the one now saved.
export function followHost(): void {
  if (activityWin && !activityWin.isDestroyed()) {
    loadPage(activityWin, 'log.html', { host: deps.host() ?? '' })
      .catch((e: Error) => console.warn('the log page did not load:', e?.message ?? e));
  }
  if (settingsWin && !settingsWin.isDestroyed()) {
    loadPage(settingsWin, 'settings.html')
      .catch((e: Error) => console.warn('the settings page did not load:', e?.message ?? e));
  }
}

// ---- his screen ----

export function openLiveView(): void {
  // In local mode his work happens on this very screen.
  if (deps.isLocal()) return;
  closePip();
  if (liveView && !liveView.isDestroyed()) {
    toFront(liveView);
    return;
  }
  const host = deps.host();
  if (!host) return;
  const win = deps.makeWindow({ icon: deps.icon, autoHideMenuBar: true, ...LIVE_VIEW, webPreferences: hisPage() });
  liveView = keep(win, () => { if (liveView === win) liveView = null; });
  fallBackOn404(win, host, REMOTE_VIEW);
  load(win, host + HOME_PAGE);
}

export function openPip(): void {
  if (deps.isLocal() || deps.robotOut() || !deps.pipOn() || pipDismissed) return;
  if (liveView && !liveView.isDestroyed()) return;
  if (pipWin && !pipWin.isDestroyed()) return;
  const host = deps.host();
  if (!host) return;
  const area = deps.workArea();
  const win = deps.makeWindow({
    icon: deps.icon, autoHideMenuBar: true, ...PIP,
    x: Math.round(area.x + area.width - PIP_SIZE.width - PIP_INSET),
    y: Math.round(area.y + area.height - PIP_SIZE.height - PIP_INSET),
    webPreferences: hisPage(),
  });
  pipWin = win;
  win.setAlwaysOnTop(true, PIP_LEVEL);
  win.once('ready-to-show', () => { if (!win.isDestroyed()) win.showInactive(); });
  win.on('closed', () => {
    if (pipWin !== win) return;
    if (!pipClosing) pipDismissed = true;
    pipClosing = false;
    pipWin = null;
  });
  fallBackOn404(win, host, REMOTE_VIEW_ONLY);
  win.webContents.on('did-navigate-in-page', (_e: unknown, url: unknown, mainFrame?: unknown) => {
    // The page marks the user's click on it with #open.
    if (mainFrame === false || typeof url !== 'string' || !url.endsWith('#open')) return;
    closePip();
    openLiveView();
  });
  load(win, host + PIP_PAGE);
}

export function closePip(): void {
  cancelPipTimer();
  const win = pipWin;
  if (!win || win.isDestroyed()) return;
  pipClosing = true;
  win.close();
}

// He started (true) or ended (false) a job that shows his screen.
export function job(working: unknown): void {
  cancelPipTimer();
  if (working === true) {
    if (!pipWin || pipWin.isDestroyed()) pipDismissed = false;
    openPip();
    return;
  }
  pipTimer = deps.clock.setTimeout(() => {
    pipTimer = null;
    closePip();
  }, PIP_CLOSE_MS);
}

// One of the windows, while it is open.
export function windowFor(which: 'setup' | 'settings' | 'activity' | 'liveView' | 'pip'): AppWindow | null {
  const w = { setup: setupWin, settings: settingsWin, activity: activityWin, liveView, pip: pipWin }[which];
  return w && !w.isDestroyed() ? w : null;
}

// The end of setup: setup closes and the island shows, asking.
export function finishOnboarding(): void {
  const setup = setupWin;
  if (setup && !setup.isDestroyed()) setup.close();
  deps.showDesk(true);
}

// His screen goes with the pairing; signing out also closes the windows of his settings and work, and
// setup opens for the next pairing.
export function pairingEnded(end: { why: 'unpair' | 'refused' }): void {
  step('clear screen', 'picture-in-picture', () => closePip());
  if (end.why === 'unpair') for (const w of [activityWin, liveView, settingsWin]) if (w && !w.isDestroyed()) w.destroy();
  openOnboarding();
}

// ---- the navigation and new-window rule, on every page ----

// Once; pages that exist already are covered as well as every page made later.
export function installNavigationPolicy(): void {
  if (policyOn) return;
  policyOn = true;
  app.on('web-contents-created', (_e: unknown, contents: GuardedContents) => guardPage(contents));
  for (const contents of allContents.getAllWebContents()) guardPage(contents as unknown as GuardedContents);
}

export interface GuardedContents {
  getURL(): string;
  // The stand-in shell says whether a gesture opened it; Electron's details do not.
  setWindowOpenHandler(fn: (details: { url: string; userGesture?: boolean }) => { action: 'deny' }): void;
  on(event: 'will-navigate' | 'will-redirect', fn: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'input-event', fn: (event: unknown, input: { type?: string }) => void): unknown;
}

// As Chromium does, a click or key lets the page act on it for a few seconds, once.
const GESTURE_MS = 5000;
const GESTURES = new Set(['mouseDown', 'keyDown', 'rawKeyDown', 'touchStart', 'gestureTap']);

export function guardPage(contents: GuardedContents, openExternal: (url: string) => Promise<unknown> = (u) => shell.openExternal(u)): void {
  const now = () => deps.now();
  const toBrowser = (url: string | null): void => {
    if (url) openExternal(url).catch((e: Error) => console.warn('the browser did not open:', e?.message ?? e));
  };
  let lastInput = -Infinity;
  let lastOpen = -Infinity;
  contents.on('input-event', (_e, input) => {
    if (GESTURES.has(String(input?.type))) lastInput = now();
  });
  contents.setWindowOpenHandler((details) => {
    const t = now();
    const gesture = typeof details?.userGesture === 'boolean' ? details.userGesture : t - lastInput < GESTURE_MS;
    const browser = newWindowDecision(details?.url, { gesture, sinceLastMs: t - lastOpen }).browser;
    if (browser) {
      lastOpen = t;
      lastInput = -Infinity;
    }
    toBrowser(browser);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    const d = navigationDecision(contents.getURL(), url);
    if (!d.allow) event.preventDefault();
    toBrowser(d.browser);
  });
  contents.on('will-redirect', (event, url) => {
    if (!redirectAllowed(url)) event.preventDefault();
  });
}

// ---- page-bridge handlers (event first, as the bridge calls them) ----

export const handlers = {
  openSettings: () => { openSettings(); },
  openSetup: () => { openOnboarding(); },
  openLogs: () => { openLogs(); },
  openLiveView: () => openLiveView(),
  job: (_e: unknown, working: unknown) => job(working),
  onboardingDone: () => finishOnboarding(),
} satisfies Handlers;

// ---- helpers ----

function keep(win: AppWindow, forget: () => void): AppWindow {
  win.on('closed', forget);
  return win;
}

function toFront(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

// His pages get no bridge.
function hisPage(): Record<string, unknown> {
  return { contextIsolation: true, nodeIntegration: false };
}

// A computer without the home page yet still has the plain remote view.
function fallBackOn404(win: AppWindow, host: string, fallback: string): void {
  win.webContents.on('did-navigate', (_e: unknown, url: unknown, status: unknown) => {
    if (status === 404 && typeof url === 'string' && url.includes(HOME_PAGE)) load(win, host + fallback);
  });
}

function load(win: AppWindow, url: string): void {
  win.loadURL(url).catch((e: Error) => {
    // A load replaced by the next one is no failure.
    if (!win.isDestroyed() && !/ERR_ABORTED/.test(String(e?.message))) console.warn('his page did not load:', e?.message ?? e);
  });
}

function cancelPipTimer(): void {
  if (pipTimer !== null) deps.clock.clearTimeout(pipTimer);
  pipTimer = null;
}

installNavigationPolicy();
app.on('before-quit', () => { quitting = true; });
