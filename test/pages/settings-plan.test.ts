// The AI plan, How he works and Usage pages of the settings window in real Chromium, against a fake of
// his computer in either shape: one that lists its providers, and an older one that runs one engine.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closePages, type OpenedPage, type OpenPageOptions, type PageHandlers } from '../helpers/pages';

after(closePages);

const PAGE = 'dist/app/settings.html';
const INFO = { platform: 'win', paired: true, local: false, device: 'desk (Windows)', version: '1.4.2' };

type Rec = Record<string, any>;
const MODELS: Rec = {
  claude: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus', label: 'Opus' }],
  codex: [{ id: 'gpt-5', label: 'GPT-5' }, { id: 'gpt-5-mini', label: 'GPT-5 mini' }],
};

// His computer as the page sees it through the bridge; a test changes `his` between loads.
function computer(o: { engines?: Rec | null; defaultEngine?: string; agent?: string; signedIn?: boolean } = {}) {
  const his = {
    up: true,
    busy: false,
    engines: o.engines === undefined ? {
      claude: { id: 'claude', label: 'Claude', brand: 'Claude', offered: true, signedIn: true, account: 'you@example.com', plan: 'pro' },
      codex: { id: 'codex', label: 'ChatGPT', brand: 'ChatGPT', offered: true, signedIn: true, account: 'me@example.com', plan: 'plus' },
    } as Rec | null : o.engines,
    defaultEngine: o.defaultEngine ?? 'claude',
    agent: o.agent ?? 'claude',
    signedIn: o.signedIn ?? true,
    // The sign-in his computer finds when it looks at one provider.
    lookedAt: {} as Rec,
    settings: {
      claude: { model: 'sonnet', permissions: 'full', instructions: 'Be brief.' },
      codex: { model: 'gpt-5', permissions: 'full', instructions: 'Be brief.' },
    } as Rec,
    agents: [{ id: 'brindo', name: 'Brindo', engine: 'claude' }, { id: 'ivy', name: 'Ivy', engine: 'codex' }],
    usage: { total: { tokens: 1_250_000, cost: 3.4, jobs: 4 }, agents: { brindo: { tokens: 950_000 }, ivy: { tokens: 300_000 } }, budget: 2_000_000,
      holdOnLimit: true, limits: { claude: { type: 'five_hour', status: 'allowed', utilization: 0.2, at: Date.now() } }, holds: {} } as Rec,
    saveErrors: [] as (string | null)[],
  };
  const handlers: PageHandlers = {
    info: () => INFO,
    status: (engine?: string) => {
      if (!his.up) return { status: 0 };
      if (!his.engines) {
        const brand = his.agent === 'codex' ? 'ChatGPT' : 'Claude';
        return { status: 200, agent: his.agent, brand, agentLabel: his.agent === 'codex' ? 'Codex' : 'Claude Code', signedIn: his.signedIn,
          account: his.signedIn ? 'you@example.com' : null, plan: his.signedIn ? 'max' : null, agent_busy: his.busy };
      }
      const engines = structuredClone(his.engines);
      if (engine && engines[engine] && engine in his.lookedAt) Object.assign(engines[engine], his.lookedAt[engine]);
      return { status: 200, agent: his.defaultEngine, brand: engines[his.defaultEngine]?.brand, agent_busy: his.busy, engines, defaultEngine: his.defaultEngine };
    },
    agentSettings: (engine?: string) => {
      if (!his.up) return { status: 0 };
      const e = engine ?? his.agent;
      return { status: 200, models: MODELS[e], ...his.settings[e] };
    },
    saveAgentSettings: () => {
      const e = his.saveErrors.shift();
      return e ? { status: 400, error: e } : { status: 200 };
    },
    agents: () => ({ status: 200, agents: his.agents }),
    usage: () => (his.up ? { status: 200, ...his.usage } : { error: 'Can’t reach his computer.' }),
    saveUsage: () => ({ status: 200 }),
    setDefaultEngine: () => ({ status: 200 }),
    signout: () => ({ status: 200 }),
    setEngine: () => ({ status: 200 }),
  };
  return { his, handlers };
}

