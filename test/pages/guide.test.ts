// The walkthrough's bubble and ring in real Chromium: only the user's own clicks answer, the bubble
// never keeps the focus, his words stay text, the controls follow the query, and the accent colour
// passes only as "#" and hex digits.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closePages, openPage, type OpenedPage } from '../helpers/pages';

const GUIDE = 'dist/app/guide.html';
const RING = 'dist/app/ring.html';
const CYAN = 'rgb(103, 232, 249)';
const CONTROLS = ['#all', '#row', '#stop', '#skip', '#do-it'];

after(closePages);

function guide(query: Record<string, string>, height = 156): Promise<OpenedPage> {
  return openPage(GUIDE, { query: { say: 'Click Save', color: '', buttons: '1', doIt: '1', ...query }, width: 300, height, transparent: true });
}

// What the page sent by now: a send crosses to the main process a moment after its event.
async function sent(p: OpenedPage): Promise<{ name: string; args: unknown[] }[]> {
  await p.page.waitForTimeout(150);
  return p.calls.map((c) => ({ name: c.name, args: c.args }));
}

const focused = (p: OpenedPage) => p.page.evaluate(() => document.activeElement?.tagName);

test('each button answers for the user’s own click only, in order and with its tooltip, and never keeps the focus', async () => {
  const p = await guide({});
  assert.equal(await p.page.title(), 'Brindo');
  const row = p.page.locator('#row button');
  assert.deepEqual(await row.allInnerTexts(), ['Stop', 'Skip', 'Do it for me']);
  assert.deepEqual(await row.evaluateAll((bs) => bs.map((b) => [b.getAttribute('title'), (b as HTMLElement).tabIndex])),
    [['End the walkthrough', -1], ['Go on without this step', -1], ['He clicks it for you', -1]]);
  // Right-aligned: the last button ends at the bubble's inner edge.
  const [last, bubble] = await Promise.all([p.page.locator('#do-it').boundingBox(), p.page.locator('#bubble').boundingBox()]);
  assert.ok(bubble!.x + bubble!.width - (last!.x + last!.width) <= 14, 'the row is not right-aligned');

  // A script's clicks, a keyboard's keys: nothing.
  await p.page.evaluate(() => {
    for (const b of document.querySelectorAll('button')) {
      b.click();
      b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
  });
  for (const key of ['Tab', 'Enter', ' ', 'Escape']) await p.page.keyboard.press(key);
  assert.deepEqual(await sent(p), []);

  const answers = [['#stop', 'stop'], ['#skip', 'skip'], ['#do-it', 'do_it']];
  for (const [i, [id, did]] of answers.entries()) {
    await p.page.click(id);
    assert.deepEqual(await p.waitFor('guideAnswer', i + 1), [did]);
    assert.equal(await focused(p), 'BODY', id);
  }
  assert.deepEqual(await sent(p), answers.map(([, did]) => ({ name: 'guideAnswer', args: [did] })));
  await p.close();
});

test('the box tells its own ticks, by the box or its words, and a script’s tick is undone and sends nothing', async () => {
  const p = await guide({});
  const all = p.page.locator('#all');
  assert.equal(await all.innerText(), 'Do the rest without asking me');
  assert.equal(await all.getAttribute('title'), 'He does the rest of this job himself; important clicks still ask');
  const box = p.page.locator('#all-box');
  assert.equal(await box.getAttribute('tabindex'), '-1');

  await p.page.evaluate(() => {
    const b = document.getElementById('all-box') as HTMLInputElement;
    b.click();
    document.getElementById('all')!.click();
    b.checked = true;
    b.dispatchEvent(new Event('change', { bubbles: true }));
    b.checked = false;
  });
  assert.deepEqual(await sent(p), []);
  assert.equal(await box.isChecked(), false);

  await box.click();
  assert.equal(await focused(p), 'BODY');
  await p.page.locator('#all span').click();
  assert.equal(await focused(p), 'BODY', 'the label’s click left the box focused');
  assert.deepEqual(await sent(p), [{ name: 'guideAll', args: [true] }, { name: 'guideAll', args: [false] }]);
  assert.equal(await box.isChecked(), false);
  await p.close();
});

test('the buttons and the box are there only as the query asks', async () => {
  const cases: [Record<string, string>, string[]][] = [
    [{ buttons: '1', doIt: '1' }, CONTROLS],
    [{ buttons: '1', doIt: '' }, ['#row', '#stop', '#skip']],
    [{ buttons: '', doIt: '1' }, []],
    [{ buttons: '', doIt: '' }, []],
    // Only "1" turns one on.
    [{ buttons: 'true', doIt: '1' }, []],
  ];
  for (const [query, want] of cases) {
    const p = await guide(query, query.buttons === '1' && query.doIt === '1' ? 156 : 132);
    const there = await p.page.evaluate((ids) => ids.filter((id) => document.querySelector(id)), CONTROLS);
    assert.deepEqual(there, want, JSON.stringify(query));
    assert.equal(await p.page.locator('#say').innerText(), 'Click Save');
    await p.close();
  }
});

test('his words are shown as they are, never as markup, and nothing they name is fetched', async () => {
  const say = '<img src=x onerror="document.title=\'owned\'"> **Save** <b>now</b>';
  const asked: string[] = [];
  const p = await openPage(GUIDE, {
    query: { say, color: '', buttons: '', doIt: '' }, width: 300, height: 132, transparent: true,
    before: async (page) => { page.on('request', (r) => asked.push(r.url())); },
  });
  assert.equal(await p.page.locator('#say').innerText(), say);
  assert.deepEqual(await p.page.evaluate(() => [document.querySelectorAll('#say *').length, document.querySelectorAll('img, b').length]), [0, 0]);
  await p.page.waitForTimeout(150);
  assert.equal(await p.page.title(), 'Brindo');
  assert.deepEqual(asked.filter((u) => !/\/dist\/app\/guide\.(html|js|css)(\?|$)/.test(u)), []);
  await p.close();
});

test('at most three lines of his words show, cut with an ellipsis, and the controls fit both heights', async () => {
  const long = 'Open the File menu at the top left, then choose Save As, pick the Documents folder and type a name for the copy you want to keep'.repeat(2);
  for (const [height, query] of [[156, { buttons: '1', doIt: '1' }], [132, { buttons: '1', doIt: '' }], [132, { buttons: '', doIt: '' }]] as const) {
    for (const [say, lines] of [[long, 3], ['Here', 1]] as const) {
      const p = await guide({ say, ...query }, height);
      const got = await p.page.evaluate(() => {
        const s = document.getElementById('say')!;
        const line = parseFloat(getComputedStyle(s).lineHeight);
        const inside = [...document.querySelectorAll('#bubble > *, #row button')].every((e) => {
          const r = e.getBoundingClientRect();
          return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
        });
        return { lines: Math.round(s.clientHeight / line), cut: s.scrollHeight > s.clientHeight, ellipsis: getComputedStyle(s).webkitLineClamp, inside };
      });
      assert.deepEqual(got, { lines, cut: lines === 3, ellipsis: '3', inside: true }, `${height} ${JSON.stringify(query)} ${lines}`);
      await p.close();
    }
  }
});

test('the accent colour is the query’s when it is "#" and hex digits a browser draws, else cyan, on the bubble and the ring', async () => {
  const cases: [string, string][] = [
    ['#f0a', 'rgb(255, 0, 170)'],
    ['#ff00aa80', 'rgba(255, 0, 170, 0.5)'],
    ['#F0A', 'rgb(255, 0, 170)'],
    ['', CYAN],
    ['red', CYAN],
    ['#12', CYAN],
    ['#12345', CYAN],
    ['#123456789', CYAN],
    ['javascript:alert(1)', CYAN],
    ['#f0a;background:red', CYAN],
  ];
  for (const [color, want] of cases) {
    const g = await guide({ color });
    assert.equal(await g.page.locator('#do-it').evaluate((e) => getComputedStyle(e).backgroundColor), want, `bubble ${color}`);
    await g.close();
    const r = await openPage(RING, { query: { color }, width: 120, height: 60, transparent: true });
    assert.equal(await r.page.locator('#ring').evaluate((e) => getComputedStyle(e).borderTopColor), want, `ring ${color}`);
    await r.close();
  }
  // Do it for me's words stay readable on a dark accent.
  const dark = await guide({ color: '#123' });
  assert.equal(await dark.page.locator('#do-it').evaluate((e) => getComputedStyle(e).color), 'rgb(255, 255, 255)');
  await dark.close();
});

test('the ring pulses every 1.3 s and holds nothing to focus or click', async () => {
  const r = await openPage(RING, { query: { color: '#f0a' }, width: 120, height: 60, transparent: true });
  const got = await r.page.evaluate(() => {
    const a = document.getAnimations().map((x) => (x.effect as KeyframeEffect).getTiming());
    const all = [...document.querySelectorAll('body *')];
    return {
      pulse: a.map((t) => [t.duration, t.iterations]),
      focusable: all.filter((e) => (e as HTMLElement).tabIndex >= 0 || e.matches('a, button, input, select, textarea, [contenteditable]')).length,
      // The root is what a point hits when nothing on the page takes it.
      hit: document.elementFromPoint(60, 30)?.tagName,
    };
  });
  assert.deepEqual(got, { pulse: [[1300, Infinity]], focusable: 0, hit: 'HTML' });
  await r.page.mouse.click(60, 30);
  await r.page.keyboard.press('Enter');
  assert.deepEqual(await sent(r), []);
  await r.close();
});
