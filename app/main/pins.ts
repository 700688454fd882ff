// The pins of point jobs: a small pill by the pointed box that follows its job's events, opens the
// island on the job's agent when clicked, and fades two minutes after the job ends. Also the job maps
// that live as long as a point job: its place and its Allow cards.
import { join } from 'node:path';
import { BrowserWindow } from './electron';
import { endPointJob, type PointQuestion } from './point';
import { push, senderWindow, type BridgeEvent, type Handlers, type PinState, type PushWindow } from './bridge';
import type { Agent, PlaceRecord, ShownWindow } from './bubble';
import type { Area } from '../shared/boxes';
import { loadPage } from './appscheme';

export const PIN = { w: 184, h: 36 } as const;
export const FADE_MS = 120_000;
export const GONE_MS = 700;
const GAP = 4;
const STATUS_MAX = 60;
export const QUEUED_TEXT = 'Waiting its turn';
export const STARTING = 'Starting…';

export interface PinWindow extends ShownWindow {
  showInactive(): void;
  hide(): void;
  getNativeWindowHandle(): Buffer;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
}
export interface Pin {
  window: PinWindow | null;
  state: PinState;
  hidden: boolean;
  agent: string;
  // The stick that keeps it on the pointed window.
  timer: { stop(): void } | null;
  fade: unknown;
  done: boolean;
}

