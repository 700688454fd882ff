// The agents view in real Chromium against the stand-in daemon: which agent this PC shows and when it
// follows another device, the New agent form and what Create sends, the menus with their rollback,
// the Bypass all check and agent links.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island, type IslandOptions } from '../helpers/island';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';

let d: DaemonHandle;

before(async () => {
  d = await startDaemon({ stepMs: 20 });
});

after(async () => {
  await closePages();
  await d?.close();
});

afterEach(async () => {
  await d.clearQueue();
  await d.clearRequests();
});

const ENGINES = [{ id: 'claude', brand: 'Claude', offered: true }, { id: 'codex', brand: 'ChatGPT', offered: true }];
const COLORS = ['#7c5cff', '#ff6b6b', '#2ec4b6'];
const agent = (id: string, name: string, more: Record<string, unknown> = {}) => ({ id, name, color: '#2ec4b6', role: '', mode: 'auto', ...more });
const LIST = {
  agents: [agent('brindo', 'Brindo', { color: '#7c5cff' }), agent('ivy', 'Ivy', { role: 'Keeps the inbox' })],
  colors: COLORS, max: 8, modes: [{ id: 'auto', label: 'Auto' }, { id: 'plan', label: 'Plan first' }, { id: 'bypass', label: 'Bypass all' }],
  models: [{ id: 'sonnet', label: 'Sonnet' }], modelsByEngine: { claude: ['sonnet', 'opus'], codex: [] }, defaultEngine: 'claude', engines: ENGINES,
};

async function island(list: Record<string, unknown> = LIST, o: IslandOptions = {}): Promise<Island> {
  await d.queue('GET', '/agents', { status: 200, body: list, sticky: true });
  const isl = await openIsland({ daemon: d, ...o });
  await waitFor(() => isl.probe((p) => p.conn.connState() === 'open' && p.S.agents.length > 0));
  return isl;
}

const shown = (isl: Island) => isl.probe((p) => p.page.agent);
const posts = async (path: RegExp) => (await d.requests()).filter((r) => r.method === 'POST' && path.test(r.path)).map((r) => JSON.parse(String(r.body ?? '{}')));
const openAgents = (isl: Island) => isl.probe((p) => { p.open('agents'); });

test('an own pick holds for 30 s against an older current agent; his computer’s word or a later one moves this PC', async () => {
  const isl = await island(LIST, { clock: true });
  let seq = 0;
  const health = async (current: string) => {
    const n = ++seq;
    await d.inject('vm.health', { current, seq: n });
    await waitFor(() => isl.probe((p, want) => (p.S.health as any)?.seq === want, n));
  };
  const pick = (id: string) => isl.probe((p, i) => p.agents.switchAgent(i), id);
  await pick('ivy');
  assert.equal(await shown(isl), 'ivy');
  assert.equal(await isl.view(), 'home');
  assert.deepEqual(isl.sent('setAgent').pop(), ['ivy', false]);

  // [the current agent of a vm.health, time since the last step] → the agent shown here
  const steps: [string, number, string][] = [
    ['brindo', 10_000, 'ivy'],
    ['brindo', 19_000, 'ivy'],
    ['brindo', 1_500, 'brindo'],
  ];
  for (const [current, ms, want] of steps) {
    await isl.page.clock.runFor(ms);
    await health(current);
    assert.equal(await shown(isl), want, `${current} after ${ms} ms`);
  }
  assert.deepEqual(isl.sent('setAgent').pop(), ['brindo', true]);

  // Confirmed by his computer, the pick no longer stands in the way of the next current agent.
  await pick('ivy');
  await health('ivy');
  assert.equal(await isl.probe((p) => p.agents.pickPending()), false);
  await health('brindo');
  assert.equal(await shown(isl), 'brindo');

  // Another device's pick ends this PC's at once.
  await pick('ivy');
  await d.inject('agent.current', { agent: 'brindo' });
  await waitFor(async () => (await shown(isl)) === 'brindo');
  await isl.close();
});

