// Brindo's MCP server in the Claude apps of this PC, on the user's request in Settings: the entry
// "brindo" in Claude Desktop's configuration files, and in Claude Code's user settings through its own
// command-line tool, which is also found here for the daemon beside him.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { app } from './electron';
import { platform } from './platform';
import { writeAtomic } from './atomic';
import { runCommand, type CommandOptions, type CommandResult } from './run';
import { SCRIPT_MODE_VAR } from './lifecycle';
import type { ClaudeApps, Connected, Handlers } from './bridge';

export const NAME = 'brindo';
export const CLI_MS = 20_000;
const OUTPUT_MAX = 1024 * 1024;
const CONFIG_FILE = 'claude_desktop_config.json';

const NO_DESKTOP = 'Claude Desktop isn’t installed on this PC.';
const DESKTOP_NOTE = 'Restart Claude Desktop to pick it up.';
const CODE_NOTE = 'New Claude Code sessions can use it.';
const CODE_FAILED = 'Claude Code couldn’t add it.';

type System = 'win' | 'mac' | 'linux';

export interface ClaudeDeps {
  system: System;
  home: string;
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  // The system's application-data folder, where Claude Desktop keeps its folder.
  appData(): string;
  userData(): string;
  // The app's own executable, which runs the MCP server script in script mode.
  executable(): string;
  mcpScript(): string;
  run(program: string, args: readonly string[], o: CommandOptions): Promise<CommandResult>;
}

const defaults: ClaudeDeps = {
  system: platform.name,
  home: homedir(),
  env: process.env,
  exists: existsSync,
  appData: () => app.getPath('appData'),
  userData: () => app.getPath('userData'),
  executable: () => process.execPath,
  // Beside the packed app, unpacked: a Claude app's process can't read inside the archive.
  mcpScript: () => join(__dirname.replace(/\.asar(?=[\\/]|$)/, '.asar.unpacked'), 'mcp', 'brindo-mcp.js'),
  run: runCommand,
};

const deps: ClaudeDeps = { ...defaults };

export function configure(patch: Partial<ClaudeDeps>): void {
  Object.assign(deps, patch);
}

export function reset(): void {
  Object.assign(deps, defaults);
}

// ---- what is registered ----

export function MCP_ENTRY(): { command: string; args: string[]; env: Record<string, string> } {
  return { command: deps.executable(), args: [deps.mcpScript()], env: { [SCRIPT_MODE_VAR]: '1', BRINDO_USER_DATA: deps.userData() } };
}

// The line Settings shows for adding it by hand.
export function handCommand(): string {
  return `claude mcp add -s user ${NAME} -e ${SCRIPT_MODE_VAR}=1 -e "BRINDO_USER_DATA=${deps.userData()}" -- "${deps.executable()}" "${deps.mcpScript()}"`;
}

export async function claudeApps(): Promise<ClaudeApps> {
  const files = desktopConfigs();
  const desktop = files.length ? files.some((f) => hasEntry(f)) : null;
  const code = (await claudeCli(['--version'])).ok ? (await claudeCli(['mcp', 'get', NAME])).ok : null;
  return { desktop, code, command: handCommand() };
}

export async function claudeConnect(which: unknown, on: unknown): Promise<Connected> {
  if (which === 'desktop') return connectDesktop(!!on);
  if (which === 'code') return connectCode(!!on);
  return { error: 'Unknown app.' };
}

// ---- Claude Desktop ----

// Its configuration files: the Claude folder of the application-data folder, and on Windows the Store
// version's in every Claude_ package. Only folders that exist count.
export function desktopConfigs(): string[] {
  const folders = [join(deps.appData(), 'Claude')];
  if (deps.system === 'win') {
    const packages = join(deps.env.LOCALAPPDATA || join(deps.home, 'AppData', 'Local'), 'Packages');
    let names: string[] = [];
    try {
      names = readdirSync(packages);
    } catch { /* no Store apps */ }
    for (const n of names.filter((n) => n.startsWith('Claude_')).sort()) folders.push(join(packages, n, 'LocalCache', 'Roaming', 'Claude'));
  }
  return folders.filter(isFolder).map((f) => join(f, CONFIG_FILE));
}

function connectDesktop(on: boolean): Connected {
  const files = desktopConfigs();
  if (!files.length) return { error: NO_DESKTOP };
  for (const file of files) {
    const problem = registerIn(file, on);
    if (problem) return { error: problem };
  }
  return { ok: true, note: DESKTOP_NOTE };
}

