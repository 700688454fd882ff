// Report a problem: the user's words and this PC's side go to the maker's support, through his computer
// (which adds its own side) or, when it can't be reached, straight to the service with the report key
// his computer gave this device. Both texts pass his computer's own scrubber before anything leaves.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch, cpus, freemem, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { app, inElectron, screen } from './electron';
import * as config from './config';
import { seal, unseal } from './keychain';
import { conceal, file as logFile } from './applog';
import { api, type ApiRecord } from './agentlink';
import { post, type ServiceAnswer, type ServiceOptions } from './service';
import { VM } from './localdaemon';
import { cut } from './inbox';
import type { Handlers } from './bridge';

export const LOG_TAIL = 150_000;
export const MESSAGE_MAX = 4000;
export const ERROR_MAX = 300;
// The island's snapshot is a small record; a page that sends more gets this much of it.
export const NOTCH_MAX = 4000;
export const COMPUTER_MS = 60_000;
export const SERVICE_MS = 30_000;
// A deployment setting, as the service's origin is.
export const SUPPORT_EMAIL = 'help@brindo.app';
export const LOG_TITLE = '── App log (brindo.log, newest last) ──';
const OLD_LOG = 'brindo.old.log';
const SETTINGS = ['startAtLogin', 'chime', 'autoClose', 'openOnHover', 'screen', 'agent', 'pcAccess', 'runCommands'] as const;
const KEY_PART = /^[A-Za-z0-9._:@-]{1,200}$/;
const KEY_TOKEN = /^[\x21-\x7e]{1,4096}$/;

export const NO_KEY = `My computer can’t be reached right now, and this PC has no key to send the report itself yet. Try again in a few minutes, or write to ${SUPPORT_EMAIL}.`;
export const CHECK_INTERNET = `It didn’t send. Check your internet, or write to ${SUPPORT_EMAIL}.`;
export const NO_SCRUBBER = `Nothing was sent, because Brindo couldn’t load what takes passwords and keys out of a report; write to ${SUPPORT_EMAIL} instead.`;
export const didntSend = (error: string): string => `It didn’t send: ${error}`;

export interface ReportKey { host: string; app: string; device: string; token: string }
export type ReportAnswer = { ok: true; via: 'computer' | 'pc' } | { error: string };
export type Scrub = (text: string) => string;

export interface ReportDeps {
  api(method: string, path: string, body?: unknown, opts?: { timeoutMs?: number }): Promise<ApiRecord>;
  post(path: string, body: unknown, opts?: ServiceOptions): Promise<ServiceAnswer>;
  // His report module among the app's resources.
  scrubber(): string;
  logFile(): string | null;
  // The desktop shell's name and version, and the screens as the shell reports them.
  shell(): [string, string];
  screens(): { size: { width: number; height: number }; scaleFactor: number }[];
  version(): string;
  upSeconds(): number;
  env(): NodeJS.ProcessEnv;
}

const defaults: ReportDeps = {
  api: (method, path, body, opts) => api(method, path, body, opts),
  post: (path, body, opts) => post(path, body, opts),
  scrubber: () => VM('daemon', 'report.js'),
  logFile: () => logFile(),
  shell: () => (inElectron ? ['Electron', process.versions.electron ?? '?'] : ['Node', process.versions.node]),
  screens: () => screen.getAllDisplays(),
  version: () => app.getVersion(),
  upSeconds: () => process.uptime(),
  env: () => process.env,
};

// ---- state ----

const deps: ReportDeps = { ...defaults };
let reportUrl: string | null = null;

export function configure(patch: Partial<ReportDeps>): void {
  Object.assign(deps, patch);
}

// For tests: the report address read afresh, the module's own neighbours.
export function reset(): void {
  Object.assign(deps, defaults);
  reportUrl = null;
}

// ---- the report key ----