test('following waits while the user types or he floats, and an unknown current agent reloads the list first', async () => {
  const isl = await island();
  await isl.probe((p) => { (document.getElementById('chat-input') as HTMLTextAreaElement).value = 'half a question'; });
  await d.inject('agent.current', { agent: 'ivy' });
  await isl.page.waitForTimeout(200);
  assert.equal(await shown(isl), 'brindo', 'typing');
  await isl.probe(() => { (document.getElementById('chat-input') as HTMLTextAreaElement).value = ''; });
  const health = async (seq: number) => {
    await d.inject('vm.health', { current: 'ivy', seq });
    await waitFor(() => isl.probe((p, want) => (p.S.health as any)?.seq === want, seq));
  };
  await isl.pushed('onFloating', true);
  await health(1);
  assert.equal(await shown(isl), 'brindo', 'floating');
  // Home again, he catches up at once, without waiting for the next word from his computer.
  await isl.pushed('onFloating', false);
  assert.equal(await shown(isl), 'ivy', 'home');

  // An own pick made just before he left still holds when he comes home.
  await isl.probe((p) => p.agents.switchAgent('brindo'));
  await isl.pushed('onFloating', true);
  await health(2);
  await isl.pushed('onFloating', false);
  assert.equal(await shown(isl), 'brindo', 'own pick pending');

  // Made while this PC slept: the list comes again, and then he follows; an id that is not one is ignored.
  const loads = async () => (await d.requests()).filter((r) => r.method === 'GET' && r.path === '/agents').length;
  const before = await loads();
  await d.inject('agent.current', { agent: '../x' });
  await isl.page.waitForTimeout(200);
  assert.equal(await loads(), before);
  await d.clearQueue('GET', '/agents');
  await d.queue('GET', '/agents', { status: 200, body: { ...LIST, agents: [...LIST.agents, agent('rex', 'Rex')] }, sticky: true });
  await d.inject('agent.current', { agent: 'rex' });
  await waitFor(async () => (await shown(isl)) === 'rex');
  assert.ok((await loads()) > before);
  await isl.close();
});

test('a switch starts the new agent’s island afresh, busy when his computer says so, and loads its history', async () => {
  const isl = await island();
  await isl.probe((p) => {
    Object.assign(p.S, { phase: 'done', status: 'x', lines: ['a'], steps: ['b'], lastDone: { ok: true }, received: [{ id: 'f' }],
      attached: [{ name: 'n', path: 'p' }], suggest: 's', lastAsk: { text: 't', replying: false }, chat: [{ who: 'me', text: 'hi' }] });
    p.S.health = { jobs: [{ agent: 'ivy', task_id: 't1' }], busy: ['ivy'] };
  });
  await d.clearRequests();
  await isl.probe((p) => p.agents.switchAgent('ivy'));
  const s = await isl.probe((p) => ({ phase: p.S.phase, status: p.S.status, steps: p.S.steps, lastDone: p.S.lastDone, received: p.S.received,
    attached: p.S.attached, suggest: p.S.suggest, lastAsk: p.S.lastAsk, view: p.S.view }));
  assert.deepEqual(s, { phase: 'working', status: 'Working…', steps: [], lastDone: null, received: [], attached: [], suggest: '', lastAsk: null, view: 'home' });
  // The two reads go out together, in either order.
  await waitFor(async () => (await d.requests()).some((r) => r.url === '/history?agent=ivy'));
  await waitFor(async () => (await d.requests()).some((r) => r.url === '/log?agent=ivy'));

  // [health, status after switching back to brindo]
  const cases: [Record<string, unknown>, string, string][] = [
    [{ jobs: [{ agent: 'ivy' }], busy: ['ivy'], queue: ['brindo'] }, 'working', 'Waiting its turn…'],
    [{ busyAgent: 'ivy', chain: ['ivy', 'brindo'] }, 'working', 'Waiting for Ivy…'],
    [{ jobs: [] }, 'idle', ''],
  ];
  for (const [h, phase, status] of cases) {
    await isl.probe((p, hh) => { p.S.health = null; p.agents.switchAgent('ivy'); p.S.health = hh; p.agents.switchAgent('brindo'); }, h);
    assert.deepEqual(await isl.probe((p) => [p.S.phase, p.S.status]), [phase, status], JSON.stringify(h));
  }
  await isl.close();
});

