// The point page in real Chromium: a box, a click, a loop (Alt or the switch), the veil with the
// selection cut out of it, Esc, its button and a right-click, the chip's preset with its button, and
// every selection sent once.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closePages, type OpenedPage } from '../helpers/pages';

const PAGE = 'dist/app/point.html';
const W = 1000;
const H = 700;

after(closePages);

async function open(): Promise<OpenedPage> {
  const p = await openPage(PAGE, { query: { display: '7' }, width: W, height: H, transparent: true });
  await p.page.waitForFunction(() => !!document.getElementById('veil'));
  return p;
}

async function drag(p: OpenedPage, points: [number, number][], o: { alt?: boolean } = {}): Promise<void> {
  const m = p.page.mouse;
  if (o.alt) await p.page.keyboard.down('Alt');
  await m.move(...points[0]);
  await m.down();
  for (const pt of points.slice(1)) await m.move(pt[0], pt[1], { steps: 3 });
  await m.up();
  if (o.alt) await p.page.keyboard.up('Alt');
}

// What the page sent by now; with a count, once that many have come (a send crosses to the main
// process after the event that made it).
async function sent(p: OpenedPage, name: string, count = 0): Promise<unknown[][]> {
  if (count) await p.waitFor(name, count);
  // Long enough for a second one to come, when one would.
  await p.page.waitForTimeout(150);
  return p.calls.filter((c) => c.name === name).map((c) => c.args);
}
// The veil's alpha at a point, and whether the pixel is the accent colour.
const pixel = (p: OpenedPage, x: number, y: number) => p.page.evaluate(([px, py]) => {
  const c = document.getElementById('veil') as HTMLCanvasElement;
  const k = c.width / innerWidth;
  const [r, g, b, a] = c.getContext('2d')!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data;
  return { a, accent: a > 200 && r < 140 && g > 200 && b > 220 };
}, [x, y]);

test('a drag is a box sent at once and cut out of the veil, outlined in the accent colour; later presses are ignored', async () => {
  const p = await open();
  assert.equal(await p.page.title(), 'Point at something');
  assert.equal(await p.page.locator('#bar b').innerText(), 'Point at something:');
  assert.match(await p.page.locator('#bar .say').innerText(), /Point at something: drag a box, or click one thing/);
  assert.deepEqual(await p.page.locator('.switch button').allInnerTexts(), ['Box', 'Loop']);
  assert.equal(await p.page.locator('#b-esc').getAttribute('title'), 'Nothing is sent');
  assert.equal(await p.page.locator('#b-ask').isHidden(), true);
  assert.equal(await p.page.evaluate(() => getComputedStyle(document.body).cursor), 'crosshair');
  // The whole page veiled at 38 %.
  assert.equal((await pixel(p, 500, 500)).a, Math.round(0.38 * 255));

  await drag(p, [[300, 250], [100, 100]]);
  assert.deepEqual(await sent(p, 'pointSelect', 1), [[{ display: '7', shape: 'box', box: { x: 100, y: 100, w: 200, h: 150 } }]]);
  assert.equal((await pixel(p, 200, 170)).a, 0, 'the box shows the screen clear');
  assert.equal((await pixel(p, 103, 100)).accent, true, 'outlined');
  assert.equal((await pixel(p, 50, 50)).a, Math.round(0.38 * 255));

  await drag(p, [[500, 400], [700, 600]]);
  await p.page.keyboard.press('Escape');
  await p.page.mouse.click(600, 500, { button: 'right' });
  assert.equal((await sent(p, 'pointSelect')).length, 1);
  assert.equal((await sent(p, 'pointCancel')).length, 0);
  await p.close();
});

test('only both sides under 6 DIPs make a click, sent at the press point; a press on the bar starts nothing', async () => {
  let p = await open();
  await drag(p, [[400, 300], [405, 340]]);
  assert.deepEqual(await sent(p, 'pointSelect', 1), [[{ display: '7', shape: 'box', box: { x: 400, y: 300, w: 5, h: 40 } }]]);
  await p.close();

  p = await open();
  const bar = await p.page.locator('#bar .say').boundingBox();
  await drag(p, [[bar!.x + 10, bar!.y + 5], [bar!.x + 200, bar!.y + 200]]);
  assert.deepEqual(await sent(p, 'pointSelect'), []);
  await drag(p, [[420, 310], [424, 305]]);
  assert.deepEqual(await sent(p, 'pointSelect', 1), [[{ display: '7', shape: 'click', box: { x: 420, y: 310, w: 0, h: 0 } }]]);
  await p.close();
});

