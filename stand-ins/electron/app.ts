// The application object: lifecycle events, paths, the single-instance lock, and the bits of system state
// (login items, link scheme, dock) that only macOS or Windows act on and that are kept here as state.
import { EventEmitter } from 'node:events';
import { getAppPath, getName, getPath, getVersion, setName, setPath, type PathName } from './paths';
import { hasLock, releaseLock, requestLock } from './lock';
import { underTest } from './sys-env';
import { probeDisplay } from './sys-x11';
import { browserPid } from './chromium/launch';
import type { NativeImage } from './image';

export interface StandInEvent { defaultPrevented: boolean; preventDefault(): void }

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
  restoreState: boolean;
  executableWillLaunchAtLogin: boolean;
  path?: string;
  args?: string[];
}

export interface LoginItemSettingsInput {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
  name?: string;
  enabled?: boolean;
  type?: string;
}

export interface WindowLike { close(): void; destroy(): void; isDestroyed(): boolean; once(ev: 'close', fn: (e: StandInEvent) => void): unknown }

let ready = false;
let quitting = false;
let userModelId = '';
let loginItem: LoginItemSettingsInput = {};
let dockVisible = true;
let inApplications = false;
const protocols = new Set<string>();
const switches = new Map<string, string>();
let exitHandler: (code: number) => void = (code) => process.exit(code);
let keepAlive: NodeJS.Timeout | null = null;
let windowList: () => WindowLike[] = () => [];
let readyResolve: () => void = () => {};
const readyPromise = new Promise<void>((r) => { readyResolve = r; });

class App extends EventEmitter {
  readonly isPackaged = false;

  get name(): string { return getName(); }
  set name(v: string) { setName(v); }

  readonly commandLine = {
    appendSwitch(name: string, value?: string): void { switches.set(name, value ?? ''); },
    appendArgument(_arg: string): void { /* nothing reads them here */ },
    hasSwitch(name: string): boolean { return switches.has(name); },
    getSwitchValue(name: string): string { return switches.get(name) ?? ''; },
    removeSwitch(name: string): void { switches.delete(name); },
  };

  readonly dock = {
    hide(): void { dockVisible = false; },
    show(): Promise<void> { dockVisible = true; return Promise.resolve(); },
    isVisible(): boolean { return dockVisible; },
    setIcon(_image: unknown): void { /* no dock here */ },
    setBadge(_text: string): void { /* no dock here */ },
  };

  // The window module reports its last window closing; a quit closes them all without that event.
  override emit(name: string | symbol, ...args: unknown[]): boolean {
    if (name === 'window-all-closed' && quitting) return false;
    return super.emit(name, ...args);
  }

  isReady(): boolean { return ready; }
  whenReady(): Promise<void> { return readyPromise; }

  getPath(name: PathName): string { return getPath(name); }
  setPath(name: PathName, value: string): void { setPath(name, value); }
  getName(): string { return getName(); }
  setName(name: string): void { setName(name); }
  getVersion(): string { return getVersion(); }
  getAppPath(): string { return getAppPath(); }
  // Linux has no icon theme this shell could read, so no file has an icon of its own here.
  getFileIcon(_path: string, _options?: { size?: 'small' | 'normal' | 'large' }): Promise<NativeImage> {
    return Promise.reject(new Error('no file icons here'));
  }
  getLocale(): string { return (process.env.LANG || 'en-US').split('.')[0].replace('_', '-') || 'en-US'; }

  // Asks every window to close, then runs will-quit and quit; any veto stops the quit.
  quit(exitCode = 0): void {
    if (quitting) return;
    const before = event();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitting = true;
    if (!closeAllWindows()) { quitting = false; return; }
    const will = event();
    this.emit('will-quit', will);
    if (will.defaultPrevented) { quitting = false; return; }
    this.emit('quit', event(), exitCode);
    finish(exitCode);
  }

  // Leaves at once: windows are destroyed without asking and no quit events run.
  exit(exitCode = 0): void {
    for (const w of windowList()) if (!w.isDestroyed()) w.destroy();
    finish(exitCode);
  }

