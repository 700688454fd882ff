// The move from free on this PC to a computer of his own.
import { notYetBuilt } from './unbuilt';
import type { Handlers } from './bridge';

export interface UpgradeContext {
  pairWith(host: string, code: string): Promise<Record<string, unknown>>;
  openSetup(): void;
  [other: string]: unknown;
}

// ---- state ----

// What the shell hands over at start; the upgrade pairs with the new computer through it.
let context: UpgradeContext | null = null;
// His computer refused this PC twice; setup offers the free plan again until a new pairing.
let lost = false;

// ---- functions the shell calls ----

export function configure(ctx: UpgradeContext): void {
  context = ctx;
}

export function pairingEnded(end: { why: 'unpair' | 'refused' }): void {
  if (end.why === 'refused') lost = true;
}

export function pairingLost(): boolean {
  return lost;
}

// At launch: finishes a move the app quit in the middle of, or picks up a paid checkout.
export function resume(): void {
  notYetBuilt('upgrade', 'resume');
}

// upgradeState, upgrade, upgradeCode, upgradeResend and upgradeDismiss come with the upgrade itself.
export const handlers: Handlers = {};
