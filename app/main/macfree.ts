// The Mac's own parts: the privacy permissions the app needs on every plan (whether each is granted,
// asking macOS for one and opening its pane, the two page operations behind setup and settings), and
// those of free on this PC; and the process-tree kill a Mac and Linux share.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import type { Handlers, PermKind, PermRow } from './bridge';
import { desktopCapturer, shell, systemPreferences } from './electron';
import { ask, run } from './machelper';
import { writeAtomic } from './atomic';
import { platform } from './platform';
import { runSync, type RunResult } from './run';

export interface Perm { kind: PermKind; name: string; anchor: string; why: string }
export type Granted = Record<PermKind, boolean>;

export const PERMS: readonly Perm[] = Object.freeze([
  { kind: 'accessibility', name: 'Accessibility', anchor: 'Privacy_Accessibility', why: 'So he can read, click and type in a window you put him on.' },
  { kind: 'screenRecording', name: 'Screen Recording', anchor: 'Privacy_ScreenCapture',
    why: 'So he can see the window he works on, and your screen when you point at something or allow him a look.' },
  { kind: 'inputMonitoring', name: 'Input Monitoring', anchor: 'Privacy_ListenEvent',
    why: 'So Brindo sees your mouse clicks (never your keys): “Ask Brindo” on right-click, and telling your own click on Allow from a program’s.' },
].map((p) => Object.freeze(p as Perm)));

const PANE = 'x-apple.systempreferences:com.apple.preference.security?';

export interface PermDeps {
  isMac(): boolean;
  trusted(prompt: boolean): boolean;
  screenStatus(): string;
  // Asking for the screens' sources with a one-pixel picture lists the app in Screen Recording.
  captureProbe(): Promise<unknown>;
  helperAsk: typeof ask;
  helperRun: typeof run;
  openExternal(url: string): Promise<unknown>;
  // A permission turned on since the previous macPerms call.
  onGrant(): void;
}

const permDefaults: PermDeps = {
  isMac: () => platform.isMac,
  trusted: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
  screenStatus: () => systemPreferences.getMediaAccessStatus('screen'),
  captureProbe: () => desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
  helperAsk: ask,
  helperRun: run,
  openExternal: (url) => shell.openExternal(url),
  onGrant: () => {},
};
const permDeps: PermDeps = { ...permDefaults };
let lastGranted: Granted | null = null;

export function configure(patch: Partial<PermDeps>): void {
  Object.assign(permDeps, patch);
}

export function reset(): void {
  Object.assign(permDeps, permDefaults);
  lastGranted = null;
}

// Read fresh each time: a new helper run sees an Input Monitoring grant at once.
export async function granted(): Promise<Granted> {
  const d = permDeps;
  const accessibility = safely(() => d.trusted(false));
  const screenRecording = safely(() => d.screenStatus() === 'granted');
  const answer = await d.helperAsk('permissions');
  return { accessibility, screenRecording, inputMonitoring: answer?.inputMonitoring === 'granted' };
}

// Asks macOS for the permission, which also lists the app in its pane, then opens that pane; a failed
// request still opens it.
export async function openPerm(kind: unknown): Promise<boolean> {
  const d = permDeps;
  const perm = PERMS.find((p) => p.kind === kind);
  if (!d.isMac() || !perm) return false;
  try {
    if (perm.kind === 'accessibility') d.trusted(true);
    else if (perm.kind === 'screenRecording') await d.captureProbe();
    else await d.helperRun('request-input-monitoring');
  } catch { /* the pane still opens */ }
  try {
    await d.openExternal(PANE + perm.anchor);
  } catch (e) {
    console.warn('macfree: the', perm.name, 'pane did not open:', (e as Error).message);
  }
  return true;
}

export async function macPerms(): Promise<PermRow[] | null> {
  if (!permDeps.isMac()) return null;
  const g = await granted();
  const before = lastGranted;
  lastGranted = g;
  if (before && PERMS.some((p) => g[p.kind] && !before[p.kind])) {
    try {
      permDeps.onGrant();
    } catch (e) {
      console.error('macfree: onGrant:', (e as Error).message);
    }
  }
  return PERMS.map((p) => ({ kind: p.kind, name: p.name, why: p.why, granted: g[p.kind] }));
}

export const handlers: Handlers = {
  macPerms: () => macPerms(),
  macPermsOpen: (_event, kind) => openPerm(kind),
};

function safely(read: () => boolean): boolean {
  try {
    return read();
  } catch {
    return false;
  }
}

const PS_MS = 3000;

export interface TreeKillDeps {
  run(program: string, args: readonly string[], timeoutMs: number): RunResult;
  signal(target: number, signal: NodeJS.Signals): void;
}

const defaults: TreeKillDeps = {
  run: runSync,
  signal: (target, signal) => { process.kill(target, signal); },
};

export function psTreeArgs(): [string, string[]] {
  return ['ps', ['-A', '-o', 'pid=,ppid=']];
}

