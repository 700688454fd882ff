// Which step of setup is on screen and the moves between them. It knows nothing of the page: the
// page tells it what happened and hears each move through `onTransition`, a move to the same step
// included (that step is shown afresh).

// The progress bar's steps, in order.
export const STEPS = ['welcome', 'pair', 'claude', 'ready'] as const;
export type BarStep = typeof STEPS[number];

// `opening` until the first answer says whether this PC is paired; `perms` while the permission step
// runs, which shows a Mac's permissions only when one is left to ask; `done` once a resumed window
// has finished.
export type SetupState = 'opening' | BarStep | 'perms' | 'done';

// Where "next" leads from a first run's steps; elsewhere it does nothing.
const NEXT: Partial<Record<SetupState, SetupState>> = { welcome: 'pair', claude: 'ready' };
// Where a pairing made on the page can come from.
const PAIRS_FROM: ReadonlySet<SetupState> = new Set<SetupState>(['welcome', 'pair', 'perms']);

export class SetupSteps {
  onTransition: ((from: SetupState, to: SetupState) => void) | null = null;

  private current: SetupState = 'opening';
  private resumed = false;
  private lostEarly = false;

  get state(): SetupState { return this.current; }

  // This PC was paired when the window opened: only the permissions and the plan step are left.
  get resume(): boolean { return this.resumed; }

  opened(paired: boolean): void {
    if (this.current !== 'opening') return;
    if (paired) {
      this.resumed = true;
      this.go('perms');
      return;
    }
    this.go(this.lostEarly ? 'pair' : 'welcome');
  }

  // His computer refused this PC: back to pairing, once the first step is on screen.
  lost(): void {
    if (this.current === 'done') return;
    if (this.current === 'opening') {
      this.lostEarly = true;
      return;
    }
    this.go('pair');
  }

  next(): void {
    if (this.current === 'claude' && this.resumed) {
      this.go('done');
      return;
    }
    const to = NEXT[this.current];
    if (to) this.go(to);
  }

  paired(): void {
    if (PAIRS_FROM.has(this.current)) this.go('perms');
  }

  // The permission step found nothing left to ask.
  permsDone(): void {
    if (this.current === 'perms') this.go('claude');
  }

  private go(to: SetupState): void {
    const from = this.current;
    this.current = to;
    this.onTransition?.(from, to);
  }
}

// The page's own; its entry listens, its steps report.
export const steps = new SetupSteps();
