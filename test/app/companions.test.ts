// What runs beside his daemon on this PC: the engine's address file kept current, the driver started
// with its arguments and stopped with its tree, the socket's place, and Claude Code's program.
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as companions from '../../app/main/companions';
import * as hands from '../../app/main/hands';
import * as localdaemon from '../../app/main/localdaemon';
import { claudeBin as claudeBinMac } from '../../app/main/macfree';
import { findClaude } from '../../app/main/claudeapps';
import { freePort, waitFor } from '../helpers/wait';
import { enginePackage } from '../helpers/engine';
import { shortTemp } from '../helpers/tmp';

let dir: string;
let root: string;
let pkg: string;
const leftovers: ChildProcess[] = [];

before(() => {
  dir = shortTemp('companions-');
  root = join(dir, 'local');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  pkg = enginePackage(dir);
  hands.reset();
  hands.configure({ pkgDir: () => pkg, system: 'linux', baseEnv: () => ({ ...process.env, CLAWD_STANDIN_LOG: join(dir, 'engine.log') }) });
  localdaemon.configure({ userData: () => dir });
});
after(() => {
  for (const c of leftovers) c.kill('SIGKILL');
  companions.reset();
  hands.reset();
  rmSync(dir, { recursive: true, force: true });
});

const gone = (pid: number): boolean => { try { process.kill(pid, 0); return false; } catch { return true; } };
const logged = (file: string): { event: string; pid: number }[] =>
  (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []).filter((l) => l.event === 'serve');

