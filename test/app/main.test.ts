// The app as real processes: a daemon script started as the app is refused before anything starts,
// one instance runs per user and a second launch hands its arguments over silently, and the quit
// releases in its order.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, startApp, userDataOf } from '../helpers/app';
import { waitFor } from '../helpers/wait';

const GUARD = 'Brindo: a daemon script was started as the app (no ELECTRON_RUN_AS_NODE); refused.\n';

describe('daemon-script guard', () => {
  for (const script of ['C:\\Brindo\\resources\\Daemon\\approve-hook.JS', '/opt/Brindo/resources/daemon/server.js']) {
    test(`${script}: exit 2 with one line, and nothing started`, async () => {
      const home = mkdtempSync(join(tmpdir(), 'brindo-guard-'));
      try {
        const r = await launch(home, ['--hidden', script], { source: true });
        assert.deepEqual([r.code, r.err, r.out], [2, GUARD, '']);
        assert.equal(existsSync(userDataOf(home)), false, 'no lock, no log, no settings');
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  }

  test('a script in a subfolder of daemon starts the app', async () => {
    const run = startApp({ source: true, args: ['/opt/Brindo/resources/daemon/lib/server.js'] });
    try {
      await run.waitLog(/started \(pid/);
    } finally {
      await run.stop();
    }
  });
});

test('one instance: a second launch exits 0 in silence, hands over its arguments, and the quit runs in order', async () => {
  const run = startApp({ source: true });
  try {
    await run.waitLog(/started \(pid/);
    const bridgeFile = join(run.userData, 'mcp-bridge.json');
    await waitFor(() => existsSync(bridgeFile), 10000);
    unlinkSync(bridgeFile);

    const second = await launch(run.home, ['--hidden'], { source: true });
    assert.deepEqual([second.code, second.out, second.err], [0, '', '']);
    // The running instance got --hidden: it wrote the bridge file again and nothing more.
    await waitFor(() => existsSync(bridgeFile), 10000);
    assert.equal(statSync(bridgeFile).mode & 0o777, 0o600);
    assert.equal(run.log().match(/── Brindo .* started/g)?.length, 1, 'the second launch wrote no line');

    assert.deepEqual(await run.quitFromTray(), { code: 0, signal: null });
    assert.ok(!existsSync(bridgeFile), 'no bridge file outlives the app');
    const order = ['before-quit, from:', 'will-quit', 'released global shortcuts', 'released mouse hook',
      'released local bridge', 'released local daemon', 'released computer-use engine', 'quit, exit code 0', 'process exit, code 0'];
    const log = run.log();
    const at = order.map((line) => log.indexOf(line));
    assert.ok(at.every((i) => i >= 0), `every quit line is logged:\n${log}`);
    assert.deepEqual([...at].sort((a, b) => a - b), at, 'in this order');
  } finally {
    await run.stop();
  }
});
