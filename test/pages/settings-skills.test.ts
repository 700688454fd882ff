// The Skills and memory page in real Chromium against a small model of his computer: what it shows
// (as text, whatever his computer sent), what each control sends, and which agent's memory a save
// reaches when the agent this PC shows changes meanwhile.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closePages, type OpenedPage } from '../helpers/pages';
import { dialog, gate, openSettings, SETTINGS_INFO, sent, texts } from '../helpers/settings';

after(closePages);

interface Memory { user: string[]; memory: string[]; files?: { name: string; text: string }[] }

// His computer as far as this page reads it; every answer is a fresh copy, as over the wire.
function computer() {
  const s = {
    agent: 'brindo',
    useCases: ['research', 'coding'],
    skills: [
      { id: 'email', name: 'Email', description: 'Reads, sorts and drafts email.', source: 'built-in', on: true, agents: [] as string[] },
      { id: 'web', name: '<img src=x onerror="window.__xss=1">', description: 'Searches <b>the web</b>.', source: 'reviewed', on: false, agents: ['Ivy', 'Rex'] },
      { id: 'bare', description: 'No name of its own.', source: 'built-in', on: true },
    ] as Record<string, unknown>[],
    learned: [{ id: 'learned-file-taxes', name: 'learned-file-taxes', description: 'Files the yearly taxes.' }],
    memory: {
      brindo: { user: ['Lives in Lyon', 'Has a cat'], memory: ['Likes short answers'], files: [{ name: 'coffee__and-tea.md', text: '---\ntitle: x\n---\n\n## How he takes coffee\nblack' }] },
      ivy: { user: ['Ivy knows the inbox'], memory: [], files: [] },
    } as Record<string, Memory>,
    skillsError: '' as string,
    memoryError: '' as string,
  };
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  const handlers = {
    info: () => ({ ...SETTINGS_INFO, agent: s.agent }),
    skills: () => (s.skillsError ? { error: s.skillsError } : copy({ status: 200, useCases: s.useCases, skills: s.skills, learned: s.learned })),
    memory: (agent?: string) => (s.memoryError ? { error: s.memoryError } : copy({ status: 200, ...s.memory[agent ?? s.agent] })),
    setSkills: (b: Record<string, unknown>) => {
      if (Array.isArray(b.useCases)) s.useCases = b.useCases as string[];
      else {
        const sk = s.skills.find((x) => x.id === b.id);
        if (!sk) return { status: 404, error: 'I don’t have that skill.' };
        sk.on = b.on;
      }
      return { status: 200 };
    },
    deleteLearned: (id: string) => { s.learned = s.learned.filter((l) => l.id !== id); return { status: 200 }; },
    saveMemory: (b: Record<string, unknown>) => {
      const m = s.memory[String(b.agent)];
      if (Array.isArray(b.forget)) m.files = (m.files ?? []).filter((f) => !(b.forget as string[]).includes(f.name));
      else if (b.clear === true) Object.assign(m, { user: [], memory: [], files: [] });
      else Object.assign(m, { user: String(b.user).split('\n').filter(Boolean), memory: String(b.memory).split('\n').filter(Boolean) });
      return { status: 200 };
    },
  };
  return { s, handlers };
}

async function open(his = computer()): Promise<OpenedPage> {
  const p = await openSettings('skills', { handlers: his.handlers });
  await p.page.locator('#skills-list .item').first().waitFor();
  return p;
}

const loads = (p: OpenedPage): number => sent(p, 'skills').length;
const reloaded = (p: OpenedPage, n: number) => p.waitFor('skills', n + 1);
const ticked = (p: OpenedPage) => p.page.$$eval('#uses input:checked', (xs) => xs.map((x) => (x as HTMLInputElement).value));

