// The project folder of a point job: the guess from a local page's listening process or the window's
// own command line, the folders that are never a project, and his reads and edits inside the folder
// the user confirmed for that job. The folder he may touch is always this PC's record for the job,
// never a path his computer names; every way out of it is refused in a sentence of its own.
import { accessSync, constants, existsSync, opendirSync, readFileSync, readlinkSync, realpathSync, statSync, lstatSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import * as config from './config';
import { platform, type Platform } from './platform';
import { runProgram, type ProgramOutput, type RunOptions } from './run';
import { run as toolRun } from './linuxsession';
import { writeAtomic } from './atomic';
import { safeRead } from './saferead';
import { unwired } from './wiring';

export type System = Platform['name'];
export type Answer = Record<string, unknown>;
export type Runner = (file: string, args: readonly string[], o: RunOptions) => Promise<ProgramOutput>;
// What a probe reaches on the system it asks: the one runner and, on Linux, the process table.
export interface Host {
  system: System;
  run: Runner;
  readFile(path: string): Buffer;
  readlink(path: string): string;
}
export interface CommandLine { cmd: string; exe: string }
export interface Pointed { url?: unknown; cmd?: unknown }

export const MARKERS = ['.git', 'package.json', 'pyproject.toml', 'requirements.txt', 'Cargo.toml', 'go.mod', 'pom.xml',
  'build.gradle', 'composer.json', 'Gemfile', 'deno.json', 'vite.config.js', 'vite.config.ts'];
export const FILE_MAX = 2_097_152;
export const LIST_MAX = 500;
// The start folder counts as the first.
export const UP_MAX = 12;

export const NO_JOB = 'That job has no project folder on this PC (it ended, or nothing was pointed at here).';
export const EDIT_OFF = 'Editing is turned off on this PC (Brindo Settings › Let Brindo run commands here).';
export const A_FOLDER = 'That is a folder.';
export const NOT_A_FILE = 'That is not a file.';
export const OLD_EMPTY = 'old is empty.';
export const OLD_MISSING = 'The old text isn’t in the file (it must match exactly, spaces included). Read the file again.';
export const OLD_TWICE = 'The old text is in the file more than once. Give more of it, so it is unique.';
export const ROOT_PICKED = 'The top of a disk can’t be a project folder. Pick the project’s own folder.';
export const HOME_PICKED = 'Your home folder can’t be a project folder. Pick the project’s own folder.';

const NETSTAT_MS = 10_000;
const LSOF_MS = 10_000;
const PS_MS = 10_000;
const SS_MS = 5_000;
const POWERSHELL_MS = 20_000;
const NETSTAT_MAX = 8 * 1024 * 1024;
const PS_MAX = 4 * 1024 * 1024;

// The process's record by the id in TB_PID, which is never part of the script's text.
const WIN_COMMAND_LINE = "$ErrorActionPreference = 'Stop'\n"
  + "$p = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + [int]$env:TB_PID)\n"
  + 'if ($p) { [ordered]@{ cmd = [string]$p.CommandLine; exe = [string]$p.ExecutablePath } | ConvertTo-Json -Compress }\n';

export interface ProjectDeps {
  // The folder the user approved for that point job, while the job lasts.
  jobProject(job: string): string | null;
}
const defaults: ProjectDeps = { jobProject: unwired('project', 'jobProject') };
const deps: ProjectDeps = { ...defaults };

export function configure(patch: Partial<ProjectDeps>): void {
  Object.assign(deps, patch);
}

export function reset(): void {
  Object.assign(deps, defaults);
}

// This computer as the probes see it.
export function hostHere(): Host {
  return {
    system: platform.name,
    // On Linux through the helper's runner, which finds the tool itself; elsewhere by its fixed path.
    run: platform.isLinux ? (file, args, o) => toolRun(file, args, o.timeoutMs, o.env) : runProgram,
    readFile: (p) => readFileSync(p),
    readlink: (p) => readlinkSync(p),
  };
}

// ---- guessing the project ----

export async function guessProject(q: Pointed, exists: (path: string) => boolean = existsSync, home = homedir(), host: Host = hostHere()): Promise<string | null> {
  try {
    const port = localPort(q.url);
    if (port !== null) {
      const pid = await listener(port, host);
      const c = pid ? await commandLine(pid, host) : null;
      if (c) {
        const start = dirFromCommandLine(c.cmd, host.system) ?? (c.exe ? paths(host.system).dirname(c.exe) : null);
        const found = start ? projectFrom(start, exists, home, host.system) : null;
        if (found) return found;
      }
    }
    const own = dirFromCommandLine(typeof q.cmd === 'string' ? q.cmd : '', host.system);
    return own ? projectFrom(own, exists, home, host.system) : null;
  } catch (e) {
    console.warn('project: the guess failed:', (e as Error)?.message ?? e);
    return null;
  }
}

// A local web address's port; a URL without a scheme is read as an http one.
export function localPort(url: unknown): number | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  const text = url.trim();
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : 'http://' + text);
  } catch {
    return null;
  }
  const host = u.hostname.toLowerCase();
  const local = host === 'localhost' || host === '[::1]' || host === '0.0.0.0'
    || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || /^[a-z0-9_-]+\.localhost$/.test(host);
  if (!local) return null;
  if (u.port) return Number(u.port);
  return u.protocol === 'https:' ? 443 : 80;
}

