// Starts the stand-in daemon for a test, in-process or as a real process on a free port, and gives
// one handle for both: pair, call, read the event stream, script answers, inject events, read what
// was asked. Every handle must be closed by its test.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startDaemon as startInProcess, type DaemonOptions } from '../../stand-ins/daemon/daemon';
import type { Recorded, Scripted } from '../../stand-ins/common/httpkit';
import { testCert, type TestCert } from './tls';
import { freePort, waitFor } from './wait';

// Tests that start a daemon mostly wait on it too.
export { freePort, waitFor };

export type { Recorded, Scripted };

export const ROOT = join(__dirname, '..', '..');

export interface DaemonHandle {
  url: string;
  mode: 'cloud' | 'local';
  // The key the service must share for its passes and report keys to count here.
  serviceKey: string;
  // The CA that signs its certificate, when it speaks https.
  cert: TestCert | null;
  // Cloud: a device token without the pairing dance. Local: the token written to devices.json.
  token(name?: string): Promise<string>;
  // Pairs the way the app does: a fresh one-time code, then POST /pair.
  pair(device?: string): Promise<string>;
  pairingCode(): Promise<string>;
  call(token: string | null, method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  events(token: string | null): Promise<EventStream>;
  inject(type: string, data?: Record<string, unknown>): Promise<void>;
  queue(method: string, path: string, ...answers: Scripted[]): Promise<void>;
  clearQueue(method?: string, path?: string): Promise<void>;
  requests(since?: number): Promise<Recorded[]>;
  clearRequests(): Promise<void>;
  starting(on: boolean): Promise<void>;
  dropStreams(): Promise<void>;
  // Event streams open now.
  streams(): Promise<number>;
  due(id: string): Promise<boolean>;
  reports(): Promise<Record<string, unknown>[]>;
  state(): Promise<Record<string, any>>;
  set(knobs: { stepMs?: number; waitMs?: number; signinMs?: number; restartMs?: number; signedIn?: boolean; oneEngine?: boolean; enginesByKey?: boolean }): Promise<void>;
  // The real process, when there is one.
  child: ChildProcess | null;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: any;
}

export interface SseEvent {
  type: string;
  data: any;
}

export interface EventStream {
  status: number;
  events: SseEvent[];
  // Raw text as it came, comments included.
  raw(): string;
  // The next event of that type not yet taken (any type when none is named).
  next(type?: string, timeoutMs?: number): Promise<SseEvent>;
  // Counts everything seen so far as taken: what follows is what the next steps cause.
  drain(): void;
  closed: Promise<void>;
  close(): void;
}

export interface StartOptions extends Omit<DaemonOptions, 'tls' | 'control'> {
  https?: boolean;
}

// In-process: fastest; the handle's control calls go straight to the stand-in.
export async function startDaemon(o: StartOptions = {}): Promise<DaemonHandle> {
  const cert = o.https ? testCert() : null;
  const serviceKey = o.serviceKey || randomBytes(16).toString('hex');
  const d = await startInProcess({ stepMs: 5, ...o, record: true, serviceKey, tls: cert ? { cert: cert.cert, key: cert.key } : undefined });
  const c = d.control;
  let localToken = '';
  if (d.mode === 'local') localToken = writeDevices(o.home!);
  const h: DaemonHandle = {
    url: d.url,
    mode: d.mode,
    serviceKey,
    cert,
    token: async (name) => (d.mode === 'local' ? localToken : c.token(name)),
    pair: (device) => pairWith(h, device),
    pairingCode: async () => c.pairingCode(),
    call: (token, method, path, body, headers) => call(d.url, cert, token, method, path, body, headers),
    events: (token) => openEvents(d.url + '/events', token, cert),
    inject: async (type, data) => c.inject(type, data),
    queue: async (method, path, ...answers) => c.queue(method, path, answers),
    clearQueue: async (method, path) => c.clearQueue(method, path),
    requests: async (since) => c.requests(since),
    clearRequests: async () => c.clearRequests(),
    starting: async (on) => c.starting(on),
    dropStreams: async () => c.dropStreams(),
    streams: async () => c.streams(),
    due: async (id) => c.due(id),
    reports: async () => c.reports(),
    state: async () => c.state(),
    set: async (k) => c.set(k),
    child: null,
    close: () => d.close(),
  };
  return h;
}

export interface ProcessOptions {
  mode?: 'cloud' | 'local';
  // Local mode: his home folder (a fresh temporary one when absent).
  home?: string;
  https?: boolean;
  stepMs?: number;
  startingMs?: number;
  serviceKey?: string;
  env?: Record<string, string>;
}

// A real process: local mode exactly as the app launches it (server script, TARNBELL_PORT, HOME,
// devices.json, stdin as the life line); cloud mode through the hand-run command line.
export async function spawnDaemon(o: ProcessOptions = {}): Promise<DaemonHandle & { home: string }> {
  const mode = o.mode || 'local';
  const home = o.home || mkdtempSync(join(tmpdir(), 'brindo-his-home-'));
  const serviceKey = o.serviceKey || randomBytes(16).toString('hex');
  const controlFile = join(mkdtempSync(join(tmpdir(), 'brindo-ctl-')), 'control.json');
  const cert = o.https ? testCert() : null;
  let child: ChildProcess;
  let token = '';
  let url: string;
  if (mode === 'local') {
    token = writeDevices(home);
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'stand-ins/daemon/server.ts')], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env, ...o.env, HOME: home, USERPROFILE: home, TARNBELL_PORT: String(port), BRINDO_LOCAL: '1', BRINDO_LOCAL_DEVICE: 'thispc',
        TARNBELL_CONTROL_FILE: controlFile, TARNBELL_SERVICE_KEY: serviceKey,
        ...(o.stepMs != null ? { TARNBELL_STEP_MS: String(o.stepMs) } : { TARNBELL_STEP_MS: '5' }),
        ...(o.startingMs != null ? { TARNBELL_STARTING_MS: String(o.startingMs) } : {}),
      },
    });
  } else {
    const args = ['--import', 'tsx', join(ROOT, 'stand-ins/daemon/cli.ts'), '--control', '--service-key', serviceKey, '--step-ms', String(o.stepMs ?? 5)];
    args.push(...(cert ? ['--cert', cert.certFile, '--key', cert.keyFile, '--no-service'] : ['--http']));
    if (o.startingMs != null) args.push('--starting-ms', String(o.startingMs));
    child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...o.env } });
    url = '';
  }
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ctl = await waitFor(async () => {
    if (child.exitCode != null) throw new Error(`the daemon ended: ${out}`);
    if (mode === 'local') return existsSync(controlFile) ? JSON.parse(readFileSync(controlFile, 'utf8')) as { url: string; key: string } : null;
    const m = /listens on (\S+)[\s\S]*control: (\S+)\s+key: (\S+)/.exec(out);
    if (!m) return null;
    url = m[1];
    return { url: m[2], key: m[3] };
  }, 15000);
  const op = controlClient(ctl.url, ctl.key);
  const h: DaemonHandle & { home: string } = {
    url,
    mode,
    serviceKey,
    cert,
    home,
    token: async (name) => (mode === 'local' ? token : op('token', { name })),
    pair: (device) => pairWith(h, device),
    pairingCode: () => op('pairingCode'),
    call: (t, method, path, body, headers) => call(url, cert, t, method, path, body, headers),
    events: (t) => openEvents(url + '/events', t, cert),
    inject: async (type, data) => { await op('inject', { type, data }); },
    queue: async (method, path, ...answers) => { await op('queue', { method, path, answers }); },
    clearQueue: async (method, path) => { await op('clearQueue', { method, path }); },
    requests: (since) => op('requests', { since }),
    clearRequests: async () => { await op('clearRequests'); },
    starting: async (on) => { await op('starting', { on }); },
    dropStreams: async () => { await op('dropStreams'); },
    streams: () => op('streams'),
    due: (id) => op('due', { id }),
    reports: () => op('reports'),
    state: () => op('state'),
    set: async (k) => { await op('set', k); },
    child,
    close: async () => {
      if (child.exitCode == null) { child.stdin!.end(); child.kill('SIGTERM'); }
      await exited;
      rmSync(dirname(controlFile), { recursive: true, force: true });
      // A home the test handed in is the test's to keep or remove.
      if (!o.home) rmSync(home, { recursive: true, force: true });
    },
  };
  return h;
}

