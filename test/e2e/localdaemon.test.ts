// Free on this PC from setup: "use free on this PC" runs his daemon here and pairs with it, the island
// opens on its loopback address, a crashed daemon comes back there, the quit takes it down, and the
// next launch brings it up again; a program that takes his port while he is down gets nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_MAIN, pageTb as tb, startDesktop, type Desktop } from '../helpers/app';
import { ROOT, waitFor } from '../helpers/daemon';
import { takePort, type Taker } from '../helpers/taker';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

const alive = (pid: number): boolean => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};
const health = async (host: string): Promise<number> => {
  try { return (await fetch(host + '/health')).status; } catch { return 0; }
};

test('use free on this PC: his daemon runs here, the island opens on it, a crash is mended, the quit ends it and the next launch starts it again', async () => {
  const run = desk.startApp({ env: { BRINDO_FREE: '1' } });
  const setup = await desk.page(run, '/onboarding.html');
  assert.equal((await tb(setup, 'info')).freePlan, true);

  assert.deepEqual(await tb(setup, 'useLocal'), { ok: true });
  const settings = JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8'));
  assert.equal(settings.mode, 'local');
  assert.equal(settings.device, 'thispc');
  assert.match(settings.host, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(typeof settings.tokenEnc, 'string');
  const host: string = settings.host;
  const pidFile = join(run.userData, 'local', 'daemon.pid');
  const first: number = JSON.parse(readFileSync(pidFile, 'utf8')).pid;
  const args = readFileSync(`/proc/${first}/cmdline`, 'utf8').split('\0');
  assert.equal(args[1], join(ROOT, 'dist', 'vm', 'daemon', 'server'));
  assert.equal(await health(host), 401, 'it answers only this PC’s token');
  const info = await tb(setup, 'info');
  assert.deepEqual([info.local, info.paired, info.host], [true, true, host]);

  // Setup closes and the island loads on the daemon's address.
  void tb(setup, 'onboardingDone').catch(() => {});
  const hostQuery = 'host=' + encodeURIComponent(host);
  const island = await desk.page(run, hostQuery);
  // The app's pages reach him there with this PC's token, put on by the main process.
  const status = (): Promise<number> => island.evaluate((h) => fetch(h + '/status').then((r) => r.status, () => 0), host);
  assert.equal(await status(), 200);

  // A crash: the daemon is back on the same address with a new process.
  process.kill(first, 'SIGKILL');
  await run.waitLog(/his daemon stopped \(SIGKILL\); starting it again/);
  const second = await waitFor(() => {
    const p = existsSync(pidFile) && JSON.parse(readFileSync(pidFile, 'utf8')).pid;
    return p !== first && p;
  }, 15000, 100);
  await waitFor(async () => (await health(host)) === 401, 15000, 100);
  // The pages reach him again once the listener there is proven to be him, a moment after it listens.
  await waitFor(async () => (await status()) === 200, 5000, 50).catch(() => assert.fail('the same token no longer counts'));

  assert.deepEqual(await run.quitFromTray(), { code: 0, signal: null });
  await waitFor(() => !alive(second), 5000, 50);
  assert.equal(await health(host), 0);
  assert.match(run.log(), /will-quit: released local daemon/);
  assert.match(run.log(), /daemon: his computer listens on/);

  // The next launch brings him up again, on a new address, before the island opens there.
  const again = desk.startApp();
  const next = await waitFor(() => {
    const h = JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8')).host;
    return h !== host && h;
  }, 20000, 100);
  assert.match(next, /^http:\/\/127\.0\.0\.1:\d+$/);
  const island2 = await desk.page(again, 'host=' + encodeURIComponent(next));
  assert.equal(await island2.evaluate((h) => fetch(h + '/status').then((r) => r.status, () => 0), next), 200);
  const third: number = JSON.parse(readFileSync(pidFile, 'utf8')).pid;
  assert.deepEqual(await again.quitFromTray(), { code: 0, signal: null });
  await waitFor(() => !alive(third), 5000, 50);
});

test('a program that takes his port while he is down gets nothing from the island, which follows him to a new port', async () => {
  const home = mkdtempSync(join(tmpdir(), 'brindo-e2e-taken-'));
  const run = desk.startApp({ home, env: { BRINDO_FREE: '1' } });
  const settings = () => JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8'));
  let taker: Taker | null = null;
  try {
    const setup = await desk.page(run, '/onboarding.html');
    assert.deepEqual(await tb(setup, 'useLocal'), { ok: true });
    const host: string = settings().host;
    void tb(setup, 'onboardingDone').catch(() => {});
    const island = await desk.page(run, 'host=' + encodeURIComponent(host));
    const status = (h: string): Promise<number | string> => island.evaluate((u) => fetch(u + '/status').then((r) => r.status, () => 'refused'), h);
    assert.equal(await status(host), 200);

    taker = takePort(Number(new URL(host).port));
    await taker.waiting();
    process.kill(JSON.parse(readFileSync(join(run.userData, 'local', 'daemon.pid'), 'utf8')).pid, 'SIGKILL');
    await taker.bound();
    assert.equal(await status(host), 'refused', 'the page’s request goes nowhere');

    const next = await waitFor(() => { const h = settings().host; return h !== host && h; }, 15000, 50) as string;
    await run.waitLog(/his daemon moved to/);
    const followed = await desk.page(run, 'host=' + encodeURIComponent(next));
    assert.equal(await followed.evaluate((u) => fetch(u + '/status').then((r) => r.status, () => 0), next), 200);
    assert.deepEqual(taker.got(), [], 'not one request of the app’s reached the taker');
    assert.deepEqual(await run.quitFromTray(), { code: 0, signal: null });
  } finally {
    taker?.end();
    await run.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
