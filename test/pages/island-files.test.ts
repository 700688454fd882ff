// The island's Files view, the report form and the phone card, in real Chromium: what each shows,
// what it hands the main process, and that a script can't answer for the user.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island, type IslandOptions } from '../helpers/island';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';
import { scanQr } from '../helpers/qr-scan';

let d: DaemonHandle;

before(async () => {
  d = await startDaemon();
});

after(async () => {
  await closePages();
  await d?.close();
});

// A handler's answer held until the test lets it go.
function held<T>() {
  let release!: (v: T) => void;
  let fail!: (e: Error) => void;
  const answer = new Promise<T>((r, f) => { release = r; fail = f; });
  return { answer, release, fail };
}

const SAFE = { path: '/home/u/Downloads/Brindo/notes.TXT', name: 'notes.TXT', risky: false, icon: null, t: 2 };
const RISKY = { path: '/home/u/Downloads/Brindo/setup.exe', name: 'setup.exe', risky: true, icon: null, t: 1 };

const text = (isl: Island, sel: string) => isl.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
const opened = async (isl: Island) => { await isl.probe((p) => { p.open('home'); }); };

test('the Files view looks first, then lists; a risky file can only be shown in its folder', async () => {
  let list = held<unknown[]>();
  const isl = await openIsland({ handlers: { listFiles: () => list.answer } });
  await opened(isl);
  await isl.page.click('#header .tab[data-view="files"]');
  assert.equal(await text(isl, '#files .flist'), 'Looking in Downloads › Brindo…');
  list.release([]);
  await waitFor(async () => (await text(isl, '#files .flist')) === 'Nothing yet. Ask me to make you something, and it lands here.');

  list = held<unknown[]>();
  await isl.page.click('#header .tab[data-view="files"]');
  list.release([SAFE, RISKY]);
  await isl.page.waitForSelector('#files .frow >> nth=1');
  const rows = await isl.page.$$eval('#files .frow', (els) => els.map((e) => [e.querySelector('.fn')!.textContent, [...e.querySelectorAll('button')].map((b) => b.textContent)]));
  assert.deepEqual(rows, [['notes.TXT', ['Open', 'Show in folder']], ['setup.exe', ['Show in folder']]]);
  await isl.page.click('#files .frow >> nth=0 >> text=Open');
  await isl.page.click('#files .frow >> nth=1 >> text=Show in folder');
  assert.deepEqual([isl.sent('openFile'), isl.sent('showFile')], [[[SAFE.path]], [[RISKY.path]]]);

  // Pressing on a row and moving hands the drag to the system, with the file.
  const box = (await isl.page.locator('#files .frow >> nth=1').boundingBox())!;
  await isl.page.mouse.move(box.x + 20, box.y + box.height / 2);
  await isl.page.mouse.down();
  await isl.page.mouse.move(box.x + 60, box.y + box.height / 2 + 30, { steps: 5 });
  await isl.page.mouse.up();
  assert.deepEqual(isl.sent('dragFile'), [[RISKY.path]]);

  // On the Done card, a click on the risky file's chip opens nothing.
  await isl.probe((p, cards) => { p.S.phase = 'done'; p.S.lastDone = { ok: true, summary: 'Made them.' }; p.S.received = cards; p.open('home'); }, [SAFE, RISKY]);
  await isl.page.click('#home .fcard >> nth=1');
  await isl.page.click('#home .fcard >> nth=0');
  assert.deepEqual(isl.sent('openFile'), [[SAFE.path], [SAFE.path]]);
  await isl.close();
});

