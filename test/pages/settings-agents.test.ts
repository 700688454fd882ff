// The Agents page of the settings window in real Chromium, against a fake of his computer that lists
// its AI plans (as a list or keyed by id) or, older, runs one engine: each card as loaded, what Save
// and Delete send, the model list per plan, the Bypass all check and the skills' cap.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closePages, type OpenedPage, type PageHandlers } from '../helpers/pages';

after(closePages);

const PAGE = 'dist/app/settings.html';
const INFO = { platform: 'win', paired: true, local: false, device: 'desk (Windows)', version: '1.4.2' };

type Rec = Record<string, any>;
const COLORS = ['#7c5cff', '#ff6b6b', '#2ec4b6', '#9b5de5'];
const MODES = [
  { id: 'plan', label: 'Plan first', help: 'He writes a plan first.' },
  { id: 'ask', label: 'Ask', help: 'He asks before every change.' },
  { id: 'auto', label: 'Auto', help: 'He asks before he sends, buys or deletes.' },
  { id: 'bypass', label: 'Bypass all', help: 'He never asks.' },
];
const SKILLS = Array.from({ length: 14 }, (_, n) => ({ id: 's' + n, name: 'Skill ' + n, source: n % 2 ? 'reviewed' : 'built-in' }));

const agent = (id: string, name: string, more: Rec = {}): Rec => ({
  id, name, color: '#2ec4b6', role: '', mode: 'auto', model: '', budget: 0, engine: 'claude', skills: [], template: null,
  working: false, address: `${id}@agents.example`, ...more,
});

// His computer as the page sees it through the bridge; a test changes `his` between loads.
function computer() {
  const his = {
    agents: [
      agent('brindo', 'Brindo', { color: '#7c5cff', role: 'Your main agent.', working: true }),
      agent('ivy', 'Ivy', { role: 'Sorts my email', mode: 'ask', model: 'opus', budget: 2_000_000, skills: ['s1', 'gone'], template: 'inbox' }),
      agent('cody', 'Cody', { color: '#9b5de5', mode: 'bypass', model: 'gpt-5', budget: 3_000_000, engine: 'codex', template: 'coder' }),
    ],
    // Without: the agents answer of an older computer.
    engines: [{ id: 'claude', brand: 'Claude', offered: true }, { id: 'codex', brand: 'ChatGPT', offered: true }, { id: 'gemini', brand: 'Gemini', offered: false }] as unknown,
    modes: MODES as unknown[] | undefined,
    signedIn: { claude: true, codex: true } as Rec,
    statusUp: true,
    souls: { brindo: 'You are calm.', ivy: 'You are brisk.', cody: '' } as Rec,
    unreadable: new Set<string>(),
    agentsError: '',
    templatesUp: true,
    saveError: '',
    deleteError: '',
  };
  const handlers: PageHandlers = {
    info: () => INFO,
    agents: () => (his.agentsError ? { status: 503, error: his.agentsError } : {
      status: 200, agents: structuredClone(his.agents), colors: COLORS, modes: his.modes,
      models: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus', label: 'Opus' }, { id: 'gpt-5', label: 'GPT-5' }],
      ...(his.engines ? { modelsByEngine: { claude: ['sonnet', 'opus'], codex: ['gpt-5', { id: 'gpt-5-mini', label: 'GPT-5 mini' }] }, engines: his.engines } : {}),
      defaultEngine: 'claude',
    }),
    agentTemplates: () => (his.templatesUp ? {
      status: 200,
      templates: [
        { id: 'inbox', name: 'Ivy', needs: [{ name: 'Gmail' }, { name: 'Outlook' }], rubric: ['Nothing important waits a day', 'Drafts sound like you'] },
        { id: 'coder', name: 'Cody', needs: [], rubric: [] },
      ],
      characters: [{ id: 'calm', label: 'Calm', soul: 'You are calm, brief and precise.' }, { id: 'blunt', label: 'Blunt', soul: 'You say what you think.' }],
    } : { error: 'Can’t reach his computer.' }),
    skills: () => (his.templatesUp ? { status: 200, skills: SKILLS } : { error: 'Can’t reach his computer.' }),
    memory: (id?: string) => (his.unreadable.has(id!) ? { status: 500, error: 'His memory can’t be read right now.' }
      : { status: 200, user: [], memory: [], soul: his.souls[id!] }),
    status: () => (his.statusUp ? {
      status: 200, defaultEngine: 'claude',
      engines: Object.fromEntries(Object.entries(his.signedIn).map(([id, on]) => [id, { id, brand: id, offered: true, signedIn: on }])),
    } : { status: 0 }),
    saveAgent: (id: string | null, patch: Record<string, unknown>) => {
      if (his.saveError) return { status: 400, error: his.saveError };
      const a = his.agents.find((x) => x.id === id)!;
      return { status: 200, agent: { ...a, ...patch } };
    },
    deleteAgent: (id: string) => {
      if (his.deleteError) return { status: 400, error: his.deleteError };
      his.agents = his.agents.filter((a) => a.id !== id);
      return { status: 200 };
    },
  };
  return { his, handlers };
}

