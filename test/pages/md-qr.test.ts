// What the island's markdown and QR code become once a real browser parses
// and paints them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { shortBase } from '../../stand-ins/electron/sys-env';
import { esc, md } from '../../app/pages/island/md';
import { svg } from '../../app/pages/island/qr';
import { scanQr } from '../helpers/qr-scan';

let browser: Browser;
let page: Page;
const dialogs: string[] = [];

before(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    // Chromium binds its single-instance socket in TMPDIR, which must be short enough for one.
    env: { ...process.env, TMPDIR: shortBase(48) },
  });
  page = await browser.newPage();
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
});

after(async () => { await browser?.close(); });

const INJECTIONS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<!-- c --><![CDATA[x]]>',
  '&lt;script&gt; written as entities',
  '[x](javascript:alert(1))',
  '[x](JavaScript:alert(1))',
  '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '<javascript:alert(1)>',
  'javascript:alert(1) and vbscript:x',
  '[x](https://a.b/"onmouseover="alert(1))',
  "[x](https://a.b/'onmouseover='alert(1))",
  '[x](https://a.b "title" onclick="alert(1)")',
  '[x](https://a.b/?q=<script>)',
  '<https://a.b/"onclick="alert(1)>',
  'https://a.b/"onclick="alert(1)',
  "https://a.b/'onclick='alert(1)",
  'https://a.b/?x=1&y=<b>2</b>',
  '[[x](https://a.b)](https://c.d)',
  '[a **b](https://x.y)** c',
  '**[x](https://a.b)** *<b>i</b>* _<i>u</i>_',
  '**a *b _c `d [e](f',
  '`<b>code</b>` ``<i>`</i>``',
  '```html\n<script>alert(1)</script>\n',
  '# <style>*{display:none}</style> ##',
  '> <svg onload=alert(1)>\n> > [q](javascript:alert(1))',
  '| <b> | x |\n|:-:|--:|\n| <i onclick=alert(1)> | [y](https://y.z) |',
  '- <a href="javascript:alert(1)">x</a>\n1. <img src=x onerror=alert(1)>',
  'a\u0000b <scr\u0000ipt>',
];

const ALLOWED: Record<string, string[]> = {
  H3: [], H4: [], PRE: [], CODE: [], BLOCKQUOTE: [], TABLE: [], THEAD: [], TBODY: [], TR: [],
  TH: ['style'], TD: ['style'], UL: [], OL: [], LI: [], B: [], I: [], A: ['href', 'target', 'rel'],
};

test('rendered markup holds only the renderer\'s own elements and attributes, and only web links', async () => {
  await page.setContent('<!doctype html><html><body></body></html>');
  const found = await page.evaluate((htmls) => htmls.map((html) => {
    const box = document.createElement('div');
    document.body.append(box);
    box.innerHTML = html;
    const nodes: { tag: string; attrs: [string, string][] }[] = [];
    const other: number[] = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_ALL);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.ELEMENT_NODE) {
        const e = n as Element;
        nodes.push({ tag: e.tagName, attrs: Array.from(e.attributes).map((a) => [a.name, a.value]) });
      } else if (n.nodeType !== Node.TEXT_NODE) other.push(n.nodeType);
    }
    return { nodes, other, text: box.textContent ?? '' };
  }), INJECTIONS.map(md));

  let links = 0;
  found.forEach(({ nodes, other, text }, k) => {
    const input = INJECTIONS[k];
    assert.deepEqual(other, [], `only elements and text: ${input}`);
    for (const { tag, attrs } of nodes) {
      assert.ok(tag in ALLOWED, `${tag} in ${input}`);
      for (const [name, value] of attrs) {
        assert.ok(ALLOWED[tag].includes(name), `${tag} ${name} in ${input}`);
        if (name === 'style') assert.match(value, /^text-align:(center|right)$/);
        if (name === 'target') assert.equal(value, '_blank');
        if (name === 'rel') assert.equal(value, 'noreferrer');
        if (name === 'href') {
          assert.match(value, /^https?:\/\//, input);
          assert.match(new URL(value).protocol, /^https?:$/);
        }
      }
      if (tag === 'A') {
        links++;
        assert.deepEqual(attrs.map(([n]) => n).sort(), ['href', 'rel', 'target']);
      }
    }
    if (input.includes('<script>')) assert.ok(text.includes('<script>'), `shown literally: ${input}`);
  });
  assert.ok(links >= 8, 'the web links of the table did become links');
  assert.ok(found[INJECTIONS.findIndex((t) => t.startsWith('| <b>'))].nodes.some((n) => n.tag === 'TH' && n.attrs.some(([, v]) => v === 'text-align:center')));
  assert.deepEqual(dialogs, []);
});

test('esc keeps any value inside a double-quoted attribute and in text', async () => {
  const values = [`"><script>alert(1)</script>`, `' onmouseover='alert(1)`, '&amp; &lt;', 'a"b\'c', '</span><b>x</b>'];
  await page.setContent('<!doctype html><html><body></body></html>');
  const parsed = await page.evaluate((htmls) => htmls.map((html) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    const span = box.firstElementChild!;
    return { elements: box.querySelectorAll('*').length, attrs: span.getAttributeNames(), title: span.getAttribute('title'), text: span.textContent };
  }), values.map((v) => `<span title="${esc(v)}">${esc(v)}</span>`));
  parsed.forEach((p, k) => assert.deepEqual(p, { elements: 1, attrs: ['title'], title: values[k], text: values[k] }));
  assert.deepEqual(dialogs, []);
});

// The box the phone card gives the code; its pixels, as painted, go to a decoder.
async function paint(text: string, side: number) {
  await page.setContent(`<!doctype html><html><body style="margin:0;background:#888">
    <div id="qr" style="width:${side}px;height:${side}px;background:#fff">${svg(text)}</div></body></html>`);
  const box = await page.evaluate(() => {
    const r = document.querySelector('#qr svg')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: side, height: side } });
  return { box, read: await scanQr(page, shot) };
}

test('the painted QR code fills its box and scans back to the text', async () => {
  const cases: [string, number][] = [
    ['https://tb-1234567890.brindo.example/#pair=ABCD-2345', 176],
    ['Grüße aus 東京 😀', 176],
    ['https://tb-1234567890.brindo.example/#pair=' + 'Z'.repeat(150), 390], // version 10
  ];
  for (const [text, side] of cases) {
    const { box, read } = await paint(text, side);
    assert.deepEqual(box, { x: 0, y: 0, width: side, height: side });
    assert.ok(read, `decoded: ${text}`);
    assert.deepEqual(read.binaryData, [...new TextEncoder().encode(text)]);
  }
});
