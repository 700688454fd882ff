// The island's size in motion in real Chromium on a fake clock: the spring open and the curve shut,
// the box it sends, the countdown bar, the Mac notch and menu bar, and his face in its place.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island } from '../helpers/island';

after(closePages);

// Steps the page a frame at a time, answering the island's drawn size after each.
async function frames(isl: Island, ms: number): Promise<{ w: number; h: number }[]> {
  const seen: { w: number; h: number }[] = [];
  for (let t = 0; t < ms; t += 16) {
    await isl.page.clock.runFor(16);
    seen.push(await isl.page.evaluate(() => {
      const s = document.getElementById('island')!.style;
      return { w: parseFloat(s.width), h: parseFloat(s.height) };
    }));
  }
  return seen;
}

test('opening springs out a little past its size; folding curves back in 340 ms without overshoot', async () => {
  const isl = await openIsland({ clock: true });
  await isl.page.clock.runFor(50);
  await isl.probe((p) => { p.S.hint = false; p.open('home'); });
  const grow = await frames(isl, 1600);
  assert.ok(Math.max(...grow.map((f) => f.w)) > 645, 'a little overshoot of the width');
  assert.ok(Math.max(...grow.map((f) => f.h)) > 162);
  assert.deepEqual(grow.at(-1), { w: 640, h: 160 });
  assert.deepEqual(isl.sent('islandRect').at(-1), [{ x: 40, y: 0, w: 640, h: 160 }]);

  await isl.probe((p) => p.tuck());
  const shrink = await frames(isl, 400);
  assert.ok(shrink.every((f, i) => f.w >= 200 && f.h >= 32 && (i === 0 || f.w <= shrink[i - 1].w)), 'straight down, no overshoot');
  const done = shrink.findIndex((f) => f.w === 200 && f.h === 32);
  assert.ok(done >= 19 && done <= 22, `at rest after ${done * 16} ms`);
  await isl.waitFor('islandRect', isl.sent('islandRect').length);
  assert.deepEqual(isl.sent('islandRect').at(-1), [{ x: 260, y: 0, w: 200, h: 32 }]);

  // A grow mid-shrink springs again from where the island is.
  await isl.probe((p) => p.open('home'));
  await frames(isl, 100);
  await isl.probe((p) => p.tuck());
  await frames(isl, 100);
  await isl.probe((p) => p.open('ask'));
  const again = await frames(isl, 1500);
  // With the things to try over the empty box.
  assert.deepEqual(again.at(-1), { w: 640, h: 210 });
  await isl.close();
});

test('the box is sent only when it moves by more than half a pixel', async () => {
  const isl = await openIsland({ clock: true });
  await isl.page.clock.runFor(50);
  await isl.waitFor('islandRect');
  const n = isl.sent('islandRect').length;
  await isl.probe((p) => {
    p.reportRect({ x: 259.8, y: 0, w: 200.4, h: 32 });
    p.reportRect({ x: 259.7, y: 0, w: 200.6, h: 32 });
  });
  await isl.waitFor('islandRect', n + 1);
  const last = isl.sent('islandRect').slice(n);
  assert.deepEqual(last, [[{ x: 260, y: 0, w: 201, h: 32 }]], 'at 200.4 nothing; at 200.6 the rounded box');
  await isl.close();
});

test('the countdown bar shows over the last 10 s before a fold, and never for "at once"', async () => {
  const isl = await openIsland({ clock: true });
  const clock = isl.page.clock;
  const bar = () => isl.page.evaluate(() => {
    const s = document.getElementById('countdown')!.style;
    return { on: s.opacity === '1', scale: Number(/scaleX\(([^)]+)\)/.exec(s.transform)?.[1] ?? NaN) };
  });
  await isl.probe((p) => p.open('home'));
  await clock.runFor(4900);
  assert.equal((await bar()).on, false, 'hidden before the last 10 s');
  await clock.runFor(200);
  const first = await bar();
  assert.ok(first.on && first.scale > 0.98 && first.scale <= 1, `shows at 5 s: ${first.scale}`);
  await clock.runFor(5000);
  const half = await bar();
  assert.ok(Math.abs(half.scale - 0.49) < 0.02, `half way: ${half.scale}`);
  await clock.runFor(5000);
  assert.equal(await isl.mode(), 'compact');
  await clock.runFor(50);
  assert.equal((await bar()).on, false, 'gone with the fold');

  await isl.pushed('onPrefs', { autoClose: 0 });
  await isl.probe((p) => p.open('home'));
  await clock.runFor(200);
  assert.equal((await bar()).on, false, 'no bar for a fold at once');
  await isl.close();
});

test('the Mac notch and menu bar shape the pill; a message without the notch keeps them', async () => {
  const isl = await openIsland({ clock: true, info: { platform: 'mac' } });
  const clock = isl.page.clock;
  const state = () => isl.probe((p) => ({
    size: p.motion.islandSize(), face: p.motion.eyesBox(),
    inset: document.getElementById('compact')!.style.paddingLeft,
    line: document.getElementById('compact')!.style.height,
  }));
  await isl.pushed('onPrefs', { autoClose: 15, notch: { width: 185, height: 38 }, bar: 24 });
  await clock.runFor(1500);
  let s = await state();
  assert.deepEqual([s.size.w, s.size.h, s.size.r], [297, 38, 14]);
  assert.deepEqual(s.face, { x: 28, y: 19, size: 30 });
  assert.deepEqual([s.inset, s.line], ['251px', '38px']);

  await isl.pushed('onPrefs', { autoClose: 30 });
  await clock.runFor(500);
  assert.equal((await state()).size.w, 297, 'a plain preferences message leaves the notch alone');

  await isl.pushed('onPrefs', { autoClose: 15, notch: null, bar: 24 });
  await clock.runFor(1500);
  s = await state();
  assert.deepEqual([s.size.w, s.size.h, s.size.r], [200, 24, 12]);
  assert.deepEqual(s.face, { x: 36, y: 12, size: 22 });
  assert.deepEqual([s.inset, s.line], ['64px', '24px']);
  await isl.close();
});

test('his face is drawn in its box, at its size, and redrawn in a new mood', async () => {
  const isl = await openIsland({ clock: true });
  await isl.page.clock.runFor(100);
  const canvas = () => isl.page.evaluate(() => {
    const c = document.getElementById('eyes') as HTMLCanvasElement;
    const island = document.getElementById('island')!.getBoundingClientRect();
    const r = c.getBoundingClientRect();
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let lit = 0, green = 0;
    for (let i = 0; i < d.length; i += 4) { if (d[i + 3] > 200) lit++; if (d[i + 1] > 150 && d[i] < 120 && d[i + 2] < 200) green++; }
    return { cx: r.left - island.left + r.width / 2, cy: r.top + r.height / 2, w: r.width, h: r.height, lit, green };
  });
  const folded = await canvas();
  assert.deepEqual([folded.cx, folded.cy, folded.w, folded.h], [36, 16, 45, 30]);
  assert.ok(folded.lit > 100, 'the face is drawn');

  await isl.probe((p) => { p.S.phase = 'done'; p.open('home'); });
  await isl.page.clock.runFor(1500);
  const opened = await canvas();
  assert.deepEqual([opened.cx, opened.cy, opened.w, opened.h], [66, 96, 87, 58]);
  assert.ok(opened.green > folded.green + 50, 'done is drawn green');
  await isl.close();
});
