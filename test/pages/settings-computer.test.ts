// The Computer and About pages of the settings window in real Chromium with a fake bridge: the status
// and this PC's lines, the device list with its removal, the pairing code and the phone's QR code
// (only for a real mouse click, gone before a picture), and the Unpair card's questions.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closePages, openPage, type OpenedPage } from '../helpers/pages';
import { scanQr } from '../helpers/qr-scan';
import { SETTINGS_INFO, SETTINGS_PAGE, dialog, gate, openSettings, sent, texts } from '../helpers/settings';

after(closePages);

const HIDDEN = 'Hidden: a picture of your screen was asked for.';
const URL_OK = 'https://tb-1234567890.brindo.example/phone#pair=AB12-CD34';
// 10:30 on 1 January 2026, once as epoch milliseconds and once as date text.
const SEEN_MS = Date.UTC(2026, 0, 1, 10, 30);
const DEVICES = {
  status: 200, you: 'me',
  devices: [
    { id: 'd1', name: 'Office laptop', online: true, last_seen: SEEN_MS },
    { id: 'me', name: 'desk', online: true },
    { id: 'd3', name: 'Old tower', online: false, last_seen: SEEN_MS },
    { id: 'd4', name: 'Tablet', online: false, last_seen: '2026-01-01T10:30:00Z' },
    { id: 'd5', name: '<b>Spare</b>', online: false },
  ],
};

// A clock that moves only when the test says, from the first script on.
const stillClock = async (page: Page): Promise<void> => {
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_060_000);
};
const text = async (p: OpenedPage, sel: string) => (await p.page.locator(sel).first().textContent())?.trim() ?? '';
const rows = (p: OpenedPage) => p.page.locator('#device-list .item');

test('the Computer page: its status, this PC’s name in the platform’s words, and the windows its buttons open', async () => {
  const cases = [
    { platform: 'win', busy: true, status: 'Online, working', on: true, lead: 'His own computer in the cloud, and this PC’s pairing with it.', label: 'This PC', pair: 'Pair another PC' },
    { platform: 'mac', busy: false, status: 'Online', on: true, lead: 'His own computer in the cloud, and this Mac’s pairing with it.', label: 'This Mac', pair: 'Pair another Mac or PC' },
    { platform: 'linux', down: true, status: 'Can’t reach it right now', on: false, lead: 'His own computer in the cloud, and this computer’s pairing with it.', label: 'This computer', pair: 'Pair another PC' },
  ];
  for (const c of cases) {
    const p = await openSettings('computer', {
      info: { platform: c.platform, device: 'desk (Work)' },
      handlers: { status: () => (c.down ? { status: 0 } : { status: 200, agent_busy: c.busy }), devices: () => DEVICES },
    });
    await p.page.locator(`#computer-status-text:text-is(${JSON.stringify(c.status)})`).waitFor();
    assert.equal(await p.page.locator('#computer-dot').evaluate((d) => d.classList.contains('on')), c.on, c.platform);
    assert.equal(await text(p, 'section[data-page=computer] .lead'), c.lead);
    assert.deepEqual(await texts(p, '#computer-card .item .what b'), ['Status', c.label]);
    assert.equal(await text(p, '#this-pc'), 'desk (Work)');
    assert.equal(await text(p, '#pair-card h2'), c.pair);
    await p.page.click('#live-view-go');
    await p.page.click('#logs-go');
    await p.waitFor('openLogs');
    assert.deepEqual([sent(p, 'openLiveView').length, sent(p, 'openLogs').length], [1, 1]);
    await p.close();
  }
});

