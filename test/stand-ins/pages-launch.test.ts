import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserEnv, debugPort, getBrowser, profileBase, stopBrowser, sweepProfiles } from '../../stand-ins/electron/chromium/launch';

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
    process.env.BRINDO_CDP_PORT = '0';
  }
});

test('a Chromium that ends at start is reported in its own words, and leaves no profile', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brindo-fake-chromium-'));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, `#!/bin/sh
echo '/usr/bin/chromium: 9: [: 25270333440: unexpected operator' >&2
echo '[1:1:0101/1.2:FATAL:chrome/browser/process_singleton_posix.cc:315] Socket path too long: /tmp/deep/SingletonSocket.' >&2
echo '[0101/1.3:ERROR:third_party/crashpad/crashpad/util/file/file_io_posix.cc:145] open /sys/x: No such file or directory (2)' >&2
exit 21
`);
  chmodSync(fake, 0o755);
  const saved = { chromium: process.env.BRINDO_CHROMIUM, tmp: process.env.TMPDIR, port: process.env.BRINDO_CDP_PORT };
  process.env.BRINDO_CHROMIUM = fake;
  process.env.TMPDIR = dir;
  // Any port: the fixed one an earlier test asked for may be someone else's by now.
  process.env.BRINDO_CDP_PORT = '0';
  try {
    await assert.rejects(getBrowser(), { message: 'Chromium ended at start (exit 21): Socket path too long: /tmp/deep/SingletonSocket.' });
    stopBrowser();
    assert.deepEqual(readdirSync(dir), ['chromium'], 'its profile went with it');
  } finally {
    for (const [k, v] of [['BRINDO_CHROMIUM', saved.chromium], ['TMPDIR', saved.tmp], ['BRINDO_CDP_PORT', saved.port]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the profile sits where its socket fits, and keeps the browser’s own files out of the home', () => {
  assert.equal(profileBase('/tmp/short'), '/tmp/short');
  const deep = '/tmp/' + 'x'.repeat(95);
  const base = profileBase(deep);
  assert.match(base, /^\/tmp\/brindo-\d+-[0-9a-f]{8}$/);
  assert.equal(profileBase(deep), base, 'the same folder for the same temporary folder');
  assert.notEqual(profileBase(deep + 'y'), base);
  // The socket Chromium binds in the deepest case still fits a socket address.
  assert.ok(Buffer.byteLength(join(base, 'brindo-chromium-XXXXXX/tmp/.org.chromium.Chromium.XXXXXX/SingletonSocket')) <= 107);

  const dir = mkdtempSync(join(tmpdir(), 'brindo-env-'));
  try {
    const env = browserEnv(dir, { HOME: '/home/u', PATH: '/usr/bin' });
    assert.deepEqual([env.TMPDIR, env.XDG_CONFIG_HOME, env.XDG_CACHE_HOME, env.HOME, env.PATH],
      [join(dir, 'tmp'), join(dir, 'config'), join(dir, 'cache'), '/home/u', '/usr/bin']);
    assert.ok(['tmp', 'config', 'cache'].every((d) => existsSync(join(dir, d))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a launch removes the profiles of runs that have gone, and nothing else', () => {
  const base = mkdtempSync(join(tmpdir(), 'brindo-sweep-'));
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const me = [process.pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]];
  const profile = (name: string, owner?: unknown, ageMs = 0) => {
    const dir = join(base, `brindo-chromium-${name}`);
    mkdirSync(dir);
    if (owner !== undefined) writeFileSync(join(dir, 'brindo-owner.json'), JSON.stringify(owner));
    const t = (Date.now() - ageMs) / 1000;
    utimesSync(dir, t, t);
    return dir;
  };
  try {
    const dead = profile('Dead01', [[2147483646, '1'], [2147483645, '2']]);
    const reused = profile('Reuse1', [[process.pid, 'an earlier start']]);
    const live = profile('Live01', [[2147483646, '1'], me]);
    const starting = profile('Young1');
    const old = profile('Old001', undefined, 5 * 60_000);
    const other = profile('other-name', [[2147483646, '1']]);
    // A link by a profile's name is no profile of ours: neither it nor what it points at goes.
    const elsewhere = mkdtempSync(join(tmpdir(), 'brindo-sweep-target-'));
    after(() => rmSync(elsewhere, { recursive: true, force: true }));
    symlinkSync(elsewhere, join(base, 'brindo-chromium-Link01'));
    assert.deepEqual(sweepProfiles([base]).sort(), [dead, old, reused].sort());
    assert.deepEqual([live, starting, other, elsewhere].map(existsSync), [true, true, true, true]);
    assert.ok(lstatSync(join(base, 'brindo-chromium-Link01')).isSymbolicLink());
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
