// His pause and plan cards and his Allow and VPN sign-in cards in real Chromium: what each answer
// sends, to whom and when, the click proof an Allow carries, and the one-card-at-a-time queue.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island, type IslandOptions } from '../helpers/island';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';

let d: DaemonHandle;

before(async () => {
  d = await startDaemon();
});

after(async () => {
  await closePages();
  await d?.close();
});

const opened: Island[] = [];
afterEach(async () => {
  for (const isl of opened.splice(0)) await isl.close();
});

// pcAnswer answers what the test hands it; each call is kept with a way to answer it later.
type Answering = { args: unknown[]; answer(v: unknown): void };

async function island(o: IslandOptions & { answers?: Answering[] } = {}): Promise<Island> {
  const answers = o.answers;
  const isl = await openIsland({
    daemon: d, clock: true, ...o,
    handlers: {
      pcAnswer: (...args: unknown[]) => (answers ? new Promise((answer) => answers.push({ args, answer })) : {}),
      ...o.handlers,
    },
  });
  opened.push(isl);
  await isl.probe((p) => { p.S.agents = [{ id: 'brindo', name: 'Brindo' }, { id: 'scout', name: 'Scout' }]; });
  return isl;
}

const ACCOUNT = {
  id: 'a000000000000001', title: '{agent} wants to archive 3 emails in your Gmail', detail: 'From: news@example.com',
  reason: 'You asked me to tidy your inbox.', always: 'Always let him archive emails', task: true, taskScope: 'archiving emails in this task',
};
const SCREEN = { id: 'a000000000000002', title: 'Brindo wants to see your screen', detail: 'One picture of your main screen, right now', reason: '' };
const VPN = { id: 'a000000000000003', kind: 'vpn-signin', title: 'Sign in to his VPN', host: 'vpn.example.com', prompt: '', code: true, echo: false, retry: false, reason: '' };

const show = (isl: Island, card: Record<string, unknown>) => isl.probe((p, c) => p.pause.showPermit(c), card);
const heading = (isl: Island) => isl.page.textContent('#pause .ph');
const pauseBodies = async () => (await d.requests()).filter((r) => r.method === 'POST' && r.path === '/pause').map((r) => JSON.parse(String(r.body)));
// The card has been up long enough for an Allow to count, and stands still.
async function seen(isl: Island): Promise<void> {
  await isl.page.clock.runFor(1000);
  await isl.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'viewIn').map((a) => a.finished)));
}

test('an Allow counts only for the user’s own mouse click, and carries whether its press was on that button', async () => {
  const isl = await island();
  const allow = '#pause [data-a="permit-allow"]';
  await show(isl, SCREEN);
  await seen(isl);
  // A script's click and the keyboard answer nothing.
  await isl.page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), allow);
  await isl.page.focus(allow);
  await isl.page.keyboard.press('Enter');
  await isl.page.keyboard.press('Space');
  await isl.page.clock.runFor(1000);
  assert.equal(isl.sent('pcAnswer').length, 0);
  assert.equal(await heading(isl), 'Brindo wants to see your screen');

  const rows: [string, () => Promise<void>, boolean][] = [
    ['the mouse', () => isl.page.click(allow), true],
    ['a pen', async () => {
      const s = await isl.page.context().newCDPSession(isl.page);
      const b = (await isl.page.locator(allow).boundingBox())!;
      const at = { x: b.x + b.width / 2, y: b.y + b.height / 2, button: 'left' as const, clickCount: 1, pointerType: 'pen' as const };
      await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    }, false],
    ['a click 2 s after its press', async () => {
      await isl.page.hover(allow);
      await isl.page.mouse.down();
      await isl.page.clock.runFor(2001);
      await isl.page.mouse.up();
    }, false],
  ];
  for (const [how, click, down] of rows) {
    const n = isl.sent('pcAnswer').length;
    if (n) {
      await show(isl, SCREEN);
      await seen(isl);
    }
    const rect = await isl.page.evaluate((s) => { const r = document.querySelector(s)!.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; }, allow);
    await click();
    // Off the screen and painted before the main process hears of it.
    await waitFor(() => isl.probe((p) => !p.S.permit && !document.querySelector('#pause [data-a="permit-allow"]')));
    await isl.page.clock.runFor(440);
    assert.equal(isl.sent('pcAnswer').length, n, how);
    await isl.page.clock.runFor(10);
    await waitFor(() => isl.sent('pcAnswer').length === n + 1);
    const [id, ...rest] = isl.sent('pcAnswer')[n] as [string, boolean, boolean, boolean, { down: boolean; rect: typeof rect }];
    assert.deepEqual([id, ...rest.slice(0, 3), rest[3].down], [SCREEN.id, true, false, false, down], how);
    // The button's box where it was clicked, give or take the card's last frame of motion.
    for (const k of ['x', 'y', 'w', 'h'] as const) assert.ok(Math.abs(rest[3].rect[k] - rect[k]) < 1.5, `${how}: ${k}`);
  }
});

