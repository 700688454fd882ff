// The system side of a low-level mouse hook: holds the installed procedure, calls it for scripted
// mouse events while the thread waits, queues thread messages, and records what was chained on.

type Proc = (code: number, wParam: number, lParam: unknown) => number;

export interface FakeMouse { msg: number; x: number; y: number; flags?: number; code?: number }

export class FakeHookSystem {
  // Each wait delivers the next batch; a batch of 'quit' posts a quit message to the thread instead.
  batches: (FakeMouse[] | 'quit')[] = [];
  hookFails = false;
  recordFails = false;
  chained: [number, number, unknown][] = [];
  unhooked: number[] = [];
  registered = 0;
  waits = 0;
  // Called on each wait, before the batch: lets a test change flags between events.
  onWait: (n: number) => void = () => {};
  private procs = new Map<number, Proc>();
  private installed: Proc | null = null;
  private queue: number[] = [];

  register(proc: Proc): unknown { this.registered++; const id = this.registered; this.procs.set(id, proc); return id; }
  unregister(p: unknown): void { this.procs.delete(p as number); }
  SetWindowsHookExW(id: number, proc: unknown, module: number, thread: number): number {
    if (this.hookFails || id !== 14 || thread !== 0 || !module) return 0;
    this.installed = this.procs.get(proc as number) ?? null;
    return 0x77;
  }
  CallNextHookEx(hook: number, code: number, wParam: number, lParam: unknown): number { this.chained.push([code, wParam, lParam]); void hook; return 0; }
  UnhookWindowsHookEx(hook: number): boolean { this.unhooked.push(hook); this.installed = null; return true; }
  GetModuleHandleW(name: null): number { void name; return 0x400000; }
  MsgWaitForMultipleObjects(count: number, handles: null, waitAll: boolean, ms: number, mask: number): number {
    void count; void handles; void waitAll; void ms; void mask;
    this.onWait(this.waits++);
    const batch = this.batches.shift();
    if (batch === 'quit') this.queue.push(0x12);
    else if (batch) for (const m of batch) this.installed?.(m.code ?? 0, m.msg, m);
    else this.queue.push(0x12);
    return 0;
  }
  PeekMessageW(msg: { message?: number }, hwnd: number, min: number, max: number, remove: number): boolean {
    void hwnd; void min; void max; void remove;
    const m = this.queue.shift();
    if (m === undefined) return false;
    msg.message = m;
    return true;
  }
  readRecord(lParam: unknown): { x: number; y: number; flags: number } {
    if (this.recordFails) throw new Error('bad record');
    const m = lParam as FakeMouse;
    return { x: m.x, y: m.y, flags: m.flags ?? 0 };
  }
}
