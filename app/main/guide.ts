// The walkthrough: steps that show the user one thing on his place (a ring around it, his bubble
// beside it, the robot flying next to both) or wait for the user's next click there, and tell him
// what the user did and what changed. No step clicks or types by itself: only the user's own Do it for
// me goes through a click, with its Allow card for consequential names.
import { join } from 'node:path';
import { BrowserWindow, screen } from './electron';
import * as float from './float';
import * as mousehook from './mousehook';
import * as pins from './pins';
import * as placework from './placework';
import { platform } from './platform';
import { CLICKABLE, describeChange, fromPicture, inRect, resolvePoint, ringBox, type LookPicture, type Point, type UiaEntry, type UiaView } from './elements';
import { confirmFor, cut, SAY_MAX, spaced, type ActionArgs, type PlaceCard } from './placeroute';
import { elementRect } from './pointbox';
import { CHANGED, clickThere, engine, pause, stateOf, uiaAt, windowCalls, type Answer, type OverWindow } from './winwork';
import { handleOf } from './winfloat';
import { unwired } from './wiring';
import { loadPage } from './appscheme';
import { area, beside, type Area, type Box, type ScreenRect } from '../shared/boxes';
import { ACCENT } from '../shared/ids';
import type { BridgeEvent, Handlers } from './bridge';
import type { FloatWindow, Place } from './float';
import type { OverlayWindow } from './point';
import type { Win32 } from './winwindows';

export type Did = 'shown' | 'clicked' | 'clicked_elsewhere' | 'do_it' | 'skip' | 'stop' | 'changed' | 'timeout' | 'replaced' | 'stopped';
export interface Rect { x: number; y: number; width: number; height: number }

// The ring and the bubble, as the shell's windows answer.
export interface GuideWindow extends OverlayWindow {
  isVisible(): boolean;
  getBounds(): Rect;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  getNativeWindowHandle(): Buffer;
}

// One step, or none. box is the ring's rectangle in screen pixels (point steps only).
export interface Step {
  place: Place;
  box: ScreenRect | null;
  shown: boolean;
  buttons: boolean;
  all: boolean;
  ring: GuideWindow | null;
  bubble: GuideWindow | null;
  onDown: ((e: { x: number; y: number }) => void) | null;
  resolve(end: { did: Did; all: boolean }): void;
  timer: unknown;
  poll: unknown;
}

export interface GuideDeps {
  placeFor(m: Answer): Place | null;
  robotPlace(): Place | null;
  buddy(): FloatWindow | null;
  placeBuddy(w: FloatWindow, x: number, y: number): void;
  stick(p: Place): void;
  unstick(): void;
  buddyColor(): unknown;
  // The robot's and the pins' handles, which window tests look through.
  overHandles(): number[];
  // What lets clicks through while Do it for me clicks: the robot and the pins.
  over(): OverWindow[];
  generation(): number;
  placeWork(m: Answer, p: Place): Promise<Answer>;
  ask(m: Answer, card: PlaceCard): Promise<boolean>;
  elementRect(pt: Point): Promise<{ rect: ScreenRect | null } | null>;
  // DIPs of a screen point.
  fromScreen(p: Point): Point;
  workArea(r: Rect): Area;
  // The island's box in global DIPs while the panel exists.
  island(): Box | null;
  // Every window of this app.
  appWindows(): { isDestroyed(): boolean; isVisible(): boolean; getBounds(): Rect }[];
  makeWindow(options: Record<string, unknown>): GuideWindow;
  webPreferences(): Record<string, unknown>;
  // The app pages of the bubble and the ring, by their file names.
  guidePage: string;
  ringPage: string;
  syncHook(): void;
  injectedClick(): boolean;
  hookWorking(): boolean;
  ownPid: number;
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(t: unknown): void };
}

