// Problem reports against the stand-in daemon and service over HTTPS: what leaves this PC, by which
// road, what the island is told, and that no secret is in any of it.
import { test, before, beforeEach, after, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type DaemonHandle, type Recorded } from '../helpers/daemon';
import { startService, type ServiceHandle } from '../helpers/service';
import { testCert } from '../helpers/tls';

const home = mkdtempSync(join(tmpdir(), 'brindo-report-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');
const logs = join(home, 'logs');
const LOG = join(logs, 'brindo.log');
const OLD = join(logs, 'brindo.old.log');
const SCRUBBER = join(__dirname, '..', '..', 'stand-ins', 'daemon', 'vm', 'daemon', 'report.js');

let report: typeof import('../../app/main/report');
let config: typeof import('../../app/main/config');
let daemon: DaemonHandle;
let other: DaemonHandle;
let svc: ServiceHandle;
let warned: string[];

before(async () => {
  config = await import('../../app/main/config');
  report = await import('../../app/main/report');
  (await import('../../app/main/http')).trust(testCert().ca);
  daemon = await startDaemon({ https: true });
  other = await startDaemon({ https: true, serviceKey: daemon.serviceKey });
  svc = await startService({ https: true, daemon });
  process.env.BRINDO_SERVICE_URL = svc.url;
});
after(async () => {
  await svc?.close();
  await daemon?.close();
  await other?.close();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  rmSync(logs, { recursive: true, force: true });
  mkdirSync(logs, { recursive: true });
  report.reset();
  report.configure({ logFile: () => LOG, scrubber: () => SCRUBBER, version: () => '1.2.3', env: () => ({}) });
  await pairWith(daemon);
  for (const d of [daemon, other]) { await d.clearQueue(); await d.clearRequests(); }
  await svc.clearQueue();
  await svc.clearRequests();
  warned = [];
  mock.method(console, 'warn', (...a: unknown[]) => { warned.push(a.join(' ')); });
  mock.method(console, 'error', (...a: unknown[]) => { warned.push(a.join(' ')); });
});
afterEach(() => mock.restoreAll());

async function pairWith(d: DaemonHandle): Promise<void> {
  config.forget();
  config.set({ host: d.url });
  config.setToken(await d.token('this pc'));
}

const bodies = (list: Recorded[]): string[] => list.filter((r) => r.method === 'POST').map((r) => r.body);
const posted = async (h: DaemonHandle | ServiceHandle, path: string) => (await h.requests()).filter((r) => r.path === path);

test('the log tail: the rotated log’s end before a current log shorter than the tail, never past a long one', () => {
  const cases: [string, Buffer | null, Buffer | null, string][] = [
    ['a current log of 100,000 bytes after a rotation', Buffer.from('c'.repeat(100_000)), Buffer.from('o'.repeat(60_000) + 'p'.repeat(50_000)),
      'p'.repeat(50_000) + 'c'.repeat(100_000)],
    ['a current log of 150,000 bytes or more, in characters of three bytes', Buffer.from('x' + '€'.repeat(60_000)), Buffer.from('old'),
      '€'.repeat(50_000)],
    ['no log yet, a rotated one there', null, Buffer.from('rotated'), 'rotated'],
    ['no log at all', null, null, ''],
  ];
  for (const [name, current, old, tail] of cases) {
    rmSync(logs, { recursive: true, force: true });
    mkdirSync(logs, { recursive: true });
    if (current) writeFileSync(LOG, current);
    if (old) writeFileSync(OLD, old);
    assert.equal(report.logTail(), tail, name);
    const part = report.pcPart(undefined);
    assert.ok(part.endsWith(`${report.LOG_TITLE}\n${tail || '(empty)'}`), name);
  }
});

test('this PC’s part names the versions, the machine, the pairing, eight settings and the island’s snapshot', () => {
  config.set({ startAtLogin: false, pcAccess: true, alwaysAllow: [] });
  report.configure({
    shell: () => ['Electron', '41.0.0'],
    screens: () => [{ size: { width: 1920, height: 1080 }, scaleFactor: 1.25 }, { size: { width: 1280, height: 800 }, scaleFactor: 2 }],
    upSeconds: () => 150,
  });
  const lines = report.pcPart({ agent: 'brindo', phase: 'idle' }).split('\n');
  assert.match(lines[0], new RegExp(`^Brindo 1\\.2\\.3 · Electron 41\\.0\\.0 · ${process.platform} \\S+ ${process.arch}$`));
  assert.match(lines[1], /^RAM \d+ GB \(\d+ GB free\) · \d+ CPUs · screens 1920x1080 @1\.25, 1280x800 @2$/);
  assert.equal(lines[2], `Paired with: ${daemon.url} · app up 3 min`);
  assert.equal(lines[3], 'Settings: {"startAtLogin":false,"chime":true,"autoClose":15,"openOnHover":false,"screen":null,"agent":"brindo","pcAccess":true}');
  assert.equal(lines[4], 'The notch: {"agent":"brindo","phase":"idle"}');
  assert.deepEqual(lines.slice(5), ['', report.LOG_TITLE, '(empty)']);

  report.configure({ screens: () => { throw new Error('no screen yet'); } });
  config.forget();
  const bare = report.pcPart('not a record').split('\n');
  assert.match(bare[1], /screens \?$/);
  assert.match(bare[2], /^Paired with: nothing · /);
  assert.equal(bare[4], 'The notch: {}');
});

test('his computer sends it: one scrubbed body with the bearer, and the island hears “computer”', async () => {
  writeFileSync(LOG, 'line one\nAuthorization: Bearer 0123456789abcdefXYZ\n');
  const cases: [unknown, boolean][] = [[undefined, true], [false, false], ['false', true], [0, true], [true, true]];
  for (const [tasks, sent] of cases) {
    await daemon.clearRequests();
    assert.deepEqual(await report.send({ message: 'It froze', tasks, notch: { view: 'ask' } }), { ok: true, via: 'computer' });
    const [r] = await posted(daemon, '/report');
    assert.equal(r.headers.authorization, 'Bearer ' + config.token());
    assert.match(r.headers['content-type'], /^application\/json/);
    const body = JSON.parse(r.body);
    assert.deepEqual(Object.keys(body), ['id', 'message', 'tasks', 'appVersion', 'pc']);
    assert.match(body.id, /^[A-Za-z0-9_-]{16}$/);
    assert.equal(body.message, 'It froze');
    assert.equal(body.tasks, sent, `tasks ${String(tasks)}`);
    assert.equal(body.appVersion, '1.2.3');
    assert.match(body.pc, /The notch: \{"view":"ask"\}/);
    assert.doesNotMatch(body.pc, /0123456789abcdefXYZ/);
  }
  assert.deepEqual(await posted(svc, '/api/report'), []);
});

test('a page from his computer that is not JSON: warned, then the service takes it with the report key', async () => {
  assert.equal(await report.reportKey(), true);
  const asked = (await daemon.requests()).filter((r) => r.path === '/presence/token');
  assert.equal(asked.length, 1);
  assert.equal(await report.reportKey(), true);
  assert.equal((await daemon.requests()).filter((r) => r.path === '/presence/token').length, 1, 'a key for this host is not fetched again');
  const sealed = String(config.get('reportKeyEnc'));
  const key = JSON.parse((await daemon.call(config.token(), 'GET', '/presence/token')).body.toString());
  assert.ok(!sealed.includes(key.token) && !Buffer.from(sealed, 'base64').toString('latin1').includes(key.token), 'kept sealed');

  await daemon.queue('POST', '/report', { status: 502, raw: '<html>Bad gateway</html>' });
  assert.deepEqual(await report.send({ message: 'Stuck' }), { ok: true, via: 'pc' });
  assert.ok(warned.some((w) => w.startsWith('report: his computer didn’t send it:')), warned.join('\n'));
  const [r] = await posted(svc, '/api/report');
  const app = new URL(key.url).searchParams.get('app');
  assert.equal(r.headers['x-app'], app);
  assert.equal(r.headers['x-device'], key.device);
  assert.equal(r.headers.authorization, 'Bearer ' + key.token);
  const body = JSON.parse(r.body);
  assert.ok(body.pc.startsWith('His computer didn’t send it: ?\nBrindo 1.2.3 · '), body.pc.slice(0, 80));
  assert.equal((await svc.reports()).length >= 1, true, 'the service counted the key as valid');
  assert.ok(!warned.some((w) => w.includes(key.token)), 'the key is never logged');

  // His computer's own error goes in front, scrubbed, at most 300 characters.
  await daemon.queue('POST', '/report', { status: 500, body: { error: 'disk full password=hunter2secret ' + 'z'.repeat(400) } });
  await svc.clearRequests();
  assert.deepEqual(await report.send({ message: 'Again' }), { ok: true, via: 'pc' });
  const again = JSON.parse((await posted(svc, '/api/report'))[0].body);
  const head = again.pc.split('\n')[0];
  assert.ok(head.startsWith('His computer didn’t send it: disk full password=[removed] z'), head.slice(0, 80));
  assert.equal(head.length, 'His computer didn’t send it: '.length + 300);
});

test('no key, or one for another host: the no-key sentence and no request to the service', async () => {
  await daemon.queue('POST', '/report', { status: 503, body: { error: 'asleep' } });
  assert.deepEqual(await report.send({ message: 'x' }), { error: report.NO_KEY });

  // A new pairing made without unpairing first keeps the key of the host before.
  assert.equal(await report.reportKey(), true);
  const kept = config.get('reportKeyEnc');
  await pairWith(other);
  config.set({ reportKeyEnc: kept });
  await other.queue('POST', '/report', { status: 503, body: { error: 'asleep' } });
  assert.deepEqual(await report.send({ message: 'x' }), { error: report.NO_KEY }, 'the old host’s key is not used');
  assert.deepEqual(await posted(svc, '/api/report'), []);

  // Once the island has fetched a key from the new host, it is used.
  assert.equal(await report.reportKey(), true);
  await other.queue('POST', '/report', { status: 503, body: { error: 'asleep' } });
  assert.deepEqual(await report.send({ message: 'x' }), { ok: true, via: 'pc' });
});

test('the service’s refusals: a 401 or no reason is the check-your-internet sentence, any other error is said', async () => {
  await report.reportKey();
  const cases: [string, { status: number; body?: unknown; raw?: string } | 'unreachable', string][] = [
    ['a 401 with its own error', { status: 401, body: { error: 'This report key isn’t valid.' } }, report.CHECK_INTERNET],
    ['an error without words', { status: 500, raw: 'oops' }, report.CHECK_INTERNET],
    ['a 200 without ok', { status: 200, body: {} }, report.CHECK_INTERNET],
    ['an error in words', { status: 429, body: { error: 'Too many reports today.' } }, 'It didn’t send: Too many reports today.'],
  ];
  for (const [name, answer, error] of cases) {
    await daemon.queue('POST', '/report', { status: 503, body: { error: 'asleep' } });
    if (answer !== 'unreachable') await svc.queue('POST', '/api/report', answer);
    assert.deepEqual(await report.send({ message: 'x' }), { error }, name);
  }
  await daemon.queue('POST', '/report', { status: 503, body: { error: 'asleep' } });
  // The address is read once, when the module is first used.
  report.reset();
  report.configure({ logFile: () => LOG, scrubber: () => SCRUBBER, env: () => ({ BRINDO_REPORT_URL: 'https://127.0.0.1:9/api/report' }) });
  const down = await report.send({ message: 'x' });
  assert.match((down as { error: string }).error, /^It didn’t send: .*ECONNREFUSED/);
});

test('planted secrets, in the words and in the log, are in no request; the words go scrubbed first, then cut to 4,000 characters', async () => {
  const secrets = ['hunter2secretvalue', 'sk-ant-api03-AbCdEfGhIjKlMnOpQrSt', '4111 1111 1111 1111'];
  writeFileSync(LOG, `starting\napi_key=${secrets[1]}\ncard ${secrets[2]} paid\n`);
  // A secret across the 4,000th character would lose its tail to a cut made first.
  const message = 'w'.repeat(3980) + ` password=${secrets[0]} ` + 'y'.repeat(1000);
  assert.equal(await report.reportKey(), true);
  await daemon.queue('POST', '/report', { status: 500, body: { error: `refused token=${secrets[0]}` } });
  assert.deepEqual(await report.send({ message, notch: { status: `api_key=${secrets[1]}` } }), { ok: true, via: 'pc' });
  const sent = [...bodies(await posted(daemon, '/report')), ...bodies(await posted(svc, '/api/report'))];
  assert.equal(sent.length, 2);
  for (const text of sent) {
    for (const s of [...secrets, 'hunter']) assert.ok(!text.includes(s), `${s} left in ${text.slice(0, 60)}`);
    assert.equal([...JSON.parse(text).message].length, 4000);
  }
  assert.ok(!warned.some((w) => secrets.some((s) => w.includes(s)) && !w.startsWith('report: his computer')), warned.join('\n'));
});

test('without his scrubber nothing is sent, and the island hears why in one sentence', async () => {
  report.configure({ scrubber: () => join(home, 'nowhere', 'report.js') });
  assert.deepEqual(await report.send({ message: 'x' }), { error: report.NO_SCRUBBER });
  assert.deepEqual([...await posted(daemon, '/report'), ...await posted(svc, '/api/report')], []);
  assert.ok(warned.some((w) => w.startsWith('report: his scrubber could not be loaded')));
});

test('the report key: not paired, the stored key answers and nothing is asked; a failed fetch answers no key', async () => {
  config.forget();
  assert.equal(await report.reportKey(), false);
  await pairWith(daemon);
  await daemon.queue('GET', '/presence/token', { status: 200, body: { token: 't', url: 'not an address' } });
  assert.equal(await report.reportKey(), false);
  await daemon.queue('GET', '/presence/token', { status: 200, body: { token: 't\r\nX-Evil: 1', url: 'https://s.example/presence?app=a&device=d' } });
  assert.equal(await report.reportKey(), false, 'a key that could not go out as a header');
  assert.equal(await report.reportKey(), true);
  const kept = config.get('reportKeyEnc');
  config.set({ host: null });
  await daemon.clearRequests();
  assert.equal(await report.reportKey(), true, 'not paired: the stored key');
  assert.deepEqual(await daemon.requests(), []);
  assert.equal(config.get('reportKeyEnc'), kept);
});

test('BRINDO_REPORT_URL is taken only over https; plain http only to this machine under the test switch', () => {
  const cases: [string, boolean, boolean][] = [
    ['https://reports.example/api/report', false, true],
    ['http://reports.example/api/report', true, false],
    ['http://127.0.0.1:4000/api/report', false, false],
    ['http://127.0.0.1:4000/api/report', true, true],
    ['https://me:pw@reports.example/api/report', false, false],
    ['not an address', true, false],
  ];
  for (const [url, testing, ok] of cases) assert.equal(report.reportAddressOk(url, testing), ok, `${url} ${testing}`);
});
