// What differs between Windows, macOS and Linux for the main process, in one table: shortcuts and their
// labels, how this device and this computer are named, screen pixels against DIPs, the downloaded-file
// mark and the shell for his commands. It holds no state.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { app, screen } from './electron';
import { runProgram } from './run';
import type { PlatformName } from '../shared/records';

export interface Point { x: number; y: number }
export interface Conversions {
  dipToScreenPoint(p: Point): Point;
  screenToDipPoint(p: Point): Point;
}
export interface Platform {
  isWin: boolean;
  isMac: boolean;
  isLinux: boolean;
  name: PlatformName;
  askShortcut: string;
  pointShortcut: string;
  pointFallback: string | null;
  keys: { ask: string; point: string };
  // The ask shortcut as the pages print it.
  askLabel: string;
  deviceSuffix: string;
  here: string;
  toScreen(p: Point): Point;
  fromScreen(p: Point): Point;
  pxPerDip(display: { scaleFactor?: number }): number;
  markDownloaded(file: string): void;
  shell(command: string): [string, string[]];
}
// What the table reaches outside itself; tests give their own.
export interface PlatformDeps {
  screen(): Conversions;
  writeFile(path: string, data: string): void;
  run(program: string, args: string[]): void;
  now(): number;
}

const MARK_TIMEOUT_MS = 10_000;
const ZONE_MARK = '[ZoneTransfer]\r\nZoneId=3\r\n';

const defaults: PlatformDeps = {
  // Looked up at each call: the shell's screen answers only once the platform is ready.
  screen: () => screen as Conversions,
  writeFile: (path, data) => writeFileSync(path, data),
  run: (program, args) => { void runProgram(program, args, { timeoutMs: MARK_TIMEOUT_MS }); },
  now: () => Date.now(),
};

// Windows is every system that is neither macOS nor Linux.
export function forPlatform(system: string, deps: Partial<PlatformDeps> = {}): Platform {
  const d = { ...defaults, ...deps };
  const same = (p: Point): Point => ({ x: p.x, y: p.y });
  if (system === 'darwin') {
    return {
      isWin: false, isMac: true, isLinux: false, name: 'mac',
      // Command+Shift+Space belongs to macOS itself.
      askShortcut: 'Control+Shift+Space',
      pointShortcut: 'Alt+Shift+Space',
      pointFallback: null,
      keys: { ask: '⌃ ⇧ Space', point: '⌥ ⇧ Space' },
      askLabel: '⌃⇧Space',
      deviceSuffix: '(Mac)',
      here: 'this Mac',
      toScreen: same,
      fromScreen: same,
      pxPerDip: () => 1,
      markDownloaded: (file) => quarantine(d, file),
      shell: (command) => ['/bin/zsh', ['-lc', command]],
    };
  }
  if (system === 'linux') {
    return {
      isWin: false, isMac: false, isLinux: true, name: 'linux',
      askShortcut: 'CommandOrControl+Shift+Space',
      pointShortcut: 'Super+Shift+Space',
      pointFallback: 'Ctrl+Alt+Space',
      keys: { ask: 'Ctrl Shift Space', point: 'Super Shift Space' },
      askLabel: 'Ctrl+Shift+Space',
      deviceSuffix: '(Linux)',
      here: 'this computer',
      toScreen: same,
      fromScreen: same,
      pxPerDip: () => 1,
      // A downloaded file is not executable here until someone makes it so.
      markDownloaded: () => {},
      shell: (command) => ['/bin/bash', ['-lc', command]],
    };
  }
  return {
    isWin: true, isMac: false, isLinux: false, name: 'win',
    askShortcut: 'CommandOrControl+Shift+Space',
    pointShortcut: 'Super+Shift+Space',
    pointFallback: null,
    keys: { ask: 'Ctrl Shift Space', point: 'Win Shift Space' },
    askLabel: 'Ctrl+Shift+Space',
    deviceSuffix: '(Windows)',
    here: 'this PC',
    // Per-monitor DPI: only the system knows where each display's pixels begin.
    toScreen: (p) => same(d.screen().dipToScreenPoint(same(p))),
    fromScreen: (p) => same(d.screen().screenToDipPoint(same(p))),
    pxPerDip: (display) => {
      const f = display?.scaleFactor;
      return typeof f === 'number' && Number.isFinite(f) && f > 0 ? f : 1;
    },
    markDownloaded: (file) => zoneMark(d, file),
    shell: (command) => ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]],
  };
}

export const platform: Platform = forPlatform(process.platform);

// ---- helpers ----

// Zone 3 is the internet: the system then checks the file's reputation before running it.
function zoneMark(d: PlatformDeps, file: string): void {
  try {
    d.writeFile(file + ':Zone.Identifier', ZONE_MARK);
  } catch { /* a file system without streams keeps the file unmarked */ }
}

// Not waited for: the system's download check runs on the file whenever the tool is done. An absolute
// path can never be taken for one of the tool's switches.
function quarantine(d: PlatformDeps, file: string): void {
  try {
    const flag = `0081;${Math.floor(d.now() / 1000).toString(16)};Brindo;`;
    d.run('/usr/bin/xattr', ['-w', 'com.apple.quarantine', flag, resolve(file)]);
  } catch { /* unmarked */ }
}

// This app's processes. In Electron its windows all belong to the main process; a shell whose pages
// run in a browser of their own names that browser's processes too.
export function appPids(): number[] {
  const metrics = (app as { getAppMetrics?: () => { pid: number }[] }).getAppMetrics?.() ?? [];
  const pids = metrics.map((m) => m.pid).filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
  return [process.pid, ...pids];
}
