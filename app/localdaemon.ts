// Free on this PC: the agent daemon run here instead of on a computer of his own.
import * as config from './config';
import { notYetBuilt } from './unbuilt';
import type { Handlers } from './bridge';

export function isLocal(): boolean {
  return config.get('mode') === 'local';
}

export function freePlanOn(): boolean {
  return process.env.BRINDO_FREE === '1' || config.get('freePlan') === true || isLocal();
}

// Starts the local daemon and pairs with it; always settles, reporting its own failures.
export async function startLocalAgain(again = false): Promise<void> {
  void again;
  notYetBuilt('localdaemon', 'startLocalAgain');
}

// Synchronous: runs at will-quit, when nothing asynchronous gets its turn any more.
export function stop(): void {
  notYetBuilt('localdaemon', 'stop');
}

// Signing out of free on this PC ends the daemon that ran here for it.
export function pairingEnded(end: { why: 'unpair' | 'refused'; local: boolean }): void {
  if (end.why === 'unpair' && end.local) stop();
}

// Free on this PC's own fields of the info record every page reads.
export function infoPart(): Record<string, unknown> {
  return { freePlan: freePlanOn(), local: isLocal() };
}

export function restartCua(): void {
  notYetBuilt('localdaemon', 'restartCua');
}

// useLocal comes with the daemon's start.
export const handlers: Handlers = {};
