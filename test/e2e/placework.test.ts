// His requests on a place through the whole app under Xvfb: his face dropped on the desktop makes its
// folder his place, his list answers from it, and his put lands there once the user's own click allowed it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageTb as tb, pairedIsland } from '../helpers/app';
import { MOUSE, robotDesk, sleep } from '../helpers/robot';
import { waitFor } from '../helpers/wait';

const r = robotDesk();
const { x11, dragOut, realPress, screenshot, placeCalls } = r;

const his = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(async ([h, m, p, b]) => {
    const r = await fetch(h + p, { method: m, headers: { 'Content-Type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
    return r.json();
  }, [r.desk.daemon.url, method, path, body] as const);
const said = async (page: Page) => ((await his(page, 'GET', '/log?agent=brindo')).lines as { text: string }[]).map((l) => l.text);

test('placed on the desktop, his list and put reach its folder; the put waits for the user’s Allow', { timeout: 180000 }, async () => {
  const run = r.desk.startApp();
  const island = await pairedIsland(r.desk, run);
  await run.waitLog(/./);
  const folder = join(run.home, 'Desktop');
  mkdirSync(folder, { recursive: true });
  // The tap that tells the user's own presses starts a moment after the island.
  await sleep(3000);
  // On a loaded machine the tap may hear the press too late and take the drag for a program's; the
  // user would drag again, and so does the test, a few times at most.
  for (let tries = 1; ; tries++) {
    const sent = (run.log().match(/float: back to the notch/g) ?? []).length;
    await dragOut(run, 300, 900);
    const placed = await waitFor(async () => 'brindo' in (await r.desk.daemon.state()).health.places
      || (run.log().match(/float: back to the notch/g) ?? []).length > sent, 15000, 100);
    if (placed && 'brindo' in (await r.desk.daemon.state()).health.places) break;
    assert.ok(tries < 3, run.log().slice(-2000));
    await waitFor(async () => !(await r.robotOf(run)), 10000, 100);
  }
  assert.equal((await placeCalls('POST')).at(-1)!.json.kind, 'files');

  await his(island, 'POST', '/task', { agent: 'brindo', text: 'list the window' });
  await waitFor(async () => (await said(island)).includes(`I looked in ${folder}: 0 entries.`), 30000, 200);

  const asked = island.evaluate((h) => new Promise<string>((resolve) => {
    const es = new EventSource(h + '/events');
    es.addEventListener('pc.request', (e) => {
      const r = JSON.parse((e as MessageEvent).data);
      if (r.kind === 'place' && r.action === 'put') { es.close(); resolve(r.id); }
    });
  }), r.desk.daemon.url);
  await his(island, 'POST', '/task', { agent: 'brindo', text: 'put it on the window' });
  const id = await asked;
  await waitFor(async () => (await island.textContent('body'))?.includes('Put notes.txt in Desktop'), 15000, 100);
  console.log('pictures:', await screenshot('put-card'), ...(await r.desk.shots(run, 'put-card')));
  const win = await waitFor(async () => ((await run.ctl('windows')) as any[]).find((w) => w.url.includes('island.html')), 10000, 100);
  x11('xdotool', 'mousemove', String(win.bounds.x + 40), String(win.bounds.y + 12), 'mousemove_relative', '--', '1', '0');
  await realPress();
  r.xinput.setButton(MOUSE, false);
  const proof = { down: true, rect: { x: 1, y: 1, w: 80, h: 24 } };
  assert.deepEqual(await tb(island, 'pcAnswer', id, true, false, false, proof, null), {});
  const saved = join(folder, 'notes.txt');
  await waitFor(async () => (await said(island)).includes(`I put notes.txt on your PC: ${saved}.`), 30000, 200);
  assert.equal(readFileSync(saved, 'utf8'), 'Notes he put on your window.\n');
  await run.stop();
});
