// A Windows desktop as the window calls see it: top-level windows in Z order, their owners, styles
// and child classes, processes with their image paths, the foreground window and thread input.
// Answers the system functions by their documented contracts, nothing more.

export interface FakeWin {
  hwnd: number;
  pid: number;
  tid: number;
  cls: string;
  title: string;
  visible: boolean;
  iconic: boolean;
  ex: number;
  rect: [number, number, number, number] | null;
  owner: number;
  cloaked: boolean;
  dpi: number;
  children: string[];
}

export interface FakeProcess { path: string; open: boolean }

const TOPMOST = 0x8;

export class FakeDesktop {
  // Front to back.
  z: FakeWin[] = [];
  procs = new Map<number, FakeProcess>();
  fg = 0;
  cursorAt: [number, number] = [0, 0];
  thread = 1;
  // Set: SetForegroundWindow works only for a thread attached to the front window's input, as the system's lock does.
  fgLocked = false;
  // Function names that fail (answer 0 or false) whatever their arguments.
  failing = new Set<string>();
  calls: unknown[][] = [];
  openHandles = new Set<number>();
  private attached = new Set<number>();
  private nextHandle = 0x9000;

  add(w: Partial<FakeWin> & { hwnd: number }): FakeWin {
    const win: FakeWin = { pid: 1, tid: 10, cls: 'App', title: '', visible: true, iconic: false, ex: 0, rect: [0, 0, 100, 100],
      owner: 0, cloaked: false, dpi: 96, children: [], ...w };
    this.z.push(win);
    return win;
  }

  order(): number[] {
    return this.z.map((w) => w.hwnd);
  }

  private win(h: number): FakeWin | undefined {
    return h ? this.z.find((w) => w.hwnd === h) : undefined;
  }

  private log(name: string, ...args: unknown[]): boolean {
    this.calls.push([name, ...args]);
    return !this.failing.has(name);
  }

  private write(buf: Uint16Array, cap: number, text: string): number {
    const n = Math.min(text.length, cap - 1);
    for (let i = 0; i < n; i++) buf[i] = text.charCodeAt(i);
    buf[n] = 0;
    return n;
  }

  GetTopWindow(h: number): number { return h === 0 ? this.z[0]?.hwnd ?? 0 : 0; }
  GetWindow(h: number, cmd: number): number {
    const i = this.z.findIndex((w) => w.hwnd === h);
    if (i < 0) return 0;
    if (cmd === 2) return this.z[i + 1]?.hwnd ?? 0;
    if (cmd === 3) return this.z[i - 1]?.hwnd ?? 0;
    if (cmd === 4) return this.z[i].owner;
    return 0;
  }
  IsWindow(h: number): boolean { return !!this.win(h); }
  IsWindowVisible(h: number): boolean { return !!this.win(h)?.visible; }
  IsIconic(h: number): boolean { return !!this.win(h)?.iconic; }
  GetWindowRect(h: number, rect: Int32Array): boolean {
    const r = this.win(h)?.rect;
    if (!r) return false;
    rect.set(r);
    return true;
  }
  GetWindowLongW(h: number, index: number): number { return index === -20 ? this.win(h)?.ex ?? 0 : 0; }
  GetWindowThreadProcessId(h: number, pid: Uint32Array): number {
    const w = this.win(h);
    if (!w) return 0;
    pid[0] = w.pid;
    return w.tid;
  }
  GetWindowTextW(h: number, buf: Uint16Array, cap: number): number { const w = this.win(h); return w ? this.write(buf, cap, w.title) : 0; }
  GetClassNameW(h: number, buf: Uint16Array, cap: number): number { const w = this.win(h); return w ? this.write(buf, cap, w.cls) : 0; }
  FindWindowExW(parent: number, after: number, cls: string, title: null): number {
    void after; void title;
    const w = this.win(parent);
    const i = w ? w.children.indexOf(cls) : -1;
    return i < 0 ? 0 : parent * 100 + i + 1;
  }
  GetForegroundWindow(): number { return this.win(this.fg) ? this.fg : 0; }
  SetForegroundWindow(h: number): boolean {
    const front = this.win(this.fg);
    const allowed = !this.fgLocked || !front || front.tid === this.thread || this.attached.has(front.tid);
    if (!this.log('SetForegroundWindow', h) || !this.win(h) || !allowed) return false;
    this.fg = h;
    return true;
  }
  BringWindowToTop(h: number): boolean { return this.log('BringWindowToTop', h) && !!this.win(h); }
  ShowWindow(h: number, cmd: number): boolean {
    const w = this.win(h);
    if (!this.log('ShowWindow', h, cmd) || !w) return false;
    if (cmd === 9) w.iconic = false;
    return true;
  }
  AttachThreadInput(from: number, to: number, attach: boolean): boolean {
    if (!this.log('AttachThreadInput', from, to, attach)) return false;
    if (attach) this.attached.add(to); else this.attached.delete(to);
    return true;
  }
  GetDpiForWindow(h: number): number { return this.win(h)?.dpi ?? 0; }
  SetWindowPos(h: number, after: number, x: number, y: number, cx: number, cy: number, flags: number): boolean {
    const w = this.win(h);
    if (!this.log('SetWindowPos', h, after, x, y, cx, cy, flags) || !w) return false;
    this.z.splice(this.z.indexOf(w), 1);
    const at = after ? this.z.findIndex((o) => o.hwnd === after) + 1
      : (w.ex & TOPMOST ? 0 : this.z.filter((o) => o.ex & TOPMOST).length);
    this.z.splice(at, 0, w);
    return true;
  }
  GetCursorPos(pt: Int32Array): boolean { pt.set(this.cursorAt); return true; }
  GetCurrentThreadId(): number { return this.thread; }
  OpenProcess(access: number, inherit: boolean, pid: number): number {
    this.log('OpenProcess', access, inherit, pid);
    if (!this.procs.get(pid)?.open) return 0;
    const h = this.nextHandle++;
    this.openHandles.add(h);
    this.procByHandle.set(h, pid);
    return h;
  }
  private procByHandle = new Map<number, number>();
  QueryFullProcessImageNameW(proc: number, flags: number, buf: Uint16Array, size: Uint32Array): boolean {
    void flags;
    const p = this.procs.get(this.procByHandle.get(proc) ?? -1);
    if (!this.log('QueryFullProcessImageNameW', proc) || !p || p.path.length >= size[0]) return false;
    size[0] = this.write(buf, size[0], p.path);
    return true;
  }
  CloseHandle(h: number): boolean { return this.openHandles.delete(h); }
  DwmGetWindowAttribute(h: number, attr: number, out: Int32Array, size: number): number {
    const w = this.win(h);
    if (!w || attr !== 14 || size !== 4) return -2147024809;
    out[0] = w.cloaked ? 2 : 0;
    return 0;
  }
}