test('the device list: this device’s row has its suffix and no Remove, whichever of devices and info answers first and before the window’s own fill', async () => {
  const cases = [
    { platform: 'win', suffix: ' (this PC)', first: 'info' },
    { platform: 'mac', suffix: ' (this Mac)', first: 'devices' },
    { platform: 'linux', suffix: ' (this computer)', first: 'info' },
  ];
  for (const c of cases) {
    const list = gate<unknown>();
    const own = gate<unknown>();
    const fill = gate<unknown>();
    let infos = 0;
    const record = { ...SETTINGS_INFO, platform: c.platform };
    // The list's own info comes first (the frame's fill asks after the pages have started).
    const p = await openPage(SETTINGS_PAGE, {
      height: 760,
      handlers: {
        info: () => (++infos === 1 ? (c.first === 'info' ? record : own.wait) : fill.wait),
        devices: () => (c.first === 'devices' ? DEVICES : list.wait),
      },
    });
    await p.waitFor('info', 2);
    await p.page.waitForTimeout(100);
    assert.equal(await rows(p).count(), 0, `${c.platform}: no rows before both answers`);
    assert.equal(await p.page.locator('#device-list').textContent(), 'Loading…');
    if (c.first === 'info') list.open(DEVICES);
    else own.open(record);
    await rows(p).first().waitFor({ state: 'attached' });
    const labels = await rows(p).evaluateAll((rs) => rs.map((r) => r.querySelector('b')!.textContent));
    assert.deepEqual(labels, ['Office laptop', 'desk' + c.suffix, 'Old tower', 'Tablet', '<b>Spare</b>'], c.platform);

    fill.open(record);
    await p.page.click('nav [data-go=computer]');
    await p.page.locator('section[data-page=computer]').waitFor();
    const removable = await rows(p).evaluateAll((rs) => rs.map((r) => r.querySelector('button')?.textContent ?? null));
    assert.deepEqual(removable, ['Remove', null, 'Remove', 'Remove', 'Remove']);
    const seen = await texts(p, '#device-list .item .help');
    assert.deepEqual(seen.map((s) => s.replace(/^last seen .+$/, 'last seen …')), ['online', 'online', 'last seen …', 'last seen …', 'offline']);
    assert.equal(seen[2], seen[3], 'epoch milliseconds and date text read as the same time');
    assert.match(seen[2], /2026/);
    await p.close();
  }
});

test('Remove asks first, keeps the device and its button on a refusal, and loads the list again once it is gone', async () => {
  let list: unknown = DEVICES;
  const removing = gate<unknown>();
  let answer: () => unknown = () => removing.wait;
  const p = await openSettings('computer', { handlers: { devices: () => list, removeDevice: () => answer() } });
  await rows(p).nth(4).waitFor();
  const remove = rows(p).nth(2).locator('button');

  const dismissed = dialog(p, false);
  await remove.click();
  assert.equal(await dismissed, 'Remove Old tower? It stops reaching him until it’s set up again.');
  assert.deepEqual(sent(p, 'removeDevice'), []);

  const asked = dialog(p, true);
  await remove.click();
  await asked;
  assert.deepEqual(await p.waitFor('removeDevice'), ['d3']);
  assert.equal(await remove.isDisabled(), true, 'disabled while his computer removes it');
  const refused = dialog(p, true);
  removing.open({ status: 404, error: 'There’s no such device.' });
  assert.equal(await refused, 'There’s no such device.');
  await p.page.waitForFunction(() => !document.querySelectorAll<HTMLButtonElement>('#device-list .item button')[1].disabled);
  assert.equal(await rows(p).count(), 5);

  const devicesBefore = sent(p, 'devices').length;
  answer = () => ({ status: 200 });
  list = { ...DEVICES, devices: DEVICES.devices.filter((d) => d.id !== 'd3') };
  const again = dialog(p, true);
  await remove.click();
  await again;
  await p.waitFor('devices', devicesBefore + 1);
  await p.page.waitForFunction(() => document.querySelectorAll('#device-list .item').length === 4);

  // His computer out of reach, or an answer without a list.
  for (const [a, line] of [[{ error: 'Can’t reach his computer.' }, 'Can’t reach his computer.'], [{ status: 502 }, 'Can’t reach his computer right now.']] as const) {
    list = a;
    await p.page.click('nav [data-go=about]');
    await p.page.click('nav [data-go=computer]');
    await p.page.locator(`#device-list p:text-is(${JSON.stringify(line)})`).waitFor();
    assert.equal(await rows(p).count(), 0);
  }
  await p.close();
});