// One file: its other servers and settings kept, "brindo" set or removed. A file that isn't a JSON
// object with an object of servers is the user's to fix: never overwritten. Answers a sentence when
// it failed.
function registerIn(file: string, on: boolean): string | null {
  const unreadable = `Couldn’t read ${file}. Fix or remove it, then try again.`;
  // A linked file stays a link: its target is what changes.
  let target = file;
  try {
    target = realpathSync(file);
  } catch { /* none yet */ }
  let old: string | null;
  let mode = 0o600;
  try {
    old = readFileSync(target, 'utf8');
    mode = statSync(target).mode & 0o777;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return unreadable;
    old = null;
  }
  let root: unknown = {};
  if (old !== null && old.trim()) {
    try {
      root = JSON.parse(old);
    } catch {
      return unreadable;
    }
  }
  if (!isRecord(root)) return unreadable;
  const servers = root.mcpServers === undefined ? {} : root.mcpServers;
  if (!isRecord(servers)) return unreadable;
  if (on) servers[NAME] = MCP_ENTRY();
  else if (NAME in servers) delete servers[NAME];
  else return null;
  root.mcpServers = servers;
  try {
    // The copy is of the file before this app first changed it, so it stays the user's own.
    if (old !== null && !existsSync(target + '.bak')) writeFileSync(target + '.bak', old, { mode, flag: 'wx' });
    writeAtomic(target, JSON.stringify(root, null, 2), mode);
  } catch (e) {
    return `Couldn’t save ${file}: ${(e as Error).message}`;
  }
  return null;
}

function hasEntry(file: string): boolean {
  try {
    const root = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(root) && isRecord(root.mcpServers) && NAME in root.mcpServers;
  } catch {
    return false;
  }
}

// ---- Claude Code ----

async function connectCode(on: boolean): Promise<Connected> {
  await claudeCli(['mcp', 'remove', '-s', 'user', NAME]);
  if (!on) return { ok: true };
  const e = MCP_ENTRY();
  const r = await claudeCli(['mcp', 'add', '-s', 'user', NAME,
    ...Object.entries(e.env).flatMap(([k, v]) => ['-e', `${k}=${v}`]), '--', e.command, ...e.args]);
  if (r.ok) return { ok: true, note: CODE_NOTE };
  return { error: r.out.trim().slice(0, 300) || CODE_FAILED };
}

// Its known install places come before the search path, since the app may run with a shorter search
// path than the user's shell. None when it is nowhere.
export function findClaude(d: Pick<ClaudeDeps, 'system' | 'home' | 'env' | 'exists'> = deps): string | null {
  const places = d.system === 'win'
    ? [
      join(d.home, '.local', 'bin', 'claude.exe'),
      join(d.env.APPDATA || join(d.home, 'AppData', 'Roaming'), 'npm', 'claude.cmd'),
      join(d.env.LOCALAPPDATA || join(d.home, 'AppData', 'Local'), 'Programs', 'claude', 'claude.exe'),
      join(d.env.LOCALAPPDATA || join(d.home, 'AppData', 'Local'), 'AnthropicClaude', 'claude.exe'),
    ]
    : [join(d.home, '.local', 'bin', 'claude'), join(d.home, '.claude', 'local', 'claude'), '/opt/homebrew/bin/claude', '/usr/local/bin/claude'];
  const names = d.system === 'win' ? ['claude.exe', 'claude.cmd'] : ['claude'];
  const searched = (d.env.PATH || d.env.Path || '').split(d.system === 'win' ? ';' : delimiter).filter(Boolean)
    .flatMap((dir) => names.map((n) => join(dir, n)));
  return [...places, ...searched].find((p) => d.exists(p)) ?? null;
}

// Claude Code's tool with these arguments: at most CLI_MS, no window; ok when it ended with 0, and
// what it printed (its errors when it printed nothing else).
export async function claudeCli(args: readonly string[]): Promise<{ ok: boolean; out: string }> {
  const [program, argv, verbatim] = cliCall(findClaude(), args, deps.system, deps.env);
  const r = await deps.run(program, argv, { timeoutMs: CLI_MS, maxBytes: OUTPUT_MAX, windowsVerbatimArguments: verbatim });
  return { ok: r.status === 0, out: r.stdout || r.stderr };
}

// How the tool runs: a program directly; a Windows .cmd shim only through cmd.exe, which reads the
// command line itself, so every character it would act on is escaped for it.
export function cliCall(found: string | null, args: readonly string[], system: System, env: NodeJS.ProcessEnv): [string, string[], boolean] {
  if (system === 'win' && found && /\.(cmd|bat)$/i.test(found)) {
    const line = [cmdEscape(found, false), ...args.map((a) => cmdEscape(a, true))].join(' ');
    return [env.ComSpec || env.COMSPEC || 'cmd.exe', ['/d', '/s', '/c', `"${line}"`], true];
  }
  return [found ?? 'claude', [...args], false];
}

// cmd.exe's own characters, each escaped with ^; an argument is quoted for the program's parser
// first (backslashes doubled before a quote), then escaped twice, since a shim hands %* to one more
// reading by cmd.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;
export function cmdEscape(arg: string, argument: boolean): string {
  if (!argument) return arg.replace(CMD_META, '^$1');
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`;
  return quoted.replace(CMD_META, '^$1').replace(CMD_META, '^$1');
}

// ---- helpers ----

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export const handlers: Handlers = {
  claudeApps: () => claudeApps(),
  claudeConnect: (_e, which, on) => claudeConnect(which, on),
};

