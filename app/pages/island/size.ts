// How big the island is for what it shows, and where his face sits in it. Plain functions of a
// record the island fills from its state and the views' measured heights.
import type { Phase, View } from './state';
import { extraHeight } from './vpn';

export const COMPACT_H = 32;
export const COMPACT_W = 200;
export const EXPANDED_W = 640;
export const R_COMPACT = 14;
export const R_EXPANDED = 22;
export const ASK_MAX_H = 420;
export const DUE_H = 38;
export const WING = 56;
export const GULP_W = 24;
const HEADER_H = 34;
const CARD_MARGIN = 10;

export interface Notch { width: number; height: number }

export interface SizeInput {
  open: boolean;
  view: View;
  phase: Phase;
  pause: boolean;
  // The Allow card on show, or null; a VPN sign-in card is one too.
  permit: { kind?: unknown; code?: unknown; host?: unknown } | null;
  recording: boolean;
  upgradeLine: boolean;
  received: number;
  gulping: boolean;
  notch: Notch | null;
  bar: number | null;
  // Measured by the open card's views.
  chatLines: number;
  askExtra: number;
  examples: 'none' | 'plain' | 'hint';
  reportSent: boolean;
  phoneH: number;
  filesListed: number;
  bypassCheck: boolean;
  creating: 'pick' | 'form' | null;
  pickH: number;
  formH: number;
  agents: number;
  pauseTextH: number;
  doneTextH: number;
  summaryLength: number;
  quickReplies: boolean;
  hintIdleCard: boolean;
  upgradeAsksCode: boolean;
  due: number;
}

export interface Size { w: number; h: number; r: number }
export interface FaceBox { x: number; y: number; size: number }

export function pillHeight(i: Pick<SizeInput, 'notch' | 'bar'>): number {
  if (i.notch) return Math.max(COMPACT_H, i.notch.height);
  return i.bar ?? COMPACT_H;
}

export function target(i: SizeInput): Size {
  if (i.open) return { w: EXPANDED_W, h: viewHeight(i), r: R_EXPANDED };
  const quiet = i.phase === 'idle' && !i.pause && !i.permit && !i.recording;
  let base = quiet ? (i.upgradeLine ? 340 : COMPACT_W) : i.phase === 'done' && i.received > 0 ? 380 : 300;
  if (i.gulping) base += GULP_W;
  if (i.notch) return { w: base - COMPACT_W + i.notch.width + 2 * WING, h: Math.max(COMPACT_H, i.notch.height), r: R_COMPACT };
  const h = pillHeight(i);
  return { w: base, h, r: Math.min(R_COMPACT, h / 2) };
}

export function viewHeight(i: SizeInput): number {
  return baseHeight(i) + (i.view === 'home' && i.due > 0 ? DUE_H : 0);
}

export function baseHeight(i: SizeInput): number {
  switch (i.view) {
    case 'ask': {
      const things = i.examples === 'hint' ? 30 + 22 : i.examples === 'plain' ? 30 : 0;
      return Math.min(ASK_MAX_H, Math.min(300, 180 + 40 * Math.min(i.chatLines, 3)) + i.askExtra + things);
    }
    case 'report': return i.reportSent ? 150 : 268;
    case 'phone': return i.phoneH;
    case 'files': return Math.min(300, 130 + 38 * Math.max(1, i.filesListed));
    case 'agents':
      if (i.bypassCheck) return 226;
      if (i.creating === 'pick') return Math.min(ASK_MAX_H, i.pickH);
      if (i.creating === 'form') return Math.min(ASK_MAX_H, i.formH);
      return Math.min(ASK_MAX_H, 116 + 36 * Math.max(1, i.agents));
    case 'pause': {
      if (!i.permit) return Math.min(ASK_MAX_H, 180 + Math.max(20, i.pauseTextH));
      return Math.min(ASK_MAX_H, 134 + Math.max(42, i.pauseTextH) + vpnExtra(i.permit));
    }
    case 'home':
      if (i.phase === 'done') {
        const card = i.received > 0 ? 250
          : Math.min(380, Math.max(i.summaryLength > 160 ? 210 : 168, 132 + i.doneTextH));
        return card + (i.quickReplies ? 40 : 0);
      }
      if (i.phase === 'idle' && i.hintIdleCard) return 184;
      if (i.upgradeAsksCode) return 232;
      return 160;
  }
  return 160;
}

// The sign-in card's fields, and its host's lines at the card's text width.
function vpnExtra(p: NonNullable<SizeInput['permit']>): number {
  return p.kind === 'vpn-signin' ? extraHeight(p) : 0;
}

// Where the pill's status line starts beside a notch: past the notch's right edge.
export function notchLineStart(W: number, notch: Notch): number {
  return Math.round((W + notch.width) / 2) + 10;
}

// His face's centre and size, from the island's left edge and top, for an island of W × H.
export function eyesBox(i: Pick<SizeInput, 'open' | 'view' | 'notch' | 'bar'>, W: number, H: number): FaceBox {
  if (!i.open) {
    if (i.notch) return { x: (W - i.notch.width) / 4, y: H / 2, size: 30 };
    const ph = pillHeight(i);
    return { x: 36, y: ph / 2, size: Math.min(30, ph - 2) };
  }
  const y = HEADER_H + (H - HEADER_H - CARD_MARGIN) / 2;
  return i.view === 'ask' ? { x: 52, y, size: 44 } : { x: 66, y, size: 58 };
}