async function open(handlers: PageHandlers, info: Rec = {}, before?: OpenPageOptions['before']): Promise<OpenedPage> {
  const p = await openPage(PAGE, { handlers: { ...handlers, info: () => ({ ...INFO, ...info }) }, before, height: 900 });
  await p.page.locator('section[data-page=general]').waitFor({ state: 'visible' });
  return p;
}

const text = async (p: OpenedPage, sel: string) => (await p.page.locator(sel).first().textContent())?.trim() ?? '';
const texts = (p: OpenedPage, sel: string) => p.page.locator(sel).allInnerTexts();
const visible = (p: OpenedPage, sel: string) => p.page.locator(sel).first().isVisible();
const sent = (p: OpenedPage, name: string) => p.calls.filter((c) => c.name === name).map((c) => c.args);
const count = (p: OpenedPage, name: string) => p.calls.filter((c) => c.name === name).length;
const focus = (p: OpenedPage) => p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
// Every load of the How card has asked for its settings and been answered.
async function loaded(p: OpenedPage, sel: string, want: string): Promise<void> {
  await p.page.locator(sel).first().filter({ hasText: want }).waitFor({ timeout: 5000 }).catch(async () => {
    assert.equal(await text(p, sel), want, sel);
  });
}
const models = (p: OpenedPage) => p.page.$$eval('#how-card select', (ss) => ss.map((s) => {
  const sel = s as HTMLSelectElement;
  const label = document.querySelector(`label[for="${sel.id}"]`)?.textContent;
  return [label, sel.dataset.engine ?? null, sel.value];
}));

test('a computer that lists its providers: a card each, the titles, "New agents use" and one model row per plan in use', async () => {
  const { handlers } = computer();
  const p = await open(handlers);
  await p.page.click('nav [data-go=agent]');
  await loaded(p, '#agent-title', 'AI plans');
  assert.equal(await text(p, '#nav-agent'), 'AI plans');
  assert.equal(await text(p, '#agent-lead'), 'Each agent works with one of your own AI plans, signed in on his computer. Sign in to the ones you have.');
  assert.deepEqual(await texts(p, '#provider-cards .card h2'), ['Your Claude account', 'Your ChatGPT account']);
  assert.deepEqual(await texts(p, '#provider-cards .desc'), [
    'Claude, with your own Claude (Pro or Max) plan. Agents on it also get your connected accounts from claude.ai.',
    'ChatGPT, with your own ChatGPT (Plus or Pro) plan. No connected accounts (Gmail, Calendar, Drive) here: agents on it use them through his Chrome instead.',
  ]);
  assert.deepEqual(await texts(p, '#provider-cards .who'), ['you@example.com (Pro)', 'me@example.com (Plus)']);
  assert.deepEqual(await texts(p, '#provider-cards button:visible'), ['Sign out of Claude', 'Sign out of ChatGPT']);
  for (const id of ['#account-card', '#engine-card']) assert.equal(await visible(p, id), false, id);
  assert.ok(await visible(p, '#default-card'));
  assert.deepEqual(await p.page.$$eval('#default-pick option', (os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).value])),
    [['Claude (Pro or Max)', 'claude'], ['ChatGPT (Plus or Pro)', 'codex']]);
  assert.equal(await p.page.inputValue('#default-pick'), 'claude');
  assert.equal(await p.page.isDisabled('#default-pick'), false);
  assert.ok(await visible(p, '#accounts-card'));
  assert.equal(await p.page.getAttribute('#connectors', 'href'), 'https://claude.ai/settings/connectors');
  assert.equal(await text(p, '#connectors'), 'Connect accounts on claude.ai');
  assert.equal(sent(p, 'status').length, 1, 'every sign-in was known: no provider is asked about');
  assert.deepEqual(await text(p, '#computer-status-text'), 'Online');

  await p.page.click('nav [data-go=how]');
  await loaded(p, '#how-line', 'Saved on his computer, for every agent. Each AI plan has its own default model.');
  await p.page.locator('.model-extra').waitFor();
  assert.deepEqual(await models(p), [['Model on Claude', 'claude', 'sonnet'], ['Model on ChatGPT', 'codex', 'gpt-5']]);
  assert.equal(await p.page.isChecked('input[name=perm][value=full]'), true);
  assert.equal(await p.page.inputValue('#instructions'), 'Be brief.');
  assert.deepEqual(sent(p, 'agentSettings').slice(-2), [['claude'], ['codex']], 'the default plan first');
  await p.close();
});

