// Fakes for the island panel: a clock, a desktop shell's screen and window, the settings, the pushes.
// Each makePanel() loads a fresh copy of the panel module, so its state never leaks between tests.
import type { DisplayLike, Rect } from '../../app/placement';
import type * as PanelModule from '../../app/panel';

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

export function display(id: number, x: number, y: number, width = 1920, height = 1080, topInset = 0): DisplayLike {
  return { id, bounds: { x, y, width, height }, workArea: { x, y: y + topInset, width, height: height - topInset } };
}

export class FakeScreen {
  cursor = { x: 0, y: 0 };
  reads = 0;
  constructor(public displays: DisplayLike[]) {}
  getCursorScreenPoint = () => { this.reads++; return { ...this.cursor }; };
  getPrimaryDisplay = () => this.displays[0];
  getAllDisplays = () => this.displays;
  getDisplayNearestPoint = (p: { x: number; y: number }) => {
    const dist = (d: DisplayLike) => {
      const b = d.bounds;
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
      return dx * dx + dy * dy;
    };
    return this.displays.reduce((a, d) => (dist(d) < dist(a) ? d : a));
  };
}

type Handler = () => void;

export class FakeWindow {
  bounds: Rect = { x: 0, y: 0, width: 720, height: 440 };
  visible = false;
  destroyed = false;
  focusable: boolean;
  focused = false;
  ignore: boolean | null = null;
  ignoreCalls: [boolean, unknown][] = [];
  onTop: [boolean, string | undefined][] = [];
  boundsCalls: Rect[] = [];
  loaded: [string, unknown][] = [];
  sent: [string, unknown][] = [];
  topmostBit = true;
  // Set when the next setBounds lands on a display of other scaling and comes out scaled.
  scaleOnce = 0;
  private handlers = new Map<string, Handler[]>();

  constructor(public options: Record<string, unknown>) {
    this.focusable = options.focusable !== false;
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  getBounds = () => ({ ...this.bounds });
  setBounds = (r: Rect) => {
    this.boundsCalls.push({ ...r });
    const k = this.scaleOnce || 1;
    this.scaleOnce = 0;
    this.bounds = { x: r.x, y: r.y, width: Math.round(r.width * k), height: Math.round(r.height * k) };
  };
  showInactive = () => { this.visible = true; };
  hide = () => { this.visible = false; };
  focus = () => { if (this.focusable) this.focused = true; };
  blur = () => { this.focused = false; };
  setFocusable = (on: boolean) => { this.focusable = on; };
  setIgnoreMouseEvents = (ignore: boolean, opts?: unknown) => { this.ignore = ignore; this.ignoreCalls.push([ignore, opts]); };
  setAlwaysOnTop = (on: boolean, level?: string) => { this.onTop.push([on, level]); this.topmostBit = on; };
  setVisibleOnAllWorkspaces = () => {};
  getNativeWindowHandle = () => { const b = Buffer.alloc(8); b.writeBigUInt64LE(0x1234n); return b; };
  loadFile = async (file: string, opts?: unknown) => { this.loaded.push([file, opts]); };
  once = (ev: string, fn: Handler) => { this.add(ev, fn); };
  on = (ev: string, fn: Handler) => { this.add(ev, fn); };
  webContents = {
    send: (channel: string, payload?: unknown) => { this.sent.push([channel, payload]); },
    on: (ev: string, fn: Handler) => { this.add(`wc:${ev}`, fn); },
  };

  emit(ev: string): void {
    for (const fn of this.handlers.get(ev) ?? []) fn();
  }

  close(): void {
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  channel(name: string): unknown[] {
    return this.sent.filter(([c]) => c === name).map(([, p]) => p);
  }

  private add(ev: string, fn: Handler): void {
    this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]);
  }
}

export interface PanelOptions {
  isWin?: boolean;
  isMac?: boolean;
  displays?: DisplayLike[];
  settings?: Record<string, unknown>;
  askScreens?: () => Promise<unknown>;
}

export function makePanel(o: PanelOptions = {}) {
  const id = require.resolve('../../app/panel');
  delete require.cache[id];
  const panel = require(id) as typeof PanelModule;
  const clock = new FakeClock();
  const screen = new FakeScreen(o.displays ?? [display(1, 0, 0)]);
  const settings: Record<string, unknown> = { host: 'http://127.0.0.1:4100', chime: true, chimeVolume: 0.25, autoClose: 15, openOnHover: false, screen: null, ...o.settings };
  const saved: Record<string, unknown>[] = [];
  const windows: FakeWindow[] = [];
  const calls = { syncHook: 0, updateTray: 0, closePip: 0, topmostReads: 0, asks: 0 };
  const native = { full: false, button: false };
  panel.configurePanel({
    screen,
    makeWindow: (options) => { const w = new FakeWindow(options); windows.push(w); return w; },
    platform: { isWin: !!o.isWin, isMac: !!o.isMac },
    config: { get: (k) => settings[k], set: (p) => { saved.push(p); Object.assign(settings, p); } },
    push: (win, channel, payload) => win.webContents.send(channel, payload),
    clock,
    win32: { fullscreen: () => native.full, buttonDown: () => !!o.isWin && native.button },
    topmost: () => (o.isWin ? () => { calls.topmostReads++; return windows[windows.length - 1].topmostBit; } : null),
    askScreens: () => { calls.asks++; return o.askScreens ? o.askScreens() : Promise.resolve(null); },
    syncHook: () => { calls.syncHook++; },
    updateTray: () => { calls.updateTray++; },
    closePip: () => { calls.closePip++; },
    pagePath: '/app/island.html',
    webPreferences: () => ({ preload: '/app/preload.js' }),
  });
  const win = () => windows[windows.length - 1];
  // A panel that exists and has shown itself, as after start.
  const shown = () => { panel.createDesk(); win().emit('ready-to-show'); return win(); };
  return { panel, clock, screen, settings, saved, windows, win, shown, calls, native };
}
