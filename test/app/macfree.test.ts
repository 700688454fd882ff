// The Mac's engine host: its shared token made once, owner-only, in both homes; and the quit that
// reaches only this build's host app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clawdHost, clawdHostToken, hostPids, quitClawdHost } from '../../app/main/macfree';

test('the host token is made once by exclusive creation and copied into the engine’s home, 0600 in 0700 folders', () => {
  const dir = mkdtempSync(join(tmpdir(), 'macfree-'));
  try {
    const real = join(dir, 'real');
    const deps = (n: string) => ({ realHome: () => real, random: () => n });
    assert.equal(clawdHostToken(join(dir, 'hands-a'), deps('first')), 'first');
    // Another run, or another copy of the engine: the token made first stays.
    assert.equal(clawdHostToken(join(dir, 'hands-b'), deps('second')), 'first');
    // A copy left readable by others is replaced, not written into.
    mkdirSync(join(dir, 'hands-c', '.clawdcursor'), { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'hands-c', '.clawdcursor', 'host-token'), 'stale');
    chmodSync(join(dir, 'hands-c', '.clawdcursor', 'host-token'), 0o644);
    assert.equal(clawdHostToken(join(dir, 'hands-c'), deps('third')), 'first');
    for (const home of [real, join(dir, 'hands-a'), join(dir, 'hands-b'), join(dir, 'hands-c')]) {
      const folder = join(home, '.clawdcursor');
      assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
      assert.equal(statSync(join(folder, 'host-token')).mode & 0o777, 0o600, folder);
      assert.equal(readFileSync(join(folder, 'host-token'), 'utf8'), 'first');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('quitting the host app signals only this build’s host, by its exact program', () => {
  const exe = clawdHost('/Applications/Brindo.app/Contents/Resources/clawdcursor');
  const listing = [
    `  101 ${exe}`,
    `  102 ${exe} --serve`,
    `  103 ${exe}2`,
    `  104 /Users/u/other/clawdcursor/native/ClawdCursor.app/Contents/MacOS/ClawdCursorHost`,
    '  105 /bin/zsh',
    'garbage',
  ].join('\n');
  assert.deepEqual(hostPids(listing, exe), [101, 102]);
  const sent: [number, string][] = [];
  quitClawdHost(exe, { run: () => ({ status: 0, stdout: listing, stderr: '', error: null }), signal: (p, s) => { sent.push([p, s]); } });
  assert.deepEqual(sent, [[101, 'SIGTERM'], [102, 'SIGTERM']]);
  sent.length = 0;
  quitClawdHost(exe, { run: () => ({ status: 1, stdout: listing, stderr: '', error: null }), signal: (p, s) => { sent.push([p, s]); } });
  assert.deepEqual(sent, [], 'a listing that failed signals nothing');
});
