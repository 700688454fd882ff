// The island page's frame in real Chromium on a fake clock: how it starts, opens and folds, what it
// tells the main process, the settle after a Done, the tabs and what his computer's colours can do.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island } from '../helpers/island';

after(closePages);

const FOLDED = { x: 260, y: 0, w: 200, h: 32 };
const OPEN = { x: 40, y: 0, w: 640, h: 160 };
// Ask with the things to try and the one-time hint over the empty box.
const OPEN_ASK = { ...OPEN, h: 232 };
// A spot on the pill away from his face.
const PILL = { x: 420, y: 16 };

async function isOpen(isl: Island): Promise<boolean> {
  return (await isl.mode()) === 'expanded';
}

test('the page starts folded and tells the main process its box and its state only when they change', async () => {
  const isl = await openIsland({ clock: true });
  assert.equal(await isl.page.title(), 'Brindo');
  assert.equal(await isl.mode(), 'compact');
  await isl.page.clock.runFor(20);
  await isl.waitFor('islandRect');
  assert.deepEqual(isl.sent('islandRect'), [[FOLDED]], 'the first frame sends the box');
  assert.deepEqual(isl.sent('islandOpen'), []);
  // His computer never answers here, so Home would hold the waking card: the pill is put at rest.
  await isl.probe((p) => { p.configure({ idlePill: () => true }); p.render(); p.render(); p.animate(); });
  await isl.page.clock.runFor(200);
  assert.deepEqual(isl.sent('islandRect'), [[FOLDED]], 'a render that moves nothing sends nothing');

  await isl.page.mouse.click(PILL.x, PILL.y);
  assert.ok(await isOpen(isl));
  assert.deepEqual(isl.sent('islandOpen'), [[true]]);
  await isl.page.clock.runFor(1500);
  assert.deepEqual(isl.sent('islandRect').at(-1), [OPEN_ASK], 'the box follows the island open, on Ask');
  await isl.probe((p) => { p.open('home'); p.render(); });
  assert.deepEqual(isl.sent('islandOpen'), [[true]], 'opening the open island says nothing');

  await isl.page.keyboard.press('Escape');
  assert.equal(await isl.mode(), 'compact');
  assert.deepEqual(isl.sent('islandOpen'), [[true], [false]]);
  assert.deepEqual(isl.sent('focusIsland').at(-1), [false], 'a fold gives the keyboard back');

  await isl.page.mouse.click(PILL.x, PILL.y);
  await isl.page.click('#b-min');
  assert.equal(await isl.mode(), 'compact');
  assert.deepEqual(isl.sent('islandOpen'), [[true], [false], [true], [false]]);
  await isl.close();
});

test('a press outside the open island folds it unless something holds it open', async () => {
  const isl = await openIsland({ clock: true });
  const cases: [string, boolean][] = [
    ['nothing', true], ['pinned', false], ['permit', false], ['pause', false], ['phone', false], ['recording', false],
  ];
  for (const [holder, folds] of cases) {
    await isl.probe((p, h) => {
      p.S.permit = null; p.S.pause = null; p.S.phone = null; p.S.recording = null;
      p.tuck();
      p.open('home');
      if (h === 'pinned') p.fsm.pinned = true;
      if (h === 'permit') p.S.permit = { id: 'a' };
      if (h === 'pause') p.S.pause = 'Wait for me';
      if (h === 'phone') p.S.phone = {};
      if (h === 'recording') p.S.recording = () => {};
      p.render();
    }, holder);
    await isl.pushed('onOutsideClick');
    assert.equal(await isl.mode(), folds ? 'compact' : 'expanded', holder);
  }
  await isl.close();
});

