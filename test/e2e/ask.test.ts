// The user's first question, in the whole app on a desktop of its own: paired with his computer, a
// click on the pill opens the ask box, a question typed there gets his answer in the chat. And what the
// desktop itself does to the island: the real keyboard's shortcut, the real clipboard, and a panel
// window that covers the island alone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askByClick, BUILT_MAIN, pairedIsland, startDesktop, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/wait';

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

test('Ctrl+Shift+Space on the keyboard opens the island on Ask, an xclip copy is what “Send your clipboard” sends, and the panel window is the island’s own rectangle, folded and open', async () => {
  // A profile of its own, so setup runs again whatever ran before.
  const home = mkdtempSync(join(tmpdir(), 'brindo-keys-home-'));
  after(() => rmSync(home, { recursive: true, force: true }));
  const run = desk.startApp({ home });
  const island = await pairedIsland(desk, run);
  const env = { ...process.env, DISPLAY: desk.display };
  const x = (program: string, ...args: string[]) => execFileSync(program, args, { env, timeout: 10000 }).toString();
  // The panel's X window: what the screen shows of it is its shape's extents. A window that goes
  // while it is looked at (setup's) fails the look, which is made again.
  const panelWindow = await waitFor(() => {
    try {
      return x('xdotool', 'search', '--name', '^Brindo$').split('\n').filter(Boolean)
        .find((id) => /Width: 720\s+Height: 440/.test(x('xwininfo', '-id', id)));
    } catch {
      return null;
    }
  }, 10000, 100);
  const shown = () => /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(x('xwininfo', '-shape', '-id', panelWindow!))?.slice(1).map(Number);
  const islandRect = () => island.evaluate(() => {
    const r = document.getElementById('island')!.getBoundingClientRect();
    return [r.width, r.height, r.x, r.y].map(Math.round);
  });

  await waitFor(() => island.evaluate(() => (window as any).tb && document.body.dataset.mode === 'compact'), 10000, 100);
  await waitFor(async () => JSON.stringify(shown()) === JSON.stringify(await islandRect()), 10000, 100);
  assert.deepEqual(shown(), [200, 32, 260, 0], 'folded');

  x('xdotool', 'key', 'ctrl+shift+space');
  await waitFor(() => island.evaluate(() => document.body.dataset.mode === 'expanded'), 10000, 100);
  assert.equal(await island.evaluate(() => document.querySelector<HTMLElement>('#views > section.on')?.dataset.view), 'ask');
  await waitFor(async () => {
    const open = await islandRect();
    return open[0] === 640 && JSON.stringify(shown()) === JSON.stringify(open);
  }, 10000, 100);

  execFileSync('xclip', ['-selection', 'clipboard', '-i'], { env, input: 'copied in a terminal ’here’', stdio: ['pipe', 'ignore', 'ignore'] });
  await island.click('.tab[data-view=files]');
  await island.click('[data-a=clip-send]');
  await waitFor(() => island.evaluate(() => document.getElementById('clip-status')?.textContent === 'Sent. It’s on my clipboard.'), 10000, 100);
  const his = await island.evaluate((h) => fetch(h + '/clipboard').then((r) => r.json()), desk.daemon.url);
  assert.equal(his.text, 'copied in a terminal ’here’');
  await run.stop();
});