test('"New agents use": one provider, the default signed out, only the default signed in; a change is saved or put back', async () => {
  const signed = (claude: boolean | null, codex: boolean | null, codexOffered = true) => ({
    claude: { id: 'claude', label: 'Claude', brand: 'Claude', offered: true, signedIn: claude, account: claude ? 'you@example.com' : null, plan: null },
    codex: { id: 'codex', label: 'ChatGPT', brand: 'ChatGPT', offered: codexOffered, signedIn: codex, account: codex ? 'me@example.com' : null, plan: null },
  });
  const cases = [
    { what: 'one offered provider', engines: signed(true, null, false), title: 'Claude plan', card: false,
      lead: 'He works with your own Claude plan, signed in on his computer.', choices: ['claude'], disabled: true, line: '', rows: [['Model', 'claude', 'sonnet']] },
    { what: 'only the other one signed in', engines: signed(false, true), title: 'AI plans', card: true, choices: ['claude', 'codex'], disabled: false, line: '',
      rows: [['Model on Claude', 'claude', 'sonnet'], ['Model on ChatGPT', 'codex', 'gpt-5']] },
    { what: 'only the default signed in, the other not looked at yet', engines: signed(true, null), title: 'AI plans', card: true, choices: ['claude'], disabled: true,
      line: 'Sign in to another plan above to choose it here.', rows: [['Model', 'claude', 'sonnet']], looked: true },
  ];
  for (const c of cases) {
    const { his, handlers } = computer({ engines: c.engines });
    his.lookedAt.codex = { signedIn: false };
    const p = await open(handlers);
    await p.page.click('nav [data-go=agent]');
    await loaded(p, '#agent-title', c.title);
    if (c.lead) assert.equal(await text(p, '#agent-lead'), c.lead, c.what);
    assert.equal(await p.page.locator('#provider-cards .card').count(), c.engines.codex.offered ? 2 : 1, c.what);
    assert.equal(await visible(p, '#default-card'), c.card, c.what);
    assert.deepEqual(await p.page.$$eval('#default-pick option', (os) => os.map((o) => (o as HTMLOptionElement).value)), c.choices, c.what);
    assert.equal(await p.page.isDisabled('#default-pick'), c.disabled, c.what);
    assert.equal(await p.page.locator('#default-status').textContent(), c.line, c.what);
    if (c.looked) {
      assert.deepEqual(sent(p, 'status'), [[], ['codex']], `${c.what}: the provider not looked at is asked about by its id`);
      assert.deepEqual(await texts(p, '#provider-cards .who'), ['you@example.com', 'Not signed in']);
      assert.deepEqual(await texts(p, '#provider-cards button:visible'), ['Sign out of Claude', 'Sign in to ChatGPT']);
    }
    await p.page.click('nav [data-go=how]');
    await p.waitFor('agentSettings', c.rows.length * 2);
    await p.page.waitForFunction((n) => document.querySelectorAll('.model-extra').length === n, c.rows.length - 1);
    await loaded(p, '#model-label', c.rows[0][0] as string);
    assert.deepEqual(await models(p), c.rows, c.what);
    await p.close();
  }

  const { his, handlers } = computer();
  let refuse = false;
  const p = await open({ ...handlers, setDefaultEngine: () => (refuse ? { error: 'I can’t use that AI plan.' } : { status: 200 }) });
  await p.page.click('nav [data-go=agent]');
  await p.page.locator('#default-card').waitFor();
  await p.page.selectOption('#default-pick', 'codex');
  await loaded(p, '#default-status', 'Saved. Agents you add from now on use this plan.');
  assert.deepEqual(sent(p, 'setDefaultEngine'), [['codex']]);
  his.defaultEngine = 'codex';
  refuse = true;
  await p.page.selectOption('#default-pick', 'claude');
  await loaded(p, '#default-status', 'I can’t use that AI plan.');
  assert.equal(await p.page.inputValue('#default-pick'), 'codex', 'a refusal puts the choice back');
  assert.match(await p.page.getAttribute('#default-status', 'class') ?? '', /bad/);
  await p.close();
});

