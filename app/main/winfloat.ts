// Floating on Windows: the window under a drop, the folder a File Explorer window shows, and keeping a
// window (the robot, a pin) stuck to another program's window. Screen points here are the system's
// pixels; the shell's windows move in DIPs.
import { isAbsolute } from 'node:path/win32';
import { statSync } from 'node:fs';
import { platform } from './platform';
import { hostHere, powershell, type Host } from './project';
import { classify as classifyWindow, type WindowKind } from './placeroute';
import { panelCalls, win32, type Win32, type WinRecord } from './winwindows';
import type { MovedWindow, Poll } from './stick';

export type { Poll, WinRecord };

export interface WinMoved extends MovedWindow {
  setAlwaysOnTop(on: boolean, level?: string): void;
  getNativeWindowHandle(): Buffer;
}

export interface WinFloatDeps {
  win32(): Win32 | null;
  buttonDown(): boolean;
  toScreen(p: { x: number; y: number }): { x: number; y: number };
  fromScreen(p: { x: number; y: number }): { x: number; y: number };
  host(): Host;
  isFolder(path: string): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export const STICK_MS = 200;
const FOLDER_MS = 10_000;

// The Shell's open folder windows with that handle (one per tab), the tab named as the title, else the first.
export const EXPLORER_FOLDER = String.raw`$ErrorActionPreference = 'Stop'
$want = [long]$env:TB_HWND
$found = @()
foreach ($w in (New-Object -ComObject Shell.Application).Windows()) {
  try { if ([long]$w.HWND -eq $want) { $found += $w } } catch { }
}
$pick = $found | Where-Object { $_.LocationName -eq [string]$env:TB_TITLE } | Select-Object -First 1
if (-not $pick) { $pick = $found | Select-Object -First 1 }
$path = ''
if ($pick) { $path = [string]$pick.Document.Folder.Self.Path }
$json = ConvertTo-Json -Compress -InputObject $path
[regex]::Replace($json, '[^\x00-\x7f]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
`;

const defaults: WinFloatDeps = {
  win32,
  buttonDown: () => panelCalls.buttonDown(),
  toScreen: (p) => platform.toScreen(p),
  fromScreen: (p) => platform.fromScreen(p),
  host: hostHere,
  isFolder: (path) => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};
let deps: WinFloatDeps = { ...defaults };

export function configure(patch: Partial<WinFloatDeps>): void {
  deps = { ...deps, ...patch };
}

export function reset(): void {
  deps = { ...defaults };
}

// ---- what a drop finds ----

// The topmost ordinary window at a screen point, this app's own skipped; none without the window calls.
export function windowAt(pt: { x: number; y: number }, skipPid: number): WinRecord | null {
  return deps.win32()?.windowAt(Math.round(pt.x), Math.round(pt.y), skipPid) ?? null;
}

export function classify(w: WinRecord): WindowKind | null {
  return classifyWindow(w);
}

export function buttonDown(): boolean {
  return deps.buttonDown();
}

export function alive(hwnd: number): boolean {
  return !!deps.win32()?.alive(hwnd);
}

// The cursor in screen pixels.
export function cursor(): { x: number; y: number } | null {
  return deps.win32()?.cursor() ?? null;
}

// The absolute, existing folder a File Explorer window (and tab) shows, or null on any failure.
export async function explorerFolder(hwnd: number, title: string): Promise<string | null> {
  const inputs = { TB_HWND: String(Math.trunc(hwnd)), TB_TITLE: typeof title === 'string' ? title : '' };
  const got = await powershell(EXPLORER_FOLDER, inputs, deps.host(), FOLDER_MS);
  if (typeof got !== 'string') return null;
  const path = got.trim();
  return path && isAbsolute(path) && deps.isFolder(path) ? path : null;
}

// ---- sticking ----

// Keeps w at its starting offset from window hwnd, every 200 ms: hidden while hwnd is minimised,
// always on top while hwnd is, and just above it in the stacking order. No owner relation across
// processes: that would tie the two apps' input together.
export function stickTo(w: WinMoved | null, hwnd: number, keep: () => boolean, size: { w: number; h: number },
  visible: () => boolean = () => true): Poll | null {
  const calls = deps.win32();
  const me = w && !w.isDestroyed() ? handleOf(w) : 0;
  const target = calls && hwnd ? calls.rect(hwnd) : null;
  if (!calls || !w || !me || !target) return null;
  const at = deps.toScreen(w.getBounds());
  const offset = { dx: at.x - target.left, dy: at.y - target.top };
  let last = { left: target.left, top: target.top };
  let onTop: boolean | null = null;
  let timer: unknown = null;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };
  const tick = (): void => {
    timer = null;
    if (stopped || w.isDestroyed() || !keep()) return stop();
    timer = deps.setTimeout(tick, STICK_MS);
    if (calls.minimized(hwnd) || !visible()) {
      if (w.isVisible()) w.hide();
      return;
    }
    if (!w.isVisible()) w.showInactive();
    const r = calls.rect(hwnd);
    if (r && (r.left !== last.left || r.top !== last.top)) {
      last = { left: r.left, top: r.top };
      const p = deps.fromScreen({ x: r.left + offset.dx, y: r.top + offset.dy });
      w.setBounds({ x: Math.round(p.x), y: Math.round(p.y), width: size.w, height: size.h });
    }
    const top = calls.topmost(hwnd);
    if (top !== onTop) {
      onTop = top;
      w.setAlwaysOnTop(top);
    }
    calls.stackAbove(me, hwnd);
  };
  timer = deps.setTimeout(tick, STICK_MS);
  return { stop };
}

// A window handle's meaningful bits fit in 32 even in a 64-bit process.
export function handleOf(w: { getNativeWindowHandle(): Buffer }): number {
  const b = w.getNativeWindowHandle();
  return b.length >= 8 ? Number(b.readBigUInt64LE(0)) : b.length >= 4 ? b.readUInt32LE(0) : 0;
}
