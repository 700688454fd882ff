// His reach, Skills and memory and Routines in the real settings window of a paired app, against the
// stand-in of his computer: what each control changes there or in config.json, and what the pages
// show once his computer is down.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT_MAIN, pageTb, pairedIsland, startDesktop, type AppRun, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/daemon';

let desk: Desktop;
let run: AppRun;
let token = '';
const KEY = 'ac_live_e2e_0123456789abcdefSECRET';

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
  run = desk.startApp();
  await pairedIsland(desk, run);
  token = await desk.daemon.token();
  // What he learned, noted and was asked to do on a schedule, as a move to his computer brings it.
  await his('POST', '/import', {
    learned: [{ name: 'file-taxes', description: 'Files the yearly taxes', steps: '1. Open the form.' }],
    memory: [{ agent: 'brindo', name: 'coffee_notes.md', text: '---\ndescription: How he takes his coffee\n---\nBlack.' }],
    routines: [{ instruction: 'Water the plants', every: 'day', at: '18:00', agent: 'brindo' }],
  });
  await his('POST', '/memory', { agent: 'brindo', v: 2, user: 'Lives in Lyon', memory: 'Likes short answers' });
});
after(() => desk?.close());

async function his(method: string, path: string, body?: unknown): Promise<any> {
  const a = await desk.daemon.call(token, method, path, body);
  assert.equal(a.status, 200, `${method} ${path}: ${a.body}`);
  return a.json;
}

async function settings(page: string): Promise<Page> {
  const open = ((await run.ctl('windows')) as { url: string }[]).some((w) => w.url.includes('/settings.html'));
  if (!open) await run.ctl('menu', 'Settings…');
  const p = await desk.page(run, '/settings.html');
  // Loaded: one page shows, General when the window is new.
  await p.locator('section[data-page]:visible').first().waitFor({ timeout: 20000 });
  await p.click(`nav [data-go=${page}]`);
  await p.locator(`section[data-page=${page}]`).waitFor({ state: 'visible' });
  return p;
}

const config = (): Record<string, any> => JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8'));
const accept = (p: Page): void => { p.once('dialog', (d) => { void d.accept(); }); };

test('Skills and memory: use cases, a skill’s switch, a learned skill, both boxes, a topic file and Forget everything reach his computer', async () => {
  const p = await settings('skills');
  await p.locator('#skills-list .item').first().waitFor({ timeout: 15000 });
  assert.equal(await p.inputValue('#mem-user'), 'Lives in Lyon');
  assert.deepEqual(await p.locator('#topics .item b').allInnerTexts(), ['coffee notes']);
  assert.deepEqual(await p.locator('#topics .item .help').allInnerTexts(), ['How he takes his coffee']);
  await desk.shots(run, 'settings-skills');

  await p.click('#uses .use:has-text("Documents")');
  await p.click('#uses .use:has-text("Coding")');
  await p.click('#uses-save');
  await p.locator('#uses-status:text("Saved. His next job uses these skills.")').waitFor();
  assert.deepEqual((await his('GET', '/skills')).useCases, ['documents', 'coding']);

  await p.click('#skills-list [aria-label=Email]');
  await waitFor(async () => (await desk.daemon.state()).skillsOn.email === false, 10000, 100);
  await p.locator('#skills-list [aria-label=Email]:not(:disabled):not(:checked)').waitFor();

  await p.click('#learned-list button:text("Delete")');
  await p.locator('#learned-list p:text("None yet. After bigger jobs he saves what worked.")').waitFor();
  assert.deepEqual((await his('GET', '/skills')).learned, []);

  await p.fill('#mem-user', 'Lives in Lyon\n\nHas a cat');
  await p.click('#mem-save');
  await p.locator('#mem-status:text("Saved.")').waitFor();
  assert.deepEqual((await his('GET', '/memory?agent=brindo')).user, ['Lives in Lyon', 'Has a cat']);
  await p.waitForFunction(() => (document.getElementById('mem-user') as HTMLTextAreaElement).value === 'Lives in Lyon\n\nHas a cat');

  // Two empty boxes are an ordinary save: the topic file he wrote stays.
  await p.fill('#mem-user', '');
  await p.fill('#mem-notes', '');
  await p.click('#mem-save');
  await waitFor(async () => (await his('GET', '/memory?agent=brindo')).memory.length === 0, 10000, 100);
  assert.deepEqual((await his('GET', '/memory?agent=brindo')).files.map((f: any) => f.name), ['coffee_notes.md']);

  await p.click('#topics button:text("Delete")');
  await p.locator('#topics p:text("Nothing yet. He adds notes here as he learns how you like things.")').waitFor();
  assert.deepEqual((await his('GET', '/memory?agent=brindo')).files, []);

  await his('POST', '/memory', { agent: 'brindo', v: 2, user: 'Lives in Lyon', memory: 'Likes tea' });
  await p.click('nav [data-go=general]');
  await p.click('nav [data-go=skills]');
  await p.waitForFunction(() => (document.getElementById('mem-notes') as HTMLTextAreaElement).value === 'Likes tea');
  accept(p);
  await p.click('#mem-forget');
  await p.locator('#mem-status:text("Forgotten.")').waitFor();
  const m = await his('GET', '/memory?agent=brindo');
  assert.deepEqual([m.user, m.memory], [[], []]);
  await p.waitForFunction(() => (document.getElementById('mem-notes') as HTMLTextAreaElement).value === '');
});

