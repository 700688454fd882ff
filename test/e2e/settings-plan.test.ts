// The AI plan, How he works and Usage pages in the real settings window of the whole app, paired with
// his computer over the maker's service: first a computer that lists its AI plans, then the same one
// as an older computer that runs one engine. What the user does lands on his computer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { Dialog, Page } from 'playwright-core';
import { BUILT_MAIN, pairedDesktop, settingsPage, type AppRun, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let desk: Desktop;
let run: AppRun;
let page: Page;
let token: string;
// What each question asked, answered yes.
const asked: string[] = [];

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  ({ desk, run, token } = await pairedDesktop());
  // One job, so today's use has something to count.
  await his('POST', '/task', { agent: 'brindo', text: 'tidy my notes' });
  await waitFor(async () => (await desk.daemon.state()).usage.jobs === 1, 20000, 100);
  page = await settingsPage(desk, run);
  page.on('dialog', (d: Dialog) => { asked.push(d.message()); void d.accept(); });
});
after(() => desk?.close());

async function his(method: string, path: string, body?: unknown): Promise<any> {
  const a = await desk.daemon.call(token, method, path, body);
  assert.equal(a.status, 200, `${method} ${path}: ${a.body}`);
  return a.json;
}
const state = () => desk.daemon.state();
const shown = (sel: string, timeout = 10000) => page.locator(sel).first().waitFor({ state: 'visible', timeout });
const textOf = async (sel: string) => (await page.locator(sel).first().textContent())?.trim() ?? '';
// The window coming back to the front, as after a sign-in in the browser or setup.
const comeBack = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
const setupOpen = async () => ((await run.ctl('windows')) as { url: string }[]).some((w) => w.url.includes('/onboarding.html'));
// Setup opened from the page, then closed again by the user.
async function setupOpened(): Promise<void> {
  await waitFor(setupOpen, 20000, 100);
  await (await desk.page(run, '/onboarding.html')).close();
  await waitFor(async () => !(await setupOpen()), 10000, 100);
}

// Pictures of every window, with the settings page at its top and at its bottom.
async function shots(name: string): Promise<void> {
  for (const end of ['top', 'bottom']) {
    await page.evaluate((e) => { const m = document.querySelector('main')!; m.scrollTop = e === 'top' ? 0 : m.scrollHeight; }, end);
    await page.waitForTimeout(300);
    console.log('pictures:', (await desk.shots(run, `${name}-${end}`)).join(' '));
  }
}

test('a computer that lists its AI plans: sign out and in, the plan new agents use, the model per plan, Save and Usage', async () => {
  await page.click('nav [data-go=agent]');
  await shown('#provider-cards .card[data-engine=codex]');
  assert.equal(await textOf('#agent-title'), 'AI plans');
  assert.deepEqual(await page.locator('#provider-cards .who').allInnerTexts(), ['you@example.com (Pro)', 'Not signed in']);
  assert.equal(await textOf('#default-status'), 'Sign in to another plan above to choose it here.');
  await shots('settings-plans');

  const claude = page.locator('#provider-cards .card[data-engine=claude]');
  await claude.locator('button:text("Sign out of Claude")').click();
  await shown('#provider-cards .card[data-engine=claude] button:text("Sign in to Claude")');
  assert.equal(asked.at(-1), 'Sign out of Claude on his computer? Agents that work with Claude can’t work until you sign in again.');
  assert.equal((await state()).engines.claude.signedIn, false);

  await page.locator('#provider-cards .card[data-engine=claude] button:text("Sign in to Claude")').click();
  await setupOpened();
  // Both plans signed in elsewhere; the window shows it when it comes back to the front.
  await his('POST', '/signin/code', { code: 'abcdef12', engine: 'claude' });
  await his('POST', '/signin/code', { code: 'abcdef12', engine: 'codex' });
  await comeBack();
  await shown('#provider-cards .card[data-engine=codex] button:text("Sign out of ChatGPT")');
  assert.equal(await page.isDisabled('#default-pick'), false);
  await page.selectOption('#default-pick', 'codex');
  await shown('#default-status:text("Saved. Agents you add from now on use this plan.")');
  assert.equal((await state()).defaultEngine, 'codex');

  await page.click('nav [data-go=how]');
  await shown('#model-pick-claude');
  assert.equal(await textOf('#model-label'), 'Model on ChatGPT', 'the default plan first');
  await page.selectOption('#model-pick', 'gpt-5-mini');
  await page.selectOption('#model-pick-claude', 'opus');
  await page.check('input[name=perm][value=no-shell]');
  await page.fill('#instructions', 'Answer in one paragraph.');
  await comeBack();
  await page.waitForTimeout(500);
  assert.equal(await page.inputValue('#instructions'), 'Answer in one paragraph.', 'a focus reload keeps the edit');
  await page.click('#how-save');
  await shown('#how-saved:text("Saved. His next task uses these settings.")');
  const settings = (await state()).settings;
  assert.deepEqual(settings.codex, { model: 'gpt-5-mini', permissions: 'no-shell', instructions: 'Answer in one paragraph.' });
  assert.deepEqual(settings.claude, { model: 'opus', permissions: 'no-shell', instructions: 'Answer in one paragraph.' });

  await shown('#use-line:text(" in 1 job")');
  assert.match(await textOf('#use-line'), /^\d+(\.\d)?[kM]? tokens \(about \$\d+\.\d\d at API prices\) in 1 job · Brindo \d/);
  assert.equal(await page.inputValue('#budget-pick'), '0');
  await page.selectOption('#budget-pick', '5000000');
  await waitFor(async () => (await state()).budget === 5_000_000, 10000, 100);
  await shown('#use-line:text("% of the daily budget")');
  assert.equal(await page.isChecked('#hold-on'), false, 'his computer keeps it off');
  await page.click('#hold-on');
  await waitFor(async () => (await state()).holdOnLimit === true, 10000, 100);
  assert.match(await page.locator('#limit-lines').innerText(), /^Claude hasn’t warned about your limit today\.\nChatGPT hasn’t warned about your limit today\.$/);
  await shots('settings-how-plans');
});

