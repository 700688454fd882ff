// The move to his own computer with the whole app: free on this PC, checkout paid at the stand-in
// service, the mailed code, the pairing with his new computer; the app killed while the copy is under
// way, and the next launch finishing the copy from a daemon started for it alone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_MAIN, pageTb as tb, startDesktop, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/daemon';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

test('a move killed during the copy finishes at the next launch, with the settings left as the pairing made them', async () => {
  const run = desk.startApp({ env: { BRINDO_FREE: '1' } });
  const setup = await desk.page(run, '/onboarding.html');
  assert.deepEqual(await tb(setup, 'useLocal'), { ok: true });
  const saved = () => JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8'));
  const localHost: string = saved().host;
  assert.match(localHost, /^http:\/\/127\.0\.0\.1:\d+$/);
  // Something he learned on this PC, to carry over.
  const skill = join(run.userData, 'local', 'home', '.claude', 'skills', 'learned-file-taxes');
  mkdirSync(skill, { recursive: true });
  writeFileSync(join(skill, 'SKILL.md'), '---\nname: file-taxes\ndescription: Files the yearly taxes\n---\n\n1. Open the form.\n');

  // The settings window's Brindo plan card starts it and follows each step.
  await run.ctl('menu', 'Settings…');
  const settings = await desk.page(run, '/settings.html');
  await settings.locator('#plan-card').waitFor({ state: 'visible', timeout: 20000 });
  await settings.click('#upgrade-go');
  const opened = await waitFor(async () => ((await run.ctl('shell')) as { target: string }[]).find((c) => c.target.includes('/checkout/')), 10000, 100);
  assert.match(opened.target, /^https:\/\/127\.0\.0\.1:\d+\/checkout\/[0-9a-f]{16}$/);
  await settings.locator('#upgrade-msg:text-is("Waiting for checkout in your browser…")').waitFor({ timeout: 20000 });
  assert.equal(await desk.service.pay(), true);
  await settings.locator('#upgrade-msg:text-is("We emailed you a 6-digit code. Type it in the notch at the top of your screen.")').waitFor({ timeout: 20000 });
  assert.equal(await settings.isVisible('#upgrade-go'), false);
  await desk.shots(run, 'upgrade-confirm');

  // His new computer holds back its agent list: the copy is under way when the app dies.
  await desk.daemon.queue('GET', '/agents', { hang: true, sticky: true });
  assert.deepEqual(await tb(setup, 'upgradeCode', await desk.service.claimCode()), { ok: true });
  await waitFor(async () => (await desk.daemon.requests()).some((r) => r.method === 'GET' && r.url === '/agents'), 20000, 100);
  const paired = saved();
  assert.deepEqual([paired.mode, paired.freePlan, paired.upgrade, paired.host], ['cloud', true, { copy: true }, desk.daemon.url]);
  run.child.kill('SIGKILL');
  await run.ended;
  await desk.daemon.clearQueue('GET', '/agents');

  const again = desk.startApp();
  await again.waitLog(/upgrade: He moved to his own computer\. Everything he remembers came with him\./, 30000);
  const after = saved();
  assert.equal(after.upgrade, null);
  for (const key of ['mode', 'host', 'device', 'tokenEnc', 'freePlan']) assert.deepEqual(after[key], paired[key], `${key} as the pairing left it`);
  const his = await desk.daemon.call(await desk.daemon.token(), 'GET', '/skills');
  assert.ok(his.json.learned.some((l: { id: string }) => l.id === 'learned-file-taxes'), 'what he learned came over');
  assert.ok(existsSync(join(run.userData, 'local', 'home', '.tarnbell')), 'the folder here stays');
  assert.equal(existsSync(join(run.userData, 'local', 'daemon.pid')), false, 'the daemon here is stopped');
  await again.stop();
});
