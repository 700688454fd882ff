// The page-test helper: a page driven with playwright, its tb answered by the test's functions.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { closePages, openPage } from '../helpers/pages';

after(closePages);

const PAGE = 'test/stand-ins/pages-fixtures/helper.html';
const OPS = {
  info: { kind: 'invoke', channel: 'info' },
  islandOpen: { kind: 'send', channel: 'island-open' },
  onPrefs: { kind: 'on', channel: 'prefs' },
} as const;

test('a page gets answers, is clicked and typed into, and hears pushes', async () => {
  const p = await openPage(PAGE, { ops: OPS, handlers: { info: () => ({ name: 'Ada' }) }, width: 400, height: 300 });
  await p.page.waitForFunction(() => document.getElementById('hello')!.textContent === 'hello Ada');
  await p.page.fill('#say', 'open please');
  await p.page.click('#go');
  assert.deepEqual(await p.waitFor('islandOpen'), ['open please']);
  p.push('onPrefs', { size: 'large' });
  p.push('onPrefs', { size: 'small' });
  await p.page.waitForFunction(() => document.querySelectorAll('#heard li').length === 2);
  assert.deepEqual(await p.page.$$eval('#heard li', (li) => li.map((x) => x.textContent)), ['{"size":"large"}', '{"size":"small"}']);
  assert.deepEqual(p.calls.map((c) => c.name), ['info', 'islandOpen']);
  await p.close();
});

test('two pages at once each reach their own handlers', async () => {
  const [one, two] = await Promise.all([
    openPage(PAGE, { ops: OPS, handlers: { info: () => ({ name: 'one' }) }, width: 300, height: 200 }),
    openPage(PAGE, { ops: OPS, handlers: { info: () => ({ name: 'two' }) }, width: 300, height: 200 }),
  ]);
  for (const [p, name] of [[one, 'one'], [two, 'two']] as const) {
    await p.page.waitForFunction((n) => document.getElementById('hello')!.textContent === `hello ${n}`, name);
  }
  await Promise.all([one.close(), two.close()]);
});

// With the app built, the helper uses its own preload and operation table, as the app's pages get them.
test('the app\u2019s own preload turns islandOpen\u2019s flag into a boolean', { skip: !existsSync(join(__dirname, '..', '..', 'dist', 'app', 'preload.js')) && 'run npm run build first' }, async () => {
  const p = await openPage(PAGE, { handlers: { info: () => ({ name: 'app' }) }, width: 300, height: 200 });
  await p.page.waitForFunction(() => document.getElementById('hello')!.textContent === 'hello app');
  await p.page.fill('#say', 'yes');
  await p.page.click('#go');
  assert.deepEqual(await p.waitFor('islandOpen'), [true]);
  await p.close();
});