test('Don’t ask again, Allow for this task and Don’t allow each send their own answer', async () => {
  const isl = await island();
  const rows: [string, boolean, unknown[]][] = [
    ['permit-allow', true, [ACCOUNT.id, true, true, false]],
    ['permit-task', true, [ACCOUNT.id, true, true, true]],
    ['permit-task', false, [ACCOUNT.id, true, false, true]],
    ['permit-deny', true, [ACCOUNT.id, false, false, false, null]],
  ];
  for (const [action, tick, want] of rows) {
    await show(isl, ACCOUNT);
    await seen(isl);
    if (tick) await isl.page.check('#permit-always');
    await isl.page.click(`#pause [data-a="${action}"]`);
    await isl.page.clock.runFor(450);
    await waitFor(() => isl.sent('pcAnswer').length > 0);
    assert.deepEqual(isl.sent('pcAnswer').pop()!.slice(0, want.length), want, `${action} ${tick}`);
    isl.calls.length = 0;
  }
  await show(isl, ACCOUNT);
  assert.equal(await isl.page.getAttribute('#pause [data-a="permit-task"]', 'title'), 'archiving emails in this task');
  assert.equal(await isl.page.getAttribute('#pause .always', 'title'), 'Don’t ask again for: Always let him archive emails');
  assert.equal(await isl.page.textContent('#pause .pbody'), '“You asked me to tidy your inbox.”\nFrom: news@example.com');
});

test('cards come one at a time: the next waits for the main process’s answer, and a closed one goes unseen', async () => {
  const answers: Answering[] = [];
  const isl = await island({ answers });
  await show(isl, SCREEN);
  await show(isl, ACCOUNT);
  await show(isl, { ...VPN });
  assert.equal(await heading(isl), SCREEN.title);
  // Answered elsewhere while it waited its turn.
  await isl.pushed('onPcClosed', VPN.id);
  await seen(isl);
  // A double-click on Allow: the first answers this card, the second finds no card.
  await isl.page.dblclick('#pause [data-a="permit-allow"]');
  await isl.page.clock.runFor(450);
  await waitFor(() => answers.length === 1);
  assert.equal(await isl.probe((p) => p.S.permit), null);
  answers[0].answer({});
  await waitFor(async () => await heading(isl) === 'Brindo wants to archive 3 emails in your Gmail');
  // Just shown, an Allow is too soon to count.
  await isl.page.click('#pause [data-a="permit-allow"]');
  await isl.page.clock.runFor(450);
  assert.equal(answers.length, 1);
  await seen(isl);
  await isl.page.click('#pause [data-a="permit-deny"]');
  await waitFor(() => answers.length === 2);
  answers[1].answer({});
  await waitFor(() => isl.probe((p) => p.S.view === 'home' && !p.S.permit));
  assert.deepEqual(answers.map((a) => a.args[0]), [SCREEN.id, ACCOUNT.id]);
});

test('a click the main process refuses brings the card back with its sentence; the proof tells how long the card has been up', async () => {
  const answers: Answering[] = [];
  const isl = await island({ answers });
  await show(isl, SCREEN);
  await seen(isl);
  await isl.page.click('#pause [data-a="permit-allow"]');
  await isl.page.clock.runFor(450);
  await waitFor(() => answers.length === 1);
  answers[0].answer({ keep: true, error: 'That click didn’t come from you.' });
  await waitFor(async () => (await isl.page.textContent('#pause .pbody').catch(() => '')) === '“That click didn’t come from you.”\nOne picture of your main screen, right now');
  assert.equal(await isl.view(), 'pause');
  await seen(isl);
  await isl.page.click('#pause [data-a="permit-allow"]');
  await isl.page.clock.runFor(450);
  await waitFor(() => answers.length === 2);
  // From the card's first drawing, the one brought back with the sentence counting on from it.
  const shown = answers.map((a) => (a.args[4] as { shown: number }).shown);
  assert.ok(shown[0] >= 1000 && shown[0] < 1400, `first: ${shown[0]}`);
  assert.ok(shown[1] >= shown[0] + 1450, `again: ${shown[1]}`);
});

