// The bubble and the pin pages in real Chromium: the view and its context line, Enter and what does not
// send, the empty text, Sending… and an error that gives Send back, Esc, the agent list, "Turn it on"
// with its click proof, the microphone's two-minute limit; the pin's states, its name and colour, and
// its clicks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { session } from '../../stand-ins/electron';
import { openPage, closePages, type OpenedPage, type PageHandlers } from '../helpers/pages';

const micAllowed = (_wc: unknown, permission: string) => permission === 'media';
before(() => session.defaultSession.setPermissionCheckHandler(micAllowed));
after(async () => {
  session.defaultSession.setPermissionCheckHandler(null);
  await closePages();
});

const VIEW = { app: 'Chrome', site: 'localhost:3000', project: null, projectFrom: null, agent: 'pony', runCommands: false, looking: false, crop: '' };
const AGENTS = [{ id: 'brindo', name: 'Brindo' }, { id: 'pony', name: 'Pony' }];

async function bubble(handlers: PageHandlers = {}, o: { clock?: boolean } = {}): Promise<OpenedPage> {
  const p = await openPage('dist/app/bubble.html', {
    width: 400, height: 248, transparent: true,
    handlers: { bubbleInit: () => ({ ...VIEW, agents: AGENTS }), ...handlers },
    before: o.clock ? async (page) => { await page.clock.install({ time: 1_000_000 }); } : undefined,
  });
  await p.page.waitForFunction(() => document.getElementById('agent')!.children.length > 0);
  return p;
}
const ctxText = (p: OpenedPage) => p.page.locator('#ctx').innerText();
const sends = (p: OpenedPage) => p.calls.filter((c) => c.name === 'bubbleSend').map((c) => c.args[0]);

test('the view: the context line, the agent chosen in the list, the project link asks for a folder, a picked agent is told', async () => {
  const p = await bubble({ bubbleFolder: () => ({ ...VIEW, project: '/home/u/shop', projectFrom: 'picked' }) });
  assert.equal(await p.page.title(), 'Brindo');
  // The card has grown out of its pill and is back in the page, the text box holding the keyboard.
  await p.page.waitForFunction(() => document.getElementById('card')!.parentElement === document.body && !document.querySelector('.liquid'), undefined, { timeout: 3000 });
  assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'text');
  assert.equal(await p.page.locator('h1').innerText(), 'What should I do with this?');
  assert.equal(await ctxText(p), 'Chrome · localhost:3000 · no project folder (choose)');
  assert.equal(await p.page.inputValue('#agent'), 'pony');
  assert.equal(await p.page.locator('#run').isHidden(), true);
  await p.page.click('#ctx a');
  await p.page.waitForFunction(() => document.getElementById('ctx')!.textContent!.includes('(change)'));
  assert.equal(await ctxText(p), 'Chrome · localhost:3000 · project /home/u/shop (change)');
  assert.equal(await p.page.getAttribute('#ctx', 'title'), '/home/u/shop');
  assert.equal(await p.page.locator('#run').isVisible(), true, 'a project with commands off asks for them');

  // A site from outside is text, never markup.
  p.push('onBubbleUpdate', { site: '<b id=x>evil</b>', looking: true });
  await p.page.waitForFunction(() => document.getElementById('ctx')!.textContent!.includes('Looking…'));
  assert.equal(await ctxText(p), 'Chrome · Looking…');
  p.push('onBubbleUpdate', { looking: false });
  await p.page.waitForFunction(() => !document.getElementById('ctx')!.textContent!.includes('Looking…'));
  assert.match(await ctxText(p), /<b id=x>evil<\/b>/);
  assert.equal(await p.page.locator('#x').count(), 0);

  await p.page.selectOption('#agent', 'brindo');
  assert.deepEqual(await p.waitFor('bubbleAgent'), ['brindo']);
  await p.close();
});