export function splitArgs(cmd: string): string[] {
  const out: string[] = [];
  for (const m of cmd.matchAll(/"([^"]*)(?:"|$)|[^\s"]+/g)) out.push(m[1] ?? m[0]);
  return out;
}

// The folder a command line most probably works in: its first absolute path argument, a tool inside
// node_modules counted as its project's.
export function dirFromCommandLine(cmd: string, system: System = platform.name): string | null {
  const p = paths(system);
  const absolute = system === 'win' ? /^[A-Za-z]:\\/ : /^\//;
  const args = splitArgs(cmd).slice(1).map((a) => /^--?[A-Za-z0-9_-]+=(.*)$/s.exec(a)?.[1] ?? a);
  const first = args.find((a) => absolute.test(a));
  if (!first) return null;
  const before = beforeNodeModules(first, system);
  if (before !== null) return before;
  return /\.[A-Za-z0-9]{1,5}$/.test(p.basename(first)) ? p.dirname(first) : first;
}

// The nearest project at or above start, within UP_MAX folders.
export function projectFrom(start: string, exists: (path: string) => boolean, home: string, system: System = platform.name): string | null {
  const p = paths(system);
  if (!isAbsolute(start, system)) return null;
  let dir = p.resolve(start);
  dir = beforeNodeModules(dir, system) ?? dir;
  for (let i = 0; i < UP_MAX; i++) {
    if (!notProject(dir, home, system) && MARKERS.some((m) => exists(p.join(dir, m)))) return dir;
    const up = p.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
  return null;
}

// Folders that are never a project, whatever they hold.
export function notProject(dir: string, home: string, system: System = platform.name): boolean {
  if (system === 'win') {
    const d = trimEnd(win32.resolve(dir), '\\').toLowerCase();
    const h = trimEnd(win32.resolve(home), '\\').toLowerCase();
    if (/^[a-z]:$/.test(d) || /^\\\\[^\\]+\\[^\\]+$/.test(d)) return true;
    if (d === h || h.startsWith(d + '\\')) return true;
    if (/^[a-z]:\\(windows|program files|program files \(x86\)|programdata)(\\|$)/.test(d)) return true;
    return d.split('\\').some((part) => part === 'appdata' || part === 'node_modules');
  }
  const mac = system === 'mac';
  const norm = (s: string): string => {
    const r = trimEnd(posix.resolve(s), '/') || '/';
    return mac ? r.toLowerCase() : r;
  };
  const d = norm(dir);
  const h = norm(home);
  if (d === '/') return true;
  if (d === h || h.startsWith(d + '/')) return true;
  if (d.split('/').includes('node_modules')) return true;
  const under = (top: string): boolean => d === top || d.startsWith(top + '/');
  if (mac) {
    if (/^\/volumes\/[^/]+$/.test(d)) return true;
    if (under(h + '/library')) return true;
    return ['/system', '/library', '/applications', '/usr', '/bin', '/sbin', '/opt', '/private', '/cores', '/dev', '/etc', '/var'].some(under);
  }
  if (d.startsWith(h + '/.')) return true;
  return ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/proc', '/sys', '/dev', '/run', '/boot', '/snap',
    '/var/lib', '/var/cache', '/var/log', '/var/spool', '/var/tmp'].some(under);
}

