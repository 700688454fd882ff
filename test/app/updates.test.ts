import './fixtures/home';
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { generateKeyPairSync, sign } from 'node:crypto';
import { SERVICE } from '../../app/main/config';
import * as updates from '../../app/main/updates';
import { verifyUpdate } from '../../app/main/signature';
import type { DownloadedUpdate, UpdateClient } from '../../app/main/updates';

const maker = generateKeyPairSync('ed25519');
const makerKey = maker.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const stranger = generateKeyPairSync('ed25519');
const BYTES = Buffer.from('the new installer');
const signed = (version: string, bytes: Buffer, key = maker.privateKey) => sign(null, Buffer.concat([Buffer.from(version + '\n'), bytes]), key).toString('base64');

// Shaped like electron-updater: the install at quit is armed right after the downloaded event, from
// whatever autoInstallOnAppQuit says then.
class FakeClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  feeds: string[] = [];
  checks = 0;
  installs: [boolean?, boolean?][] = [];
  armed: boolean | null = null;
  failNext: Error | null = null;
  setFeedURL(o: { provider: 'generic'; url: string }): void { this.feeds.push(o.url); }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    const e = this.failNext;
    this.failNext = null;
    return e ? Promise.reject(e) : Promise.resolve(null);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void { this.installs.push([isSilent, isForceRunAfter]); }
  download(info: DownloadedUpdate): void {
    this.emit('update-available', info);
    this.emit('update-downloaded', info);
    this.armed = this.autoInstallOnAppQuit;
  }
}

function setUp(o: { system?: 'linux' | 'mac' | 'win'; installed?: boolean; service?: string; publisher?: boolean; files?: Record<string, Buffer> } = {}) {
  updates.reset();
  const client = new FakeClient();
  const made: (string | null)[] = [];
  const logs: string[] = [];
  const pushed: string[] = [];
  let trays = 0;
  updates.configure({
    platform: { name: o.system ?? 'linux' },
    installed: () => o.installed ?? true,
    service: () => o.service ?? SERVICE,
    client: (feed) => { made.push(feed); return client; },
    clientChecksPublisher: () => o.publisher ?? false,
    key: makerKey,
    version: () => '1.0.0',
    readFile: (path) => {
      const b = o.files?.[path];
      if (!b) throw new Error(`ENOENT: ${path}`);
      return b;
    },
    pushReady: (v) => pushed.push(v),
    updateTray: () => { trays++; },
    log: (...p) => logs.push(p.join(' ')),
  });
  return { client, made, logs, pushed, trays: () => trays };
}

afterEach(() => {
  mock.timers.reset();
  updates.reset();
});

test('feed addresses: the self-hosted service\'s generic feed, or the one the installer was built with', () => {
  const rows: [system: 'linux' | 'mac' | 'win', service: string, feed: string | null][] = [
    ['win', 'https://updates.example.org', 'https://updates.example.org/updates/'],
    ['linux', 'https://x.example:8443', 'https://x.example:8443/updates/'],
    ['mac', 'https://updates.example.org', 'https://updates.example.org/updates/mac'],
    ['mac', SERVICE, null],
    ['win', SERVICE, null],
  ];
  for (const [system, service, feed] of rows) {
    assert.equal(updates.feedFor(system, service), feed, `${system} ${service}`);
    const t = setUp({ system, service });
    updates.setupUpdates();
    assert.deepEqual(t.made, [feed]);
    assert.deepEqual(t.client.feeds, feed ? [feed] : [], 'the packaged feed is left as built');
    assert.equal(t.client.autoDownload, true);
  }
});

test('checks 20 s after set-up and every 6 hours from set-up on; a development run never checks', () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const t = setUp();
  updates.setupUpdates();
  updates.setupUpdates();
  assert.equal(t.made.length, 1, 'set up once');
  mock.timers.tick(19_999);
  assert.equal(t.client.checks, 0);
  mock.timers.tick(1);
  assert.equal(t.client.checks, 1);
  mock.timers.tick(21_600_000 - 20_000 - 1);
  assert.equal(t.client.checks, 1);
  mock.timers.tick(1);
  assert.equal(t.client.checks, 2);
  mock.timers.tick(21_600_000);
  assert.equal(t.client.checks, 3);

  const dev = setUp({ installed: false });
  updates.setupUpdates();
  mock.timers.tick(21_600_000);
  assert.deepEqual(dev.made, []);
  assert.equal(dev.client.checks, 0);
});

test('a failed check is logged once, whether the client reported it or only rejected', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const t = setUp();
  updates.setupUpdates();
  const reported = new Error('net::ERR_INTERNET_DISCONNECTED');
  t.client.failNext = reported;
  t.client.emit('error', reported);
  mock.timers.tick(20_000);
  await new Promise((r) => setImmediate(r));
  t.client.failNext = new Error('the update feed answered 404');
  mock.timers.tick(21_600_000);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(t.logs, ['update check failed net::ERR_INTERNET_DISCONNECTED', 'update check failed the update feed answered 404']);
  assert.equal(updates.updateReady(), null);
});

