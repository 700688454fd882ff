// The local bridge for Claude apps: a server on 127.0.0.1 that answers only with the key it wrote,
// beside its port, to mcp-bridge.json in the user-data folder.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { app } from './electron';
import { writeAtomic } from './atomic';
import { platform } from './platform';
import { notYetBuilt } from './unbuilt';

const BRIDGE_FILE = 'mcp-bridge.json';
let bridgeKey = '';
let bridgePort = 0;
let bridgeFolder = '';
let bridgeServer: Server | null = null;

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

// ---- Claude Code ----

export interface FindDeps {
  system: 'win' | 'mac' | 'linux';
  home: string;
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
}

// Its known install places come before the search path, since the app may run with a shorter search
// path than the user's shell. None when it is nowhere.
export function findClaude(d: FindDeps = { system: platform.name, home: homedir(), env: process.env, exists: existsSync }): string | null {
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

// ---- helpers ----

function removeBridgeFile(): void {
  if (!bridgePort) return;
  const file = join(bridgeFolder, BRIDGE_FILE);
  try {
    const named = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown; port?: unknown };
    if (named.pid === process.pid && named.port === bridgePort) unlinkSync(file);
  } catch { /* gone already, or not ours to remove */ }
}

function serveBridge(req: IncomingMessage, res: ServerResponse): void {
  if (!keyMatches(req.headers['x-bridge-key'])) return answer(res, 401, { error: 'unauthorized' });
  notYetBuilt('localbridge', 'bridge routes');
  answer(res, 404, { error: 'not found' });
}

// Compared in constant time, and only when the lengths agree (timingSafeEqual needs that).
function keyMatches(header: string | string[] | undefined): boolean {
  const given = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
  const key = Buffer.from(bridgeKey, 'utf8');
  return given.length === key.length && key.length > 0 && timingSafeEqual(given, key);
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