// A folder the user picks in the bubble: the same rule as a guessed one, in a sentence he can act on.
export function pickedProject(folder: string, home = homedir(), system: System = platform.name): { project: string } | { error: string } {
  const p = paths(system);
  if (!isAbsolute(folder, system)) return { error: `${folder} is not a whole path to a folder. Pick the project’s own folder.` };
  const dir = p.resolve(folder);
  if (p.dirname(dir) === dir) return { error: ROOT_PICKED };
  const same = system === 'linux' ? dir === p.resolve(home) : dir.toLowerCase() === p.resolve(home).toLowerCase();
  if (same) return { error: HOME_PICKED };
  if (notProject(dir, home, system)) return { error: `${dir} can’t be a project folder (it belongs to the system or to an app). Pick the project’s own folder.` };
  return { project: dir };
}

// ---- the probes: who listens on a port, and what a process was started with ----

export async function listener(port: number, host: Host = hostHere()): Promise<number | null> {
  if (host.system === 'win') {
    const r = await host.run('netstat.exe', ['-ano'], { timeoutMs: NETSTAT_MS, maxBytes: NETSTAT_MAX });
    return r.ok ? pidOnPort(r.out, port) : null;
  }
  if (host.system === 'mac') {
    const r = await host.run('/usr/sbin/lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { timeoutMs: LSOF_MS });
    return firstPid(r.out);
  }
  const r = await host.run('ss', ['-ltnp'], { timeoutMs: SS_MS });
  return r.ok ? ssPid(r.out, port) : null;
}

// `netstat.exe -ano`: the first TCP line listening on exactly that port.
export function pidOnPort(text: string, port: number): number | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*TCP\s+(\S+)\s+\S+\s+LISTENING\s+(\d+)\s*$/i.exec(line);
    if (m && m[1].endsWith(':' + port) && Number(m[2]) > 0) return Number(m[2]);
  }
  return null;
}

// `ss -ltnp`: the first socket whose local address ends in exactly that port; another user's process
// shows no id.
export function ssPid(text: string, port: number): number | null {
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f[0] !== 'LISTEN' || f.length < 5 || !f[3].endsWith(':' + port)) continue;
    const pid = /\bpid=(\d+)/.exec(line)?.[1];
    return pid && Number(pid) > 0 ? Number(pid) : null;
  }
  return null;
}

// lsof -t: one process id a line.
export function firstPid(text: string): number | null {
  const first = text.split('\n')[0]?.trim() ?? '';
  return /^\d+$/.test(first) && Number(first) > 0 ? Number(first) : null;
}

export async function commandLine(pid: number, host: Host = hostHere()): Promise<CommandLine | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (host.system === 'win') {
    const a = await powershell(WIN_COMMAND_LINE, { TB_PID: String(pid) }, host);
    if (!a || typeof a !== 'object') return null;
    const r = a as Record<string, unknown>;
    return found(typeof r.cmd === 'string' ? r.cmd : '', typeof r.exe === 'string' ? r.exe : '');
  }
  if (host.system === 'mac') {
    const ps = (field: string): Promise<string> => host.run('/bin/ps', ['-ww', '-o', field, '-p', String(pid)], { timeoutMs: PS_MS, maxBytes: PS_MAX })
      .then((r) => (r.ok ? r.out.trim() : ''), () => '');
    const [cmd, exe] = await Promise.all([ps('args='), ps('comm=')]);
    return found(cmd, exe);
  }
  let raw: Buffer;
  try {
    raw = host.readFile(`/proc/${pid}/cmdline`);
  } catch {
    return null;
  }
  let exe = '';
  try { exe = host.readlink(`/proc/${pid}/exe`); } catch { /* not ours to read */ }
  return found(procCommandLine(raw), exe);
}

