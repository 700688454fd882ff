// What point at it and the right-click chip ask of other programs' windows, one face for every system:
// the window under a point, its rectangle, kind and program, a picture of it, whether a full-screen
// app is in front, and on Linux why windows can't be seen. A Mac's and Linux's windows are the twins'
// own.
import { desktopCapturer, Notification, type NativeImage } from './electron';
import type { ScreenRect } from './hookevents';
import { appName as linuxAppName, classify as linuxClassify, explain as linuxExplain, rect as linuxRectOf } from './linuxfloat';
import { offWhy } from './linuxhelper';
import { windowAt as linuxWindowAt } from './linuxread';
import { classify as macClassify, rect as macRect, windowAt as macWindowAt, type MacWindow } from './macwindow';
import { ask as macAsk, type HelperAnswer, type HelperArgs } from './machelper';
import { classify as classifyWin, type PlaceKind, type WindowKind } from './placeroute';
import { platform, type Platform } from './platform';
import { commandLine } from './project';
import { panelCalls, win32, type Win32 } from './winwindows';

// On a Mac `exe` is the app's bundle id and `owner` its name.
export interface PointWindow { hwnd: number; pid: number; exe: string; cls: string; title: string; rect: ScreenRect | null; owner?: string }
export type WindowKindName = PlaceKind;
export type { WindowKind } from './placeroute';

// The system calls the face stands on; tests give their own.
export interface WindowsHost {
  system: Platform['name'];
  win32(): Win32 | null;
  winFullscreen(): boolean;
  macAsk(cmd: string, args: HelperArgs, timeoutMs: number): Promise<HelperAnswer | null>;
  macWindowAt(pt: { x: number; y: number }, skipPid: number): Promise<MacWindow | null>;
  macRect(id: number): Promise<ScreenRect | null>;
  linuxWindowAt(x: number, y: number, skip: readonly number[]): Promise<{ hwnd: number; pid: number; exe: string; cls: string; title: string; rect: ScreenRect } | null>;
  linuxRect(id: number): Promise<ScreenRect | null>;
  linuxOff(): string | null;
  // Floating's notice of the reason: the log, and now and then a notification.
  linuxExplain(why: string): void;
  exeOf(pid: number): Promise<string>;
}

const MAC_MS = 5000;

export function hostHere(): WindowsHost {
  return {
    system: platform.name,
    win32: () => win32(),
    winFullscreen: () => panelCalls.fullscreen(),
    macAsk: (cmd, args, ms) => macAsk(cmd, args, ms),
    macWindowAt: (pt, skip) => macWindowAt(pt, skip),
    macRect: (id) => macRect(id),
    linuxWindowAt: (x, y, skip) => linuxWindowAt(x, y, skip),
    linuxRect: (id) => linuxRectOf(id),
    linuxOff: () => offWhy(),
    linuxExplain: (why) => linuxExplain(why),
    exeOf: async (pid) => (await commandLine(pid))?.exe ?? '',
  };
}

// The window under a screen point, front to back, never one of the processes skipped (none: any).
// Windows and macOS take one: an app's windows there all belong to its main process, the first.
export async function windowAt(x: number, y: number, skip: readonly number[], host: WindowsHost = hostHere()): Promise<PointWindow | null> {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (host.system === 'win') {
    const w32 = host.win32();
    const w = w32?.windowAt(Math.round(x), Math.round(y), skip[0] || null);
    return w ? { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: w.cls, title: w.title, rect: w32!.rect(w.hwnd) } : null;
  }
  if (host.system === 'mac') {
    const w = await host.macWindowAt({ x: Math.round(x), y: Math.round(y) }, skip[0] || 0);
    return w ? { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: '', title: w.title, rect: w.rect ?? null, owner: w.owner } : null;
  }
  const w = await host.linuxWindowAt(x, y, skip);
  return w ? { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: w.cls, title: w.title, rect: { ...w.rect } } : null;
}

