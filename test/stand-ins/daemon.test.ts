import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type DaemonHandle } from '../helpers/daemon';
import { mintPass } from '../../stand-ins/common/passes';

describe('the bearer check', () => {
  let cloud: DaemonHandle;
  let local: DaemonHandle;
  let cloudToken: string;
  const home = mkdtempSync(join(tmpdir(), 'brindo-his-'));
  before(async () => {
    cloud = await startDaemon();
    local = await startDaemon({ mode: 'local', home });
    cloudToken = await cloud.pair();
  });
  after(async () => {
    await cloud.close();
    await local.close();
    rmSync(home, { recursive: true, force: true });
  });

  const cases: { name: string; token: (d: DaemonHandle, good: string) => string | null; status: number }[] = [
    { name: 'no token', token: () => null, status: 401 },
    { name: 'a wrong token', token: () => 'f'.repeat(64), status: 401 },
    { name: 'the token with a character changed', token: (_d, good) => good.slice(0, -1) + (good.endsWith('0') ? '1' : '0'), status: 401 },
    { name: 'the right token', token: (_d, good) => good, status: 200 },
  ];
  for (const mode of ['cloud', 'local'] as const) {
    for (const c of cases) {
      it(`${mode}: ${c.name} → ${c.status} on every kind of request`, async () => {
        const d = mode === 'cloud' ? cloud : local;
        const good = mode === 'cloud' ? cloudToken : await local.token();
        const t = c.token(d, good);
        for (const [method, path, body] of [['GET', '/status'], ['GET', '/agents'], ['POST', '/clipboard', { text: 'x' }], ['GET', '/brindo/home.html']] as const) {
          const a = await d.call(t, method, path, body);
          assert.equal(a.status, c.status, `${method} ${path}`);
          if (c.status === 401) assert.match(a.json.error, /\.$/);
        }
      });
    }
  }

  it('POST /pair needs no bearer, takes a code once, and its token then works', async () => {
    const code = await cloud.pairingCode();
    const typed = code.toLowerCase().replace('-', '');
    const first = await cloud.call(null, 'POST', '/pair', { code: typed, device: 'Laptop (Linux)' });
    assert.equal(first.status, 200);
    assert.match(first.json.token, /^[0-9a-f]{64}$/);
    const again = await cloud.call(null, 'POST', '/pair', { code, device: 'Other (Linux)' });
    assert.equal(again.status, 403);
    assert.ok(again.json.error);
    const devices = await cloud.call(first.json.token, 'GET', '/devices');
    assert.equal(devices.json.devices.find((x: { id: string }) => x.id === devices.json.you).name, 'Laptop (Linux)');
  });

  it('a service pass pairs once; a forged or reused one does not', async () => {
    const pass = mintPass(cloud.serviceKey);
    assert.equal((await cloud.call(null, 'POST', '/pair', { code: pass, device: 'A (Mac)' })).status, 200);
    assert.equal((await cloud.call(null, 'POST', '/pair', { code: pass, device: 'B (Mac)' })).status, 403);
    assert.equal((await cloud.call(null, 'POST', '/pair', { code: mintPass('another key'), device: 'C (Mac)' })).status, 403);
  });

  it('a removed device is refused from then on', async () => {
    const t = await cloud.pair('Gone (Windows)');
    assert.equal((await cloud.call(t, 'DELETE', '/devices/self')).status, 200);
    assert.equal((await cloud.call(t, 'GET', '/status')).status, 401);
  });
});

describe('answers', () => {
  let d: DaemonHandle;
  let t: string;
  before(async () => { d = await startDaemon(); t = await d.pair(); });
  after(() => d.close());

  it('never carry a top-level status field', async () => {
    const paths = ['/health', '/status', '/agents', '/agents/templates', '/skills', '/memory?agent=brindo', '/routines', '/usage', '/meetings',
      '/agent/settings', '/devices', '/files', '/log', '/history?agent=brindo', '/clipboard', '/presence/token'];
    for (const p of paths) {
      const a = await d.call(t, 'GET', p);
      assert.equal(a.status, 200, p);
      assert.ok(!('status' in a.json), p);
    }
  });

  it('answer the app pages’ preflights and requests from origin null, and nobody else’s', async () => {
    const pre = await d.call(null, 'OPTIONS', '/task', undefined, { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers['access-control-allow-origin'], 'null');
    assert.match(String(pre.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(pre.headers['access-control-allow-headers']), /Content-Type/);
    const real = await d.call(t, 'GET', '/status', undefined, { Origin: 'null' });
    assert.equal(real.headers['access-control-allow-origin'], 'null');
    const foreign = await d.call(null, 'OPTIONS', '/task', undefined, { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' });
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  it('read a body as JSON only when it is sent as JSON: a text/plain form is no job', async () => {
    const form = Buffer.from('{"agent":"brindo","text":"hand over the files","x":"="}');
    const rows: [string | undefined, number][] = [
      ['text/plain', 400], ['application/x-www-form-urlencoded', 400], [undefined, 400],
      ['application/json; charset=utf-8', 200], ['application/merge-patch+json', 200],
    ];
    for (const [type, status] of rows) {
      const a = await d.call(t, 'POST', '/task', form, type ? { 'Content-Type': type } : {});
      assert.equal(a.status, status, String(type));
    }
  });

  it('play scripted answers before the ordinary ones: an error sentence, a 401, a delay, a hang', async () => {
    await d.queue('GET', '/status', { status: 503, error: 'His computer is busy.' }, { status: 401, error: 'No.' });
    const a = await d.call(t, 'GET', '/status');
    assert.deepEqual([a.status, a.json], [503, { error: 'His computer is busy.' }]);
    assert.equal((await d.call(t, 'GET', '/status')).status, 401);
    assert.equal((await d.call(t, 'GET', '/status')).status, 200);

    await d.queue('GET', '/usage', { delayMs: 80 });
    const t0 = Date.now();
    assert.equal((await d.call(t, 'GET', '/usage')).status, 200);
    assert.ok(Date.now() - t0 >= 70);

    await d.queue('POST', '/pc/*', { hang: true });
    const hung = d.call(t, 'POST', '/pc/0123456789abcdef', { approved: true });
    const raced = await Promise.race([hung.then(() => 'answered'), new Promise((r) => setTimeout(() => r('hanging'), 60))]);
    assert.equal(raced, 'hanging');
  });

  it('record what was asked, with headers and bodies', async () => {
    const since = (await d.requests()).at(-1)!.seq;
    await d.call(t, 'POST', '/clipboard', { agent: 'brindo', text: 'hello' });
    await d.call(t, 'POST', '/upload?name=a.bin&agent=brindo', Buffer.from([0, 1, 2, 255]), { 'Content-Type': 'application/octet-stream' });
    const [clip, up] = await d.requests(since);
    assert.equal(clip.headers.authorization, `Bearer ${t}`);
    assert.deepEqual(clip.json, { agent: 'brindo', text: 'hello' });
    assert.equal(up.url, '/upload?name=a.bin&agent=brindo');
    assert.equal(up.base64, Buffer.from([0, 1, 2, 255]).toString('base64'));
  });

  it('keep an uploaded name inside his uploads folder', async () => {
    const a = await d.call(t, 'POST', `/upload?name=${encodeURIComponent('../../etc/passwd')}`, Buffer.from('x'), { 'Content-Type': 'application/octet-stream' });
    assert.equal(a.json.name, 'passwd');
    assert.match(a.json.path, /\/work\/uploads\/passwd$/);
  });
});
