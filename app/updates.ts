// Automatic updates: a background check 20 s after start and every 6 hours, the download by itself,
// and the install when the app quits or when the user asks for it. Inside Electron the client is
// electron-updater; on any other shell it is FeedClient below, speaking the same small interface to
// the service's generic feed. Nothing is offered or installed before the maker's signature holds,
// where the client cannot vouch for the publisher itself.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { app, inElectron } from './electron';
import * as config from './config';
import { platform as thisPlatform, type Platform } from './platform';
import { request, jsonRecord } from './http';
import { writeAtomic } from './atomic';
import { push, type Handlers } from './bridge';
import { desk } from './panel';
import { MAKER_KEY, verifyUpdate, type Verdict } from './signature';

export interface UpdateInfo { version: string; [field: string]: unknown }
export interface DownloadedUpdate extends UpdateInfo { downloadedFile: string }

// The part of electron-updater's autoUpdater the app uses; FeedClient has the same shape.
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: 'update-available', fn: (info: UpdateInfo) => void): unknown;
  on(event: 'update-downloaded', fn: (info: DownloadedUpdate) => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdateDeps {
  platform: Pick<Platform, 'name'>;
  installed(): boolean;
  service(): string;
  // The client for a feed; null means the feed the installer was built with.
  client(feed: string | null): UpdateClient;
  // Whether the client checks the publisher's own signature on this system (Windows and macOS code
  // signing inside Electron); elsewhere the app checks the maker's detached signature.
  clientChecksPublisher(): boolean;
  key: string;
  // The running version: only a newer one is taken.
  version(): string;
  readFile(path: string): Buffer;
  pushReady(version: string): void;
  updateTray(): void;
  log(...pieces: unknown[]): void;
}

export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 21_600_000;

// ---- state ----

// The version of an update downloaded, checked and waiting, or null.
export let updateReady: string | null = null;

let client: UpdateClient | null = null;
let started = false;
let timers: unknown[] = [];

const deps: UpdateDeps = {
  platform: thisPlatform,
  installed: () => app.isPackaged,
  service: () => config.service(),
  client: (feed) => (inElectron ? electronClient() : new FeedClient(feed ?? PACKAGED_FEED[thisPlatform.name])),
  clientChecksPublisher: () => inElectron && thisPlatform.name !== 'linux',
  key: MAKER_KEY,
  version: () => app.getVersion(),
  readFile: (path) => readFileSync(path),
  pushReady: (version) => { push(desk, 'update-ready', version); },
  // Start-up wires in the tray.
  updateTray: () => {},
  log: (...pieces) => console.warn(...pieces),
};

export function wire(patch: Partial<UpdateDeps>): void {
  Object.assign(deps, patch);
}

// ---- public functions ----

// The self-hosted service's generic feed, or null when the maker's built-in service is in use.
export function feedFor(system: Platform['name'], service: string): string | null {
  if (service === config.SERVICE) return null;
  return service + (system === 'mac' ? '/updates/mac' : '/updates/');
}

export function setupUpdates(): void {
  if (started || !deps.installed()) return;
  started = true;
  const feed = feedFor(deps.platform.name, deps.service());
  const c = deps.client(feed);
  client = c;
  const ownCheck = feed !== null || !deps.clientChecksPublisher();
  c.autoDownload = true;
  // With our own check, nothing may install at quit until the download has passed it.
  c.autoInstallOnAppQuit = !ownCheck;
  if (feed !== null) c.setFeedURL({ provider: 'generic', url: feed });
  const reported = new WeakSet<object>();
  c.on('error', (e: Error) => {
    if (e && typeof e === 'object') reported.add(e);
    deps.log('update check failed', messageOf(e));
  });
  // electron-updater takes up a new download before it reports it, so its install at quit waits for the
  // verdict. Our own client swaps in a download and reports it at once, and keeps the waiting one when
  // the new download fails, so that one still installs at quit.
  if (ownCheck && !(c instanceof FeedClient)) c.on('update-available', () => { c.autoInstallOnAppQuit = false; });
  // Runs inside the client's own event, before it arms the install at quit: the verdict is in time.
  c.on('update-downloaded', (info: DownloadedUpdate) => downloaded(c, info, ownCheck));
  const check = () => {
    c.checkForUpdates().catch((e: unknown) => {
      if (!(e && typeof e === 'object' && reported.has(e))) deps.log('update check failed', messageOf(e));
    });
  };
  timers = [setTimeout(check, FIRST_CHECK_MS), setInterval(check, CHECK_EVERY_MS)];
  for (const t of timers) (t as { unref?: () => void }).unref?.();
}

// Quits, installs silently and starts the app again; nothing when no checked update waits.
export function installUpdate(): void {
  if (updateReady === null || !client) return;
  client.quitAndInstall(true, true);
}

export const handlers: Handlers = {
  installUpdate: () => { installUpdate(); },
  updateStatus: () => updateReady,
};

// For tests: forget the client and stop the timers.
export function resetUpdates(): void {
  for (const t of timers) {
    clearTimeout(t as NodeJS.Timeout);
    clearInterval(t as NodeJS.Timeout);
  }
  timers = [];
  client = null;
  started = false;
  updateReady = null;
}

// ---- helpers ----

function downloaded(c: UpdateClient, info: DownloadedUpdate, ownCheck: boolean): void {
  const version = String(info?.version ?? '');
  // The client's own publisher check says nothing of the version: an older release is refused here too.
  const older = checkVersion(version);
  const verdict = older.ok && ownCheck ? checkFile(info) : older;
  if (!verdict.ok) {
    c.autoInstallOnAppQuit = false;
    // The client keeps one download: a refused one has replaced any earlier update.
    if (updateReady !== null) {
      updateReady = null;
      deps.updateTray();
    }
    deps.log('update:', version || 'the download', 'refused,', verdict.why + '; nothing is installed');
    return;
  }
  c.autoInstallOnAppQuit = true;
  updateReady = version;
  deps.pushReady(version);
  deps.updateTray();
}

function checkVersion(version: string): Verdict {
  const current = deps.version();
  // Signed as it stands: no blank may shift where the version ends and the file begins.
  if (version !== version.trim() || !parseVersion(version)) return { ok: false, why: 'its version is malformed' };
  if (!newer(version, current)) return { ok: false, why: `it is not newer than this version (${current})` };
  return { ok: true };
}

// Read whole and checked at once: the client arms its install right after this event returns.
function checkFile(info: DownloadedUpdate): Verdict {
  if (!info || typeof info.version !== 'string' || typeof info.downloadedFile !== 'string') {
    return { ok: false, why: 'the client named no downloaded file' };
  }
  let bytes: Buffer;
  try {
    bytes = deps.readFile(info.downloadedFile);
  } catch (e) {
    return { ok: false, why: 'the downloaded file cannot be read: ' + messageOf(e) };
  }
  return verifyUpdate(info.version, bytes, info.signature, deps.key);
}

function electronClient(): UpdateClient {
  // Loaded only inside Electron: it reaches into Electron as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('electron-updater') as { autoUpdater: UpdateClient }).autoUpdater;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- FeedClient: the generic feed without Electron ----

// The feed an installer is built with; a deployment replaces it.
export const PACKAGED_FEED: Record<Platform['name'], string> = {
  win: config.SERVICE + '/updates/',
  linux: config.SERVICE + '/updates/',
  mac: config.SERVICE + '/updates/mac',
};

export interface FeedClientDeps {
  version(): string;
  folder(): string;
  onQuit(fn: (exitCode: number) => void): void;
  quit(): void;
  relaunch(): void;
  // Runs the installer; a shell without one has nothing to run.
  install(update: DownloadedUpdate, silent: boolean): void;
  timeoutMs: number;
}

const FEED_DEFAULTS: FeedClientDeps = {
  version: () => app.getVersion(),
  folder: () => join(app.getPath('userData'), 'updates'),
  onQuit: (fn) => { app.on('quit', (_e: unknown, code?: number) => fn(typeof code === 'number' ? code : 0)); },
  quit: () => app.quit(),
  relaunch: () => app.relaunch(),
  install: (u) => console.log('update:', u.version, 'is in', u.downloadedFile, '(this shell has no installer to run)'),
  timeoutMs: 10 * 60_000,
};

const FILE_NAME = /^[A-Za-z0-9._-]{1,200}$/;
// An installer is read whole into memory before it is checked.
const MAX_UPDATE_BYTES = 1024 * 1024 * 1024;

// latest.json under the feed names the version, the file beside it, its size and SHA-512; the
// signature it carries is checked by the caller like electron-updater's downloads.
export class FeedClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feed: string;
  private readonly d: FeedClientDeps;
  private busy: Promise<unknown> | null = null;
  private ready: DownloadedUpdate | null = null;
  private installing = false;

  constructor(feed: string, d: Partial<FeedClientDeps> = {}) {
    super();
    this.feed = feed;
    this.d = { ...FEED_DEFAULTS, ...d };
    this.d.onQuit((code) => {
      if (this.installing || !this.ready || !this.autoInstallOnAppQuit || code !== 0) return;
      this.installing = true;
      this.d.install(this.ready, true);
    });
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = options.url;
  }

  checkForUpdates(): Promise<unknown> {
    if (!this.busy) {
      this.busy = this.run().catch((e: Error) => {
        this.emit('error', e);
        throw e;
      }).finally(() => { this.busy = null; });
    }
    return this.busy;
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.ready || this.installing) return;
    this.installing = true;
    this.d.install(this.ready, isSilent);
    if (isForceRunAfter) this.d.relaunch();
    this.d.quit();
  }

  private async run(): Promise<UpdateInfo | null> {
    const base = this.feed.endsWith('/') ? this.feed : this.feed + '/';
    const a = await request({ url: base + 'latest.json', timeoutMs: 30_000 });
    if (a.status !== 200) throw new Error(`the update feed answered ${a.status}`);
    const info = jsonRecord(a.body);
    if (!info || typeof info.version !== 'string' || typeof info.path !== 'string') throw new Error('the update feed’s latest.json is not readable');
    const version = info.version;
    if (!newer(version, this.d.version())) return null;
    if (this.ready?.version === version) return this.ready;
    this.emit('update-available', { ...info, version });
    if (!this.autoDownload) return { ...info, version };
    const url = new URL(info.path, base);
    const size = typeof info.size === 'number' ? info.size : MAX_UPDATE_BYTES;
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_UPDATE_BYTES) throw new Error('the update feed gives no size this app can download');
    // A little over the size, so a refusal's error page still arrives to show its status.
    const got = await request({ url: url.href, timeoutMs: this.d.timeoutMs, maxBytes: Math.max(size, 65_536) });
    if (got.status !== 200) throw new Error(`the update download answered ${got.status}`);
    if (typeof info.size === 'number' && got.body.length !== info.size) throw new Error('the download is not the size the feed gives');
    if (typeof info.sha512 === 'string' && createHash('sha512').update(got.body).digest('base64') !== info.sha512) {
      throw new Error('the download does not match the feed’s sha512');
    }
    const name = url.pathname.split('/').pop() || '';
    const file = join(this.d.folder(), FILE_NAME.test(name) && name !== '.' && name !== '..' ? name : 'update');
    writeAtomic(file, got.body);
    const before = this.ready?.downloadedFile;
    if (before && before !== file) try { unlinkSync(before); } catch { /* gone already */ }
    this.ready = { ...info, version, downloadedFile: file };
    this.emit('update-downloaded', this.ready);
    return this.ready;
  }
}

// Semantic versions: numbers compare as numbers, and a pre-release comes before its release.
export function newer(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a.core[i] !== b.core[i]) return a.core[i] > b.core[i];
  if (a.pre === b.pre) return false;
  if (a.pre === null) return true;
  if (b.pre === null) return false;
  return comparePre(a.pre, b.pre) > 0;
}

function parseVersion(v: string): { core: number[]; pre: string | null } | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  return m ? { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? null } : null;
}

function comparePre(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if (x[i] === undefined) return -1;
    if (y[i] === undefined) return 1;
    const nx = /^\d+$/.test(x[i]);
    const ny = /^\d+$/.test(y[i]);
    if (nx && ny && Number(x[i]) !== Number(y[i])) return Number(x[i]) - Number(y[i]);
    if (nx !== ny) return nx ? -1 : 1;
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}
