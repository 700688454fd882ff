// The e-mail sign-in through the service, then pairing with the host and pass it hands out, all over
// HTTPS that trusts a test certificate authority.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type DaemonHandle, type Scripted } from '../helpers/daemon';
import { startService, type ServiceHandle } from '../helpers/service';
import { testCert } from '../helpers/tls';

const home = mkdtempSync(join(tmpdir(), 'agentlink-signin-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

let link: typeof import('../../app/main/agentlink');
let config: typeof import('../../app/main/config');
let svc: ServiceHandle;
let pc: DaemonHandle;
let pcHost: string;

// What a stand-in was asked, as the link sent it.
async function seen(of: ServiceHandle | DaemonHandle) {
  return (await of.requests()).map((r) => ({ url: r.url, auth: r.headers.authorization, body: (r.json ?? {}) as Record<string, unknown> }));
}

// The next requests to the service get these answers, in turn.
const reply = (...answers: Scripted[]) => svc.queue('*', '*', ...answers);

before(async () => {
  config = await import('../../app/main/config');
  link = await import('../../app/main/agentlink');
  (await import('../../app/main/http')).trust(testCert().ca);
  svc = await startService({ https: true });
  pc = await startDaemon({ https: true });
  process.env.BRINDO_SERVICE_URL = svc.url;
  pcHost = pc.url;
});
after(async () => {
  await svc.close();
  await pc.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  config.forget();
  await Promise.all([svc.clearRequests(), svc.clearQueue(), pc.clearRequests(), pc.clearQueue()]);
});

test('signinStart hands back the service’s own answer, whatever its status', async () => {
  config.set({ host: pcHost });
  config.setToken('device-token');
  await reply({ body: { message: 'Check your inbox.' } }, { status: 429, body: { error: 'Too many codes.' } },
    { status: 502, raw: 'Bad gateway' });
  assert.deepEqual(await link.signinStart('me@example.com'), { message: 'Check your inbox.' });
  assert.deepEqual(await link.signinStart(undefined), { error: 'Too many codes.' });
  assert.deepEqual(await link.signinStart('x'), { error: '127.0.0.1 answered with an error (502).' });
  assert.deepEqual((await seen(svc)).map((s) => [s.url, s.auth, s.body]), [
    ['/api/signin', undefined, { email: 'me@example.com' }],
    ['/api/signin', undefined, { email: '' }],
    ['/api/signin', undefined, { email: 'x' }],
  ]);
});

test('signinVerify: refusals and odd answers pair with nothing', async () => {
  const odd = '127.0.0.1 sent an unexpected answer. Try again.';
  const cases: [Scripted, unknown][] = [
    [{ status: 409, body: { error: 'His computer is still starting.', waiting: 1 } }, { error: 'His computer is still starting.', waiting: true }],
    [{ status: 400, body: { error: 'That code is wrong.' } }, { error: 'That code is wrong.', waiting: false }],
    [{ status: 500, raw: 'oops' }, { error: '127.0.0.1 answered with an error (500).' }],
    [{ body: { host: pcHost, pass: 'v2.abc' } }, { error: odd }],
    [{ body: { host: pcHost, pass: 7 } }, { error: odd }],
    [{ body: { host: pcHost + '/path', pass: 'v1.abc' } }, { error: odd }],
    [{ body: { host: pcHost.replace('https', 'http'), pass: 'v1.abc' } }, { error: odd }],
    [{ body: { pass: 'v1.abc' } }, { error: odd }],
  ];
  for (const [answer, want] of cases) {
    await reply(answer);
    assert.deepEqual(await link.signinVerify('me@example.com', 123456), want, JSON.stringify(answer));
  }
  assert.deepEqual((await seen(svc))[0].body, { email: 'me@example.com', code: '123456' });
  assert.equal((await seen(pc)).length, 0);
  assert.equal(config.paired(), false);
});

test('signinVerify pairs with the host and pass the service sent', async () => {
  await reply({ body: { host: pcHost, pass: 'v1.one-time' } });
  await pc.queue('POST', '/pair', { body: { token: 'the-device-token' } });
  assert.deepEqual(await link.signinVerify('me@example.com', '123456'), { ok: true, host: pcHost });
  assert.deepEqual((await seen(pc)).map((s) => [s.url, s.auth, s.body.code]), [['/pair', undefined, 'v1.one-time']]);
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
