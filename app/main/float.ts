// Floating on windows: the robot out of the island, the drop that makes his place on a window, the
// stick that keeps him there, follow-cursor mode, his menu, and every way a place or the outing ends,
// with the flight home. A place lets him look and act in that window, so only the user's own drag
// makes one.
import { join } from 'node:path';
import { app, BrowserWindow, Menu, Notification, screen, type MenuItemConstructorOptions } from './electron';
import * as config from './config';
import { agentHere, api } from './agentlink';
import * as hands from './hands';
import * as linuxfloat from './linuxfloat';
import * as macfloat from './macfloat';
import * as mousehook from './mousehook';
import { appPids, platform } from './platform';
import { pageOf, push, type BridgeEvent, type Box, type BuddyLook, type Handlers, type PushChannel, type PushValues } from './bridge';
import { step } from './events';
import { notYetBuilt } from './unbuilt';
import { unwired } from './wiring';
import * as winfloat from './winfloat';
import type { PlaceKind, WindowKind } from './placeroute';
import type { Poll } from './stick';
import { loadPage } from './appscheme';

export type { Poll };

export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }

// The robot window, as the shell's windows answer.
export interface FloatWindow {
  isDestroyed(): boolean;
  destroy(): void;
  isVisible(): boolean;
  getBounds(): Rect;
  setBounds(r: Rect): void;
  showInactive(): void;
  hide(): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  getNativeWindowHandle(): Buffer;
  loadURL(url: string): Promise<unknown>;
  once(event: 'ready-to-show', fn: () => void): unknown;
  moveAbove?(mediaSourceId: string): void;
  webContents: { send(channel: string, ...values: unknown[]): void; isDestroyed?(): boolean };
}

// A window under a drop, as the system's window calls or its twin give it.
export interface PlaceWindow {
  hwnd: number;
  pid: number;
  exe: string;
  cls: string;
  title: string;
  owner?: string;
  rect?: unknown;
  bundle?: string;
  desktop?: true;
  blocked?: string;
}

// His place: the one window his jobs may act on. Only a placed one is acted on.
export interface Place extends PlaceWindow {
  agent: string;
  kind: PlaceKind;
  app: string;
  folder: string | null;
  at: number;
  placed: boolean;
  device?: string;
  doAll?: boolean;
  lastPic?: unknown;
}

// The window questions of a drop and a stick, answered by each system in its own way.
export interface Twin {
  // The window under a point in the system's screen pixels, these processes' windows skipped.
  windowAt(pt: Point, skipPids: readonly number[]): Promise<PlaceWindow | null>;
  classify(w: PlaceWindow): WindowKind | null;
  // The folder a file manager's window shows, or null.
  folder(w: PlaceWindow): Promise<string | { why: string } | null>;
  // A file manager's place that shows no folder is this app's place.
  filesApp: string;
  buttonDown(): boolean;
  // The cursor in screen pixels, or null to take the shell's.
  cursor(): Point | null;
  stickTo(w: FloatWindow, hwnd: number, keep: () => boolean, size: { w: number; h: number }, visible: () => boolean, gone: () => void): Poll | null;
  // Windows only: the alive watch; elsewhere the stick notices a window that went.
  alive?(hwnd: number): boolean;
}

export interface PanelLike {
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  webContents: { send(channel: string, ...values: unknown[]): void };
}

export interface FloatDeps {
  makeWindow(options: Record<string, unknown>): FloatWindow;
  // The app page the window shows, by its file name.
  page: string;
  preload: string;
  isMac: boolean;
  twin(): Twin | null;
  // The cursor in DIPs, and DIPs to the system's screen pixels.
  cursor(): Point;
  toScreen(p: Point): Point;
  // This app's processes, whose windows a drop never takes.
  ownPids(): number[];
  // The island panel, and the island's box in it as the island last reported it.
  panel(): PanelLike | null;
  islandRect(): Box;
  showDesk(): void;
  createDesk(): { once(event: 'ready-to-show', fn: () => void): unknown };
  cancelReshow(): void;
  updateTray(): void;
  closePip(): void;
  finishOnboarding(): void;
  syncHook(): void;
  lastPress(): { injected: boolean; at: number } | null;
  handsRunning(): boolean;
  stopHands(): void;
  pointPlacesInUse(): boolean;
  pointPlace(job: string): Place | null;
  api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  agentHere(): string;
  config: { get(key: string): unknown; set(patch: Record<string, unknown>): void };
  paired(): boolean;
  desktopFolder(): string;
  notify(body: string): void;
  popup(items: MenuItemConstructorOptions[], win: FloatWindow): void;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(t: unknown): void };
  // Ends the queued place requests and the place cards.
  stopWork(): void;
}