test('without agents the list holds Brindo alone, and the context line reads Looking… until a view comes', async () => {
  let answer!: (v: unknown) => void;
  const p = await openPage('dist/app/bubble.html', { width: 400, height: 248, handlers: { bubbleInit: () => new Promise((r) => { answer = r; }) } });
  await p.page.waitForFunction(() => !!document.getElementById('ctx'));
  assert.equal(await ctxText(p), 'Looking…');
  // Esc works before the first view.
  await p.page.keyboard.press('Escape');
  await p.waitFor('bubbleClose');
  answer({ ...VIEW, agents: [] });
  await p.page.waitForFunction(() => document.getElementById('agent')!.children.length > 0);
  assert.deepEqual(await p.page.locator('#agent option').allInnerTexts(), ['Brindo']);
  assert.equal(await p.page.inputValue('#agent'), 'brindo');
  await p.close();
});

test('Enter sends the words; Shift+Enter is a new line, composing and an empty text send nothing; Sending… and an error give Send back', async () => {
  let reply!: (a: unknown) => void;
  const p = await bubble({ bubbleSend: () => new Promise((r) => { reply = r; }) });
  await p.page.focus('#text');
  await p.page.keyboard.press('Enter');
  assert.equal(await p.page.locator('#error').innerText(), 'Say what to do with it.');
  await p.page.keyboard.type('   ');
  await p.page.click('#send');
  assert.equal(sends(p).length, 0);

  await p.page.fill('#text', 'Fix it');
  await p.page.keyboard.press('Shift+Enter');
  assert.equal(await p.page.inputValue('#text'), 'Fix it\n');
  // An input method composing: its Enter picks a word.
  await p.page.evaluate(() => document.getElementById('text')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })));
  await p.page.waitForTimeout(100);
  assert.equal(sends(p).length, 0);

  await p.page.keyboard.press('Enter');
  assert.deepEqual(await p.waitFor('bubbleSend'), [{ text: 'Fix it\n' }]);
  assert.equal(await p.page.locator('#send').innerText(), 'Sending…');
  assert.equal(await p.page.locator('#send').isDisabled(), true);
  assert.equal(await p.page.locator('#error').innerText(), '');
  await p.page.keyboard.press('Enter');
  await p.page.waitForTimeout(100);
  assert.equal(sends(p).length, 1, 'one send at a time');
  reply({ error: 'Can’t reach his computer. Check your internet, then try again.' });
  await p.page.waitForFunction(() => !(document.getElementById('send') as HTMLButtonElement).disabled);
  assert.equal(await p.page.locator('#send').innerText(), 'Send');
  assert.equal(await p.page.locator('#error').innerText(), 'Can’t reach his computer. Check your internet, then try again.');
  assert.equal(await p.page.getAttribute('#error', 'role'), 'alert');
  assert.equal(await p.page.inputValue('#text'), 'Fix it\n', 'the words stay');
  await p.page.click('#close');
  await p.waitFor('bubbleClose');
  await p.close();
});

test('"Turn it on" sends the click proof; a refusal is said, a yes hides the line', async () => {
  let answer: unknown = { error: 'Only your own click can allow this.' };
  const p = await bubble({ bubbleInit: () => ({ ...VIEW, project: '/home/u/shop', agents: AGENTS }), setRunCommands: () => answer });
  await p.page.locator('#run').waitFor({ state: 'visible' });
  // A program's click: no trusted press on the button.
  await p.page.evaluate(() => document.getElementById('run-on')!.click());
  const [on, proof] = await p.waitFor('setRunCommands');
  assert.equal(on, true);
  assert.equal((proof as { down: boolean }).down, false);
  await p.page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
  assert.equal(await p.page.locator('#error').innerText(), 'Only your own click can allow this.');
  assert.equal(await p.page.locator('#run').isVisible(), true);

  answer = true;
  await p.page.click('#run-on');
  const [, real] = await p.waitFor('setRunCommands', 2);
  assert.equal((real as { down: boolean }).down, true, 'the mouse’s own press is in the proof');
  await p.page.locator('#run').waitFor({ state: 'hidden' });
  await p.close();
});