test('when the open island folds by itself: the countdown starts on leaving, or at once when an event opened it', async () => {
  const isl = await openIsland({ clock: true });
  const clock = isl.page.clock;

  // Opened by an event while the cursor is elsewhere: 15 s, not a moment before.
  await isl.probe((p) => p.open('home'));
  await clock.runFor(14_990);
  assert.ok(await isOpen(isl));
  await clock.runFor(10);
  assert.equal(await isl.mode(), 'compact');

  // Opened by a click under the cursor: no fold while it stays, 15 s after it leaves.
  await isl.cursor(PILL.x, PILL.y, true);
  await isl.page.mouse.click(PILL.x, PILL.y);
  await clock.runFor(120_000);
  assert.ok(await isOpen(isl));
  await isl.cursor(PILL.x, 300, false);
  assert.equal(await isl.probe((p) => typeof p.fsm.homeCollapseDueAt), 'number', 'the countdown line has a time to run to');
  await clock.runFor(15_000);
  assert.equal(await isl.mode(), 'compact');

  // A card that waits: no fold, however long.
  await isl.probe((p) => { p.S.permit = { id: 'a' }; p.fsm.pinned = true; p.open('pause'); });
  await clock.runFor(120_000);
  assert.ok(await isOpen(isl));
  assert.equal(await isl.probe((p) => p.fsm.homeCollapseDueAt), null);
  await isl.probe((p) => { p.S.permit = null; p.tuck(); });

  // "At once" is a short grace after leaving; a change in Settings applies at once.
  await isl.pushed('onPrefs', { autoClose: 0, openOnHover: true });
  await isl.cursor(PILL.x, PILL.y, true);
  await clock.runFor(1000);
  assert.ok(await isOpen(isl), 'resting on the pill opens it with openOnHover');
  await isl.cursor(PILL.x, 300, false);
  await clock.runFor(340);
  assert.ok(await isOpen(isl));
  await clock.runFor(10);
  assert.equal(await isl.mode(), 'compact');
  await isl.close();
});

test('folded on a Done, the pill goes back to idle after 20 s unless the island was opened meanwhile', async () => {
  const isl = await openIsland({ clock: true });
  const clock = isl.page.clock;
  const dot = () => isl.page.evaluate(() => document.querySelector('#compact .dot')!.className);
  await isl.probe((p) => { p.S.phase = 'done'; p.S.lastDone = { ok: true }; p.open('home'); p.tuck(); });
  assert.equal(await dot(), 'dot done');
  await clock.runFor(19_990);
  assert.equal(await isl.probe((p) => p.S.phase), 'done');
  await clock.runFor(10);
  assert.equal(await isl.probe((p) => p.S.phase), 'idle');
  assert.equal(await dot(), 'dot', 'idle hides the dot');

  await isl.probe((p) => { p.S.phase = 'done'; p.S.lastDone = { ok: false }; p.open('home'); p.tuck(); });
  assert.equal(await dot(), 'dot error', 'a job that failed shows red');
  await clock.runFor(10_000);
  await isl.probe((p) => p.open('home'));
  await clock.runFor(12_000);
  assert.equal(await isl.probe((p) => p.S.phase), 'done', 'opened meanwhile: the Done card stays');
  await isl.close();
});

test('the tabs switch views, and Home shows a waiting card on the pause view with the Home tab lit', async () => {
  const isl = await openIsland({ clock: true });
  const lit = () => isl.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab.on')].map((t) => t.dataset.view));
  await isl.probe((p) => p.open('home'));
  await isl.page.click('.tab[data-view=ask]');
  assert.equal(await isl.view(), 'ask');
  assert.deepEqual(await lit(), ['ask']);
  await isl.page.clock.runFor(150);
  assert.equal(await isl.page.evaluate(() => document.activeElement?.id), 'chat-input');
  assert.deepEqual(isl.sent('focusIsland').at(-1), [true], 'the ask box takes the keyboard');
  await isl.page.click('.tab[data-view=files]');
  assert.equal(await isl.view(), 'files');

  await isl.probe((p) => { p.S.permit = { id: 'a' }; p.render(); });
  await isl.page.click('.tab[data-view=home]');
  assert.equal(await isl.view(), 'pause');
  assert.deepEqual(await lit(), ['home']);
  assert.equal(await isl.page.evaluate(() => document.getElementById('island')!.classList.contains('need')), true);
  await isl.close();
});

