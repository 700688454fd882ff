// The move to his own computer on a fake clock, against the stand-in service, the daemon on this PC
// and an HTTPS new computer: checkout, making, the mailed code, the pairing and the copy; and how each
// refusal, time-out and odd answer ends.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';
import { startService, type ServiceHandle } from '../helpers/service';
import { testCert } from '../helpers/tls';
import { FakeClock } from '../helpers/clock';

const home = mkdtempSync(join(tmpdir(), 'brindo-upgrade-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
const hisHome = join(home, 'his');

let config: typeof import('../../app/main/config');
let upgrade: typeof import('../../app/main/upgrade');
let svc: ServiceHandle;
let local: DaemonHandle;
let cloud: DaemonHandle;
let localToken: string;
let clock: FakeClock;
// Time passed without a timer due: the clock's own time jumps only through its timers.
let skew = 0;
let seen: { pushes: unknown[]; opened: string[]; shown: number; reconnects: number; setups: number; stops: number; pairs: string[] };
let pairWith: (host: string, pass: string) => Promise<Record<string, unknown>>;

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const step = () => upgrade.current()?.step ?? null;
const until = (want: string) => waitFor(() => step() === want, 5000).catch(() => assert.fail(`still ${JSON.stringify(upgrade.current())}, not ${want}`));
// Moves the clock to the next poll once polling waits for it, then lets that poll's answer land.
async function poll(): Promise<void> {
  await waitFor(() => clock.pending() > 0, 5000);
  const before = (await svc.requests()).length;
  clock.tick(upgrade.POLL_MS);
  await waitFor(async () => (await svc.requests()).length > before, 5000);
  await waitFor(() => clock.pending() > 0 || ['confirm', 'error'].includes(step() ?? ''), 5000);
}
const claims = async () => (await svc.requests()).filter((r) => r.url === '/api/claim').map((r) => r.json as Record<string, unknown>);
const checkouts = async () => (await svc.requests()).filter((r) => r.url === '/api/checkout').map((r) => r.json as Record<string, unknown>);

before(async () => {
  config = await import('../../app/main/config');
  upgrade = await import('../../app/main/upgrade');
  const agentlink = await import('../../app/main/agentlink');
  (await import('../../app/main/http')).trust(testCert().ca);
  cloud = await startDaemon({ https: true });
  local = await startDaemon({ mode: 'local', home: hisHome });
  localToken = await local.token();
  svc = await startService({ https: true, daemon: cloud, makeMs: 1e9 });
  process.env.BRINDO_SERVICE_URL = svc.url;
  pairWith = (host, pass) => agentlink.pairWith(host, pass);
});
after(async () => {
  await svc.close();
  await local.close();
  await cloud.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  upgrade.reset();
  clock = new FakeClock(Date.now());
  skew = 0;
  seen = { pushes: [], opened: [], shown: 0, reconnects: 0, setups: 0, stops: 0, pairs: [] };
  upgrade.configure({
    pairWith: (host, pass) => { seen.pairs.push(host); return pairWith(host, pass); },
    reconnect: () => { seen.reconnects++; },
    openSetup: () => { seen.setups++; },
    show: () => { seen.shown++; },
    localStart: async () => ({ host: local.url, token: localToken }),
    stopLocal: () => { seen.stops++; },
    home: () => hisHome,
    openExternal: (url) => { seen.opened.push(url); },
    push: (s) => { seen.pushes.push(s); },
    clock: { setTimeout: clock.setTimeout, now: () => clock.now() + skew },
    local: () => config.get('mode') === 'local',
    paired: () => config.paired(),
    wasHere: () => false,
  });
  config.forget();
  config.set({ mode: 'local', host: local.url, upgrade: null, freePlan: false });
  config.setToken(localToken);
  await Promise.all([svc.clearRequests(), svc.clearQueue(), cloud.clearQueue()]);
});

test('in cloud mode the button answers that he has his own computer and asks nothing', async () => {
  config.set({ mode: 'cloud' });
  assert.deepEqual(await upgrade.start(), { error: 'He already has his own computer.' });
  assert.deepEqual(await svc.requests(), []);
  assert.deepEqual(seen.opened, []);
});

test('checkout, making, the mailed code, a resend and the code move him and copy him over', async () => {
  assert.deepEqual(await upgrade.start(), { ok: true });
  const [asked] = await checkouts();
  assert.deepEqual(Object.keys(asked), ['plan', 'engine', 'claim', 'email']);
  assert.deepEqual([asked.plan, asked.engine, asked.email], [null, 'claude', 'you@example.com']);
  assert.match(seen.opened[0], /^https:\/\/127\.0\.0\.1:\d+\/checkout\/[0-9a-f]{16}$/);
  const saved = config.get('upgrade')!;
  assert.equal(typeof saved.claimEnc, 'string');
  assert.ok(!JSON.stringify(config.get('upgrade')).includes(asked.claim as string), 'the claim is stored encrypted');

  await poll();
  assert.deepEqual(upgrade.current(), { step: 'checkout', text: 'Waiting for checkout in your browser…' });
  const claim = (await claims())[0].claim as string;
  assert.equal(sha(claim), asked.claim, 'the checkout got the claim’s hash only');
  await poll();
  assert.equal(seen.pushes.length, 1, 'the same step again pushes nothing');

  // Pressed again while checkout is open: the same claim's checkout opens again.
  assert.deepEqual(await upgrade.start(), { ok: true });
  assert.equal(seen.opened.length, 2);
  assert.equal(seen.opened[1], seen.opened[0]);

  await svc.pay();
  await poll();
  assert.deepEqual(upgrade.current(), { step: 'making', text: 'Setting up his computer… about 2 minutes' });
  assert.deepEqual(await upgrade.start(), { ok: true });
  assert.equal(seen.opened.length, 2, 'nothing opens while his computer is made');
  await svc.queue('POST', '/api/claim', { status: 404, body: {} });
  await poll();
  assert.equal(step(), 'making', 'a 404 after a 409 keeps making');

  await svc.made();
  await poll();
  assert.deepEqual(upgrade.current(), { step: 'confirm', text: 'We emailed a 6-digit code to you@example.com. Type it here to move him.' });
  assert.equal(seen.shown, 1);

  assert.deepEqual(await upgrade.newCode(), { ok: true });
  const code = (await svc.claimCode())!;
  assert.deepEqual(await upgrade.enterCode('000 000'), { error: 'That code isn’t right. Check the email and try again.' });
  assert.equal(step(), 'confirm');

  const typed = `${code.slice(0, 3)} ${code.slice(3)}9`;
  const [one, two] = await Promise.all([upgrade.enterCode(typed), upgrade.enterCode(typed)]);
  assert.deepEqual([one, two], [{ ok: true }, { ok: true }]);
  const sent = (await claims()).filter((c) => 'code' in c).map((c) => c.code);
  assert.deepEqual(sent, ['000000', code], 'two quick submits send one request, of six digits');

  await until('done');
  assert.equal(upgrade.current()!.text, 'He moved to his own computer. Everything he remembers came with him.');
  assert.deepEqual(seen.pushes.map((s) => (s as { text: string }).text), [
    'Waiting for checkout in your browser…', 'Setting up his computer… about 2 minutes',
    'We emailed a 6-digit code to you@example.com. Type it here to move him.', 'Connecting to his new computer…',
    'Moving his memory, skills, agents and routines…', 'He moved to his own computer. Everything he remembers came with him.',
  ]);
  assert.deepEqual([config.get('mode'), config.get('freePlan'), config.get('upgrade'), config.get('host')], ['cloud', true, null, cloud.url]);
  assert.deepEqual([seen.pairs, seen.reconnects, seen.stops, seen.setups], [[cloud.url], 1, 1, 0]);
  assert.deepEqual(await upgrade.start(), { error: 'He already has his own computer.' });

  upgrade.dismiss();
  assert.equal(upgrade.current(), null);
  assert.equal(seen.pushes.at(-1), null);
});

test('a claim refused while polling is forgotten, and the next press makes a new one', async () => {
  await upgrade.start();
  const first = (await checkouts())[0].claim;
  await svc.queue('POST', '/api/claim', { status: 410, body: { error: 'That checkout was cancelled.' } });
  await poll();
  assert.deepEqual(upgrade.current(), { step: 'error', text: 'That checkout was cancelled.' });
  assert.equal(config.get('upgrade'), null);
  await waitFor(() => clock.pending() === 0);

  await upgrade.start();
  assert.notEqual((await checkouts())[1].claim, first);
});

test('polling gives up after 20 minutes with the wording of the step it is in', async () => {
  for (const [before, error] of [[404, 'Checkout didn’t finish. You can try again from the menu.'],
    [409, 'His computer is taking longer than usual. Try again from the menu in a few minutes.']] as const) {
    upgrade.reset();
    await upgrade.start();
    await svc.queue('POST', '/api/claim', { status: before, body: {} });
    await poll();
    skew += upgrade.WAIT_MS;
    await poll();
    await until('error');
    assert.equal(upgrade.current()!.text, error);
    assert.equal(typeof config.get('upgrade')?.claimEnc, 'string', 'the claim stays for a later try');
  }
});

test('a saved claim: paid picks up polling without a new checkout; older than a day is not used', async () => {
  await upgrade.start();
  const hash = (await checkouts())[0].claim as string;
  await svc.pay(hash);
  await svc.made(hash);
  upgrade.reset();
  await svc.clearRequests();
  assert.deepEqual(await upgrade.start(), { ok: true });
  await until('confirm');
  assert.deepEqual(await checkouts(), [], 'no new checkout');
  assert.equal(seen.opened.length, 1);

  upgrade.reset();
  await svc.clearRequests();
  skew += upgrade.CLAIM_MS;
  await upgrade.start();
  assert.deepEqual(await claims(), [], 'the old claim is not asked about');
  assert.notEqual((await checkouts())[0].claim, hash);
});

test('at launch a claim paid while the app was closed leads to the code step', async () => {
  await upgrade.start();
  await svc.pay();
  await svc.made();
  upgrade.reset();
  await upgrade.resume();
  await until('confirm');
});

test('an odd host or pass fails the move; pairing is tried 12 times, 5 s apart', async () => {
  const toConfirm = async () => {
    upgrade.reset();
    await upgrade.start();
    await svc.queue('POST', '/api/claim', { status: 202, body: {} });
    await poll();
    await until('confirm');
  };
  const odd = `${new URL(svc.url).host} sent an unexpected answer. Unpair this PC in Settings, then sign in with your email.`;
  for (const body of [{ host: cloud.url + '/x', pass: 'v1.abc' }, { host: cloud.url, pass: 'v2.abc' }]) {
    await toConfirm();
    assert.equal(upgrade.current()!.text, 'We emailed a 6-digit code to your email. Type it here to move him.');
    await svc.queue('POST', '/api/claim', { status: 200, body });
    assert.deepEqual(await upgrade.enterCode('123456'), { ok: true });
    await until('error');
    assert.equal(upgrade.current()!.text, odd);
    assert.equal(config.get('upgrade'), null, 'the claim is forgotten');
  }

  for (const [fails, end] of [[11, 'done'], [12, 'error']] as const) {
    await toConfirm();
    let tries = 0;
    pairWith = async (host, pass) => (++tries > fails ? (await import('../../app/main/agentlink')).pairWith(host, pass) : { error: 'His computer is still starting.' });
    await svc.queue('POST', '/api/claim', { status: 200, body: { host: cloud.url, pass: (await import('../../stand-ins/common/passes')).mintPass(cloud.serviceKey) } });
    await upgrade.enterCode('123456');
    for (let i = 1; i < Math.min(fails + 1, 12); i++) {
      await waitFor(() => tries === i && clock.pending() > 0, 5000);
      assert.equal(config.get('upgrade')?.copy, true, 'the copy is owed while pairing');
      clock.tick(upgrade.POLL_MS);
    }
    await until(end);
    assert.equal(tries, 12);
    if (end === 'error') {
      assert.equal(upgrade.current()!.text,
        'Couldn’t connect to his new computer: His computer is still starting. Unpair this PC in Settings, then sign in with your email.');
      assert.deepEqual([config.get('mode'), config.get('upgrade')], ['local', null]);
    } else {
      assert.equal(config.get('mode'), 'cloud');
      config.set({ mode: 'local', host: local.url });
      config.setToken(localToken);
    }
  }
});

test('a copy cut short runs again at launch, from a daemon started for it alone', async (t) => {
  config.set({ mode: 'cloud', host: cloud.url, upgrade: { copy: true } });
  config.setToken(await cloud.token());
  await cloud.queue('GET', '/agents', { status: 503, body: { error: 'starting' } });
  await upgrade.resume();
  assert.deepEqual(upgrade.current(), { step: 'error',
    text: 'Couldn’t move his memory yet (his computer didn’t answer (starting)). Brindo tries again when it next starts.' });
  assert.deepEqual([seen.stops, config.get('upgrade')], [1, { copy: true }]);

  // His computer still has to sign in to the AI plan: setup opens for it. A topic file too long to
  // carry is named in the log.
  await cloud.set({ signedIn: false });
  mkdirSync(join(hisHome, '.tarnbell/agents/brindo/claude-memory'), { recursive: true });
  writeFileSync(join(hisHome, '.tarnbell/agents/brindo/claude-memory/long.md'), 'x'.repeat(70_000));
  const warned: string[] = [];
  t.mock.method(console, 'warn', (...a: unknown[]) => { warned.push(a.join(' ')); });
  await upgrade.resume();
  assert.deepEqual(upgrade.current(), { step: 'done', text: 'He moved to his own computer. A few things didn’t come with him: the app log says which.' });
  assert.deepEqual(warned, ['upgrade: not everything came over:\n  memory file long.md of brindo: over 64 KB']);
  assert.deepEqual([seen.stops, seen.setups, config.get('upgrade')], [2, 1, null]);
  await cloud.set({ signedIn: true });

  config.set({ upgrade: { copy: true } });
  upgrade.configure({ localStart: async () => { throw new Error('his daemon didn’t start in time'); } });
  await upgrade.resume();
  assert.equal(upgrade.current()!.text, 'Couldn’t finish moving his memory: his daemon didn’t start in time');
});

test('dismiss clears only an ended move', async () => {
  await upgrade.start();
  await poll();
  upgrade.dismiss();
  assert.equal(step(), 'checkout');
});

test('setup hears "lost" after a refusal until a new pairing, and "again" once he was here', () => {
  let paired = false;
  let wasHere = false;
  upgrade.configure({ local: () => false, paired: () => paired, wasHere: () => wasHere });
  assert.deepEqual(upgrade.upgradeState(), { local: false, state: null, again: false, lost: false });
  wasHere = true;
  upgrade.pairingEnded({ why: 'unpair' });
  assert.equal(upgrade.upgradeState().lost, false, 'the user’s own unpairing is not a loss');
  upgrade.pairingEnded({ why: 'refused' });
  assert.deepEqual(upgrade.upgradeState(), { local: false, state: null, again: true, lost: true });
  assert.equal(upgrade.upgradeState().lost, true, 'asking again while unpaired keeps it');
  paired = true;
  assert.equal(upgrade.upgradeState().lost, false);
  paired = false;
  assert.equal(upgrade.upgradeState().lost, false);
});