export const BUDDY = { w: 96, h: 68 } as const;
export const FLOAT_IDLE_MS = 600_000;
export const IDLE_CHECK_MS = 60_000;
export const DROP_MARGIN = 60;
export const TICK_MS = 16;
export const FLIGHT_TICKS = 14;
export const ALIVE_MS = 2000;
// His computer's list is trusted to know of a place this long after it confirmed it.
export const PLACES_GRACE_MS = 5000;
// The press that began a drag may come this long before the drag itself (the user may hold still
// first); a tap that reports from another process is waited for at most this long at the drop.
export const PRESS_BEFORE_MS = 10_000;
export const PRESS_WAIT_MS = 400;
const LEVEL = 'screen-saver';
const BUSY = new Set(['working', 'need', 'listening']);

export const PROGRAM_DRAG = 'A program moved Brindo, so he went back to the notch: only your own mouse can put him on a window.';
export const UNSEEN_DRAG = 'Brindo couldn’t see your mouse, so he can’t tell your drag from a program’s and went back to the notch.';

const defaults: FloatDeps = {
  makeWindow: (options) => new BrowserWindow(options) as unknown as FloatWindow,
  page: 'buddy.html',
  preload: join(__dirname, 'preload.js'),
  isMac: platform.isMac,
  twin: systemTwin,
  cursor: () => screen.getCursorScreenPoint(),
  toScreen: (p) => platform.toScreen(p),
  ownPids: () => appPids(),
  panel: unwired('float', 'panel'),
  islandRect: unwired('float', 'islandRect'),
  showDesk: unwired('float', 'showDesk'),
  createDesk: unwired('float', 'createDesk'),
  cancelReshow: unwired('float', 'cancelReshow'),
  updateTray: unwired('float', 'updateTray'),
  closePip: unwired('float', 'closePip'),
  finishOnboarding: unwired('float', 'finishOnboarding'),
  syncHook: () => mousehook.syncHook(),
  lastPress: () => mousehook.lastPress(),
  handsRunning: () => hands.running(),
  stopHands: () => { void hands.stop(); },
  pointPlacesInUse: unwired('float', 'pointPlacesInUse'),
  pointPlace: unwired('float', 'pointPlace'),
  api: (method, path, body) => api(method, path, body),
  agentHere,
  config: { get: (key) => config.get(key), set: (patch) => config.set(patch) },
  paired: () => config.paired(),
  desktopFolder: () => app.getPath('desktop'),
  notify: (body) => {
    if (Notification.isSupported()) new Notification({ title: 'Brindo', body }).show();
  },
  popup: (items, win) => Menu.buildFromTemplate(items).popup({ window: win as never }),
  clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) },
  stopWork: () => {},
};
let deps: FloatDeps = { ...defaults };

// ---- state ----

// The robot window, or null while he is in the island (a window flying home no longer counts).
let buddy: FloatWindow | null = null;
// His place on a window, or null.
let floating: Place | null = null;
let followTimer: Poll | null = null;
let followMode: Poll | null = null;
let watchTimer: Poll | null = null;
let stickTimer: Poll | null = null;
let idleTimer: Poll | null = null;
// Flights home under way, each with its own timer: a later call never stops one midway.
const flights = new Map<Poll, FloatWindow>();
let lastUse = 0;
let homeOnDrop: (() => void) | null = null;
let look: BuddyLook | null = null;
let staleTried: unknown = 0;
// Counts robot windows made, so a late step of a flight home can tell a new outing began.
let outing = 0;
// When the gesture that lands him began: the drag's start, or the end of follow mode.
let gestureAt = 0;
// Each drop counts up, so an answer that comes after a later drop began is nobody's.
let dropSeq = 0;