test('an edit survives the window coming back to the front; Save sends the Part’s bodies in order and a good one lets loads refill', async () => {
  const { his, handlers } = computer();
  const p = await open(handlers);
  await p.page.click('nav [data-go=how]');
  await p.page.locator('.model-extra').waitFor();
  await p.page.fill('#instructions', 'Write in French.');
  await p.page.check('input[name=perm][value=no-shell]');
  await p.page.selectOption('#model-pick', 'opus');
  await p.page.selectOption('#model-pick-codex', 'gpt-5-mini');
  his.settings.claude = { model: 'sonnet', permissions: 'full', instructions: 'From elsewhere.' };
  const asked = count(p, 'status');
  const agentsAsked = count(p, 'agents');
  await focus(p);
  await p.waitFor('status', asked + 1);
  // The AI plan's loader and the usage loader each ask for the agents.
  await p.waitFor('agents', agentsAsked + 2);
  await p.page.waitForTimeout(200);
  assert.equal(count(p, 'agentSettings'), 2, 'an edited card is not asked for again');
  assert.equal(await p.page.inputValue('#instructions'), 'Write in French.', 'the reload keeps what he is typing');
  assert.deepEqual(await models(p), [['Model on Claude', 'claude', 'opus'], ['Model on ChatGPT', 'codex', 'gpt-5-mini']]);
  assert.equal(await p.page.isChecked('input[name=perm][value=no-shell]'), true);

  // The second plan refuses: the first one's save stands, and the line says so.
  his.saveErrors = [null, 'That model isn’t offered on this plan.'];
  await p.page.click('#how-save');
  await loaded(p, '#how-saved', 'Saved for Claude. The model on ChatGPT wasn’t saved: That model isn’t offered on this plan.');
  assert.match(await p.page.getAttribute('#how-saved', 'class') ?? '', /bad/);
  const bodies = [[{ engine: 'claude', model: 'opus', permissions: 'no-shell', instructions: 'Write in French.' }], [{ engine: 'codex', model: 'gpt-5-mini' }]];
  assert.deepEqual(sent(p, 'saveAgentSettings'), bodies);

  // The first refuses: nothing more is sent, and the edit is still his.
  his.saveErrors = ['Can’t reach his computer.'];
  await p.page.click('#how-save');
  await loaded(p, '#how-saved', 'Can’t reach his computer.');
  assert.equal(sent(p, 'saveAgentSettings').length, 3);
  await focus(p);
  await p.waitFor('status', asked + 2);
  await p.page.waitForTimeout(200);
  assert.equal(await p.page.inputValue('#instructions'), 'Write in French.');

  his.saveErrors = [];
  await p.page.click('#how-save');
  await loaded(p, '#how-saved', 'Saved. His next task uses these settings.');
  assert.match(await p.page.getAttribute('#how-saved', 'class') ?? '', /ok/);
  assert.deepEqual(sent(p, 'saveAgentSettings').slice(3), bodies);
  await focus(p);
  await loaded(p, '#instructions', '');
  await p.page.waitForFunction(() => (document.getElementById('instructions') as HTMLTextAreaElement).value === 'From elsewhere.');
  assert.equal(await p.page.inputValue('#model-pick'), 'sonnet', 'after a good Save a reload refills the card');
  await p.close();
});