// devices.json as the app writes it before each launch: this PC with the SHA-256 of a new token.
export function writeDevices(home: string, name = 'Test PC (Linux)'): string {
  const token = randomBytes(32).toString('hex');
  mkdirSync(join(home, '.tarnbell'), { recursive: true, mode: 0o700 });
  const now = Date.now();
  writeFileSync(join(home, '.tarnbell', 'devices.json'),
    JSON.stringify([{ id: 'thispc', name: name.slice(0, 60), hash: createHash('sha256').update(token).digest('hex'), created: now, last_seen: now }]), { mode: 0o600 });
  return token;
}

async function pairWith(h: DaemonHandle, device = 'Test PC (Linux)'): Promise<string> {
  if (h.mode === 'local') return h.token();
  const code = await h.pairingCode();
  const a = await h.call(null, 'POST', '/pair', { code, device });
  if (a.status !== 200 || !a.json?.token) throw new Error(`pairing failed: ${a.status} ${a.body}`);
  return a.json.token;
}

export function call(base: string, cert: TestCert | null, token: string | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const u = new URL(path, base);
  const raw = Buffer.isBuffer(body) ? body : body === undefined ? null : Buffer.from(JSON.stringify(body));
  const h: Record<string, string> = { ...(raw && !Buffer.isBuffer(body) ? { 'Content-Type': 'application/json' } : {}), ...headers };
  if (token) h.Authorization = `Bearer ${token}`;
  // Node sends a DELETE's body only with a length.
  if (raw) h['Content-Length'] = String(raw.length);
  return new Promise((resolve, reject) => {
    const req = (u.protocol === 'https:' ? https : http).request(u, { method, headers: h, ...(cert ? { ca: cert.ca } : {}) }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => {
        const b = Buffer.concat(parts);
        let json: any = null;
        try { json = JSON.parse(b.toString('utf8')); } catch { /* not JSON */ }
        resolve({ status: res.statusCode || 0, headers: res.headers, body: b, json });
      });
    });
    req.on('error', reject);
    req.end(raw ?? undefined);
  });
}