export function configure(patch: Partial<FloatDeps>): void {
  deps = { ...deps, ...patch };
}

// For tests: no robot, no place, no timer, the module's own neighbours.
export function reset(): void {
  stopTimers();
  for (const p of [followMode, watchTimer, stickTimer, idleTimer]) p?.stop();
  followMode = watchTimer = stickTimer = idleTimer = null;
  buddy = null;
  floating = null;
  homeOnDrop = null;
  look = null;
  staleTried = 0;
  lastUse = gestureAt = 0;
  deps = { ...defaults };
}

// ---- what the rest of the app reads ----

export function buddyWindow(): FloatWindow | null {
  return live(buddy);
}

// For tests that put a robot out by hand.
export function setBuddy(win: FloatWindow | null): void {
  buddy = win;
}

export function buddyHwnd(): number | null {
  const w = live(buddy);
  return w ? winfloat.handleOf(w) : null;
}

export function place(): Place | null {
  return floating;
}

// A request for a point job acts on that job's place; every other one on the robot's.
export function placeFor(m: { job?: unknown } | null | undefined): Place | null {
  const job = m?.job;
  return typeof job === 'string' && job ? deps.pointPlace(job) : floating;
}

export function following(): boolean {
  return followMode !== null;
}

export function buddyLook(): BuddyLook | null {
  return look;
}

// A busy robot is not sent home for idleness, a screen lock or sleep.
export function buddyBusy(): boolean {
  return !!look && BUSY.has(look.mood);
}

// A place request used him: the idle check starts counting again.
export function used(): void {
  lastUse = deps.clock.now();
}

// Always with the size: on Windows above 100 % a transparent window moved without it grows each time.
export function placeBuddy(w: FloatWindow | null, x: number, y: number): void {
  if (!live(w)) return;
  w!.setBounds({ x: Math.round(x), y: Math.round(y), width: BUDDY.w, height: BUDDY.h });
}

// ---- coming out and the drag ----

export function startFloat(fromNotch = false): void {
  leavePlace();
  step('float', 'picture-in-picture', () => deps.closePip());
  lastUse = deps.clock.now();
  restartIdle();
  if (!live(buddy)) buddy = makeRobot(fromNotch);
  toIsland('floating', true);
  deps.syncHook();
  followCursor();
}

// The robot hangs under the cursor until the primary button is up, letting every click through.
export function followCursor(): void {
  followTimer?.stop();
  followTimer = null;
  stopFollowMode();
  const w = live(buddy);
  if (!w) return;
  gestureAt = deps.clock.now();
  w.setAlwaysOnTop(true, LEVEL);
  w.setIgnoreMouseEvents(true);
  const twin = deps.twin();
  followTimer = repeat(TICK_MS, () => {
    const b = live(buddy);
    if (!b) {
      followTimer?.stop();
      followTimer = null;
      return;
    }
    const c = deps.cursor();
    placeBuddy(b, c.x - BUDDY.w / 2, c.y - BUDDY.h / 2);
    if (twin?.buttonDown()) return;
    followTimer?.stop();
    followTimer = null;
    b.setIgnoreMouseEvents(false);
    void drop();
  });
}

