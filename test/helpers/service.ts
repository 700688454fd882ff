// Starts the stand-in service for a test, in-process or as a real process, linked to a stand-in
// daemon when one is given (its sign-in and finished checkouts then hand out that computer).
import { spawn } from 'node:child_process';
import { startService as startInProcess, type ServiceOptions } from '../../stand-ins/service/service';
import { call, controlClient, ROOT, type Answer, type DaemonHandle, type Recorded, type Scripted } from './daemon';
import { testCert, type TestCert } from './tls';
import { waitFor } from './wait';

export interface ServiceHandle {
  url: string;
  cert: TestCert | null;
  feedKey: string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  get(path: string): Promise<Answer>;
  codeFor(email: string): Promise<string | null>;
  claimCode(hash?: string): Promise<string | null>;
  waiting(on: boolean): Promise<void>;
  link(daemon: Pick<DaemonHandle, 'url' | 'serviceKey'>): Promise<void>;
  publish(version: string, name: string, bytes: Buffer | string): Promise<void>;
  pay(hash?: string): Promise<boolean>;
  made(hash?: string): Promise<boolean>;
  checkouts(): Promise<Record<string, any>[]>;
  reports(): Promise<Record<string, any>[]>;
  queue(method: string, path: string, ...answers: Scripted[]): Promise<void>;
  clearQueue(method?: string, path?: string): Promise<void>;
  requests(since?: number): Promise<Recorded[]>;
  clearRequests(): Promise<void>;
  close(): Promise<void>;
}

export interface StartServiceOptions extends Omit<ServiceOptions, 'tls' | 'control' | 'daemonUrl' | 'serviceKey'> {
  https?: boolean;
  daemon?: Pick<DaemonHandle, 'url' | 'serviceKey'>;
}

export async function startService(o: StartServiceOptions = {}): Promise<ServiceHandle> {
  const cert = o.https ? testCert() : null;
  const s = await startInProcess({ ...o, record: true, tls: cert ? { cert: cert.cert, key: cert.key } : undefined, daemonUrl: o.daemon?.url, serviceKey: o.daemon?.serviceKey });
  const c = s.control;
  return {
    url: s.url,
    cert,
    feedKey: s.feedKey,
    post: (path, body, headers) => call(s.url, cert, null, 'POST', path, body, headers),
    get: (path) => call(s.url, cert, null, 'GET', path),
    codeFor: async (email) => c.codeFor(email),
    claimCode: async (hash) => c.claimCode(hash),
    waiting: async (on) => c.waiting(on),
    link: async (d) => c.setDaemon(d.url, d.serviceKey),
    publish: async (version, name, bytes) => c.publish({ version, name, bytes: Buffer.from(bytes) }),
    pay: async (hash) => c.pay(hash),
    made: async (hash) => c.made(hash),
    checkouts: async () => c.checkouts(),
    reports: async () => c.reports(),
    queue: async (method, path, ...answers) => c.queue(method, path, answers),
    clearQueue: async (method, path) => c.clearQueue(method, path),
    requests: async (since) => c.requests(since),
    clearRequests: async () => c.clearRequests(),
    close: () => s.close(),
  };
}

// A real process through the service's command line, for tests of the whole app.
export async function spawnService(o: { https?: boolean; daemon?: Pick<DaemonHandle, 'url' | 'serviceKey'>; makeMs?: number; env?: Record<string, string> } = {}): Promise<ServiceHandle> {
  const cert = o.https ? testCert() : null;
  const args = ['--import', 'tsx', `${ROOT}/stand-ins/service/cli.ts`, '--control'];
  if (cert) args.push('--cert', cert.certFile, '--key', cert.keyFile);
  if (o.daemon) args.push('--daemon', o.daemon.url, '--service-key', o.daemon.serviceKey);
  if (o.makeMs != null) args.push('--make-ms', String(o.makeMs));
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...o.env } });
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const m = await waitFor(() => {
    if (child.exitCode != null) throw new Error(`the service ended: ${out}`);
    return /listens on (\S+)[\s\S]*-----END PUBLIC KEY-----[\s\S]*control: (\S+)\s+key: (\S+)/.exec(out);
  }, 15000);
  const feedKey = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----\n?/.exec(out)![0];
  const op = controlClient(m[2], m[3]);
  const url = m[1];
  return {
    url,
    cert,
    feedKey,
    post: (path, body, headers) => call(url, cert, null, 'POST', path, body, headers),
    get: (path) => call(url, cert, null, 'GET', path),
    codeFor: (email) => op('codeFor', { email }),
    claimCode: (hash) => op('claimCode', { hash }),
    waiting: async (on) => { await op('waiting', { on }); },
    link: async (d) => { await op('setDaemon', { url: d.url, serviceKey: d.serviceKey }); },
    publish: async (version, name, bytes) => { await op('publish', { version, name, base64: Buffer.from(bytes).toString('base64') }); },
    pay: (hash) => op('pay', { hash }),
    made: (hash) => op('made', { hash }),
    checkouts: () => op('checkouts'),
    reports: () => op('reports'),
    queue: async (method, path, ...answers) => { await op('queue', { method, path, answers }); },
    clearQueue: async (method, path) => { await op('clearQueue', { method, path }); },
    requests: (since) => op('requests', { since }),
    clearRequests: async () => { await op('clearRequests'); },
    close: async () => {
      if (child.exitCode == null) child.kill('SIGTERM');
      await exited;
    },
  };
}