test('an agent colour from his computer reaches a style only as #rrggbb; his name reaches text only', async () => {
  const isl = await openIsland({ clock: true });
  const look = () => isl.page.evaluate(() => ({
    dot: getComputedStyle(document.querySelector('#ask .adot')!).backgroundColor,
    name: document.querySelector('#ask .chip .name')!.innerHTML,
    label: document.getElementById('chat-input')!.getAttribute('aria-label'),
  }));
  const cases: [string, string][] = [
    ['#FF0000', 'rgb(255, 0, 0)'],
    ['red', 'rgb(103, 232, 249)'],
    ['#f00', 'rgb(103, 232, 249)'],
    ['#000000;background:url(http://x/)', 'rgb(103, 232, 249)'],
    ['url(http://127.0.0.1:9/)', 'rgb(103, 232, 249)'],
  ];
  for (const [color, want] of cases) {
    await isl.probe((p, c) => { p.S.agents = [{ id: 'brindo', name: '<b>Ada</b>', color: c }]; p.open('ask'); }, color);
    const got = await look();
    assert.equal(got.dot, want, color);
    assert.equal(got.name, '&lt;b&gt;Ada&lt;/b&gt;');
    assert.equal(got.label, 'Ask <b>Ada</b>');
  }
  await isl.close();
});

test('local mode hides Watch my screen and says the job runs on this computer', async () => {
  const isl = await openIsland({ clock: true, info: { local: true } });
  await isl.probe((p) => p.open('ask'));
  assert.equal(await isl.page.isVisible('#b-screen'), false);
  assert.equal(await isl.page.textContent('#ask .sub'), 'I do it on this computer');
  await isl.close();
});

test('with no answer from the shell the island works on its start values', async () => {
  const isl = await openIsland({ clock: true, info: 'never' });
  assert.equal(await isl.mode(), 'compact');
  await isl.page.clock.runFor(20);
  await isl.waitFor('islandRect');
  assert.deepEqual(isl.sent('islandRect'), [[FOLDED]]);
  await isl.probe((p) => p.open('ask'));
  assert.equal(await isl.page.isVisible('#b-screen'), true, 'cloud mode');
  assert.equal(await isl.page.textContent('#ask .sub'), 'I do it on my own computer');
  assert.equal(await isl.probe((p) => p.page.agent), 'brindo');
  await isl.page.clock.runFor(15_000);
  assert.equal(await isl.mode(), 'compact', 'the usual 15 s fold');
  await isl.close();
});

test('changes wait for the next frame and are drawn there once, however many came in one task', async () => {
  const isl = await openIsland({ clock: true });
  await isl.page.clock.runFor(100);
  await isl.probe((p) => {
    p.drawAfterTask(false);
    const w = globalThis as any;
    w.drawn = [];
    const txt = document.querySelector('#compact .txt')!;
    // One record for each time the line was set.
    new MutationObserver((records) => { for (const r of records) w.drawn.push(r.target.textContent); })
      .observe(txt, { childList: true, characterData: true, subtree: true });
    p.conn.notice('Scout: Done', 'scout');
    p.conn.notice('Mira: Done', 'mira');
  });
  const drawn = () => isl.probe(() => (globalThis as any).drawn as string[]);
  assert.deepEqual(await drawn(), [], 'nothing is drawn before the frame');
  await isl.page.clock.runFor(20);
  assert.deepEqual(await drawn(), ['Mira: Done'], 'one frame draws the last of them');
  await isl.page.clock.runFor(200);
  assert.deepEqual(await drawn(), ['Mira: Done']);
  await isl.close();
});

test('a start with one of its installs left out fails on its first drawing, naming what is missing', async () => {
  // [the install left out, what drawing the page says]
  const cases: [string, RegExp][] = [
    ['installPause', /island shell: nothing draws pause/],
    ['installAgents', /island shell: formColor is not wired/],
    ['installMotion', /island shell: motion is not wired/],
  ];
  for (const [without, said] of cases) {
    const isl = await openIsland({ clock: true, without });
    const error = await isl.probe((p) => { try { p.render(); return ''; } catch (e) { return String(e); } });
    assert.match(error, said, without);
    await isl.close();
  }
});

test('a hidden page, which gets no frames, still draws what changed', async () => {
  const isl = await openIsland({ clock: true });
  await isl.page.clock.runFor(100);
  const line = () => isl.page.evaluate(() => document.querySelector('#compact .txt')!.textContent);
  await isl.probe((p) => {
    p.drawAfterTask(false);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    p.conn.notice('Scout: Done', 'scout');
  });
  await isl.page.clock.runFor(1);
  assert.equal(await line(), 'Scout: Done');
  // Hidden while a frame is awaited.
  await isl.probe((p) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    p.conn.notice('Mira: Done', 'mira');
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await isl.page.clock.runFor(1);
  assert.equal(await line(), 'Mira: Done');
  await isl.close();
});
