// His cards in the whole app, paired with his computer over the maker's service: a plan approved from
// the island, a VPN sign-in typed into its card, which reaches his computer and never the log, the
// phone QR only for the user's own click and gone before his screen is pictured, and a problem report
// through his computer, or through the service when his computer fails, with no secret in either.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT_MAIN, pageTb as tb, pairedIsland, startDesktop, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/wait';
import { fakeXinput, type FakeXinput } from '../helpers/xinput';

let desk: Desktop;
// The app hears the X server's clicks through the system's xinput, and the presses of a mouse the
// test adds: what the user's own hand on a real mouse would give.
let xinput: FakeXinput;
const MOUSE = 99;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
  xinput = fakeXinput({ over: execFileSync('/bin/sh', ['-c', 'command -v xinput'], { encoding: 'utf8' }).trim() });
  xinput.setList(`⎜   ↳ Test USB Mouse                          \tid=${MOUSE}\t[slave  pointer  (2)]\n`);
});
after(async () => {
  await desk?.close();
  xinput?.remove();
});

const his = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(async ([h, m, p, b]) => {
    const r = await fetch(h + p, { method: m, headers: { 'Content-Type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
    return r.json();
  }, [desk.daemon.url, method, path, body] as const);
const said = async (page: Page) => ((await his(page, 'GET', '/log?agent=brindo')).lines as { text: string }[]).map((l) => l.text);
const view = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('#views > section.on')?.dataset.view);

// The user's own mouse moves (onto where the pointer is) and presses: a press where xdotool alone left
// the pointer would be the program's.
async function ownPress(): Promise<void> {
  await xinput.send(`EVENT type 17 (RawMotion)\n    device: 2 (${MOUSE})\n    detail: 0\n\n`);
  await new Promise((r) => setTimeout(r, 400));
  await xinput.send(`EVENT type 15 (RawButtonPress)\n    device: 2 (${MOUSE})\n    detail: 1\n\n`);
}

test('his plan is approved from its card, and a VPN sign-in reaches his computer but never the log', async () => {
  const run = desk.startApp();
  const island = await pairedIsland(desk, run);

  await his(island, 'POST', '/task', { agent: 'brindo', text: 'make a plan for the trip' });
  await waitFor(() => island.isVisible('#pause [data-a="resume"]'), 20000, 100);
  assert.equal(await view(island), 'pause');
  assert.equal(await island.textContent('#pause .ph'), 'My plan: OK to go ahead?');
  await island.click('#pause [data-a="resume"]');
  await waitFor(async () => (await view(island)) !== 'pause', 20000, 100);

  const secret = 'pl4nted-' + randomBytes(6).toString('hex');
  await his(island, 'POST', '/task', { agent: 'brindo', text: 'connect to the vpn' });
  await waitFor(() => island.isVisible('#vpn-user'), 20000, 100);
  const fill = async (): Promise<void> => {
    await island.fill('#vpn-user', 'ana');
    await island.fill('#vpn-pass', secret);
    if (await island.isVisible('#vpn-code')) await island.fill('#vpn-code', ' 123456 ');
  };
  await fill();
  // An Allow counts only a moment after the card came.
  await new Promise((r) => setTimeout(r, 1100));
  console.log('pictures:', (await desk.shots(run, 'vpn-card')).join(' '));
  // xdotool's real click on Connect is a program's: refused, and the card stays with the reason.
  const win = await waitFor(async () => ((await run.ctl('windows')) as any[]).find((w) => w.url.includes('island.html')), 10000, 100);
  const x11 = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: desk.display } });
  // Low on the button: the reason line that comes with the refusal moves it down a little, and the
  // pointer then still lies on it.
  const b = await island.evaluate(() => {
    const r = document.querySelector('#pause [data-a="permit-allow"]')!.getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.floor(r.y + r.height - 3) };
  });
  x11('mousemove', String(win.bounds.x + b.x), String(win.bounds.y + b.y), 'click', '1');
  await waitFor(() => island.evaluate(() => document.body.textContent!.includes('Only your own click can allow this.')), 10000, 100);
  assert.equal(await island.isVisible('#vpn-user'), true);
  // The card comes back empty. The user's own mouse moves onto Connect and presses, a moment after the
  // program's press: a press where xdotool alone left the pointer would be the program's.
  await fill();
  await new Promise((r) => setTimeout(r, 1100));
  await ownPress();
  await island.click('#pause [data-a="permit-allow"]');
  await waitFor(async () => (await said(island)).includes('I signed in to the VPN as ana.'), 30000, 200);
  assert.equal(await island.isVisible('#vpn-user'), false);
  assert.ok(run.log().length > 0);
  assert.ok(!run.log().includes(secret), 'the password is in the app log');
  assert.ok(!run.out().includes(secret), 'the password is in the app’s output');
  await run.stop();
});

