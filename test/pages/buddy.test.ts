// The robot page in real Chromium: the user's own left press picks him up and a right-click asks for
// his menu with the page's own menu kept away, while a page script's events do neither; his mood and
// the swallow reach the face, and the melt's fade waits for the island's melt.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closePages, openPage } from '../helpers/pages';

const PAGE = 'dist/app/buddy.html';
after(closePages);

const count = (calls: { name: string }[], name: string) => calls.filter((c) => c.name === name).length;

// The lit pixels' average colour.
const tone = (p: Awaited<ReturnType<typeof openPage>>) => p.page.evaluate(() => {
  const c = document.getElementById('face') as HTMLCanvasElement;
  const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  const sum = [0, 0, 0];
  for (let i = 0; i < d.length; i += 4) {
    if (d[i + 3] < 200 || d[i] + d[i + 1] + d[i + 2] < 150) continue;
    n++;
    for (let k = 0; k < 3; k++) sum[k] += d[i + k];
  }
  return n ? sum.map((v) => Math.round(v / n)) : null;
});

test('only the user’s own presses pick him up or open his menu, and the page’s own menu never shows', async () => {
  const p = await openPage(PAGE, { width: 96, height: 68, transparent: true });
  await p.page.waitForFunction(() => (document.getElementById('face') as HTMLCanvasElement).width > 0);
  await p.page.evaluate(() => {
    for (const type of ['pointerdown', 'mousedown', 'contextmenu']) {
      document.body.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: type === 'contextmenu' ? 2 : 0 }));
    }
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
  });
  await p.page.waitForTimeout(100);
  assert.deepEqual([count(p.calls, 'buddyGrab'), count(p.calls, 'buddyMenu')], [0, 0], 'a script’s events counted');

  await p.page.evaluate(() => addEventListener('contextmenu', (e) => { (window as any).kept = e.defaultPrevented; }));
  await p.page.mouse.click(48, 34, { button: 'right' });
  await p.waitFor('buddyMenu');
  assert.equal(await p.page.evaluate(() => (window as any).kept), true, 'the page’s own menu was not kept away');
  assert.equal(count(p.calls, 'buddyGrab'), 0, 'a right press picked him up');
  await p.page.mouse.move(48, 34);
  await p.page.mouse.down();
  await p.waitFor('buddyGrab');
  await p.page.mouse.up();
  assert.deepEqual([count(p.calls, 'buddyGrab'), count(p.calls, 'buddyMenu')], [1, 1]);
  assert.equal(await p.page.evaluate(() => getComputedStyle(document.body).cursor), 'grab');
  await p.close();
});

test('his mood and colour reach the face, a missing record changes nothing, and the swallow hides him at once', async () => {
  const p = await openPage(PAGE, { width: 96, height: 68, transparent: true });
  await p.page.waitForTimeout(200);
  const idle = await tone(p);
  assert.ok(idle && idle[2] > idle[0], `idle is cyan: ${idle}`);
  p.push('onBuddyMood', { mood: 'error' });
  await p.page.waitForTimeout(200);
  const error = await tone(p);
  assert.ok(error && error[0] > error[2], `error is red: ${error}`);
  p.push('onBuddyMood', null);
  await p.page.waitForTimeout(200);
  assert.deepEqual(await tone(p), error);
  p.push('onBuddySwallow');
  await p.page.waitForFunction(() => getComputedStyle(document.getElementById('face')!).visibility === 'hidden');
  await p.close();
});

test('out of the island he fades in over 0.16 s after 0.38 s, once the island’s melt has let go of him', async () => {
  const p = await openPage(PAGE, { width: 96, height: 68, transparent: true, query: { melt: '1' } });
  const timing = await p.page.evaluate(() => document.getAnimations().map((a) => {
    const t = (a.effect as KeyframeEffect).getTiming();
    return [t.delay, t.duration];
  }));
  assert.deepEqual(timing, [[380, 160]]);
  await p.page.waitForFunction(() => Number(getComputedStyle(document.getElementById('face')!).opacity) === 1, undefined, { timeout: 3000 });
  const plain = await openPage(PAGE, { width: 96, height: 68, transparent: true });
  assert.deepEqual(await plain.page.evaluate(() => [document.getAnimations().length, getComputedStyle(document.getElementById('face')!).opacity]), [0, '1']);
  await p.close();
  await plain.close();
});
