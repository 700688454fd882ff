// Whether a click on Allow (Connect, Show QR code) was the user's own. Windows marks every press a
// program made, so there the last press decides; on X11 and macOS a program's press can pass for the
// user's, so the tap must also have seen a real press on that very button, after the card came.
import { BrowserWindow } from './electron';
import { inRect as armedAt, type PressRecord, type ScreenRect } from './hookevents';
import * as mousehook from './mousehook';
import { platform, type Platform } from './platform';

export const OWN = 'Only your own click can allow this.';
export const NO_TAP = 'Brindo can’t see your mouse on this computer (it needs xinput: sudo apt install xinput), so a click here can’t be told from a program’s. Answer on your phone or another computer, or install xinput.';
export const NO_RECT = 'Brindo couldn’t tell where the Allow button was, so this click can’t be checked. Answer on your phone or another computer.';
export const TOO_QUICK = 'That was quicker than the card: wait a moment after it appears, then click Allow.';

export const programsPress = (what: string): string => (what === 'Show QR code' ? 'Only your own click can do this.' : OWN);
export const noPermission = (what: string): string =>
  `Brindo needs Input Monitoring to tell your own click from a program’s. Turn on Brindo in System Settings › Privacy & Security › Input Monitoring, then click ${what} again.`;
export const starting = (what: string): string => `Brindo’s mouse helper is starting. Click ${what} again in a moment.`;
export const noPressSeen = (what: string): string =>
  `Brindo didn’t see your click. Check that Brindo is on in System Settings › Privacy & Security › Input Monitoring, then click ${what} again.`;

// A press counts for this long before the click, and a program's press this long before it spoils it.
const PRESS_FRESH_MS = 2000;
const PROGRAM_GAP_MS = 1000;
const CARD_GAP_MS = 1000;
const LOOK_EVERY_MS = 25;
// No button is bigger than this (DIPs): a page that claims more is believed this far, about the middle
// of what it claims.
const BUTTON_MAX_W = 240;
const BUTTON_MAX_H = 48;

export interface Bounds { x: number; y: number; width: number; height: number }
export type Refusal = { error: string; keep: true };