test('what Create sends for each kind of form, and a name of spaces sends nothing', async () => {
  const isl = await island();
  const form = { template: 'inbox', name: 'Ivy', color: '#2ec4b6', character: 'own', role: '', skills: ['email'], adding: false, error: '', engine: 'codex' };
  const typed = { name: ' Ivy 2 ', role: ' sorts mail ', routine: null as boolean | null };
  const one = [ENGINES[0]];
  // [form, typed, engines] → body
  const cases: [Record<string, unknown>, Partial<typeof typed>, unknown[] | null, Record<string, unknown>][] = [
    [{}, {}, ENGINES, { name: 'Ivy 2', color: '#2ec4b6', role: 'sorts mail', skills: ['email'], template: 'inbox', engine: 'codex' }],
    [{ character: 'default' }, {}, one, { name: 'Ivy 2', color: '#2ec4b6', role: 'sorts mail', skills: ['email'], template: 'inbox', soul: '' }],
    [{ character: 'calm' }, { routine: true }, null, { name: 'Ivy 2', color: '#2ec4b6', role: 'sorts mail', skills: ['email'], template: 'inbox', character: 'calm', routine: true }],
    [{}, { routine: false }, one, { name: 'Ivy 2', color: '#2ec4b6', role: 'sorts mail', skills: ['email'], template: 'inbox' }],
    [{ template: '', character: 'default', skills: [], engine: '' }, {}, ENGINES, { name: 'Ivy 2', color: '#2ec4b6', role: 'sorts mail', skills: [], soul: '' }],
    [{}, { name: '   ' }, ENGINES, { error: 'Give it a name.' }],
  ];
  for (const [f, t, engines, want] of cases) {
    const got = await isl.probe((p, a) => p.agents.createBody(a.f as any, a.t, a.engines as any), { f: { ...form, ...f }, t: { ...typed, ...t }, engines });
    assert.deepEqual('body' in got ? got.body : got, want, JSON.stringify([f, t]));
  }

  // Through the form: spaces only is refused on the form's line; a name creates and shows the agent.
  await openAgents(isl);
  await isl.page.click('[data-a="new-agent"]');
  await isl.page.click('[data-a="tpl"][data-id="research"]');
  await isl.page.fill('#a-name', '   ');
  await isl.page.click('[data-a="create-agent"]');
  assert.equal(await isl.page.textContent('#agents .err'), 'Give it a name.');
  assert.deepEqual(await posts(/^\/agents$/), []);
  await d.clearQueue('GET', '/agents');
  await isl.page.fill('#a-name', 'Rex the second');
  await isl.page.press('#a-name', 'Enter');
  await waitFor(async () => (await shown(isl)) !== 'brindo');
  const [body] = await posts(/^\/agents$/);
  assert.deepEqual(body, { name: 'Rex the second', color: '#3a86ff', role: 'Researches questions and writes short reports.', skills: ['web'], template: 'research', engine: 'claude' });
  assert.equal(await isl.probe((p) => [p.S.creating, p.S.view, p.agents.pickPending()].join()), ',home,true');
  await isl.close();
});

