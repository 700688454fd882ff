// What point at it and the right-click chip ask of other programs' windows, one face for every system:
// the window under a point, its rectangle, kind and program, a picture of it, whether a full-screen
// app is in front, and on Linux why windows can't be seen. The twins' window kinds on a Mac and Linux
// and floating's window pictures take the place of the stand-ins in `classify` and `windowPicture`
// once they are built.
import { Notification } from './electron';
import type { ScreenRect } from './hookevents';
import { info as linuxInfo, offWhy } from './linuxhelper';
import { windowAt as linuxWindowAt } from './linuxread';
import { ask as macAsk, type HelperAnswer, type HelperArgs } from './machelper';
import { classify as classifyWin, type PlaceKind, type WindowKind } from './placeroute';
import { platform, type Platform } from './platform';
import { commandLine } from './project';
import { panelCalls, win32, type Win32 } from './winwindows';

export interface PointWindow { hwnd: number; pid: number; exe: string; cls: string; title: string; rect: ScreenRect | null }
export type WindowKindName = PlaceKind;
export type { WindowKind } from './placeroute';

// The system calls the face stands on; tests give their own.
export interface WindowsHost {
  system: Platform['name'];
  win32(): Win32 | null;
  winFullscreen(): boolean;
  macAsk(cmd: string, args: HelperArgs, timeoutMs: number): Promise<HelperAnswer | null>;
  linuxWindowAt(x: number, y: number, skipPid: number): Promise<{ hwnd: number; pid: number; exe: string; cls: string; title: string; rect: ScreenRect } | null>;
  linuxRect(id: number): Promise<ScreenRect | null>;
  linuxOff(): string | null;
  exeOf(pid: number): Promise<string>;
  notify(title: string, body: string): void;
  now(): number;
}

export const OFF_TITLE = 'Brindo can’t work on your windows here';
const OFF_AGAIN_MS = 300_000;
const MAC_MS = 5000;

const told = new Map<string, number>();

export function hostHere(): WindowsHost {
  return {
    system: platform.name,
    win32: () => win32(),
    winFullscreen: () => panelCalls.fullscreen(),
    macAsk: (cmd, args, ms) => macAsk(cmd, args, ms),
    linuxWindowAt: (x, y, skip) => linuxWindowAt(x, y, skip),
    linuxRect: async (id) => {
      const i = await linuxInfo(id);
      return i && i.alive ? i.rect : null;
    },
    linuxOff: () => offWhy(),
    exeOf: async (pid) => (await commandLine(pid))?.exe ?? '',
    notify: (title, body) => {
      if (!Notification.isSupported()) return;
      new Notification({ title, body }).show();
    },
    now: () => Date.now(),
  };
}

// The window under a screen point, front to back, never one of process skipPid (0: any).
export async function windowAt(x: number, y: number, skipPid: number, host: WindowsHost = hostHere()): Promise<PointWindow | null> {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (host.system === 'win') {
    const w32 = host.win32();
    const w = w32?.windowAt(Math.round(x), Math.round(y), skipPid || null);
    return w ? { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: w.cls, title: w.title, rect: w32!.rect(w.hwnd) } : null;
  }
  if (host.system === 'mac') {
    const a = await host.macAsk('window-at', { x: Math.round(x), y: Math.round(y), 'skip-pid': skipPid || undefined }, MAC_MS);
    const id = whole(a?.id);
    if (!a || !id) return null;
    return { hwnd: id, pid: whole(a.pid), exe: '', cls: text(a.bundle), title: text(a.title), rect: boundsRect(a.bounds) };
  }
  const w = await host.linuxWindowAt(x, y, skipPid);
  return w ? { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: w.cls, title: w.title, rect: { ...w.rect } } : null;
}

// A window's screen rect now, or null when it is gone or can't be told.
export async function rect(hwnd: number, host: WindowsHost = hostHere()): Promise<ScreenRect | null> {
  if (!whole(hwnd)) return null;
  if (host.system === 'win') return host.win32()?.rect(hwnd) ?? null;
  // The Mac twin's window rectangle is not built yet: no clipping to the window there.
  if (host.system === 'mac') return null;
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

// Windows: floating's classification; null for the taskbars and Explorer windows that are no place.
// The twins' own are not built yet: there every window is an app place, named by nothing.
export function classify(w: PointWindow, host: WindowsHost = hostHere()): WindowKind | null {
  if (host.system === 'win') return classifyWin({ exe: w.exe, cls: w.cls, title: w.title });
  return { kind: 'app', app: 'an app' };
}

// Floating's window pictures are not built yet: no window picture goes with a point job.
export async function windowPicture(_hwnd: number): Promise<string | null> {
  return null;
}

// Windows: a full-screen app in front. A Mac asks its helper; Linux has no such check.
export async function fullscreen(host: WindowsHost = hostHere()): Promise<boolean> {
  if (host.system === 'win') return host.winFullscreen();
  if (host.system === 'mac') return (await host.macAsk('fullscreen', {}, MAC_MS))?.fullscreen === true;
  return false;
}

// Linux: why windows can't be seen here, said in the log and, once every 5 minutes per reason, in a
// notification; null elsewhere, and when they can.
export function off(host: WindowsHost = hostHere()): string | null {
  if (host.system !== 'linux') return null;
  const why = host.linuxOff();
  if (!why) return null;
  console.warn('linux:', why);
  const last = told.get(why);
  const now = host.now();
  if (last === undefined || now - last >= OFF_AGAIN_MS) {
    told.set(why, now);
    host.notify(OFF_TITLE, why);
  }
  return why;
}

// For tests: no reason told yet.
export function reset(): void {
  told.clear();
}

// ---- helpers ----

function whole(n: unknown): number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function boundsRect(v: unknown): ScreenRect | null {
  if (!v || typeof v !== 'object') return null;
  const { x, y, width, height } = v as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [bx, by, bw, bh] = [x, y, width, height] as number[];
  return { left: Math.round(bx), top: Math.round(by), right: Math.round(bx + bw), bottom: Math.round(by + bh) };
}
