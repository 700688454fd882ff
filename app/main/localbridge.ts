// The local bridge for Claude apps: a server on 127.0.0.1 that answers only with the key it wrote,
// beside its port, to mcp-bridge.json in the user-data folder. Through it a Claude app on this PC
// hands him a job with its files, follows it, answers his pause and stops him; the bridge reaches his
// computer with this PC's own pairing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { app } from './electron';
import * as config from './config';
import { writeAtomic } from './atomic';
import { request } from './http';
import { agentHere, api, record, type ApiRecord } from './agentlink';
import { inboxFiles } from './inbox';
import { mb, PC_MAX } from './requests';
import { safeRead } from './saferead';
import { unwired } from './wiring';
import { BRIDGE_FILE, KEY_HEADER, STATUS_TOOL } from '../shared/mcpbridge';

export const BODY_MAX = 1024 * 1024;
export const WAIT_MAX_S = 50;
export const POLL_MS = 2000;
// A finished job's files reach the inbox a moment after its end.
export const SETTLE_MS = 2500;
export const LOG_LINES = 15;

export const NOT_PAIRED = 'Brindo isn’t set up on this PC yet. Open Brindo and pair it first.';
export const CANT_REACH = 'Can’t reach his computer. Check the internet connection.';
export const NO_TEXT = 'Say what Brindo should do.';
const TOO_LARGE = { error: 'too large' };
const QUEUED = 'He is on another job; this one waits its turn and starts by itself after it. ';
const FOLLOW = `He works on his own computer. Use ${STATUS_TOOL} (with wait) to follow him.`;

// The last job a Claude app started: `since` on his computer's clock, for his log and history, and
// `here` on this PC's, for the inbox.
export interface BridgeJob { since: number; here: number; agent: string }

export interface JobStatus {
  working: boolean;
  waitingForUser: unknown;
  log: string[];
  answer: string | null;
  ok: boolean | null;
  files: string[];
}

export interface BridgeDeps {
  showDesk(): void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const defaults: BridgeDeps = {
  showDesk: unwired('localbridge', 'showDesk'),
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

// ---- state ----

const deps: BridgeDeps = { ...defaults };
let bridgeKey = '';
let bridgePort = 0;
let bridgeFolder = '';
let bridgeServer: Server | null = null;
let bridgeJob: BridgeJob | null = null;

export function configure(patch: Partial<BridgeDeps>): void {
  Object.assign(deps, patch);
}

// For tests: the defaults and no job.
export function reset(): void {
  Object.assign(deps, defaults);
  bridgeJob = null;
}

export function currentJob(): BridgeJob | null {
  return bridgeJob;
}

// The pairing ended: the job belonged to it.
export function pairingEnded(): void {
  bridgeJob = null;
}

// ---- the server and its file ----

// Once at start: a new key, a server on a port the system picks, and the bridge file once it listens.
// The folder is the user-data folder unless a test names another.
export function startBridge(folder?: string): Promise<void> {
  if (bridgeServer) return Promise.resolve();
  bridgeKey = randomBytes(32).toString('hex');
  bridgeFolder = folder ?? app.getPath('userData');
  const server = createServer(serveBridge);
  bridgeServer = server;
  return new Promise((done) => {
    server.once('error', (e) => {
      console.error('local bridge: could not listen:', e.message);
      done();
    });
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      bridgePort = a && typeof a === 'object' ? a.port : 0;
      // The app lives on through its windows; the bridge alone must not keep it running.
      server.unref();
      writeBridge();
      process.once('exit', removeBridgeFile);
      done();
    });
  });
}

// Writes the bridge file again (a second launch may have found it gone); nothing until it listens.
export function writeBridge(): void {
  if (!bridgePort) return;
  try {
    writeAtomic(join(bridgeFolder, BRIDGE_FILE), JSON.stringify({ port: bridgePort, key: bridgeKey, pid: process.pid }));
    ownerOnly(bridgeFolder);
  } catch (e) {
    console.error('local bridge: could not write', BRIDGE_FILE + ':', (e as Error).message);
  }
}

// At quit: the port is freed, and a file still naming it would hand the key and the jobs to whoever
// listens there next. A file a newer run wrote is left alone.
export function stopBridge(): void {
  bridgeServer?.close();
  bridgeServer = null;
  removeBridgeFile();
  bridgePort = 0;
}

// ---- every request ----

class Refusal extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown>) {
    super(String(body.error ?? status));
  }
}

// His computer could not be reached at all: not an answer of his.
class Unreachable extends Error {}

function serveBridge(req: IncomingMessage, res: ServerResponse): void {
  // A web page may reach 127.0.0.1 too: through a rebound name (its Host then is not ours), or
  // directly (its browser then says whence with Origin, and asks with OPTIONS before sending a key).
  if (req.headers.host !== `127.0.0.1:${bridgePort}` || req.headers.origin !== undefined || req.method === 'OPTIONS') {
    return unread(res, 403, { error: 'forbidden' });
  }
  if (!keyMatches(req.headers[KEY_HEADER])) return unread(res, 401, { error: 'unauthorized' });
  if (!config.paired()) return unread(res, 409, { error: NOT_PAIRED });
  if (Number(req.headers['content-length']) > BODY_MAX) return unread(res, 413, TOO_LARGE);
  void serveRoute(req, res);
}