test('the shared clipboard goes both ways only on a click, each outcome in its own words', async () => {
  let here = '';
  const handlers = { readClipboard: () => here, writeClipboard: () => true };
  const isl = await openIsland({ daemon: d, handlers });
  await opened(isl);
  await isl.page.click('#header .tab[data-view="files"]');
  const click = async (label: string) => {
    await isl.page.click(`#files button:text-is("${label}")`);
    return waitFor(async () => (await text(isl, '#clip-status')) || null);
  };
  const clear = () => isl.page.evaluate(() => { document.getElementById('clip-status')!.textContent = ''; });
  assert.deepEqual(isl.sent('readClipboard'), [], 'nothing is read before a click');
  assert.equal(await click('Copy my clipboard'), 'My clipboard is empty.');
  await clear();
  assert.equal(await click('Send your clipboard'), 'Your clipboard has no text.');
  await clear();
  here = 'from this PC';
  assert.equal(await click('Send your clipboard'), 'Sent. It’s on my clipboard.');
  await clear();
  assert.equal(await click('Copy my clipboard'), 'Copied. Paste it anywhere.');
  assert.deepEqual(isl.sent('writeClipboard'), [['from this PC']]);
  await isl.close();

  const away = await openIsland({ handlers });
  await opened(away);
  await away.page.click('#header .tab[data-view="files"]');
  for (const label of ['Send your clipboard', 'Copy my clipboard']) {
    await away.page.evaluate(() => { document.getElementById('clip-status')!.textContent = ''; });
    await away.page.click(`#files button:text-is("${label}")`);
    assert.equal(await waitFor(async () => (await text(away, '#clip-status')) || null), 'I couldn’t reach my computer.', label);
  }
  await away.close();
});

test('the report: words first, the snapshot with or without the tasks, and where it went', async () => {
  const answers: ReturnType<typeof held<unknown>>[] = [];
  const isl = await openIsland({ handlers: { report: () => { const h = held<unknown>(); answers.push(h); return h.answer; } } });
  await isl.probe((p) => { p.S.lastDone = { ok: false, error: { kind: 'stuck' }, summary: 's'.repeat(600) }; p.render(); });
  await opened(isl);
  await isl.page.click('#b-report');
  assert.equal(await isl.view(), 'report');
  await waitFor(() => isl.page.evaluate(() => document.activeElement?.id === 'report-text'));
  await isl.page.keyboard.type('   ');
  await isl.page.click('[data-a="report-send"]');
  assert.equal(await text(isl, '#report .err'), 'Say what went wrong first.');
  assert.deepEqual(isl.sent('report'), []);

  await isl.page.fill('#report-text', '  It froze  ');
  await isl.page.click('#report-tasks');
  await isl.page.click('[data-a="report-send"]');
  await waitFor(() => answers.length === 1);
  assert.deepEqual(await isl.page.$$eval('#report textarea, #report input, #report button', (els) => els.map((e) => (e as HTMLButtonElement).disabled)), [true, true, true, true]);
  assert.equal(await text(isl, '[data-a="report-send"]'), 'Sending…');
  const [first] = isl.sent('report')[0] as [Record<string, any>];
  assert.equal(first.message, 'It froze');
  assert.equal(first.tasks, false);
  assert.deepEqual(first.notch.lastDone, { ok: false, error: { kind: 'stuck' } });
  assert.deepEqual(Object.keys(first.notch), ['agent', 'phase', 'view', 'connection', 'online', 'asleep', 'status', 'lastDone']);
  answers[0].release({});
  await waitFor(async () => (await text(isl, '#report .err')) === 'It didn’t send. Try again in a moment.');
  assert.equal(await isl.page.inputValue('#report-text'), '  It froze  ', 'what was typed stays');

  await isl.page.click('#report-tasks');
  await isl.page.click('[data-a="report-send"]');
  await waitFor(() => answers.length === 2);
  assert.equal((isl.sent('report')[1][0] as any).notch.lastDone.summary, 's'.repeat(500));
  answers[1].release({ ok: true, via: 'pc' });
  await waitFor(async () => (await text(isl, '#report .body')) === 'My computer couldn’t be reached, so this computer sent its own logs to Brindo support.');
  await isl.page.click('[data-a="report-done"]');
  assert.equal(await isl.mode(), 'compact');
  assert.equal(await isl.probe((p) => [p.S.view, p.S.report]).then(JSON.stringify), '["home",null]');
  await isl.close();
});

