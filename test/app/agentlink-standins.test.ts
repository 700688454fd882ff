// The link against the stand-in daemon and service over HTTPS with a test authority: sign in by
// e-mail, use the pairing, lose it the way his computer really refuses it, and unpair.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type DaemonHandle } from '../helpers/daemon';
import { startService, type ServiceHandle } from '../helpers/service';
import { testCert } from '../helpers/tls';

const home = mkdtempSync(join(tmpdir(), 'agentlink-standins-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

let link: typeof import('../../app/main/agentlink');
let config: typeof import('../../app/main/config');
let daemon: DaemonHandle;
let svc: ServiceHandle;
const heard: string[] = [];

before(async () => {
  config = await import('../../app/main/config');
  link = await import('../../app/main/agentlink');
  (await import('../../app/main/http')).trust(testCert().ca);
  daemon = await startDaemon({ https: true });
  svc = await startService({ https: true, daemon });
  process.env.BRINDO_SERVICE_URL = svc.url;
  link.onPairingEnded((end) => heard.push('ended ' + end.why));
});
after(async () => {
  await svc?.close();
  await daemon?.close();
  rmSync(home, { recursive: true, force: true });
});

async function signIn(email: string): Promise<void> {
  const started = await link.signinStart(email);
  assert.match(String(started.message), /code/);
  const code = await svc.codeFor(email);
  assert.deepEqual(await link.signinVerify(email, code), { ok: true, host: daemon.url });
}

test('e-mail sign-in pairs, and pass-throughs reach his computer with the device token', async () => {
  config.forget();
  assert.deepEqual(await link.signinVerify('me@example.com', '000000'), { error: 'That code has expired. Ask for a new one.', waiting: false });
  await signIn('me@example.com');
  assert.equal(config.paired(), true);
  const status = await link.status('claude');
  assert.equal(status.status, 200);
  const agents = await link.passThrough('agents');
  assert.ok((agents.agents as { id: string }[]).some((a) => a.id === 'brindo'));
  const devices = await link.passThrough('devices');
  assert.equal(devices.status, 200);
  assert.ok((devices.devices as { id: string }[]).some((d) => d.id === devices.you));
  const asked = (await daemon.requests()).filter((r) => r.path === '/status');
  assert.equal(asked.at(-1)?.headers?.authorization, 'Bearer ' + config.token());
});

test('a device his computer removed is forgotten after the recheck; unpair tells him first', async (t) => {
  t.mock.method(console, 'warn', () => {});
  t.mock.method(console, 'log', () => {});
  config.forget();
  await signIn('me@example.com');
  const you = String((await link.passThrough('devices')).you);
  // Another device removes this one: from now on his computer answers 401.
  const other = await daemon.pair('Other PC (Mac)');
  assert.equal((await daemon.call(other, 'DELETE', '/devices/' + you)).status, 200);
  heard.length = 0;
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const p = link.unpaired();
  t.mock.timers.tick(link.RECHECK_MS);
  await p;
  t.mock.timers.reset();
  assert.equal(config.paired(), false);
  assert.deepEqual(heard, ['ended refused']);

  await signIn('me@example.com');
  const again = String((await link.passThrough('devices')).you);
  await daemon.clearRequests();
  heard.length = 0;
  await link.unpair();
  const asked = await daemon.requests();
  assert.deepEqual(asked.map((r) => [r.method, r.path]), [['DELETE', '/devices/self']]);
  assert.equal(config.paired(), false);
  assert.deepEqual(heard, ['ended unpair']);
  const left = await daemon.call(other, 'GET', '/devices');
  assert.deepEqual((left.json.devices as { id: string }[]).filter((d) => d.id === again || d.id === you), []);
});