// A window's screen rect now, or null when it is gone or can't be told.
export async function rect(hwnd: number, host: WindowsHost = hostHere()): Promise<ScreenRect | null> {
  if (!whole(hwnd)) return null;
  if (host.system === 'win') return host.win32()?.rect(hwnd) ?? null;
  if (host.system === 'mac') return host.macRect(hwnd);
  return host.linuxRect(hwnd);
}

// The window's process, as far as the system tells it.
export function pidOf(hwnd: number, host: WindowsHost = hostHere()): number {
  return host.system === 'win' && whole(hwnd) ? host.win32()?.pidOf(hwnd) ?? 0 : 0;
}

// The window's full program path, or empty.
export async function exePath(w: PointWindow, host: WindowsHost = hostHere()): Promise<string> {
  if (!whole(w.pid)) return '';
  if (host.system === 'win') return host.win32()?.exePath(w.pid) ?? '';
  return host.exeOf(w.pid);
}

// Floating's classification; on Windows null for the taskbars and Explorer windows that are no place.
export function classify(w: PointWindow, host: WindowsHost = hostHere()): WindowKind | null {
  if (host.system === 'win') return classifyWin({ exe: w.exe, cls: w.cls, title: w.title });
  if (host.system === 'mac') return macClassify({ hwnd: w.hwnd, pid: w.pid, exe: w.exe, bundle: w.exe, cls: '', owner: w.owner ?? '', title: w.title });
  if (host.system === 'linux') return linuxClassify({ ...w, owner: linuxAppName(w.cls, w.exe), rect: w.rect ?? undefined });
  return { kind: 'app', app: 'an app' };
}

export const PICTURE_MAX = 1600;
export const THUMB = 96;
export const PICTURE_QUALITY = 80;

// The system's picture of one window, matched by its handle, scaled to fit max × max; null when none.
async function shotOf(hwnd: number, max: number, rect: ScreenRect | null): Promise<NativeImage | null> {
  if (!whole(hwnd)) return null;
  const w = rect ? Math.max(1, rect.right - rect.left) : max;
  const h = rect ? Math.max(1, rect.bottom - rect.top) : max;
  const k = Math.min(1, max / Math.max(w, h));
  const size = { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
  const sources = await desktopCapturer.getSources({ types: ['window'], thumbnailSize: size });
  const shot = sources.find((s) => s.id.startsWith(`window:${hwnd}:`))?.thumbnail;
  return shot && !shot.isEmpty() ? shot : null;
}

// A window's picture as base64 JPEG, or null; with keep, its size and the window's rectangle now
// are kept on the place, so points of the picture map back to the screen.
export async function windowPicture(hwnd: number, keep?: { lastPic?: unknown }, host: WindowsHost = hostHere()): Promise<string | null> {
  const r = await rect(hwnd, host);
  const shot = await shotOf(hwnd, PICTURE_MAX, r);
  if (!shot) return null;
  const data = shot.toJPEG(PICTURE_QUALITY);
  if (!data.length) return null;
  if (keep) {
    const { width, height } = shot.getSize();
    keep.lastPic = { w: width, h: height, rect: await rect(hwnd, host) };
  }
  return data.toString('base64');
}

// The raw 32-bit pixels of a window's 96 × 96 thumbnail, for telling what a step changed; null when none.
export async function windowThumb(hwnd: number): Promise<Uint8Array | null> {
  const shot = await shotOf(hwnd, THUMB, null).catch(() => null);
  const px = shot?.toBitmap();
  return px && px.length ? new Uint8Array(px) : null;
}

// Windows: a full-screen app in front. A Mac asks its helper; Linux has no such check.
export async function fullscreen(host: WindowsHost = hostHere()): Promise<boolean> {
  if (host.system === 'win') return host.winFullscreen();
  if (host.system === 'mac') return (await host.macAsk('fullscreen', {}, MAC_MS))?.fullscreen === true;
  return false;
}

// Linux: why windows can't be seen here, explained as floating explains it; null elsewhere, and when
// they can.
export function off(host: WindowsHost = hostHere()): string | null {
  if (host.system !== 'linux') return null;
  const why = host.linuxOff();
  if (why) host.linuxExplain(why);
  return why;
}

// ---- helpers ----

function whole(n: unknown): number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}
