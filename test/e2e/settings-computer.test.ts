// The Computer and About pages in the real settings window of the whole app, paired with his computer
// over the maker's service: the status and this PC's name, a pairing code his computer takes, the
// devices with a removal, the phone QR for the user's own mouse click and gone before a picture of his
// screen, and Unpair, after which the page opens setup without asking.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Dialog, Page } from 'playwright-core';
import { BUILT_MAIN, pageTb as tb, pairedIsland, startDesktop, type AppRun, type Desktop } from '../helpers/app';
import { scanQr } from '../helpers/qr-scan';
import { waitFor } from '../helpers/wait';
import { fakeXinput, type FakeXinput } from '../helpers/xinput';

const HIDDEN = 'Hidden: a picture of your screen was asked for.';
const MOUSE = 99;

let desk: Desktop;
let run: AppRun;
let island: Page;
let page: Page;
// The app hears the X server's presses through xinput, and those of a mouse the test adds.
let xinput: FakeXinput;
const asked: string[] = [];

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
  xinput = fakeXinput({ over: execFileSync('/bin/sh', ['-c', 'command -v xinput'], { encoding: 'utf8' }).trim() });
  xinput.setList(`⎜   ↳ Test USB Mouse                          \tid=${MOUSE}\t[slave  pointer  (2)]\n`);
  run = desk.startApp();
  island = await pairedIsland(desk, run);
  page = await openSettings();
});
after(async () => {
  await desk?.close();
  xinput?.remove();
});

async function openSettings(): Promise<Page> {
  await run.ctl('menu', 'Settings…');
  const p = await desk.page(run, '/settings.html');
  await p.locator('section[data-page=general]').waitFor({ state: 'visible', timeout: 20000 });
  p.on('dialog', (d: Dialog) => { asked.push(d.message()); void d.accept(); });
  return p;
}

const textOf = async (sel: string) => (await page.locator(sel).first().textContent())?.trim() ?? '';
const shown = (sel: string, timeout = 15000) => page.locator(sel).first().waitFor({ state: 'visible', timeout });
const windows = async () => (await run.ctl('windows')) as { url: string; bounds: { x: number; y: number } }[];
const rows = () => page.locator('#device-list .item');

// Pictures of every window, with the settings page scrolled to `at`.
async function shots(name: string, at = 'h1'): Promise<void> {
  await page.locator(`section:not([hidden]) ${at}`).first().evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  console.log('pictures:', (await desk.shots(run, name)).join(' '));
}

// His screen asked for, as a job of his does: the page hears that a picture is coming.
async function screenAsked(): Promise<void> {
  await tb(island, 'setPcAccess', true);
  await island.evaluate(([h]) => fetch(h + '/task', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ agent: 'brindo', text: 'screen' }) }), [desk.daemon.url]);
}

// The user's own press on Show QR code: the X pointer brought over it, his mouse moved and pressed,
// then the click in the page.
async function ownClick(): Promise<void> {
  const win = (await windows()).find((w) => w.url.includes('/settings.html'))!;
  await page.hover('#devices-card h2');
  await page.locator('#phone-show').scrollIntoViewIfNeeded();
  const b = await page.evaluate(() => {
    const r = document.querySelector('#phone-show')!.getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  });
  execFileSync('xdotool', ['mousemove', String(win.bounds.x + b.x), String(win.bounds.y + b.y), 'mousemove_relative', '--', '1', '0'],
    { env: { ...process.env, DISPLAY: desk.display } });
  await new Promise((r) => setTimeout(r, 1100));
  await xinput.send(`EVENT type 17 (RawMotion)\n    device: 2 (${MOUSE})\n    detail: 0\n\n`);
  await new Promise((r) => setTimeout(r, 400));
  await xinput.send(`EVENT type 15 (RawButtonPress)\n    device: 2 (${MOUSE})\n    detail: 1\n\n`);
  await page.click('#phone-show');
}

