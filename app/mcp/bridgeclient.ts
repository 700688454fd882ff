// The script's way to the app's local bridge: the bridge file in the app's user-data folder, and the
// key sent only to a listener that belongs to the process the file names. The file outlives an app
// that was killed, and its port may be anyone's by now.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { lookAt, type RunOut } from '../node/listener';
import { BRIDGE_FILE, BRIDGE_KEY, KEY_HEADER, USER_DATA_VAR } from '../shared/mcpbridge';

export const NOT_RUNNING = 'Brindo isn’t running on this computer. Open Brindo, then try again.';
// The bridge's answers are small; a listener that sends without end must not fill the script.
const ANSWER_MAX = 4 * 1024 * 1024;

export interface BridgeFile { port: number; key: string; pid: number }
export interface BridgeAnswer { status: number; json: Record<string, unknown> }

type System = 'win' | 'mac' | 'linux';

export interface ClientDeps {
  env: NodeJS.ProcessEnv;
  system: System;
  home: string;
  // Who listens on the port, judged against the process; 'ours' is the only answer that sends.
  holder(pid: number, port: number): Promise<string>;
}

const SYSTEM: System = process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'mac' : 'linux';

const defaults: ClientDeps = {
  env: process.env,
  system: SYSTEM,
  home: homedir(),
  holder: async (pid, port) => (await lookAt(SYSTEM, pid, port, runOut)).holder,
};

// Not running, or not the app that wrote the file: the user's step, not a fault.
export class NotRunning extends Error {
  constructor() { super(NOT_RUNNING); }
}

// The app's user-data folder: the one its registration named, else where the app keeps it.
export function userData(d: Pick<ClientDeps, 'env' | 'system' | 'home'> = defaults): string {
  const named = d.env[USER_DATA_VAR];
  if (named && isAbsolute(named)) return named;
  if (d.system === 'mac') return join(d.home, 'Library', 'Application Support', 'Brindo');
  if (d.system === 'win') return join(d.env.APPDATA || join(d.home, 'AppData', 'Roaming'), 'Brindo');
  const xdg = d.env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(d.home, '.config'), 'Brindo');
}

// The file's three fields, each as the app writes it; anything else is no bridge.
export function parseBridgeFile(text: string): BridgeFile | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const { port, key, pid } = v ?? {};
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return null;
    if (typeof key !== 'string' || !BRIDGE_KEY.test(key)) return null;
    if (!Number.isInteger(pid) || (pid as number) < 1) return null;
    return { port: port as number, key, pid: pid as number };
  } catch {
    return null;
  }
}

export class BridgeClient {
  private readonly d: ClientDeps;

  constructor(patch: Partial<ClientDeps> = {}) {
    this.d = { ...defaults, ...patch };
  }

  // One route of the bridge, its answer whatever its status. Throws NotRunning when there is no app
  // to ask; other failures with their message.
  async call(method: string, path: string, body: unknown, timeoutMs: number): Promise<BridgeAnswer> {
    let file: BridgeFile | null = null;
    try {
      file = parseBridgeFile(readFileSync(join(userData(this.d), BRIDGE_FILE), 'utf8'));
    } catch { /* no file: no app */ }
    if (!file) throw new NotRunning();
    const holder = await this.d.holder(file.pid, file.port).catch(() => 'none');
    if (holder !== 'ours') throw new NotRunning();
    return send(file, method, path, body, timeoutMs);
  }
}

function send(file: BridgeFile, method: string, path: string, body: unknown, timeoutMs: number): Promise<BridgeAnswer> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: file.port, method, path, timeout: timeoutMs,
      headers: {
        [KEY_HEADER]: file.key,
        ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}),
      },
    }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > ANSWER_MAX) {
          req.destroy(new Error('Brindo’s answer was too large.'));
          return;
        }
        parts.push(c);
      });
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          const v = JSON.parse(Buffer.concat(parts).toString('utf8'));
          if (v && typeof v === 'object' && !Array.isArray(v)) json = v;
        } catch { /* kept empty */ }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('Brindo didn’t answer in time.')));
    req.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ECONNREFUSED' ? new NotRunning() : e));
    req.end(payload);
  });
}

// lsof on a Mac and netstat on Windows: what they printed, whatever their exit.
const runOut: RunOut = (program, args, o) => new Promise((resolve) => {
  execFile(program, [...args], { timeout: o.timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' },
    (_e, stdout) => resolve({ out: String(stdout ?? '') }));
});
