// His requests for this PC and point at it: the Allow cards, pointing, the bubble, the pins and the chip.
import { clipboard, type BrowserWindow } from './electron';
import * as config from './config';
import { syncHook } from './mousehook';
import { step } from './events';
import { notYetBuilt } from './unbuilt';
import type { BridgeEvent, Handlers, Info } from './bridge';

export interface BridgeJob { since: number; agent: string }

// ---- state ----

let bubble: BrowserWindow | null = null;
let ask: unknown = null;
let job: BridgeJob | null = null;
// Each point job's folder the user approved on this PC: his reads and edits reach this and nothing else.
const pointJobs = new Map<string, { project: string }>();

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

// Nothing the ended pairing put on screen stays: pointing, the chip and the bubble, and no job keeps
// its folder.
export function pairingEnded(): void {
  const during = 'clear screen';
  step(during, 'pointing', () => endPointing());
  step(during, 'chip', () => closeChip());
  step(during, 'bubble', () => {
    destroy(bubble);
    forgetAsk();
  });
  pointJobs.clear();
}

// ---- a point job's project folder ----

// His computer took a point job with this project.
export function addPointJob(jobId: string, project: string): void {
  pointJobs.set(jobId, { project });
}

export function jobProject(jobId: string): string | null {
  return pointJobs.get(jobId)?.project ?? null;
}

// Its pin reached done or failed.
export function endPointJob(jobId: string): void {
  pointJobs.delete(jobId);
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