async function open(handlers: PageHandlers, info: Rec = {}): Promise<OpenedPage> {
  const p = await openPage(PAGE, { handlers: { ...handlers, info: () => ({ ...INFO, ...info }) }, height: 900 });
  await p.page.locator('section[data-page=general]').waitFor({ state: 'visible' });
  await p.page.click('nav [data-go=agents]');
  return p;
}

const cardOf = (p: OpenedPage, id: string) => p.page.locator(`.card.agent[data-agent=${id}]`);
const sent = (p: OpenedPage, name: string) => p.calls.filter((c) => c.name === name).map((c) => c.args);
const count = (p: OpenedPage, name: string) => sent(p, name).length;
const options = (p: OpenedPage, id: string, label: string) => cardOf(p, id).getByLabel(label, { exact: true })
  .evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => [o.textContent, o.value, o.selected, o.disabled]));
// The row of a card with that label: its help line's words.
const help = (p: OpenedPage, id: string, label: string) => cardOf(p, id).locator('.field', { has: p.page.locator(`.label:text-is("${label}")`) }).locator('.body > .help').textContent();

const checked = (p: OpenedPage, id: string) => cardOf(p, id).locator('.mode-card[aria-checked=true]').getAttribute('data-mode');
const stripOf = (p: OpenedPage, id: string) => cardOf(p, id).locator('.bypass-strip');
const modeHelp = (p: OpenedPage, id: string) => cardOf(p, id).locator('.mode-help').textContent();
async function saved(p: OpenedPage, id: string, nth: number): Promise<Rec> {
  const [who, body] = await p.waitFor('saveAgent', nth);
  assert.equal(who, id);
  await cardOf(p, id).locator('.status').filter({ hasText: /./ }).waitFor();
  return body as Rec;
}