test('no autonomy chosen leaves permissions out; loads that overlap build the model rows once', async () => {
  const { his, handlers } = computer();
  his.settings.claude.permissions = 'something-new';
  const held: (() => void)[] = [];
  const p = await open({
    ...handlers,
    agentSettings: async (engine?: string) => {
      await new Promise<void>((r) => held.push(r));
      return (handlers.agentSettings as (e?: string) => unknown)(engine);
    },
  });
  await p.page.click('nav [data-go=how]');
  await p.waitFor('agentSettings', 2);
  await focus(p);
  await p.waitFor('agentSettings', 4);
  await p.page.click('nav [data-go=agent]');
  await p.waitFor('agentSettings', 6);
  for (const r of held.splice(0)) r();
  await p.page.locator('.model-extra').first().waitFor({ state: 'attached' });
  await p.page.waitForTimeout(200);
  assert.equal(await p.page.locator('.model-extra').count(), 1, 'one extra row, however many loads overlapped');

  await p.page.click('nav [data-go=how]');
  await p.waitFor('agentSettings', 8);
  for (const r of held.splice(0)) r();
  assert.equal(await p.page.locator('input[name=perm]:checked').count(), 0, 'a value that matches neither radio selects none');
  await p.page.fill('#instructions', 'x');
  await p.page.click('#how-save');
  await p.waitFor('saveAgentSettings', 2);
  const [first] = sent(p, 'saveAgentSettings')[0] as Rec[];
  assert.deepEqual(first, { engine: 'claude', model: 'sonnet', instructions: 'x' });
  assert.equal('permissions' in first, false);
  await p.close();
});

test('an older computer: its one account, its sign-out asked first with its error beside the button, one model row, its Save', async () => {
  const { his, handlers } = computer();
  let refuse = 'His computer didn’t sign out.';
  const p = await open({ ...handlers, signout: () => (refuse ? { error: refuse } : { status: 200 }) });
  await p.page.click('nav [data-go=how]');
  await p.page.locator('.model-extra').waitFor();

  // His computer now runs one engine: the next load settles the page's shape again.
  his.engines = null;
  await focus(p);
  await p.page.waitForFunction(() => !document.querySelector('.model-extra'));
  await loaded(p, '#how-line', 'Saved as Claude Code’s own settings on his computer.');
  await p.waitFor('agentSettings', 3);
  assert.deepEqual(sent(p, 'agentSettings')[2], [], 'no provider is named');
  assert.deepEqual(await models(p), [['Model', null, 'sonnet']]);

  await p.page.click('nav [data-go=agent]');
  await loaded(p, '#agent-title', 'Claude plan');
  assert.equal(await text(p, '#nav-agent'), 'Claude plan');
  assert.equal(await text(p, '#agent-lead'), 'He is Claude Code, running on his computer with your own Claude plan.');
  assert.equal(await text(p, '#account-head'), 'Your Claude account');
  assert.equal(await text(p, '#account-who'), 'you@example.com (Max)');
  assert.deepEqual(await texts(p, '#account-card button:visible'), ['Sign out of Claude']);
  for (const id of ['#account-card', '#engine-card', '#accounts-card']) assert.ok(await visible(p, id), id);
  for (const id of ['#provider-cards', '#default-card']) assert.equal(await visible(p, id), false, id);
  assert.equal(await p.page.inputValue('#engine-pick'), 'claude');
  assert.equal(await text(p, '#engine-help'), 'Claude also gives him your connected accounts from claude.ai.');

  const asked: string[] = [];
  p.page.on('dialog', (d) => { asked.push(d.message()); void (asked.length === 1 ? d.dismiss() : d.accept()); });
  await p.page.click('#account-signout');
  assert.deepEqual(sent(p, 'signout'), [], 'a cancelled question signs nothing out');
  await p.page.click('#account-signout');
  await loaded(p, '#account-status', 'His computer didn’t sign out.');
  assert.deepEqual(asked, Array(2).fill('Sign out of Claude on his computer? He can’t work until you sign in again.'));
  assert.deepEqual(sent(p, 'signout'), [[]]);
  assert.equal(await text(p, '#how-saved'), '', 'the error stays on this page');

  refuse = '';
  his.signedIn = false;
  const loads = count(p, 'status');
  await p.page.click('#account-signout');
  await p.waitFor('status', loads + 1);
  await loaded(p, '#account-who', 'Not signed in');
  assert.deepEqual(await texts(p, '#account-card button:visible'), ['Sign in to Claude']);
  await p.page.click('#account-signin');
  await p.waitFor('openSetup');

  await p.page.click('nav [data-go=how]');
  await p.page.selectOption('#model-pick', 'opus');
  await p.page.check('input[name=perm][value=no-shell]');
  await p.page.click('#how-save');
  await loaded(p, '#how-saved', 'Saved. His next task uses these settings.');
  assert.deepEqual(sent(p, 'saveAgentSettings'), [[{ model: 'opus', permissions: 'no-shell', instructions: 'Be brief.' }]]);
  await p.close();
});

