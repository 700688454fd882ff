// Automatic updates: a background check 20 s after start and every 6 hours, the download by itself,
// and the install when the app quits or when the user asks for it. Inside Electron the client is
// electron-updater; on any other shell it is FeedClient (feedclient.ts), speaking the same small
// interface to the service's generic feed. Nothing is offered or installed before the maker's signature holds,
// where the client cannot vouch for the publisher itself.
import { readFileSync } from 'node:fs';
import { app, inElectron } from './electron';
import * as config from './config';
import { platform as thisPlatform, type Platform } from './platform';
import type { Handlers, Info } from './bridge';
import { MAKER_KEY, verifyUpdate, type Verdict } from './signature';
import { unwired } from './wiring';
import { FeedClient, PACKAGED_FEED, type DownloadedUpdate, type UpdateClient } from './feedclient';
import { newer, parseVersion } from './versions';

export type { DownloadedUpdate, UpdateClient, UpdateInfo } from './feedclient';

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
let waiting: string | null = null;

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
  pushReady: unwired('updates', 'pushReady'),
  updateTray: unwired('updates', 'updateTray'),
  log: (...pieces) => console.warn(...pieces),
};

export function configure(patch: Partial<UpdateDeps>): void {
  Object.assign(deps, patch);
}

// The version of an update downloaded, checked and waiting, or null.
export function updateReady(): string | null {
  return waiting;
}

// The updater's own field of the info record every page reads.
export function infoPart(): Pick<Info, 'update'> {
  return { update: waiting };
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
  if (ownCheck && !c.keepsWaitingUpdate) c.on('update-available', () => { c.autoInstallOnAppQuit = false; });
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
  if (waiting === null || !client) return;
  client.quitAndInstall(true, true);
}

export const handlers: Handlers = {
  installUpdate: () => { installUpdate(); },
  updateStatus: () => waiting,
};

// For tests: forget the client and stop the timers.
export function reset(): void {
  for (const t of timers) {
    clearTimeout(t as NodeJS.Timeout);
    clearInterval(t as NodeJS.Timeout);
  }
  timers = [];
  client = null;
  started = false;
  waiting = null;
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
    if (waiting !== null) {
      waiting = null;
      deps.updateTray();
    }
    deps.log('update:', version || 'the download', 'refused,', verdict.why + '; nothing is installed');
    return;
  }
  c.autoInstallOnAppQuit = true;
  waiting = version;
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
  return (require('electron-updater') as { autoUpdater: UpdateClient }).autoUpdater;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