// He lands: at a screen point in the system's pixels, else where the cursor is.
export async function drop(at?: Point): Promise<void> {
  const w = live(buddy);
  if (!w) return;
  lastUse = deps.clock.now();
  const seq = ++dropSeq;
  if (homeOnDrop) {
    const after = homeOnDrop;
    homeOnDrop = null;
    intoNotch(after);
    return;
  }
  if (nearIsland(w.getBounds())) {
    comeHome('dropped on the notch');
    return;
  }
  // Wherever he lands he is an ordinary window.
  w.setAlwaysOnTop(false);
  const verdict = await whoseDrag();
  if (seq !== dropSeq || live(buddy) !== w) return;
  if (verdict !== 'own') {
    comeHome(verdict === 'program' ? 'a program dragged him' : 'his drag couldn’t be told from a program’s');
    step('float', 'notice', () => deps.notify(verdict === 'program' ? PROGRAM_DRAG : UNSEEN_DRAG));
    return;
  }
  const twin = deps.twin();
  if (!twin) return;
  const pt = at ?? twin.cursor() ?? deps.cursor();
  const found = await twin.windowAt(pt, deps.ownPids()).catch(() => null);
  if (seq !== dropSeq || live(buddy) !== w || !found) return;
  const kind = twin.classify(found);
  if (!kind) return;
  const rec: Place = { agent: deps.agentHere(), ...windowFields(found), ...kind, folder: null, at: deps.clock.now(), placed: false };
  if (rec.kind === 'files') {
    const folder = rec.desktop ? deps.desktopFolder() : await twin.folder(found).catch(() => null);
    if (seq !== dropSeq || live(buddy) !== w) return;
    // The file manager may not be asked: a files place all the same, each action answered with why.
    if (folder && typeof folder === 'object') rec.blocked = folder.why;
    else rec.folder = folder;
    if (!rec.folder && !rec.blocked) Object.assign(rec, { kind: 'app', app: twin.filesApp });
  }
  floating = rec;
  const answer = await deps.api('POST', '/place', { agent: rec.agent, kind: rec.kind, app: rec.app, title: rec.title }).catch(() => null);
  const given = answer?.place as { device?: unknown } | null | undefined;
  if (floating !== rec || !given || typeof given !== 'object') return;
  rec.placed = true;
  rec.device = typeof given.device === 'string' ? given.device : '';
  rec.at = deps.clock.now();
  if (rec.device) deps.config.set({ deviceId: rec.device });
  if (twin.alive) watchAlive(rec, twin);
  stick(rec);
}

// The robot keeps to that place's window while he is out and it is still his place.
export function stick(p: Place): void {
  stickTimer?.stop();
  stickTimer = null;
  const w = live(buddy);
  const twin = deps.twin();
  if (!w || !twin) return;
  const keep = (): boolean => live(buddy) === w && floating === p;
  stickTimer = twin.stickTo(w, p.hwnd, keep, BUDDY, () => true, () => comeHome('its window is gone'));
}

// A walkthrough's flight moves him; he sticks again where it ends.
export function unstick(): void {
  stickTimer?.stop();
  stickTimer = null;
}

// ---- follow-cursor mode ----

export function startFollowMode(): void {
  leavePlace('follow cursor');
  followTimer?.stop();
  followTimer = null;
  const w = live(buddy);
  if (!w) return;
  w.setAlwaysOnTop(true, LEVEL);
  followMode?.stop();
  followMode = repeat(TICK_MS, () => {
    const b = live(buddy);
    if (!b) return stopFollowMode();
    lastUse = deps.clock.now();
    const c = deps.cursor();
    const r = b.getBounds();
    if (c.x >= r.x && c.x < r.x + r.width && c.y >= r.y && c.y < r.y + r.height) return;
    placeBuddy(b, r.x + (c.x + 18 - r.x) * 0.25, r.y + (c.y + 18 - r.y) * 0.25);
  });
  deps.clock.setTimeout(() => deps.updateTray(), 0);
}

export function stopFollowMode(): void {
  if (!followMode) return;
  followMode.stop();
  followMode = null;
  deps.updateTray();
}

// He lands where he is, exactly as if let go there.
export function unfollow(): void {
  const w = live(buddy);
  if (!followMode || !w) return;
  stopFollowMode();
  gestureAt = deps.clock.now();
  const b = w.getBounds();
  void drop(deps.toScreen({ x: b.x + b.width / 2, y: b.y + b.height / 2 }));
}

// ---- the ends ----

// The place ends; the robot stays where he is.
export function leavePlace(why = ''): void {
  const p = floating;
  floating = null;
  if (p) console.log(`place: left ${p.app || p.kind || 'a window'}${why ? ` (${why})` : ''}`);
  step('leave place', 'place work', () => stopPlaceWork());
  const stuck = !!stickTimer;
  watchTimer?.stop();
  stickTimer?.stop();
  watchTimer = stickTimer = null;
  // Hidden while his window was minimised.
  const w = live(buddy);
  if (w && stuck && !w.isVisible()) w.showInactive();
  if (p?.placed) void deps.api('DELETE', '/place', { agent: p.agent }).catch(() => {});
  // Free on this PC the engine serves all of his jobs; a point job's place may still need it.
  if (deps.config.get('mode') !== 'local' && deps.handsRunning() && !deps.pointPlacesInUse()) deps.stopHands();
}

