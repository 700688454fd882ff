// Floating on Linux, as far as the robot needs it: the window under a drop and what kind of place it
// is, the left button while he is dragged, and keeping a window (the robot, a pin) stuck to another.
// X11 only; what X11's tools can't tell counts as nothing there.
import { screen } from './electron';
import { info, onLeftUp, parseDevices, run, which, windows, type Info, type Rect, type WindowEntry } from './linuxhelper';
import { within } from './linuxread';
import { off } from './pointwindows';
import type { WindowKind } from './placeroute';
import type { MovedWindow, Poll } from './stick';

export type { Poll };

// What a drop finds: a window, the desktop, or a reason nothing can be worked on here.
export interface LinuxWindow {
  hwnd: number;
  pid: number;
  exe: string;
  cls: string;
  owner: string;
  title: string;
  rect?: Rect;
  desktop?: true;
  blocked?: string;
}

// Just above another window in the stacking order, by its capture source id; not every shell has it.
export interface LinuxMoved extends MovedWindow { moveAbove?(mediaSourceId: string): void }

export interface LinuxFloatDeps {
  windows(): Promise<WindowEntry[] | null>;
  info(id: number): Promise<Info | null>;
  // Why windows can't be worked on here, said in the log and now and then in a notification; or null.
  off(): string | null;
  onLeftUp(callback: () => void): { stop(): void } | null;
  run(program: string, args: readonly string[], timeoutMs?: number): Promise<{ ok: boolean; out: string }>;
  which(name: string): string | null;
  workAreaAt(pt: { x: number; y: number }): { x: number; y: number; width: number; height: number };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export const DESKTOP: LinuxWindow = Object.freeze({ hwnd: 0, pid: 0, exe: '', cls: '', title: '', owner: 'Desktop', desktop: true });

export const BROWSERS: Readonly<Record<string, string>> = Object.freeze({
  'google-chrome': 'Chrome', chromium: 'Chromium', 'chromium-browser': 'Chromium', firefox: 'Firefox', 'firefox-esr': 'Firefox',
  firefox_firefox: 'Firefox', 'brave-browser': 'Brave', 'microsoft-edge': 'Edge', 'vivaldi-stable': 'Vivaldi', opera: 'Opera',
});
export const FILES: ReadonlySet<string> = new Set(['org.gnome.nautilus', 'nautilus', 'thunar', 'dolphin', 'nemo', 'caja', 'pcmanfm', 'pcmanfm-qt']);

export const STICK_MS = 250;
// A question this long after the one before belongs to a new drag.
const NEW_DRAG_MS = 150;
const TOOL_MS = 5000;
// Windows that float over others for a moment: the one below is what was meant.
const PASSING = ['menu', 'dropdown_menu', 'popup_menu', 'tooltip', 'notification', 'splash'];
// The tool's path and the device ids are arguments; nothing of them is script text.
const QUERY_STATES = 'x=$1; shift; for d in "$@"; do "$x" query-state "$d" 2>/dev/null; done';

const defaults: LinuxFloatDeps = {
  windows,
  info,
  off: () => off(),
  onLeftUp,
  run: (program, args, timeoutMs) => run(program, args, timeoutMs),
  which: (name) => which(name),
  workAreaAt: (pt) => screen.getDisplayNearestPoint(pt).workArea,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};
let deps: LinuxFloatDeps = { ...defaults };

// ---- state: the drag's left button ----

let held = false;
let askedAt = -Infinity;
let upWatch: { stop(): void } | null = null;
let watchSeq = 0;

export function configure(patch: Partial<LinuxFloatDeps>): void {
  deps = { ...deps, ...patch };
}

export function reset(): void {
  upWatch?.stop();
  upWatch = null;
  held = false;
  askedAt = -Infinity;
  watchSeq++;
  deps = { ...defaults };
}

// ---- what a drop finds ----

// In drop mode: X11 pixels are the shell's points here. A point over no window but inside a work area
// is the desktop; while windows can't be worked on at all, the record says why.
export async function windowAt(pt: { x: number; y: number }, skipPids: readonly number[]): Promise<LinuxWindow | null> {
  const why = deps.off();
  if (why) return { hwnd: 0, pid: 0, exe: '', cls: '', owner: '', title: '', blocked: why };
  const list = await deps.windows();
  if (!list) return null;
  for (const w of list) {
    if (!w.viewable || w.hidden || !w.onWorkspace || !within(pt, w.frame) || skipPids.includes(w.pid)) continue;
    if (w.type.includes('desktop')) return { ...DESKTOP };
    if (w.type.includes('dock')) return null;
    if (w.type.some((t) => PASSING.includes(t))) continue;
    return { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: w.cls, owner: appName(w.cls, w.exe), title: w.title, rect: w.rect };
  }
  const a = deps.workAreaAt(pt);
  return pt.x >= a.x && pt.x < a.x + a.width && pt.y >= a.y && pt.y < a.y + a.height ? { ...DESKTOP } : null;
}

// By the window's class alone, never its title; every window found is a place.
export function classify(w: LinuxWindow): WindowKind {
  if (w.desktop) return { kind: 'files', app: 'Desktop', desktop: true };
  if (w.blocked) return { kind: 'app', app: 'this window' };
  const cls = w.cls.toLowerCase();
  if (Object.hasOwn(BROWSERS, cls)) return { kind: 'browser', app: BROWSERS[cls] };
  if (cls === 'claude') return { kind: 'claude', app: 'Claude' };
  if (FILES.has(cls)) return { kind: 'app', app: 'Files' };
  return { kind: 'app', app: w.owner || appName(w.cls, w.exe) };
}

// The class's last dotted part (org.gnome.TextEditor is TextEditor), else the program's name.
export function appName(cls: string, exe: string): string {
  const name = (cls.split('.').pop() ?? '').trim() || exe.trim();
  return name && name.length <= 40 ? name[0].toUpperCase() + name.slice(1) : 'an app';
}

// Linux file managers don't say which folder they show.
export function finderFolder(): null {
  return null;
}

// ---- the drag's left button ----

// Asked every 16 ms while he is dragged; never waits. The first question of a drag starts a watch
// for the release and asks once whether the button is up already (a quick click).
export function buttonDown(): boolean {
  const now = deps.now();
  const fresh = now - askedAt > NEW_DRAG_MS;
  askedAt = now;
  if (!fresh) return held;
  upWatch?.stop();
  const seq = ++watchSeq;
  const letGo = (): void => {
    if (seq !== watchSeq) return;
    held = false;
    upWatch?.stop();
    upWatch = null;
  };
  upWatch = deps.onLeftUp(letGo);
  held = !!upWatch;
  if (upWatch) void leftNow().then((down) => { if (down === false) letGo(); });
  return held;
}

// Whether a real pointer (not XTEST's) holds the left button now; null when that can't be told.
export async function leftNow(): Promise<boolean | null> {
  const list = await deps.run('xinput', ['list', '--short'], TOOL_MS);
  if (!list.ok) return null;
  const real = [...parseDevices(list.out)].filter(([, d]) => d.kind === 'pointer' && !d.master && !/xtest/i.test(d.name));
  const xinput = deps.which('xinput');
  if (!real.length || !xinput) return null;
  const r = await deps.run('sh', ['-c', QUERY_STATES, 'sh', xinput, ...real.map(([id]) => String(id))], TOOL_MS);
  if (!r.ok && !r.out) return null;
  return r.out.includes('button[1]=down');
}

// ---- sticking ----

// Keeps w at its starting offset from window hwnd's client area, every 250 ms. A check that fails or
// is still out leaves that tick alone; a window that is gone ends the stick and calls `gone`.
export function stickTo(w: LinuxMoved | null, hwnd: number, keep: () => boolean, size: { w: number; h: number },
  visible: () => boolean = () => true, gone?: () => void): Poll | null {
  if (!w || w.isDestroyed() || !hwnd) return null;
  const start = w.getBounds();
  let offset: { dx: number; dy: number } | null = null;
  let last: { left: number; top: number } | null = null;
  let asking = false;
  let stopped = false;
  let timer: unknown = null;
  const stop = (): void => {
    stopped = true;
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };
  const still = (): boolean => !stopped && !w.isDestroyed() && keep();
  const tick = async (): Promise<void> => {
    timer = null;
    if (!still()) return stop();
    timer = deps.setTimeout(() => void tick(), STICK_MS);
    if (asking) return;
    asking = true;
    const i = await deps.info(hwnd).catch(() => null);
    asking = false;
    if (!i || !still()) return;
    if (!i.alive) {
      stop();
      gone?.();
      return;
    }
    if (i.minimized || !i.onscreen || !visible()) {
      if (w.isVisible()) w.hide();
      return;
    }
    if (!w.isVisible()) w.showInactive();
    offset ??= { dx: start.x - i.rect.left, dy: start.y - i.rect.top };
    if (!last || last.left !== i.rect.left || last.top !== i.rect.top) {
      last = { left: i.rect.left, top: i.rect.top };
      w.setBounds({ x: i.rect.left + offset.dx, y: i.rect.top + offset.dy, width: size.w, height: size.h });
    }
    try {
      w.moveAbove?.(`window:${hwnd}:0`);
    } catch { /* never on top of everything; staying where it is will do */ }
  };
  timer = deps.setTimeout(() => void tick(), STICK_MS);
  return { stop };
}

// The client rect of a live window; none for id 0 or a window that is gone.
export async function rect(hwnd: number): Promise<Rect | null> {
  if (!hwnd) return null;
  const i = await deps.info(hwnd);
  return i && i.alive ? i.rect : null;
}