export const GUIDE = { w: 300, h: 132, hAll: 156 } as const;
export const GUIDE_CLICKS: ReadonlySet<string> = new Set(['browser', 'app']);
export const STEP_MS = 300_000;
export const WATCH_POLL_MS = 500;
export const SETTLE_MS = 700;
export const STEP_FLIGHT = { ticks: 24, ms: 16 } as const;
export const ROBOT = { w: 96, h: 68 } as const;
const ROBOT_GAP = 8;
const BUBBLE_GAP = 10;
// The island's cards show below it.
const ISLAND_MARGIN = 12;
const ISLAND_CARDS = 160;
const BELOW_ISLAND = 8;
const SPARE = 2;
const MIN_SIDE = 8;
// An element this much of its window or more is the window's body, not a thing to ring.
const ELEMENT_SHARE = 0.15;
const NAME_MAX = 120;
const LABEL_MAX = 80;
const LEVEL = 'screen-saver';
// What Do it for me takes for the control, besides whatever offers Invoke: narrower than a named click.
const CLICK_TYPES: ReadonlySet<string> = new Set([...CLICKABLE].filter((t) => t !== 'ControlType.SplitButton' && t !== 'ControlType.DataItem'));
const FORMAT_CHARS = /\p{Cf}/gu;
const CHOICES: ReadonlySet<string> = new Set(['do_it', 'skip', 'stop']);

export const NO_WINDOW = 'That window isn’t there any more.';
export const USE_LOOK = 'Use look first: x and y are a point in its picture.';
export const MOVED = 'The window moved or changed size since your last look. Look again, then point.';
export const ELSEWHERE = 'That point isn’t on that window now (something else is there). Look again.';
export const GONE = 'The place is gone (he was called back, the window closed, or the job ended).';
export const NOT_PART = 'What is at that point isn’t part of the window, so nothing was clicked.';
export const NOT_ALLOWED = 'The user didn’t allow it.';
export const COVERED = 'Something covers that spot now, so nothing was clicked.';
export const REST = 'The user said to do the rest of this job yourself: click and type from now on instead of pointing (a point is done for them anyway).';

export { CHANGED };

