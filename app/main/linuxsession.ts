// Which desktop session runs, the X11 switch under XWayland, why window work is off here, and where the
// X11 tools are and how they run.
import { isAbsolute, join } from 'node:path';
import { bin, NO_CUA } from './linuxcua';
import { executable, runProgram, RUN_TIMEOUT_MS, type ExecTest, type ProgramOutput } from './run';

export type SessionKind = 'x11' | 'wayland' | 'none';
export type Env = NodeJS.ProcessEnv;
export interface ShellApp { commandLine: { appendSwitch(name: string, value?: string): void } }

export const WAYLAND = 'This computer runs a Wayland session, where Brindo can’t see or work on your windows (no program may, there). The notch, chat and Settings still work. To let him work on a window, sign out and choose an Xorg (X11) session at the login screen.';
export const NO_DISPLAY = 'Brindo isn’t running in a desktop session (DISPLAY isn’t set), so he can’t see your windows.';

// An app started from the desktop's menu may have a short PATH.
const FIXED_PLACES = ['/usr/bin', '/bin', '/usr/local/bin'];
const SEEING_TOOLS = ['xprop', 'xwininfo'];

const found = new Map<string, string>();

export function session(env: Env = process.env): SessionKind {
  const kind = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (kind === 'wayland' || kind === 'x11') return kind;
  if (env.WAYLAND_DISPLAY) return 'wayland';
  return env.DISPLAY ? 'x11' : 'none';
}

// A Wayland compositor gives no native window a place at the top that stays on top; XWayland does.
export function beforeReady(shell: ShellApp, env: Env = process.env): void {
  if (session(env) === 'wayland' && env.DISPLAY) shell.commandLine.appendSwitch('ozone-platform', 'x11');
}

// A miss is not remembered, so a tool installed while the app runs counts at the next call.
export function which(name: string, env: Env = process.env, isExec: ExecTest = executable): string | null {
  if (!name || name.includes('/')) return null;
  const known = found.get(name);
  if (known && isExec(known)) return known;
  found.delete(name);
  const dirs = [...(env.PATH ?? '').split(':'), ...FIXED_PLACES].filter((d) => d && isAbsolute(d));
  for (const dir of dirs) {
    const path = join(dir, name);
    if (isExec(path)) {
      found.set(name, path);
      return path;
    }
  }
  return null;
}

export function offWhy(o: { cua?: boolean } = {}, env: Env = process.env, isExec: ExecTest = executable): string | null {
  const kind = session(env);
  if (kind === 'wayland') return WAYLAND;
  if (kind === 'none') return NO_DISPLAY;
  const missing = SEEING_TOOLS.filter((t) => !which(t, env, isExec));
  if (missing.length) {
    return `Brindo needs ${missing.join(' and ')} to see your windows. Install them (Ubuntu or Debian: sudo apt install x11-utils; Fedora: sudo dnf install xprop xwininfo), then try again.`;
  }
  if (o.cua && !isExec(bin(env))) return NO_CUA;
  return null;
}

// Only the path found is started, never a name through a search path; `sh` is always the system's.
export function run(program: string, args: readonly string[], timeoutMs = RUN_TIMEOUT_MS, env: Env = process.env): Promise<ProgramOutput> {
  const path = program === 'sh' ? '/bin/sh' : which(program, env);
  if (!path) return Promise.resolve({ ok: false, out: '' });
  return runProgram(path, args, { timeoutMs, env });
}