// The robot flies into the island, about half a second.
export function comeHome(why = ''): void {
  followTimer?.stop();
  followTimer = null;
  stopFollowMode();
  leavePlace(why);
  idleTimer?.stop();
  idleTimer = null;
  const w = live(buddy);
  if (!w) {
    toIsland('floating', false);
    return;
  }
  console.log(`float: back to the notch${why ? ` (${why})` : ''}`);
  buddy = null;
  deps.syncHook();
  deps.cancelReshow();
  const panel = deps.panel();
  if (!panel || panel.isDestroyed() || !panel.isVisible()) deps.showDesk();
  deps.updateTray();
  fly(w);
}

// After setup's drag: into the island, then `after` (setup closes and the island opens).
export function intoNotch(after: () => void): void {
  const go = (): void => {
    const panel = deps.panel();
    if (!panel || panel.isDestroyed() || !panel.isVisible()) deps.showDesk();
    toIsland('floating', true);
    comeHome('setup');
    deps.clock.setTimeout(() => step('float', 'after setup', after), 700);
  };
  if (deps.panel()) return go();
  deps.createDesk().once('ready-to-show', () => { deps.clock.setTimeout(go, 150); });
}

export function stopPlaceWork(): void {
  if (floating) floating.doAll = false;
  deps.stopWork();
}

// The drag and the flights home, whose windows go with them.
export function stopTimers(): void {
  followTimer?.stop();
  followTimer = null;
  for (const [timer, w] of flights) {
    timer.stop();
    if (!w.isDestroyed()) w.destroy();
  }
  flights.clear();
}

// Another agent shown here: a robot out on the screen was the one before.
export function agentPicked(): void {
  if (live(buddy)) comeHome('another agent picked');
}

// The robot and his place go with the pairing that put them there, at once, with no flight.
export function pairingEnded(): void {
  const during = 'clear screen';
  step(during, 'place work', () => stopPlaceWork());
  step(during, 'robot timers', () => { stopTimers(); stopFollowMode(); });
  step(during, 'robot', () => {
    const w = buddy;
    buddy = null;
    homeOnDrop = null;
    idleTimer?.stop();
    idleTimer = null;
    if (w && !w.isDestroyed()) w.destroy();
  });
  step(during, 'place', () => leavePlace('signed out'));
}

// ---- his computer's word on places ----

export function placeEvent(_e: BridgeEvent, m: unknown): void {
  const r = record(m);
  if (!r || !live(buddy) || r.agent !== deps.agentHere()) return;
  if (r.summon) return comeHome('summoned');
  const p = floating;
  const given = record(r.place);
  if (p?.placed && (!given || given.device !== p.device)) comeHome('another device has him');
}

export function places(_e: BridgeEvent, all: unknown): void {
  const list = record(all);
  if (!list) return;
  const agent = deps.agentHere();
  const mine = Object.hasOwn(list, agent) ? record(list[agent]) : null;
  const p = floating;
  if (p?.placed && deps.clock.now() - p.at > PLACES_GRACE_MS) {
    if (!mine || mine.device !== p.device) comeHome('his computer has no place for him here');
    return;
  }
  if (live(buddy) || !mine || !thisDevice(mine) || mine.since === staleTried) return;
  staleTried = mine.since;
  void deps.api('DELETE', '/place', { agent }).catch(() => {});
}

// ---- page-bridge handlers ----

export function buddyMood(_e: BridgeEvent, rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const { mood, color } = rec as Record<string, unknown>;
  if (typeof mood !== 'string') return;
  look = typeof color === 'string' ? { mood, color } : { mood };
  push(live(buddy), 'buddy-mood', look);
}

export const handlers: Handlers = {
  floatOut: () => { if (deps.paired()) startFloat(true); },
  onboardingDragOut: () => {
    if (!deps.paired()) return;
    homeOnDrop = () => deps.finishOnboarding();
    startFloat(false);
  },
  buddyGrab: (e) => {
    if (pageOf(e) !== 'buddy' || !live(buddy) || followTimer) return;
    leavePlace('picked up');
    followCursor();
  },
  buddyMenu: (e) => {
    const w = live(buddy);
    if (pageOf(e) !== 'buddy' || !w) return;
    deps.popup([
      { label: 'Follow cursor', type: 'checkbox', checked: following(), click: () => (following() ? unfollow() : startFollowMode()) },
      { label: 'Back to the notch', click: () => comeHome('Back to the notch, his menu') },
    ], w);
  },
  buddyMood,
  placeEvent,
  places,
  placeStop: () => stopPlaceWork(),
};

