// The Agents page in the real settings window of the whole app, paired with his computer over the
// maker's service: three agents, edited, switched to Bypass all and back, moved to another plan and
// deleted, then the same computer as an older one and as one that keys its plans by id.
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
let ivy: string;
let rex: string;
const asked: string[] = [];
let yes = true;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  ({ desk, run, token } = await pairedDesktop());
  ivy = (await his('POST', '/agents', { name: 'Ivy', template: 'inbox', color: '#2ec4b6', role: 'Sorts my email', skills: ['email'], soul: 'You are brisk.' })).agent.id;
  rex = (await his('POST', '/agents', { name: 'Rex', template: 'research', color: '#3a86ff', engine: 'codex', skills: ['web'] })).agent.id;
  page = await settingsPage(desk, run);
  page.on('dialog', (d: Dialog) => { asked.push(d.message()); void (yes ? d.accept() : d.dismiss()); });
});
after(() => desk?.close());

async function his(method: string, path: string, body?: unknown): Promise<any> {
  const a = await desk.daemon.call(token, method, path, body);
  assert.equal(a.status, 200, `${method} ${path}: ${a.body}`);
  return a.json;
}
const agentOf = async (id: string) => (await desk.daemon.state()).agents.find((a: { id: string }) => a.id === id);
const card = (id: string) => page.locator(`.card.agent[data-agent=${id}]`);
// The page shown again, so it is read afresh from his computer.
async function showAgents(): Promise<void> {
  await page.evaluate(() => { for (const c of document.querySelectorAll<HTMLElement>('.card.agent')) c.dataset.was = '1'; });
  await page.click('nav [data-go=general]');
  await page.click('nav [data-go=agents]');
  await page.locator('.card.agent[data-agent=brindo]:not([data-was])').waitFor({ timeout: 10000 });
}
async function save(id: string): Promise<void> {
  const status = card(id).locator('.status');
  await status.evaluate((s) => { s.textContent = ''; });
  await card(id).getByRole('button', { name: 'Save' }).click();
  await status.filter({ hasText: /./ }).waitFor({ timeout: 10000 });
  assert.equal(await status.textContent(), 'Saved.');
}
// Pictures of every window, the settings page scrolled to each card's head.
async function shots(name: string): Promise<void> {
  for (const id of await page.locator('.card.agent').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.agent!))) {
    await shotAt(card(id).locator('.agent-head'), `${name}-${id}`);
  }
}
async function shotAt(at: ReturnType<Page['locator']>, name: string): Promise<void> {
  await at.evaluate((h) => h.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  console.log('pictures:', (await desk.shots(run, name)).join(' '));
}

test('three agents on two plans: each edited and saved, Bypass all on and off again, another plan, and a delete asked first', async () => {
  await page.click('nav [data-go=agents]');
  await card(rex).waitFor({ timeout: 10000 });
  assert.deepEqual(await page.locator('.card.agent h2').allTextContents(), ['Brindo', 'Ivy', 'Rex']);
  assert.equal(await page.locator('#agents-list .turns').textContent(), 'On the Brindo plan, agents on different AI plans take turns; Brindo Pro runs them together.');
  assert.equal(await card(ivy).getByLabel('Character', { exact: true }).inputValue(), 'You are brisk.');
  assert.match(await card(ivy).locator('.field .help').filter({ hasText: 'through your connected accounts' }).textContent() ?? '', /^Gmail: through/);
  assert.equal(await card('brindo').getByRole('button', { name: 'Delete' }).count(), 0);
  await shots('settings-agents');

  const i = card(ivy);
  await i.getByLabel('Name', { exact: true }).fill('Ivy Mail');
  await i.getByRole('button', { name: 'Colour #ff6b6b' }).click();
  await i.getByLabel('Character preset').selectOption('calm');
  await i.getByLabel('Add a skill').selectOption('calendar');
  await i.getByLabel('Daily budget', { exact: true }).selectOption('1000000');
  await save(ivy);
  const saved = await agentOf(ivy);
  assert.deepEqual([saved.name, saved.color, saved.skills, saved.budget, saved.engine], ['Ivy Mail', '#ff6b6b', ['email', 'calendar'], 1_000_000, undefined]);
  assert.equal((await desk.daemon.state()).souls[ivy], 'You are calm, brief and precise.');

  await i.locator('.mode-card[data-mode=bypass]').click();
  await shotAt(i.locator('.field.wide'), 'settings-agents-check');
  await i.getByRole('button', { name: 'Turn on Bypass all' }).click();
  assert.equal((await agentOf(ivy)).mode, 'auto', 'not before Save');
  await save(ivy);
  assert.equal((await agentOf(ivy)).mode, 'bypass');
  await shotAt(i.locator('.field.wide'), 'settings-agents-bypass');
  await i.getByLabel('Role', { exact: true }).fill('Answers my email');
  await i.getByRole('button', { name: 'Switch back to Auto' }).click();
  await waitFor(async () => (await agentOf(ivy)).mode === 'auto', 10000, 100);
  assert.equal((await agentOf(ivy)).role, 'Answers my email');

  // ChatGPT is not signed in: only Rex, already on it, may keep it; signed in, Ivy may move there.
  const plans = (id: string) => card(id).getByLabel('AI plan').evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => [o.textContent, o.disabled]));
  assert.deepEqual(await plans(ivy), [['Claude (Pro or Max)', false], ['ChatGPT (Plus or Pro) (sign in first)', true]]);
  assert.deepEqual(await plans(rex), [['Claude (Pro or Max)', false], ['ChatGPT (Plus or Pro) (sign in first)', false]]);
  await his('POST', '/signin/code', { code: 'abcdef12', engine: 'codex' });
  await showAgents();
  await card(ivy).getByLabel('AI plan').selectOption('codex');
  assert.deepEqual(await card(ivy).getByLabel('Model', { exact: true }).evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.textContent)),
    ['Same as How he works', 'GPT-5', 'GPT-5 mini']);
  await card(ivy).getByLabel('Model', { exact: true }).selectOption('gpt-5-mini');
  await save(ivy);
  assert.deepEqual([(await agentOf(ivy)).engine, (await agentOf(ivy)).model], ['codex', 'gpt-5-mini']);

  yes = false;
  await card(rex).getByRole('button', { name: 'Delete' }).click();
  assert.equal(asked.at(-1), 'Delete Rex? Its chat, memory and email address go too. Files on his computer stay.');
  await page.waitForTimeout(300);
  assert.ok(await agentOf(rex), 'declined: Rex stays');
  yes = true;
  await card(rex).getByRole('button', { name: 'Delete' }).click();
  await card(rex).waitFor({ state: 'detached', timeout: 10000 });
  assert.equal(await agentOf(rex), undefined);
  assert.deepEqual(await page.locator('.card.agent h2').allTextContents(), ['Brindo', 'Ivy Mail']);
});

test('an older computer gets no plan from a save; one that keys its plans by id shows them all the same', async () => {
  await desk.daemon.set({ oneEngine: true });
  await showAgents();
  assert.equal(await page.locator('#agents-list').getByLabel('AI plan').count(), 0);
  assert.equal(await page.locator('#agents-list .turns').count(), 0);
  await card(ivy).getByLabel('Role', { exact: true }).fill('Only drafts');
  const since = Date.now();
  await save(ivy);
  const posts = (await desk.daemon.requests()).filter((r) => r.t >= since && r.method === 'POST' && r.path === '/agents/' + ivy);
  assert.equal(posts.length, 1);
  const body = JSON.parse(String(posts[0].body));
  assert.equal('engine' in body, false);
  assert.equal(body.role, 'Only drafts');
  await shots('settings-agents-one');

  await desk.daemon.set({ oneEngine: false, enginesByKey: true });
  await showAgents();
  assert.deepEqual(await card(ivy).getByLabel('AI plan').evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.value)), ['claude', 'codex']);
  assert.equal(await card(ivy).getByLabel('AI plan').inputValue(), 'codex');
  assert.equal(await page.locator('#agents-list .turns').count(), 1);
  await desk.daemon.set({ enginesByKey: false });
});
