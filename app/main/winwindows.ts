// The Windows window calls: facts about other programs' top-level windows and the few acts on them,
// and the island panel's two calls. The system libraries are bound only on Windows.
import { platform } from './platform';
import type { ScreenRect } from './hookevents';
import { loadKoffi } from './winhook';

// ---- the window calls ----

export interface WinRecord { hwnd: number; pid: number; exe: string; cls: string; title: string }
export interface FamilyEntry { hwnd: number; title: string }

// Facts about other programs' top-level windows, and the few acts on them; null off Windows.
export interface Win32 {
  cursor(): { x: number; y: number };
  windowAt(x: number, y: number, skipPid: number | null, skipHwnd?: number | number[]): WinRecord | null;
  family(top: number): FamilyEntry[];
  alive(h: number): boolean;
  topmost(h: number): boolean;
  pidOf(h: number): number;
  ofWindow(h: number, top: number): boolean;
  ownedBy(h: number, top: number): boolean;
  underFileDialog(h: number, top: number): boolean;
  fileDialog(h: number): boolean;
  exePath(pid: number): string;
  rect(h: number): ScreenRect | null;
  scale(h: number): number;
  minimized(h: number): boolean;
  stackAbove(me: number, target: number): void;
  title(h: number): string;
  foreground(): number;
  focus(h: number): boolean;
}

// The system functions the window calls stand on, shaped as the system declares them: handles as
// numbers, out-parameters as typed arrays the call fills, BOOL answers as booleans.
export interface Win32Sys {
  GetTopWindow(h: number): number;
  GetWindow(h: number, cmd: number): number;
  IsWindow(h: number): boolean;
  IsWindowVisible(h: number): boolean;
  IsIconic(h: number): boolean;
  GetWindowRect(h: number, rect: Int32Array): boolean;
  GetWindowLongW(h: number, index: number): number;
  GetWindowThreadProcessId(h: number, pid: Uint32Array): number;
  GetWindowTextW(h: number, buf: Uint16Array, cap: number): number;
  GetClassNameW(h: number, buf: Uint16Array, cap: number): number;
  FindWindowExW(parent: number, after: number, cls: string, title: null): number;
  GetForegroundWindow(): number;
  SetForegroundWindow(h: number): boolean;
  BringWindowToTop(h: number): boolean;
  ShowWindow(h: number, cmd: number): boolean;
  AttachThreadInput(from: number, to: number, attach: boolean): boolean;
  GetDpiForWindow(h: number): number;
  SetWindowPos(h: number, after: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  GetCursorPos(pt: Int32Array): boolean;
  GetCurrentThreadId(): number;
  OpenProcess(access: number, inherit: boolean, pid: number): number;
  QueryFullProcessImageNameW(proc: number, flags: number, buf: Uint16Array, size: Uint32Array): boolean;
  CloseHandle(h: number): boolean;
  DwmGetWindowAttribute(h: number, attr: number, out: Int32Array, size: number): number;
}

export const GW_HWNDNEXT = 2;
export const GW_HWNDPREV = 3;
export const GW_OWNER = 4;
export const GWL_EXSTYLE = -20;
export const WS_EX_TOPMOST = 0x8;
export const WS_EX_PASSTHROUGH = 0xa0;
export const WS_EX_NOACTIVATE = 0x08000000;
export const DWMWA_CLOAKED = 14;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const SW_RESTORE = 9;
export const SWP_STACK_ONLY = 0x213;
const WALK_LIMIT = 2000;
const OWNER_LIMIT = 10;
const PICKER_CHAIN = 11;
const TEXT_UNITS = 512;
const PATH_UNITS = 1024;
const PICKER_CHILDREN = ['DUIViewWndClassName', 'SHELLDLL_DefView', 'SHBrowseForFolder ShellNameSpace Control'];

export function makeWin32(sys: Win32Sys): Win32 {
  const text = (read: (buf: Uint16Array, cap: number) => number): string => {
    const buf = new Uint16Array(TEXT_UNITS);
    return units(buf, read(buf, TEXT_UNITS));
  };
  const exStyle = (h: number): number => sys.GetWindowLongW(h, GWL_EXSTYLE);
  const pidOf = (h: number): number => {
    const pid = new Uint32Array(1);
    sys.GetWindowThreadProcessId(h, pid);
    return pid[0];
  };
  const rect = (h: number): ScreenRect | null => {
    const r = new Int32Array(4);
    return sys.GetWindowRect(h, r) ? { left: r[0], top: r[1], right: r[2], bottom: r[3] } : null;
  };
  const cloaked = (h: number): boolean => {
    const v = new Int32Array(1);
    return sys.DwmGetWindowAttribute(h, DWMWA_CLOAKED, v, 4) >= 0 && v[0] !== 0;
  };
  const title = (h: number): string => text((b, n) => sys.GetWindowTextW(h, b, n));
  const cls = (h: number): string => text((b, n) => sys.GetClassNameW(h, b, n));
  const owner = (h: number): number => sys.GetWindow(h, GW_OWNER);
  const shown = (h: number): boolean => sys.IsWindowVisible(h) && !sys.IsIconic(h);
  // Front to back from the top of the Z order; a walk is bounded so a flood of windows costs little.
  const walk = function* (): Generator<number> {
    let h = sys.GetTopWindow(0);
    for (let i = 0; h && i < WALK_LIMIT; i++, h = sys.GetWindow(h, GW_HWNDNEXT)) yield h;
  };
  const exePath = (pid: number): string => {
    const proc = pid ? sys.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid) : 0;
    if (!proc) return '';
    try {
      const buf = new Uint16Array(PATH_UNITS);
      const size = new Uint32Array([PATH_UNITS]);
      return sys.QueryFullProcessImageNameW(proc, 0, buf, size) ? units(buf, size[0]) : '';
    } finally {
      sys.CloseHandle(proc);
    }
  };
  const fileDialog = (h: number): boolean =>
    !!h && cls(h) === '#32770' && PICKER_CHILDREN.some((c) => sys.FindWindowExW(h, 0, c, null) !== 0);
  const ownedBy = (h: number, top: number): boolean => {
    let o = h ? owner(h) : 0;
    for (let i = 0; o && i < OWNER_LIMIT; i++, o = owner(o)) if (o === top) return true;
    return false;
  };
  // A picker's own prompts ("Replace?") are as far outside a place as the picker itself.
  const underFileDialog = (h: number, top: number): boolean => {
    let w = h;
    for (let i = 0; w && w !== top && i < PICKER_CHAIN; i++, w = owner(w)) if (fileDialog(w)) return true;
    return false;
  };
  const ofWindow = (h: number, top: number): boolean => {
    if (!h || !top) return false;
    if (h === top) return true;
    const pid = pidOf(h);
    return pid !== 0 && pid === pidOf(top) && !underFileDialog(h, top) && ownedBy(h, top);
  };
  const topmost = (h: number): boolean => (exStyle(h) & WS_EX_TOPMOST) !== 0;
  const foreground = (): number => sys.GetForegroundWindow();

