// Floating on windows: the robot out of the island, his place on a window and the walkthrough; also
// the adapters' Windows window calls.
import type { BrowserWindow } from './electron';
import { platform } from './platform';
import { push, type BridgeEvent, type Handlers } from './bridge';
import { step } from './events';
import { notYetBuilt } from './unbuilt';

export interface BuddyLook { mood: string; color?: string }

// ---- state ----

// The robot window, or null while he is in the island.
let buddy: BrowserWindow | null = null;
// Set while the robot trails the cursor with no place; the menus offer to stop it only then.
let followMode = false;
// The walkthrough step on show, or null.
let guide: unknown = null;
// The robot's look as the island last sent it; every robot window made later starts with it.
let look: BuddyLook | null = null;

const BUSY = new Set(['working', 'need', 'listening']);

// ---- functions the shell calls ----

export function buddyWindow(): BrowserWindow | null {
  return buddy;
}

export function setBuddy(win: BrowserWindow | null): void {
  buddy = win;
}

export function following(): boolean {
  return followMode;
}

export function walkthroughOn(): boolean {
  return guide !== null;
}

export function buddyLook(): BuddyLook | null {
  return look;
}

// A busy robot is not sent home for idleness, a screen lock or sleep.
export function buddyBusy(): boolean {
  return !!look && BUSY.has(look.mood);
}

export function comeHome(reason: string): void {
  void reason;
  notYetBuilt('float', 'comeHome');
}

export function leavePlace(reason: string): void {
  void reason;
  notYetBuilt('float', 'leavePlace');
}

export function stopPlaceWork(): void {
  notYetBuilt('float', 'stopPlaceWork');
}

// The drag-follow and flight timers.
export function stopTimers(): void {
  notYetBuilt('float', 'stopTimers');
}

export function stopFollowMode(): void {
  notYetBuilt('float', 'stopFollowMode');
}

export function unfollow(): void {
  notYetBuilt('float', 'unfollow');
}

// Another agent shown here: a robot out on the screen was the one before.
export function agentPicked(): void {
  if (buddy) comeHome('another agent picked');
}

// The robot and his place go with the pairing that put them there.
export function pairingEnded(): void {
  const during = 'clear screen';
  step(during, 'place work', () => stopPlaceWork());
  step(during, 'robot timers', () => { stopTimers(); stopFollowMode(); });
  step(during, 'robot', () => {
    const w = buddy;
    if (w && !w.isDestroyed()) w.destroy();
    setBuddy(null);
  });
  step(during, 'place', () => leavePlace('signed out'));
}

// ---- page-bridge handlers ----

export function buddyMood(_e: BridgeEvent, rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const { mood, color } = rec as Record<string, unknown>;
  if (typeof mood !== 'string') return;
  look = typeof color === 'string' ? { mood, color } : { mood };
  push(buddy, 'buddy-mood', look);
}

export const handlers: Handlers = { buddyMood };

// ---- the Windows window calls ----

// The two the island panel polls.
export interface Win32Calls { fullscreen(): boolean; buttonDown(): boolean }

// What the Windows system libraries give those two calls; bound through the foreign-function interface.
export interface Win32Native {
  notificationState(): { ok: boolean; state: number };
  asyncKeyState(vk: number): number;
  systemMetrics(index: number): number;
}

export function makeWin32(native: Win32Native | null): Win32Calls {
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

export function loadWin32(onWindows: boolean, bind: () => Win32Native): Win32Calls {
  if (!onWindows) return makeWin32(null);
  try {
    return makeWin32(bind());
  } catch (e) {
    console.warn('Windows calls unavailable:', (e as Error)?.message ?? String(e));
    return makeWin32(null);
  }
}

export const win32: Win32Calls = loadWin32(platform.isWin, koffiWin32);

// Reads WS_EX_TOPMOST of a native window handle; null until the window calls that read it are built.
export function topmost(): ((hwnd: number) => boolean) | null {
  return null;
}

function koffiWin32(): Win32Native {
  // Loaded by name at run time: the library exists only in Windows builds.
  const name = 'koffi';
  const koffi = require(name);
  const shell32 = koffi.load('shell32.dll');
  const user32 = koffi.load('user32.dll');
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