test('a download is offered only with the maker\'s signature where the client cannot vouch for the publisher', () => {
  const file = '/cache/Brindo-2.0.0.AppImage';
  const good = signed('2.0.0', BYTES);
  const rows: { name: string; system: 'linux' | 'win' | 'mac'; service?: string; publisher: boolean; version?: string; signature?: string; bytes?: Buffer; ready: boolean; why?: string }[] = [
    { name: 'linux, signed', system: 'linux', publisher: false, signature: good, ready: true },
    { name: 'linux, unsigned', system: 'linux', publisher: false, ready: false, why: 'it carries no signature' },
    { name: 'linux, another key', system: 'linux', publisher: false, signature: signed('2.0.0', BYTES, stranger.privateKey), ready: false, why: 'its signature is not the maker’s' },
    // An old installer the maker signed, offered under a newer number.
    { name: 'linux, signed for another version', system: 'linux', publisher: false, signature: signed('0.9.0', BYTES), ready: false, why: 'its signature is not the maker’s' },
    { name: 'linux, signed but older than this one', system: 'linux', publisher: false, version: '0.9.0', signature: signed('0.9.0', BYTES), ready: false, why: 'it is not newer than this version (1.0.0)' },
    { name: 'linux, signed but this very version', system: 'linux', publisher: false, version: '1.0.0', signature: signed('1.0.0', BYTES), ready: false, why: 'it is not newer than this version (1.0.0)' },
    { name: 'linux, a line feed in the version', system: 'linux', publisher: false, version: '2.0.0\nthe', signature: signed('2.0.0', Buffer.from('the\n' + BYTES)), ready: false, why: 'its version is malformed' },
    { name: 'windows, the client vouches, but an older version', system: 'win', publisher: true, version: '0.9.0', ready: false, why: 'it is not newer than this version (1.0.0)' },
    { name: 'linux, file changed after signing', system: 'linux', publisher: false, signature: good, bytes: Buffer.from('the new installer!'), ready: false, why: 'its signature is not the maker’s' },
    { name: 'windows, the publisher check of the client counts', system: 'win', publisher: true, ready: true },
    { name: 'windows, self-hosted feed, unsigned', system: 'win', service: 'https://u.example', publisher: true, ready: false, why: 'it carries no signature' },
    { name: 'mac, self-hosted feed, signed', system: 'mac', service: 'https://u.example', publisher: true, signature: good, ready: true },
  ];
  for (const r of rows) {
    const t = setUp({ system: r.system, service: r.service, publisher: r.publisher, files: { [file]: r.bytes ?? BYTES } });
    updates.setupUpdates();
    const version = r.version ?? '2.0.0';
    t.client.download({ version, downloadedFile: file, ...(r.signature ? { signature: r.signature } : {}) });
    assert.equal(updates.updateReady(), r.ready ? version : null, r.name);
    assert.equal(t.client.armed, r.ready, `${r.name}: install at quit`);
    assert.deepEqual(t.pushed, r.ready ? [version] : [], r.name);
    assert.equal(t.trays(), r.ready ? 1 : 0, r.name);
    assert.deepEqual(t.logs, r.ready ? [] : [`update: ${version} refused, ${r.why}; nothing is installed`], r.name);
    updates.installUpdate();
    assert.deepEqual(t.client.installs, r.ready ? [[true, true]] : [], `${r.name}: installUpdate`);
  }
});

test('a refused download that replaced a waiting update takes the offer away', () => {
  const t = setUp({ files: { '/c/a': BYTES, '/c/b': Buffer.from('tampered') } });
  updates.setupUpdates();
  t.client.download({ version: '2.0.0', downloadedFile: '/c/a', signature: signed('2.0.0', BYTES) });
  assert.equal(updates.handlers.updateStatus!({ sender: {} }), '2.0.0');
  t.client.download({ version: '2.1.0', downloadedFile: '/c/b', signature: signed('2.1.0', BYTES) });
  assert.equal(updates.updateReady(), null);
  assert.equal(t.client.armed, false);
  assert.equal(t.trays(), 2, 'the tray drops its update item');
  updates.installUpdate();
  assert.deepEqual(t.client.installs, []);
});

test('installUpdate before anything was downloaded does nothing', () => {
  updates.installUpdate();
  const t = setUp();
  updates.installUpdate();
  updates.setupUpdates();
  updates.handlers.installUpdate!({ sender: {} });
  assert.deepEqual(t.client.installs, []);
  assert.equal(updates.handlers.updateStatus!({ sender: {} }), null);
});

test('the signature check refuses what is not an Ed25519 signature by the given key', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const good = signed('2.0.0', BYTES);
  const rows: [signature: unknown, key: string, why: string | null][] = [
    [good, makerKey, null],
    [` ${good}\n`, makerKey, null],
    [good, '', 'this build carries no update key'],
    [good, rsa, 'the update key of this build cannot be read'],
    [good, 'not a key', 'the update key of this build cannot be read'],
    [undefined, makerKey, 'it carries no signature'],
    [42, makerKey, 'its signature is malformed'],
    [good.slice(4), makerKey, 'its signature is malformed'],
    [signed('2.0.0', BYTES, stranger.privateKey), makerKey, 'its signature is not the maker’s'],
    ['A'.repeat(86) + '==', makerKey, 'its signature is not the maker’s'],
  ];
  for (const [signature, key, why] of rows) {
    assert.deepEqual(verifyUpdate('2.0.0', BYTES, signature, key), why === null ? { ok: true } : { ok: false, why }, String(signature).slice(0, 12));
  }
});