  return {
    cursor: () => {
      const p = new Int32Array(2);
      return sys.GetCursorPos(p) ? { x: p[0], y: p[1] } : { x: 0, y: 0 };
    },
    windowAt: (x, y, skipPid, skipHwnd) => {
      const skip = new Set(skipHwnd === undefined ? [] : Array.isArray(skipHwnd) ? skipHwnd : [skipHwnd]);
      for (const h of walk()) {
        if (skip.has(h) || !shown(h) || (exStyle(h) & WS_EX_PASSTHROUGH) !== 0 || cloaked(h)) continue;
        const r = rect(h);
        if (!r || x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
        const pid = pidOf(h);
        if (skipPid !== null && pid === skipPid) continue;
        const path = exePath(pid);
        return { hwnd: h, pid, exe: path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1), cls: cls(h), title: title(h) };
      }
      return null;
    },
    family: (top) => {
      const out: FamilyEntry[] = [];
      for (const h of walk()) {
        if (!shown(h) || !ofWindow(h, top)) continue;
        const t = title(h);
        // Tooltips, hover cards and menus are not dialogs, whatever they own.
        if (h !== top && (!t.trim() || (exStyle(h) & WS_EX_NOACTIVATE) !== 0)) continue;
        out.push({ hwnd: h, title: t });
      }
      return out;
    },
    alive: (h) => !!h && sys.IsWindow(h) && sys.IsWindowVisible(h),
    topmost,
    pidOf,
    ofWindow,
    ownedBy,
    underFileDialog,
    fileDialog,
    exePath,
    rect,
    scale: (h) => (sys.GetDpiForWindow(h) || 96) / 96,
    minimized: (h) => sys.IsIconic(h),
    stackAbove: (me, target) => {
      const above = sys.GetWindow(target, GW_HWNDPREV);
      if (above === me) return;
      // After an always-on-top window me would join that band; the top of its own band instead.
      const after = above && !topmost(above) ? above : 0;
      sys.SetWindowPos(me, after, 0, 0, 0, 0, SWP_STACK_ONLY);
    },
    title,
    foreground,
    focus: (h) => {
      if (!h) return false;
      if (foreground() === h) return true;
      if (sys.IsIconic(h)) sys.ShowWindow(h, SW_RESTORE);
      if (sys.SetForegroundWindow(h) && foreground() === h) return true;
      // The system lets only the front window's thread hand the foreground on: borrow its input briefly.
      const front = foreground();
      const frontThread = front ? sys.GetWindowThreadProcessId(front, new Uint32Array(1)) : 0;
      const me = sys.GetCurrentThreadId();
      if (frontThread && frontThread !== me && sys.AttachThreadInput(me, frontThread, true)) {
        try {
          sys.BringWindowToTop(h);
          sys.SetForegroundWindow(h);
        } finally {
          sys.AttachThreadInput(me, frontThread, false);
        }
      }
      return foreground() === h;
    },
  };
}

