// Starting when the user logs in: the Linux autostart entry, the login item on Windows and a Mac. Only an
// installed build registers; a development run must never leave the system pointing at a work folder.
import { unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { app } from './electron';
import * as config from './config';
import { platform as thisPlatform, type Platform } from './platform';
import { writeAtomic } from './atomic';
import type { BridgeEvent, Handlers, Info } from './bridge';

// The Mac's own kinds of login item; Electron takes no other.
export interface LoginItemInput { openAtLogin: boolean; args?: string[]; type?: 'mainAppService' | 'agentService' | 'daemonService' | 'loginItemService' }

export interface LoginDeps {
  platform: Pick<Platform, 'name'>;
  installed(): boolean;
  inApplications(): boolean;
  setLoginItemSettings(settings: LoginItemInput): void;
  config: { get(key: string): unknown; set(patch: Record<string, unknown>): void };
  env: NodeJS.ProcessEnv;
  home(): string;
  executable(): string;
}

const ENTRY = 'brindo.desktop';

const deps: LoginDeps = {
  platform: thisPlatform,
  installed: () => app.isPackaged,
  inApplications: () => app.isInApplicationsFolder(),
  setLoginItemSettings: (s) => app.setLoginItemSettings(s),
  config: { get: (key) => config.get(key), set: (patch) => config.set(patch) },
  env: process.env,
  home: () => homedir(),
  executable: () => process.execPath,
};

export function configure(patch: Partial<LoginDeps>): void {
  Object.assign(deps, patch);
}

// Its own field of the info record every page reads.
export function infoPart(): Pick<Info, 'startAtLogin'> {
  return { startAtLogin: !!deps.config.get('startAtLogin') };
}

// ---- public functions ----

// Runs at every start, so an on setting registers again even after the user removed the app from the
// system's own list. False when the registration could not be made (the reason is logged).
export function applyStartAtLogin(): boolean {
  const on = deps.config.get('startAtLogin') !== false;
  if (!deps.installed()) return true;
  const system = deps.platform.name;
  try {
    if (system === 'linux') autostart(on);
    // A registration pointing into a disk image or a download breaks once that is gone.
    else if (system === 'mac') {
      if (deps.inApplications()) deps.setLoginItemSettings({ openAtLogin: on, type: 'mainAppService' });
    } else deps.setLoginItemSettings({ openAtLogin: on, args: ['--hidden'] });
    return true;
  } catch (e) {
    console.warn('login: could not', on ? 'register the app to start at login:' : 'remove the login registration:', (e as Error).message);
    return false;
  }
}

// Writes (on) or removes (off) the Linux entry; answers its path. Removing ignores failures.
export function autostart(on: boolean): string {
  const file = entryPath();
  if (!on) {
    try {
      unlinkSync(file);
    } catch { /* already gone, or never made */ }
    return file;
  }
  writeAtomic(file, entryText());
  return file;
}

export function entryPath(): string {
  const xdg = deps.env.XDG_CONFIG_HOME;
  // The XDG rule: a relative value is ignored.
  const base = xdg && isAbsolute(xdg) ? xdg : join(deps.home(), '.config');
  return join(base, 'autostart', ENTRY);
}

export function entryText(): string {
  const program = deps.env.APPIMAGE || deps.executable();
  // A line break would end the Exec line and start another one the desktop runs at login.
  if (/[\u0000-\u001f\u007f-\u009f]/.test(program)) throw new Error(`the program path ${JSON.stringify(program)} holds a control character`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Brindo',
    'Comment=Your AI agent, working on his own computer.',
    `Exec=${execValue(program)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ].map((line) => line + '\n').join('');
}

// Answers what holds now: the saved choice, unless turning it on could not be registered.
export function setStartAtLogin(on: unknown): boolean {
  const want = !!on;
  try {
    deps.config.set({ startAtLogin: want });
  } catch (e) {
    console.warn('settings: could not save startAtLogin:', (e as Error).message);
  }
  return applyStartAtLogin() ? want : false;
}

export const handlers: Handlers = {
  setStartAtLogin: (_e: BridgeEvent, on: unknown) => setStartAtLogin(on),
};

// ---- helpers ----

// GLib looks for the Exec line's first word as a program before it reads the field codes, so a path
// written with `%%` is never found there: such a path goes to sh as an argument instead.
function execValue(program: string): string {
  const exec = program.includes('%')
    ? `/bin/sh -c ${quoted('exec "$0" --hidden')} ${quoted(program)}`
    : `${quoted(program)} --hidden`;
  // The key's value is a string, whose own escapes come on top of the Exec quoting.
  return exec.replace(/\\/g, '\\\\');
}

// Inside an Exec argument's double quotes these four keep their meaning unless escaped; `%` starts a
// field code anywhere in the line.
function quoted(arg: string): string {
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}