test('a pairing code: asked anew on each click, its error shown in its place, blanked after 2 minutes and before a picture', async () => {
  const codes: ReturnType<typeof gate<unknown>>[] = [];
  const p = await openSettings('computer', {
    before: stillClock,
    handlers: { devices: () => DEVICES, pairCode: () => { const g = gate<unknown>(); codes.push(g); return g.wait; } },
  });
  const code = async () => ({ text: await text(p, '#pair-code'), big: await p.page.locator('#pair-code').evaluate((e) => e.classList.contains('is-code')) });
  const ask = async (n: number, answer: unknown) => {
    await p.page.click('#pair-code-go');
    await p.waitFor('pairCode', n);
    assert.deepEqual(await code(), { text: 'Asking his computer…', big: false });
    codes[n - 1].open(answer);
  };

  await ask(1, { status: 200, code: 'K7QP-2M9X' });
  await p.page.locator('#pair-code:text-is("K7QP-2M9X")').waitFor();
  assert.equal((await code()).big, true);
  assert.equal(await p.page.locator('#pair-code').evaluate((e) => getComputedStyle(e).userSelect), 'text', 'the code can be selected');

  await ask(2, { error: 'Can’t reach his computer.' });
  await p.page.locator('#pair-code:text-is("Can’t reach his computer.")').waitFor();
  assert.equal((await code()).big, false);

  await ask(3, { status: 200, code: 'ZZ99-0000' });
  await p.page.locator('#pair-code:text-is("ZZ99-0000")').waitFor();
  await p.page.clock.runFor(119_999);
  assert.equal((await code()).text, 'ZZ99-0000');
  await p.page.clock.runFor(1);
  assert.deepEqual(await code(), { text: '', big: false });

  // The QR's own ends leave the code; a picture takes it, and the page says so only frames later.
  await ask(4, { status: 200, code: 'AAAA-1111' });
  await p.page.locator('#pair-code:text-is("AAAA-1111")').waitFor();
  p.push('onPhoneQrHide', 'time');
  await p.page.clock.runFor(100);
  assert.equal((await code()).text, 'AAAA-1111');
  p.push('onPhoneQrHide', 'capture');
  await p.page.locator(`#pair-code:text-is(${JSON.stringify(HIDDEN)})`).waitFor();
  assert.ok(!(await p.page.content()).includes('AAAA-1111'), 'no code left in the page');

  // A code asked for as a picture comes is never shown.
  await p.page.click('#pair-code-go');
  await p.waitFor('pairCode', 5);
  p.push('onPhoneQrHide', 'capture');
  await p.page.locator(`#pair-code:text-is(${JSON.stringify(HIDDEN)})`).waitFor();
  codes[4].open({ status: 200, code: 'LATE-0000' });
  await p.page.clock.runFor(100);
  assert.equal((await code()).text, HIDDEN);
  assert.equal(sent(p, 'pairCode').length, 5);
  await p.close();
});