// A plain reader of the event stream that keeps every frame, so tests see the framing itself.
export function openEvents(url: string, token: string | null, cert: TestCert | null = null, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const h: Record<string, string> = { Accept: 'text/event-stream', ...headers };
    if (token) h.Authorization = `Bearer ${token}`;
    const events: SseEvent[] = [];
    const waiters: (() => void)[] = [];
    const taken = new Set<number>();
    let text = '';
    let buf = '';
    let endIt: () => void = () => {};
    const closed = new Promise<void>((r) => { endIt = r; });
    const req = (u.protocol === 'https:' ? https : http).get(u, { headers: h, ...(cert ? { ca: cert.ca } : {}) }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        buf += chunk;
        let at: number;
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, at);
          buf = buf.slice(at + 2);
          const type = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!type || data == null) continue;
          events.push({ type, data: JSON.parse(data) });
          for (const w of waiters.splice(0)) w();
        }
      });
      res.on('end', () => endIt());
      res.on('close', () => endIt());
      const stream: EventStream = {
        status: res.statusCode || 0,
        events,
        raw: () => text,
        closed,
        next: (type, timeoutMs = 5000) => new Promise((ok, fail) => {
          const t = setTimeout(() => fail(new Error(`no ${type || 'event'} within ${timeoutMs} ms; saw ${events.map((e) => e.type).join(', ')}`)), timeoutMs);
          const look = () => {
            for (let i = 0; i < events.length; i++) {
              if (!taken.has(i) && (!type || events[i].type === type)) {
                taken.add(i);
                clearTimeout(t);
                ok(events[i]);
                return;
              }
            }
            waiters.push(look);
          };
          look();
        }),
        drain: () => { for (let i = 0; i < events.length; i++) taken.add(i); },
        close: () => { req.destroy(); endIt(); },
      };
      resolve(stream);
    });
    req.on('error', (e) => { endIt(); reject(e); });
  });
}

// One operation of a stand-in's control listener, by name; a refusal throws with its sentence.
export function controlClient(url: string, key: string) {
  return async (name: string, args: Record<string, unknown> = {}): Promise<any> => {
    const a = await call(url, null, null, 'POST', '/' + name, args, { 'X-Control-Key': key });
    if (a.status !== 200) throw new Error(`control ${name}: ${a.json?.error || a.status}`);
    return a.json.result;
  };
}