test('a form from a template: a free name and colour, the AI plan signed in, at most 12 skills', async () => {
  const isl = await island({ ...LIST, agents: [...LIST.agents, agent('travel', 'travel', { color: '#ff6b6b' })] });
  const from = (id: string) => isl.probe((p, i) => p.agents.fromTemplate(i), id);
  await isl.probe((p) => {
    p.S.templates = [{ id: 'travel', name: 'Travel', title: 't', color: '#ffb703', job: '', soul: true, role: 'trips', skills: ['web'], needs: [], rubric: [], routine: null }];
    p.S.engines = [{ id: 'claude', brand: 'Claude', offered: true, signedIn: false }, { id: 'codex', brand: 'ChatGPT', offered: true, signedIn: true }];
  });
  const t = await from('travel');
  assert.deepEqual([t.name, t.color, t.character, t.role, t.engine], ['Travel 2', '#ffb703', 'own', 'trips', 'codex']);
  await isl.probe((p) => { p.S.agents.push({ id: 'travel2', name: 'Travel 2', color: '#2ec4b6' }); });
  assert.equal((await from('travel')).name, 'Travel 3');
  // Every palette colour taken: a blank form takes the palette's first.
  const blank = await from('');
  assert.deepEqual([blank.name, blank.color, blank.character, blank.template], ['', '#7c5cff', 'default', '']);
  await isl.probe((p) => { p.S.agents.splice(0, 1); });
  assert.equal((await from('')).color, '#7c5cff');
  await isl.probe((p) => { p.S.agents.unshift({ id: 'brindo', name: 'Brindo', color: '#7c5cff' }); });
  assert.equal((await from('')).color, '#7c5cff');

  // The skills cap, on screen.
  await isl.probe((p) => {
    p.S.vetted = Array.from({ length: 14 }, (_, i) => ({ id: 's' + i, name: 'Skill ' + i, description: '', source: '' }));
    p.S.creating = { ...p.agents.fromTemplate(''), name: 'X', skills: Array.from({ length: 11 }, (_, i) => 's' + i) } as any;
    p.open('agents');
  });
  assert.equal(await isl.page.textContent('.aform [data-a="engine"]'), 'ChatGPT');
  assert.equal(await isl.page.getAttribute('.aform .opt.off', 'title'), 'Sign in to Claude first: Settings › AI plans');
  await isl.page.click('[data-a="skill-add"]');
  await isl.page.click('[data-a="skill-on"][data-id="s11"]');
  assert.equal(await isl.page.locator('[data-a="skill-add"]').count(), 0);
  await isl.page.click('[data-a="skill-on"][data-id="s12"]');
  assert.equal(await isl.probe((p) => (p.S.creating as any).skills.length), 12);

  // [the template's rubric] → its Checks line, or none
  const checks: [string[], string | null][] = [
    [['Booked for the right dates'], 'its result against 1 point before it’s done'],
    [['a', 'b', 'c'], 'its result against 3 points before it’s done'],
    [[], null],
  ];
  for (const [n, [rubric, want]] of checks.entries()) {
    const id = 'rubric' + n;
    await isl.probe((p, c) => {
      p.S.templates = [{ id: c.id, name: c.id, title: 't', color: '#ffb703', job: '', soul: false, role: '', skills: [], needs: [], rubric: c.rubric, routine: null }];
      p.S.creating = p.agents.fromTemplate(c.id) as any;
      p.open('agents');
    }, { id, rubric });
    await isl.page.waitForFunction((i) => (document.getElementById('a-name') as HTMLInputElement | null)?.value === i, id);
    const line = await isl.page.evaluate(() => [...document.querySelectorAll('.aform .lb')].find((e) => e.textContent === 'Checks')?.nextElementSibling?.textContent ?? null);
    assert.equal(line, want, JSON.stringify(rubric));
  }
  await isl.close();
});