  relaunch(_options?: { args?: string[]; execPath?: string }): void { /* a stand-in run is started by hand */ }
  focus(_options?: { steal?: boolean }): void { /* window focus belongs to the window manager here */ }
  hide(): void { /* macOS only */ }
  show(): void { /* macOS only */ }
  disableHardwareAcceleration(): void { /* no GPU choice here */ }
  // This process, and the browser that draws the windows: X11 names that one as their owner.
  getAppMetrics(): { pid: number; type: string }[] {
    const pid = browserPid();
    return [{ pid: process.pid, type: 'Browser' }, ...(pid ? [{ pid, type: 'Tab' }] : [])];
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return requestLock(additionalData, (h) => this.emit('second-instance', event(), h.argv, h.cwd, h.data));
  }
  releaseSingleInstanceLock(): void { releaseLock(); }
  hasSingleInstanceLock(): boolean { return hasLock(); }

  setAppUserModelId(id: string): void { userModelId = id; }
  getAppUserModelId(): string { return userModelId; }

  setAsDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    protocols.add(protocol);
    return true;
  }
  removeAsDefaultProtocolClient(protocol: string): boolean { return protocols.delete(protocol); }
  isDefaultProtocolClient(protocol: string): boolean { return protocols.has(protocol); }

  getLoginItemSettings(_options?: { path?: string; args?: string[] }): LoginItemSettings {
    const on = !!loginItem.openAtLogin && loginItem.enabled !== false;
    return {
      openAtLogin: on,
      openAsHidden: !!loginItem.openAsHidden,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      executableWillLaunchAtLogin: on,
      path: loginItem.path,
      args: loginItem.args,
    };
  }
  setLoginItemSettings(settings: LoginItemSettingsInput): void { loginItem = { ...loginItem, ...settings }; }

  // Only a Mac has an Applications folder; here the answers are those of a copy that is never in it.
  isInApplicationsFolder(): boolean { return inApplications; }
  moveToApplicationsFolder(_options?: { conflictHandler?: (kind: string) => boolean }): boolean { return false; }
}

export const app = new App();

// Ready comes once, after the main module's own code has run, and never on a display that can't be
// opened: the desktop shell leaves then, saying so.
setImmediate(() => {
  if (underTest()) return becomeReady();
  keepAlive = setInterval(() => {}, 1 << 30);
  quitOnSignals();
  const display = process.env.DISPLAY;
  if (!display) return becomeReady();
  void probeDisplay(display).then((why) => {
    if (!why) return becomeReady();
    console.error(`Brindo cannot open the display ${display} (${why}); start its X server, or unset DISPLAY to run without a display.`);
    app.exit(1);
  });
});

function becomeReady(): void {
  ready = true;
  app.emit('ready', event(), {});
  readyResolve();
}

// The window module hands over its list on load, so a quit can close what is open.
export function setWindowList(list: () => WindowLike[]): void {
  windowList = list;
}

// Test control.
export function setExitHandler(fn: ((code: number) => void) | null): void {
  exitHandler = fn ?? ((code) => process.exit(code));
}

export function resetApp(): void {
  quitting = false;
  userModelId = '';
  loginItem = {};
  dockVisible = true;
  inApplications = false;
  protocols.clear();
  switches.clear();
  setExitHandler(null);
}

export function event(): StandInEvent {
  return { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
}

// True when every window closed; a window whose close was vetoed keeps the app running.
function closeAllWindows(): boolean {
  let vetoed = false;
  for (const w of windowList()) {
    if (w.isDestroyed()) continue;
    w.once('close', (e: StandInEvent) => { if (e.defaultPrevented) vetoed = true; });
    w.close();
  }
  return !vetoed;
}

// As the desktop shell does: Ctrl+C, a kill or a closed terminal quits the app in order; a second
// signal, after a quit a page vetoed, leaves at once. Either way the exit hooks take the browser along.
function quitOnSignals(): void {
  let signalled = false;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (signalled) return app.exit(1);
      signalled = true;
      app.quit();
    });
  }
}

function finish(code: number): void {
  if (keepAlive) clearInterval(keepAlive);
  keepAlive = null;
  exitHandler(code);
  // Only a test's exit handler returns; the app is then as if started afresh.
  quitting = false;
}