export interface ProofDeps {
  system(): Platform['name'];
  // The sending page's window's client area on the screen, or null.
  bounds(sender: unknown): Bounds | null;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const defaults: ProofDeps = {
  system: () => platform.name,
  bounds: (sender) => {
    const win = BrowserWindow.fromWebContents(sender as never);
    return win && !win.isDestroyed() ? win.getContentBounds() : null;
  },
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};
const deps: ProofDeps = { ...defaults };

export function configure(patch: Partial<ProofDeps>): void {
  Object.assign(deps, patch);
}

export function reset(): void {
  Object.assign(deps, defaults);
}

// ---- the click check ----

// Null when the click counts. `since` is when the card or button came.
export async function notYourClick(sender: unknown, proof: unknown, since: number, what: string): Promise<Refusal | null> {
  const system = deps.system();
  const refuse = (error: string): Refusal => ({ error, keep: true });
  if (system === 'win' && mousehook.injectedClick()) return refuse(programsPress(what));
  if (system !== 'linux' && !mousehook.hookWorking()) {
    if (mousehook.currentHook()?.perm) return refuse(noPermission(what));
    mousehook.startNow();
    return refuse(starting(what));
  }
  if (system === 'win') return windowsPress(proof, since) ? null : refuse(programsPress(what));
  const presses = (): readonly PressRecord[] => mousehook.currentHook()?.presses ?? [];
  const r = await allowProof({ presses, cardAt: since, bounds: deps.bounds(sender), proof, tapOk: mousehook.hookWorking });
  // Read after the tap's wait: the user's own press may have been reported meanwhile.
  if (mousehook.injectedClick()) return refuse(programsPress(what));
  if (r && system === 'mac' && !presses().some((p) => !p.injected && p.at > since)) return refuse(noPressSeen(what));
  return r ? refuse(r) : null;
}

export interface ProofInput {
  presses(): readonly PressRecord[];
  cardAt?: number | null;
  bounds: Bounds | null;
  proof: unknown;
  tapOk(): boolean;
  wait?: number;
  settle?: number;
}

// Null or a refusal text. Waits for the tap, whose report comes from another process.
export async function allowProof(o: ProofInput): Promise<string | null> {
  const { wait = 400, settle = 150 } = o;
  if (!o.tapOk()) return NO_TAP;
  const p = (o.proof && typeof o.proof === 'object' ? o.proof : {}) as { down?: unknown; rect?: unknown; shown?: unknown };
  const rect = o.bounds ? screenRect(o.bounds, p.rect) : null;
  if (!rect) return NO_RECT;
  if (p.down !== true) return OWN;
  const cardAt = o.cardAt ?? null;
  const sinceCard = (): PressRecord[] => o.presses().filter((q) => cardAt === null || q.at > cardAt);
  const seen = (): boolean => sinceCard().some((q) => !q.injected && inRect(q, rect));
  const began = deps.now();
  while (!seen() && deps.now() - began < wait) await deps.sleep(LOOK_EVERY_MS);
  await deps.sleep(settle);
  const list = sinceCard();
  // A card that waited its turn came up later than its request: the page says how long it had been
  // up at the press, which may date it later, never earlier.
  const newest = list.at(-1);
  const shown = typeof p.shown === 'number' && Number.isFinite(p.shown) && p.shown >= 0 ? p.shown : null;
  const at = newest && shown !== null ? Math.max(cardAt ?? -Infinity, newest.at - shown) : cardAt;
  return proofRefusal(list, rect, at, deps.now());
}

// `presses` are those since the card, oldest first.
export function proofRefusal(presses: readonly PressRecord[], rect: ScreenRect, cardAt: number | null | undefined, now: number): string | null {
  const newest = presses.at(-1);
  if (!newest || newest.injected || !inRect(newest, rect) || now - newest.at > PRESS_FRESH_MS) return OWN;
  if (presses.some((q) => q !== newest && q.injected && q.at > newest.at - PROGRAM_GAP_MS)) return OWN;
  if (cardAt != null && newest.at - cardAt < CARD_GAP_MS) return TOO_QUICK;
  return null;
}

// The button's rectangle on the screen: the window's client area plus the page's own rectangle. The
// page's word goes only as far as its own window and a button's size.
export function screenRect(bounds: Bounds, r: unknown): ScreenRect | null {
  const { x, y, w, h } = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  const left = bounds.x + (x as number);
  const top = bounds.y + (y as number);
  const right = left + (w as number);
  const bottom = top + (h as number);
  if (![left, top, right, bottom, w, h].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  if (!((w as number) > 0 && (h as number) > 0)) return null;
  const [l, rr] = capped(Math.max(left, bounds.x), Math.min(right, bounds.x + bounds.width), BUTTON_MAX_W);
  const [t, b] = capped(Math.max(top, bounds.y), Math.min(bottom, bounds.y + bounds.height), BUTTON_MAX_H);
  return rr > l && b > t ? { left: l, top: t, right: rr, bottom: b } : null;
}

// At most `max` long, about the middle.
function capped(from: number, to: number, max: number): [number, number] {
  if (!(to - from > max)) return [from, to];
  const mid = (from + to) / 2;
  return [mid - max / 2, mid + max / 2];
}

// Left and top inclusive, right and bottom exclusive.
export function inRect(p: { x: number; y: number }, r: ScreenRect): boolean {
  return armedAt(r, p.x, p.y);
}

// ---- helpers ----

// Windows: the page saw a trusted press, and the hook's last press was the user's, recent and after
// the card came.
function windowsPress(proof: unknown, since: number): boolean {
  const down = (proof as { down?: unknown } | null)?.down === true;
  const last = mousehook.lastPress();
  return down && !!last && !last.injected && last.at > since && deps.now() - last.at <= PRESS_FRESH_MS;
}