// The key this device holds for the current host, fetched from his computer when it has none.
export async function ensureKey(): Promise<ReportKey | null> {
  const host = config.get('host');
  const stored = storedKey();
  if (typeof host !== 'string' || !host) return stored;
  if (stored && stored.host === host) return stored;
  let a: ApiRecord;
  try {
    a = await deps.api('GET', '/presence/token');
  } catch {
    return null;
  }
  if (typeof a.token !== 'string' || !a.token || typeof a.url !== 'string' || !a.url) return null;
  let query: URLSearchParams;
  try {
    query = new URL(a.url).searchParams;
  } catch {
    return null;
  }
  const key: ReportKey = {
    host, app: query.get('app') ?? '', device: typeof a.device === 'string' && a.device ? a.device : query.get('device') ?? '', token: a.token,
  };
  if (!validKey(key)) return null;
  conceal(key.token);
  config.set({ reportKeyEnc: seal(JSON.stringify(key)) });
  return key;
}

export async function reportKey(): Promise<boolean> {
  try {
    return !!(await ensureKey());
  } catch (e) {
    console.warn('report: no report key:', (e as Error)?.message ?? e);
    return false;
  }
}

// ---- sending ----

export async function send(request: unknown): Promise<ReportAnswer> {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const scrub = loadScrubber();
  if (!scrub) return { error: NO_SCRUBBER };
  // Scrubbed whole and then cut, so a secret on the cut is never left half there.
  const body = {
    id: randomBytes(12).toString('base64url'),
    message: cut(scrub(typeof r.message === 'string' ? r.message : ''), MESSAGE_MAX),
    tasks: r.tasks !== false,
    appVersion: deps.version(),
    pc: scrub(pcPart(r.notch)),
  };

  let why: string | null = null;
  try {
    const a = await deps.api('POST', '/report', body, { timeoutMs: COMPUTER_MS });
    if (a.ok === true) return { ok: true, via: 'computer' };
    why = typeof a.error === 'string' && a.error ? a.error : null;
    console.warn('report: his computer didn’t send it:', why ?? `no answer it could read (HTTP ${a.status})`);
  } catch (e) {
    why = messageOf(e);
    console.warn('report: his computer didn’t send it:', why);
  }

  const key = storedKey();
  if (!key || key.host !== config.get('host')) return { error: NO_KEY };
  const pc = `His computer didn’t send it: ${why ? cut(scrub(why), ERROR_MAX) : '?'}\n${body.pc}`;
  let a: ServiceAnswer;
  try {
    a = await deps.post('/api/report', { ...body, pc }, {
      url: address(),
      timeoutMs: SERVICE_MS,
      headers: { 'X-App': key.app, 'X-Device': key.device, Authorization: 'Bearer ' + key.token },
    });
  } catch (e) {
    const failure = messageOf(e);
    return { error: failure ? didntSend(failure) : CHECK_INTERNET };
  }
  if (a.json?.ok === true) return { ok: true, via: 'pc' };
  const error = typeof a.json?.error === 'string' && a.json.error ? a.json.error : null;
  return { error: error && a.status !== 401 ? didntSend(error) : CHECK_INTERNET };
}

export const handlers: Handlers = {
  report: (_e, request) => send(request),
  reportKey: () => reportKey(),
};

// ---- this PC's part ----

export function pcPart(notch: unknown): string {
  const [shellName, shellVersion] = deps.shell();
  const gb = (n: number): number => Math.round(n / 1e9);
  const host = config.get('host');
  const settings: Record<string, unknown> = {};
  for (const k of SETTINGS) {
    const v = config.get(k);
    if (v !== undefined) settings[k] = v;
  }
  return [
    `Brindo ${deps.version()} · ${shellName} ${shellVersion} · ${process.platform} ${release()} ${arch()}`,
    `RAM ${gb(totalmem())} GB (${gb(freemem())} GB free) · ${cpus().length} CPUs · screens ${screenList()}`,
    `Paired with: ${typeof host === 'string' && host ? host : 'nothing'} · app up ${Math.round(deps.upSeconds() / 60)} min`,
    `Settings: ${JSON.stringify(settings)}`,
    `The notch: ${notchText(notch)}`,
    '',
    LOG_TITLE,
    logTail() || '(empty)',
  ].join('\n');
}

