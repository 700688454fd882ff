// His requests for this PC and point at it: the Allow cards, the mouse hook that tells the user's own
// click from a program's, the local bridge for Claude apps, pointing, the bubble, the pins and the chip.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { app, clipboard, type BrowserWindow } from './electron';
import * as config from './config';
import * as panel from './panel';
import { guide } from './float';
import { phoneOffers } from './phonelink';
import { writeAtomic } from './atomic';
import { notYetBuilt } from './unbuilt';
import type { BridgeEvent, Handlers } from './bridge';

export interface PendingCard { kind: string; timer: ReturnType<typeof setTimeout>; [field: string]: unknown }
export interface PinEntry { win: BrowserWindow | null; [field: string]: unknown }
export interface BridgeJob { since: number; agent: string }

// A running mouse hook or tap.
export interface HookHandle {
  ok: boolean;
  perm?: boolean;
  presses?: { seq: number; x: number; y: number; injected: boolean; at: number }[];
  stop(): void;
  watch(on: boolean): void;
  arm(rect: { left: number; top: number; right: number; bottom: number } | null): void;
}

// What decides whether the hook must run.
export interface HookNeeds {
  rightClick: boolean;
  isMac: boolean;
  panelExists: boolean;
  cardsPending: boolean;
  qrOffered: boolean;
  walkthrough: boolean;
  islandOpen: boolean;
}

// ---- state ----

export const pcPending = new Map<string, PendingCard>();
export const pins = new Map<string, PinEntry>();
export const pointPlaces = new Map<string, unknown>();
export const pointJobs = new Map<string, unknown>();
export const cardJobs = new Map<string, string>();
export let bubble: BrowserWindow | null = null;
export let ask: unknown = null;
export let job: BridgeJob | null = null;
export let hook: HookHandle | null = null;

const BRIDGE_FILE = 'mcp-bridge.json';
let bridgeKey = '';
let bridgePort = 0;
let bridgeFolder = '';
let bridgeServer: Server | null = null;

// ---- the local bridge for Claude apps ----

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

// ---- the mouse hook ----

export function hookNeeded(s: HookNeeds): boolean {
  // On a Mac the chip waits for the panel, so macOS asks for Input Monitoring only after setup.
  const chip = s.rightClick && (!s.isMac || s.panelExists);
  return chip || s.cardsPending || s.qrOffered || s.walkthrough || s.islandOpen;
}

// Starts or stops the one hook to match what needs it now.
export function syncHook(): void {
  const needed = hookNeeded(hookNeeds());
  if (needed && !hook) startHook();
  else if (!needed && hook) {
    const h = hook;
    hook = null;
    h.stop();
  }
}

// ---- pointing, the bubble and the chip ----

export function startPoint(preset?: { x: number; y: number; w: number; h: number }): void {
  void preset;
  notYetBuilt('point', 'startPoint');
}

// Answers the pointing state it ended, or null when nothing was being pointed at.
export function endPointing(): unknown {
  notYetBuilt('point', 'endPointing');
  return null;
}

export function closeChip(): void {
  notYetBuilt('point', 'closeChip');
}

// The bubble, its question and the Claude app's job; the caller destroys the bubble's window first.
export function forgetAsk(): void {
  bubble = null;
  ask = null;
  job = null;
}

// ---- page-bridge handlers ----

export function setRightClick(_e: BridgeEvent, on: unknown): boolean {
  const want = !!on;
  config.set({ rightClick: want });
  if (!want) closeChip();
  syncHook();
  return want;
}

export function copyText(_e: BridgeEvent, text: unknown): void {
  clipboard.writeText(text === undefined || text === null ? '' : String(text));
}

export const handlers: Handlers = { setRightClick, copyText };

// ---- helpers ----

function hookNeeds(): HookNeeds {
  return {
    rightClick: config.get('rightClick') !== false,
    isMac: process.platform === 'darwin',
    panelExists: !!panel.desk && !panel.desk.isDestroyed(),
    cardsPending: pcPending.size > 0,
    qrOffered: phoneOffers.size > 0,
    walkthrough: guide !== null,
    islandOpen: panel.islandOpen,
  };
}

// Starting the hook with its event router, and the restart after a failure.
function startHook(): void {
  notYetBuilt('point', 'startHook');
}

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
  notYetBuilt('point', 'bridge routes');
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