test('a loop with Alt held, or with Loop chosen, is sent with its bounding box and cut out along its line', async () => {
  let p = await open();
  await drag(p, [[200, 200], [400, 180], [450, 350], [220, 400], [210, 210]], { alt: true });
  assert.deepEqual(await sent(p, 'pointSelect', 1), [[{ display: '7', shape: 'loop', box: { x: 200, y: 180, w: 250, h: 220 } }]]);
  assert.equal((await pixel(p, 320, 300)).a, 0, 'inside the loop');
  assert.equal((await pixel(p, 440, 200)).a, Math.round(0.38 * 255), 'inside its box but outside the loop');
  await p.close();

  p = await open();
  await p.page.click('#s-loop');
  assert.equal(await p.page.locator('#s-loop').getAttribute('aria-checked'), 'true');
  await drag(p, [[600, 100], [700, 120], [650, 200]]);
  assert.deepEqual(await sent(p, 'pointSelect', 1), [[{ display: '7', shape: 'loop', box: { x: 600, y: 100, w: 100, h: 100 } }]]);
  await p.close();
});

test('Esc, the Esc button and a right-click cancel, once; Enter without a selection sends nothing', async () => {
  const ways: [string, (p: OpenedPage) => Promise<void>][] = [
    ['Esc', (p) => p.page.keyboard.press('Escape')],
    ['the button', (p) => p.page.click('#b-esc')],
    ['a right-click', (p) => p.page.mouse.click(500, 500, { button: 'right' })],
  ];
  for (const [what, cancel] of ways) {
    const p = await open();
    await p.page.keyboard.press('Enter');
    await cancel(p);
    await p.page.keyboard.press('Escape');
    await drag(p, [[100, 100], [300, 300]]);
    assert.deepEqual([(await sent(p, 'pointCancel')).length, (await sent(p, 'pointSelect')).length], [1, 0], what);
    await p.close();
  }
});

test('the chip’s preset is drawn with “Ask about this ↵” below its right end; Enter and the button send it once; a new box replaces it', async () => {
  let p = await open();
  p.push('onPointPreset', { x: 300, y: 200, w: 120, h: 60 });
  const ask = p.page.locator('#b-ask');
  await ask.waitFor({ state: 'visible' });
  assert.equal(await ask.innerText(), 'Ask about this ↵');
  assert.deepEqual(await ask.boundingBox().then((b) => [b!.x, b!.y]), [420 - 130, 270]);
  assert.equal((await pixel(p, 350, 230)).a, 0);
  assert.deepEqual(await sent(p, 'pointSelect'), []);
  await p.page.keyboard.press('Enter');
  await ask.click();
  assert.deepEqual(await sent(p, 'pointSelect', 1), [[{ display: '7', shape: 'box', box: { x: 300, y: 200, w: 120, h: 60 } }]]);
  // After sending, a preset is not heard.
  p.push('onPointPreset', { x: 10, y: 10, w: 50, h: 50 });
  await p.page.waitForTimeout(100);
  assert.equal((await pixel(p, 30, 30)).a, Math.round(0.38 * 255));
  await p.close();

  // The button's place: held 8 DIPs in from the left and 150 from the right; above the box when
  // there is no room below it.
  const places: [{ x: number; y: number; w: number; h: number }, [number, number]][] = [
    [{ x: 0, y: 100, w: 60, h: 40 }, [8, 150]],
    [{ x: 900, y: 100, w: 100, h: 40 }, [W - 150, 150]],
    [{ x: 500, y: 600, w: 100, h: 50 }, [470, 560]],
    [{ x: 500, y: 10, w: 100, h: H - 20 }, [470, 8]],
  ];
  for (const [box, want] of places) {
    p = await open();
    p.push('onPointPreset', box);
    await p.page.locator('#b-ask').waitFor({ state: 'visible' });
    assert.deepEqual(await p.page.locator('#b-ask').boundingBox().then((b) => [b!.x, b!.y]), want, JSON.stringify(box));
    await p.close();
  }

  // A box drawn instead is sent at once, and the button goes.
  p = await open();
  p.push('onPointPreset', { x: 300, y: 200, w: 120, h: 60 });
  await p.page.locator('#b-ask').waitFor({ state: 'visible' });
  await drag(p, [[500, 400], [650, 500]]);
  assert.equal(await p.page.locator('#b-ask').isHidden(), true);
  assert.deepEqual(await sent(p, 'pointSelect', 1), [[{ display: '7', shape: 'box', box: { x: 500, y: 400, w: 150, h: 100 } }]]);
  await p.page.keyboard.press('Enter');
  assert.equal((await sent(p, 'pointSelect')).length, 1);
  await p.close();
});

test('the chip is one button, “Ask Brindo” with his eyes, and its click is the chip’s click', async () => {
  const p = await openPage('dist/app/chip.html', { width: 128, height: 34, transparent: true });
  assert.equal(await p.page.title(), 'Ask Brindo');
  const b = p.page.locator('#chip');
  assert.equal(await b.innerText(), 'Ask Brindo');
  assert.equal(await p.page.locator('#chip .eyes i').count(), 2);
  assert.deepEqual(await b.boundingBox().then((r) => [Math.round(r!.width), Math.round(r!.height)]), [128, 34]);
  await b.click();
  assert.equal((await sent(p, 'chipClick', 1)).length, 1);
  await p.close();
});
