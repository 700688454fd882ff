// A new user's road through the real setup window, on a fresh profile: Welcome → free on this PC →
// the Claude sign-in on the plan step → Ready with his face → "Put me there for you" → the island,
// his first question and its answer, the activity window; then setup again, which resumes at the
// plan step for a ChatGPT sign-in and closes itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { askByClick, BUILT_MAIN, startDesktop, type AppRun, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/daemon';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

const setupOpen = async (run: AppRun): Promise<boolean> =>
  ((await run.ctl('windows')) as { url: string }[]).some((w) => w.url.includes('onboarding.html'));

test('from a fresh profile to his answer in the island through setup, free on this PC', async () => {
  // His daemon here starts signed out of Claude, as on a PC that never signed in.
  const run = desk.startApp({ env: { BRINDO_FREE: '1', TARNBELL_SIGNED_OUT: '1' } });
  const setup = await desk.page(run, '/onboarding.html');
  const shown = (sel: string) => setup.locator(sel).first().waitFor({ state: 'visible', timeout: 20000 });

  await shown('text=Use free on this PC');
  assert.equal(await setup.isVisible('#p-lost'), false);
  await desk.shots(run, '1-welcome');
  await setup.click('text=Use free on this PC');

  // His daemon runs here now, and the plan step asks it about the plans it offers.
  await shown('#s-claude h1:text("Sign in to your AI plan")');
  const settings = JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8'));
  assert.equal(settings.mode, 'local');
  assert.match(settings.host, /^http:\/\/127\.0\.0\.1:\d+$/);
  await shown('#cc-open');
  await desk.shots(run, '2-plan');

  // Claude's sign-in opens in the browser; the code it shows there, pasted, signs him in, and the
  // step moves on by itself.
  await setup.click('#cc-open');
  await shown('#cc-code');
  const opened = (await run.ctl('shell')) as { kind: string; target: string }[];
  assert.ok(opened.some((c) => c.kind === 'openExternal' && /^https:\/\/signin\.example\.com\/claude\/authorize\?/.test(c.target)), JSON.stringify(opened));
  await setup.fill('#cc-code', 'bad-code#1');
  await setup.click('#cc-finish');
  await shown('#cc-err:text("That code didn’t work. Copy the whole code and try again.")');
  await setup.fill('#cc-code', 'a1B2c3d4#e5F6g7');
  await setup.press('#cc-code', 'Enter');

  await shown('text=Drag me out of here to put me in your notch');
  await shown('#r-where:text("He works on your own screen, with your AI plan.")');
  await shown('#r-skills');
  await desk.shots(run, '3-ready');
  await setup.uncheck('#r-login');
  await setup.click('text=Put me there for you');

  // Setup closes, the island shows on his local address, and the toggle was kept.
  const island = await desk.page(run, 'island.html?host=' + encodeURIComponent(settings.host));
  await waitFor(async () => !(await setupOpen(run)), 10000, 100);
  await island.locator('#island').waitFor({ state: 'visible' });
  await desk.shots(run, '4-island');
  assert.equal(JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8')).startAtLogin, false);

  // The first question, asked with a click on the pill, and his answer in the chat.
  assert.equal(await askByClick(desk, run, island, 'Find three flights to Lisbon'), 'Done: Find three flights to Lisbon.');
  await desk.shots(run, '5-answer');

  // His activity has that job, and follows the next one as he works on it.
  await island.evaluate(() => (window as any).tb.openLogs());
  const log = await desk.page(run, 'log.html');
  await log.bringToFront();
  await log.locator('.line.ask:has-text("you › Find three flights to Lisbon")').waitFor({ timeout: 20000 });
  const task = await island.evaluate((h) => fetch(h + '/task', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ agent: 'brindo', text: 'and a hotel' }) }).then((r) => r.status), settings.host);
  assert.equal(task, 200);
  await log.locator('.line.ask:has-text("you › and a hotel")').waitFor({ timeout: 20000 });
  await desk.shots(run, '6-activity');

  // Setup again on a paired PC (as after an engine switch): it resumes at the plan step, where a
  // ChatGPT code is shown, his computer's poll sees it finished, and the window closes itself.
  await island.evaluate(() => (window as any).tb.openSetup());
  const again = await desk.page(run, '/onboarding.html');
  await again.locator('#cx-get').waitFor({ state: 'visible', timeout: 20000 });
  assert.equal(await again.isVisible('#bar'), false);
  assert.equal(await again.isVisible('#s-welcome'), false);
  await again.click('#cx-get');
  await again.locator('#cx-code').filter({ hasText: /^[0-9A-F]{4}-[0-9A-F]{4}$/ }).waitFor({ timeout: 10000 });
  await desk.shots(run, '7-chatgpt-code');
  await waitFor(async () => !(await setupOpen(run)), 20000, 100);
  assert.deepEqual(await run.quitFromTray(), { code: 0, signal: null });
});
