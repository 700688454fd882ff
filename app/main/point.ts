// His requests for this PC and point at it: the Allow cards, pointing, the bubble, the pins and the chip.
import { clipboard, type BrowserWindow } from './electron';
import * as config from './config';
import { syncHook } from './mousehook';
import { step } from './events';
import { notYetBuilt } from './unbuilt';
import type { BridgeEvent, Handlers, Info } from './bridge';

export interface PinEntry { win: BrowserWindow | null; [field: string]: unknown }
export interface BridgeJob { since: number; agent: string }

// ---- state ----

export const pins = new Map<string, PinEntry>();
export const pointPlaces = new Map<string, unknown>();
export const pointJobs = new Map<string, unknown>();
export const cardJobs = new Map<string, string>();
let bubble: BrowserWindow | null = null;
let ask: unknown = null;
let job: BridgeJob | null = null;

// ---- pointing, the bubble and the chip ----

export function startPoint(preset?: { x: number; y: number; w: number; h: number }): void {
  void preset;
  notYetBuilt('point', 'startPoint');
}

// Answers the pointing state it ended, or null when nothing was being pointed at.
export function endPointing(): unknown {
  notYetBuilt('point', 'endPointing');
  return null;
}

export function closeChip(): void {
  notYetBuilt('point', 'closeChip');
}

// The bubble, its question and the Claude app's job; the caller destroys the bubble's window first.
export function forgetAsk(): void {
  bubble = null;
  ask = null;
  job = null;
}

// Nothing the ended pairing put on screen stays: pointing, the chip, the bubble and pins.
export function pairingEnded(): void {
  const during = 'clear screen';
  step(during, 'pointing', () => endPointing());
  step(during, 'chip', () => closeChip());
  step(during, 'bubble and pins', () => {
    destroy(bubble);
    for (const pin of pins.values()) destroy(pin.win);
    forgetAsk();
  });
  step(during, 'point jobs', () => {
    pins.clear();
    pointPlaces.clear();
    pointJobs.clear();
    cardJobs.clear();
  });
}

// Its own fields of the info record every page reads.
export function infoPart(): Pick<Info, 'rightClick'> {
  return { rightClick: config.get('rightClick') !== false };
}

// ---- page-bridge handlers ----

export function setRightClick(_e: BridgeEvent, on: unknown): boolean {
  const want = !!on;
  config.set({ rightClick: want });
  if (!want) closeChip();
  syncHook();
  return want;
}

export function copyText(_e: BridgeEvent, text: unknown): void {
  clipboard.writeText(text === undefined || text === null ? '' : String(text));
}

export const handlers: Handlers = { setRightClick, copyText };

// ---- helpers ----

function destroy(w: { isDestroyed(): boolean; destroy(): void } | null | undefined): void {
  if (w && !w.isDestroyed()) w.destroy();
}
