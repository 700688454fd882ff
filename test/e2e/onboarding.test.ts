// A new user's road through the real setup window, on a fresh profile: Welcome → free on this PC →
// the plan step → Ready with his face → "Put me there for you" → the island, by clicks alone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_MAIN, startDesktop, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/daemon';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

test('from a fresh profile to his face in the island through setup, free on this PC', async () => {
  const run = desk.startApp({ env: { BRINDO_FREE: '1' } });
  const setup = await desk.page(run, '/onboarding.html');
  const shown = (sel: string) => setup.locator(sel).first().waitFor({ state: 'visible', timeout: 20000 });

  await shown('text=Use free on this PC');
  await desk.shots(run, '1-welcome');
  await setup.click('text=Use free on this PC');

  // His daemon runs here now, and the plan step asks it about the plans it offers.
  await shown('#s-claude h1:text("Sign in to your AI plan")');
  await shown('#cc-signed:text("Signed in as you@example.com · Pro plan")');
  await desk.shots(run, '2-plan');
  const settings = JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8'));
  assert.equal(settings.mode, 'local');
  assert.match(settings.host, /^http:\/\/127\.0\.0\.1:\d+$/);
  await setup.click('#c-next:text("Continue")');

  await shown('text=Drag me out of here to put me in your notch');
  await shown('#r-where:text("He works on your own screen, with your AI plan.")');
  await shown('#r-skills');
  await desk.shots(run, '3-ready');
  await setup.uncheck('#r-login');
  await setup.click('text=Put me there for you');

  // Setup closes, the island shows on his local address, and the toggle was kept.
  const island = await desk.page(run, 'island.html?host=' + encodeURIComponent(settings.host));
  await waitFor(async () => !((await run.ctl('windows')) as { url: string }[]).some((w) => w.url.includes('onboarding.html')), 10000, 100);
  await island.locator('#island').waitFor({ state: 'visible' });
  await desk.shots(run, '4-island');
  assert.equal(JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8')).startAtLogin, false);

  // His activity follows a task as he works on it.
  await island.evaluate(() => (window as any).tb.openLogs());
  const log = await desk.page(run, 'log.html');
  await log.bringToFront();
  await log.locator('#empty').waitFor({ state: 'detached', timeout: 20000 }).catch(() => {});
  const before = await log.locator('.line').count();
  const task = await island.evaluate((h) => fetch(h + '/task', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ agent: 'brindo', text: 'find three flights' }) }).then((r) => r.status), settings.host);
  assert.equal(task, 200);
  await log.locator('.line.ask:has-text("you › find three flights")').waitFor({ timeout: 20000 });
  assert.ok(await log.locator('.line').count() > before);
  await desk.shots(run, '5-activity');
  assert.deepEqual(await run.quitFromTray(), { code: 0, signal: null });
});