test('the engine switch: declined sends nothing, refused puts the choice back, and one that never comes back still reloads and opens setup', async () => {
  const { his, handlers } = computer({ engines: null, agent: 'claude' });
  let refuse = 'I can’t switch right now.';
  const p = await open({ ...handlers, setEngine: () => (refuse ? { error: refuse } : { status: 200 }) }, {},
    async (page) => { await page.clock.install(); });
  await p.page.click('nav [data-go=agent]');
  await p.page.locator('#engine-card').waitFor();
  const asked: string[] = [];
  let yes = false;
  p.page.on('dialog', (d) => { asked.push(d.message()); void (yes ? d.accept() : d.dismiss()); });

  await p.page.selectOption('#engine-pick', 'codex');
  assert.deepEqual(asked, ['Switch him to ChatGPT (Plus or Pro)? He restarts on his computer (a few seconds) and you sign in to that plan next. Your chats, files, skills and memory stay.']);
  assert.equal(await p.page.inputValue('#engine-pick'), 'claude', 'no puts the choice back');
  assert.deepEqual(sent(p, 'setEngine'), []);

  yes = true;
  await p.page.selectOption('#engine-pick', 'codex');
  await loaded(p, '#engine-status', 'I can’t switch right now.');
  assert.equal(await p.page.inputValue('#engine-pick'), 'claude');
  assert.equal(await p.page.isDisabled('#engine-pick'), false);

  refuse = '';
  his.up = false;
  const before = count(p, 'status');
  await p.page.selectOption('#engine-pick', 'codex');
  await loaded(p, '#engine-status', 'Switching…');
  assert.ok(await p.page.isDisabled('#engine-pick'));
  assert.deepEqual(sent(p, 'setEngine').at(-1), ['codex']);
  for (let n = 1; n <= 20; n++) {
    await p.page.clock.runFor(1500);
    await p.waitFor('status', before + n);
  }
  await p.waitFor('status', before + 21);
  await p.waitFor('openSetup');
  assert.equal(count(p, 'status'), before + 21, 'twenty tries, then one load');
  assert.equal(await p.page.isDisabled('#engine-pick'), false);
  assert.equal(await p.page.locator('#engine-status').textContent(), '');
  assert.equal(await text(p, '#computer-status-text'), 'Can’t reach it right now');
  assert.match(await p.page.getAttribute('#account-card', 'class') ?? '', /dim/, 'an unreachable computer dims the cards');
  assert.equal(await text(p, '#account-head'), 'Your Claude account', 'and they keep what they showed');
  await p.close();

  // One that comes back stops asking at once.
  const back = computer({ engines: null, agent: 'claude' });
  const q = await open(back.handlers, {}, async (page) => { await page.clock.install(); });
  await q.page.click('nav [data-go=agent]');
  await q.page.locator('#engine-card').waitFor();
  q.page.on('dialog', (d) => { void d.accept(); });
  const from = count(q, 'status');
  await q.page.selectOption('#engine-pick', 'codex');
  await q.waitFor('setEngine');
  back.his.agent = 'codex';
  await q.page.clock.runFor(1500);
  await q.waitFor('openSetup');
  assert.equal(count(q, 'status'), from + 2, 'one try, then one load');
  await loaded(q, '#agent-title', 'ChatGPT plan');
  assert.equal(await q.page.inputValue('#engine-pick'), 'codex');
  assert.equal(await visible(q, '#accounts-card'), false, 'ChatGPT has no connected accounts');
  assert.equal(await text(q, '#engine-help'), 'ChatGPT has no connected accounts (Gmail, Calendar, Drive): he uses them through his Chrome instead.');
  await q.close();
});

