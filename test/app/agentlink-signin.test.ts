// The e-mail sign-in through the service, then pairing with the host and pass it hands out, all over
// HTTPS that trusts a test certificate authority.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { makeCert, type TestCert } from '../../stand-ins/common/tls';

const home = mkdtempSync(join(tmpdir(), 'agentlink-signin-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

let link: typeof import('../../app/agentlink');
let config: typeof import('../../app/config');
let cert: TestCert;

interface Seen { url: string; auth?: string; body: Record<string, unknown> }
type Reply = { status?: number; json?: unknown; raw?: string };

function tlsServer(c: TestCert) {
  const seen: Seen[] = [];
  const replies: Reply[] = [];
  const s = createServer({ cert: c.cert, key: c.key }, (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      seen.push({ url: req.url!, auth: req.headers.authorization, body: JSON.parse(Buffer.concat(parts).toString() || '{}') });
      const r = replies.shift() || {};
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(r.raw ?? JSON.stringify(r.json ?? {}));
    });
  });
  const ready = new Promise<string>((ok) => s.listen(0, '127.0.0.1', () => ok(`https://127.0.0.1:${(s.address() as AddressInfo).port}`)));
  return { seen, replies, ready, close: () => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }) };
}

let svc: ReturnType<typeof tlsServer>;
let pc: ReturnType<typeof tlsServer>;
let pcHost: string;

before(async () => {
  cert = makeCert(join(home, 'tls'));
  config = await import('../../app/config');
  link = await import('../../app/agentlink');
  (await import('../../app/http')).trust(cert.ca);
  svc = tlsServer(cert);
  pc = tlsServer(cert);
  process.env.BRINDO_SERVICE_URL = await svc.ready;
  pcHost = await pc.ready;
});
after(async () => {
  await svc.close();
  await pc.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  config.forget();
  svc.seen.length = 0; svc.replies.length = 0; pc.seen.length = 0; pc.replies.length = 0;
});

test('signinStart hands back the service’s own answer, whatever its status', async () => {
  config.set({ host: pcHost });
  config.setToken('device-token');
  svc.replies.push({ json: { message: 'Check your inbox.' } }, { status: 429, json: { error: 'Too many codes.' } },
    { status: 502, raw: 'Bad gateway' });
  assert.deepEqual(await link.signinStart('me@example.com'), { message: 'Check your inbox.' });
  assert.deepEqual(await link.signinStart(undefined), { error: 'Too many codes.' });
  assert.deepEqual(await link.signinStart('x'), { error: '127.0.0.1 answered with an error (502).' });
  assert.deepEqual(svc.seen.map((s) => [s.url, s.auth, s.body]), [
    ['/api/signin', undefined, { email: 'me@example.com' }],
    ['/api/signin', undefined, { email: '' }],
    ['/api/signin', undefined, { email: 'x' }],
  ]);
});

test('signinVerify: refusals and odd answers pair with nothing', async () => {
  const odd = '127.0.0.1 sent an unexpected answer. Try again.';
  const cases: [Reply, unknown][] = [
    [{ status: 409, json: { error: 'His computer is still starting.', waiting: 1 } }, { error: 'His computer is still starting.', waiting: true }],
    [{ status: 400, json: { error: 'That code is wrong.' } }, { error: 'That code is wrong.', waiting: false }],
    [{ status: 500, raw: 'oops' }, { error: '127.0.0.1 answered with an error (500).' }],
    [{ json: { host: pcHost, pass: 'v2.abc' } }, { error: odd }],
    [{ json: { host: pcHost, pass: 7 } }, { error: odd }],
    [{ json: { host: pcHost + '/path', pass: 'v1.abc' } }, { error: odd }],
    [{ json: { host: pcHost.replace('https', 'http'), pass: 'v1.abc' } }, { error: odd }],
    [{ json: { pass: 'v1.abc' } }, { error: odd }],
  ];
  for (const [reply, want] of cases) {
    svc.replies.push(reply);
    assert.deepEqual(await link.signinVerify('me@example.com', 123456), want, JSON.stringify(reply));
  }
  assert.deepEqual(svc.seen[0].body, { email: 'me@example.com', code: '123456' });
  assert.equal(pc.seen.length, 0);
  assert.equal(config.paired(), false);
});

test('signinVerify pairs with the host and pass the service sent', async () => {
  svc.replies.push({ json: { host: pcHost, pass: 'v1.one-time' } });
  pc.replies.push({ json: { token: 'the-device-token' } });
  assert.deepEqual(await link.signinVerify('me@example.com', '123456'), { ok: true, host: pcHost });
  assert.deepEqual(pc.seen.map((s) => [s.url, s.auth, s.body.code]), [['/pair', undefined, 'v1.one-time']]);
  assert.equal(config.token(), 'the-device-token');
  assert.equal(config.get('host'), pcHost);
});

test('a service that is gone is named by its host', async () => {
  const was = process.env.BRINDO_SERVICE_URL;
  process.env.BRINDO_SERVICE_URL = 'https://127.0.0.1:1';
  try {
    const gone = { error: 'Can’t reach 127.0.0.1. Check your internet connection.' };
    assert.deepEqual(await link.signinStart('a@b.c'), gone);
    assert.deepEqual(await link.signinVerify('a@b.c', '1'), gone);
  } finally {
    process.env.BRINDO_SERVICE_URL = was;
  }
});

test('the sign-in host rule, with the built-in service and a self-hosted one', () => {
  const was = process.env.BRINDO_SERVICE_URL;
  const m = link.MACHINES;
  try {
    delete process.env.BRINDO_SERVICE_URL;
    const builtIn: [unknown, boolean][] = [
      [`https://tb-1234567890.${m}`, true],
      [`https://a.b.${m}`, false],
      [`https://TB-1.${m}`, false],
      [`https://tb-1.${m}:8443`, false],
      [`https://tb-1.${m}/`, false],
      [`http://tb-1.${m}`, false],
      [`https://tb-1.${m}.evil.example`, false],
      [`https://tb-1x${m}`, false],
      ['https://127.0.0.1:4433', false],
      [null, false],
    ];
    for (const [h, want] of builtIn) assert.equal(link.hisHost(h), want, `built-in: ${h}`);
    process.env.BRINDO_SERVICE_URL = 'https://signin.example.org';
    const selfHosted: [unknown, boolean][] = [
      ['https://127.0.0.1:4433', true],
      ['https://my.box.example', true],
      ['https://my.box.example/', false],
      ['https://user@my.box.example', false],
      ['http://my.box.example', false],
    ];
    for (const [h, want] of selfHosted) assert.equal(link.hisHost(h), want, `self-hosted: ${h}`);
  } finally {
    process.env.BRINDO_SERVICE_URL = was;
  }
});