// ---- helpers ----

function makeRobot(fromNotch: boolean): FloatWindow {
  const w = deps.makeWindow({
    width: BUDDY.w, height: BUDDY.h, show: false, title: 'Brindo',
    transparent: true, backgroundColor: '#00000000', frame: false, resizable: false, skipTaskbar: true, hasShadow: false,
    focusable: false, alwaysOnTop: true,
    ...(deps.isMac ? { enableLargerThanScreen: true } : {}),
    webPreferences: { preload: deps.preload, contextIsolation: true, nodeIntegration: false },
  });
  outing++;
  w.setAlwaysOnTop(true, LEVEL);
  w.once('ready-to-show', () => {
    if (w.isDestroyed()) return;
    w.showInactive();
    if (look) push(w, 'buddy-mood', look);
  });
  loadPage(w, deps.page, fromNotch ? { melt: '1' } : undefined)
    .catch((e: Error) => console.warn('the robot page did not load:', e?.message ?? e));
  return w;
}

// Every minute while he is out: busy or dragged counts as use; ten minutes without any sends him home.
function restartIdle(): void {
  idleTimer?.stop();
  idleTimer = repeat(IDLE_CHECK_MS, () => {
    if (!live(buddy)) {
      idleTimer?.stop();
      idleTimer = null;
      return;
    }
    if (buddyBusy() || followTimer) lastUse = deps.clock.now();
    else if (deps.clock.now() - lastUse > FLOAT_IDLE_MS) comeHome('10 minutes with nothing to do');
  });
}

// His centre in DIPs near the island's box: within the margin across, and no lower than it below.
function nearIsland(b: Rect): boolean {
  const panel = deps.panel();
  if (!panel || panel.isDestroyed()) return false;
  const p = panel.getBounds();
  const r = deps.islandRect();
  const cx = b.x + BUDDY.w / 2;
  const cy = b.y + BUDDY.h / 2;
  return cx >= p.x + r.x - DROP_MARGIN && cx <= p.x + r.x + r.w + DROP_MARGIN && cy <= p.y + r.y + r.h + DROP_MARGIN;
}

// The newest left press the mouse hook saw, if it began this gesture: the user's own, a program's, or
// none seen. A tap reports from another process, so its record may still be on the way.
async function whoseDrag(): Promise<'own' | 'program' | 'unseen'> {
  const since = gestureAt - PRESS_BEFORE_MS;
  const fresh = (): { injected: boolean } | null => {
    const p = deps.lastPress();
    return p && p.at >= since ? p : null;
  };
  const began = deps.clock.now();
  while (!fresh() && deps.clock.now() - began < PRESS_WAIT_MS) await sleep(25);
  const p = fresh();
  return !p ? 'unseen' : p.injected ? 'program' : 'own';
}

// Windows: a place whose window closed is left; the robot stays where he is.
function watchAlive(p: Place, twin: Twin): void {
  watchTimer?.stop();
  watchTimer = repeat(ALIVE_MS, () => {
    if (floating !== p) {
      watchTimer?.stop();
      watchTimer = null;
      return;
    }
    if (!twin.alive!(p.hwnd)) leavePlace('its window closed');
  });
}

// 14 ticks of 16 ms on an ease-out path to just under the island's middle, then the swallow.
function fly(w: FloatWindow): void {
  const panel = deps.panel();
  const p = panel && !panel.isDestroyed() ? panel.getBounds() : null;
  const r = deps.islandRect();
  const from = w.getBounds();
  const to = p ? { x: p.x + r.x + r.w / 2 - BUDDY.w / 2, y: p.y + r.y + r.h - 17 } : { x: from.x, y: from.y };
  const mine = outing;
  let tick = 0;
  w.setAlwaysOnTop(true, LEVEL);
  const timer = repeat(TICK_MS, () => {
    tick++;
    const k = 1 - (1 - tick / FLIGHT_TICKS) ** 3;
    placeBuddy(w, from.x + (to.x - from.x) * k, from.y + (to.y - from.y) * k);
    if (tick < FLIGHT_TICKS) return;
    timer.stop();
    toIsland('swallow');
    deps.clock.setTimeout(() => push(live(w), 'buddy-swallow'), 40);
    deps.clock.setTimeout(() => {
      flights.delete(timer);
      if (!w.isDestroyed()) w.destroy();
    }, 120);
    deps.clock.setTimeout(() => { if (outing === mine) toIsland('floating', false); }, 560);
  });
  flights.set(timer, w);
}

