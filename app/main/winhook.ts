// The Windows mouse hook: a low-level hook installed by a worker thread that only reads the mouse,
// never holds an event back, and shares nine flags with the main thread.
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import type { HookCallback, HookEvent, HookHandle, HookOptions, ScreenRect } from './hookevents';

// The shared flags' slots: the main thread writes 0-7, the worker 7 on a quit message and 8 as it leaves.
export const ARMED = 0;
export const LEFT = 1;
export const TOP = 2;
export const RIGHT = 3;
export const BOTTOM = 4;
export const INJECTED_OK = 5;
export const WATCH = 6;
export const STOP = 7;
export const ENDED = 8;
export const FLAG_SLOTS = 9;

export const WM_LBUTTONDOWN = 0x201;
export const WM_LBUTTONUP = 0x202;
export const WM_RBUTTONUP = 0x205;
export const WM_QUIT = 0x12;
const WH_MOUSE_LL = 14;
const HC_ACTION = 0;
const LLMHF_INJECTED = 1;
const QS_ALLINPUT = 0x04ff;
const PM_REMOVE = 1;
const WAIT_MS = 100;
export const TERMINATE_MS = 1500;
export const EXIT_WAIT_MS = 400;

export type WorkerMessage = HookEvent | { t: 'ready' };

// The user's last left press as this handle passed it on, with when it was handled here, so a click
// proof can ask that the press was recent.
export interface LastDown { injected: boolean; x: number; y: number; at: number }

export interface WinHookHandle extends HookHandle { readonly lastDown: LastDown | null }

