// The local daemon as real processes: the stand-in daemon started, supervised and stopped, a daemon's
// whole tree ended, nothing of his left behind when the app itself is killed, and nothing for a
// program that takes his port while he is down.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../helpers/daemon';
import { waitFor } from '../helpers/wait';
import { takePort, type Taker } from '../helpers/taker';
import { enginePackage } from '../helpers/engine';
import { shortTemp } from '../helpers/tmp';

// Short enough that the driver's socket stays in the user-data folder whatever TMPDIR is.
const home = shortTemp('localdaemon-proc-');
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
const BUILT_VM = join(ROOT, 'dist', 'vm');
const FIXTURE_VM = join(__dirname, 'fixtures', 'vm');
const CUA_STAND_IN = join(ROOT, 'stand-ins', 'cua-driver', 'cua-driver');

let ld: typeof import('../../app/main/localdaemon');
let request: typeof import('../../app/main/http').request;
let taker: Taker | null = null;

before(async () => {
  assert.ok(existsSync(join(BUILT_VM, 'daemon', 'server')), 'the stand-in daemon is built: npm run build');
  ld = await import('../../app/main/localdaemon');
  request = (await import('../../app/main/http')).request;
});
after(() => { taker?.end(); });
after(() => {
  ld?.stop();
  rmSync(home, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
};
const gone = (pid: number) => waitFor(() => !alive(pid), 5000, 20);
const status = (url: string, bearer?: string) => request({ url: url + '/health', bearer, timeoutMs: 2000 }).then((a) => a.status, () => 0);
const pidIn = (file: string): number | null => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).pid : null);
const pidOf = (userData: string): number => pidIn(join(userData, 'local', 'daemon.pid'))!;
const opts = (userData: string) => ({ claude: null, handsHome: join(userData, 'hands'), name: 'test' });
const quiet = { updateTray: () => {}, reloadIsland: () => {}, reloadWindows: () => {} };

test('the stand-in daemon starts on its own port and token, is relaunched there after a crash, and stop ends it', async () => {
  const userData = mkdtempSync(join(home, 'ud-'));
  ld.configure({ ...quiet, userData: () => userData, vm: () => BUILT_VM, baseEnv: () => process.env });
  const r = await ld.start(opts(userData));
  assert.equal(await status(r.host, r.token), 200);
  assert.equal(await status(r.host, 'f'.repeat(64)), 401, 'only the token of this start counts');

  const first = pidOf(userData);
  process.kill(first, 'SIGKILL');
  const second = await waitFor(() => { const p = pidOf(userData); return p !== first && p; }, 10000, 50);
  await waitFor(async () => (await status(r.host, r.token)) === 200, 10000, 100);

  ld.stop();
  await gone(second);
  assert.equal(await status(r.host, r.token), 0, 'nothing listens there any more');
  assert.ok(!existsSync(join(userData, 'local', 'daemon.pid')));
});

test('stop ends a daemon’s child and a grandchild that leads its own process group', async () => {
  const userData = mkdtempSync(join(home, 'ud-'));
  const pids = join(userData, 'pids.json');
  ld.configure({ ...quiet, userData: () => userData, vm: () => FIXTURE_VM, baseEnv: () => ({ ...process.env, FIXTURE_PIDS: pids }) });
  await ld.start(opts(userData));
  const tree = await waitFor(() => existsSync(pids) && JSON.parse(readFileSync(pids, 'utf8')), 5000, 20) as Record<string, number>;
  for (const pid of Object.values(tree)) assert.ok(alive(pid));
  ld.stop();
  for (const [who, pid] of Object.entries(tree)) await gone(pid).catch(() => assert.fail(`${who} ${pid} outlived stop()`));
});

test('the app killed outright leaves no daemon, engine or driver behind', async () => {
  const userData = mkdtempSync(join(home, 'ud-'));
  const pkg = enginePackage(userData);
  const host = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'local-host.ts'), userData, BUILT_VM, pkg],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, XDG_CONFIG_HOME: userData, CUA_DRIVER_BIN: CUA_STAND_IN } });
  let out = '';
  host.stdout!.on('data', (b) => { out += b; });
  host.stderr!.on('data', (b) => { out += b; });
  const pids: Record<string, number> = {};
  try {
    await waitFor(() => out.includes('"host"'), 20000, 50).catch(() => assert.fail(`the daemon did not start: ${out}`));
    pids.daemon = pidOf(userData);
    pids.driver = await waitFor(() => pidIn(join(userData, 'local', 'cua-driver.pid')), 10000, 50);
    pids.engine = await waitFor(() => pidIn(join(userData, 'hands', 'clawdcursor.pid')), 10000, 50);
    // Both serve before the app goes, so what ends them is the app's end.
    await waitFor(() => existsSync(join(userData, 'local', 'cua-driver.sock')) && existsSync(join(userData, 'local', 'clawdcursor.json')), 20000, 50)
      .catch(() => assert.fail(`the engine and the driver did not come up: ${out}`));
    for (const pid of Object.values(pids)) assert.ok(alive(pid));
    host.kill('SIGKILL');
    for (const [who, pid] of Object.entries(pids)) await gone(pid).catch(() => assert.fail(`${who} ${pid} outlived the app`));
  } finally {
    host.kill('SIGKILL');
    for (const pid of Object.values(pids)) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
});

test('a program that takes his port after a crash gets no token and no answer, and he comes back on a new port', async () => {
  const userData = mkdtempSync(join(home, 'ud-'));
  const config = await import('../../app/main/config');
  const { api } = await import('../../app/main/agentlink');
  config.load(userData);
  let reloads = 0;
  ld.configure({ ...quiet, reloadIsland: () => { reloads++; }, userData: () => userData, vm: () => BUILT_VM, baseEnv: () => process.env });
  config.set({ mode: 'local' });
  await ld.startLocal();
  const host = config.get('host') as string;
  const token = config.token()!;
  assert.equal((await api('GET', '/status')).status, 200);

  taker = takePort(Number(new URL(host).port));
  await taker.waiting();
  process.kill(pidOf(userData), 'SIGKILL');
  const uid = await taker.bound();
  if (process.getuid?.() === 0) assert.equal(uid, 65534, 'another user holds his port');
  // While the port is someone else's: the app's calls go nowhere, the token with them.
  await assert.rejects(api('GET', '/status'), { code: 'EHELD' });
  await assert.rejects(request({ url: host + '/pc/r1', method: 'POST', json: { ok: true }, bearer: token }), { code: 'EHELD' });

  const moved = await waitFor(() => { const h = config.get('host'); return h !== host && h; }, 15000, 50) as string;
  assert.match(moved, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(reloads, 1, 'the windows follow him');
  assert.equal((await api('GET', '/status')).status, 200, 'the same token counts at his new address');
  assert.equal(await status(host, token).catch(() => 0), 0, 'the old address stays held');
  assert.deepEqual(taker.got(), [], 'not one request reached the taker');
  ld.stop();
  taker.end();
});