// The window calls once bound, or null; a failed binding is logged once and never tried again.
export function lazyWin32(onWindows: boolean, bind: () => Win32Sys): () => Win32 | null {
  let made: Win32 | null | undefined;
  return () => {
    if (made !== undefined) return made;
    made = null;
    if (!onWindows) return made;
    try {
      made = makeWin32(bind());
    } catch (e) {
      console.warn('Window calls unavailable:', (e as Error)?.message ?? String(e));
    }
    return made;
  };
}

export const win32 = lazyWin32(platform.isWin, koffiWin32Sys);

// Reads WS_EX_TOPMOST of a native window handle from the system itself; null without the window calls.
export function topmost(): ((hwnd: number) => boolean) | null {
  const w = win32();
  return w ? (h) => w.topmost(h) : null;
}

// The island panel's two calls.
export interface PanelCalls { fullscreen(): boolean; buttonDown(): boolean }

// What the Windows system libraries give those two calls; bound through the foreign-function interface.
export interface PanelNative {
  notificationState(): { ok: boolean; state: number };
  asyncKeyState(vk: number): number;
  systemMetrics(index: number): number;
}

export function makePanelCalls(native: PanelNative | null): PanelCalls {
  if (!native) return { fullscreen: () => false, buttonDown: () => false };
  return {
    fullscreen: () => {
      // QUNS_BUSY, QUNS_RUNNING_D3D_FULL_SCREEN, QUNS_PRESENTATION_MODE
      const { ok, state } = native.notificationState();
      return ok && (state === 2 || state === 3 || state === 4);
    },
    buttonDown: () => {
      // With swapped buttons the primary one is the right button.
      const vk = native.systemMetrics(23) !== 0 ? 2 : 1;
      return (native.asyncKeyState(vk) & 0x8000) !== 0;
    },
  };
}

export function loadPanelCalls(onWindows: boolean, bind: () => PanelNative): PanelCalls {
  if (!onWindows) return makePanelCalls(null);
  try {
    return makePanelCalls(bind());
  } catch (e) {
    console.warn('Windows calls unavailable:', (e as Error)?.message ?? String(e));
    return makePanelCalls(null);
  }
}

export const panelCalls: PanelCalls = loadPanelCalls(platform.isWin, koffiPanel);

// ---- helpers ----

// A text the system wrote into buf, as many units as it reported, never past the terminator's place.
function units(buf: Uint16Array, n: number): string {
  const len = Math.max(0, Math.min(n, buf.length - 1));
  return String.fromCharCode(...buf.subarray(0, len));
}

interface KoffiLike { load(lib: string): { func(proto: string): (...a: unknown[]) => unknown } }

