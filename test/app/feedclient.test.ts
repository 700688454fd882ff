import './fixtures/home';
import { test, mock, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trust } from '../../app/main/http';
import * as updates from '../../app/main/updates';
import { FeedClient, type DownloadedUpdate } from '../../app/main/feedclient';
import { startService, type ServiceHandle } from '../helpers/service';

let service: ServiceHandle;
const folders: string[] = [];

before(async () => {
  service = await startService({ https: true });
  trust(service.cert!.ca);
});
after(async () => {
  await service.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
afterEach(() => {
  mock.timers.reset();
  updates.reset();
});

// The whole flow on this shell: the app's own feed client against the stand-in service, with the
// timers on a fake clock and the network real.
function setUp(o: { system?: 'linux' | 'mac'; key?: string; version?: string } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'brindo-updates-'));
  folders.push(folder);
  const events: string[] = [];
  const installed: [string, boolean][] = [];
  let quitHandler: ((code: number) => void) | null = null;
  let readyNow: (v: string) => void = () => {};
  const ready = new Promise<string>((r) => { readyNow = r; });
  let failedNow: (line: string) => void = () => {};
  const failed = new Promise<string>((r) => { failedNow = r; });
  updates.configure({
    platform: { name: o.system ?? 'linux' },
    installed: () => true,
    service: () => service.url,
    client: (feed) => new FeedClient(feed!, {
      version: () => o.version ?? '0.1.0',
      folder: () => folder,
      onQuit: (fn) => { quitHandler = fn; },
      quit: () => events.push('quit'),
      relaunch: () => events.push('relaunch'),
      install: (u: DownloadedUpdate, silent) => installed.push([u.version, silent]),
    }),
    clientChecksPublisher: () => false,
    key: o.key ?? service.feedKey,
    pushReady: (v) => { events.push(`ready ${v}`); readyNow(v); },
    updateTray: () => events.push('tray'),
    log: (...p) => { failedNow(p.join(' ')); },
  });
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  updates.setupUpdates();
  mock.timers.tick(20_000);
  return { folder, events, installed, ready, failed, quit: (code = 0) => quitHandler?.(code) };
}

test('a signed release is downloaded, offered, and installed at quit', async () => {
  const bytes = Buffer.from('installer 0.2.0 '.repeat(1000));
  await service.publish('0.2.0', 'Brindo-0.2.0.AppImage', bytes);
  const t = setUp();
  assert.equal(await t.ready, '0.2.0');
  assert.equal(updates.updateReady(), '0.2.0');
  assert.deepEqual(t.events, ['ready 0.2.0', 'tray']);
  assert.deepEqual(readFileSync(join(t.folder, 'Brindo-0.2.0.AppImage')), bytes);
  assert.deepEqual((await service.requests()).filter((r) => r.path.startsWith('/updates/')).map((r) => r.path).slice(-2),
    ['/updates/latest.json', '/updates/Brindo-0.2.0.AppImage']);
  t.quit(1);
  assert.deepEqual(t.installed, [], 'not after a failed exit');
  t.quit(0);
  assert.deepEqual(t.installed, [['0.2.0', true]]);
});

test('a newer release that fails to download leaves the waiting one to install at quit', async () => {
  await service.publish('0.2.0', 'Brindo-0.2.0.AppImage', 'installer 0.2.0');
  const t = setUp();
  assert.equal(await t.ready, '0.2.0');
  await service.publish('0.2.1', 'Brindo-0.2.1.AppImage', 'installer 0.2.1');
  await service.queue('GET', '/updates/Brindo-0.2.1.AppImage', { status: 503, body: { error: 'down' } });
  const failed = new Promise<string>((r) => updates.configure({ log: (...p) => r(p.join(' ')) }));
  mock.timers.tick(21_600_000 - 20_000);
  assert.equal(await failed, 'update check failed the update download answered 503');
  assert.equal(updates.updateReady(), '0.2.0', 'still offered');
  t.quit(0);
  assert.deepEqual(t.installed, [['0.2.0', true]]);
});

test('a download is read no further than a little past the size the feed gives', async () => {
  await service.publish('0.2.2', 'Brindo-0.2.2.AppImage', '0123456789');
  await service.queue('GET', '/updates/Brindo-0.2.2.AppImage', { status: 200, body: 'x'.repeat(100_000) });
  const t = setUp();
  assert.equal(await t.failed, 'update check failed the answer is larger than 65536 bytes');
  assert.deepEqual(readdirSync(t.folder), []);
  assert.equal(updates.updateReady(), null);
});

test('installUpdate installs silently, starts the app again and quits', async () => {
  await service.publish('0.3.0', 'Brindo-0.3.0.dmg.zip', 'mac build');
  const t = setUp({ system: 'mac' });
  await t.ready;
  assert.ok((await service.requests()).some((r) => r.path === '/updates/mac/latest.json'));
  updates.installUpdate();
  assert.deepEqual(t.installed, [['0.3.0', true]]);
  assert.deepEqual(t.events.slice(-2), ['relaunch', 'quit']);
  t.quit();
  assert.equal(t.installed.length, 1, 'installed once');
});

test('a release signed with another key is refused: nothing offered, nothing installed', async () => {
  await service.publish('0.4.0', 'Brindo-0.4.0.AppImage', 'someone else’s build');
  const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const t = setUp({ key: other });
  assert.equal(await t.failed, 'update: 0.4.0 refused, its signature is not the maker’s; nothing is installed');
  assert.equal(updates.updateReady(), null);
  updates.installUpdate();
  t.quit();
  assert.deepEqual(t.installed, []);
  assert.deepEqual(t.events, []);
});

test('an old signed installer offered again under a newer version is refused', async () => {
  await service.publish('0.1.5', 'Brindo-0.1.5.AppImage', 'an old installer with a known flaw');
  const feed = (await service.get('/updates/latest.json')).json as Record<string, unknown>;
  await service.queue('GET', '/updates/latest.json', { status: 200, body: { ...feed, version: '9.9.9' } });
  const t = setUp({ version: '0.2.0' });
  const outcome = await Promise.race([t.failed, t.ready.then((v) => `offered ${v}`)]);
  assert.equal(outcome, 'update: 9.9.9 refused, its signature is not the maker’s; nothing is installed');
  assert.equal(updates.updateReady(), null);
  t.quit(0);
  assert.deepEqual(t.installed, []);
});

test('no newer release: nothing is downloaded; a feed that fails: the failure is logged', async () => {
  await service.publish('0.1.0', 'Brindo-0.1.0.AppImage', 'same');
  const folder = mkdtempSync(join(tmpdir(), 'brindo-updates-'));
  folders.push(folder);
  const client = new FeedClient(service.url + '/updates/', { version: () => '0.1.0', folder: () => folder, onQuit: () => {} });
  let offered = 0;
  client.on('update-available', () => offered++);
  assert.equal(await client.checkForUpdates(), null);
  assert.equal(offered, 0);
  assert.deepEqual(readdirSync(folder), []);

  await service.queue('GET', '/updates/latest.json', { status: 503, body: { error: 'down' } });
  const t = setUp({ version: '0.0.9' });
  assert.equal(await t.failed, 'update check failed the update feed answered 503');
  assert.deepEqual(readdirSync(t.folder), []);
  assert.equal(updates.updateReady(), null);
});