test('the QR shows for the user’s own click and goes when his screen is asked for; a report goes through his computer, else the service', async (t) => {
  // A home of its own, so this PC pairs afresh whichever test ran first.
  const home = mkdtempSync(join(tmpdir(), 'brindo-e2e-phone-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const run = desk.startApp({ home });
  const island = await pairedIsland(desk, run);

  assert.deepEqual(await tb(island, 'phoneLink', { down: true }), { error: 'Brindo on your phone needs his own computer in the cloud.' }, 'no offer up');
  await desk.daemon.inject('phone.offer', {});
  await waitFor(() => island.isVisible('[data-a=phone-show]'), 20000, 100);
  const win = await waitFor(async () => ((await run.ctl('windows')) as any[]).find((w) => w.url.includes('island.html')), 10000, 100);
  // Where the button is once the island has sprung to its size.
  let b = { x: -1, y: -1 };
  await waitFor(async () => {
    const was = b;
    b = await island.evaluate(() => {
      const r = document.querySelector('[data-a=phone-show]')!.getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    });
    return was.x === b.x && was.y === b.y;
  }, 5000, 200);
  execFileSync('xdotool', ['mousemove', String(win.bounds.x + b.x), String(win.bounds.y + b.y), 'mousemove_relative', '--', '1', '0'],
    { env: { ...process.env, DISPLAY: desk.display } });
  // The user's own press, a moment after the button came.
  await new Promise((r) => setTimeout(r, 1100));
  await ownPress();
  await island.click('[data-a=phone-show]');
  await waitFor(() => island.isVisible('.qrbox svg'), 15000, 100);
  assert.match(await island.textContent('.qr .pcode') ?? '', /^[A-Z0-9-]{4,}$/);

  await tb(island, 'setPcAccess', true);
  await his(island, 'POST', '/task', { agent: 'brindo', text: 'screen' });
  await waitFor(async () => !(await island.isVisible('.qrbox svg')), 15000, 100);

  const secret = 'pl4nted' + randomBytes(6).toString('hex');
  const before = (await desk.daemon.reports()).length;
  assert.deepEqual(await tb(island, 'report', { message: `It froze. password=${secret}`, tasks: false, notch: { view: 'report' } }), { ok: true, via: 'computer' });
  const mine = (await desk.daemon.reports()).slice(before);
  assert.equal(mine.length, 1);
  assert.equal(mine[0].tasks, false);
  assert.match(String(mine[0].pc), /── App log \(brindo\.log, newest last\) ──\n/);
  assert.ok(!JSON.stringify(mine[0]).includes(secret));

  assert.equal(await tb(island, 'reportKey'), true);
  await desk.daemon.queue('POST', '/report', { status: 502, raw: '<html>Bad gateway</html>' });
  assert.deepEqual(await tb(island, 'report', { message: `Again. password=${secret}` }), { ok: true, via: 'pc' });
  const viaPc = (await desk.service.reports()).at(-1)!;
  assert.match(String(viaPc.pc), /^His computer didn’t send it: \?\nBrindo /);
  assert.ok(!JSON.stringify(viaPc).includes(secret));
  assert.ok(!run.log().includes(secret), 'the words are in the app log');
  await run.stop();
});
