// What the stand-in daemon and the stand-in service share: bodies, JSON answers, the record of what was
// asked, answers scripted by a test, and the control listener a test alone can reach.
import * as http from 'node:http';
import * as https from 'node:https';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface Req {
  method: string;
  // The path without its query.
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  raw: http.IncomingMessage;
}

export interface Recorded {
  seq: number;
  t: number;
  method: string;
  // The path with its query, as sent.
  url: string;
  path: string;
  headers: Record<string, string>;
  // UTF-8 text of the body; `base64` holds the bytes when they are not text.
  body: string;
  base64?: string;
  // The whole body's length in bytes.
  size: number;
  json?: unknown;
}

// One scripted answer: a status with a body or an error sentence, a delay before it (alone: the
// ordinary answer, late), or a hang that never answers.
export interface Scripted {
  status?: number;
  body?: unknown;
  // Sent as it stands instead of JSON: a proxy's error page, a torn answer.
  raw?: string;
  error?: string;
  delayMs?: number;
  hang?: boolean;
  // Stays in front of the queue until cleared.
  sticky?: boolean;
}

export type Handler = (req: Req, res: http.ServerResponse) => void | Promise<void>;

const MAX_BODY = 200 * 1024 * 1024;
const MAX_RECORDED = 5000;
// Bodies beyond this are kept as their first part: a test reads shapes, not whole uploads.
const MAX_RECORDED_BODY = 1024 * 1024;

export function sendJson(res: http.ServerResponse, code: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body ?? {});
  res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendError(res: http.ServerResponse, code: number, error: string): void {
  sendJson(res, code, { error });
}

export function sendBytes(res: http.ServerResponse, code: number, data: Buffer, type = 'application/octet-stream', headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(code, { 'Content-Type': type, 'Content-Length': data.length, 'Cache-Control': 'no-store', ...headers });
  res.end(data);
}

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { reject(new Error('too large')); req.destroy(); return; }
      parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