// Each line of the listing as [pid, parent]; anything else is skipped.
export function parsePs(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.push([Number(m[1]), Number(m[2])]);
  }
  return out;
}

// Breadth first from the root: the whole tree is known before anything is signalled, since a killed
// parent's children are handed to another parent.
export function treeOf(root: number, listing: readonly [number, number][]): number[] {
  const tree = [root];
  const seen = new Set(tree);
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of listing) {
      if (parent === tree[i] && !seen.has(pid)) {
        seen.add(pid);
        tree.push(pid);
      }
    }
  }
  return tree;
}

// What is signalled, in order: last-found first, each member but the root by its process group and
// then by itself (a job may lead a group its parent no longer holds); the root, whose group is this
// app's, by itself only.
export function killOrder(tree: readonly number[]): number[] {
  const targets: number[] = [];
  for (let i = tree.length - 1; i >= 1; i--) targets.push(-tree[i], tree[i]);
  if (tree.length) targets.push(tree[0]);
  return targets;
}

// Every failure is ignored: an empty listing kills only the root.
export function killTree(pid: number, signal: NodeJS.Signals = 'SIGKILL', deps: Partial<TreeKillDeps> = {}): void {
  const d = { ...defaults, ...deps };
  const [program, args] = psTreeArgs();
  const listed = d.run(program, args, PS_MS);
  const listing = listed.status === 0 ? parsePs(listed.stdout) : [];
  for (const target of killOrder(treeOf(pid, listing))) {
    try {
      d.signal(target, signal);
    } catch { /* gone already, or not ours */ }
  }
}

// ---- the computer-use engine's host app on a Mac ----

export const NO_CLAWD_HOST = 'clawdcursor’s Mac helper (ClawdCursor.app) isn’t in this build';

// Inside the engine's own package folder.
export function clawdHost(pkg: string): string {
  return join(pkg, 'native', 'ClawdCursor.app', 'Contents', 'MacOS', 'ClawdCursorHost');
}

export interface HostTokenDeps {
  // The home of the user record: HOME may be redirected.
  realHome(): string;
  random(): string;
}

const hostDefaults: HostTokenDeps = {
  realHome: () => userInfo().homedir,
  random: () => randomBytes(24).toString('hex'),
};

// The host app and the engine look in different homes, so one token is placed in both; made once by
// exclusive creation, so every copy of the engine this user runs shares the host and its token.
export function clawdHostToken(handsHome: string, deps: Partial<HostTokenDeps> = {}): string {
  const d = { ...hostDefaults, ...deps };
  const shared = join(d.realHome(), '.clawdcursor');
  mkdirSync(shared, { recursive: true, mode: 0o700 });
  const file = join(shared, 'host-token');
  try {
    writeFileSync(file, d.random(), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const token = readFileSync(file, 'utf8').trim();
  writeAtomic(join(handsHome, '.clawdcursor', 'host-token'), token);
  return token;
}

export function psCommandArgs(): [string, string[]] {
  return ['ps', ['-A', '-o', 'pid=,command=']];
}

// The host processes of this build's engine: the command is the program itself or it with arguments,
// never another engine's host app.
export function hostPids(listing: string, exe: string): number[] {
  const out: number[] = [];
  for (const line of listing.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m && (m[2] === exe || m[2].startsWith(exe + ' '))) out.push(Number(m[1]));
  }
  return out;
}

export function quitClawdHost(exe: string, deps: Partial<TreeKillDeps> = {}): void {
  const d = { ...defaults, ...deps };
  const [program, args] = psCommandArgs();
  const listed = d.run(program, args, PS_MS);
  if (listed.status !== 0) return;
  for (const pid of hostPids(listed.stdout, exe)) {
    try {
      d.signal(pid, 'SIGTERM');
    } catch { /* gone already */ }
  }
}

// ---- the accessibility driver and Claude Code on a Mac ----

export const BUNDLE_ID = 'zz.tarnbell.app';

export function cuaArgs(socket: string): string[] {
  return ['serve', '--embedded', '--parent-liveness-stdio', '--no-permissions-gate', '--socket', socket, '--host-bundle-id', BUNDLE_ID, '--permission-mode', 'standard'];
}

export function cuaEnv(): Record<string, string> {
  return { CUA_DRIVER_EMBEDDED: '1', CUA_DRIVER_HOST_BUNDLE_ID: BUNDLE_ID };
}

// Where the package manager puts Claude Code's command-line script beside its shim.
export function packageScript(dir: string): string {
  return join(dir, 'node_modules', '@anthropic-ai', 'claude-code', 'cli.js');
}

// Links resolved; a script runs under the app itself; else the package's script beside the resolved
// file; else a native build, as found.
export function claudeBin(found: string | null, exists: (p: string) => boolean = existsSync, resolve: (p: string) => string = realpathSync): string | null {
  if (!found) return null;
  let real = found;
  try { real = resolve(found); } catch { /* keep the path found */ }
  if (/\.(c|m)?js$/i.test(real)) return real;
  const script = packageScript(dirname(real));
  return exists(script) ? script : found;
}
