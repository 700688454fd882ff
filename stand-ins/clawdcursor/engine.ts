// The computer-use engine as the app calls it: a server on 127.0.0.1 that writes its token to
// `.clawdcursor/token` under its HOME once it listens, answers GET /health, takes JSON-RPC tool calls
// on POST /mcp with that token as bearer, and ends on POST /stop. This machine has no accessibility
// tree, so reads find nothing and steps do nothing unless a test script says otherwise.
// A test script (a JSON file read again at every call) can make any tool answer anything.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// What a test may script for one tool: its text parts and error flag, a JSON-RPC error, the answer as
// one server-sent event, or no answer at all.
export interface Scripted {
  texts?: string[];
  isError?: boolean;
  error?: string;
  sse?: boolean;
  hang?: boolean;
}
// How a start goes: an exit instead, or a wait before the token is written.
export interface ScriptedStart {
  exit?: number;
  tokenAfterMs?: number;
}
export interface Script {
  start?: ScriptedStart;
  tools?: Record<string, Scripted>;
}

export interface EngineOptions {
  port: number;
  home: string;
  script?: string;
  log?: string;
}

const BODY_MAX = 1024 * 1024;

export async function serveEngine(o: EngineOptions): Promise<{ server: Server; token: string }> {
  const token = randomBytes(24).toString('hex');
  const server = createServer((req, res) => { void handle(req, res, o, token, server); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => resolve());
  });
  const start = readScript(o.script).start ?? {};
  const writeToken = (): void => {
    const dir = join(o.home, '.clawdcursor');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'token'), token + '\n', { mode: 0o600 });
  };
  if (start.tokenAfterMs) setTimeout(writeToken, start.tokenAfterMs);
  else writeToken();
  note(o, { event: 'serve', pid: process.pid, port: (server.address() as AddressInfo).port });
  return { server, token };
}

export function readScript(file: string | undefined): Script {
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Script;
  } catch {
    return {};
  }
}

async function handle(req: IncomingMessage, res: ServerResponse, o: EngineOptions, token: string, server: Server): Promise<void> {
  if (req.method === 'GET' && req.url === '/health') return send(res, 200, { ok: true });
  if (!bearerOk(req.headers.authorization, token)) return send(res, 401, { error: 'unauthorized' });
  if (req.method === 'POST' && req.url === '/stop') {
    note(o, { event: 'stop', pid: process.pid });
    send(res, 200, { ok: true });
    server.close();
    setTimeout(() => process.exit(0), 50);
    return;
  }
  if (req.method !== 'POST' || req.url !== '/mcp') return send(res, 404, { error: 'not found' });
  let msg: { id?: unknown; method?: unknown; params?: { name?: unknown; arguments?: unknown } };
  try {
    msg = JSON.parse((await body(req)).toString('utf8'));
  } catch {
    return send(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
  }
  const name = typeof msg.params?.name === 'string' ? msg.params.name : '';
  const args = msg.params?.arguments && typeof msg.params.arguments === 'object' ? msg.params.arguments as Record<string, unknown> : {};
  note(o, { event: 'call', pid: process.pid, name, args });
  const scripted = readScript(o.script).tools?.[name];
  if (scripted?.hang) return;
  let answer: Record<string, unknown>;
  if (msg.method !== 'tools/call') answer = { error: { code: -32601, message: `Method not found: ${String(msg.method)}` } };
  else if (scripted?.error) answer = { error: { code: -32000, message: scripted.error } };
  else if (scripted) answer = { result: { content: (scripted.texts ?? []).map((text) => ({ type: 'text', text })), isError: scripted.isError === true } };
  else answer = { result: ordinary(name, args) };
  const reply = { jsonrpc: '2.0', id: msg.id ?? null, ...answer };
  if (scripted?.sse) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end(`event: message\ndata: ${JSON.stringify(reply)}\n\n`);
  } else send(res, 200, reply);
}

// Without a script: steps run (there is nothing here to act on) and reads find no elements.
function ordinary(name: string, args: Record<string, unknown>): Record<string, unknown> {
  if (name === 'batch') {
    const n = Array.isArray(args.steps) ? args.steps.length : 0;
    return { content: [{ type: 'text', text: `ran ${n} step(s)` }], isError: false };
  }
  if (name === 'accessibility') return { content: [{ type: 'text', text: '' }], isError: false };
  return { content: [{ type: 'text', text: `unknown tool: ${name}` }], isError: true };
}

function bearerOk(header: string | undefined, token: string): boolean {
  const want = Buffer.from(`Bearer ${token}`);
  const got = Buffer.from(header ?? '');
  return got.length === want.length && timingSafeEqual(got, want);
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > BODY_MAX) { req.destroy(); reject(new Error('too large')); } else parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, code: number, value: unknown): void {
  res.writeHead(code, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

function note(o: EngineOptions, entry: Record<string, unknown>): void {
  if (o.log) appendFileSync(o.log, JSON.stringify(entry) + '\n');
}
