// His face in real Chromium: the canvas's size in whole device pixels at fractional and high
// pixel ratios, and a mounted face that draws itself and follows a change of ratio.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { shortBase } from '../../stand-ins/electron/sys-env';

let browser: Browser;
let script: string;

before(async () => {
  const out = buildSync({
    entryPoints: [join(__dirname, '..', '..', 'app', 'pages', 'island', 'eyes.ts')], bundle: true, write: false,
    format: 'iife', globalName: 'eyes', platform: 'browser', target: 'chrome120',
  });
  script = out.outputFiles[0].text;
  // Chromium binds its single-instance socket in TMPDIR, which must be short enough for one.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-first-run', '--disable-background-networking'], env: { ...process.env, TMPDIR: shortBase(48) } });
});

after(async () => { await browser?.close(); });

async function facePage(scale: number): Promise<Page> {
  const ctx = await browser.newContext({ deviceScaleFactor: scale });
  const page = await ctx.newPage();
  await page.setContent('<body style="margin:0;background:#000"><canvas id="c"></canvas></body>');
  await page.addScriptTag({ content: script });
  return page;
}

test('the bitmap is whole device pixels at the display ratio, capped at 2', async () => {
  const cases: [number, number, [number, number, string, string]][] = [
    [1, 30, [45, 30, '45px', '30px']],
    [1.25, 30, [56, 38, '45px', '30px']],
    [3, 30, [90, 60, '45px', '30px']],
    [1.5, 52, [117, 78, '78px', '52px']],
  ];
  for (const [scale, size, want] of cases) {
    const page = await facePage(scale);
    const got = await page.evaluate((s) => {
      const c = document.getElementById('c') as HTMLCanvasElement;
      const f = (globalThis as any).eyes.createEyes(c);
      f.setSize(s);
      f.draw(0);
      const first = c.width;
      let reallocated = 0;
      const watch = new MutationObserver(() => { reallocated++; });
      watch.observe(c, { attributes: true });
      for (let i = 1; i < 20; i++) f.draw(i * 16);
      const r = c.getBoundingClientRect();
      return { dims: [c.width, c.height, c.style.width, c.style.height], first, reallocated, css: [r.width, r.height] };
    }, size);
    assert.deepEqual(got.dims, want, `ratio ${scale}, size ${size}`);
    assert.equal(got.reallocated, 0, 'later frames keep the bitmap');
    await page.context().close();
  }
});

test('a mounted face draws itself, redraws on a change, and is sharp again after the ratio changes', async () => {
  const page = await facePage(1);
  await page.evaluate(() => {
    const c = document.getElementById('c') as HTMLCanvasElement;
    (globalThis as any).face = (globalThis as any).eyes.mountEyes(c, 150, 'done', '#aa3366');
  });
  const lit = () => page.evaluate(() => {
    const c = document.getElementById('c') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0) n++;
    return { n, w: c.width };
  });
  await page.waitForFunction(() => (document.getElementById('c') as HTMLCanvasElement).width === 225);
  await page.waitForTimeout(100);
  assert.ok((await lit()).n > 1000, 'the face is drawn');

  // The emulated ratio reaches media queries only with a change of the viewport beside it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 400, height: 300, deviceScaleFactor: 2, mobile: false });
  await page.waitForFunction(() => (document.getElementById('c') as HTMLCanvasElement).width === 450, undefined, { timeout: 2000 });
  await page.waitForTimeout(100);
  assert.ok((await lit()).n > 4000, 'drawn again at the new ratio without waiting for a blink');
  await page.context().close();
});
