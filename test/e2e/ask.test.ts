// The user's first question, in the whole app on a desktop of its own: paired with his computer, a
// click on the pill opens the ask box, a question typed there gets his answer in the chat.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { askByClick, BUILT_MAIN, pairedIsland, startDesktop, type Desktop } from '../helpers/app';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

test('a question typed in the island gets his answer in the chat', async () => {
  const run = desk.startApp();
  const island = await pairedIsland(desk, run);
  const answer = await askByClick(desk, run, island, 'Find me a quiet cafe');

  // The sending line, then his answer rendered from markdown, and the pill says he is done.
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
