// What every mouse hook and tap answers, whichever system it runs on: the handle, its events and the
// presses a tap keeps. Kept apart so each system's hook and the module that picks one share it
// without importing each other.

// Screen space: physical pixels on Windows, the desktop shell's points on a Mac and Linux.
export interface ScreenRect { left: number; top: number; right: number; bottom: number }

export type HookEvent =
  | { t: 'down'; injected: boolean; x: number; y: number }
  | { t: 'up'; injected: true; x: number; y: number }
  | { t: 'r'; x: number; y: number }
  | { t: 'l'; x: number; y: number }
  | { t: 'perm' }
  | { t: 'error'; error: string }
  | { t: 'exit' };

export type HookCallback = (e: HookEvent) => void;

// One left press seen by a tap; `at` is this process's wall clock when the tap handled it.
export interface PressRecord { seq: number; x: number; y: number; injected: boolean; at: number }

export interface HookHandle {
  // It sees the mouse now; false again for good once it failed, ended or was stopped.
  readonly ok: boolean;
  // A Mac: Input Monitoring is off and the tap sees nothing.
  readonly perm?: boolean;
  // The taps only: the last PRESSES_KEPT left presses, oldest first, and how many were made so far.
  readonly presses?: readonly PressRecord[];
  readonly seq?: number;
  stop(): void;
  watch(on: boolean): void;
  arm(rect: ScreenRect | null): void;
}

// A tap's handle (a Mac and Linux) always keeps its presses.
export interface TapHandle extends HookHandle {
  readonly presses: readonly PressRecord[];
  readonly seq: number;
}

export interface HookOptions {
  // A program's right clicks and its left presses in the armed rectangle count too.
  injected?: boolean;
}

export type HookFactory = (onEvent: HookCallback, o: HookOptions) => HookHandle;

export const PRESSES_KEPT = 20;

// Left and top inclusive, right and bottom exclusive.
export function inRect(r: ScreenRect | null, x: number, y: number): boolean {
  return !!r && x >= r.left && x < r.right && y >= r.top && y < r.bottom;
}

// The press list of one tap: numbered from 1 within it, the oldest going once PRESSES_KEPT are held.
export function pressLog(now: () => number = Date.now): {
  add(x: number, y: number, injected: boolean): PressRecord;
  list(): readonly PressRecord[];
  seq(): number;
} {
  const kept: PressRecord[] = [];
  let seq = 0;
  return {
    add(x, y, injected) {
      const rec = { seq: ++seq, x, y, injected, at: now() };
      kept.push(rec);
      if (kept.length > PRESSES_KEPT) kept.shift();
      return rec;
    },
    list: () => kept.slice(),
    seq: () => seq,
  };
}