export interface PinDeps {
  makeWindow(options: Record<string, unknown>): PinWindow;
  webPreferences(): Record<string, unknown>;
  // The app page the window shows, by its file name.
  page: string;
  agents(): Promise<Agent[]>;
  island(): PushWindow | null;
  showDesk(): void;
  // Keeps the pin on the pointed window; null where that can't be done, and the pin floats on top.
  stickTo(win: PinWindow, hwnd: number, live: () => boolean, size: { w: number; h: number }, visible: () => boolean): { stop(): void } | null;
  senderWindow(e: BridgeEvent): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

const defaults: PinDeps = {
  makeWindow: (options) => new BrowserWindow(options) as unknown as PinWindow,
  webPreferences: () => ({ preload: join(__dirname, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
  page: 'pin.html',
  agents: () => Promise.resolve([]),
  island: () => null,
  showDesk: () => {},
  stickTo: () => null,
  senderWindow: (e) => senderWindow(e),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};
const deps: PinDeps = { ...defaults };

const pins = new Map<string, Pin>();
const pointPlaces = new Map<string, PlaceRecord>();
const cardJobs = new Map<string, string>();

export function configure(patch: Partial<PinDeps>): void {
  Object.assign(deps, patch);
}

export function reset(): void {
  clearAll();
  Object.assign(deps, defaults);
}

export function pinOf(job: string): Pin | null {
  return pins.get(job) ?? null;
}

export function placeOf(job: string): PlaceRecord | null {
  return pointPlaces.get(job) ?? null;
}

export function addPlace(job: string, place: PlaceRecord): void {
  pointPlaces.set(job, place);
}

export function cardJob(id: string): string | null {
  return cardJobs.get(id) ?? null;
}

// Where a pin goes: ending where the box ends, just above it, else just inside its top.
export function pinPlace(box: { x: number; y: number; w: number; h: number }, area: Area): { x: number; y: number } {
  let x = box.x + box.w - PIN.w;
  let y = box.y - PIN.h - GAP;
  if (y < area.y) y = box.y + GAP;
  x = Math.min(Math.max(x, area.x), area.x + area.width - PIN.w);
  y = Math.min(Math.max(y, area.y), area.y + area.height - PIN.h);
  return { x: Math.round(x), y: Math.round(y) };
}

// The entry is kept before any wait, so the job's first events already find it.
export async function makePin(job: string, q: PointQuestion, agent: string, first: PinState['state']): Promise<void> {
  const entry: Pin = {
    window: null, state: { state: first, text: first === 'queued' ? QUEUED_TEXT : STARTING },
    hidden: false, agent, timer: null, fade: null, done: false,
  };
  pins.set(job, entry);
  pinsChanged();
  const at = pinPlace(q.box, q.display.workArea);
  const listed = (await deps.agents().catch(() => [])).find((a) => a.id === agent);
  // Gone already: signed out, or the window closed.
  if (pins.get(job) !== entry) return;
  const query: Record<string, string> = { name: listed?.name ?? 'Brindo' };
  if (listed?.color) query.color = listed.color;
  const win = deps.makeWindow({
    x: at.x, y: at.y, width: PIN.w, height: PIN.h, frame: false, transparent: true, backgroundColor: '#00000000',
    resizable: false, skipTaskbar: true, focusable: false, hasShadow: false, show: false, title: 'Brindo',
    webPreferences: deps.webPreferences(),
  });
  entry.window = win;
  win.setContentProtection(true);
  win.once('ready-to-show', () => {
    if (win.isDestroyed() || pins.get(job) !== entry) return;
    if (!entry.hidden) win.showInactive();
    push(win, 'pin-state', entry.state);
  });
  win.on('closed', () => {
    if (pins.get(job) === entry) pins.delete(job);
    entry.timer?.stop();
    stop(entry.fade);
    pinsChanged();
  });
  entry.timer = q.win ? deps.stickTo(win, q.win.hwnd, () => pins.get(job) === entry, PIN, () => !entry.hidden) : null;
  if (!entry.timer) win.setAlwaysOnTop(true, 'floating');
  loadPage(win, deps.page, query).catch((e: Error) => console.warn('the pin page did not load:', e?.message ?? e));
  // A job that ended before its window came fades from now.
  if (entry.done) fadeLater(job, entry);
}

export function pinState(job: string, patch: Partial<PinState>): void {
  const entry = pins.get(job);
  if (!entry || entry.window?.isDestroyed()) return;
  entry.state = { ...entry.state, ...patch };
  if (entry.window) push(entry.window, 'pin-state', entry.state);
  if (entry.state.state === 'done' || entry.state.state === 'failed') {
    entry.done = true;
    endJob(job);
    pinsChanged();
    if (entry.window) fadeLater(job, entry);
  }
}

export function notDone(): number {
  let n = 0;
  for (const p of pins.values()) if (!p.done) n++;
  return n;
}

// While a pin works the island keeps its stream open, so the pins keep hearing their jobs.
export function pinsChanged(): void {
  push(deps.island(), 'pins', notDone());
}

export function placesInUse(): boolean {
  return pointPlaces.size > 0;
}

export function pinWindows(): PinWindow[] {
  const out: PinWindow[] = [];
  for (const p of pins.values()) if (p.window && !p.window.isDestroyed()) out.push(p.window);
  return out;
}

export function pinHwnds(): Buffer[] {
  return pinWindows().map((w) => w.getNativeWindowHandle());
}

// ---- job events ----

export function jobEvent(type: unknown, event: unknown): void {
  if (typeof type !== 'string' || !event || typeof event !== 'object') return;
  const e = event as Record<string, unknown>;
  const id = typeof e.id === 'string' ? e.id : null;
  let job = typeof e.task_id === 'string' && e.task_id ? e.task_id : null;
  if (!job && type === 'pc.request' && typeof e.job === 'string' && e.job) job = e.job;
  if (!job && type === 'pc.done' && id) job = cardJobs.get(id) ?? null;
  if (type === 'pc.request' && id && typeof e.job === 'string' && e.job) cardJobs.set(id, e.job);
  if (type === 'pc.done' && id) cardJobs.delete(id);
  if (!job) return;
  // A project's read and edit right ends with its job, pin or no pin.
  if (type === 'task.done') endJob(job);
  const pin = pins.get(job);
  if (!pin) return;
  const patch = nextState(type, e, pin.state);
  if (patch) pinState(job, patch);
}

// The pin state an event brings, or null for none.
export function nextState(type: string, e: Record<string, unknown>, now: PinState): PinState | null {
  switch (type) {
    case 'status': {
      const t = typeof e.text === 'string' ? e.text.replace(/\s+/g, ' ').trim() : '';
      return { state: 'working', text: t ? [...t].slice(0, STATUS_MAX).join('') : 'Working…' };
    }
    case 'queued': return { state: 'queued', text: QUEUED_TEXT };
    case 'pause': return { state: 'needs', text: 'Needs you' };
    case 'pc.request': return e.kind === 'action' ? { state: 'needs', text: 'Needs you' } : null;
    case 'pause.end':
    case 'pc.done': return now.state === 'needs' ? { state: 'working', text: 'Carrying on…' } : null;
    case 'task.done': return e.ok === true ? { state: 'done', text: 'Done' } : { state: 'failed', text: 'Couldn’t finish' };
    default: return null;
  }
}

// ---- the pin page's operations ----

export function pinOpen(e: BridgeEvent): void {
  const pin = senderPin(e);
  if (!pin) return;
  deps.showDesk();
  push(deps.island(), 'show-agent', pin.agent);
}

export function pinHide(e: BridgeEvent): void {
  const pin = senderPin(e);
  if (!pin) return;
  pin.hidden = true;
  if (pin.window && !pin.window.isDestroyed()) pin.window.hide();
}

// Sign-out: every pin goes, and no job keeps its place or cards.
export function pairingEnded(): void {
  clearAll();
}

export const handlers: Handlers = {
  pinOpen: (e) => pinOpen(e),
  pinHide: (e) => pinHide(e),
};

// ---- helpers ----

function endJob(job: string): void {
  pointPlaces.delete(job);
  endPointJob(job);
}

function fadeLater(job: string, entry: Pin): void {
  stop(entry.fade);
  entry.fade = deps.setTimeout(() => {
    const win = entry.window;
    if (!win || win.isDestroyed() || pins.get(job) !== entry) return;
    push(win, 'pin-fade');
    entry.fade = deps.setTimeout(() => { if (!win.isDestroyed()) win.destroy(); }, GONE_MS);
  }, FADE_MS);
}

function stop(t: unknown): void {
  if (t !== null && t !== undefined) deps.clearTimeout(t);
}

function senderPin(e: BridgeEvent): Pin | null {
  const w = deps.senderWindow(e);
  if (!w) return null;
  for (const p of pins.values()) if (p.window === w) return p;
  return null;
}

function clearAll(): void {
  const all = [...pins.values()];
  pins.clear();
  pointPlaces.clear();
  cardJobs.clear();
  for (const p of all) {
    p.timer?.stop();
    stop(p.fade);
    if (p.window && !p.window.isDestroyed()) p.window.destroy();
  }
}