const defaults: GuideDeps = {
  placeFor: (m) => float.placeFor(m),
  robotPlace: () => float.place(),
  buddy: () => float.buddyWindow(),
  placeBuddy: (w, x, y) => float.placeBuddy(w, x, y),
  stick: (p) => float.stick(p),
  unstick: () => float.unstick(),
  buddyColor: () => float.buddyLook()?.color,
  overHandles: () => {
    const robot = float.buddyHwnd();
    return [...(robot ? [robot] : []), ...pins.pinHwnds().map((b) => handleOf({ getNativeWindowHandle: () => b }))];
  },
  over: () => { const b = float.buddyWindow(); return [...(b ? [b] : []), ...pins.pinWindows()]; },
  generation: () => placework.generation(),
  placeWork: (m, p) => placework.placeWork(m, p),
  ask: (m, card) => placework.askPlace(String(m.id), card),
  elementRect: (pt) => elementRect(pt),
  fromScreen: (p) => platform.fromScreen(p),
  workArea: (r) => screen.getDisplayMatching(r).workArea,
  island: unwired('guide', 'island'),
  appWindows: () => BrowserWindow.getAllWindows(),
  makeWindow: (options) => new BrowserWindow(options) as unknown as GuideWindow,
  webPreferences: () => ({ preload: join(__dirname, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
  guidePage: 'guide.html',
  ringPage: 'ring.html',
  syncHook: () => mousehook.syncHook(),
  injectedClick: () => mousehook.injectedClick(),
  hookWorking: () => mousehook.hookWorking(),
  ownPid: process.pid,
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) },
};
let deps: GuideDeps = { ...defaults };

// ---- state ----

let guide: Step | null = null;
let flight: unknown = null;
// The place Do the rest was turned on for.
let restOn: Place | null = null;

export function configure(patch: Partial<GuideDeps>): void {
  deps = { ...deps, ...patch };
}

// For tests: no step, no flight, the module's own neighbours.
export function reset(): void {
  endGuide('stopped');
  stopFlight();
  deps = { ...defaults };
}

export function walkthroughOn(): boolean {
  return guide !== null;
}

export function currentStep(): Step | null {
  return guide;
}

// ---- the point step ----

export async function guideStep(m: Answer, p: Place, a: ActionArgs): Promise<Answer> {
  const gen = deps.generation();
  const w = calls();
  const rect = w.rect(p.hwnd);
  if (!rect) return denied(NO_WINDOW);
  let box: ScreenRect;
  let target: string | undefined;
  if (a.text.trim()) {
    const found = await engine('accessibility', { action: 'find', name: a.text, processId: p.pid });
    if (!stillHere(m, p, gen)) return denied(GONE);
    const hit = resolvePoint(found.text, rect, a.text);
    if ('error' in hit) return denied(hit.error);
    box = hit.box;
    target = hit.name;
  } else {
    const pic = lookPicture(p.lastPic);
    if (!pic) return denied(USE_LOOK);
    const pt = fromPicture(a.x, a.y, pic);
    if (!pt) return denied(`x and y must be inside your last look picture (${pic.w} × ${pic.h}).`);
    if (!sameRect(rect, pic.rect)) return denied(MOVED);
    const at = w.windowAt(pt.x, pt.y, deps.ownPid, skipped());
    if (!at || !w.ofWindow(at.hwnd, p.hwnd)) return denied(ELSEWHERE);
    const el = await deps.elementRect(pt).catch(() => null);
    if (!stillHere(m, p, gen)) return denied(GONE);
    const r = el?.rect;
    box = r && area(r) < ELEMENT_SHARE * area(rect) && inRect(pt, r) ? r : { left: pt.x - 1, top: pt.y - 1, right: pt.x + 1, bottom: pt.y + 1 };
  }
  const before = await stateOf(w, p.hwnd);
  if (!stillHere(m, p, gen)) return denied(GONE);
  endGuide('replaced');

  const wait = a.wait !== false;
  const offered = GUIDE_CLICKS.has(p.kind);
  const ring = ringBox(box, w.scale(p.hwnd));
  const ringDip = dipRect(ring);
  const spot = stepLayout(ringDip, wait && offered, deps.workArea(ringDip), deps.island());
  const mood = deps.buddyColor();
  const color = typeof mood === 'string' && ACCENT.test(mood) ? mood : '';
  // Do the rest already on: a waiting step is Do it for me at once, with nothing shown.
  let end: { did: Did; all: boolean } = { did: 'do_it', all: false };
  if (!(p.doAll && wait && offered)) {
    const ended = new Promise<{ did: Did; all: boolean }>((resolve) => {
      const say = oneLine(a.say || (target ? `Here: ${target}` : 'Here'), SAY_MAX);
      const step: Step = {
        place: p, box: ring, shown: !wait, buttons: wait, all: false, onDown: null, resolve, poll: null,
        ring: overlayWindow(ringDip, deps.ringPage, { color }, false),
        bubble: overlayWindow(spot.bubble, deps.guidePage, { say, color, buttons: wait ? '1' : '', doIt: wait && offered ? '1' : '' }, wait),
        timer: deps.clock.setTimeout(() => { if (guide === step) endGuide('timeout'); }, STEP_MS),
      };
      guide = step;
      deps.syncHook();
      flyBuddy(spot.robot, p);
    });
    if (!wait) return withTarget({ did: 'shown' }, target);
    end = await ended;
  }

  const { did } = end;
  if (did === 'do_it') {
    if (end.all) {
      p.doAll = true;
      restOn = p;
    }
    const rest = p.doAll ? { rest: REST } : {};
    if (!stillHere(m, p, gen)) return { did, ...rest, ...withTarget({}, target), ...denied(GONE) };
    const click = target !== undefined
      ? await deps.placeWork({ id: m.id, kind: m.kind, device: m.device, agent: m.agent, job: m.job, action: 'click', text: target }, p)
      : await clickPoint(m, p, { x: Math.round((box.left + box.right) / 2), y: Math.round((box.top + box.bottom) / 2) });
    return { did, ...rest, ...withTarget({}, target), ...click };
  }
  if (did === 'clicked' || did === 'clicked_elsewhere') {
    await pause(SETTLE_MS);
    if (!stillHere(m, p, gen)) return { ...withTarget({ did }, target), ...denied(GONE) };
    return { ...withTarget({ did }, target), changed: describeChange(before, await stateOf(w, p.hwnd)) };
  }
  return withTarget({ did }, target);
}

// Where the robot and the bubble go beside a ring (all in DIPs): the robot right of the ring when it
// fits, else left, centred on it; the bubble beside both, and clear of the island and its cards.
export function stepLayout(ring: Rect, withAll: boolean, work: Area, island: Box | null): { robot: Point; bubble: Rect } {
  const right = ring.x + ring.width + ROBOT_GAP;
  let x = right + ROBOT.w <= work.x + work.width ? right : ring.x - ROBOT_GAP - ROBOT.w;
  let y = ring.y + ring.height / 2 - ROBOT.h / 2;
  x = Math.round(clamp(x, work.x, work.x + work.width - ROBOT.w));
  y = Math.round(clamp(y, work.y, work.y + work.height - ROBOT.h));
  const size = { w: GUIDE.w, h: withAll ? GUIDE.hAll : GUIDE.h };
  const left = Math.min(ring.x, x);
  const top = Math.min(ring.y, y);
  const both: Box = { x: left, y: top, w: Math.max(ring.x + ring.width, x + ROBOT.w) - left, h: Math.max(ring.y + ring.height, y + ROBOT.h) - top };
  const at = beside(both, size, work, BUBBLE_GAP);
  if (island) {
    const zone = { left: island.x - ISLAND_MARGIN, top: island.y - ISLAND_MARGIN, right: island.x + island.w + ISLAND_MARGIN, bottom: island.y + island.h + ISLAND_CARDS };
    const overlaps = at.x < zone.right && at.x + size.w > zone.left && at.y < zone.bottom && at.y + size.h > zone.top;
    if (overlaps) at.y = Math.min(zone.bottom + BELOW_ISLAND, work.y + work.height - size.h - SPARE);
  }
  return { robot: { x, y }, bubble: { x: at.x, y: at.y, width: size.w, height: size.h } };
}

// ---- the watch step ----

export async function watchStep(m: Answer, p: Place, a: ActionArgs): Promise<Answer> {
  const gen = deps.generation();
  const w = calls();
  const before = await stateOf(w, p.hwnd);
  if (!stillHere(m, p, gen)) return denied(GONE);
  const key = (): string => `${w.title(p.hwnd)}|${w.family(p.hwnd).map((f) => f.hwnd).join(',')}`;
  const was = key();
  endGuide('replaced');
  // UI Automation is asked at the press and read after the step.
  const seen: { read: Promise<UiaView | null> | null } = { read: null };
  const { did } = await new Promise<{ did: Did; all: boolean }>((resolve) => {
    const step: Step = {
      place: p, box: null, shown: false, buttons: false, all: false, ring: null, bubble: null, resolve, poll: null,
      timer: deps.clock.setTimeout(() => { if (guide === step) endGuide('timeout'); }, watchSeconds(a.seconds) * 1000),
      onDown: (e) => {
        const at = w.windowAt(Math.round(e.x), Math.round(e.y), deps.ownPid, skipped());
        if (!at || !w.ofWindow(at.hwnd, p.hwnd)) return;
        seen.read = uiaAt({ x: e.x, y: e.y }).catch(() => null);
        endGuide('clicked');
      },
    };
    const poll = (): void => {
      step.poll = deps.clock.setTimeout(() => {
        if (guide !== step) return;
        if (key() !== was) endGuide('changed');
        else poll();
      }, WATCH_POLL_MS);
    };
    guide = step;
    poll();
    deps.syncHook();
  });
  const answer: Answer = { did };
  const view = seen.read ? await seen.read : null;
  const el = view?.chain[0];
  if (el) answer.clicked = { name: cleanName(el.name), type: cleanName(el.type.replace(/^ControlType\./, '')) };
  if (did !== 'clicked' && did !== 'changed') return answer;
  await pause(SETTLE_MS);
  if (!stillHere(m, p, gen)) return { ...answer, ...denied(GONE) };
  answer.changed = describeChange(before, await stateOf(w, p.hwnd));
  return answer;
}

// ---- the user's press and the bubble's answers ----

export function guideDown(e: { injected: boolean; x: number; y: number }): void {
  const s = guide;
  if (!s || e.injected) return;
  if (s.onDown) return s.onDown(e);
  if (s.shown) return;
  // The hook counts screen pixels; the app's windows are placed in DIPs.
  const dip = deps.fromScreen({ x: e.x, y: e.y });
  const mine = deps.appWindows().some((win) => {
    if (win.isDestroyed() || !win.isVisible() || win === s.ring) return false;
    const b = win.getBounds();
    return dip.x >= b.x && dip.x < b.x + b.width && dip.y >= b.y && dip.y < b.y + b.height;
  });
  if (mine) return;
  const pt = { x: Math.round(e.x), y: Math.round(e.y) };
  let on = false;
  if (inRect(pt, s.box)) {
    const w = calls();
    const at = w.windowAt(pt.x, pt.y, deps.ownPid, skipped());
    on = !!at && w.ofWindow(at.hwnd, s.place.hwnd);
  }
  endGuide(on ? 'clicked' : 'clicked_elsewhere');
}

export function guideAnswer(e: BridgeEvent, did: unknown): void {
  const s = fromBubble(e);
  if (!s || typeof did !== 'string' || !CHOICES.has(did)) return;
  // A program's press on Do it for me is no one's leave.
  if (did === 'do_it' && deps.injectedClick()) return;
  finish(did as Did, did === 'do_it' && s.all && deps.hookWorking());
}

export function guideAll(e: BridgeEvent, on: unknown): void {
  const s = fromBubble(e);
  if (s) s.all = on === true && !deps.injectedClick() && deps.hookWorking();
}

export const handlers: Handlers = { guideAnswer, guideAll };

// Any job's end ends Do the rest.
export function jobEvent(type: unknown): void {
  if (type === 'task.done') restOff();
}

// ---- Do it for me on a point ----

export async function clickPoint(m: Answer, p: Place, pt: Point): Promise<Answer> {
  const gen = deps.generation();
  const w = calls();
  const first = whatIsAt(w, p, await uiaAt(pt).catch(() => null));
  if (!stillHere(m, p, gen)) return denied(GONE);
  if (!first) return denied(NOT_PART);
  const card = confirmFor(p.kind, 'click', { text: first.judged }, p.app);
  if (card) {
    const allowed = await deps.ask(m, { ...card, title: `Click ‘${cut(first.label, LABEL_MAX)}’ in ${p.app}` });
    if (!stillHere(m, p, gen)) return denied(GONE);
    if (!allowed) return denied(NOT_ALLOWED);
    const again = whatIsAt(w, p, await uiaAt(pt).catch(() => null));
    if (!stillHere(m, p, gen)) return denied(GONE);
    if (!again || again.label !== first.label || again.control !== first.control) return denied(CHANGED);
  }
  const done = await clickThere(w, p, pt, {
    allowConfirm: !!card, over: deps.over(), skip: skipped(), covered: COVERED, front: `${p.app} couldn’t be brought to the front.`,
  });
  if (!('changed' in done)) return done;
  return { done: true, clicked: first.label, changed: done.changed };
}

// ---- the step's end, its windows and the robot's flight ----

export function endGuide(did: Did): void {
  if (did === 'stopped') restOff();
  finish(did, false);
}

// Native handles of the ring and the bubble still open.
export function guideHwnds(): number[] {
  const s = guide;
  return s ? [s.ring, s.bubble].filter((w): w is GuideWindow => !!w && !w.isDestroyed()).map((w) => handleOf(w)) : [];
}

// The generation is the one noted, the request still acts on that place and its window is alive.
export function stillHere(m: Answer, p: Place, gen: number): boolean {
  return gen === deps.generation() && deps.placeFor(m) === p && p.placed && !!windowCalls()?.alive(p.hwnd);
}

// Kept out of screen pictures, so neither shows in his pictures of the screen; never focused.
export function overlayWindow(bounds: Rect, page: string, query: Record<string, string>, clickable: boolean): GuideWindow {
  const win = deps.makeWindow({
    ...bounds, frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, skipTaskbar: true,
    focusable: false, hasShadow: false, show: false, alwaysOnTop: true, title: 'Brindo', webPreferences: deps.webPreferences(),
  });
  win.setAlwaysOnTop(true, LEVEL);
  win.setContentProtection(true);
  win.setIgnoreMouseEvents(!clickable);
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    // Some scale factors make a fresh window slightly larger than asked.
    win.setBounds(bounds);
    win.showInactive();
  });
  loadPage(win, page, query).catch((e: Error) => console.warn('the walkthrough page did not load:', e?.message ?? e));
  return win;
}