test('the page shows his skills, learned skills and memory as text, in his computer’s order', async () => {
  const his = computer();
  const slow = gate();
  const p = await openSettings('skills', { handlers: { ...his.handlers, skills: async () => { await slow.wait; return his.handlers.skills(); } } });
  assert.deepEqual(await texts(p, '#skills-list'), ['Loading…']);
  slow.open(null);
  await p.page.locator('#skills-list .item').first().waitFor();

  assert.deepEqual(await texts(p, '#uses .use'), ['Documents, PDFs and spreadsheets', 'Research and writing', 'Email, calendar and admin',
    'Shopping and travel', 'Web forms and online tasks', 'Business and data', 'Marketing and social media', 'Coding', 'Design']);
  assert.deepEqual(await ticked(p), ['research', 'coding']);
  assert.deepEqual(await texts(p, '#skills-list .item b'), ['Email', '<img src=x onerror="window.__xss=1">', 'bare']);
  assert.deepEqual(await texts(p, '#skills-list .item .help'), ['Reads, sorts and drafts email. · built-in',
    'Searches <b>the web</b>. · reviewed · skill of Ivy, Rex', 'No name of its own. · built-in']);
  assert.deepEqual(await p.page.$$eval('#skills-list [role=switch]', (xs) => xs.map((x) => (x as HTMLInputElement).checked)), [true, false, true]);
  assert.equal(await p.page.evaluate(() => (window as any).__xss), undefined, 'a name is never markup');
  assert.equal(await p.page.locator('#skills-list img, #skills-list .help b').count(), 0);

  assert.deepEqual(await texts(p, '#learned-list .item b'), ['file-taxes']);
  assert.deepEqual(await p.page.inputValue('#mem-user'), 'Lives in Lyon\n\nHas a cat');
  assert.deepEqual(await p.page.inputValue('#mem-notes'), 'Likes short answers');
  assert.deepEqual(await texts(p, '#topics .item b'), ['coffee and tea']);
  assert.deepEqual(await texts(p, '#topics .item .help'), ['How he takes coffee']);
  assert.deepEqual(sent(p, 'memory'), [['brindo']], 'the memory of the agent this PC shows');
  assert.equal(await p.page.locator('.card:has(#mem-user) .desc').innerText(),
    'He keeps these between jobs. One item per line. Passwords, codes and card numbers are never stored. Each agent has its own: this is the one this PC shows.');
  await p.close();

  his.s.skills = [];
  his.s.learned = [];
  his.s.memory.brindo = { user: [], memory: [] };
  const empty = await openSettings('skills', { handlers: his.handlers });
  await empty.page.locator('#skills-list p:text("No skills yet.")').waitFor();
  assert.deepEqual(await texts(empty, '#learned-list'), ['None yet. After bigger jobs he saves what worked.']);
  assert.deepEqual(await texts(empty, '#topics'), ['Nothing yet. He adds notes here as he learns how you like things.'], 'an older computer sends no files');
  await empty.close();
});

test('use cases are saved in table order with the card’s status; an error stays in the line and nothing reloads', async () => {
  const his = computer();
  const p = await open(his);
  await p.page.click('#uses .use:has-text("Design")');
  await p.page.click('#uses .use:has-text("Documents")');
  await p.page.click('#uses .use:has-text("Research")');
  const n = loads(p);
  await p.page.click('#uses-save');
  await p.page.locator('#uses-status:text("Saved. His next job uses these skills.")').waitFor();
  assert.deepEqual(sent(p, 'setSkills'), [[{ useCases: ['documents', 'coding', 'design'] }]]);
  await reloaded(p, n);
  await p.page.waitForFunction(() => document.querySelectorAll('#uses input:checked').length === 3);
  assert.deepEqual(await ticked(p), ['documents', 'coding', 'design']);

  const slow = gate<unknown>();
  const q = await openSettings('skills', { handlers: { ...his.handlers, setSkills: () => slow.wait } });
  await q.page.locator('#skills-list .item').first().waitFor();
  await q.page.click('#uses .use:has-text("Shopping")');
  const m = loads(q);
  await q.page.click('#uses-save');
  await q.page.locator('#uses-status:text("Saving…")').waitFor();
  assert.ok(await q.page.isDisabled('#uses-save'), 'one save at a time');
  slow.open({ status: 400, error: 'I couldn’t add those skills.' });
  await q.page.locator('#uses-status:text("I couldn’t add those skills.")').waitFor();
  assert.equal(await q.page.isDisabled('#uses-save'), false);
  assert.equal(loads(q), m, 'a failed save reads nothing again');
  assert.deepEqual(await ticked(q), ['documents', 'shopping', 'coding', 'design'], 'the ticks stay as the user left them');
  await p.close();
  await q.close();
});