test('a menu choice shows at once and goes back with a notice when his computer refuses it or can’t be reached', async () => {
  const isl = await island();
  await openAgents(isl);
  await isl.page.click('[data-a="pick"][data-id="ivy"]', { button: 'right' });
  const [rec] = (await isl.waitFor('agentMenu')) as any[];
  assert.deepEqual([rec.id, rec.name, rec.mode, rec.current, rec.engine, rec.island, rec.models],
    ['ivy', 'Ivy', 'auto', false, 'claude', false, [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus', label: 'opus' }]]);
  // A row whose agent just went: the island's own menu.
  await isl.probe((p) => { p.S.agents = p.S.agents.filter((a) => a.id !== 'ivy'); });
  await isl.page.click('[data-a="pick"][data-id="ivy"]', { button: 'right' });
  await isl.waitFor('islandMenu');
  await isl.probe((p) => p.agents.loadAgents());

  // [his answer] → the notice
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 400, error: 'Pick one of the modes.' }, 'Couldn’t change Ivy’s settings: Pick one of the modes.'],
    [{ raw: '<html>proxy</html>' }, 'Couldn’t change Ivy’s settings: my computer is unreachable'],
  ];
  for (const [answer, note] of cases) {
    await d.queue('POST', '/agents/ivy', { ...answer, delayMs: 150 });
    await isl.pushed('onAgentSet', 'ivy', { mode: 'plan' });
    assert.equal(await isl.probe((p) => p.S.agents.find((a) => a.id === 'ivy')?.mode), 'plan');
    await waitFor(() => isl.probe((p) => p.S.notice?.text ?? ''));
    assert.equal(await isl.probe((p) => p.S.notice?.text), note);
    assert.equal(await isl.probe((p) => p.S.agents.find((a) => a.id === 'ivy')?.mode), 'auto');
    await isl.probe((p) => { p.S.notice = null; });
  }
  assert.deepEqual(await posts(/^\/agents\/ivy$/), [{ mode: 'plan' }, { mode: 'plan' }]);

  // Bypass all asks first; Keep saves nothing, Turn on saves the mode.
  await isl.pushed('onAgentSet', 'ivy', { confirmBypass: true });
  assert.equal(await isl.view(), 'agents');
  assert.equal(await isl.page.textContent('.check > b'), 'Let Ivy work without asking?');
  assert.equal(await isl.page.textContent('[data-a="bypass-keep"]'), 'Keep Auto');
  await isl.page.click('[data-a="bypass-keep"]');
  await isl.pushed('onAgentSet', 'ivy', { confirmBypass: true });
  await isl.page.click('[data-a="bypass-on"]');
  await waitFor(async () => (await posts(/^\/agents\/ivy$/)).length === 3);
  assert.deepEqual((await posts(/^\/agents\/ivy$/)).pop(), { mode: 'bypass' });
  assert.equal(await isl.probe((p) => [p.S.bypassCheck, p.fsm.pinned].join()), ',false');
  await isl.close();
});

// His face's centre on the page, in the island as it is now.
const face = (isl: Island) => isl.probe((p) => {
  const b = p.wired().motion.eyesBox();
  const r = document.getElementById('island')!.getBoundingClientRect();
  return { x: r.left + b.x, y: r.top + b.y };
});