test('Show QR code: the offer follows the pointer and the page, and only a mouse click asks, its press counting for 2000 ms', async () => {
  const links: ReturnType<typeof gate<unknown>>[] = [];
  const p = await openSettings('computer', {
    before: stillClock,
    handlers: { devices: () => DEVICES, phoneLink: () => { const g = gate<unknown>(); links.push(g); return g.wait; } },
  });
  const show = p.page.locator('#phone-show');
  await show.scrollIntoViewIfNeeded();
  await p.page.mouse.move(5, 5);
  await p.page.hover('#devices-card h2');
  await p.page.mouse.move(5, 5);
  await p.page.hover('#devices-card h2');
  assert.deepEqual(sent(p, 'phoneOffer'), [[true], [false], [true]]);

  // A key on the button and a script's click send nothing.
  await show.focus();
  await p.page.keyboard.press('Enter');
  await p.page.keyboard.press('Space');
  await show.evaluate((b: HTMLElement) => b.click());
  await p.page.clock.runFor(50);
  assert.deepEqual(sent(p, 'phoneLink'), []);

  let box = (await show.boundingBox())!;
  const clickAfter = async (ms: number) => {
    box = (await show.boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    await p.page.clock.runFor(ms);
    await p.page.mouse.up();
  };
  const cases: [number, boolean, unknown, string][] = [
    [1999, true, { error: 'A picture of your screen is being asked for or taken. Try again once it’s done.' }, 'A picture of your screen is being asked for or taken. Try again once it’s done.'],
    [2000, false, {}, 'Try again in a moment.'],
  ];
  for (const [n, [ms, down, answer, line]] of cases.entries()) {
    await clickAfter(ms);
    const [proof] = await p.waitFor('phoneLink', n + 1) as [{ down: boolean; rect: { x: number; y: number; w: number; h: number } }];
    assert.equal(proof.down, down, `${ms} ms after the press`);
    assert.deepEqual(proof.rect, { x: box.x, y: box.y, w: box.width, h: box.height });
    assert.equal(await show.isDisabled(), true, 'disabled while it is asked for');
    assert.equal(await text(p, '#phone-msg'), '');
    links[n].open(answer);
    await p.page.locator(`#phone-msg:text-is(${JSON.stringify(line)})`).waitFor();
    assert.equal(await show.isEnabled(), true);
  }

  // Another page shown: the offer goes, though the pointer never left the card.
  await p.page.mouse.move(box.x + 2, box.y + 2);
  const offers = sent(p, 'phoneOffer').length;
  await p.page.focus('nav [data-go=about]');
  await p.page.keyboard.press('Enter');
  await p.page.locator('section[data-page=about]').waitFor();
  assert.deepEqual(sent(p, 'phoneOffer').slice(offers), [[false]]);
  await p.close();
});

test('the QR panel: the whole link drawn with its address and code, Close, and the main process emptying it, told back only two frames later', async () => {
  let next: unknown = { url: URL_OK, showMs: 120000 };
  const p = await openSettings('computer', { before: stillClock, handlers: { devices: () => DEVICES, phoneLink: () => next } });
  const show = async () => {
    await p.page.hover('#devices-card h2');
    await p.page.click('#phone-show');
  };
  const empty = async () => ({
    hidden: await p.page.locator('#qr-panel').isHidden(),
    svg: await p.page.locator('#qr-box svg').count(),
    texts: [await text(p, '#qr-address'), await text(p, '#qr-code')],
  });
  const gone = { hidden: true, svg: 0, texts: ['', ''] };

  await show();
  await p.page.locator('#qr-box svg').waitFor();
  assert.equal(await text(p, '.qr-text p'), 'Or open https://tb-1234567890.brindo.example/phone on your phone and type AB12-CD34.');
  assert.equal(await text(p, '.qr-text p:nth-child(2)'), 'Type this only on your phone — never in a chat. Expires in 10 minutes and works once. Shown here for 2 minutes.');
  const qr = await p.page.locator('#qr-box').boundingBox();
  assert.deepEqual([qr!.width, qr!.height], [200, 200]);
  assert.equal((await scanQr(p.page, await p.page.locator('#qr-box').screenshot()))?.data, URL_OK, 'the phone reads the whole link');
  await p.page.click('#qr-close');
  assert.deepEqual(await empty(), gone);
  assert.equal(sent(p, 'phoneQrClosed').length, 1);

  // Before a picture: emptied at once, said on the page, and told back once two frames are painted.
  await show();
  await p.page.locator('#qr-box svg').waitFor();
  p.push('onPhoneQrHide', 'capture');
  await p.page.locator(`#phone-msg:text-is(${JSON.stringify(HIDDEN)})`).waitFor();
  assert.deepEqual(await empty(), gone);
  assert.ok(!(await p.page.content()).includes('AB12-CD34'), 'no code left in the page');
  await p.page.clock.runFor(32);
  assert.equal(sent(p, 'phoneQrHidden').length, 0, 'not before two frames are on the screen');
  await p.page.clock.runFor(16);
  await p.waitFor('phoneQrHidden');

  // A link without a code of the right shape: the QR and the address only; its 2 minutes end it quietly.
  next = { url: 'https://tb-1.brindo.example/phone', showMs: 120000 };
  await show();
  await p.page.locator('#qr-box svg').waitFor();
  assert.equal(await text(p, '#phone-msg'), '');
  assert.equal(await p.page.locator('.qr-text p').first().innerText(), 'Or open https://tb-1.brindo.example/phone on your phone.');
  p.push('onPhoneQrHide', 'time');
  await p.page.locator('#qr-panel').waitFor({ state: 'hidden' });
  assert.deepEqual(await empty(), gone);
  assert.equal(await text(p, '#phone-msg'), '');
  await p.page.clock.runFor(48);
  await p.waitFor('phoneQrHidden', 2);
  assert.equal(sent(p, 'phoneQrClosed').length, 1, 'a hide the main process asked for is not told back as a close');
  await p.close();
});

test('Unpair asks in the plan’s words, and without a pairing opens setup at once', async () => {
  const cases = [
    { info: { platform: 'win' }, page: 'computer', ask: 'Unpair this PC? Brindo will stop showing here until you pair again with a new code. His computer and your Claude sign-in stay as they are.' },
    { info: { platform: 'mac', local: true }, page: 'general', ask: 'Unpair this Mac? He stops here and setup opens again. His memory and chats stay in Brindo’s folder.' },
    { info: { platform: 'linux', paired: false, device: null }, page: 'computer', ask: null },
  ];
  for (const c of cases) {
    const p = await openSettings(c.page, { info: c.info, handlers: { devices: () => DEVICES } });
    if (c.ask) {
      assert.equal(await text(p, '#unpair-go'), c.info.platform === 'mac' ? 'Unpair this Mac' : 'Unpair this PC');
      const asked = dialog(p, true);
      await p.page.click('#unpair-go');
      assert.equal(await asked, c.ask);
    } else {
      assert.equal(await text(p, '#computer-status-text'), 'Not paired');
      assert.equal(await p.page.locator('#computer-dot').evaluate((d) => d.classList.contains('on')), false);
      assert.equal(await text(p, '#this-pc'), '—');
      assert.equal(await text(p, '#unpair-go'), 'Set up Brindo');
      let asked = false;
      p.page.once('dialog', (d) => { asked = true; void d.dismiss(); });
      await p.page.click('#unpair-go');
      await p.waitFor('unpair');
      assert.equal(asked, false, 'no question without a pairing');
    }
    await p.waitFor('unpair');
    if (c.info.local) assert.equal(await p.page.locator('#devices-card').isHidden(), true, 'no Devices card on the free plan');
    await p.close();
  }
});

test('About: the version line once the record answers, the AI plan note and the credits', async () => {
  const p = await openSettings('about');
  assert.equal(await text(p, '#version'), 'Brindo 1.4.2');
  assert.deepEqual(await texts(p, 'section[data-page=about] .banner > *'), ['Runs on your own AI plan',
    'You sign in with your Claude or ChatGPT account, in your own browser. Brindo never sees your password and never charges for AI usage.']);
  assert.equal(await text(p, 'section[data-page=about] .card h2'), 'Credits');
  assert.match(await text(p, '#credits'), /MIT License\.$/);
  await p.close();
});
