// His face leaving the island and coming home, in real Chromium on a fake clock: the melt over the
// liquid component, the plain bulge without it, nothing of either under reduced motion, and the gulp.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island } from '../helpers/island';

after(closePages);

const gooState = (isl: Island) => isl.page.evaluate(() => {
  const g = document.getElementById('goo');
  const face = g?.querySelectorAll<HTMLElement>('.melt-piece')[1]?.parentElement;
  const r = face?.style;
  return {
    first: document.body.firstElementChild === g, on: !!g?.classList.contains('on'),
    face: r ? { cx: parseFloat(r.left) + parseFloat(r.width) / 2, cy: parseFloat(r.top) + parseFloat(r.height) / 2, w: parseFloat(r.width), h: parseFloat(r.height), radius: r.borderRadius } : null,
  };
});
const pillWidth = (isl: Island) => isl.probe((p) => Math.round(p.motion.islandSize().w));
// The widest the pill grows over the next ms.
async function widest(isl: Island, ms: number): Promise<number> {
  let w = 0;
  for (let t = 0; t < ms; t += 20) {
    await isl.page.clock.runFor(20);
    w = Math.max(w, await pillWidth(isl));
  }
  return w;
}
const ready = (isl: Island) => isl.page.waitForFunction(() => !!document.getElementById('goo'));

test('pulled out of the island he melts out toward the cursor; floating out any other way does not', async () => {
  const isl = await openIsland({ clock: true });
  await ready(isl);
  await isl.page.clock.runFor(50);
  assert.equal((await gooState(isl)).first, true, 'the layer lies first in the page, under the island');

  await isl.cursor(500, 60, false);
  await isl.probe((p) => { p.page.pulled = performance.now(); });
  await isl.page.clock.runFor(400);
  await isl.pushed('onFloating', true);
  assert.equal(await isl.probe((p) => p.S.away), true);
  assert.equal((await gooState(isl)).on, false, 'the layer shows only once the start is measured');
  await isl.page.clock.runFor(40);
  const out = await gooState(isl);
  assert.ok(out.on);
  assert.deepEqual(out.face, { cx: 500, cy: 60, w: 52, h: 28, radius: '14px' });
  await isl.page.clock.runFor(640);
  assert.equal((await gooState(isl)).on, false, 'hidden again once the melt has run');

  await isl.pushed('onFloating', false);
  await isl.probe((p) => { p.page.pulled = performance.now() - 1600; });
  await isl.pushed('onFloating', true);
  await isl.page.clock.runFor(100);
  assert.equal((await gooState(isl)).on, false, 'no melt more than 1500 ms after the drag');
  await isl.close();
});

test('swallowed back he melts into his place in the pill, which widens for 300 ms', async () => {
  const isl = await openIsland({ clock: true });
  await ready(isl);
  await isl.pushed('onFloating', true);
  await isl.page.clock.runFor(1000);
  await isl.pushed('onSwallow');
  await isl.page.clock.runFor(40);
  const s = await gooState(isl);
  assert.ok(s.on);
  assert.deepEqual(s.face, { cx: 260 + 36, cy: 16, w: 30, h: 16, radius: '8px' }, 'ends on his face in the pill');
  assert.ok(await widest(isl, 300) >= 223, 'the pill widens by 24');
  await isl.page.clock.runFor(700);
  assert.equal(await pillWidth(isl), 200);
  await isl.close();
});

test('without the liquid component: a warning, no melt, and the bulge on the way home', async () => {
  const warnings: string[] = [];
  const isl = await openIsland({ clock: true, liquid: false });
  isl.page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  await isl.page.waitForFunction(() => (globalThis as any).island.melt.meltReady() === false);
  await isl.page.reload();
  await isl.page.waitForFunction(() => document.readyState === 'complete');
  await isl.page.clock.runFor(100);
  assert.ok(warnings.some((w) => w.startsWith('melt:')), warnings.join('\n'));
  assert.equal(await isl.probe((p) => p.melt.melt('out')), false);
  await isl.pushed('onSwallow');
  const bulge = () => isl.page.evaluate(() => {
    const b = document.getElementById('bulge')!;
    return { on: b.classList.contains('on'), shown: getComputedStyle(b).display !== 'none', top: b.style.top };
  });
  assert.deepEqual(await bulge(), { on: true, shown: true, top: '30px' });
  assert.equal(await isl.page.evaluate(() => !!document.getElementById('goo')), false);
  await isl.page.clock.runFor(700);
  assert.equal((await bulge()).on, false, 'hidden when done');
  await isl.close();
});

test('under reduced motion a swallow shows neither melt nor bulge, and the pill still widens', async () => {
  const isl = await openIsland({ clock: true, reducedMotion: true });
  await isl.page.clock.runFor(100);
  assert.equal(await isl.page.evaluate(() => !!document.getElementById('goo')), false, 'the component is never loaded');
  await isl.pushed('onSwallow');
  assert.equal(await isl.page.evaluate(() => document.getElementById('bulge')!.classList.contains('on')), false);
  assert.ok(await widest(isl, 300) >= 223);
  await isl.page.clock.runFor(700);
  assert.equal(await pillWidth(isl), 200);
  await isl.close();
});

test('his face as a picture: the glass alone, on black, at the pixel scale', async () => {
  const isl = await openIsland({ clock: true });
  const img = await isl.probe(async (p) => {
    const url = p.melt.faceImage();
    const i = new Image();
    i.src = url;
    await i.decode();
    const c = document.createElement('canvas');
    c.width = i.width;
    c.height = i.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(i, 0, 0);
    const corner = Array.from(ctx.getImageData(0, 0, 1, 1).data);
    const mid = Array.from(ctx.getImageData(Math.round(i.width * 0.4), Math.round(i.height * 0.5), 1, 1).data);
    return { png: url.startsWith('data:image/png;base64,'), w: i.width, h: i.height, ratio: devicePixelRatio, corner, mid };
  });
  const k = Math.min(2, img.ratio);
  assert.deepEqual([img.png, img.w, img.h], [true, Math.round(52 * k), Math.round(28 * k)]);
  assert.deepEqual(img.corner.slice(0, 3).map((v) => v < 40), [true, true, true], 'black round the glass');
  assert.ok(img.mid[0] + img.mid[1] + img.mid[2] > 200, `an eye inside: ${img.mid}`);
  await isl.close();
});
