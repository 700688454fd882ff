// The app's own record of why something happened: how it started and quit, windows and helper processes
// that died, pages that warned, sleep and lock, and every line a main-process module prints. Each line is
// written at once, so the last ones before a crash are on disk; the log never fails the app.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { format, inspect } from 'node:util';
import { powerMonitor } from './electron';

export type Level = 'info' | 'warn' | 'error';

type Listener = (...args: any[]) => void;
export interface Emitter { on(event: string, listener: Listener): unknown }
export interface LogApp extends Emitter {
  getVersion(): string;
  getPath(name: 'userData'): string;
  whenReady(): Promise<unknown>;
}
export interface LogWindow extends Emitter {
  webContents: Emitter & { getURL(): string };
  getTitle(): string;
}
type ConsoleMethod = (...pieces: unknown[]) => void;
export type LogConsole = Record<'log' | 'info' | 'debug' | 'warn' | 'error', ConsoleMethod>;
export interface LogProcess extends Emitter { pid: number; platform: string; argv: string[] }
// What the log hooks into; start-up passes nothing and gets the real process, console and power events.
export interface LogHost { process: LogProcess; console: LogConsole; power: Emitter | null }

const ROLL_AT = 5 * 1024 * 1024;
const OLD = 'brindo.old.log';
const HIDDEN = '[hidden]';
// Shorter texts would blank out parts of ordinary words all over the log and reveal little.
const MIN_SECRET = 4;
const MAX_SECRETS = 256;
const CONSOLE_LEVELS: ReadonlyArray<[keyof LogConsole, Level]> =
  [['log', 'info'], ['info', 'info'], ['debug', 'info'], ['warn', 'warn'], ['error', 'error']];
const POWER_EVENTS = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'];

let logFile: string | null = null;
let oldFile = '';
// Each secret with the forms it takes in a printed line: as typed, and escaped inside an inspected record.
const secrets = new Map<string, string[]>();
// The printers a console had before it was captured, so a second start never wraps it twice.
const originals = new WeakMap<object, LogConsole>();

export function start(app: LogApp, host: Partial<LogHost> = {}): void {
  const proc: LogProcess = host.process ?? process;
  const con: LogConsole = host.console ?? console;
  const power = host.power === undefined ? powerMonitor as unknown as Emitter : host.power;
  let dir: string;
  try {
    dir = join(app.getPath('userData'), 'logs');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    logFile = null;
    return;
  }
  logFile = join(dir, 'brindo.log');
  oldFile = join(dir, OLD);
  const echo = capture(con);
  write('info', `── Brindo ${version(app)} started (pid ${proc.pid}, ${proc.platform} ${release()}, args ${JSON.stringify(proc.argv.slice(1))})`);
  watchProcess(proc, echo);
  watchApp(app);
  // The shell's power events exist only once the platform is ready.
  void app.whenReady().then(() => {
    if (!power) return;
    for (const name of POWER_EVENTS) power.on(name, () => write('info', `power: ${name}`));
  }, () => {});
}

export function log(...pieces: unknown[]): void {
  write('info', format(...pieces));
}

export function file(): string | null {
  return logFile;
}

// A secret (the device token, a key, something the user typed) that must never appear in a line:
// every occurrence is replaced before the line is written or printed.
export function conceal(secret: unknown): void {
  if (typeof secret !== 'string' || secret.length < MIN_SECRET) return;
  secrets.delete(secret);
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), inspect(secret).slice(1, -1)]);
  secrets.set(secret, [...forms].filter((f) => f.length >= MIN_SECRET));
  if (secrets.size > MAX_SECRETS) secrets.delete(secrets.keys().next().value as string);
}

// ---- helpers ----

function watchWindow(win: LogWindow): void {
  const wc = win.webContents;
  win.on('unresponsive', () => write('warn', `window not responding: ${windowName(win)}`));
  win.on('responsive', () => write('info', `window responding again: ${windowName(win)}`));
  win.on('closed', () => write('info', 'window closed'));
  wc.on('render-process-gone', (_e: unknown, d: { reason?: string; exitCode?: number } = {}) =>
    write('error', `window process gone (${bare(urlOf(wc))}): ${d.reason}, exit code ${d.exitCode}`));
  wc.on('did-fail-load', (_e: unknown, code: number, description: string, url: string) =>
    write('warn', `page failed to load: ${bare(url ?? '')} (${code} ${description})`));
  wc.on('console-message', (...args: unknown[]) => pageConsole(win, args));
}