test('the microphone: red while recording, a second click sends the recording; it stops itself at two minutes and the next click still sends', async () => {
  const p = await bubble({ bubbleSend: () => new Promise(() => {}) }, { clock: true });
  await p.page.click('#mic');
  await p.page.waitForFunction(() => document.getElementById('mic')!.classList.contains('on'));
  await p.page.waitForFunction(() => !!document.querySelector('#field .voice-glow canvas'), undefined, { timeout: 5000 });
  await p.page.clock.runFor(119_000);
  await p.page.clock.runFor(1_000);
  await p.page.waitForTimeout(200);
  assert.equal(sends(p).length, 0, 'the limit does not send by itself');
  await p.page.click('#mic');
  const [msg] = await p.waitFor('bubbleSend');
  assert.ok((msg as { audio: Uint8Array }).audio.length > 0, 'the recording’s bytes');
  assert.equal(await p.page.locator('#mic').getAttribute('class'), '');
  assert.equal(await p.page.locator('.voice-glow').count(), 0, 'the glow goes with the recording');
  await p.close();
});

test('a refused microphone says so and records nothing', async () => {
  session.defaultSession.setPermissionCheckHandler(() => false);
  try {
    const p = await bubble();
    await p.page.click('#mic');
    await p.page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    assert.equal(await p.page.locator('#error').innerText(), 'The microphone isn’t available.');
    assert.equal(await p.page.locator('#mic').getAttribute('class'), null);
    await p.close();
  } finally {
    session.defaultSession.setPermissionCheckHandler(micAllowed);
  }
});

test('the pin: each state’s words and dot, the name and colour from the query as text, its two clicks and the fade', async () => {
  const p = await openPage('dist/app/pin.html', { width: 184, height: 36, transparent: true, query: { name: '<i>Pony</i>', color: '#FF00aa' } });
  const line = () => p.page.locator('#line').innerText();
  const cls = () => p.page.getAttribute('#pin', 'class');
  await p.page.waitForFunction(() => !!document.getElementById('line'));
  assert.equal(await line(), '<i>Pony</i>: Starting…');
  assert.equal(await p.page.getAttribute('#pin', 'title'), 'Open this job');
  assert.equal(await p.page.evaluate(() => getComputedStyle(document.getElementById('dot')!).backgroundColor), 'rgb(255, 0, 170)');
  const cases: [unknown, string, string][] = [
    [{ state: 'queued', text: 'Waiting its turn' }, '<i>Pony</i>: Waiting its turn', 'queued'],
    [{ state: 'working', text: 'Reading the page' }, '<i>Pony</i>: Reading the page', 'working'],
    [{ state: 'needs', text: 'Needs you' }, '<i>Pony</i> needs you', 'needs'],
    [{ state: 'done', text: 'Done' }, '<i>Pony</i>: done ✓', 'done'],
    [{ state: 'failed', text: 'Couldn’t finish' }, '<i>Pony</i> couldn’t finish', 'failed'],
    [{ state: 'bogus', text: 'x' }, '<i>Pony</i> couldn’t finish', 'failed'],
  ];
  for (const [s, words, look] of cases) {
    p.push('onPinState', s);
    await p.page.waitForTimeout(50);
    assert.deepEqual([await line(), await cls()], [words, look], JSON.stringify(s));
  }
  await p.page.click('#hide');
  await p.waitFor('pinHide');
  await p.page.click('#line');
  await p.waitFor('pinOpen');
  assert.equal(p.calls.filter((c) => c.name === 'pinHide').length, 1, '✕ does not open too');
  p.push('onPinFade');
  await p.page.waitForFunction(() => getComputedStyle(document.getElementById('pin')!).opacity === '0', undefined, { timeout: 3000 });
  await p.close();

  const plain = await openPage('dist/app/pin.html', { width: 184, height: 36, query: { color: 'red;x' } });
  await plain.page.waitForFunction(() => !!document.getElementById('line'));
  assert.equal(await plain.page.locator('#line').innerText(), 'Brindo: Starting…');
  assert.equal(await plain.page.evaluate(() => getComputedStyle(document.getElementById('dot')!).backgroundColor), 'rgb(103, 232, 249)');
  await plain.close();
});
