// Where the island panel goes. Plain functions over display records and the Mac helper's screen list,
// so every rule can be tried with made-up displays; the panel module feeds them the shell's real ones.
import type { Notch, ScreenChoice } from '../shared/records';

export type { Notch, ScreenChoice };

export interface Rect { x: number; y: number; width: number; height: number }

// A display as the desktop shell reports it (DIPs; points on a Mac).
export interface DisplayLike { id: number; bounds: Rect; workArea: Rect }

// One entry of the Mac helper's `screen-info` answer (points).
export interface HelperScreen {
  id?: unknown;
  frame?: Partial<Rect>;
  notch?: { width?: unknown; height?: unknown };
  menuBarHeight?: unknown;
}


// A work area starting this far or further below the display's top is not a top taskbar.
const MAX_TOP_INSET = 200;
const BAR_MIN = 16;
const BAR_MAX = 64;
const BAR_DEFAULT = 24;

export function islandBounds(display: DisplayLike, panel: { w: number; h: number }, isMac: boolean): Rect {
  const { bounds, workArea } = display;
  const inset = workArea.y - bounds.y;
  // On a Mac the panel sits over the menu bar, in the notch; elsewhere it clears a taskbar docked at the top.
  const y = !isMac && inset > 0 && inset < MAX_TOP_INSET ? workArea.y : bounds.y;
  const x = Math.round(bounds.x + (bounds.width - panel.w) / 2);
  return { x, y, width: panel.w, height: panel.h };
}

export function helperScreen(display: DisplayLike, screens: readonly HelperScreen[]): HelperScreen | undefined {
  const byId = screens.find((s) => s && s.id != null && s.id === display.id);
  if (byId) return byId;
  const b = display.bounds;
  // The helper's frame can carry fractions the shell rounds away, so whole numbers are compared.
  return screens.find((s) => {
    const f = s?.frame;
    return !!f && round(f.x) === b.x && round(f.y) === b.y && round(f.width) === b.width && round(f.height) === b.height;
  });
}

export function notchOf(entry: HelperScreen | undefined | null): Notch | null {
  const n = entry?.notch;
  if (!n) return null;
  const width = round(n.width);
  const height = round(n.height);
  return width > 0 && height > 0 ? { width, height } : null;
}

export function barHeight(entry: HelperScreen | undefined | null): number {
  const h = entry?.menuBarHeight;
  if (typeof h !== 'number' || !Number.isFinite(h)) return BAR_DEFAULT;
  const r = Math.round(h);
  // Outside this range the bar is hidden or belongs to another display: the usual height stands in.
  return r >= BAR_MIN && r <= BAR_MAX ? r : BAR_DEFAULT;
}

export function screenChoice(saved: unknown, isMac: boolean, hasNotched: boolean): ScreenChoice {
  if (saved === 'main' || saved === 'mouse') return saved;
  if (isMac && saved === 'notch') return 'notch';
  return isMac && hasNotched ? 'notch' : 'main';
}

export function notchDisplay<D extends DisplayLike>(displays: readonly D[], screens: readonly HelperScreen[]): D | null {
  return displays.find((d) => notchOf(helperScreen(d, screens)) !== null) ?? null;
}

export interface DisplayScene<D extends DisplayLike> {
  displays: readonly D[];
  primary: D;
  cursor: D; // the display nearest the cursor
  screens: readonly HelperScreen[];
}

export function pickDisplay<D extends DisplayLike>(saved: unknown, isMac: boolean, scene: DisplayScene<D>): D {
  const notched = isMac ? notchDisplay(scene.displays, scene.screens) : null;
  const choice = screenChoice(saved, isMac, notched !== null);
  if (choice === 'mouse') return scene.cursor;
  // A saved notch with the lid closed (or before the helper answered) falls back to the primary display.
  if (choice === 'notch' && notched) return notched;
  return scene.primary;
}

function round(v: unknown): number {
  return typeof v === 'number' ? Math.round(v) : NaN;
}