test('Computer: his status, this PC, a pairing code his computer takes, the devices and a removal', async () => {
  const other = await desk.daemon.token('Old tower (Windows)');
  await page.click('nav [data-go=computer]');
  await page.locator('#computer-status-text:text-matches("^Online")').waitFor({ timeout: 15000 });
  assert.notEqual(await textOf('#this-pc'), '—');
  await waitFor(async () => (await rows().count()) === 2, 15000, 100);
  const own = rows().filter({ hasText: '(this computer)' });
  assert.equal(await own.count(), 1);
  assert.equal(await own.locator('button').count(), 0, 'this device can’t be removed from here');
  assert.equal(await own.locator('.help').textContent(), 'online');
  const tower = rows().filter({ hasText: 'Old tower (Windows)' });
  assert.match(await tower.locator('.help').textContent() ?? '', /^last seen /);

  // The code pairs a second computer with him.
  await page.click('#pair-code-go');
  await page.locator('#pair-code.is-code').waitFor({ timeout: 15000 });
  const code = await textOf('#pair-code');
  assert.match(code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await shots('settings-computer');
  await shots('settings-computer-devices', '#devices-card');
  const paired = await desk.daemon.call(null, 'POST', '/pair', { code, device: 'Second desk (Linux)' });
  assert.equal(paired.status, 200, String(paired.body));

  // His computer's list in the other shape: last seen as date text.
  await desk.daemon.queue('GET', '/devices', { status: 200, body: { you: 'none', devices: [{ id: 'x1', name: 'Tablet', online: false, last_seen: '2026-01-01T10:30:00Z' }] } });
  await page.click('nav [data-go=about]');
  await page.click('nav [data-go=computer]');
  await waitFor(async () => (await textOf('#device-list .item b')) === 'Tablet', 15000, 100);
  assert.match(await textOf('#device-list .item .help'), /^last seen .*2026/);

  await page.click('nav [data-go=about]');
  await page.click('nav [data-go=computer]');
  await waitFor(async () => (await rows().count()) === 3, 15000, 100);
  const first = asked.length;
  await desk.daemon.clearRequests();
  await rows().filter({ hasText: 'Old tower (Windows)' }).locator('button').click();
  await waitFor(async () => (await rows().count()) === 2, 15000, 100);
  assert.deepEqual(asked.slice(first), ['Remove Old tower (Windows)? It stops reaching him until it’s set up again.']);
  assert.equal((await desk.daemon.call(other, 'GET', '/devices')).status, 401, 'his computer forgot that device');
  assert.ok((await desk.daemon.requests()).some((r) => r.method === 'DELETE' && /^\/devices\/[0-9a-f]+$/.test(r.path)));
});

test('Show QR code for the user’s own mouse click: the QR and its code, Close, and with a pairing code gone before a picture of his screen', async () => {
  await page.click('nav [data-go=computer]');
  await page.locator('#computer-status-text:text-matches("^Online")').waitFor({ timeout: 15000 });
  await ownClick();
  await shown('#qr-box svg');
  const code = await textOf('#qr-code');
  assert.match(code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  const url = (await scanQr(page, await page.locator('#qr-box').screenshot()))?.data ?? '';
  assert.equal(url, `${await textOf('#qr-address')}#pair=${code}`);
  await shots('settings-computer-qr', '#devices-card');
  await page.click('#qr-close');
  assert.equal(await page.locator('#qr-box svg').count(), 0);

  await ownClick();
  await shown('#qr-box svg');
  const again = await textOf('#qr-code');
  await page.click('#pair-code-go');
  await page.locator('#pair-code.is-code').waitFor({ timeout: 15000 });
  const pairing = await textOf('#pair-code');
  await screenAsked();
  await page.locator(`#phone-msg:text-is(${JSON.stringify(HIDDEN)})`).waitFor({ timeout: 15000 });
  await page.locator(`#pair-code:text-is(${JSON.stringify(HIDDEN)})`).waitFor({ timeout: 15000 });
  assert.equal(await page.locator('#qr-panel').isHidden(), true);
  const left = await page.content();
  assert.ok(!left.includes(again) && !left.includes(pairing), 'no code left in the page');

  await page.click('nav [data-go=about]');
  assert.equal(await textOf('#version'), 'Brindo ' + (await tb(page, 'info')).version);
  await shots('settings-about');
});

test('Unpair asks, tells his computer and opens setup; then Set up Brindo opens setup without asking', async () => {
  await page.click('nav [data-go=computer]');
  await desk.daemon.clearRequests();
  const first = asked.length;
  await page.click('#unpair-go');
  assert.deepEqual(asked.slice(first), ['Unpair this computer? Brindo will stop showing here until you pair again with a new code. His computer and your Claude sign-in stay as they are.']);
  await waitFor(async () => (await windows()).some((w) => w.url.includes('/onboarding.html')), 20000, 100);
  assert.ok((await desk.daemon.requests()).some((r) => r.method === 'DELETE' && r.path === '/devices/self'));
  assert.ok(!(await windows()).some((w) => w.url.includes('/settings.html')), 'the settings window closed');
  await (await desk.page(run, '/onboarding.html')).close();
  await waitFor(async () => !(await windows()).some((w) => w.url.includes('/onboarding.html')), 10000, 100);

  page = await openSettings();
  await page.click('nav [data-go=computer]');
  assert.equal(await textOf('#computer-status-text'), 'Not paired');
  assert.equal(await textOf('#this-pc'), '—');
  const before = asked.length;
  await page.click('#unpair-go:text("Set up Brindo")');
  await waitFor(async () => (await windows()).some((w) => w.url.includes('/onboarding.html')), 20000, 100);
  assert.equal(asked.length, before, 'no question without a pairing');
});
