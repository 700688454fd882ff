// A Mac's windows as floating needs them: the window under a point and its kind, a window's facts,
// the folder a Finder window shows, the left button while the robot is dragged, and keeping a window
// stuck to another. Only through the Mac helper; what it reports of other programs' windows is data.
import { statSync } from 'node:fs';
import { desktopCapturer, screen, systemPreferences } from './electron';
import type { Point } from './elements';
import type { ScreenRect } from './hookevents';
import { ask as helperAsk, run as helperRun, type HelperAnswer, type HelperArgs, type HelperError } from './machelper';
import { spaced, type WindowKind } from './placeroute';
import { stickPoll, type MovedWindow, type Poll, type StuckTo } from './stick';

// ---- records ----

export interface MacWindow {
  hwnd: number;
  pid: number;
  exe: string;
  bundle: string;
  cls: '';
  owner: string;
  title: string;
  rect?: ScreenRect;
  desktop?: true;
}

export interface Bounds { x: number; y: number; width: number; height: number }
export interface WindowInfo { alive: boolean; bounds: Bounds | null; minimized: boolean; onscreen: boolean; title: string; pid: number }

export interface MacMoved extends MovedWindow { moveAbove?(mediaSourceId: string): void }

export interface Thumbnail {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toBitmap(): Uint8Array;
  toJPEG(quality: number): Uint8Array;
}

export interface MacFloatDeps {
  run(cmd: string, args: HelperArgs, timeoutMs: number): Promise<HelperAnswer>;
  ask(cmd: string, args: HelperArgs, timeoutMs: number): Promise<HelperAnswer | null>;
  workAreaAt(pt: Point): Bounds;
  // The window's picture within that size, or null.
  thumbnail(hwnd: number, size: number): Promise<Thumbnail | null>;
  // Whether this app is a trusted accessibility client; with prompt, macOS asks the user.
  trusted(prompt: boolean): boolean;
  isFolder(path: string): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}
// ---- tables and texts ----

export const BROWSERS: Readonly<Record<string, string>> = Object.freeze({
  'com.google.Chrome': 'Chrome',
  'com.microsoft.edgemac': 'Edge',
  'org.mozilla.firefox': 'Firefox',
  'com.brave.Browser': 'Brave',
  'company.thebrowser.Browser': 'Arc',
  'com.apple.Safari': 'Safari',
});
export const FINDER = 'com.apple.finder';
export const CLAUDE = 'com.anthropic.claudefordesktop';

export const DESKTOP: Readonly<MacWindow> = Object.freeze({
  hwnd: 0, pid: 0, exe: FINDER, bundle: FINDER, cls: '', owner: 'Finder', title: '', desktop: true,
});

export const FINDER_BLOCKED = 'Brindo may not ask Finder which folder it shows. Ask the user to allow it in System Settings › Privacy & Security › Automation › Brindo › Finder, then drop you on the window again.';

export const STICK_MS = 250;
export const ASK_MS = 5000;
const NEW_DRAG_MS = 150;
const POLL_FRESH_MS = 300;
const POLL_GAP_MS = 40;
const FINDER_MS = 60_000;
const NAME_MAX = 40;

const defaults: MacFloatDeps = {
  run: helperRun,
  ask: helperAsk,
  workAreaAt: (pt) => screen.getDisplayNearestPoint(pt).workArea,
  thumbnail: async (hwnd, size) => {
    const sources = await desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: size, height: size } });
    return sources.find((s) => s.id.startsWith(`window:${hwnd}:`))?.thumbnail ?? null;
  },
  trusted: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
  isFolder: (path) => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};
let deps: MacFloatDeps = { ...defaults };

// ---- state: the drag's left button ----

let held = false;
let polling = false;
let askedAt = -Infinity;
let drag = 0;

export function configure(patch: Partial<MacFloatDeps>): void {
  deps = { ...deps, ...patch };
}

// For the acting side, which asks the same helper.
export function macDeps(): MacFloatDeps {
  return deps;
}

export function reset(): void {
  held = false;
  polling = false;
  askedAt = -Infinity;
  drag++;
  deps = { ...defaults };
}

// ---- windows ----

// By the bundle id alone; the title never counts.
export function classify(w: MacWindow): WindowKind {
  if (w.desktop) return { kind: 'files', app: 'Desktop', desktop: true };
  const bundle = text(w.bundle);
  if (Object.hasOwn(BROWSERS, bundle)) return { kind: 'browser', app: BROWSERS[bundle] };
  if (bundle === CLAUDE) return { kind: 'claude', app: 'Claude' };
  if (bundle === FINDER) return { kind: 'files', app: 'Finder' };
  const owner = spaced(text(w.owner)).trim();
  return { kind: 'app', app: owner && Array.from(owner).length <= NAME_MAX ? owner : 'an app' };
}