test('Routines: a routine is changed with every frequency, a refused save keeps the form, and Delete asks first', async () => {
  const p = await settings('routines');
  const row = p.locator('.routine').first();
  await row.waitFor({ timeout: 15000 });
  assert.match(await row.innerText(), /^Water the plants\n+Every day at 18:00 · next \w+/);
  const form = p.locator('.routine-form');
  const edit = async (every: string, fill: () => Promise<void>): Promise<void> => {
    await p.locator('.routine button:text("Edit")').click();
    await form.locator('[aria-label="How often"]').selectOption(every);
    await fill();
    await form.locator('button:text("Save")').click();
    await form.waitFor({ state: 'detached' });
  };
  const saved = async () => (await his('GET', '/routines')).routines.map((r: any) => [r.every, r.at, r.day, r.date, r.notify, r.when]);

  await edit('hour', () => form.locator('[aria-label=Minute]').fill('75'));
  assert.deepEqual(await saved(), [['hour', '00:59', null, null, true, 'Every hour at :59']]);
  await edit('week', async () => {
    await form.locator('[aria-label="Day of the week"]').selectOption('thursday');
    await form.locator('[aria-label=Time]').fill('07:30');
  });
  assert.deepEqual(await saved(), [['week', '07:30', 'thursday', null, true, 'Every Thursday at 07:30']]);
  await edit('once', () => form.locator('[aria-label=Date]').fill('2031-02-03'));
  assert.deepEqual(await saved(), [['once', '07:30', null, '2031-02-03', true, 'On 2031-02-03 at 07:30']]);
  await edit('weekday', () => form.locator('input[type=checkbox]').uncheck());
  assert.deepEqual(await saved(), [['weekday', '07:30', null, null, false, 'Every weekday at 07:30']]);
  await p.locator('.routine .help:text("No notification: its results are only in the chat.")').waitFor();
  await edit('day', async () => {});
  assert.deepEqual(await saved(), [['day', '07:30', null, null, false, 'Every day at 07:30']]);

  await p.locator('.routine button:text("Edit")').click();
  await form.locator('textarea').fill('   ');
  await form.locator('button:text("Save")').click();
  await form.locator('.error:text("Tell him what to do.")').waitFor();
  await desk.shots(run, 'settings-routines');
  await form.locator('button:text("Cancel")').click();

  accept(p);
  await p.locator('.routine button:text("Delete")').click();
  await p.locator('#routine-list p:text("No routines yet.")').waitFor();
  assert.deepEqual((await his('GET', '/routines')).routines, []);
});

test('His reach: the switches land in config.json and on his computer, the meeting key is saved and removed, the Claude rows show their state', async () => {
  const p = await settings('reach');
  const was = config();
  await p.click('#pc-access');
  await p.click('#run-commands');
  await waitFor(() => config().pcAccess === !was.pcAccess && config().runCommands === !was.runCommands, 10000, 100);
  await waitFor(async () => (await desk.daemon.state()).prefs.pcAccess === !was.pcAccess, 10000, 100);

  await p.locator(`#meet-state:text("Not set up yet: paste a key from your AgentCall account under AgentCall API key.")`).waitFor();
  await p.click('#meet-more summary');
  await p.fill('#meet-key', `  ${KEY}  `);
  await p.click('#meet-save');
  await p.locator('#meet-state:text("Set up (ac_liv…).")').waitFor();
  assert.equal(await p.inputValue('#meet-key'), '');
  assert.equal((await desk.daemon.state()).meetingKey, KEY);
  await desk.shots(run, 'settings-reach');
  accept(p);
  await p.click('#meet-remove');
  await p.locator('#meet-state:text("Not set up yet: paste a key from your AgentCall account under AgentCall API key.")').waitFor();
  assert.equal((await desk.daemon.state()).meetingKey, '');
  assert.doesNotMatch(run.log() + run.out(), /SECRET/, 'the key is in no log line');

  const apps = await pageTb(p, 'claudeApps');
  const word = (v: unknown) => (v === true ? 'Added' : v === false ? '' : 'Not installed');
  assert.equal(await p.innerText('#claude-desktop-msg'), word(apps.desktop));
  assert.equal(await p.innerText('#claude-code-msg'), word(apps.code));
  assert.equal(await p.isVisible('#claude-desktop-go'), typeof apps.desktop === 'boolean');
});

test('remembered allows show on His reach and Ask again forgets one', async () => {
  await run.stop();
  const c = config();
  c.alwaysAllow = [{ key: 'open:mail', label: 'Open Mail', t: Date.now() }, { key: 'files:docs', label: 'Take files from Documents', t: Date.now() }];
  writeFileSync(join(run.userData, 'config.json'), JSON.stringify(c));
  run = desk.startApp();
  await desk.page(run, 'island.html');
  const p = await settings('reach');
  await p.locator('#always .item').first().waitFor();
  assert.deepEqual(await p.locator('#always .item span').allInnerTexts(), ['Open Mail', 'Take files from Documents']);
  await p.click('#always .item >> nth=0 >> button:text("Ask again")');
  await p.waitForFunction(() => document.querySelectorAll('#always .item').length === 1);
  assert.deepEqual(config().alwaysAllow.map((e: any) => e.key), ['files:docs']);
});

test('with his computer down, the access switch is still saved here and the pages say they can’t reach him', async () => {
  await desk.daemon.close();
  const p = await settings('reach');
  const was = config().pcAccess === true;
  await p.click('#pc-access');
  await waitFor(() => config().pcAccess === !was, 10000, 100);
  await p.locator('#meet-state:text("Can’t reach his computer.")').waitFor({ timeout: 20000 });
  await p.click('nav [data-go=skills]');
  await p.locator('#skills-list p:text("Can’t reach his computer.")').waitFor({ timeout: 20000 });
  await p.click('nav [data-go=routines]');
  await p.locator('#routine-list p:text("Can’t reach his computer right now.")').waitFor({ timeout: 20000 });
  await run.stop();
});