test('clawdcursor.json stays as written across quiet ticks and follows an engine started again on a new port', async () => {
  const file = join(root, 'clawdcursor.json');
  companions.configure({ system: 'linux', env: () => ({ CUA_DRIVER_BIN: join(dir, 'no-driver') }), everyMs: 100 });
  const cua = companions.start({ root, handsHome: join(dir, 'hands'), saveClawd: localdaemon.saveClawd });
  try {
    assert.equal(cua, null, 'no driver here');
    const first = await waitFor(() => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')), 20000);
    const engine = await hands.start(join(dir, 'hands'));
    assert.deepEqual(first, { url: `http://127.0.0.1:${engine.port}`, token: engine.token });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const before = statSync(file);
    const ticks = (readFileSync(join(dir, 'engine.log'), 'utf8').match(/"serve"/g) ?? []).length;
    await new Promise((r) => setTimeout(r, 350));
    const quiet = statSync(file);
    assert.deepEqual([quiet.ino, quiet.mtimeMs], [before.ino, before.mtimeMs], 'an unchanged address is not written again');
    assert.equal((readFileSync(join(dir, 'engine.log'), 'utf8').match(/"serve"/g) ?? []).length, ticks, 'the ticks reuse the running engine');

    hands.kill();
    const next = await waitFor(() => {
      const now = JSON.parse(readFileSync(file, 'utf8'));
      return now.token !== first.token && now;
    }, 20000);
    const again = await hands.start(join(dir, 'hands'));
    assert.deepEqual(next, { url: `http://127.0.0.1:${again.port}`, token: again.token });
  } finally {
    companions.stop();
  }
});

test('the driver: its arguments and environment, its pid kept, and its tree gone at stop', async () => {
  const seen = join(dir, 'driver.seen');
  const program = join(dir, 'cua-driver');
  writeFileSync(program, `#!/bin/sh\necho "$@" > ${JSON.stringify(seen)}\nenv | grep '^CUA_DRIVER_RS' | sort >> ${JSON.stringify(seen)}\nexec sleep 60\n`);
  chmodSync(program, 0o755);
  companions.configure({ system: 'linux', env: () => ({ PATH: process.env.PATH, CUA_DRIVER_BIN: program }), everyMs: 60_000 });
  writeFileSync(join(root, 'cua-driver.sock'), 'left by a crash');
  const socket = companions.start({ root, handsHome: join(dir, 'hands'), saveClawd: () => {} });
  try {
    assert.equal(socket, join(root, 'cua-driver.sock'));
    assert.equal(existsSync(socket!), false, 'a file left at the path is removed first');
    const lines = await waitFor(() => existsSync(seen) && readFileSync(seen, 'utf8').includes('UPDATE') && readFileSync(seen, 'utf8').split('\n'), 10000);
    assert.deepEqual(lines.slice(0, 3), [`serve --no-overlay --socket ${socket} --permission-mode standard`, 'CUA_DRIVER_RS_TELEMETRY_ENABLED=0', 'CUA_DRIVER_RS_UPDATE_CHECK=false']);
    const { pid } = JSON.parse(readFileSync(join(root, 'cua-driver.pid'), 'utf8'));
    companions.stop();
    await waitFor(() => gone(pid) || null, 5000);
    assert.equal(existsSync(join(root, 'cua-driver.pid')), false);
  } finally {
    companions.stop();
  }
});

test('the socket goes to the first folder of this user’s own whose path is short enough', () => {
  const long = '/' + 'x'.repeat(90);
  const own = (refused: string[]) => (d: string) => { if (refused.includes(d)) throw new Error('not ours'); return d; };
  const rows: [string, string, string, string[], string | null][] = [
    ['a short free-plan folder', '/home/u/.config/Brindo/local', '/tmp', [], '/home/u/.config/Brindo/local/cua-driver.sock'],
    ['a long one: the temporary folder', long, '/var/tmp', [], '/var/tmp/brindo-cua-0a1b2c3d/cua-driver.sock'],
    ['a long temporary folder too: /tmp', long, long, [], '/tmp/brindo-cua-0a1b2c3d/cua-driver.sock'],
    ['a folder someone else holds is passed over', '/home/u/local', '/var/tmp', ['/home/u/local'], '/var/tmp/brindo-cua-0a1b2c3d/cua-driver.sock'],
    ['nowhere', long, long, ['/tmp/brindo-cua-0a1b2c3d'], null],
  ];
  for (const [what, r, tmp, refused, want] of rows) assert.equal(companions.cuaSocket(r, '0a1b2c3d', tmp, own(refused)), want, what);
});

test('Claude Code: where it is found, and what the daemon runs', () => {
  const files = new Set<string>();
  const exists = (p: string) => files.has(p);
  const script = (d: string) => join(d, 'node_modules', '@anthropic-ai', 'claude-code', 'cli.js');
  files.add(script('C:/Users/u/AppData/Roaming/npm'));
  files.add(script('/Users/u/.claude/local'));
  const rows: [string, string | null, 'win' | 'linux' | 'mac', string | null][] = [
    ['none', null, 'linux', null],
    ['a plain program', '/usr/local/bin/claude', 'linux', '/usr/local/bin/claude'],
    ['a .CMD shim with the script beside it', 'C:/Users/u/AppData/Roaming/npm/claude.CMD', 'win', script('C:/Users/u/AppData/Roaming/npm')],
    ['a .cmd shim alone', 'C:/tools/claude.cmd', 'win', null],
    ['a Mac link to the package’s script', '/opt/homebrew/bin/claude', 'mac', '/opt/homebrew/lib/node_modules/@anthropic-ai/claude-code/cli.js'],
    ['a Mac wrapper beside the package', '/Users/u/.claude/local/claude', 'mac', script('/Users/u/.claude/local')],
    ['a Mac native program', '/Users/u/.local/bin/claude', 'mac', '/Users/u/.local/bin/claude'],
  ];
  const links: Record<string, string> = { '/opt/homebrew/bin/claude': '/opt/homebrew/lib/node_modules/@anthropic-ai/claude-code/cli.js' };
  for (const [what, found, system, want] of rows) {
    const got = system === 'mac' ? claudeBinMac(found, exists, (p) => links[p] ?? p) : companions.claudeBin(found, system, exists);
    assert.equal(got, want, what);
  }

  const on = (...paths: string[]) => ({ exists: (p: string) => paths.includes(p) });
  const linux = { system: 'linux' as const, home: '/home/u', env: { PATH: '/usr/bin:/opt/bin' } };
  assert.equal(findClaude({ ...linux, ...on('/opt/bin/claude', '/home/u/.local/bin/claude') }), '/home/u/.local/bin/claude', 'a known place before the search path');
  assert.equal(findClaude({ ...linux, ...on('/opt/bin/claude') }), '/opt/bin/claude');
  assert.equal(findClaude({ ...linux, ...on() }), null);
  assert.equal(findClaude({ system: 'win', home: 'C:/Users/u', env: {}, ...on(join('C:/Users/u', 'AppData', 'Roaming', 'npm', 'claude.cmd')) }), join('C:/Users/u', 'AppData', 'Roaming', 'npm', 'claude.cmd'));
});

// A crashed run's engine and driver that did not end with it (programs that don't heed the life
// line): their input is held open here, so only their pid files can end them.
test('the next start ends the engine and the driver a crashed run left, named in their pid files', async () => {
  const program = join(dir, 'deaf-driver');
  writeFileSync(program, '#!/bin/sh\nwhile :; do sleep 1; done\n');
  chmodSync(program, 0o755);
  const handsHome = join(dir, 'hands');
  // This run's own engine from the tests before is not one of them.
  hands.kill();
  const driver = spawn(program, ['serve'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const engine = spawn(process.execPath, [join(pkg, 'dist', 'surface', 'cli.js'), 'agent', '--port', String(await freePort())],
    { stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, HOME: join(dir, 'old-home') } });
  leftovers.push(driver, engine);
  mkdirSync(handsHome, { recursive: true });
  writeFileSync(join(root, 'cua-driver.pid'), JSON.stringify({ pid: driver.pid }));
  writeFileSync(join(handsHome, 'clawdcursor.pid'), JSON.stringify({ pid: engine.pid }));
  // Someone else's process under a pid file's number is left alone.
  const stranger = spawn('sleep', ['600'], { stdio: 'ignore' });
  leftovers.push(stranger);
  await waitFor(() => existsSync(join(dir, 'old-home', '.clawdcursor', 'token')) || null, 10000);

  companions.configure({ system: 'linux', env: () => ({ PATH: process.env.PATH, CUA_DRIVER_BIN: program }), everyMs: 60_000 });
  const warn = mock.method(console, 'warn', () => {});
  try {
    companions.start({ root, handsHome, saveClawd: () => {} });
    await waitFor(() => gone(driver.pid!) || null, 5000);
    await hands.start(handsHome);
    await waitFor(() => gone(engine.pid!) || null, 5000);
    assert.equal(JSON.parse(readFileSync(join(handsHome, 'clawdcursor.pid'), 'utf8')).pid, logged(join(dir, 'engine.log')).at(-1)?.pid, 'the new engine’s pid is kept');
    assert.ok(warn.mock.calls.some((c) => c.arguments[0] === `free on this PC: cua-driver from an earlier run is still running (${driver.pid}); stopping it`));
    assert.ok(warn.mock.calls.some((c) => c.arguments[0] === `clawdcursor from an earlier run is still running (${engine.pid}); stopping it`));

    companions.stop();
    hands.kill();
    writeFileSync(join(handsHome, 'clawdcursor.pid'), JSON.stringify({ pid: stranger.pid }));
    await hands.start(handsHome);
    assert.equal(gone(stranger.pid!), false);
  } finally {
    warn.mock.restore();
    companions.stop();
    hands.kill();
  }
});