async function serveRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body: Record<string, unknown> | null;
  try {
    body = await readBody(req);
  } catch {
    res.destroy();
    return;
  }
  if (body === null) return unread(res, 413, TOO_LARGE);
  try {
    const [status, out] = await route(req.method ?? '', new URL(req.url ?? '/', 'http://127.0.0.1'), body);
    answer(res, status, out);
  } catch (e) {
    if (e instanceof Refusal) return answer(res, e.status, e.body);
    if (e instanceof Unreachable) return answer(res, 502, { error: CANT_REACH });
    console.error('local bridge:', req.method, req.url?.split('?')[0], 'failed:', (e as Error)?.stack ?? e);
    answer(res, 502, { error: (e as Error)?.message || String(e) });
  }
}

function route(method: string, url: URL, body: Record<string, unknown>): Promise<[number, unknown]> {
  const at = `${method} ${url.pathname}`;
  if (at === 'POST /job') return startJob(body).then((out) => [200, out]);
  if (at === 'GET /job') return jobStatus(url.searchParams.get('wait')).then((out) => [200, out]);
  if (at === 'POST /answer') return answerPause(body);
  if (at === 'POST /stop') return his('POST', '/cancel').then((a) => [200, a]);
  return Promise.resolve([404, { error: 'not found' }]);
}

// ---- POST /job ----

export async function startJob(body: Record<string, unknown>): Promise<{ started: true; note: string }> {
  const text = (body.text === undefined || body.text === null ? '' : String(body.text)).trim();
  if (!text) throw new Refusal(400, { error: NO_TEXT });
  const followUp = !!body.followUp;
  const agent = followUp && bridgeJob ? bridgeJob.agent : agentHere();
  const paths: string[] = [];
  for (const file of filesOf(body.files)) paths.push(await upload(file, agent));
  const words = paths.length ? `${text}\n\n(I sent you these files; they're on your computer: ${paths.join(', ')})` : text;
  const since = await hisNow(agent);
  const here = deps.now() - 1000;
  const a = await his('POST', followUp ? '/reply' : '/task', { text: words, agent });
  if (refused(a)) throw new Refusal(a.status >= 400 ? a.status : 400, { error: errorOf(a) });
  bridgeJob = { since, here, agent };
  console.log(`local bridge: a Claude app handed ${agent} a ${followUp ? 'follow-up' : 'job'}${paths.length ? ` with ${paths.length} file(s)` : ''}`);
  deps.showDesk();
  return { started: true, note: (a.queued ? QUEUED : '') + FOLLOW };
}

function filesOf(v: unknown): string[] {
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  return list.map((p) => resolve(String(p)));
}

