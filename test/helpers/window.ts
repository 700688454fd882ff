// A desktop shell's window as the main-process modules drive it, with no page behind it: what was
// asked of it is kept for the test to read, and the test fires its events (ready-to-show, closed, its
// page's did-finish-load or did-navigate) by hand.
import { EventEmitter } from 'node:events';

export interface Bounds { x: number; y: number; width: number; height: number }

export class FakeWindow extends EventEmitter {
  bounds: Bounds = { x: 0, y: 0, width: 720, height: 440 };
  visible = false;
  destroyed = false;
  minimized = false;
  focusable: boolean;
  focused = false;
  ignore: boolean | null = null;
  // show, showInactive, focus, restore and `top <on> <level>`, in order.
  readonly calls: string[] = [];
  readonly ignoreCalls: [boolean, unknown][] = [];
  readonly onTop: [boolean, string | undefined][] = [];
  readonly boundsCalls: Bounds[] = [];
  // Each load as a file or address with its query.
  readonly loads: string[] = [];
  readonly sent: [string, unknown][] = [];
  topmostBit = true;
  // Set when the next setBounds lands on a display of other scaling and comes out scaled.
  scaleOnce = 0;
  readonly webContents = Object.assign(new EventEmitter(), {
    send: (channel: string, payload?: unknown) => { this.sent.push([channel, payload]); },
    isLoading: () => false,
    isDestroyed: () => this.destroyed,
    getURL: () => this.loads.at(-1) ?? '',
  });

  constructor(readonly options: Record<string, any> = {}) {
    super();
    this.focusable = options.focusable !== false;
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  isMinimized = () => this.minimized;
  getBounds = () => ({ ...this.bounds });
  setBounds = (r: Bounds) => {
    this.boundsCalls.push({ ...r });
    const k = this.scaleOnce || 1;
    this.scaleOnce = 0;
    this.bounds = { x: r.x, y: r.y, width: Math.round(r.width * k), height: Math.round(r.height * k) };
  };
  show = () => { this.calls.push('show'); this.reveal(); };
  showInactive = () => { this.calls.push('showInactive'); this.reveal(); };
  hide = () => { if (!this.visible) return; this.visible = false; this.emit('hide'); };
  restore = () => { this.calls.push('restore'); this.minimized = false; };
  focus = () => { this.calls.push('focus'); if (this.focusable) this.focused = true; };
  blur = () => { this.focused = false; };
  setFocusable = (on: boolean) => { this.focusable = on; };
  setIgnoreMouseEvents = (ignore: boolean, opts?: unknown) => { this.ignore = ignore; this.ignoreCalls.push([ignore, opts]); };
  // The outline asked for last; null while none was.
  shape: Bounds[] | null = null;
  setShape = (rects: Bounds[]) => { this.shape = rects.map((r) => ({ ...r })); };
  setAlwaysOnTop = (on: boolean, level?: string) => {
    this.calls.push(`top ${on} ${level}`);
    this.onTop.push([on, level]);
    this.topmostBit = on;
  };
  setVisibleOnAllWorkspaces = () => {};
  getNativeWindowHandle = () => { const b = Buffer.alloc(8); b.writeBigUInt64LE(0x1234n); return b; };
  loadFile = (file: string, o?: { query?: Record<string, string> }) => {
    this.loads.push(file + (o?.query ? '?' + new URLSearchParams(o.query) : ''));
    return Promise.resolve();
  };
  loadURL = (url: string) => { this.loads.push(url); return Promise.resolve(); };

  close(): void {
    this.destroy();
  }

  // As the shell does, `show` only when the window was hidden.
  private reveal(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  // What was pushed to the page on one channel, in order.
  channel(name: string): unknown[] {
    return this.sent.filter(([c]) => c === name).map(([, p]) => p);
  }

  // What the shell reports of a top-level load, and of a move within the page.
  navigated(url: string, status: number): void { this.webContents.emit('did-navigate', {}, url, status, ''); }
  movedWithin(url: string): void { this.webContents.emit('did-navigate-in-page', {}, url, true); }
}