test('the provider cards’ sign-out asks about his computer, puts its error in its own card, and reloads', async () => {
  const { his, handlers } = computer();
  let refuse = 'I couldn’t sign out of ChatGPT.';
  const p = await open({ ...handlers, signout: () => (refuse ? { error: refuse } : { status: 200 }) }, { local: true, platform: 'linux' });
  await p.page.click('nav [data-go=agent]');
  await p.page.locator('#provider-cards .card').nth(1).waitFor();
  assert.equal(await text(p, '#agent-lead'), 'Each agent works with one of your own AI plans, signed in on this computer. Sign in to the ones you have.');
  const asked: string[] = [];
  p.page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
  const chatgpt = p.page.locator('#provider-cards .card[data-engine=codex]');
  await chatgpt.locator('button:text("Sign out of ChatGPT")').click();
  await chatgpt.locator('.status:text("I couldn’t sign out of ChatGPT.")').waitFor();
  assert.deepEqual(asked, ['Sign out of ChatGPT on his computer? Agents that work with ChatGPT can’t work until you sign in again.']);
  assert.deepEqual(sent(p, 'signout'), [['codex']]);
  assert.equal(await p.page.locator('#provider-cards .card[data-engine=claude] .status').textContent(), '');

  refuse = '';
  his.engines!.codex.signedIn = false;
  await chatgpt.locator('button:text("Sign out of ChatGPT")').click();
  await p.page.locator('#provider-cards .card[data-engine=codex] button:text("Sign in to ChatGPT")').click();
  await p.waitFor('openSetup');

  await p.page.click('nav [data-go=how]');
  await loaded(p, '#how-line', 'Saved on this computer, for every agent. Each AI plan has its own default model.');
  assert.equal(await visible(p, '#perm-row'), false, 'the free plan has no autonomy row');
  await p.close();
});

