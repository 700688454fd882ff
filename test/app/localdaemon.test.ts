// The local daemon's start, supervision, stale check and the free plan's glue, against a scripted
// child process, clock and health answer; real processes are in localdaemon-process.test.ts.
import { test, before, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { FakeClock, settle } from '../helpers/clock';

const home = mkdtempSync(join(tmpdir(), 'localdaemon-'));
process.on('exit', () => rmSync(home, { recursive: true, force: true }));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

type Local = typeof import('../../app/main/localdaemon');
let ld: Local;
let config: typeof import('../../app/main/config');
let keychain: typeof import('../../stand-ins/electron/safeStorage');
let http: typeof import('../../app/main/http');

before(async () => {
  ld = await import('../../app/main/localdaemon');
  http = await import('../../app/main/http');
  config = await import('../../app/main/config');
  keychain = await import('../../stand-ins/electron/safeStorage');
});

// A daemon process as the module sees one: it ends when told to, or when killed through its tree.
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  stdin = Object.assign(new EventEmitter(), { destroyed: false, destroy() { this.destroyed = true; } });
  stdout = new PassThrough();
  stderr = new PassThrough();
  constructor(readonly pid: number, readonly program: string, readonly args: string[], readonly options: Record<string, any>) { super(); }
  die(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

interface World {
  userData: string;
  clock: FakeClock;
  children: FakeChild[];
  signals: [number, string | number][];
  runs: [string, string[]][];
  healthy: boolean;
  notes: { title: string; body: string; click(): void }[];
  trays: number;
  reconnects: number;
  alive: Set<number>;
  commandLines: Map<number, string>;
  // Who listens on a port, as the socket tables would tell; by default the running fakes, at once.
  listener(pid: number | null, port: number): 'ours' | 'none' | 'other';
}

let w: World;

function wire(extra: Partial<Parameters<Local['configure']>[0]> = {}): void {
  let nextPid = 5000;
  ld.configure({
    userData: () => w.userData,
    vm: () => '/opt/brindo/vm',
    execPath: '/opt/brindo/brindo',
    appPid: 4242,
    system: 'linux',
    baseEnv: () => ({ PATH: '/usr/bin', HOME: '/home/user', MAIL_KEY: 'cloud-secret', LANG: 'C' }),
    clock: w.clock,
    freePort: async () => 45678,
    health: async () => (w.healthy ? 200 : 503),
    listener: async (pid, port) => {
      const holder = w.listener(pid, port);
      return { holder, proof: holder === 'ours' && pid !== null ? { pid, sockets: [] } : null };
    },
    // What proved the listener holds while the process lives, whether or not its exit was heard yet.
    confirmed: (proof) => w.alive.has(proof.pid),
    spawn: (program, args, options) => {
      const c = new FakeChild(nextPid++, program, args, options as Record<string, any>);
      w.children.push(c);
      w.alive.add(c.pid);
      return c;
    },
    // A listing that knows only the running fakes; their kill ends them.
    run: (program, args) => {
      w.runs.push([program, [...args]]);
      if (program === 'ps' && args[0] === '-A') return { status: 0, stdout: [...w.alive].map((p) => `${p} 1`).join('\n'), stderr: '', error: null };
      if (program === 'ps') {
        const line = w.commandLines.get(Number(args[args.length - 1]));
        return line ? { status: 0, stdout: line + '\n', stderr: '', error: null } : { status: 1, stdout: '', stderr: '', error: null };
      }
      return { status: 0, stdout: '', stderr: '', error: null };
    },
    signal: (pid, sig) => {
      w.signals.push([pid, sig]);
      if (sig === 0) {
        if (!w.alive.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
        return;
      }
      const c = w.children.find((k) => k.pid === pid);
      w.alive.delete(pid);
      if (c && c.exitCode === null && c.signalCode === null) setImmediate(() => c.die(null, sig as NodeJS.Signals));
    },
    notify: (title, body, click) => { w.notes.push({ title, body, click }); },
    updateTray: () => { w.trays++; },
    reloadIsland: () => { w.reconnects++; },
    reloadWindows: () => {},
    findClaude: () => null,
    ...extra,
  });
}

beforeEach(() => {
  w = {
    userData: mkdtempSync(join(home, 'ud-')), clock: new FakeClock(1_000_000), children: [], signals: [], runs: [], healthy: true,
    notes: [], trays: 0, reconnects: 0, alive: new Set(), commandLines: new Map(),
    listener: (pid) => (pid !== null && w.alive.has(pid) ? 'ours' : 'none'),
  };
  config.load(w.userData);
  keychain.setAvailable(true);
  delete process.env.BRINDO_FREE;
  wire();
});

afterEach(() => { ld.stop(); });

const opts: { claude: string | null; handsHome: string; name: string } = { claude: null, handsHome: '/x/hands', name: 'n' };
const started = async (o = opts) => {
  const p = ld.start(o);
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  return p;
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

test('concurrent starts share one daemon, whose one device holds only the token’s hash, owner-only', async () => {
  const name = 'x'.repeat(55) + 'ÿéüñøabcdefghij';
  const a = ld.start({ ...opts, name });
  const b = ld.start({ ...opts, name });
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  const [ra, rb] = await Promise.all([a, b]);
  assert.deepEqual(ra, rb);
  assert.deepEqual(await ld.start(opts), ra, 'a start after success gets the same result');
  assert.equal(w.children.length, 1);
  assert.equal(ra.host, 'http://127.0.0.1:45678');
  assert.equal(ra.device, 'thispc');
  assert.match(ra.token, /^[0-9a-f]{64}$/);

  const devicesFile = join(ld.HOME(), '.tarnbell', 'devices.json');
  const text = readFileSync(devicesFile, 'utf8');
  assert.doesNotMatch(text, /\s/);
  const list = JSON.parse(text);
  assert.equal(list.length, 1);
  assert.deepEqual(Object.keys(list[0]), ['id', 'name', 'hash', 'created', 'last_seen']);
  assert.equal(list[0].id, 'thispc');
  assert.equal(list[0].name, Array.from(name).slice(0, 60).join(''));
  assert.equal(list[0].hash, createHash('sha256').update(ra.token).digest('hex'));
  assert.equal(list[0].created, w.clock.now() - ld.HEALTH_EVERY_MS);

  assert.deepEqual(JSON.parse(readFileSync(join(ld.ROOT(), 'daemon.pid'), 'utf8')), { pid: w.children[0].pid });
  for (const f of [devicesFile, join(ld.ROOT(), 'daemon.pid')]) assert.equal(statSync(f).mode & 0o777, 0o600, f);
  for (const d of [ld.ROOT(), ld.HOME(), join(ld.HOME(), '.tarnbell'), join(ld.HOME(), 'work', 'outbox')]) assert.equal(statSync(d).mode & 0o777, 0o700, d);
  for (const f of filesUnder(w.userData)) assert.ok(!readFileSync(f, 'latin1').includes(ra.token), `token in plain in ${f}`);

  // Launched under the app's executable, its input held open and never written.
  const c = w.children[0];
  assert.equal(c.program, '/opt/brindo/brindo');
  assert.deepEqual(c.args, ['/opt/brindo/vm/daemon/server']);
  assert.equal(c.options.cwd, '/opt/brindo/vm/daemon');
  assert.deepEqual(c.options.stdio, ['pipe', 'pipe', 'pipe']);
  assert.ok(c.stdin.listenerCount('error') > 0, 'a closed pipe must not end the app');
});

test('the daemon’s environment: the app’s own, then the free plan’s entries in their order', async () => {
  const over = ['ELECTRON_RUN_AS_NODE', 'BRINDO_LOCAL', 'BRINDO_LOCAL_DEVICE', 'HOME', 'USERPROFILE', 'CLAUDE_CONFIG_DIR', 'CODEX_HOME',
    'TARNBELL_PORT', 'TARNBELL_WORKDIR', 'TARNBELL_SKILLS_DIR', 'TARNBELL_AGENTS_DIR', 'BRINDO_CLAWD_FILE'];
  const tail = ['BRINDO_APP_PID', 'BRINDO_SLOTS', 'DISABLE_AUTOUPDATER', 'FLY_APP_NAME', 'MAIL_KEY', 'MAIL_URL', 'WAKE_URL', 'WAKE_KEY', 'WAKE_SECRET'];
  const cases: { name: string; cua: string | null; claude: string | null; extra: string[] }[] = [
    { name: 'alone', cua: null, claude: null, extra: [] },
    { name: 'with driver and Claude Code', cua: '/run/cua.sock', claude: '/usr/bin/claude', extra: ['BRINDO_CUA_SOCKET', 'BRINDO_CLAUDE_BIN'] },
  ];
  for (const k of cases) {
    wire({ companions: { start: () => k.cua, stop: () => {}, restartCua: () => {}, claudeBin: () => k.claude } });
    const warn = mock.method(console, 'warn', () => {});
    await started({ ...opts, claude: k.claude });
    warn.mock.restore();
    const env = w.children.at(-1)!.options.env as Record<string, string>;
    const h = ld.HOME();
    assert.deepEqual(Object.keys(env), ['PATH', 'LANG', ...over, ...k.extra, ...tail], k.name);
    assert.deepEqual(
      [env.ELECTRON_RUN_AS_NODE, env.BRINDO_LOCAL, env.BRINDO_LOCAL_DEVICE, env.HOME, env.USERPROFILE, env.CLAUDE_CONFIG_DIR, env.CODEX_HOME],
      ['1', '1', 'thispc', h, h, join(h, '.claude'), join(h, '.codex')]);
    assert.deepEqual(
      [env.TARNBELL_PORT, env.TARNBELL_WORKDIR, env.TARNBELL_SKILLS_DIR, env.TARNBELL_AGENTS_DIR, env.BRINDO_CLAWD_FILE],
      ['45678', join(h, 'work'), '/opt/brindo/vm/skills', '/opt/brindo/vm/agents', join(ld.ROOT(), 'clawdcursor.json')]);
    assert.deepEqual([env.BRINDO_APP_PID, env.BRINDO_SLOTS, env.DISABLE_AUTOUPDATER, env.MAIL_KEY, env.FLY_APP_NAME], ['4242', '1', '1', '', '']);
    if (k.cua) assert.deepEqual([env.BRINDO_CUA_SOCKET, env.BRINDO_CLAUDE_BIN], [k.cua, k.claude]);
    const warned = warn.mock.calls.some((c) => /Claude Code isn’t installed here/.test(String(c.arguments[0])));
    assert.equal(warned, !k.claude, k.name);
    ld.stop();
  }
});

test('a stop during the health wait fails that start; a start after it keeps its own daemon', async () => {
  w.healthy = false;
  const first = ld.start(opts);
  const failed = assert.rejects(first, { message: 'stopped while starting' });
  await w.clock.advance(ld.HEALTH_EVERY_MS * 3);
  ld.stop();
  assert.equal(w.children[0].signalCode, null, 'killed through its tree');
  await settle();
  assert.equal(w.children[0].signalCode, 'SIGKILL');
  assert.ok(!existsSync(join(ld.ROOT(), 'daemon.pid')));
  w.healthy = true;
  const second = ld.start(opts);
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  await failed;
  await second;
  assert.equal(w.children.length, 2);
  assert.equal(w.children[1].exitCode, null);
  assert.equal(w.children[1].signalCode, null);
});

test('a start ends with its sentence when the daemon dies or never answers, and nothing restarts it', async () => {
  const warn = mock.method(console, 'warn', () => {});
  w.healthy = false;
  const dies = ld.start(opts);
  const rejected = assert.rejects(dies, { message: 'his daemon stopped while starting (see the app log)' });
  await w.clock.advance(ld.HEALTH_EVERY_MS * 2);
  w.children[0].die(1);
  await w.clock.advance(10_000);
  await rejected;
  assert.equal(w.children.length, 1, 'no restart');

  const slow = ld.start(opts);
  let settled = false;
  const late = assert.rejects(slow, { message: 'his daemon didn’t start in time' }).finally(() => { settled = true; });
  await w.clock.advance(ld.HEALTH_WAIT_MS - ld.HEALTH_EVERY_MS);
  assert.equal(settled, false, 'about 30 s are given');
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  await late;
  await settle();
  assert.equal(w.children[1].signalCode, 'SIGKILL', 'a failed start stops what it started');
  warn.mock.restore();
});

test('supervision: five relaunches on the same port and token within a minute, then the notification, and the address forgotten', async () => {
  const warn = mock.method(console, 'warn', () => {});
  config.set({ mode: 'local' });
  const local = ld.startLocal();
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  await local;
  const r = { host: config.get('host') as string, token: config.token()! };
  const devices = readFileSync(join(ld.HOME(), '.tarnbell', 'devices.json'), 'utf8');
  for (let i = 1; i <= 5; i++) {
    w.children.at(-1)!.die(null, 'SIGSEGV');
    await w.clock.advance(ld.RESTART_AFTER_MS - 1);
    assert.equal(w.children.length, i, 'not before 1,500 ms');
    await w.clock.advance(1);
    assert.equal(w.children.length, i + 1);
    const env = w.children.at(-1)!.options.env as Record<string, string>;
    assert.equal(env.TARNBELL_PORT, '45678');
    assert.deepEqual(JSON.parse(readFileSync(join(ld.ROOT(), 'daemon.pid'), 'utf8')), { pid: w.children.at(-1)!.pid });
  }
  assert.equal(readFileSync(join(ld.HOME(), '.tarnbell', 'devices.json'), 'utf8'), devices, 'the same token still counts');
  assert.ok(warn.mock.calls.some((c) => c.arguments[0] === 'free on this PC: his daemon stopped (SIGSEGV); starting it again'));
  w.children.at(-1)!.die(3);
  await w.clock.advance(10_000);
  assert.equal(w.children.length, 6, 'the sixth exit is not followed');
  assert.ok(warn.mock.calls.some((c) => c.arguments[0] === 'free on this PC: his daemon keeps stopping; not starting it again'));
  assert.deepEqual(w.notes.map((n) => [n.title, n.body]), [['Brindo couldn’t start on this PC', 'his daemon keeps stopping. Click to try again.']]);
  assert.notEqual(r.token, '');
  assert.deepEqual([config.get('host'), config.get('mode')], [null, 'local'], 'the address is forgotten, the free plan kept for the retry');
  assert.ok(http.held(r.host + '/status'), 'nothing goes there again');

  // A new start begins with a fresh budget.
  await started();
  w.children.at(-1)!.die(1);
  await w.clock.advance(ld.RESTART_AFTER_MS);
  assert.equal(w.children.length, 8);
  warn.mock.restore();
});

test('no token goes to his address until the listener on its port is the daemon just started', async () => {
  const asked: string[] = [];
  let looks = 0;
  w.listener = (pid) => (++looks > 3 && pid !== null && w.alive.has(pid) ? 'ours' : 'none');
  wire({ health: async (url) => { asked.push(url); return 200; } });
  const p = ld.start(opts);
  await w.clock.advance(75);
  assert.equal(looks, 3);
  assert.deepEqual(asked, [], 'no health check before the proof');
  assert.ok(http.held('http://127.0.0.1:45678/status'));
  await assert.rejects(http.request({ url: 'http://127.0.0.1:45678/status', bearer: 'a'.repeat(64) }), { code: 'EHELD' });
  await w.clock.advance(25);
  const r = await p;
  assert.deepEqual(asked, [r.host]);
  assert.equal(http.held(r.host + '/status'), false);

  // Dead, its exit not heard yet: the check before each request holds the address already.
  w.alive.delete(w.children[0].pid);
  assert.ok(http.held(r.host + '/status'));
  assert.ok(http.held(r.host + '/events'), 'and keeps it held');
});

test('a fresh port another program took first is traded for a new one, a few times at most', async () => {
  const warn = mock.method(console, 'warn', () => {});
  const ports = [45678, 45679];
  w.listener = (pid, port) => (port === 45678 ? 'other' : pid !== null && w.alive.has(pid) ? 'ours' : 'none');
  wire({ freePort: async () => ports.shift() ?? 45699 });
  const r = await started();
  assert.equal(r.host, 'http://127.0.0.1:45679');
  assert.equal(w.children.length, 2);
  assert.equal(w.children[0].signalCode, 'SIGKILL', 'the daemon that could not listen is ended');
  assert.equal(w.children[1].options.env.TARNBELL_PORT, '45679');
  assert.ok(http.held('http://127.0.0.1:45678/'));
  assert.ok(warn.mock.calls.some((c) => c.arguments[0] === 'free on this PC: another program listens on his daemon’s port 45678; moving him to a new one'));
  ld.stop();

  // Every port taken: a few trades, then the start fails as the daemon ends.
  w.listener = () => 'other';
  const taken = ld.start(opts);
  const failed = assert.rejects(taken, { message: 'his daemon stopped while starting (see the app log)' });
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  assert.equal(w.children.length, 2 + 1 + ld.MOVES_MAX);
  w.children.at(-1)!.die(1);
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  await failed;
  warn.mock.restore();
});

test('after a crash his address is held at once; a restart whose port was taken moves, and the pairing and windows follow', async () => {
  const warn = mock.method(console, 'warn', () => {});
  const ports = [45678, 45679, 45680];
  wire({ freePort: async () => ports.shift() ?? 45699 });
  config.set({ mode: 'local' });
  const local = ld.startLocal();
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  await local;
  const first = config.get('host') as string;
  assert.equal(first, 'http://127.0.0.1:45678');

  w.children[0].die(null, 'SIGKILL');
  assert.ok(http.held(first + '/events'), 'held from the exit on');
  w.listener = (pid, port) => (port === 45678 ? 'other' : pid !== null && w.alive.has(pid) ? 'ours' : 'none');
  await w.clock.advance(ld.RESTART_AFTER_MS + ld.HEALTH_EVERY_MS);
  assert.equal(w.children.length, 2);
  assert.equal(w.children[1].options.env.TARNBELL_PORT, '45679');
  assert.equal(config.get('host'), 'http://127.0.0.1:45679');
  assert.equal(w.reconnects, 1, 'the windows follow');
  assert.equal((await ld.start(opts)).host, 'http://127.0.0.1:45679', 'a later caller gets the new address');
  assert.ok(http.held(first + '/'));
  assert.equal(http.held('http://127.0.0.1:45679/'), false);

  // A taker the tables don't show: the relaunch on the same port ends before it ever listens, so
  // the one after it takes a new port.
  w.listener = (pid, port) => (port === 45679 ? 'none' : pid !== null && w.alive.has(pid) ? 'ours' : 'none');
  w.children[1].die(1);
  await w.clock.advance(ld.RESTART_AFTER_MS);
  assert.equal(w.children[2].options.env.TARNBELL_PORT, '45679');
  w.children[2].die(1);
  await w.clock.advance(ld.RESTART_AFTER_MS + ld.HEALTH_EVERY_MS);
  assert.equal(w.children[3].options.env.TARNBELL_PORT, '45680');
  assert.equal(config.get('host'), 'http://127.0.0.1:45680');
  assert.equal(w.reconnects, 2);
  warn.mock.restore();
});

test('a daemon left by an earlier run is ended only when it is ours', async () => {
  const pidFile = (): string => join(ld.ROOT(), 'daemon.pid');
  const script = '/opt/brindo/vm/daemon/server';
  const cases: { name: string; text: string; alive?: number; line?: string; killed: boolean; gone: boolean }[] = [
    { name: 'ours', text: '{"pid":777}', alive: 777, line: `/OPT/Brindo/brindo ${script}`, killed: true, gone: true },
    { name: 'this app', text: '{"pid":4242}', alive: 4242, line: `/opt/brindo/brindo ${script}`, killed: false, gone: true },
    { name: 'no such process', text: '{"pid":778}', killed: false, gone: true },
    { name: 'someone else’s', text: '{"pid":779}', alive: 779, line: 'sleep 1000', killed: false, gone: true },
    { name: 'unreadable line', text: '{"pid":780}', alive: 780, killed: false, gone: true },
    { name: 'not JSON', text: '{"pid":', killed: false, gone: false },
    { name: 'pid as text', text: '{"pid":"12"}', alive: 12, line: script, killed: false, gone: true },
    { name: 'fraction', text: '{"pid":1.5}', killed: false, gone: true },
    { name: 'zero', text: '{"pid":0}', killed: false, gone: true },
    { name: 'negative', text: '{"pid":-1}', killed: false, gone: true },
  ];
  const warn = mock.method(console, 'warn', () => {});
  for (const k of cases) {
    w.signals = [];
    w.alive = new Set(k.alive ? [k.alive] : []);
    w.commandLines = new Map(k.alive && k.line ? [[k.alive, k.line]] : []);
    mkdirSync(ld.ROOT(), { recursive: true });
    writeFileSync(pidFile(), k.text);
    ld.killStale();
    const kills = w.signals.filter(([, s]) => s !== 0);
    assert.equal(kills.length > 0, k.killed, k.name);
    if (k.killed) assert.deepEqual(kills, [[777, 'SIGKILL']], k.name);
    assert.equal(!existsSync(pidFile()), k.gone, k.name);
  }
  warn.mock.restore();
  // Backslashes and case don't hide a Windows daemon.
  assert.ok(ld.runsDaemon('"C:\\Program Files\\Brindo\\Brindo.exe" C:\\PROGRAM FILES\\brindo\\resources\\daemon\\server',
    'C:\\Program Files\\Brindo\\resources\\daemon\\server'));
});

test('the Windows and posix probes and kills are argument lists, never a shell’s text', async () => {
  const { commandLineArgs, taskkillArgs } = ld;
  assert.deepEqual(commandLineArgs('win', 31), ['powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', "(Get-CimInstance Win32_Process -Filter 'ProcessId=31').CommandLine"], 15_000]);
  assert.deepEqual(commandLineArgs('mac', 31), ['ps', ['-ww', '-o', 'args=', '-p', '31'], 3000]);
  assert.deepEqual(taskkillArgs(31), ['taskkill', ['/PID', '31', '/T', '/F'], 5000]);

  const { parsePs, treeOf, killOrder, killTree } = await import('../../app/main/macfree');
  const listing = parsePs(' 1 0\n 10 1\n 11 10\n 12 10\n 13 11\n 14 1\nbad line\n 15 13\n');
  assert.deepEqual(treeOf(10, listing), [10, 11, 12, 13, 15]);
  assert.deepEqual(killOrder([10, 11, 12]), [-12, 12, -11, 11, 10]);
  const sent: number[] = [];
  killTree(10, 'SIGKILL', { run: () => ({ status: null, stdout: '', stderr: '', error: new Error('no ps') }), signal: (t) => { sent.push(t); throw new Error('gone'); } });
  assert.deepEqual(sent, [10], 'an empty listing kills only the root');
});

test('the daemon’s output is logged line by line, joined across pieces, blank lines skipped, cut to 400', async () => {
  const log = mock.method(console, 'log', () => {});
  await started();
  const out = w.children[0].stdout;
  out.write('first ha');
  out.write('lf\n\n   \nsecond\r\n');
  out.write('y'.repeat(500) + '\n');
  w.children[0].stderr.write('an error\n');
  await settle();
  const lines = log.mock.calls.map((c) => String(c.arguments[0])).filter((l) => l.startsWith('daemon: '));
  log.mock.restore();
  assert.deepEqual(lines, ['daemon: first half', 'daemon: second', 'daemon: ' + 'y'.repeat(400), 'daemon: an error']);
});

test('startLocal saves the token with the address in one change; a keychain that refuses leaves settings as they were', async () => {
  config.set({ mode: 'cloud', host: 'https://tb-1.machines.brindo.app', device: 'd1', tokenEnc: config.seal('c'.repeat(40)) });
  const before = { mode: config.get('mode'), host: config.get('host'), device: config.get('device'), tokenEnc: config.get('tokenEnc') };
  const file = readFileSync(join(w.userData, 'config.json'), 'utf8');
  keychain.setAvailable(false);
  const refused = assert.rejects(ld.startLocal(), { message: 'Encryption is not available.' });
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  await refused;
  assert.deepEqual({ mode: config.get('mode'), host: config.get('host'), device: config.get('device'), tokenEnc: config.get('tokenEnc') }, before);
  assert.equal(readFileSync(join(w.userData, 'config.json'), 'utf8'), file);
  await settle();
  assert.equal(w.children[0].signalCode, 'SIGKILL', 'the daemon is stopped');
  assert.equal(w.trays, 0);

  keychain.setAvailable(true);
  const ok = ld.startLocal();
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  await ok;
  assert.equal(config.get('mode'), 'local');
  assert.equal(config.get('host'), 'http://127.0.0.1:45678');
  assert.equal(config.get('device'), 'thispc');
  const token = config.token()!;
  assert.equal(JSON.parse(readFileSync(join(ld.HOME(), '.tarnbell', 'devices.json'), 'utf8'))[0].hash, createHash('sha256').update(token).digest('hex'));
  assert.equal(w.trays, 1);
});

test('useLocal: not offered, offered and failing, offered and paired', async () => {
  config.set({ mode: 'cloud', freePlan: false });
  assert.deepEqual(await ld.useLocal(), { error: 'The free plan is coming with the open-source release.' });
  assert.equal(w.children.length, 0, 'nothing started');

  const warn = mock.method(console, 'warn', () => {});
  config.set({ freePlan: true });
  w.healthy = false;
  const failing = ld.useLocal();
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  w.children[0].die(2);
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  assert.deepEqual(await failing, { error: 'Brindo couldn’t start on this PC: his daemon stopped while starting (see the app log)' });
  assert.equal(config.get('mode'), 'cloud');
  warn.mock.restore();

  delete process.env.BRINDO_FREE;
  config.set({ freePlan: false });
  process.env.BRINDO_FREE = '1';
  w.healthy = true;
  const ok = ld.useLocal();
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  assert.deepEqual(await ok, { ok: true });
  assert.ok(ld.isLocal());
  assert.deepEqual(await ld.handlers.useLocal!({ sender: {} }), { ok: true }, 'a second click shares the running daemon');
  assert.equal(w.children.length, 2);
});

test('startLocalAgain never rejects; its notification retries only while still in local mode', async () => {
  const warn = mock.method(console, 'warn', () => {});
  config.set({ mode: 'local' });
  w.healthy = false;
  const first = ld.startLocalAgain();
  await w.clock.advance(ld.HEALTH_WAIT_MS);
  await first;
  assert.ok(warn.mock.calls.some((c) => c.arguments[0] === 'free on this PC: his daemon did not start: his daemon didn’t start in time'));
  assert.deepEqual(w.notes.map((n) => [n.title, n.body]), [['Brindo couldn’t start on this PC', 'his daemon didn’t start in time. Click to try again.']]);

  w.healthy = true;
  w.notes[0].click();
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  assert.equal(w.children.length, 2);
  assert.equal(w.reconnects, 1, 'the windows follow the new address');

  ld.stop();
  config.set({ mode: 'cloud' });
  w.notes[0].click();
  await w.clock.advance(ld.HEALTH_EVERY_MS);
  assert.equal(w.children.length, 2, 'the user left the free plan');
  warn.mock.restore();
});

test('the free plan is offered by the environment, the setting or local mode', () => {
  const cases: [string | undefined, unknown, string, boolean][] = [
    [undefined, undefined, 'cloud', false],
    ['1', undefined, 'cloud', true],
    ['true', undefined, 'cloud', false],
    [undefined, true, 'cloud', true],
    [undefined, 'yes', 'cloud', false],
    [undefined, false, 'local', true],
  ];
  for (const [env, freePlan, mode, want] of cases) {
    if (env === undefined) delete process.env.BRINDO_FREE; else process.env.BRINDO_FREE = env;
    config.set({ freePlan: freePlan as boolean | undefined, mode: mode as 'cloud' | 'local' });
    assert.equal(ld.freePlanOn(), want, `${env} ${freePlan} ${mode}`);
    assert.equal(ld.isLocal(), mode === 'local');
  }
  delete process.env.BRINDO_FREE;
});

test('a pairing that ends ends the daemon here only when it was with him here', async () => {
  await started();
  ld.pairingEnded({ local: false });
  await settle();
  assert.equal(w.children[0].signalCode, null, 'a cloud pairing leaves it');
  ld.pairingEnded({ local: true });
  await settle();
  assert.equal(w.children[0].signalCode, 'SIGKILL');
});