// The last LOG_TAIL bytes of the app log; just after a rotation the rotated log's end comes first.
export function logTail(): string {
  const current = deps.logFile();
  if (!current) return '';
  const now = lastBytes(current, LOG_TAIL);
  const before = now.length < LOG_TAIL ? lastBytes(join(dirname(current), OLD_LOG), LOG_TAIL - now.length) : Buffer.alloc(0);
  return fromUtf8(Buffer.concat([before, now]));
}

// ---- helpers ----

function storedKey(): ReportKey | null {
  const sealed = config.get('reportKeyEnc');
  if (typeof sealed !== 'string' || !sealed) return null;
  try {
    const key = JSON.parse(unseal(sealed)) as ReportKey;
    if (!key || typeof key.host !== 'string' || !validKey(key)) return null;
    // The sealed record is hidden from the log whole; its token must be on its own too.
    conceal(key.token);
    return key;
  } catch {
    return null;
  }
}

// Its parts go out as headers: nothing that could break one.
function validKey(k: ReportKey): boolean {
  return KEY_PART.test(k.app) && KEY_PART.test(k.device) && typeof k.token === 'string' && KEY_TOKEN.test(k.token);
}

// His scrubber, or null (said in the log) when it isn't there or isn't one.
function loadScrubber(): Scrub | null {
  const path = deps.scrubber();
  try {
    const mod = createRequire(__filename)(path) as { scrub?: unknown };
    if (typeof mod?.scrub !== 'function') throw new Error('it has no scrub function');
    const scrub = mod.scrub as (t: string) => unknown;
    return (text) => {
      const out = scrub(text);
      if (typeof out !== 'string') throw new Error('the scrubber gave no text back');
      return out;
    };
  } catch (e) {
    console.error('report: his scrubber could not be loaded from', path + ':', messageOf(e));
    return null;
  }
}

// BRINDO_REPORT_URL only over https (plain http to this machine only under the test switch), else the
// service's own address; read once.
function address(): string {
  if (reportUrl) return reportUrl;
  const env = deps.env();
  const given = (env.BRINDO_REPORT_URL ?? '').trim();
  reportUrl = config.service() + '/api/report';
  if (given) {
    if (reportAddressOk(given, env.BRINDO_TEST === '1')) reportUrl = given;
    else console.warn('report: ignoring BRINDO_REPORT_URL (it must be an https address)');
  }
  return reportUrl;
}

export function reportAddressOk(url: string, testing: boolean): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  return testing && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
}

function screenList(): string {
  try {
    const list = deps.screens().map((d) => `${d.size.width}x${d.size.height} @${d.scaleFactor}`);
    return list.length ? list.join(', ') : '?';
  } catch {
    return '?';
  }
}

function notchText(notch: unknown): string {
  if (!notch || typeof notch !== 'object') return '{}';
  try {
    return cut(JSON.stringify(notch) ?? '{}', NOTCH_MAX);
  } catch {
    return '{}';
  }
}

// At most n bytes from the end of a file; nothing when it can't be read.
function lastBytes(path: string, n: number): Buffer {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const want = Math.min(n, size);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const k = readSync(fd, buf, got, want - got, size - want + got);
      if (k <= 0) break;
      got += k;
    }
    return buf.subarray(0, got);
  } catch {
    return Buffer.alloc(0);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// A tail cut in the middle of a character starts at the next whole one.
function fromUtf8(b: Buffer): string {
  let start = 0;
  while (start < b.length && start < 3 && (b[start] & 0xc0) === 0x80) start++;
  return b.subarray(start).toString('utf8');
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}
