// Fakes for the island panel: a desktop shell's window, the settings, the pushes; the clock and the
// screen are the shared ones.
// Each makePanel() resets the panel module, so its state never leaks between tests.
import type { DisplayLike, Rect } from '../../app/placement';
import * as panel from '../../app/panel';
import { FakeClock } from '../helpers/clock';
import { display, FakeScreen } from '../helpers/screen';

export { display } from '../helpers/screen';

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

  destroy(): void {
    this.close();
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
  panel.reset();
  const clock = new FakeClock();
  const screen = new FakeScreen(o.displays ?? [display(1, 0, 0)]);
  const settings: Record<string, unknown> = { host: 'http://127.0.0.1:4100', chime: true, chimeVolume: 0.25, autoClose: 15, openOnHover: false, screen: null, ...o.settings };
  const saved: Record<string, unknown>[] = [];
  const windows: FakeWindow[] = [];
  const calls = { syncHook: 0, updateTray: 0, closePip: 0, topmostReads: 0, asks: 0 };
  const native = { full: false, button: false };
  panel.configure({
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
