// What a stick moves and answers, the same for each system's stick: the robot or a pin kept on
// another program's window.

export interface MovedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  setBounds(b: { x: number; y: number; width: number; height: number }): void;
  showInactive(): void;
  hide(): void;
}

// A running poll; its owner stops it.
export interface Poll { stop(): void }

// What a stick's check tells of the window it keeps to; null when the check failed.
export type StuckTo = { alive: false } | { alive: true; minimized: boolean; onscreen: boolean; rect: { left: number; top: number } | null };

export interface StickClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

// Keeps w at its starting offset from the window's top-left corner, every `every` ms, just above it
// in the stacking order where the shell can. A check that fails or is still out leaves that tick
// alone; a window that is gone ends the stick and calls `gone`.
export function stickPoll(w: MovedWindow & { moveAbove?(mediaSourceId: string): void }, hwnd: number, keep: () => boolean,
  size: { w: number; h: number }, visible: () => boolean, gone: (() => void) | undefined,
  check: () => Promise<StuckTo | null>, clock: StickClock, every: number): Poll {
  const start = w.getBounds();
  let offset: { dx: number; dy: number } | null = null;
  let last: { left: number; top: number } | null = null;
  let asking = false;
  let stopped = false;
  let timer: unknown = null;
  const stop = (): void => {
    stopped = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const still = (): boolean => !stopped && !w.isDestroyed() && keep();
  const tick = async (): Promise<void> => {
    timer = null;
    if (!still()) return stop();
    timer = clock.setTimeout(() => void tick(), every);
    if (asking) return;
    asking = true;
    const i = await check().catch(() => null);
    asking = false;
    if (!i || !still()) return;
    if (!i.alive) {
      stop();
      gone?.();
      return;
    }
    if (i.minimized || !i.onscreen || !visible()) {
      if (w.isVisible()) w.hide();
      return;
    }
    const at = i.rect;
    if (!at) return;
    if (!w.isVisible()) w.showInactive();
    offset ??= { dx: start.x - at.left, dy: start.y - at.top };
    if (!last || last.left !== at.left || last.top !== at.top) {
      last = { left: at.left, top: at.top };
      w.setBounds({ x: at.left + offset.dx, y: at.top + offset.dy, width: size.w, height: size.h });
    }
    try {
      w.moveAbove?.(`window:${hwnd}:0`);
    } catch { /* never on top of everything; staying where it is will do */ }
  };
  timer = clock.setTimeout(() => void tick(), every);
  return { stop };
}