function koffiWin32Sys(): Win32Sys {
  const k: KoffiLike = loadKoffi();
  const libs = { user32: k.load('user32.dll'), kernel32: k.load('kernel32.dll'), dwmapi: k.load('dwmapi.dll') };
  const fn = (lib: keyof typeof libs, proto: string) => libs[lib].func(proto);
  const n = (lib: keyof typeof libs, proto: string) => { const f = fn(lib, proto); return (...a: unknown[]) => Number(f(...a)); };
  const b = (lib: keyof typeof libs, proto: string) => { const f = fn(lib, proto); return (...a: unknown[]) => Number(f(...a)) !== 0; };
  // Every function is bound now, so one missing from this system fails the whole binding at once.
  const sys = {
    GetTopWindow: n('user32', 'intptr_t __stdcall GetTopWindow(intptr_t hWnd)'),
    GetWindow: n('user32', 'intptr_t __stdcall GetWindow(intptr_t hWnd, uint32_t uCmd)'),
    IsWindow: b('user32', 'int __stdcall IsWindow(intptr_t hWnd)'),
    IsWindowVisible: b('user32', 'int __stdcall IsWindowVisible(intptr_t hWnd)'),
    IsIconic: b('user32', 'int __stdcall IsIconic(intptr_t hWnd)'),
    GetWindowRect: b('user32', 'int __stdcall GetWindowRect(intptr_t hWnd, int32_t *lpRect)'),
    GetWindowLongW: n('user32', 'int32_t __stdcall GetWindowLongW(intptr_t hWnd, int nIndex)'),
    GetWindowThreadProcessId: n('user32', 'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hWnd, uint32_t *lpdwProcessId)'),
    GetWindowTextW: n('user32', 'int __stdcall GetWindowTextW(intptr_t hWnd, uint16_t *lpString, int nMaxCount)'),
    GetClassNameW: n('user32', 'int __stdcall GetClassNameW(intptr_t hWnd, uint16_t *lpClassName, int nMaxCount)'),
    FindWindowExW: n('user32', 'intptr_t __stdcall FindWindowExW(intptr_t hWndParent, intptr_t hWndChildAfter, str16 lpszClass, str16 lpszWindow)'),
    GetForegroundWindow: n('user32', 'intptr_t __stdcall GetForegroundWindow()'),
    SetForegroundWindow: b('user32', 'int __stdcall SetForegroundWindow(intptr_t hWnd)'),
    BringWindowToTop: b('user32', 'int __stdcall BringWindowToTop(intptr_t hWnd)'),
    ShowWindow: b('user32', 'int __stdcall ShowWindow(intptr_t hWnd, int nCmdShow)'),
    AttachThreadInput: b('user32', 'int __stdcall AttachThreadInput(uint32_t idAttach, uint32_t idAttachTo, int fAttach)'),
    GetDpiForWindow: n('user32', 'uint32_t __stdcall GetDpiForWindow(intptr_t hWnd)'),
    SetWindowPos: b('user32', 'int __stdcall SetWindowPos(intptr_t hWnd, intptr_t hWndInsertAfter, int X, int Y, int cx, int cy, uint32_t uFlags)'),
    GetCursorPos: b('user32', 'int __stdcall GetCursorPos(int32_t *lpPoint)'),
    GetCurrentThreadId: n('kernel32', 'uint32_t __stdcall GetCurrentThreadId()'),
    OpenProcess: n('kernel32', 'intptr_t __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)'),
    QueryFullProcessImageNameW: b('kernel32', 'int __stdcall QueryFullProcessImageNameW(intptr_t hProcess, uint32_t dwFlags, uint16_t *lpExeName, uint32_t *lpdwSize)'),
    CloseHandle: b('kernel32', 'int __stdcall CloseHandle(intptr_t hObject)'),
    DwmGetWindowAttribute: n('dwmapi', 'int32_t __stdcall DwmGetWindowAttribute(intptr_t hwnd, uint32_t dwAttribute, int32_t *pvAttribute, uint32_t cbAttribute)'),
  };
  return sys as unknown as Win32Sys;
}

function koffiPanel(): PanelNative {
  const k: KoffiLike = loadKoffi();
  const shell32 = k.load('shell32.dll');
  const user32 = k.load('user32.dll');
  const query = shell32.func('int32 __stdcall SHQueryUserNotificationState(_Out_ int32 *pquns)');
  const keyState = user32.func('int16 __stdcall GetAsyncKeyState(int32 vKey)');
  const metrics = user32.func('int32 __stdcall GetSystemMetrics(int32 nIndex)');
  return {
    notificationState: () => {
      const out = [0];
      const hr = query(out) as number;
      return { ok: hr >= 0, state: out[0] };
    },
    asyncKeyState: (vk) => keyState(vk) as number,
    systemMetrics: (i) => metrics(i) as number,
  };
}