// Only for the robot out on this very place; a point job's place has its pin instead.
export function flyBuddy(spot: Point, p: Place): void {
  const w = deps.buddy();
  if (!w || deps.robotPlace() !== p) return;
  stopFlight();
  deps.unstick();
  const from = w.getBounds();
  let tick = 0;
  const step = (): void => {
    flight = null;
    // Leaving for home, a new robot or the place ending takes him out of the flight.
    if (w.isDestroyed() || deps.buddy() !== w || deps.robotPlace() !== p) return;
    tick++;
    const k = tick / STEP_FLIGHT.ticks;
    const e = k < 0.5 ? 4 * k ** 3 : 1 - (2 - 2 * k) ** 3 / 2;
    deps.placeBuddy(w, from.x + (spot.x - from.x) * e, from.y + (spot.y - from.y) * e);
    if (tick < STEP_FLIGHT.ticks) flight = deps.clock.setTimeout(step, STEP_FLIGHT.ms);
    else deps.stick(p);
  };
  flight = deps.clock.setTimeout(step, STEP_FLIGHT.ms);
}

// Both corners through the system's conversion; never under 8 DIPs a side.
export function dipRect(r: ScreenRect): Rect {
  const a = deps.fromScreen({ x: r.left, y: r.top });
  const b = deps.fromScreen({ x: r.right, y: r.bottom });
  return { x: Math.round(a.x), y: Math.round(a.y), width: Math.max(MIN_SIDE, Math.round(b.x - a.x)), height: Math.max(MIN_SIDE, Math.round(b.y - a.y)) };
}