test('the phone card: only a real click shows the code, a close meanwhile wins, and the main process hears when the code is gone', async () => {
  const links: ReturnType<typeof held<unknown>>[] = [];
  const o: IslandOptions = { daemon: d, clock: true, handlers: { phoneLink: () => { const h = held<unknown>(); links.push(h); return h.answer; } } };
  const isl = await openIsland(o);
  await waitFor(() => isl.probe((p) => p.conn.connState() === 'open'));
  const offer = async () => {
    await d.inject('phone.offer', {});
    await waitFor(async () => (await isl.view()) === 'phone' && (await isl.mode()) === 'expanded');
  };
  await offer();
  assert.deepEqual(isl.sent('phoneOffer'), [[true]]);
  assert.equal(await text(isl, '#phone .who'), 'Use Brindo on your phone');

  // A script's click and a key on the button do nothing.
  await isl.page.evaluate(() => (document.querySelector('[data-a="phone-show"]') as HTMLElement).click());
  await isl.page.focus('[data-a="phone-show"]');
  await isl.page.keyboard.press('Enter');
  await isl.page.keyboard.press('Space');
  assert.equal(links.length, 0);

  // Closed while the link is asked for: it stays closed.
  await isl.page.click('[data-a="phone-show"]');
  await waitFor(() => links.length === 1);
  const [proof] = isl.sent('phoneLink')[0] as [{ down: boolean; rect: { w: number; h: number } }];
  assert.equal(proof.down, true);
  assert.ok(proof.rect.w > 0 && proof.rect.h > 0);
  await isl.page.click('text=Not now');
  assert.deepEqual([isl.sent('phoneOffer').at(-1), isl.sent('phoneQrClosed').length], [[false], 1]);
  links[0].release({ url: 'https://tb-1.brindo.example/#pair=ABCD-2345' });
  await isl.page.clock.runFor(50);
  assert.equal(await isl.view(), 'home');
  assert.equal(await isl.probe((p) => p.S.phone), null);

  // A refusal shows its sentence and a fresh button.
  await offer();
  await isl.page.click('[data-a="phone-show"]');
  await waitFor(() => links.length === 2);
  links[1].release({ error: 'A picture of your screen is being asked for or taken. Try again once it’s done.' });
  await waitFor(async () => (await text(isl, '#phone .err')) !== '');
  assert.equal(await text(isl, '#phone .err'), 'A picture of your screen is being asked for or taken. Try again once it’s done.');
  assert.equal(await isl.page.isEnabled('[data-a="phone-show"]'), true);

  const url = 'https://tb-1234567890.brindo.example/#pair=ABCD-2345';
  await isl.page.click('[data-a="phone-show"]');
  await waitFor(() => links.length === 3);
  links[2].release({ url, showMs: 120000 });
  await isl.page.waitForSelector('#phone .qrbox svg');
  await isl.page.clock.runFor(1500);
  assert.equal(await text(isl, '#phone .qrtext .body'), 'Or open https://tb-1234567890.brindo.example/ and type ABCD-2345');
  assert.equal((await scanQr(isl.page, await isl.page.locator('#phone .qrbox').screenshot()))?.data, url);

  // The main process hides it: the card goes at once, and only frames later does the page say so.
  const closedBefore = isl.sent('phoneQrClosed').length;
  await isl.pushed('onPhoneQrHide', 'time');
  assert.deepEqual([await isl.view(), await isl.page.$('#phone .qrbox'), isl.sent('phoneQrHidden').length], ['home', null, 0]);
  await isl.page.clock.runFor(100);
  await isl.waitFor('phoneQrHidden');
  assert.equal(isl.sent('phoneQrClosed').length, closedBefore, 'a close the main process asked for is not told back');
  assert.deepEqual(isl.sent('phoneOffer').at(-1), [false]);
  assert.equal(await isl.page.content().then((h) => h.includes('ABCD-2345')), false, 'the code is gone from the page');
  await isl.close();
});