// /proc's command line: arguments split at their zero bytes, those holding white space quoted.
export function procCommandLine(raw: Buffer): string {
  return raw.toString('utf8').split('\0').filter(Boolean).map((a) => (/\s/.test(a) ? `"${a}"` : a)).join(' ');
}

// The Windows probe runner, shared with what is in the box: the inputs go in environment variables,
// never into the script. Off Windows it answers null without running anything.
export async function powershell(script: string, inputs: Record<string, string>, host: Host = hostHere(), timeoutMs = POWERSHELL_MS,
  maxBytes = PS_MAX): Promise<unknown> {
  if (host.system !== 'win') return null;
  try {
    const r = await host.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      timeoutMs, maxBytes, env: { ...process.env, ...inputs },
    });
    return r.ok ? JSON.parse(r.out.trim()) : null;
  } catch {
    return null;
  }
}

// ---- his reads and edits ----

// His device read or edit: only inside the folder approved for that job, edits only with the switch.
export function projectFile(m: Answer): Answer {
  const project = typeof m.job === 'string' && m.job ? deps.jobProject(m.job) : null;
  if (!project) return denied(NO_JOB);
  if (m.action === 'edit' && config.get('runCommands') !== true) return denied(EDIT_OFF);
  return projectFileIn(project, m);
}

// The file work itself, the first refusal that applies.
export function projectFileIn(project: string, m: Answer, system: System = platform.name): Answer {
  const p = paths(system);
  const asked = typeof m.path === 'string' ? m.path : '';
  const edit = m.action === 'edit';
  try {
    const odd = [project, asked].find((x) => !plain(x));
    if (odd !== undefined) return denied(`${odd} is not a plain path (no short names like GIT~1, no name ending in a dot or space).`);
    let realProject: string;
    try {
      realProject = realpathSync.native(project);
    } catch {
      return denied(`The project folder ${project} isn’t there any more.`);
    }
    const target = p.resolve(project, asked);
    const rel = p.relative(project, target);
    if (!inside(target, project, system) || hasGit(rel, p.sep)) return denied(`${asked} is not inside the project folder (or is under .git).`);
    let real: string;
    try {
      real = realpathSync.native(target);
    } catch {
      return denied(`There is no ${rel || target} in the project.`);
    }
    if (!inside(real, realProject, system) || hasGit(p.relative(realProject, real), p.sep)) {
      return denied(`${rel} leads outside the project folder (a link or junction), so it was left alone.`);
    }
    const git = gitFolder(realProject, p.join);
    if (git && inside(real, git, system)) return denied(`${rel} is under .git, which is left alone.`);
    const st = statSync(real, { bigint: true });
    if (st.isDirectory()) return edit ? denied(A_FOLDER) : { folder: target, files: listing(real, p.join) };
    if (!st.isFile()) return denied(NOT_A_FILE);
    const name = p.basename(target);
    const tooBig = (size: number): Answer => denied(`${name} is too big (${Math.round(size / 1024)} KB; 2 MB max).`);
    if (Number(st.size) > FILE_MAX) return tooBig(Number(st.size));
    // What was checked is what is read: the same file, opened once, never through a link.
    const got = safeRead(real, FILE_MAX, (s) => s.dev === st.dev && s.ino === st.ino);
    if ('error' in got) {
      if (got.error === 'big') return tooBig(got.size ?? 0);
      if (got.error === 'other') return denied(NOT_A_FILE);
      return denied(`That couldn’t be done: ${name} changed while it was being read.`);
    }
    const text = utf8(got.data);
    if (text === null) return denied(`${name} is not a text file.`);
    if (!edit) return { path: target, text };
    const r = replaceOnce(text, m.old, m.new);
    if ('error' in r) return denied(r.error);
    accessSync(real, constants.W_OK);
    writeAtomic(real, Buffer.from(r.text, 'utf8'), Number(st.mode) & 0o777);
    return { edited: target };
  } catch (e) {
    return denied(`That couldn’t be done: ${(e as Error)?.message ?? String(e)}`);
  }
}

