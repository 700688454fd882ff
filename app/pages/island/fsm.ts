// Whether the island is open (`home`) or folded (`petit`), and when it folds by itself. It knows
// nothing of the page: the page tells it about the cursor and presses, and hears each change of
// state through `onTransition`.

export type IslandState = 'home' | 'petit' | 'hidden';

// The page's monotonic clock and its timers; tests hand in a fake one.
export interface FsmClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

// How long the cursor rests on the pill before it opens with `openOnHover`: long enough that
// crossing the pill on the way to the browser's tabs does not open it.
export const HOVER_OPEN_MS = 280;
export const AT_ONCE_S = 0.35;
export const DEFAULT_FOLD_S = 15;

// The fold delay for the `autoClose` preference: "at once" is a short grace, not zero, so a cursor
// that slips off the edge for a moment does not fold the card.
export function foldDelay(autoClose: unknown): number {
  if (autoClose === 0) return AT_ONCE_S;
  if (typeof autoClose === 'number' && Number.isFinite(autoClose) && autoClose > 0) return autoClose;
  return DEFAULT_FOLD_S;
}

const pageClock: FsmClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

export class IslandStateMachine {
  homeToPetitDelay = DEFAULT_FOLD_S;
  openOnHover = false;
  onTransition: ((from: IslandState, to: IslandState) => void) | null = null;
  // When the user last pressed the island; nothing here acts on it.
  lastInteraction = 0;

  private current: IslandState = 'petit';
  private pin = false;
  private hovered = false;
  private hideAfter = Infinity;
  private dueAt: number | null = null;
  private foldTimer: unknown = null;
  private hoverTimer: unknown = null;
  private hideTimer: unknown = null;

  constructor(private readonly clock: FsmClock = pageClock) {}

  get state(): IslandState { return this.current; }

  get pinned(): boolean { return this.pin; }
  set pinned(on: boolean) {
    this.pin = !!on;
    // A card that waits must not show a countdown.
    if (this.pin) this.cancelFold();
  }

  get petitToHiddenDelay(): number { return this.hideAfter; }
  set petitToHiddenDelay(s: number) {
    this.hideAfter = s;
    if (this.current === 'petit') this.scheduleHide();
  }

  // On the clock's millisecond scale; null while no fold is due.
  get homeCollapseDueAt(): number | null { return this.dueAt; }

  mouseEntered(): void {
    this.hovered = true;
    this.cancelFold();
    if (this.current === 'petit' && this.openOnHover && this.hoverTimer === null) {
      this.hoverTimer = this.clock.setTimeout(() => {
        this.hoverTimer = null;
        if (this.hovered && this.current === 'petit') this.go('home');
      }, HOVER_OPEN_MS);
    }
  }

  mouseLeft(): void {
    this.hovered = false;
    this.cancelHover();
    if (this.current !== 'home' || this.pin) return;
    this.cancelFold();
    const ms = Math.max(0, this.homeToPetitDelay * 1000);
    this.dueAt = this.clock.now() + ms;
    this.foldTimer = this.clock.setTimeout(() => {
      this.foldTimer = null;
      this.dueAt = null;
      if (this.current === 'home' && !this.pin && !this.hovered) this.go('petit');
    }, ms);
  }

  click(): void {
    if (this.current !== 'home') this.go('home');
  }

  forceHome(): void {
    if (this.current !== 'home') this.go('home');
  }

  forcePetit(): void {
    this.cancelFold();
    this.cancelHover();
    if (this.current === 'home') this.go('petit');
  }

  userInteracted(): void {
    this.lastInteraction = this.clock.now();
  }

  private go(to: IslandState): void {
    const from = this.current;
    this.current = to;
    this.cancelHover();
    if (to === 'petit') {
      this.cancelFold();
      this.scheduleHide();
    } else {
      this.cancelHide();
    }
    this.onTransition?.(from, to);
  }

  private scheduleHide(): void {
    this.cancelHide();
    if (!Number.isFinite(this.hideAfter)) return;
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      if (this.current === 'petit') this.go('hidden');
    }, Math.max(0, this.hideAfter * 1000));
  }

  private cancelFold(): void {
    if (this.foldTimer !== null) this.clock.clearTimeout(this.foldTimer);
    this.foldTimer = null;
    this.dueAt = null;
  }

  private cancelHover(): void {
    if (this.hoverTimer !== null) this.clock.clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}
