// Floating on windows: the robot out of the island, his place on a window and the walkthrough.
import type { BrowserWindow } from './electron';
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
