// A clock whose timers run only when a test moves it on; `unref` is kept so a test can tell which
// timers would not hold the process open.
export class FakeClock {
  now = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; unref: boolean }>();

  setTimeout = (fn: () => void, ms: number): { id: number; unref(): void } => {
    const id = ++this.seq;
    const timer = { at: this.now + ms, fn, unref: false };
    this.timers.set(id, timer);
    return { id, unref: () => { timer.unref = true; } };
  };

  clearTimeout = (t: unknown): void => {
    this.timers.delete((t as { id: number }).id);
  };

  // Runs every timer due within ms, in time order, including those scheduled on the way.
  tick(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }

  pending(): number { return this.timers.size; }
  unrefed(): number { return [...this.timers.values()].filter((t) => t.unref).length; }
}
