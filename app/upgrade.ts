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
export let lost = false;

// ---- functions the shell calls ----

export function init(ctx: UpgradeContext): void {
  context = ctx;
}

export function lostPairing(): void {
  lost = true;
}

// At launch: finishes a move the app quit in the middle of, or picks up a paid checkout.
export function resume(): void {
  notYetBuilt('upgrade', 'resume');
}

// upgradeState, upgrade, upgradeCode, upgradeResend and upgradeDismiss come with the upgrade itself.
export const handlers: Handlers = {};
