// The activity page in real Chromium against a small log server of the test's own: lines as plain
// text with their marks (a kind outside the table, even one named like an object's own, has none),
// the empty note, the 30-point follow rule for live lines, and the note for a computer that can't be
// reached.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openPage, closePages } from '../helpers/pages';

const PAGE = 'dist/app/log.html';
const UNREACHABLE = 'Can’t reach his computer. Check your internet connection, then reopen this window.';
const EMPTY = 'Nothing yet. Give him a task and every step shows up here.';

let server: Server;
let base: string;
let lines: unknown = { lines: [] };
const streams = new Set<ServerResponse>();

before(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/log') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(typeof lines === 'string' ? lines : JSON.stringify(lines));
    } else if (req.url === '/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(': hello\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await closePages();
  for (const s of streams) s.destroy();
  server.close();
});

const send = (line: unknown): void => {
  for (const s of streams) s.write(`event: log\ndata: ${JSON.stringify(line)}\n\n`);
};
const T = Date.UTC(2027, 0, 1, 9, 30, 5);

async function open(host = base) {
  for (const s of streams) s.destroy();
  streams.clear();
  const p = await openPage(PAGE, { query: { host }, width: 640, height: 520 });
  const rows = () => p.page.$$eval('.line', (els) => els.map((e) => [e.className, e.querySelector('.x')!.textContent]));
  return { ...p, rows };
}

test('each kind has its mark, markup stays text, and a log without lines keeps the empty note', async () => {
  lines = { lines: [] };
  let p = await open();
  await p.page.waitForTimeout(200);
  assert.equal(await p.page.locator('#empty').innerText(), EMPTY);
  await p.close();

  lines = {
    lines: [
      { t: T, kind: 'ask', text: 'book <b>flights</b>' },
      { t: T, kind: 'tool', text: 'search' },
      { t: T, kind: 'say', text: 'Found three.' },
      { t: T, kind: 'result', text: 'a\n  b' },
      { t: T, kind: 'info', text: 'note' },
      { t: T, kind: 'error', text: '<img src=x onerror=alert(1)>' },
      { t: T, kind: 'weird', text: 'plain' },
      { t: T, kind: 'constructor', text: 'a' },
      { t: T, kind: 'toString', text: 'b' },
      { t: T, kind: '__proto__', text: 'c' },
    ],
  };
  p = await open();
  await p.page.locator('.line').nth(9).waitFor();
  assert.deepEqual(await p.rows(), [
    ['line ask', 'you › book <b>flights</b>'],
    ['line tool', '› search'],
    ['line say', 'Found three.'],
    ['line result', '  a\n  b'],
    ['line info', '· note'],
    ['line error', '! <img src=x onerror=alert(1)>'],
    ['line', 'plain'],
    ['line', 'a'],
    ['line', 'b'],
    ['line', 'c'],
  ]);
  assert.equal(await p.page.locator('#empty').count(), 0);
  assert.equal(await p.page.locator('.line img, .line b').count(), 0, 'nothing is read as markup');
  const time = await p.page.locator('.line .t').first().innerText();
  assert.match(time, /\d\d.\d\d.\d\d/);
  await p.close();
});

test('a live line follows the view within 30 points of the end and leaves it further up', async () => {
  lines = { lines: Array.from({ length: 80 }, (_, i) => ({ t: T, kind: 'tool', text: 'step ' + i })) };
  const p = await open();
  await p.page.bringToFront();
  await p.page.locator('.line').nth(79).waitFor();
  const gap = () => p.page.evaluate(() => document.documentElement.scrollHeight - (window.scrollY + window.innerHeight));
  const upBy = (px: number) => p.page.evaluate((d) => window.scrollTo(0, document.documentElement.scrollHeight - window.innerHeight - d), px);
  let n = 80;
  const live = async () => {
    for (let i = 0; i < 50 && streams.size === 0; i++) await p.page.waitForTimeout(20);
    send({ t: T, kind: 'say', text: 'live ' + n });
    await p.page.locator('.line').nth(n).waitFor();
    n++;
  };
  assert.equal(await gap(), 0, 'the first read ends at its end');
  await live();
  assert.equal(await gap(), 0);
  await upBy(30);
  await live();
  assert.equal(await gap(), 0, 'within 30 points it follows');
  await upBy(31);
  const y = await p.page.evaluate(() => window.scrollY);
  await live();
  assert.equal(await p.page.evaluate(() => window.scrollY), y, 'further up it stays put');
  await p.close();
});

test('his computer unreachable, or an answer without lines: the note says to reopen, and no stream opens', async () => {
  for (const [what, host, answer] of [
    ['nobody listening', 'http://127.0.0.1:9', null],
    ['not a record of lines', base, '[1,2]'],
    ['no address', '', null],
  ] as const) {
    if (answer) lines = answer;
    const p = await open(host);
    await p.page.locator('#empty', { hasText: UNREACHABLE }).waitFor();
    await p.page.waitForTimeout(200);
    assert.equal(streams.size, 0, what);
    await p.close();
  }
});
