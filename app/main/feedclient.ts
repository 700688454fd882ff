// The update client for a shell without electron-updater: the service's generic feed, spoken through
// the same small interface as electron-updater's autoUpdater.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './electron';
import * as config from './config';
import type { Platform } from './platform';
import { request, jsonRecord } from './http';
import { writeAtomic } from './atomic';
import { newer } from './versions';

export interface UpdateInfo { version: string; [field: string]: unknown }
export interface DownloadedUpdate extends UpdateInfo { downloadedFile: string }

// The part of electron-updater's autoUpdater the app uses; FeedClient has the same shape.
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  // Set by a client that takes up a download only once it is reported, and keeps the update already
  // waiting when a newer download fails.
  readonly keepsWaitingUpdate?: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: 'update-available', fn: (info: UpdateInfo) => void): unknown;
  on(event: 'update-downloaded', fn: (info: DownloadedUpdate) => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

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
  readonly keepsWaitingUpdate = true;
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
