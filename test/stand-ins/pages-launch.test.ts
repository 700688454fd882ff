import { test } from 'node:test';
import assert from 'node:assert/strict';
import { debugPort } from '../../stand-ins/electron/chromium/launch';

test('the debugging port opens only under the test switch, and a refusal says why', () => {
  const rows: [NodeJS.ProcessEnv, string | undefined, boolean][] = [
    [{}, undefined, false],
    [{ BRINDO_CDP_PORT: '0' }, undefined, true],
    [{ BRINDO_CDP_PORT: '9222', BRINDO_TEST: '0' }, undefined, true],
    [{ BRINDO_CDP_PORT: '0', BRINDO_TEST: '1' }, '0', false],
    [{ BRINDO_CDP_PORT: '9222', NODE_TEST_CONTEXT: 'child-v8' }, '9222', false],
  ];
  const said: string[] = [];
  const error = console.error;
  console.error = (...p: unknown[]) => { said.push(p.join(' ')); };
  try {
    for (const [env, port, refused] of rows) {
      said.length = 0;
      assert.equal(debugPort(env), port, JSON.stringify(env));
      assert.equal(said.length, refused ? 1 : 0, JSON.stringify(env));
      if (refused) assert.match(said[0], /BRINDO_CDP_PORT is ignored outside tests/);
    }
  } finally {
    console.error = error;
  }
});

test('a fixed debugging port reaches the browser as a free one does', async () => {
  const { freePort } = await import('../helpers/daemon');
  process.env.BRINDO_CDP_PORT = String(await freePort());
  const { openPage, closePages } = await import('../helpers/pages');
  try {
    const p = await openPage('test/stand-ins/pages-fixtures/other.html', { ops: {} });
    assert.equal(new URL(p.page.url()).protocol, 'file:');
  } finally {
    await closePages();
  }
});
