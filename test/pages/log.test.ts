// The activity window in a real Chromium page, reading a small stand-in of his computer's log.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

const home = mkdtempSync(join(tmpdir(), 'log-page-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
delete process.env.DISPLAY;

const PAGE = join(__dirname, '..', '..', 'dist', 'app', 'log.html');
let pages: typeof import('../helpers/pages') | undefined;

after(async () => {
  await pages?.closePages();
  rmSync(home, { recursive: true, force: true });
});

test('a line’s kind from his computer marks it only when it is one of the kinds', { skip: !existsSync(PAGE) && 'run npm run build first' }, async () => {
  const lines = [
    { t: 0, kind: 'ask', text: 'find flights' },
    { t: 0, kind: 'constructor', text: 'a' },
    { t: 0, kind: 'toString', text: 'b' },
    { t: 0, kind: '__proto__', text: 'c' },
  ];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url?.startsWith('/log')) return void res.end(JSON.stringify({ lines }));
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    pages = await import('../helpers/pages');
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const p = await pages.openPage(PAGE, { query: { host } });
    await p.page.locator('.line').nth(lines.length - 1).waitFor();
    assert.deepEqual(await p.page.locator('.line .x').allTextContents(), ['you › find flights', 'a', 'b', 'c']);
  } finally {
    server.close();
  }
});