// ---- helpers ----

function finish(did: Did, all: boolean): void {
  const s = guide;
  if (!s) return;
  guide = null;
  deps.clock.clearTimeout(s.timer);
  if (s.poll) deps.clock.clearTimeout(s.poll);
  for (const w of [s.ring, s.bubble]) if (w && !w.isDestroyed()) w.destroy();
  deps.syncHook();
  s.resolve({ did, all });
}

function restOff(): void {
  const robot = deps.robotPlace();
  if (robot) robot.doAll = false;
  if (restOn) restOn.doAll = false;
  restOn = null;
}

function stopFlight(): void {
  if (flight) deps.clock.clearTimeout(flight);
  flight = null;
}

// The step a bubble message counts for: the current one, with buttons, from its own open bubble.
function fromBubble(e: BridgeEvent): Step | null {
  const s = guide;
  const b = s?.bubble;
  if (!s || !s.buttons || !b || b.isDestroyed() || (e?.sender as unknown) !== b.webContents) return null;
  return s;
}

function calls(): Win32 {
  const w = windowCalls();
  if (!w) throw new Error('the window calls are not available');
  return w;
}

// What window tests look through: the robot, the pins, the ring and the bubble.
function skipped(): number[] {
  return [...deps.overHandles(), ...guideHwnds()];
}

