// The user's first question, in the whole app on a desktop of its own: paired with his computer, a
// click on the pill opens the ask box, a question typed there gets his answer in the chat.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT_MAIN, pageTb as tb, startDesktop, type AppRun, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

async function paired(run: AppRun): Promise<Page> {
  const setup = await desk.page(run, '/onboarding.html');
  await tb(setup, 'signinStart', 'me@example.com');
  const code = await desk.service.codeFor('me@example.com');
  await tb(setup, 'signinVerify', 'me@example.com', code);
  void tb(setup, 'onboardingDone').catch(() => {});
  const island = await desk.page(run, 'host=' + encodeURIComponent(desk.daemon.url));
  await island.waitForLoadState('load');
  return island;
}

test('a question typed in the island gets his answer in the chat', async () => {
  const run = desk.startApp();
  const island = await paired(run);
  const win = await waitFor(async () => ((await run.ctl('windows')) as any[]).find((w) => w.url.includes('island.html') && w.visible), 20000, 100);
  const x11 = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: desk.display } });
  const clickAt = (x: number, y: number) => x11('mousemove', String(win.bounds.x + Math.round(x)), String(win.bounds.y + Math.round(y)), 'click', '1');

  // Ready and idle, a click on the pill opens straight on Ask.
  await waitFor(() => island.evaluate(() => (window as any).tb && document.body.dataset.mode === 'compact'), 10000, 100);
  await waitFor(async () => {
    clickAt(360, 16);
    return waitFor(() => island.evaluate(() => document.body.dataset.mode === 'expanded'), 1500, 50).catch(() => false);
  }, 15000, 100);
  assert.equal(await island.evaluate(() => document.querySelector<HTMLElement>('#views > section.on')?.dataset.view), 'ask');

  // The box takes the focus once the island has opened; the island still springs to its size.
  await waitFor(() => island.evaluate(() => document.activeElement?.id === 'chat-input'), 5000, 50);
  let box = { x: 0, y: 0 };
  await waitFor(async () => {
    const was = box;
    box = await island.evaluate(() => { const r = document.getElementById('chat-input')!.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
    return was.x === box.x && was.y === box.y;
  }, 5000, 200);
  clickAt(box.x, box.y);
  await island.keyboard.type('Find me a quiet cafe');
  await island.keyboard.press('Enter');

  // The sending line, then his answer rendered from markdown, and the pill says he is done.
  await waitFor(() => island.evaluate(() => !!document.querySelector('#chat-log .him:not(.live) b')), 30000, 100);
  const answer = await island.evaluate(() => [...document.querySelectorAll('#chat-log .him')].pop()!.textContent);
  assert.equal(answer, 'Done: Find me a quiet cafe.');
  assert.equal(await island.evaluate(() => document.querySelector('#chat-log .me')?.textContent), 'Find me a quiet cafe');
  assert.equal(await island.textContent('#compact .txt'), 'Done');
  await new Promise((r) => setTimeout(r, 500));
  const dir = desk.shotDir;
  execFileSync('mkdir', ['-p', dir]);
  execFileSync('import', ['-window', 'root', '-crop', '720x300+600+0', join(dir, 'ask-answered.png')], { env: { ...process.env, DISPLAY: desk.display } });
  console.log('picture:', join(dir, 'ask-answered.png'));
  await run.stop();
});