test('a new card for the same request, pushed while its Allow is answered or just after, comes up in its place', async () => {
  const FILE = { id: 'a000000000000004', title: 'Brindo wants dog.jpg', detail: '/home/u/photos/dog.jpg', reason: '' };
  const NOW = { ...FILE, title: 'Brindo wants id_rsa', detail: '/home/u/.ssh/id_rsa' };
  for (const early of [true, false]) {
    const answers: Answering[] = [];
    const isl = await island({ answers });
    await show(isl, FILE);
    await seen(isl);
    await isl.page.click('#pause [data-a="permit-allow"]');
    await isl.page.clock.runFor(450);
    await waitFor(() => answers.length === 1);
    if (early) await isl.pushed('onFloatAsk', NOW);
    answers[0].answer({});
    if (!early) await isl.pushed('onFloatAsk', NOW);
    await waitFor(async () => await heading(isl) === NOW.title);
    assert.equal(await isl.page.textContent('#pause .pbody'), NOW.detail, String(early));
  }
});

test('the VPN card asks for what is missing, hands the sign-in over once and keeps nothing typed', async () => {
  const answers: Answering[] = [];
  const isl = await island({ answers });
  const fields = () => isl.page.$$eval('#pause input', (ns) => (ns as HTMLInputElement[]).map((n) => n.value));
  const error = () => isl.page.textContent('#pause .perr');
  await show(isl, VPN);
  await seen(isl);
  assert.deepEqual(await isl.page.$$eval('#pause input', (ns) => ns.map((n) => [n.id, n.getAttribute('type'), n.getAttribute('autocomplete')])),
    [['vpn-user', 'text', 'off'], ['vpn-pass', 'password', 'off'], ['vpn-code', 'password', 'one-time-code']]);
  const connect = () => isl.page.click('#pause [data-a="permit-allow"]');
  await connect();
  assert.equal(await error(), 'Enter your username.');
  await isl.page.fill('#vpn-user', ' ana ');
  await connect();
  assert.equal(await error(), 'Enter your password.');
  await isl.page.fill('#vpn-pass', ' s3cret ');
  await isl.page.fill('#vpn-code', '   ');
  await connect();
  assert.equal(await error(), 'Enter your code.');
  assert.deepEqual(await fields(), [' ana ', ' s3cret ', '   ']);
  assert.equal(answers.length, 0);
  await isl.page.fill('#vpn-code', ' 123456 ');
  await connect();
  // No wait on this card: it is gone and its fields are empty as the answer leaves.
  await waitFor(() => answers.length === 1);
  assert.deepEqual(answers[0].args, [VPN.id, true, false, false, answers[0].args[4], { username: ' ana ', password: ' s3cret ', code: '123456' }]);
  assert.equal((answers[0].args[4] as { down: boolean }).down, true);
  assert.deepEqual(await isl.page.$$eval('#vpn-user, #vpn-pass, #vpn-code', (ns) => ns.length), 0);
  // Refused: back with empty fields.
  answers[0].answer({ keep: true, error: 'That click didn’t come from you.' });
  await waitFor(async () => (await fields()).length === 3);
  assert.deepEqual(await fields(), ['', '', '']);

  // Typing, then closed by his computer: nothing typed survives to its next showing.
  await isl.page.fill('#vpn-user', 'ana');
  await isl.page.fill('#vpn-pass', 'typed');
  await isl.pushed('onPcClosed', VPN.id);
  await show(isl, VPN);
  assert.deepEqual(await fields(), ['', '', '']);
  // Cancel sends nothing typed.
  await isl.page.fill('#vpn-pass', 'typed');
  await seen(isl);
  await isl.page.click('#pause [data-a="permit-deny"]');
  await waitFor(() => answers.length === 2);
  assert.deepEqual(answers[1].args, [VPN.id, false, false, false, null, null]);
});