// What UI Automation finds at a point, as Do it for me judges it; null when it is no part of the window.
function whatIsAt(w: Win32, p: Place, view: UiaView | null): { label: string; control: string | null; judged: string } | null {
  const chain = view?.chain ?? [];
  if (!view || !chain.length || !w.ofWindow(view.root, p.hwnd)) return null;
  const at = chain.findIndex((e) => e.invoke || CLICK_TYPES.has(e.type));
  const control: UiaEntry | undefined = chain[at];
  const label = cleanName(control?.name ?? '') || cleanName(chain[0].name) || 'that spot';
  // Judged without format characters, so a zero-width one inside a word can't hide it from the card.
  const judged = (at >= 0 ? chain.slice(0, at + 1) : chain).map((e) => spaced(e.name.replace(FORMAT_CHARS, ''))).filter((n) => n.trim()).join(' ');
  return { label, control: control ? control.name : null, judged };
}

// A name from the window: control and format characters as spaces, trimmed, at most 120 characters.
function cleanName(s: unknown): string {
  return oneLine(typeof s === 'string' ? s : '', NAME_MAX);
}

function oneLine(s: string, n: number): string {
  return cut(spaced(s).trim(), n);
}

function watchSeconds(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(120, Math.max(5, Math.round(v))) : 60;
}

function lookPicture(v: unknown): LookPicture | null {
  const pic = v as LookPicture | null | undefined;
  return pic && typeof pic === 'object' && pic.w > 0 && pic.h > 0 ? pic : null;
}

function sameRect(a: ScreenRect, b: ScreenRect | null | undefined): boolean {
  return !!b && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

function withTarget(a: Answer, target: string | undefined): Answer {
  return target === undefined ? a : { ...a, target };
}

function denied(why: string): Answer {
  return { denied: true, why };
}
