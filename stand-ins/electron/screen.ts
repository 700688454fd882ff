// Displays and the cursor. With an X display the layout is read from xrandr at the first question and
// again when the X server says it changed, and the cursor comes from one connection kept open to the X
// server (sys-x11). Without a display there is one 1920×1080 screen and the cursor is where the test
// control put it. Everything is answered synchronously, as the island asks up to 30 times a second.
import { EventEmitter } from 'node:events';
import { hasDisplay, run, runSync } from './sys-env';
import { watchX11, type X11Watch } from './sys-x11';

export interface Point { x: number; y: number }
export interface Rectangle { x: number; y: number; width: number; height: number }
export interface Size { width: number; height: number }

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  monochrome: boolean;
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
}

export interface DisplayInit {
  label?: string;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
}

let started = false;
let displays: Display[] = [];
let primaryId = 0;
let nextId = 1;
const idsByLabel = new Map<string, number>();
let cursor: Point = { x: 0, y: 0 };
let x11: X11Watch | null = null;
let layoutTimer: NodeJS.Timeout | null = null;
// A move by the test control answers at once, until the X server reports it or it is clearly lost.
let moved: { at: number } | null = null;
const MOVE_GRACE_MS = 500;

class Screen extends EventEmitter {
  getPrimaryDisplay(): Display {
    start();
    return copy(displays.find((d) => d.id === primaryId) ?? displays[0]);
  }

  getAllDisplays(): Display[] {
    start();
    return displays.map(copy);
  }

  getCursorScreenPoint(): Point {
    start();
    const p = x11?.pointer();
    if (!p) return { ...cursor };
    if (moved && (p.x !== cursor.x || p.y !== cursor.y) && Date.now() - moved.at < MOVE_GRACE_MS) return { ...cursor };
    moved = null;
    return { x: p.x, y: p.y };
  }

  getDisplayNearestPoint(point: Point): Display {
    start();
    return copy(nearest(displays, point));
  }

  getDisplayMatching(rect: Rectangle): Display {
    start();
    return copy(matching(displays, rect));
  }

  // Screen pixels are DIPs scaled by the display's factor about its own origin.
  dipToScreenPoint(point: Point): Point {
    const d = nearest(this.getAllDisplays(), point);
    return { x: Math.round(d.bounds.x + (point.x - d.bounds.x) * d.scaleFactor), y: Math.round(d.bounds.y + (point.y - d.bounds.y) * d.scaleFactor) };
  }

  screenToDipPoint(point: Point): Point {
    const all = this.getAllDisplays();
    const d = all.find((x) => contains(physical(x), point)) ?? nearest(all, point);
    return { x: d.bounds.x + (point.x - d.bounds.x) / d.scaleFactor, y: d.bounds.y + (point.y - d.bounds.y) / d.scaleFactor };
  }

  dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
    const d = matching(this.getAllDisplays(), rect);
    const s = d.scaleFactor;
    return {
      x: Math.round(d.bounds.x + (rect.x - d.bounds.x) * s), y: Math.round(d.bounds.y + (rect.y - d.bounds.y) * s),
      width: Math.round(rect.width * s), height: Math.round(rect.height * s),
    };
  }

  screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
    const all = this.getAllDisplays();
    const d = all.find((x) => contains(physical(x), { x: rect.x, y: rect.y })) ?? matching(all, rect);
    const s = d.scaleFactor;
    return {
      x: d.bounds.x + (rect.x - d.bounds.x) / s, y: d.bounds.y + (rect.y - d.bounds.y) / s,
      width: rect.width / s, height: rect.height / s,
    };
  }
}

export const screen = new Screen();

// Test control. Changes made here are the shell's view only; the X server is not reconfigured.
export function moveCursor(x: number, y: number): void {
  start();
  cursor = { x: Math.round(x), y: Math.round(y) };
  // With a display the pointer really moves; the connection then reads the new place back, asked
  // to: a warp over another client's window raises no event that reaches us.
  if (x11) {
    moved = { at: Date.now() };
    void run('xdotool', ['mousemove', '--', String(cursor.x), String(cursor.y)]).then(() => x11?.refresh());
  }
}

export function addDisplay(init: DisplayInit & { primary?: boolean }): Display {
  start();
  const d = makeDisplay(nextId++, init);
  displays.push(d);
  if (init.primary) primaryId = d.id;
  screen.emit('display-added', {}, copy(d));
  return copy(d);
}

export function removeDisplay(id: number): void {
  start();
  const i = displays.findIndex((d) => d.id === id);
  if (i < 0) throw new Error(`no display ${id}`);
  if (displays.length === 1) throw new Error('the last display cannot be removed');
  const [gone] = displays.splice(i, 1);
  if (primaryId === id) primaryId = displays[0].id;
  screen.emit('display-removed', {}, copy(gone));
}

export function changeDisplay(id: number, patch: Partial<DisplayInit> & { primary?: boolean }): Display {
  start();
  const i = displays.findIndex((d) => d.id === id);
  if (i < 0) throw new Error(`no display ${id}`);
  const old = displays[i];
  const next = makeDisplay(id, {
    label: patch.label ?? old.label,
    bounds: patch.bounds ?? old.bounds,
    workArea: patch.workArea ?? (patch.bounds ? undefined : old.workArea),
    scaleFactor: patch.scaleFactor ?? old.scaleFactor,
    rotation: patch.rotation ?? old.rotation,
    internal: patch.internal ?? old.internal,
  });
  displays[i] = next;
  if (patch.primary) primaryId = id;
  const changed = changedMetrics(old, next);
  if (changed.length) screen.emit('display-metrics-changed', {}, copy(next), changed);
  return copy(next);
}

