// His cards in the whole app, paired with his computer over the maker's service: a plan approved from
// the island, and a VPN sign-in typed into its card, which reaches his computer and never the log.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { BUILT_MAIN, pairedIsland, startDesktop, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

const his = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(async ([h, m, p, b]) => {
    const r = await fetch(h + p, { method: m, headers: { 'Content-Type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
    return r.json();
  }, [desk.daemon.url, method, path, body] as const);
const said = async (page: Page) => ((await his(page, 'GET', '/log?agent=brindo')).lines as { text: string }[]).map((l) => l.text);
const view = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('#views > section.on')?.dataset.view);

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
  await island.fill('#vpn-user', 'ana');
  await island.fill('#vpn-pass', secret);
  if (await island.isVisible('#vpn-code')) await island.fill('#vpn-code', ' 123456 ');
  // The card stands still a moment before an Allow counts.
  await new Promise((r) => setTimeout(r, 500));
  console.log('pictures:', (await desk.shots(run, 'vpn-card')).join(' '));
  await island.click('#pause [data-a="permit-allow"]');
  await waitFor(async () => (await said(island)).includes('I signed in to the VPN as ana.'), 30000, 200);
  assert.equal(await island.isVisible('#vpn-user'), false);
  assert.ok(run.log().length > 0);
  assert.ok(!run.log().includes(secret), 'the password is in the app log');
  assert.ok(!run.out().includes(secret), 'the password is in the app’s output');
  await run.stop();
});
