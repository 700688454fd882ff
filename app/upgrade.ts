// The move from free on this PC to a computer of his own.
import { notYetBuilt } from './unbuilt';
import type { Handlers } from './bridge';

export interface UpgradeContext {
  pairWith(host: string, code: string): Promise<Record<string, unknown>>;
  openSetup(): void;
  local(): boolean;
  paired(): boolean;
  // His daemon's data folder exists here: he worked free on this PC before.
  wasHere(): boolean;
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

// What setup and settings read at load. A pairing made since the refusal ends the lost case.
export function upgradeState(): { local: boolean; state: null; again: boolean; lost: boolean } {
  const ctx = wired();
  if (ctx.paired()) lost = false;
  return { local: ctx.local(), state: null, again: ctx.wasHere(), lost };
}

// upgrade, upgradeCode, upgradeResend and upgradeDismiss come with the upgrade itself.
export const handlers: Handlers = {
  upgradeState: () => upgradeState(),
};

export function reset(): void {
  context = null;
  lost = false;
}

// ---- helpers ----

function wired(): UpgradeContext {
  if (!context) throw new Error('upgrade: used before the shell configured it');
  return context;
}