test('the Usage card: the use line, the budget made afresh, the hold switch and one limit line per plan', async () => {
  const { his, handlers } = computer();
  const now = Date.now();
  his.usage.limits = {
    claude: { type: 'five_hour', status: 'allowed', utilization: 0.2, at: now },
    codex: { type: 'seven_day', status: 'warning', utilization: 0.5, at: now },
  };
  his.usage.holds = { codex: now + 3600_000 };
  let refuse = '';
  const p = await open({ ...handlers, saveUsage: () => (refuse ? { error: refuse } : { status: 200 }) });
  await p.page.click('nav [data-go=how]');
  await loaded(p, '#use-line', '1.3M tokens (about $3.40 at API prices) in 4 jobs · 63% of the daily budget · Brindo 950k · Ivy 300k');
  assert.equal(await p.page.inputValue('#budget-pick'), '2000000');
  assert.equal(await p.page.getAttribute('#budget-pick', 'aria-label'), 'Daily budget, all agents together');
  assert.equal(await p.page.isChecked('#hold-on'), true);
  await p.page.locator('#limit-lines:text("Holding off")').waitFor();
  const lines = (await p.page.locator('#limit-lines').innerText()).split('\n');
  assert.equal(lines.length, 2);
  assert.equal(lines[0], 'Claude hasn’t warned about your limit today.');
  assert.match(lines[1], /^Holding off: ChatGPT’s limit is nearly used up \(50%\)\. New jobs on ChatGPT wait until \d/);

  const usages = count(p, 'usage');
  await p.page.selectOption('#budget-pick', '5000000');
  await p.waitFor('usage', usages + 1);
  assert.deepEqual(sent(p, 'saveUsage'), [[{ budget: 5_000_000 }]]);
  refuse = 'Pick a budget.';
  let alerted = '';
  p.page.once('dialog', (d) => { alerted = d.message(); void d.accept(); });
  await p.page.click('#hold-on');
  await p.waitFor('usage', usages + 2);
  assert.equal(alerted, 'Pick a budget.');
  assert.deepEqual(sent(p, 'saveUsage')[1], [{ holdOnLimit: false }]);
  // Read again: his computer kept it on.
  await p.page.waitForFunction(() => (document.getElementById('hold-on') as HTMLInputElement).checked);

  his.up = false;
  await focus(p);
  await loaded(p, '#use-line', 'Can’t reach his computer.');
  assert.match(await p.page.getAttribute('#how-card', 'class') ?? '', /dim/);
  await p.close();

  // An older computer has one limit and one hold.
  const old = computer({ engines: null });
  old.his.usage = { total: { tokens: 0, jobs: 1 }, holdOnLimit: false, limit: { type: 'five_hour', status: 'rejected', at: now }, hold: null };
  const q = await open(old.handlers);
  await q.page.click('nav [data-go=how]');
  await loaded(q, '#use-line', '0 tokens in 1 job');
  assert.equal(await q.page.inputValue('#budget-pick'), '0');
  assert.equal(await q.page.isChecked('#hold-on'), false);
  assert.match(await q.page.locator('#limit-lines').innerText(), /^Claude last refused on \d{1,2}:\d\d/);
  await q.close();
});

test('not paired: the account and How cards are hidden and nothing is asked of his computer', async () => {
  const { handlers } = computer();
  const p = await open(handlers, { paired: false });
  for (const page of ['agent', 'how', 'computer']) await p.page.click(`nav [data-go=${page}]`);
  await focus(p);
  await p.page.waitForTimeout(200);
  assert.equal(await text(p, '#computer-status-text'), 'Not paired');
  await p.page.click('nav [data-go=agent]');
  assert.equal(await visible(p, '#account-card'), false);
  await p.page.click('nav [data-go=how]');
  assert.equal(await visible(p, '#how-card'), false);
  assert.equal(await text(p, '#use-line'), '—');
  for (const op of ['status', 'agentSettings', 'usage', 'agents']) assert.equal(count(p, op), 0, op);
  await p.close();
});

test('the Computer page’s status line follows each load: online, working, unreachable', async () => {
  const { his, handlers } = computer();
  const p = await open(handlers);
  await p.page.click('nav [data-go=computer]');
  await loaded(p, '#computer-status-text', 'Online');
  assert.match(await p.page.getAttribute('#computer-dot', 'class') ?? '', /on/);
  his.busy = true;
  await focus(p);
  await loaded(p, '#computer-status-text', 'Online, working');
  his.up = false;
  await focus(p);
  await loaded(p, '#computer-status-text', 'Can’t reach it right now');
  assert.doesNotMatch(await p.page.getAttribute('#computer-dot', 'class') ?? '', /\bon\b/);
  await p.close();
});