function toIsland<C extends PushChannel>(channel: C, ...values: PushValues<C>): void {
  const panel = deps.panel();
  if (panel && !panel.isDestroyed()) push(panel, channel, ...values);
}

function windowFields(w: PlaceWindow): PlaceWindow {
  const out: PlaceWindow = { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: w.cls, title: w.title };
  if (w.owner !== undefined) out.owner = w.owner;
  if (w.rect !== undefined) out.rect = w.rect;
  if (w.bundle !== undefined) out.bundle = w.bundle;
  if (w.blocked !== undefined) out.blocked = w.blocked;
  return out;
}

// By this device's id once his computer gave one; by its name only before, since two PCs may share one.
function thisDevice(entry: Record<string, unknown>): boolean {
  const id = deps.config.get('deviceId');
  if (typeof id === 'string' && id) return entry.device === id;
  const name = deps.config.get('device');
  return typeof name === 'string' && !!name && entry.deviceName === name;
}

// A window that may have been destroyed under us (sign-out destroys the robot before leaving its place).
function live<W extends { isDestroyed(): boolean }>(w: W | null | undefined): W | null {
  return w && !w.isDestroyed() ? w : null;
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

// A poll on the module's clock; stopping it from inside a turn ends it too.
function repeat(ms: number, fn: () => void): Poll {
  let timer: unknown = null;
  let stopped = false;
  const run = (): void => {
    timer = null;
    if (stopped) return;
    timer = deps.clock.setTimeout(run, ms);
    fn();
  };
  timer = deps.clock.setTimeout(run, ms);
  return {
    stop() {
      stopped = true;
      if (timer !== null) deps.clock.clearTimeout(timer);
      timer = null;
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => { deps.clock.setTimeout(r, ms); });
}

function systemTwin(): Twin | null {
  if (platform.isLinux) return LINUX;
  if (platform.isWin) return WINDOWS;
  return platform.isMac ? MAC : null;
}

const MAC: Twin = {
  windowAt: (pt) => macfloat.windowAt(pt, process.pid, true),
  classify: (w) => macfloat.classify(w as macfloat.MacWindow),
  folder: (w) => macfloat.finderFolder(w.hwnd),
  filesApp: 'Finder',
  buttonDown: () => macfloat.buttonDown(),
  // The shell's points are the Mac's own.
  cursor: () => null,
  stickTo: (w, hwnd, keep, size, visible, gone) => macfloat.stickTo(w, hwnd, keep, size, visible, gone),
};

const LINUX: Twin = {
  windowAt: (pt, skip) => linuxfloat.windowAt(pt, skip, true),
  classify: (w) => linuxfloat.classify(w as linuxfloat.LinuxWindow),
  folder: async () => linuxfloat.finderFolder(),
  filesApp: 'Files',
  buttonDown: () => linuxfloat.buttonDown(),
  cursor: () => null,
  stickTo: (w, hwnd, keep, size, visible, gone) => linuxfloat.stickTo(w, hwnd, keep, size, visible, gone),
};

const WINDOWS: Twin = {
  windowAt: async (pt) => winfloat.windowAt(pt, process.pid),
  classify: (w) => winfloat.classify(w),
  folder: (w) => winfloat.explorerFolder(w.hwnd, w.title),
  filesApp: 'File Explorer',
  buttonDown: () => winfloat.buttonDown(),
  cursor: () => winfloat.cursor(),
  stickTo: (w, hwnd, keep, size, visible) => winfloat.stickTo(w, hwnd, keep, size, visible),
  alive: (hwnd) => winfloat.alive(hwnd),
};