// A JSON record from a body sent as JSON, or an empty one: the stand-ins read fields, never trust shapes.
// Only a JSON content type counts: a page elsewhere can send a text/plain form, that parses as JSON,
// without asking first.
export function jsonOf(q: Pick<Req, 'body' | 'headers'>): Record<string, unknown> {
  const body = q.body;
  if (!body.length || !/^application\/([\w.-]+\+)?json\s*(;|$)/i.test(String(q.headers['content-type'] ?? ''))) return {};
  try {
    const v = JSON.parse(body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

export function text(v: unknown, max = 10000): string {
  return (typeof v === 'string' ? v : v == null ? '' : String(v)).slice(0, max);
}

// Every request in arrival order, for tests to read back with headers and bodies.
export class Recorder {
  private list: Recorded[] = [];
  private seq = 0;

  add(req: Req): Recorded {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const bytes = req.body.subarray(0, MAX_RECORDED_BODY);
    const body = bytes.toString('utf8');
    const isText = !body.includes('\uFFFD') && !body.includes('\u0000');
    const r: Recorded = { seq: ++this.seq, t: Date.now(), method: req.method, url: req.raw.url || req.path, path: req.path, headers, body: isText ? body : '', size: req.body.length };
    if (!isText) r.base64 = bytes.toString('base64');
    else if (/json/.test(headers['content-type'] || '') || /^\s*[{[]/.test(body)) {
      try { r.json = JSON.parse(body); } catch { /* recorded as text */ }
    }
    this.list.push(r);
    if (this.list.length > MAX_RECORDED) this.list.shift();
    return r;
  }

  since(seq = 0): Recorded[] {
    return this.list.filter((r) => r.seq > seq);
  }

  clear(): void {
    this.list = [];
  }
}

// Queues of scripted answers keyed by "METHOD /path"; a path may end in "*" to match a prefix.
export class Script {
  private queues = new Map<string, Scripted[]>();

  push(method: string, path: string, answers: Scripted[]): void {
    const key = `${method.toUpperCase()} ${path}`;
    this.queues.set(key, [...(this.queues.get(key) || []), ...answers]);
  }

  clear(method?: string, path?: string): void {
    if (!method) this.queues.clear();
    else this.queues.delete(`${method.toUpperCase()} ${path}`);
  }

  take(method: string, path: string): Scripted | null {
    for (const [key, q] of this.queues) {
      const [m, p] = [key.slice(0, key.indexOf(' ')), key.slice(key.indexOf(' ') + 1)];
      if (m !== '*' && m !== method) continue;
      if (p.endsWith('*') ? !path.startsWith(p.slice(0, -1)) : p !== path) continue;
      const a = q[0];
      if (!a) continue;
      if (!a.sticky) q.shift();
      if (!q.length) this.queues.delete(key);
      return a;
    }
    return null;
  }
}

// What a test does to either stand-in's answers: scripts the next ones, reads back what was asked.
export interface ScriptControl {
  queue(method: string, path: string, answers: Scripted[]): void;
  clearQueue(method?: string, path?: string): void;
  requests(since?: number): Recorded[];
  clearRequests(): void;
}

export function scriptControl(script: Script, recorder: Recorder): ScriptControl {
  return {
    queue: (method, path, answers) => script.push(method, path, answers),
    clearQueue: (method, path) => script.clear(method, path),
    requests: (since) => recorder.since(since),
    clearRequests: () => recorder.clear(),
  };
}

// The same four through the control listener, with JSON arguments.
export function scriptOps(c: ScriptControl): ControlOps {
  return {
    queue: (a) => c.queue(text(a.method), text(a.path), Array.isArray(a.answers) ? a.answers as Scripted[] : []),
    clearQueue: (a) => c.clearQueue(a.method ? text(a.method) : undefined, a.path ? text(a.path) : undefined),
    requests: (a) => c.requests(typeof a.since === 'number' ? a.since : 0),
    clearRequests: () => c.clearRequests(),
  };
}

// Plays a scripted answer. Resolves true when the answer was given (or hangs), false when the
// ordinary handler should answer after the delay.
export async function play(a: Scripted, res: http.ServerResponse, hanging: Set<http.ServerResponse>): Promise<boolean> {
  if (a.hang) {
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
    return true;
  }
  if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
  if (a.raw != null) {
    sendBytes(res, a.status ?? 200, Buffer.from(a.raw), 'text/html; charset=utf-8');
    return true;
  }
  if (a.status == null && a.body === undefined && a.error == null) return false;
  const body = a.body !== undefined ? a.body : a.error != null ? { error: a.error } : {};
  sendJson(res, a.status ?? 200, body);
  return true;
}

export interface Listening {
  server: http.Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

// Listens on 127.0.0.1 (port 0 = a free one), over TLS when a certificate is given.
export async function listen(handler: http.RequestListener, port = 0, tls?: { cert: string | Buffer; key: string | Buffer }): Promise<Listening> {
  const server = tls ? https.createServer({ cert: tls.cert, key: tls.key }, handler) : http.createServer(handler);
  server.keepAliveTimeout = 2000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const p = (server.address() as AddressInfo).port;
  return {
    server,
    port: p,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${p}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

// Turns a request into a Req with its body read, and hands it on; a handler's exception is a 500.
export function serve(handler: Handler): http.RequestListener {
  return (raw, res) => {
    readBody(raw).then(async (body) => {
      const u = new URL(raw.url || '/', 'http://x');
      const req: Req = { method: (raw.method || 'GET').toUpperCase(), path: decodePath(u.pathname), query: u.searchParams, headers: raw.headers, body, raw };
      await handler(req, res);
    }).catch((e) => {
      sendError(res, 500, `Something went wrong here: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
}

function decodePath(p: string): string {
  try { return decodeURIComponent(p); } catch { return p; }
}

// The control listener: a separate port that only a holder of its key may use. It exists only when a
// test asks for it, so nothing in a normal run can script or read the stand-in.
export interface ControlServer {
  url: string;
  key: string;
  close(): Promise<void>;
}

export type ControlOps = Record<string, (args: Record<string, unknown>) => unknown>;

export async function startControl(ops: ControlOps): Promise<ControlServer> {
  const key = randomBytes(24).toString('hex');
  const want = Buffer.from(key);
  const l = await listen(serve(async (req, res) => {
    const got = Buffer.from(String(req.headers['x-control-key'] || ''));
    if (got.length !== want.length || !timingSafeEqual(got, want)) return sendError(res, 401, 'Wrong control key.');
    const op = ops[req.path.replace(/^\//, '')];
    if (!op || req.method !== 'POST') return sendError(res, 404, 'No such control operation.');
    try {
      sendJson(res, 200, { result: (await op(jsonOf(req))) ?? null });
    } catch (e) {
      sendError(res, 400, e instanceof Error ? e.message : String(e));
    }
  }));
  return { url: l.url, key, close: l.close };
}
