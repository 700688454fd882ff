// The island panel on fakes: the shared clock, screen and window, with the settings and the pushes.
// Each makePanel() resets the panel module, so its state never leaks between tests.
import type { DisplayLike } from '../../app/main/placement';
import * as panel from '../../app/main/panel';
import { FakeClock } from '../helpers/clock';
import { display, FakeScreen } from '../helpers/screen';
import { FakeWindow } from '../helpers/window';

export { display } from '../helpers/screen';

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
    push: (win, channel, ...values) => win.webContents.send(channel, ...values),
    clock,
    win32: { fullscreen: () => native.full, buttonDown: () => !!o.isWin && native.button },
    topmost: () => (o.isWin ? () => { calls.topmostReads++; return windows[windows.length - 1].topmostBit; } : null),
    askScreens: () => { calls.asks++; return o.askScreens ? o.askScreens() : Promise.resolve(null); },
    syncHook: () => { calls.syncHook++; },
    updateTray: () => { calls.updateTray++; },
    closePip: () => { calls.closePip++; },
    page: 'island.html',
    webPreferences: () => ({ preload: '/app/preload.js' }),
  });
  const win = () => windows[windows.length - 1];
  // A panel that exists and has shown itself, as after start.
  const shown = () => { panel.createDesk(); win().emit('ready-to-show'); return win(); };
  return { panel, clock, screen, settings, saved, windows, win, shown, calls, native };
}