function write(level: Level, text: string): void {
  if (!logFile) return;
  const line = `${new Date().toISOString()} ${level} ${mask(text).replace(/\r?\n/g, '\n    ')}\n`;
  try {
    if (sizeOf(logFile) > ROLL_AT) renameSync(logFile, oldFile);
    appendFileSync(logFile, line, { mode: 0o600 });
  } catch { /* that one line is lost */ }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
}

function mask(text: string): string {
  for (const forms of secrets.values()) {
    for (const f of forms) if (text.includes(f)) text = text.split(f).join(HIDDEN);
  }
  return text;
}

// Every console line is written at its level; warnings and errors still go where they went, while
// info lines stay in the log, so the terminal is not filled with the app's own chatter. Answers the
// original error printer, for the log's own events that a developer must still see on the terminal.
function capture(con: LogConsole): ConsoleMethod {
  const known = originals.get(con);
  if (known) return known.error;
  const saved = {} as LogConsole;
  for (const [method] of CONSOLE_LEVELS) saved[method] = con[method].bind(con);
  originals.set(con, saved);
  for (const [method, level] of CONSOLE_LEVELS) {
    const original = saved[method];
    con[method] = (...pieces: unknown[]) => {
      const text = format(...pieces);
      const masked = mask(text);
      write(level, masked);
      if (level === 'info') return;
      if (masked === text) original(...pieces);
      else original(masked);
    };
  }
  return saved.error;
}

function watchProcess(proc: LogProcess, echo: ConsoleMethod): void {
  // Handling these keeps the app running, so the failure is also shown where it would have been.
  const failure = (label: string) => (reason: unknown) => {
    const text = mask(format(label, stackOf(reason)));
    write('error', text);
    echo(text);
  };
  proc.on('uncaughtException', failure('uncaught exception:'));
  proc.on('unhandledRejection', failure('unhandled rejection:'));
  proc.on('exit', (code: number) => write('info', `process exit, code ${code}`));
}

function watchApp(app: LogApp): void {
  app.on('before-quit', function beforeQuit() {
    write('info', `before-quit, from: ${callers(beforeQuit)}`);
  });
  app.on('will-quit', () => write('info', 'will-quit'));
  app.on('quit', (_e: unknown, code: number) => write('info', `quit, exit code ${code}`));
  app.on('child-process-gone', (_e: unknown, d: { type?: string; name?: string; reason?: string; exitCode?: number } = {}) =>
    write('error', `helper process gone: ${d.type} ${d.name ?? ''} ${d.reason}, exit code ${d.exitCode}`));
  app.on('browser-window-created', (_e: unknown, win: LogWindow) => watchWindow(win));
}

// Up to seven frames of whoever asked to quit, starting right after the log's own handler.
function callers(handler: Listener): string {
  const holder: { stack?: string } = {};
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 7;
  Error.captureStackTrace(holder, handler);
  Error.stackTraceLimit = limit;
  return (holder.stack ?? '').split('\n').slice(1).map((f) => f.trim().replace(/^at /, '')).join(' <- ');
}

function pageConsole(win: LogWindow, args: unknown[]): void {
  const [event, level, message, line, source] = args as [Record<string, unknown> | undefined, unknown, unknown, unknown, unknown];
  // Newer shells describe the message on the event itself; older ones pass it as arguments.
  const fromEvent = typeof event?.level === 'string';
  const lvl = fromEvent ? event!.level : level === 2 ? 'warning' : level === 3 ? 'error' : 'other';
  if (lvl !== 'warning' && lvl !== 'error') return;
  const msg = fromEvent ? event!.message : message;
  const src = (fromEvent ? event!.sourceId : source) ?? '';
  const num = fromEvent ? event!.lineNumber : line;
  const at = typeof num === 'number' && num > 0 ? String(num) : '';
  write(lvl === 'warning' ? 'warn' : 'error', `[${windowName(win)}] ${msg} (${src}:${at})`);
}

function windowName(win: LogWindow): string {
  try {
    const part = bare(win.webContents.getURL()).split('/').pop();
    if (part) return part;
  } catch { /* destroyed */ }
  try {
    const title = win.getTitle();
    if (title) return title;
  } catch { /* destroyed */ }
  return '?';
}

function urlOf(wc: { getURL(): string }): string {
  try {
    return wc.getURL();
  } catch {
    return '';
  }
}

// An address without its query (nor the fragment after it): queries may carry codes and tokens.
function bare(url: string): string {
  return String(url).replace(/[?#].*$/s, '');
}

function stackOf(reason: unknown): unknown {
  const stack = (reason as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : reason;
}

function version(app: LogApp): string {
  try {
    return app.getVersion();
  } catch {
    return '?';
  }
}