// What the handle needs of a worker thread and of its process.
export interface WorkerLike {
  on(ev: 'message', fn: (m: unknown) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  on(ev: 'exit', fn: (code: number) => void): unknown;
  terminate(): unknown;
}

export interface WinHookHost {
  spawn(flags: SharedArrayBuffer): WorkerLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  onExit(fn: () => void): void;
  offExit(fn: () => void): void;
  now(): number;
}

const host: WinHookHost = {
  spawn: (flags) => new Worker(join(__dirname, 'winhook-worker.js'), { workerData: { flags } }),
  // The forced end must not keep a quitting app alive.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  onExit: (fn) => { process.on('exit', fn); },
  offExit: (fn) => { process.off('exit', fn); },
  now: () => Date.now(),
};

// ---- main thread ----

export function startWinHook(onEvent: HookCallback, o: HookOptions = {}, h: WinHookHost = host): WinHookHandle {
  const sab = new SharedArrayBuffer(FLAG_SLOTS * 4);
  const flags = new Int32Array(sab);
  if (o.injected) Atomics.store(flags, INJECTED_OK, 1);
  let ok = false;
  let stopped = false;
  let ended = false;
  let killer: unknown = null;
  let lastDown: LastDown | null = null;
  const atExit = (): void => exitWait(flags);
  const finish = (): void => {
    ended = true;
    h.offExit(atExit);
    if (killer !== null) h.clearTimeout(killer);
    killer = null;
  };

  let worker: WorkerLike;
  try {
    worker = h.spawn(sab);
  } catch (e) {
    worker = deadWorker(e);
  }
  worker.on('message', (m) => {
    const e = m as WorkerMessage;
    if (!e || typeof e !== 'object' || typeof e.t !== 'string') return;
    if (e.t === 'ready') {
      if (!stopped) ok = true;
      return;
    }
    if (e.t === 'error') ok = false;
    if (e.t === 'down') lastDown = { injected: e.injected, x: e.x, y: e.y, at: h.now() };
    onEvent(e);
  });
  worker.on('error', (err) => {
    ok = false;
    onEvent({ t: 'error', error: err?.message ?? String(err) });
  });
  worker.on('exit', () => {
    ok = false;
    finish();
    onEvent({ t: 'exit' });
  });
  h.onExit(atExit);

  return {
    get ok() { return ok; },
    get lastDown() { return lastDown; },
    watch: (on) => { Atomics.store(flags, WATCH, on ? 1 : 0); },
    arm: (r: ScreenRect | null) => {
      if (!r) {
        Atomics.store(flags, ARMED, 0);
        return;
      }
      // The edges first: the worker never sees the flag before the rectangle it arms.
      Atomics.store(flags, LEFT, r.left);
      Atomics.store(flags, TOP, r.top);
      Atomics.store(flags, RIGHT, r.right);
      Atomics.store(flags, BOTTOM, r.bottom);
      Atomics.store(flags, ARMED, 1);
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      ok = false;
      h.offExit(atExit);
      Atomics.store(flags, STOP, 1);
      if (!ended) killer = h.setTimeout(() => { killer = null; if (!ended) worker.terminate(); }, TERMINATE_MS);
    },
  };
}

// A thread that could not start fails like one that failed at once: `error`, then `exit`.
function deadWorker(e: unknown): WorkerLike {
  const w = new EventEmitter();
  setImmediate(() => {
    w.emit('error', e instanceof Error ? e : new Error(String(e)));
    w.emit('exit', 1);
  });
  return Object.assign(w, { terminate: () => {} }) as unknown as WorkerLike;
}

// At process exit: tell the worker to leave and give it a moment to unhook, so its thread is not torn
// down inside a system call.
export function exitWait(flags: Int32Array, ms = EXIT_WAIT_MS): void {
  Atomics.store(flags, STOP, 1);
  try {
    Atomics.wait(flags, ENDED, 0, ms);
  } catch {
    // A thread that may not wait just leaves.
  }
}

// ---- worker thread ----

export interface MouseRecord { x: number; y: number; flags: number }

export type HookProc = (code: number, wParam: number, lParam: unknown) => number;

// The system functions the worker stands on.
export interface HookSys {
  register(proc: HookProc): unknown;
  unregister(proc: unknown): void;
  SetWindowsHookExW(id: number, proc: unknown, module: number, thread: number): number;
  CallNextHookEx(hook: number, code: number, wParam: number, lParam: unknown): number;
  UnhookWindowsHookEx(hook: number): boolean;
  GetModuleHandleW(name: null): number;
  MsgWaitForMultipleObjects(count: number, handles: null, waitAll: boolean, ms: number, mask: number): number;
  PeekMessageW(msg: { message?: number }, hwnd: number, min: number, max: number, remove: number): boolean;
  readRecord(lParam: unknown): MouseRecord;
}

// What one low-level mouse event gives, from the flags as they are now; the user's own clicks unless
// a program's are allowed.
export function hookDecide(wParam: number, rec: MouseRecord, flags: Int32Array): HookEvent[] {
  const out: HookEvent[] = [];
  const { x, y } = rec;
  const injected = (rec.flags & LLMHF_INJECTED) !== 0;
  const watching = Atomics.load(flags, WATCH) === 1;
  if (wParam === WM_LBUTTONDOWN && watching) out.push({ t: 'down', injected, x, y });
  if (wParam === WM_LBUTTONUP && injected && watching) out.push({ t: 'up', injected: true, x, y });
  if (injected && Atomics.load(flags, INJECTED_OK) !== 1) return out;
  if (wParam === WM_RBUTTONUP) out.push({ t: 'r', x, y });
  if (wParam === WM_LBUTTONDOWN && Atomics.load(flags, ARMED) === 1) {
    const l = Atomics.load(flags, LEFT), t = Atomics.load(flags, TOP), r = Atomics.load(flags, RIGHT), b = Atomics.load(flags, BOTTOM);
    if (x >= l && x < r && y >= t && y < b) out.push({ t: 'l', x, y });
  }
  return out;
}

// The worker's whole life: hook, wait for input and the stop flag, unhook, say it ended.
export function runHookWorker(flags: Int32Array, load: () => HookSys, post: (m: WorkerMessage) => void): void {
  let sys: HookSys | null = null;
  let proc: unknown = null;
  let hook = 0;
  const fail = (e: unknown): void => post({ t: 'error', error: (e as Error)?.message ?? String(e) });
  try {
    const s = load();
    sys = s;
    proc = s.register((code, wParam, lParam) => {
      try {
        if (code === HC_ACTION && (wParam === WM_RBUTTONUP || wParam === WM_LBUTTONDOWN || wParam === WM_LBUTTONUP)) {
          for (const e of hookDecide(wParam, s.readRecord(lParam), flags)) post(e);
        }
      } catch {
        // The mouse goes on whatever happened here.
      }
      return s.CallNextHookEx(hook, code, wParam, lParam);
    });
    hook = s.SetWindowsHookExW(WH_MOUSE_LL, proc, s.GetModuleHandleW(null), 0);
    if (!hook) throw new Error('SetWindowsHookExW failed');
    post({ t: 'ready' });
    const msg: { message?: number } = {};
    while (Atomics.load(flags, STOP) === 0) {
      s.MsgWaitForMultipleObjects(0, null, false, WAIT_MS, QS_ALLINPUT);
      // Taken off the queue, never dispatched: the hook is called while the thread waits and peeks.
      while (s.PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) if (msg.message === WM_QUIT) Atomics.store(flags, STOP, 1);
    }
  } catch (e) {
    fail(e);
  }
  try {
    if (sys && hook) sys.UnhookWindowsHookEx(hook);
    if (sys && proc !== null) sys.unregister(proc);
  } catch (e) {
    fail(e);
  }
  Atomics.store(flags, ENDED, 1);
  Atomics.notify(flags, ENDED);
}

// Loaded by name, and only on Windows: the bundle leaves the native library out. Untyped; each caller
// types the part it uses.
export function loadKoffi(): any {
  const name = 'koffi';
  return require(name);
}

export function koffiHookSys(): HookSys {
  const koffi = loadKoffi();
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const MSLL = koffi.struct('MSLLHOOKSTRUCT', { x: 'int32_t', y: 'int32_t', mouseData: 'uint32_t', flags: 'uint32_t', time: 'uint32_t', extra: 'uintptr_t' });
  koffi.struct('MSG', { hwnd: 'intptr_t', message: 'uint32_t', wParam: 'uintptr_t', lParam: 'intptr_t', time: 'uint32_t', x: 'int32_t', y: 'int32_t', lPrivate: 'uint32_t' });
  const Proc = koffi.proto('intptr_t __stdcall LowLevelMouseProc(int nCode, uintptr_t wParam, void *lParam)');
  const setHook = user32.func('intptr_t __stdcall SetWindowsHookExW(int idHook, LowLevelMouseProc *lpfn, intptr_t hmod, uint32_t dwThreadId)');
  const next = user32.func('intptr_t __stdcall CallNextHookEx(intptr_t hhk, int nCode, uintptr_t wParam, void *lParam)');
  const unhook = user32.func('int __stdcall UnhookWindowsHookEx(intptr_t hhk)');
  const peek = user32.func('int __stdcall PeekMessageW(_Out_ MSG *lpMsg, intptr_t hWnd, uint32_t wMsgFilterMin, uint32_t wMsgFilterMax, uint32_t wRemoveMsg)');
  const wait = user32.func('uint32_t __stdcall MsgWaitForMultipleObjects(uint32_t nCount, void *pHandles, int fWaitAll, uint32_t dwMilliseconds, uint32_t dwWakeMask)');
  const moduleOf = kernel32.func('intptr_t __stdcall GetModuleHandleW(str16 lpModuleName)');
  return {
    register: (p) => koffi.register(p, koffi.pointer(Proc)),
    unregister: (p) => koffi.unregister(p),
    SetWindowsHookExW: (id, p, mod, tid) => Number(setHook(id, p, mod, tid)),
    CallNextHookEx: (hhk, code, w, l) => Number(next(hhk, code, w, l)),
    UnhookWindowsHookEx: (hhk) => unhook(hhk) !== 0,
    GetModuleHandleW: (n) => Number(moduleOf(n)),
    MsgWaitForMultipleObjects: (count, handles, all, ms, mask) => wait(count, handles, all ? 1 : 0, ms, mask),
    PeekMessageW: (msg, hwnd, min, max, remove) => peek(msg, hwnd, min, max, remove) !== 0,
    readRecord: (l) => koffi.decode(l, MSLL),
  };
}