test('an older computer that runs one engine: its account, sign-out and sign-in, the switch, one model row and Usage', async () => {
  await his('POST', '/engine', { engine: 'claude', scope: 'default' });
  await desk.daemon.set({ oneEngine: true, restartMs: 2500 });
  await page.click('nav [data-go=agent]');
  await shown('#account-card');
  await shown('#engine-card');
  assert.equal(await page.locator('#provider-cards').isVisible(), false);
  assert.equal(await textOf('#agent-title'), 'Claude plan');
  assert.equal(await textOf('#agent-lead'), 'He is Claude Code, running on his computer with your own Claude plan.');
  assert.equal(await textOf('#account-who'), 'you@example.com (Pro)');
  await shots('settings-plan-one');

  await page.click('#account-signout');
  await shown('#account-signin');
  assert.equal(asked.at(-1), 'Sign out of Claude on his computer? He can’t work until you sign in again.');
  assert.equal(await textOf('#account-who'), 'Not signed in');
  await page.click('#account-signin');
  await setupOpened();
  await his('POST', '/signin/code', { code: 'abcdef12' });
  await comeBack();
  await shown('#account-signout');

  await page.click('nav [data-go=how]');
  await page.locator('#how-line:text("Saved as Claude Code’s own settings on his computer.")').waitFor();
  assert.equal(await page.locator('.model-extra').count(), 0);
  assert.equal(await textOf('#model-label'), 'Model');
  assert.equal(await page.inputValue('#model-pick'), 'opus');
  await page.selectOption('#model-pick', 'haiku');
  await page.click('#how-save');
  await shown('#how-saved:text("Saved. His next task uses these settings.")');
  assert.equal((await state()).settings.claude.model, 'haiku');
  await shown('#limit-lines:text("Claude hasn’t warned about your limit today.")');
  await shots('settings-how-one');

  // The switch restarts him; the page waits for him and then opens setup for the new plan.
  await page.click('nav [data-go=agent]');
  await page.selectOption('#engine-pick', 'codex');
  assert.match(asked.at(-1)!, /^Switch him to ChatGPT \(Plus or Pro\)\? He restarts on his computer/);
  await shown('#engine-status:text("Switching…")');
  await page.locator('#agent-title:text("ChatGPT plan")').waitFor({ timeout: 20000 });
  assert.equal(await textOf('#engine-status'), '');
  assert.equal(await page.inputValue('#engine-pick'), 'codex');
  assert.equal(await page.locator('#accounts-card').isVisible(), false);
  assert.equal((await state()).defaultEngine, 'codex');
  await shots('settings-plan-switched');
  await setupOpened();
  await desk.daemon.set({ oneEngine: false });
});
