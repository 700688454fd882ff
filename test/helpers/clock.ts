// A clock whose timers run only when a test moves it on; `unref` is kept so a test can tell which
// timers would not hold the process open.
export class FakeClock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; unref: boolean }>();

  constructor(start = 0) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): { id: number; unref(): void } => {
    const id = ++this.seq;
    const timer = { at: this.t + ms, fn, unref: false };
    this.timers.set(id, timer);
    return { id, unref: () => { timer.unref = true; } };
  };

  clearTimeout = (t: unknown): void => {
    this.timers.delete((t as { id: number }).id);
  };

  // Runs every timer due within ms, in time order, including those scheduled on the way.
  tick(ms: number): void {
    const end = this.t + ms;
    for (let next = this.due(end); next; next = this.due(end)) this.fire(next);
    this.t = end;
  }

  // As tick, for code that awaits between timers: what each timer sets going settles before the next.
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await settle();
      const next = this.due(end);
      if (!next) break;
      this.fire(next);
    }
    this.t = end;
    await settle();
  }

  pending(): number { return this.timers.size; }
  unrefed(): number { return [...this.timers.values()].filter((t) => t.unref).length; }

  private due(end: number): [number, { at: number; fn: () => void }] | null {
    let next: [number, { at: number; fn: () => void }] | null = null;
    for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
    return next;
  }

  private fire([id, timer]: [number, { at: number; fn: () => void }]): void {
    this.timers.delete(id);
    this.t = timer.at;
    timer.fn();
  }
}

// Lets every promise chain already going run to its next real wait.
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