test('each card as his computer gave it: the face, its rows, their lists and the texts from his computer set as text', async () => {
  const { his, handlers } = computer();
  his.agents[0].address = '';
  his.agents.push(agent('rex', '<img src=x onerror="document.title=1">Rex', { role: '<b>bold</b>', engine: 'codex' }));
  const p = await open(handlers);
  await cardOf(p, 'rex').waitFor();
  const page = p.page;
  assert.equal(await page.locator('section[data-page=agents] .lead').textContent(), 'Your helpers on his computer. Each has its own name, colour, chat, memory and email address; they share the computer, its files and Chrome, take turns, and can hand work to each other. A Role and model set here override the defaults in How he works. To add one, or to pick who this PC shows, click his face in the notch.');
  assert.equal(await page.locator('#agents-list .turns').textContent(), 'On the Brindo plan, agents on different AI plans take turns; Brindo Pro runs them together.');
  assert.deepEqual(await page.locator('.card.agent h2').allTextContents(), ['Brindo', 'Ivy', 'Cody', '<img src=x onerror="document.title=1">Rex']);
  assert.deepEqual(await page.locator('.card.agent .working').allTextContents(), ['working']);
  assert.equal(await cardOf(p, 'brindo').locator('.working').count(), 1);
  assert.equal(await page.locator('.card.agent img, .card.agent b:text("bold")').count(), 0, 'his texts are never markup');
  assert.equal(await cardOf(p, 'rex').getByLabel('Role', { exact: true }).inputValue(), '<b>bold</b>');
  assert.equal(await page.title(), 'Brindo settings');
  for (const [id, w, h] of await page.$$eval('.card.agent canvas.face', (cs) => cs.map((c) => [(c.closest('.card') as HTMLElement).dataset.agent, (c as HTMLCanvasElement).style.width, (c as HTMLCanvasElement).style.height]))) {
    assert.deepEqual([w, h], ['42px', '28px'], `${id}: his face at size 28`);
  }

  const ivy = cardOf(p, 'ivy');
  assert.equal(await ivy.getByLabel('Name', { exact: true }).inputValue(), 'Ivy');
  assert.deepEqual(await ivy.locator('.swatch').evaluateAll((ss) => ss.map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-pressed')])),
    [['Colour #7c5cff', 'false'], ['Colour #ff6b6b', 'false'], ['Colour #2ec4b6', 'true'], ['Colour #9b5de5', 'false']]);
  assert.deepEqual(await options(p, 'ivy', 'Character preset'), [['Start from a preset…', '', true, false], ['Calm', 'calm', false, false], ['Blunt', 'blunt', false, false]]);
  assert.equal(await ivy.getByLabel('Character', { exact: true }).inputValue(), 'You are brisk.');
  assert.equal(await help(p, 'ivy', 'Character'), 'How it talks. Tone and style only: it never gives it permission for anything. Empty is Brindo’s default.');
  assert.deepEqual(await ivy.locator('.pill').evaluateAll((ps) => ps.map((x) => [x.textContent, (x as HTMLElement).title])), [['Skill 1 ×', 'Remove'], ['gone ×', 'Remove']]);
  const adds = await options(p, 'ivy', 'Add a skill');
  assert.deepEqual(adds.slice(0, 3), [['Add a skill…', '', true, false], ['Skill 0 (built-in)', 's0', false, false], ['Skill 2 (built-in)', 's2', false, false]]);
  assert.equal(adds.length, 14, 'every reviewed skill not chosen yet');
  assert.equal(await ivy.getByLabel('Role', { exact: true }).getAttribute('placeholder'), 'What it’s for, e.g. books my trips and watches fares');
  assert.equal(await help(p, 'ivy', 'Works with'), 'Gmail, Outlook: through your connected accounts, or the web app signed in on his Chrome. He asks you before he posts, sends or files anything there.');
  assert.equal(await help(p, 'ivy', 'Checks'), 'Before he finishes, he checks his result against: Nothing important waits a day; Drafts sound like you.');
  for (const id of ['brindo', 'cody']) assert.equal(await cardOf(p, id).locator('.label:text-is("Works with"), .label:text-is("Checks")').count(), 0, id);
  assert.deepEqual(await options(p, 'ivy', 'AI plan'), [['Claude (Pro or Max)', 'claude', true, false], ['ChatGPT (Plus or Pro)', 'codex', false, false]]);
  assert.deepEqual(await options(p, 'ivy', 'Model'), [['Same as How he works', '', false, false], ['Sonnet', 'sonnet', false, false], ['Opus', 'opus', true, false]]);
  assert.deepEqual(await options(p, 'cody', 'Model'), [['Same as How he works', '', false, false], ['GPT-5', 'gpt-5', true, false], ['GPT-5 mini', 'gpt-5-mini', false, false]]);
  assert.deepEqual(await options(p, 'brindo', 'Model'), [['Same as How he works', '', true, false], ['Sonnet', 'sonnet', false, false], ['Opus', 'opus', false, false]]);

  assert.equal(await ivy.locator('.mode-box .caption').textContent(), 'How much it asks you');
  assert.deepEqual(await ivy.locator('.mode-card').evaluateAll((cs) => cs.map((c) => [
    c.querySelector('b')!.textContent, c.querySelector('.short')!.textContent, c.querySelectorAll('.meter i.on').length, (c as HTMLElement).title])), [
    ['Plan first', 'Writes a plan, waits for your OK', 4, 'He writes a plan first.'],
    ['Ask', 'Before every click or change', 3, 'He asks before every change.'],
    ['Auto', 'Before sending, buying, deleting', 2, 'He asks before he sends, buys or deletes.'],
    ['Bypass all', 'Never asks you first', 0, 'He never asks.'],
  ]);
  assert.equal(await ivy.getByRole('radiogroup', { name: 'Mode' }).getByRole('radio', { checked: true }).getAttribute('data-mode'), 'ask');
  assert.equal(await modeHelp(p, 'ivy'), 'He asks before every change.');
  assert.equal(await stripOf(p, 'ivy').isVisible(), false);
  assert.equal(await help(p, 'ivy', 'Mode'), 'Shift+Tab in the chat box switches it too. Whatever the mode, his sign-in, credentials and these settings stay out of his reach.');
  assert.equal(await ivy.getByLabel('Daily budget', { exact: true }).inputValue(), '2000000');
  assert.deepEqual((await options(p, 'cody', 'Daily budget')).at(-1), ['3.0M tokens a day', '3000000', true, false]);
  assert.equal(await ivy.locator('.address').textContent(), 'ivy@agents.example');
  assert.equal(await cardOf(p, 'brindo').locator('.address').textContent(), '—');
  assert.equal(await cardOf(p, 'brindo').getByRole('button', { name: 'Delete' }).count(), 0, 'his main agent can’t be deleted');
  for (const id of ['ivy', 'cody', 'rex']) assert.equal(await cardOf(p, id).getByRole('button', { name: 'Delete' }).count(), 1, id);

  // A click on a swatch marks it and draws the face again in that colour.
  const face = () => ivy.locator('canvas.face').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
  const before = await face();
  await ivy.getByRole('button', { name: 'Colour #ff6b6b' }).click();
  assert.notEqual(await face(), before);
  assert.equal(await ivy.getByRole('button', { name: 'Colour #ff6b6b' }).getAttribute('aria-pressed'), 'true');
  assert.equal(await ivy.getByRole('button', { name: 'Colour #2ec4b6' }).getAttribute('aria-pressed'), 'false');

  // The limits hold for what is typed.
  for (const [label, max] of [['Name', 24], ['Character', 1500], ['Role', 600]] as const) {
    const box = ivy.getByLabel(label, { exact: true });
    await box.fill('');
    await box.focus();
    await page.keyboard.insertText('x'.repeat(max + 1));
    assert.equal((await box.inputValue()).length, max, label);
  }

  // The page is read again each time it is shown: what was not saved is gone.
  await page.click('nav [data-go=general]');
  await page.click('nav [data-go=agents]');
  await p.waitFor('agents', 2);
  await page.waitForFunction(() => (document.querySelector('.card.agent[data-agent=ivy] [aria-label=Name]') as HTMLInputElement | null)?.value === 'Ivy');
  assert.equal(await cardOf(p, 'ivy').getByLabel('Role', { exact: true }).inputValue(), 'Sorts my email');
  await p.close();
});

test('Save sends the card: soul only when his memory was read, a model he no longer offers kept, the plan only when it moved', async () => {
  const { his, handlers } = computer();
  his.unreadable.add('brindo');
  his.agents.push(agent('old', 'Old', { model: 'sonnet-3', mode: 'plan' }));
  const p = await open(handlers);
  await cardOf(p, 'old').waitFor();
  const page = p.page;

  // Every field edited on one card.
  const ivy = cardOf(p, 'ivy');
  await ivy.getByLabel('Name', { exact: true }).fill('Ivy Two');
  await ivy.getByRole('button', { name: 'Colour #ff6b6b' }).click();
  await ivy.getByLabel('Character preset').selectOption('blunt');
  assert.equal(await ivy.getByLabel('Character', { exact: true }).inputValue(), 'You say what you think.');
  assert.equal(await ivy.getByLabel('Character preset').inputValue(), '', 'the list goes back to its first line');
  await ivy.getByLabel('Add a skill').selectOption('s0');
  await ivy.getByRole('button', { name: 'gone ×' }).click();
  await ivy.getByLabel('Role', { exact: true }).fill('Answers my email');
  await ivy.getByLabel('Model', { exact: true }).selectOption('sonnet');
  await ivy.locator('.mode-card[data-mode=plan]').click();
  assert.equal(await modeHelp(p, 'ivy'), 'He writes a plan first. Save to apply.');
  await ivy.getByLabel('Daily budget', { exact: true }).selectOption('5000000');
  await ivy.getByRole('button', { name: 'Save' }).click();
  assert.deepEqual(await saved(p, 'ivy', 1), {
    name: 'Ivy Two', color: '#ff6b6b', role: 'Answers my email', model: 'sonnet', mode: 'plan', budget: 5_000_000, skills: ['s1', 's0'], soul: 'You say what you think.',
  });
  assert.equal(await ivy.locator('.status').textContent(), 'Saved.');
  assert.equal(await modeHelp(p, 'ivy'), 'He writes a plan first.', 'the saved mode is the chosen one now');
  assert.equal(await ivy.locator('h2').textContent(), 'Ivy', 'the heading keeps the name as loaded');

  // His memory could not be read: the character is neither shown nor sent.
  const brindo = cardOf(p, 'brindo');
  assert.ok(await brindo.getByLabel('Character', { exact: true }).isDisabled());
  assert.ok(await brindo.getByLabel('Character preset').isDisabled());
  await brindo.getByLabel('Name', { exact: true }).fill('Brin');
  await brindo.getByRole('button', { name: 'Save' }).click();
  const b = await saved(p, 'brindo', 2);
  assert.equal('soul' in b, false, 'no soul: his character is never wiped');
  assert.equal('engine' in b, false);
  assert.equal(b.name, 'Brin');

  // A model the list no longer offers shows as his own and survives a rename.
  assert.deepEqual((await options(p, 'old', 'Model')).map(([t, , on]) => [t, on]), [['Same as How he works', false], ['Sonnet', false], ['Opus', false], ['sonnet-3', true]]);
  const old = cardOf(p, 'old');
  await old.getByLabel('Name', { exact: true }).fill('Older');
  await old.getByRole('button', { name: 'Save' }).click();
  const o = await saved(p, 'old', 3);
  assert.equal('model' in o, false, 'a rename leaves his model as it is');
  assert.equal(o.name, 'Older');
  await old.getByLabel('Model', { exact: true }).selectOption('');
  await old.getByRole('button', { name: 'Save' }).click();
  assert.equal((await saved(p, 'old', 4)).model, '', 'picking "Same as How he works" clears it');

  // Another plan is sent once, when it moved; then it is the agent's own.
  await ivy.getByLabel('AI plan').selectOption('codex');
  await ivy.getByRole('button', { name: 'Save' }).click();
  const moved = await saved(p, 'ivy', 5);
  assert.equal(moved.engine, 'codex');
  assert.equal(moved.model, '');
  await ivy.getByRole('button', { name: 'Save' }).click();
  assert.equal('engine' in await saved(p, 'ivy', 6), false, 'not moved again');
  await ivy.getByLabel('AI plan').selectOption('claude');
  await ivy.getByRole('button', { name: 'Save' }).click();
  assert.equal((await saved(p, 'ivy', 7)).engine, 'claude');

  // A refusal stays in the card's line, and so does what was typed.
  his.saveError = 'Give your agent a name.';
  await ivy.getByLabel('Name', { exact: true }).fill(' ');
  await ivy.getByRole('button', { name: 'Save' }).click();
  await p.waitFor('saveAgent', 8);
  await ivy.locator('.status.bad').filter({ hasText: 'Give your agent a name.' }).waitFor();
  assert.equal(await ivy.getByLabel('Name', { exact: true }).inputValue(), ' ');
  assert.ok(await ivy.getByRole('button', { name: 'Save' }).isEnabled());
  assert.equal(await page.locator('.status.bad').count(), 1, 'only that card says so');
  await p.close();
});

test('the model list follows the plan picked; a plan not signed in is offered only to an agent already on it', async () => {
  const { his, handlers } = computer();
  his.signedIn.codex = false;
  const p = await open(handlers);
  await cardOf(p, 'cody').waitFor();
  const ivy = cardOf(p, 'ivy');
  assert.deepEqual(await options(p, 'ivy', 'AI plan'), [['Claude (Pro or Max)', 'claude', true, false], ['ChatGPT (Plus or Pro) (sign in first)', 'codex', false, true]]);
  assert.deepEqual(await options(p, 'cody', 'AI plan'), [['Claude (Pro or Max)', 'claude', false, false], ['ChatGPT (Plus or Pro) (sign in first)', 'codex', true, false]]);

  // Cody moves to Claude: its models, "Same as How he works" first; back, and his own model is there again.
  const cody = cardOf(p, 'cody');
  await cody.getByLabel('AI plan').selectOption('claude');
  assert.deepEqual(await options(p, 'cody', 'Model'), [['Same as How he works', '', true, false], ['Sonnet', 'sonnet', false, false], ['Opus', 'opus', false, false]]);
  await cody.getByLabel('AI plan').selectOption('codex');
  assert.deepEqual(await options(p, 'cody', 'Model'), [['Same as How he works', '', false, false], ['GPT-5', 'gpt-5', true, false], ['GPT-5 mini', 'gpt-5-mini', false, false]]);
  assert.equal((await options(p, 'ivy', 'Model')).find(([, , on]) => on)?.[1], 'opus', 'another card is untouched');
  await cody.getByRole('button', { name: 'Save' }).click();
  const body = await saved(p, 'cody', 1);
  assert.equal('engine' in body, false, 'back on his own plan: nothing moved');
  assert.equal(body.model, 'gpt-5');
  await p.close();

  // His sign-ins can't be read: every plan counts as not signed in.
  his.statusUp = false;
  const q = await open(handlers);
  await cardOf(q, 'cody').waitFor();
  assert.deepEqual(await options(q, 'ivy', 'AI plan'), [['Claude (Pro or Max) (sign in first)', 'claude', true, false], ['ChatGPT (Plus or Pro) (sign in first)', 'codex', false, true]]);
  await q.close();
});

test('Bypass all only through its check: a click opens it, "Turn on" chooses it, only Save saves it, "Switch back to Auto" saves the card', async () => {
  const { handlers } = computer();
  const p = await open(handlers);
  await cardOf(p, 'cody').waitFor();
  const page = p.page;
  const ivy = cardOf(p, 'ivy');
  const check = ivy.locator('.bypass-check');

  await ivy.locator('.mode-card[data-mode=bypass]').click();
  assert.ok(await check.isVisible());
  assert.equal(await check.locator('h3').textContent(), 'Let Ivy work without asking?');
  assert.equal(await check.locator('p').textContent(), 'No Allow cards while this is on. Every step is still written to Activity, and you can switch back anytime.');
  assert.deepEqual(await check.locator('.cols > div').evaluateAll((cs) => cs.map((c) => [c.querySelector('b')!.textContent, [...c.querySelectorAll('li')].map((l) => l.textContent)])), [
    ['Goes through without asking', ['Sending, replying, posting', 'Buying and paying', 'Deleting', 'Commands on your devices']],
    ['Still protected', ['His sign-in and credentials', 'These settings', 'Protected files']],
  ]);
  assert.deepEqual(await check.getByRole('button').allTextContents(), ['Keep Ask', 'Turn on Bypass all']);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Turn on Bypass all');
  assert.equal(await checked(p, 'ivy'), 'ask', 'the click alone chooses nothing');
  assert.equal(await stripOf(p, 'ivy').isVisible(), false);

  await check.getByRole('button', { name: 'Keep Ask' }).click();
  assert.equal(await check.isVisible(), false);
  assert.equal(await checked(p, 'ivy'), 'ask');
  // Another card closes the check and is chosen.
  await ivy.locator('.mode-card[data-mode=bypass]').click();
  await ivy.locator('.mode-card[data-mode=auto]').click();
  assert.equal(await check.isVisible(), false);
  assert.equal(await checked(p, 'ivy'), 'auto');
  assert.equal(await modeHelp(p, 'ivy'), 'He asks before he sends, buys or deletes. Save to apply.');

  await ivy.locator('.mode-card[data-mode=bypass]').click();
  assert.deepEqual(await check.getByRole('button').allTextContents(), ['Keep Auto', 'Turn on Bypass all'], '"Keep" names the chosen mode');
  await check.getByRole('button', { name: 'Turn on Bypass all' }).click();
  assert.equal(await check.isVisible(), false);
  assert.equal(await checked(p, 'ivy'), 'bypass');
  assert.equal(await stripOf(p, 'ivy').textContent(), 'Bypass all chosen: Save to turn it on.');
  assert.equal(await modeHelp(p, 'ivy'), 'He never asks. Save to apply.');
  assert.equal(sent(p, 'saveAgent').length, 0, 'nothing is saved before Save');

  await ivy.getByRole('button', { name: 'Save' }).click();
  assert.equal((await saved(p, 'ivy', 1)).mode, 'bypass');
  await stripOf(p, 'ivy').getByRole('button', { name: 'Switch back to Auto' }).waitFor();
  assert.equal(await stripOf(p, 'ivy').locator('span').textContent(), 'Bypass all is on: Ivy never asks you first.');
  assert.equal(await modeHelp(p, 'ivy'), 'He never asks.');

  // "Switch back to Auto" saves at once, with whatever else was edited on the card.
  await ivy.getByLabel('Role', { exact: true }).fill('Only drafts');
  await ivy.getByLabel('Name', { exact: true }).fill('Ivy B');
  await stripOf(p, 'ivy').getByRole('button', { name: 'Switch back to Auto' }).click();
  const back = await saved(p, 'ivy', 2);
  assert.deepEqual([back.mode, back.role, back.name], ['auto', 'Only drafts', 'Ivy B']);
  assert.equal(await stripOf(p, 'ivy').isVisible(), false);
  assert.equal(await checked(p, 'ivy'), 'auto');
  assert.equal(await modeHelp(p, 'ivy'), 'He asks before he sends, buys or deletes.');

  // Saved as Bypass all already: the strip with its way back shows at once; its click on Bypass all opens nothing.
  const cody = cardOf(p, 'cody');
  assert.equal(await stripOf(p, 'cody').locator('span').textContent(), 'Bypass all is on: Cody never asks you first.');
  await cody.locator('.mode-card[data-mode=bypass]').click();
  assert.equal(await cody.locator('.bypass-check').isVisible(), false);
  assert.equal(await cody.locator('.mode-card.bypass.on').count(), 1);
  await p.close();
});

test('up to 12 skills: the add list says so and is disabled, and removing one frees it', async () => {
  const { his, handlers } = computer();
  his.agents[1].skills = Array.from({ length: 11 }, (_, n) => 's' + n);
  const p = await open(handlers);
  await cardOf(p, 'cody').waitFor();
  const ivy = cardOf(p, 'ivy');
  const add = ivy.getByLabel('Add a skill');
  assert.ok(await add.isEnabled());
  await add.selectOption('s12');
  assert.equal(await ivy.locator('.pill').count(), 12);
  assert.equal(await ivy.locator('.pill').last().textContent(), 'Skill 12 ×', 'added at the end');
  assert.ok(await add.isDisabled());
  assert.equal((await options(p, 'ivy', 'Add a skill'))[0][0], 'Up to 12 skills');
  await ivy.getByRole('button', { name: 'Skill 3 ×' }).click();
  assert.ok(await add.isEnabled());
  const adds = await options(p, 'ivy', 'Add a skill');
  assert.equal(adds[0][0], 'Add a skill…');
  assert.deepEqual(adds.slice(1).map(([, v]) => v), ['s3', 's11', 's13'], 'the one removed is offered again');
  await ivy.getByRole('button', { name: 'Save' }).click();
  assert.deepEqual((await saved(p, 'ivy', 1)).skills, ['s0', 's1', 's2', 's4', 's5', 's6', 's7', 's8', 's9', 's10', 's12']);
  await p.close();
});

test('Delete asks first: declined sends nothing, refused keeps the agent with the reason, done reads the list again', async () => {
  const { his, handlers } = computer();
  const p = await open(handlers);
  await cardOf(p, 'cody').waitFor();
  const page = p.page;
  const asked: string[] = [];
  let answer = false;
  page.on('dialog', (d) => { asked.push(d.message()); void (answer ? d.accept() : d.dismiss()); });
  const del = cardOf(p, 'ivy').getByRole('button', { name: 'Delete' });

  await del.click();
  assert.deepEqual(asked, ['Delete Ivy? Its chat, memory and email address go too. Files on his computer stay.']);
  await page.waitForTimeout(100);
  assert.equal(sent(p, 'deleteAgent').length, 0);

  answer = true;
  his.deleteError = 'He is working for Ivy right now.';
  await del.click();
  await cardOf(p, 'ivy').locator('.status.bad').filter({ hasText: 'He is working for Ivy right now.' }).waitFor();
  assert.ok(await del.isEnabled());
  assert.equal(count(p, 'agents'), 1, 'the list is not read again');

  his.deleteError = '';
  await del.click();
  assert.deepEqual(await p.waitFor('deleteAgent', 2), ['ivy']);
  await p.waitFor('agents', 2);
  await cardOf(p, 'ivy').waitFor({ state: 'detached' });
  assert.deepEqual(await page.locator('.card.agent h2').allTextContents(), ['Brindo', 'Cody']);
  await p.close();
});

test('an older computer, plans keyed by id, modes his computer words itself, and a list that can’t be read', async () => {
  const { his, handlers } = computer();
  his.engines = null;
  const p = await open(handlers, { platform: 'linux' });
  await cardOf(p, 'cody').waitFor();
  assert.match(await p.page.locator('section[data-page=agents] .lead').textContent() ?? '', /to pick who this computer shows, click/);
  assert.equal(await p.page.locator('#agents-list .turns').count(), 0);
  assert.equal(await p.page.locator('#agents-list').getByLabel('AI plan').count(), 0);
  for (const id of ['brindo', 'cody']) {
    assert.deepEqual((await options(p, id, 'Model')).map(([t]) => t), ['Same as How he works', 'Sonnet', 'Opus', 'GPT-5'], `${id}: every model`);
  }
  await cardOf(p, 'cody').getByRole('button', { name: 'Save' }).click();
  assert.equal('engine' in await saved(p, 'cody', 1), false, 'never a plan to an older computer');
  await p.close();

  // The plans as a record keyed by id; modes he names that the page does not know, or none.
  his.engines = { claude: { brand: 'Claude', offered: true }, codex: { id: 'codex', brand: 'ChatGPT', offered: true } };
  his.modes = [{ id: 'auto', label: 'Auto', help: 'Asks before risky steps.' }, { id: 'careful', label: 'Careful', help: 'Asks twice.' }];
  const q = await open(handlers);
  await cardOf(q, 'cody').waitFor();
  assert.equal(await q.page.locator('#agents-list .turns').count(), 1);
  assert.deepEqual((await options(q, 'ivy', 'AI plan')).map(([, v]) => v), ['claude', 'codex']);
  assert.deepEqual(await cardOf(q, 'ivy').locator('.mode-card').evaluateAll((cs) => cs.map((c) => [c.querySelector('.short')!.textContent, c.querySelectorAll('.meter i.on').length])),
    [['Before sending, buying, deleting', 2], ['Asks twice.', 2]]);
  assert.equal(await cardOf(q, 'ivy').locator('.mode-card[aria-checked=true]').count(), 0, 'a mode he does not offer is checked nowhere');
  await q.close();

  his.modes = undefined;
  his.agents = his.agents.map((a) => ({ ...a, engine: 'claude' }));
  const r = await open(handlers);
  await cardOf(r, 'cody').waitFor();
  assert.equal(await r.page.locator('#agents-list .turns').count(), 0, 'all on one plan: no line on taking turns');
  assert.deepEqual(await cardOf(r, 'ivy').locator('.mode-card b').allTextContents(), ['Auto']);
  assert.equal(await cardOf(r, 'ivy').locator('.mode-card').getAttribute('title'), '');
  await r.close();

  // Templates and skills can't be read: no presets, no rows of a template, skills by their ids.
  his.templatesUp = false;
  const s = await open(handlers);
  await cardOf(s, 'cody').waitFor();
  const ivy = cardOf(s, 'ivy');
  assert.equal(await ivy.getByLabel('Character preset').isVisible(), false);
  assert.equal(await ivy.locator('.label:text-is("Works with"), .label:text-is("Checks")').count(), 0);
  assert.deepEqual(await ivy.locator('.pill').allTextContents(), ['s1 ×', 'gone ×']);
  assert.ok(await ivy.getByLabel('Add a skill').isDisabled());
  await s.close();

  for (const [why, answer, line] of [['an error', 'His computer is restarting.', 'His computer is restarting.'], ['no list', '', 'Can’t reach his computer right now.']]) {
    his.agentsError = answer;
    const t = await open({ ...handlers, ...(answer ? {} : { agents: () => ({ status: 200 }) }) });
    await t.page.locator('#agents-list p').filter({ hasText: line }).waitFor();
    assert.equal(await t.page.locator('#agents-list > *').count(), 1, why);
    assert.equal(count(t, 'agentTemplates'), 0, `${why}: nothing more is asked`);
    await t.close();
  }
});
