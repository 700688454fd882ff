import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, verify } from 'node:crypto';
import { startDaemon, type DaemonHandle } from '../helpers/daemon';
import { spawnService, startService, type ServiceHandle } from '../helpers/service';

describe('the service', () => {
  let d: DaemonHandle;
  let s: ServiceHandle;
  before(async () => {
    d = await startDaemon({ https: true });
    s = await startService({ https: true, daemon: d, makeMs: 60_000 });
  });
  after(async () => { await s.close(); await d.close(); });

  it('signs in by e-mail code and hands out his computer with a one-time pass', async () => {
    const start = await s.post('/api/signin', { email: 'Ana@Example.com' });
    assert.equal(start.status, 200);
    assert.equal(typeof start.json.message, 'string');
    const code = (await s.codeFor('ana@example.com'))!;
    assert.match(code, /^\d{6}$/);
    const wrong = await s.post('/api/signin', { email: 'ana@example.com', code: code === '000000' ? '111111' : '000000' });
    assert.equal(wrong.status, 403);
    await s.waiting(true);
    const wait = await s.post('/api/signin', { email: 'ana@example.com', code });
    assert.deepEqual([wait.json.waiting, typeof wait.json.error], [true, 'string']);
    await s.waiting(false);
    const ok = await s.post('/api/signin', { email: 'ana@example.com', code });
    assert.equal(ok.json.host, d.url);
    assert.match(ok.json.pass, /^v1\./);
    const pair = await d.call(null, 'POST', '/pair', { code: ok.json.pass, device: 'Ana’s PC (Windows)' });
    assert.equal(pair.status, 200);
    assert.equal((await d.call(null, 'POST', '/pair', { code: ok.json.pass, device: 'Again (Windows)' })).status, 403);
    assert.equal((await s.post('/api/signin', { email: 'ana@example.com', code })).status, 410);
  });

  it('takes a report only with a report key his computer gave the device', async () => {
    const t = await d.pair();
    const key = (await d.call(t, 'GET', '/presence/token')).json;
    const q = new URL(key.url).searchParams;
    const body = { id: 'abcdefghijklmnop', message: 'It broke', tasks: true, appVersion: '0.1.0', pc: 'His computer didn’t send it: ?\nBrindo 0.1.0' };
    const headers = (token: string) => ({ 'X-App': q.get('app')!, 'X-Device': key.device, Authorization: `Bearer ${token}` });
    const good = await s.post('/api/report', body, headers(key.token));
    assert.deepEqual([good.status, good.json], [200, { ok: true }]);
    const forged = await s.post('/api/report', body, headers(key.token.slice(1) + 'A'));
    assert.equal(forged.status, 401);
    assert.equal(typeof forged.json.error, 'string');
    const other = await s.post('/api/report', body, { ...headers(key.token), 'X-Device': 'someone-else' });
    assert.equal(other.status, 401);
    assert.deepEqual((await s.reports()).map((r) => r.id), [body.id]);
  });

  it('walks a checkout: 404 until paid, 409 while his computer is made, 202 with a mailed code, 200 once, then 410', async () => {
    const claim = randomBytes(32).toString('hex');
    const hash = createHash('sha256').update(claim).digest('hex');
    assert.equal((await s.post('/api/claim', { claim })).status, 404);
    const co = await s.post('/api/checkout', { plan: null, engine: 'claude', claim: hash, email: 'ana@example.com' });
    assert.match(co.json.url, /^https:\/\/127\.0\.0\.1:\d+\/checkout\/[0-9a-f]{16}$/);
    assert.equal((await s.post('/api/claim', { claim })).status, 404);
    assert.equal(await s.pay(hash), true);
    assert.equal((await s.post('/api/claim', { claim })).status, 409);
    assert.equal(await s.made(hash), true);
    const mailed = await s.post('/api/claim', { claim });
    assert.deepEqual([mailed.status, mailed.json], [202, { email: 'ana@example.com' }]);
    const first = (await s.claimCode(hash))!;
    assert.equal((await s.post('/api/claim', { claim, resend: true })).status, 202);
    const code = (await s.claimCode(hash))!;
    if (code !== first) assert.equal((await s.post('/api/claim', { claim, code: first })).status, 403);
    const moved = await s.post('/api/claim', { claim, code });
    assert.equal(moved.status, 200);
    assert.equal(moved.json.host, d.url);
    assert.equal((await d.call(null, 'POST', '/pair', { code: moved.json.pass, device: 'Ana (Linux)' })).status, 200);
    assert.equal((await s.post('/api/claim', { claim, code })).status, 410);
    assert.equal((await s.post('/api/claim', { claim: 'nope' })).status, 400);
  });

  it('serves an update feed whose signature covers the version with the file, and whose hash matches it', async () => {
    assert.equal((await s.get('/updates/latest.json')).status, 404);
    const bytes = randomBytes(2048);
    await s.publish('0.2.0', 'Brindo-0.2.0.AppImage', bytes);
    for (const prefix of ['/updates/', '/updates/mac/']) {
      const feed = (await s.get(prefix + 'latest.json')).json;
      assert.deepEqual([feed.version, feed.path, feed.size], ['0.2.0', 'Brindo-0.2.0.AppImage', 2048]);
      const file = (await s.get(prefix + feed.path)).body;
      assert.equal(createHash('sha512').update(file).digest('base64'), feed.sha512);
      const sig = Buffer.from(feed.signature, 'base64');
      const as = (version: string, f: Buffer) => verify(null, Buffer.concat([Buffer.from(version + '\n'), f]), s.feedKey, sig);
      assert.equal(as('0.2.0', file), true);
      assert.equal(as('9.9.9', file), false);
      assert.equal(as('0.2.0', Buffer.concat([file, Buffer.from([0])])), false);
    }
  });
});

describe('the service as a process', () => {
  it('prints mailed codes to its control and links to a daemon given on its command line', async () => {
    const d = await startDaemon();
    const s = await spawnService({ daemon: d });
    try {
      await s.post('/api/signin', { email: 'bo@example.com' });
      const ok = await s.post('/api/signin', { email: 'bo@example.com', code: (await s.codeFor('bo@example.com'))! });
      assert.equal((await d.call(null, 'POST', '/pair', { code: ok.json.pass, device: 'Bo (Mac)' })).status, 200);
    } finally {
      await s.close();
      await d.close();
    }
  });
});