test('a skill’s switch sends its id and state, shows a refusal in a message box and reads the list again', async () => {
  const his = computer();
  const p = await open(his);
  const n = loads(p);
  await p.page.click('#skills-list [role=switch] >> nth=1');
  await reloaded(p, n);
  assert.deepEqual(sent(p, 'setSkills'), [[{ id: 'web', on: true }]]);
  await p.page.waitForFunction(() => (document.querySelectorAll('#skills-list [role=switch]')[1] as HTMLInputElement)?.checked === true);

  his.s.skills = his.s.skills.filter((x) => x.id !== 'email');
  const asked = dialog(p, true);
  await p.page.click('#skills-list [role=switch] >> nth=0');
  assert.equal(await asked, 'I don’t have that skill.');
  await reloaded(p, n + 1);
  await p.page.waitForFunction(() => document.querySelectorAll('#skills-list [role=switch]').length === 2);
  await p.close();
});

test('learned skills and topic files are deleted without a question, each by its own id, and the lists read again', async () => {
  const his = computer();
  const p = await open(his);
  let asked = false;
  p.page.on('dialog', (d) => { asked = true; void d.dismiss(); });
  const n = loads(p);
  await p.page.click('#learned-list button:text("Delete")');
  await reloaded(p, n);
  assert.deepEqual(sent(p, 'deleteLearned'), [['learned-file-taxes']]);
  await p.page.locator('#learned-list p:text("None yet. After bigger jobs he saves what worked.")').waitFor();

  await p.page.click('#topics button:text("Delete")');
  await reloaded(p, n + 1);
  assert.deepEqual(sent(p, 'saveMemory'), [[{ forget: ['coffee__and-tea.md'], agent: 'brindo' }]]);
  await p.page.locator('#topics p:text("Nothing yet. He adds notes here as he learns how you like things.")').waitFor();
  assert.equal(asked, false);
  await p.close();
});

test('Save sends both boxes whole with v 2, also when empty; only Forget everything, asked first, sends clear', async () => {
  const his = computer();
  const p = await open(his);
  await p.page.fill('#mem-user', 'Lives in Lyon\n\nHas two cats');
  await p.page.click('#mem-save');
  await p.page.locator('#mem-status:text("Saved.")').waitFor();
  assert.deepEqual(sent(p, 'saveMemory'), [[{ user: 'Lives in Lyon\n\nHas two cats', memory: 'Likes short answers', v: 2, agent: 'brindo' }]]);

  await p.page.fill('#mem-user', '');
  await p.page.fill('#mem-notes', '');
  await p.page.click('#mem-save');
  await p.waitFor('saveMemory', 2);
  assert.deepEqual(sent(p, 'saveMemory')[1], [{ user: '', memory: '', v: 2, agent: 'brindo' }], 'two empty boxes are an ordinary save');

  let asked = dialog(p, false);
  await p.page.click('#mem-forget');
  assert.equal(await asked, 'Forget everything he remembers about you and his notes?');
  assert.equal(sent(p, 'saveMemory').length, 2, 'a cancelled question sends nothing');
  await p.close();

  const slow = gate<unknown>();
  const q = await openSettings('skills', { handlers: { ...his.handlers, saveMemory: () => slow.wait } });
  await q.page.locator('#skills-list .item').first().waitFor();
  const m = loads(q);
  asked = dialog(q, true);
  await q.page.click('#mem-forget');
  await asked;
  await q.page.locator('#mem-status:text("Forgetting…")').waitFor();
  slow.open({ status: 200 });
  await q.page.locator('#mem-status:text("Forgotten.")').waitFor();
  assert.deepEqual(sent(q, 'saveMemory'), [[{ clear: true, user: '', memory: '', v: 2, agent: 'brindo' }]]);
  await reloaded(q, m);

  await q.close();

  // Refused, the line says why, and the page is read again all the same.
  const r = await openSettings('skills', { handlers: { ...his.handlers, saveMemory: () => ({ error: 'Can’t reach his computer.' }) } });
  await r.page.locator('#skills-list .item').first().waitFor();
  const k = loads(r);
  asked = dialog(r, true);
  await r.page.click('#mem-forget');
  await r.page.locator('#mem-status:text("Can’t reach his computer.")').waitFor();
  await reloaded(r, k);
  await r.close();
});

