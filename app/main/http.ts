// The main process's one HTTP client: JSON or raw bodies out, bytes back, redirects followed by hand so
// a bearer token never leaves the origin it was meant for, and nothing sent to an address held until
// the program listening there is proven to be the app's own.
import * as http from 'node:http';
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  // Sent as JSON with Content-Type application/json; `body` sends bytes or text as they are.
  json?: unknown;
  body?: Buffer | string;
  // Goes out as "Authorization: Bearer <token>", to the request's own origin only.
  bearer?: string | null;
  // A bound on the whole exchange, redirects included; none when absent.
  timeoutMs?: number;
  maxRedirects?: number;
  // The most bytes an answer's body may have; past it the call fails. MAX_ANSWER_BYTES when absent.
  maxBytes?: number;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  url: string;
}

export class HttpTimeout extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(ms: number) { super(`no answer within ${ms} ms`); }
}

export class HttpHeld extends Error {
  readonly code = 'EHELD';
  constructor(origin: string) { super(`nothing goes to ${origin} until the program listening there is proven to be the app’s own`); }
}

export class HttpTooLarge extends Error {
  readonly code = 'E2BIG';
  constructor(limit: number) { super(`the answer is larger than ${limit} bytes`); }
}

// Ample for any JSON answer; a peer that sends without end must not fill the main process.
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

// Authorities trusted besides the built-in roots (a test CA, or a deployment's own); adding one
// never removes those roots.
let extraCA: string[] = [];

export function trust(pem: string | Buffer): void {
  extraCA = [...extraCA, String(pem)];
}

// Addresses of programs the app runs on the loopback address, by origin: held (false) while their
// port may be anyone's (before a start is proven, after an exit), open once the listener is proven
// to be the app's program, for as long as its check still says so before each request. Nothing at
// all goes to a held address, so a program that took the port meanwhile gets neither a token nor an
// answer.
const holds = new Map<string, false | (() => boolean)>();

export function hold(address: string): void {
  const o = originOf(address);
  if (o) holds.set(o, false);
}

export function release(address: string, still: () => boolean = () => true): void {
  const o = originOf(address);
  if (o && holds.has(o)) holds.set(o, still);
}

// A check that fails holds the address until it is proven again.
export function held(url: string): boolean {
  const o = originOf(url);
  const h = o === null ? undefined : holds.get(o);
  if (h === undefined) return false;
  if (h !== false) {
    try {
      if (h()) return false;
    } catch { /* unsure is held */ }
    holds.set(o!, false);
  }
  return true;
}

export async function request(req: HttpRequest): Promise<HttpAnswer> {
  const deadline = req.timeoutMs == null ? null : Date.now() + req.timeoutMs;
  const first = new URL(req.url);
  let url = first;
  let method = (req.method || 'GET').toUpperCase();
  let payload = bodyOf(req);
  let contentType = req.json !== undefined ? 'application/json' : undefined;
  const max = req.maxRedirects ?? 5;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { ...(req.headers || {}) };
    if (contentType) setHeader(headers, 'Content-Type', contentType);
    if (url.origin !== first.origin) deleteHeader(headers, 'authorization');
    else if (req.bearer) setHeader(headers, 'Authorization', 'Bearer ' + req.bearer);
    if (held(url.href)) throw new HttpHeld(url.origin);
    const left = deadline == null ? null : deadline - Date.now();
    if (left != null && left <= 0) throw new HttpTimeout(req.timeoutMs!);
    const answer = await once(url, method, headers, payload, left, req.timeoutMs, req.maxBytes ?? MAX_ANSWER_BYTES);
    const to = answer.headers.location;
    if (!isRedirect(answer.status) || !to || hop >= max) return { ...answer, url: url.href };
    const next = new URL(to, url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return { ...answer, url: url.href };
    url = next;
    // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
    if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
      if (method !== 'HEAD') method = 'GET';
      payload = undefined;
      contentType = undefined;
    }
  }
}

// The answer's JSON when it is a record, else null (a list, a number or not JSON at all).
export function jsonRecord(body: Buffer | string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(String(body));
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

function bodyOf(req: HttpRequest): Buffer | undefined {
  if (req.json !== undefined) return Buffer.from(JSON.stringify(req.json));
  if (req.body === undefined) return undefined;
  return Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body);
}

function once(url: URL, method: string, headers: Record<string, string>, payload: Buffer | undefined,
  left: number | null, total: number | undefined, limit: number): Promise<Omit<HttpAnswer, 'url'>> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') { reject(new Error(`unsupported address ${url.protocol}`)); return; }
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const options: https.RequestOptions = { method, headers: payload ? { ...headers, 'Content-Length': String(payload.length) } : headers };
    if (secure && extraCA.length) options.ca = [...rootCertificates, ...extraCA];
    const req = (secure ? https : http).request(url, options, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      const tooLarge = () => {
        settle(() => reject(new HttpTooLarge(limit)));
        req.destroy();
      };
      if (Number(res.headers['content-length']) > limit) return tooLarge();
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) return tooLarge();
        parts.push(c);
      });
      res.on('end', () => settle(() => resolve({ status: res.statusCode || 0, headers: res.headers, body: Buffer.concat(parts) })));
      res.on('error', (e) => settle(() => reject(e)));
      // A connection that drops mid-answer ends without 'end'.
      res.on('close', () => settle(() => reject(new Error('the answer was cut off'))));
    });
    if (left != null) {
      timer = setTimeout(() => {
        settle(() => reject(new HttpTimeout(total!)));
        req.destroy();
      }, left);
    }
    req.on('error', (e) => settle(() => reject(e)));
    req.end(payload);
  });
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function setHeader(h: Record<string, string>, name: string, value: string): void {
  deleteHeader(h, name.toLowerCase());
  h[name] = value;
}

function deleteHeader(h: Record<string, string>, name: string): void {
  for (const k of Object.keys(h)) if (k.toLowerCase() === name) delete h[k];
}
