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

export function restartCua(): void {
  notYetBuilt('localdaemon', 'restartCua');
}

// useLocal comes with the daemon's start.
export const handlers: Handlers = {};