// The file itself, by where its path really leads; what his computer says it saved it as.
async function upload(file: string, agent: string): Promise<string> {
  const name = basename(file);
  const got = readFile(file, name);
  const host = hostOf();
  let a: ApiRecord;
  try {
    a = record(await request({
      url: `${host}/upload?name=${encodeURIComponent(name)}&agent=${encodeURIComponent(agent)}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: got,
      bearer: config.token(),
    }));
  } catch {
    throw new Unreachable();
  }
  if (refused(a)) throw new Refusal(502, { error: typeof a.error === 'string' && a.error ? a.error : `Couldn’t send ${name}.` });
  return typeof a.path === 'string' && a.path ? a.path : name;
}

// Only a regular file, within the cap of what he may be sent; a refusal names it.
function readFile(file: string, name: string): Buffer {
  let real = file;
  try {
    real = realpathSync(file);
  } catch { /* the read says what is wrong */ }
  const r = safeRead(real, PC_MAX);
  if ('data' in r) return r.data;
  const why = r.error === 'missing' ? `There is no file at ${file}.`
    : r.error === 'other' ? `${file} isn’t a file; only files can be sent.`
      : r.error === 'big' ? `${name} is too big to send (${mb(r.size ?? 0)}; 100 MB max).`
        : `Couldn’t read ${file}.`;
  throw new Refusal(502, { error: why });
}

// His clock is not this PC's: a cloud machine's may be minutes off. The job's lines are the ones
// after the newest his log holds now.
async function hisNow(agent: string): Promise<number> {
  const a = await his('GET', '/log?agent=' + encodeURIComponent(agent));
  if (refused(a) || !Array.isArray(a.lines)) return 0;
  let newest = -Infinity;
  for (const l of a.lines as unknown[]) {
    const t = (l as { t?: unknown } | null)?.t;
    if (typeof t === 'number' && Number.isFinite(t) && t > newest) newest = t;
  }
  return newest === -Infinity ? 0 : newest + 1;
}

// ---- GET /job ----

export async function jobStatus(wait: unknown): Promise<JobStatus> {
  const job = bridgeJob;
  const since = job?.since ?? 0;
  const here = job?.here ?? 0;
  const agent = job?.agent ?? agentHere();
  const seconds = Number(wait);
  const end = deps.now() + (Number.isNaN(seconds) ? 0 : Math.min(WAIT_MAX_S, Math.max(0, seconds))) * 1000;
  const first = await readStatus(agent, since);
  let now = first;
  while (now.working && !now.waitingForUser && deps.now() < end && same(now, first)) {
    await deps.sleep(Math.min(POLL_MS, end - deps.now()));
    now = await readStatus(agent, since);
  }
  let answer: string | null = null;
  let ok: boolean | null = null;
  if (!now.working) {
    const entry = newestSince(await his('GET', '/history?agent=' + encodeURIComponent(agent)), since);
    if (entry) {
      answer = typeof entry.summary === 'string' ? entry.summary : null;
      ok = typeof entry.ok === 'boolean' ? entry.ok : null;
    }
    await deps.sleep(SETTLE_MS);
  }
  return { ...now, answer, ok, files: inboxFiles().filter((f) => f.mtimeMs >= here).map((f) => f.path) };
}

type Reading = Pick<JobStatus, 'working' | 'waitingForUser' | 'log'>;

async function readStatus(agent: string, since: number): Promise<Reading> {
  const health = failing(await his('GET', '/health'));
  const log = failing(await his('GET', '/log?agent=' + encodeURIComponent(agent)));
  const lines = Array.isArray(log.lines) ? log.lines as Record<string, unknown>[] : [];
  return {
    working: health.agent_busy === true,
    waitingForUser: health.paused === undefined || health.paused === false ? null : health.paused,
    log: lines.filter((l) => l && typeof l.t === 'number' && l.t >= since && l.kind !== 'ask')
      .map((l) => String(l.text ?? '')).slice(-LOG_LINES),
  };
}

function same(a: Reading, b: Reading): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function newestSince(a: ApiRecord, since: number): Record<string, unknown> | null {
  const list = Array.isArray(failing(a).history) ? a.history as Record<string, unknown>[] : [];
  let best: Record<string, unknown> | null = null;
  for (const e of list) {
    if (!e || typeof e.t !== 'number' || e.t < since) continue;
    if (!best || e.t > (best.t as number)) best = e;
  }
  return best;
}

// ---- POST /answer ----

async function answerPause(body: Record<string, unknown>): Promise<[number, unknown]> {
  const out = body.answer === 'reply'
    ? { answer: 'reply', reply: body.reply === undefined || body.reply === null ? '' : String(body.reply) }
    : { answer: body.answer === 'end' ? 'end' : 'resume' };
  const a = await his('POST', '/pause', out);
  return [a.error !== undefined ? 409 : 200, a];
}

// ---- helpers ----

// One call to his computer; not reaching it is told apart from what it answers.
async function his(method: string, path: string, body?: unknown): Promise<ApiRecord> {
  try {
    return await api(method, path, body);
  } catch {
    throw new Unreachable();
  }
}

function hostOf(): string {
  const host = config.get('host');
  if (typeof host !== 'string' || !host) throw new Refusal(409, { error: NOT_PAIRED });
  return host;
}

function refused(a: ApiRecord): boolean {
  return a.error !== undefined || a.status >= 400;
}

function errorOf(a: ApiRecord): string {
  return typeof a.error === 'string' && a.error ? a.error : `His computer answered with an error (${a.status}).`;
}

// A reading he refused fails the request with his reason.
function failing(a: ApiRecord): ApiRecord {
  if (a.status >= 400) throw new Refusal(502, { error: errorOf(a) });
  return a;
}

// The whole body as JSON, anything unreadable as {}; null once it passes BODY_MAX.
function readBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_MAX) {
        req.removeAllListeners('data');
        req.pause();
        done(null);
        return;
      }
      parts.push(c);
    });
    req.on('end', () => {
      try {
        const v = JSON.parse(Buffer.concat(parts).toString('utf8'));
        done(v && typeof v === 'object' && !Array.isArray(v) ? v : {});
      } catch {
        done({});
      }
    });
    req.on('error', fail);
  });
}

// An answer before the body is read: what is left of it is never read, and the connection goes
// with the answer.
function unread(res: ServerResponse, status: number, body: unknown): void {
  res.setHeader('Connection', 'close');
  answer(res, status, body);
}

// Compared in constant time, and only when the lengths agree (timingSafeEqual needs that).
function keyMatches(header: string | string[] | undefined): boolean {
  const given = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
  const key = Buffer.from(bridgeKey, 'utf8');
  return given.length === key.length && key.length > 0 && timingSafeEqual(given, key);
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function removeBridgeFile(): void {
  if (!bridgePort) return;
  const file = join(bridgeFolder, BRIDGE_FILE);
  try {
    const named = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown; port?: unknown };
    if (named.pid === process.pid && named.port === bridgePort) unlinkSync(file);
  } catch { /* gone already, or not ours to remove */ }
}

// The key is the user's: the folder that holds it is the user's alone, whoever made it.
function ownerOnly(folder: string): void {
  if (process.platform === 'win32') return;
  if ((statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
}