// Seconds since the X pointer last moved; 0 without a display, where nothing moves by itself.
export function idleSeconds(): number {
  start();
  return x11 ? Math.floor(x11.sinceMove() / 1000) : 0;
}

export function resetScreen(): void {
  x11?.close();
  x11 = null;
  if (layoutTimer) clearTimeout(layoutTimer);
  layoutTimer = null;
  started = false;
  displays = [];
  idsByLabel.clear();
  nextId = 1;
  cursor = { x: 0, y: 0 };
  moved = null;
}

// One line of `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1".
export function parseMonitors(text: string): { label: string; bounds: Rectangle; primary: boolean }[] {
  const out: { label: string; bounds: Rectangle; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)(?:\s+(\S+))?/.exec(line);
    if (!m) continue;
    const [, star, name, w, h, x, y, output] = m;
    out.push({ label: output || name, primary: star === '*', bounds: { x: Number(x), y: Number(y), width: Number(w), height: Number(h) } });
  }
  return out;
}

export function nearest<D extends { bounds: Rectangle }>(list: D[], p: Point): D {
  let best = list[0];
  let bestD = Infinity;
  for (const d of list) {
    const dist = distance(d.bounds, p);
    if (dist < bestD) { best = d; bestD = dist; }
  }
  return best;
}

// The display the rectangle overlaps most; one it does not touch at all goes to the nearest display.
export function matching<D extends { bounds: Rectangle }>(list: D[], r: Rectangle): D {
  let best: D | null = null;
  let bestArea = 0;
  for (const d of list) {
    const a = overlap(d.bounds, r);
    if (a > bestArea) { best = d; bestArea = a; }
  }
  return best ?? nearest(list, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
}

function start(): void {
  if (started) return;
  started = true;
  if (hasDisplay()) {
    const found = readMonitors();
    if (found.length) {
      displays = found.map((m) => makeDisplay(idFor(m.label), { label: m.label, bounds: m.bounds }));
      primaryId = idFor((found.find((m) => m.primary) ?? found[0]).label);
    }
    // One read now, so the first answers are true before the connection is up.
    const at = /x:(-?\d+)\s+y:(-?\d+)/.exec(runSync('xdotool', ['getmouselocation'])?.toString() ?? '');
    if (at) cursor = { x: Number(at[1]), y: Number(at[2]) };
    try {
      x11 = watchX11({ display: process.env.DISPLAY!, onLayout: layoutChanged, onError: (e) => console.error('screen: X11:', e.message) });
    } catch (e) {
      console.error('screen:', (e as Error).message);
    }
  }
  if (!displays.length) {
    displays = [makeDisplay(idFor('screen'), { label: 'screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 } })];
    primaryId = displays[0].id;
  }
}

function readMonitors(): ReturnType<typeof parseMonitors> {
  const out = runSync('xrandr', ['--listmonitors']);
  return out ? parseMonitors(out.toString('utf8')) : [];
}

// X sends a burst of notifications for one change; read the layout once they settle.
function layoutChanged(): void {
  if (layoutTimer) clearTimeout(layoutTimer);
  layoutTimer = setTimeout(async () => {
    layoutTimer = null;
    const r = await run('xrandr', ['--listmonitors']);
    if (r.code !== 0) return;
    applyLayout(parseMonitors(r.stdout));
  }, 100);
  layoutTimer.unref();
}

function applyLayout(found: ReturnType<typeof parseMonitors>): void {
  if (!found.length) return;
  const before = new Map(displays.map((d) => [d.id, d]));
  const after = found.map((m) => {
    const id = idFor(m.label);
    const old = before.get(id);
    return makeDisplay(id, { label: m.label, bounds: m.bounds, scaleFactor: old?.scaleFactor, workArea: old && sameRect(old.bounds, m.bounds) ? old.workArea : undefined });
  });
  displays = after;
  const p = found.find((m) => m.primary);
  if (p) primaryId = idFor(p.label);
  else if (!after.some((d) => d.id === primaryId)) primaryId = after[0].id;
  for (const d of after) {
    const old = before.get(d.id);
    if (!old) screen.emit('display-added', {}, copy(d));
    else {
      const changed = changedMetrics(old, d);
      if (changed.length) screen.emit('display-metrics-changed', {}, copy(d), changed);
    }
  }
  for (const [id, old] of before) if (!after.some((d) => d.id === id)) screen.emit('display-removed', {}, copy(old));
}

function idFor(label: string): number {
  let id = idsByLabel.get(label);
  if (id === undefined) {
    id = nextId++;
    idsByLabel.set(label, id);
  }
  return id;
}

function makeDisplay(id: number, init: DisplayInit): Display {
  const bounds = { ...init.bounds };
  const workArea = { ...(init.workArea ?? init.bounds) };
  return {
    id,
    label: init.label ?? `Display ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: init.scaleFactor ?? 1,
    rotation: init.rotation ?? 0,
    internal: init.internal ?? false,
    touchSupport: 'unknown',
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
  };
}

function changedMetrics(a: Display, b: Display): string[] {
  const out: string[] = [];
  if (!sameRect(a.bounds, b.bounds)) out.push('bounds');
  if (!sameRect(a.workArea, b.workArea)) out.push('workArea');
  if (a.scaleFactor !== b.scaleFactor) out.push('scaleFactor');
  if (a.rotation !== b.rotation) out.push('rotation');
  return out;
}

function copy(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea }, size: { ...d.size }, workAreaSize: { ...d.workAreaSize } };
}

function physical(d: Display): Rectangle {
  return { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width * d.scaleFactor, height: d.bounds.height * d.scaleFactor };
}

function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

function distance(r: Rectangle, p: Point): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