test('the memory is saved to the agent it was read for, across a switch of agent and a memory read that fails', async () => {
  const his = computer();
  const p = await open(his);
  assert.equal(await p.page.inputValue('#mem-user'), 'Lives in Lyon\n\nHas a cat');
  // Another device makes this PC show Ivy; the boxes on screen are still Brindo’s.
  his.s.agent = 'ivy';
  await p.page.fill('#mem-notes', 'Likes short answers\n\nAnd tea');
  await p.page.click('#mem-save');
  await p.waitFor('saveMemory');
  assert.equal((sent(p, 'saveMemory')[0][0] as any).agent, 'brindo');
  // The reload after the save reads Ivy's memory, and from then on saves go to her.
  await p.page.waitForFunction(() => (document.getElementById('mem-user') as HTMLTextAreaElement).value === 'Ivy knows the inbox');
  assert.deepEqual(sent(p, 'memory').at(-1), ['ivy']);

  // Back to Brindo, but his memory can’t be read: the boxes and the agent stay Ivy’s.
  his.s.agent = 'brindo';
  his.s.memoryError = 'Can’t reach his computer.';
  const n = loads(p);
  await p.page.click('nav [data-go=general]');
  await p.page.click('nav [data-go=skills]');
  await reloaded(p, n);
  await p.page.waitForFunction(() => document.querySelector('#skills-list .item'));
  assert.equal(await p.page.inputValue('#mem-user'), 'Ivy knows the inbox');
  await p.page.click('#mem-save');
  await p.waitFor('saveMemory', 2);
  assert.equal((sent(p, 'saveMemory')[1][0] as any).agent, 'ivy');
  await p.close();
});

test('what the user typed in the boxes or ticked stays through a reload that another card starts', async () => {
  const his = computer();
  const p = await open(his);
  await p.page.fill('#mem-user', 'Not saved yet');
  await p.page.click('#uses .use:has-text("Design")');
  const n = loads(p);
  await p.page.click('#skills-list [role=switch] >> nth=0');
  await reloaded(p, n);
  await p.page.waitForFunction(() => (document.querySelectorAll('#skills-list [role=switch]')[0] as HTMLInputElement)?.disabled === false);
  assert.equal(await p.page.inputValue('#mem-user'), 'Not saved yet');
  assert.deepEqual(await ticked(p), ['research', 'coding', 'design']);

  // Shown again, the page is what his computer holds.
  await p.page.click('nav [data-go=general]');
  await p.page.click('nav [data-go=skills]');
  await reloaded(p, n + 1);
  await p.page.waitForFunction(() => (document.getElementById('mem-user') as HTMLTextAreaElement).value === 'Lives in Lyon\n\nHas a cat');
  assert.deepEqual(await ticked(p), ['research', 'coding']);
  await p.close();
});

test('a skills answer with an error shows its sentence in the list and changes nothing else', async () => {
  const his = computer();
  const p = await open(his);
  his.s.skillsError = 'Can’t reach his computer.';
  his.s.useCases = [];
  const n = loads(p);
  await p.page.click('nav [data-go=general]');
  await p.page.click('nav [data-go=skills]');
  await reloaded(p, n);
  await p.page.locator('#skills-list p:text("Can’t reach his computer.")').waitFor();
  assert.equal(await p.page.locator('#skills-list .item').count(), 0);
  assert.deepEqual(await ticked(p), ['research', 'coding']);
  assert.deepEqual(await texts(p, '#learned-list .item b'), ['file-taxes']);
  await p.close();
});