test('his pause is answered to the agent that paused, once, and a failure can be answered again', async () => {
  await d.clearRequests();
  const isl = await island();
  await isl.probe((p) => p.pause.needYou('Sign in to **your bank**, then Resume.', 'scout', false));
  assert.equal(await isl.view(), 'pause');
  assert.equal(await heading(isl), 'Scout needs you for a step');
  assert.equal(await isl.page.textContent('#pause .pbody b'), 'your bank');
  assert.deepEqual(await isl.page.$$eval('#pause .pbtns .btn', (ns) => ns.map((n) => n.textContent)), ['Open my screen', 'Resume', 'End task']);
  // The same pause again (every vm.health while he waits) leaves what is typed alone.
  await isl.page.fill('#pause-reply', 'half typed');
  await isl.probe((p) => p.pause.needYou('Sign in to **your bank**, then Resume.', 'scout', false));
  assert.equal(await isl.page.inputValue('#pause-reply'), 'half typed');

  // His computer is not waiting any more: its sentence, and the buttons work again.
  await isl.page.click('#pause [data-a="resume"]');
  await waitFor(async () => (await isl.page.textContent('#pause .perr')) === 'I’m not waiting for you right now.');
  assert.equal(await isl.page.isEnabled('#pause [data-a="resume"]'), true);
  await d.queue('POST', '/pause', { body: {}, delayMs: 200 });
  await isl.page.click('#pause [data-a="end"]');
  await isl.page.click('#pause [data-a="end"]', { force: true });
  await waitFor(async () => (await pauseBodies()).length === 2);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await pauseBodies(), [{ agent: 'scout', answer: 'resume' }, { agent: 'scout', answer: 'end' }]);
  assert.equal(await isl.page.isEnabled('#pause [data-a="resume"]'), false);
  await isl.probe((p) => { p.pause.endPause(); p.render(); });
  assert.equal(await isl.view(), 'home');
});

test('his plan: Approve and a reply with changes; Send with an empty box only takes the keyboard', async () => {
  await d.clearRequests();
  const isl = await island({ info: { local: true } });
  await isl.probe((p) => p.pause.needYou('1. Open the shop\n2. Buy the kettle', null, true));
  assert.equal(await heading(isl), 'My plan: OK to go ahead?');
  assert.deepEqual(await isl.page.$$eval('#pause .pbtns .btn', (ns) => ns.map((n) => n.textContent)), ['Approve', 'End task']);
  assert.equal(await isl.page.getAttribute('#pause-reply', 'placeholder'), 'Reply with changes…');
  await isl.page.click('#pause [data-a="pause-reply"]');
  assert.deepEqual(isl.sent('focusIsland').pop(), [true]);
  await isl.page.clock.runFor(200);
  assert.deepEqual(await pauseBodies(), []);
  await d.queue('POST', '/pause', { body: {} });
  await isl.page.fill('#pause-reply', '  the red one  ');
  await isl.page.press('#pause-reply', 'Enter');
  await waitFor(async () => (await pauseBodies()).length === 1);
  assert.deepEqual(await pauseBodies(), [{ agent: 'brindo', answer: 'reply', reply: 'the red one' }]);
});

test('a pause answered while his computer is unreachable says so', async () => {
  const isl = await openIsland({ clock: true });
  opened.push(isl);
  await isl.probe((p) => p.pause.needYou('OK?', null, false));
  await isl.page.click('#pause [data-a="resume"]');
  await waitFor(async () => (await isl.page.textContent('#pause .perr')) === 'I couldn’t reach my computer. Try again.');
});

test('a pause, a plan and a card each raise a notification once, whose click opens the card', async () => {
  const isl = await island();
  await isl.probe(() => {
    const w = globalThis as any;
    w.notes = [];
    w.Notification = class { onclick: (() => void) | null = null; constructor(title: string, o: { body: string }) { w.notes.push([title, o.body]); w.lastNote = this; } };
  });
  const notes = () => isl.page.evaluate(() => (globalThis as any).notes.splice(0));
  await isl.probe((p) => { p.pause.needYou('Sign in, please.', 'scout', false); p.pause.needYou('Sign in, please.', 'scout', false); });
  assert.deepEqual(await notes(), [['Scout needs you', 'Sign in, please.']]);
  await isl.probe((p) => { p.pause.needYou('1. Go', null, true); });
  assert.deepEqual(await notes(), [['Brindo’s plan is ready for your OK', '1. Go']]);
  await show(isl, { ...ACCOUNT, agent: 'scout' });
  await show(isl, { ...SCREEN, reason: '' });
  assert.deepEqual(await notes(), [['Scout wants to archive 3 emails in your Gmail', 'You asked me to tidy your inbox.']]);
  // Folded meanwhile, a click on the notification opens the island on the card.
  await isl.probe((p) => { p.tuck(); p.render(); });
  await isl.page.clock.runFor(1000);
  await isl.probe(() => (globalThis as any).lastNote.onclick());
  await isl.page.clock.runFor(1000);
  assert.equal(await isl.mode(), 'expanded');
  assert.equal(await isl.view(), 'pause');
});