// The frontmost ordinary window at a point in points, never one of process skipPid. In drop mode a
// point over no window inside a work area is the desktop; the menu bar and the Dock are nothing.
export async function windowAt(pt: Point, skipPid: number, drop = false): Promise<MacWindow | null> {
  if (!Number.isFinite(pt?.x) || !Number.isFinite(pt?.y)) return null;
  const a = await deps.ask('window-at', { x: pt.x, y: pt.y, 'skip-pid': whole(skipPid) || undefined }, ASK_MS);
  if (!a) return null;
  const id = whole(a.id);
  if (id) {
    const bundle = text(a.bundle);
    const w: MacWindow = { hwnd: id, pid: whole(a.pid), exe: bundle, bundle, cls: '', owner: text(a.app), title: text(a.title) };
    const r = boundsRect(a.bounds);
    if (r) w.rect = r;
    return w;
  }
  if (!drop) return null;
  const area = deps.workAreaAt({ x: pt.x, y: pt.y });
  const inArea = pt.x >= area.x && pt.x < area.x + area.width && pt.y >= area.y && pt.y < area.y + area.height;
  return inArea ? { ...DESKTOP } : null;
}

export async function info(hwnd: number): Promise<WindowInfo | null> {
  const id = whole(hwnd);
  if (!id) return null;
  const a = await deps.ask('window-info', { id }, ASK_MS);
  if (!a) return null;
  return {
    alive: a.alive === true,
    bounds: bounds(a.bounds),
    minimized: a.minimized === true,
    onscreen: a.onscreen !== false,
    title: text(a.title),
    pid: whole(a.pid),
  };
}

export async function rect(hwnd: number): Promise<ScreenRect | null> {
  const i = await info(hwnd);
  return i?.alive ? boundsRect(i.bounds) : null;
}

// Recents, a failure or a path that is no folder: nothing, and the place becomes an app place.
export async function finderFolder(hwnd: number): Promise<string | { why: string } | null> {
  const id = whole(hwnd);
  if (!id) return null;
  try {
    const a = await deps.run('finder-folder', { id }, FINDER_MS);
    const path = a.path;
    return typeof path === 'string' && path.startsWith('/') && !path.includes('\0') && deps.isFolder(path) ? path : null;
  } catch (e) {
    return (e as HelperError).code === 'tcc' ? { why: FINDER_BLOCKED } : null;
  }
}

// ---- the drag's left button ----

// Asked every 16 ms while the robot is dragged, and never waits: the first question of a drag counts
// the button as held, and one poll of the helper runs while the questions keep coming.
export function buttonDown(): boolean {
  const now = deps.now();
  if (now - askedAt > NEW_DRAG_MS) {
    held = true;
    drag++;
  }
  askedAt = now;
  if (held && !polling) void poll();
  return held;
}

async function poll(): Promise<void> {
  polling = true;
  try {
    while (held && deps.now() - askedAt < POLL_FRESH_MS) {
      const of = drag;
      const a = await deps.ask('mouse-buttons', {}, ASK_MS);
      // An answer from before a new drag began tells nothing of it.
      if (of !== drag) continue;
      if (a?.left !== true) {
        held = false;
        break;
      }
      await sleep(POLL_GAP_MS);
    }
  } finally {
    polling = false;
  }
}

// ---- sticking ----

// Keeps w on window hwnd, every 250 ms; no topmost to mirror on a Mac. A window that is gone calls `gone`.
export function stickTo(w: MacMoved | null, hwnd: number, keep: () => boolean, size: { w: number; h: number },
  visible: () => boolean = () => true, gone?: () => void): Poll | null {
  const id = whole(hwnd);
  if (!w || w.isDestroyed() || !id) return null;
  const check = async (): Promise<StuckTo | null> => {
    const i = await info(id);
    if (!i) return null;
    return i.alive ? { alive: true, minimized: i.minimized, onscreen: i.onscreen, rect: boundsRect(i.bounds) } : { alive: false };
  };
  return stickPoll(w, id, keep, size, visible, gone, check, deps, STICK_MS);
}

// ---- helpers ----

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => deps.setTimeout(resolve, ms));
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function whole(n: unknown): number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function bounds(v: unknown): Bounds | null {
  if (!v || typeof v !== 'object') return null;
  const { x, y, width, height } = v as Record<string, unknown>;
  const all = [x, y, width, height];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) < 0 || (height as number) < 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

// Left and top rounded, right and bottom from the rounded far edges.
export function boundsRect(v: unknown): ScreenRect | null {
  const b = bounds(v);
  if (!b) return null;
  return { left: Math.round(b.x), top: Math.round(b.y), right: Math.round(b.x + b.width), bottom: Math.round(b.y + b.height) };
}