// One exact place replaced; the new text is spliced in as it stands, never read as a pattern.
export function replaceOnce(text: string, oldText: unknown, newText: unknown): { text: string } | { error: string } {
  const crlf = text.includes('\r\n');
  const form = (v: unknown): string => {
    const lf = (v === undefined || v === null ? '' : String(v)).replace(/\r\n?/g, '\n');
    return crlf ? lf.replace(/\n/g, '\r\n') : lf;
  };
  const o = form(oldText);
  const n = form(newText);
  if (!o) return { error: OLD_EMPTY };
  const at = text.indexOf(o);
  if (at < 0) return { error: OLD_MISSING };
  if (text.indexOf(o, at + 1) >= 0) return { error: OLD_TWICE };
  return { text: text.slice(0, at) + n + text.slice(at + o.length) };
}

// ---- helpers ----

function paths(system: System): typeof posix {
  return system === 'win' ? win32 : posix;
}

function isAbsolute(path: string, system: System): boolean {
  return system === 'win' ? /^[A-Za-z]:\\/.test(path) : path.startsWith('/');
}

// The part before a node_modules folder between separators, when there is one past the start.
function beforeNodeModules(path: string, system: System): string | null {
  const m = system === 'win' ? /\\node_modules(\\|$)/i.exec(path) : /\/node_modules(\/|$)/.exec(path);
  return m && m.index > 0 ? path.slice(0, m.index) : null;
}

function trimEnd(s: string, ch: string): string {
  let end = s.length;
  while (end > 0 && s[end - 1] === ch) end--;
  return s.slice(0, end);
}

function found(cmd: string, exe: string): CommandLine | null {
  return cmd || exe ? { cmd, exe } : null;
}

function denied(why: string): Answer {
  return { denied: true, why };
}

// No short name (GIT~1) and no name ending in a dot or a space, on every system: Windows would read
// either as another file's name.
function plain(path: string): boolean {
  return path.split(/[\\/]/).every((part) => part === '.' || part === '..' || (!/~\d/.test(part) && !/[. ]$/.test(part)));
}

// Inside or the folder itself, separator included; Windows without regard to case.
function inside(path: string, folder: string, system: System): boolean {
  const sep = system === 'win' ? '\\' : '/';
  const fold = (s: string): string => (system === 'win' ? s.toLowerCase() : s);
  const f = fold(trimEnd(folder, sep)) || sep;
  const p = fold(path);
  return p === f || p.startsWith(f.endsWith(sep) ? f : f + sep);
}

function hasGit(rel: string, sep: string): boolean {
  return rel.split(sep).some((part) => part.toLowerCase() === '.git');
}

function gitFolder(realProject: string, join: (...p: string[]) => string): string | null {
  try {
    const g = join(realProject, '.git');
    lstatSync(g);
    return realpathSync.native(g);
  } catch {
    return null;
  }
}

// The folder's first entries in its own order, .git left out; sizes only for regular files.
function listing(dir: string, join: (...p: string[]) => string): Answer[] {
  const files: Answer[] = [];
  const d = opendirSync(dir);
  try {
    for (let e = d.readSync(); e && files.length < LIST_MAX; e = d.readSync()) {
      if (e.name.toLowerCase() === '.git') continue;
      const entry: Answer = { name: e.name, folder: e.isDirectory() };
      if (e.isFile()) {
        try { entry.size = lstatSync(join(dir, e.name)).size; } catch { /* left out */ }
      }
      files.push(entry);
    }
  } finally {
    d.closeSync();
  }
  return files;
}

// Valid UTF-8 without a zero byte, else null: an edit must never turn bytes it can't read into U+FFFD.
// A byte-order mark stays, so an edit writes it back.
function utf8(data: Buffer): string | null {
  if (data.includes(0)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
  } catch {
    return null;
  }
}