test('the mode chip’s Bypass all and the agents view’s check wait for their own confirmation, apart', async () => {
  const isl = await island();
  // The check on show for Ivy; a Shift+Tab in the ask box only asks the chip's own question.
  await isl.pushed('onAgentSet', 'ivy', { confirmBypass: true });
  assert.equal(await isl.page.textContent('.check > b'), 'Let Ivy work without asking?');
  await isl.page.click('#header .tab[data-view="ask"]');
  await isl.page.press('#chat-input', 'Shift+Tab');
  assert.equal(await isl.page.textContent('#mode'), 'Bypass all · Shift+Tab to confirm');
  await isl.page.waitForTimeout(300);
  assert.deepEqual(await posts(/^\/agents\//), [], 'no mode saved without a confirming press');
  assert.deepEqual(await isl.probe((p) => p.S.agents.map((a) => a.mode)), ['auto', 'auto']);
  await isl.close();

  // The chip asking, then a click on his face: his agents, not a check nobody asked for.
  const other = await island();
  await other.probe((p) => { p.open('ask'); });
  await other.page.press('#chat-input', 'Shift+Tab');
  assert.equal(await other.page.textContent('#mode'), 'Bypass all · Shift+Tab to confirm');
  const at = await face(other);
  await other.page.mouse.click(at.x, at.y);
  assert.equal(await other.view(), 'agents');
  assert.equal(await other.page.locator('#agents .check').count(), 0);
  assert.deepEqual(await other.page.$$eval('#agents .agent', (els) => els.map((e) => e.getAttribute('data-id'))), ['brindo', 'ivy']);
  // The chip's own second Shift+Tab confirms it.
  await other.probe((p) => { p.open('ask'); });
  await other.page.press('#chat-input', 'Shift+Tab');
  await waitFor(async () => (await posts(/^\/agents\/brindo$/)).length === 1);
  assert.deepEqual(await posts(/^\/agents\/brindo$/), [{ agent: 'brindo', mode: 'bypass' }]);
  await other.close();
});

test('an agent link opens its template’s form only for a template he offers and while the list has room', async () => {
  const isl = await island({ ...LIST, max: 3 });
  await isl.pushed('onAgentAdd', 'nosuch');
  await isl.pushed('onAgentAdd', 'Bad/Id');
  await isl.page.waitForTimeout(300);
  assert.equal(await isl.probe((p) => p.S.creating), null);
  await isl.pushed('onAgentAdd', 'inbox');
  await waitFor(() => isl.probe((p) => !!p.S.creating));
  assert.deepEqual(await isl.probe((p) => [(p.S.creating as any).template, (p.S.creating as any).name, p.S.view, p.fsm.pinned]), ['inbox', 'Ivy 2', 'agents', true]);
  assert.equal(await isl.page.isVisible('#a-routine'), true);
  await isl.page.click('[data-a="back-agent"]');
  await isl.page.click('[data-a="cancel-agent"]');
  assert.equal(await isl.probe((p) => p.fsm.pinned), false);

  // A full list: no link, no "+ New agent".
  await isl.probe((p) => { p.S.agents.push({ id: 'rex', name: 'Rex' }); p.render(); });
  await isl.pushed('onAgentAdd', 'inbox');
  await isl.page.waitForTimeout(300);
  assert.equal(await isl.probe((p) => p.S.creating), null);
  await openAgents(isl);
  assert.equal(await isl.page.locator('[data-a="new-agent"]').count(), 0);
  await isl.close();
});

test('the list: his agents in order with their badges, names as text, ids that are not his left out', async () => {
  const isl = await island({ ...LIST, agents: [...LIST.agents, agent('rex', '<img src=x onerror=alert(1)>'), agent('Bad!', 'Evil'),
    agent('cody', 'Cody'), agent('mia', 'Mia'), agent('otto', 'Otto')] });
  await d.inject('vm.health', { jobs: [{ agent: 'ivy', waiting: true }, { agent: 'rex' }], busy: ['ivy', 'rex', 'cody'], queue: ['mia'] });
  await waitFor(() => isl.probe((p) => Array.isArray(p.S.health?.jobs)));
  await openAgents(isl);
  const rows = await isl.page.$$eval('#agents .agent', (els) => els.map((e) => [e.getAttribute('data-id'), e.querySelector('.nm')!.textContent, e.querySelector('.badge')?.textContent ?? '', e.classList.contains('on')]));
  assert.deepEqual(rows, [
    ['brindo', 'Brindo', '', true], ['ivy', 'Ivy', 'waiting for the screen', false], ['rex', '<img src=x onerror=alert(1)>', 'working', false],
    ['cody', 'Cody', 'waiting for a hand-off', false], ['mia', 'Mia', 'waiting its turn', false], ['otto', 'Otto', '', false],
  ]);
  assert.equal(await isl.page.locator('#agents img').count(), 0);
  assert.equal(await isl.page.textContent('#agents .ah .sub'), 'pick who this computer shows · each has its own chat');
  await isl.close();
});
