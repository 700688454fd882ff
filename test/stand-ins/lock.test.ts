import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { shortTemp } from '../helpers/tmp';

const FIXTURE = join(__dirname, 'fixtures', 'lock-app.ts');
// The launches run from other folders, where a bare "tsx" would not resolve.
const TSX = pathToFileURL(require.resolve('tsx')).href;

interface Launch { child: ChildProcess; lines: string[]; exited: Promise<number | null>; line(match: (l: string) => boolean): Promise<string> }

function launch(home: string, args: string[] = [], opts: { cwd?: string; data?: unknown } = {}): Launch {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
  if (opts.data !== undefined) env.LOCK_DATA = JSON.stringify(opts.data);
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, ...args], { env, cwd: opts.cwd ?? home, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { match: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l);
    for (const w of [...waiters]) if (w.match(l)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(l); }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child, lines, exited,
    line: (match) => {
      const seen = lines.find(match);
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

const handOver = (l: string) => l.startsWith('{');

function stop(...all: Launch[]): void {
  for (const l of all) if (l.child.exitCode === null && l.child.signalCode === null) l.child.kill('SIGKILL');
}

test('a second launch hands its argv, cwd and data to the first and exits 0', { timeout: 20000 }, async () => {
  const home = shortTemp('brindo-lock-');
  const first = launch(home);
  try {
    await first.line((l) => l === 'primary');
    const folder = join(home, 'config', 'Brindo', 'instance');
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(folder, 'instance.sock')).mode & 0o777, 0o600);

    const elsewhere = mkdtempSync(join(tmpdir(), 'brindo-cwd-'));
    const second = launch(home, ['--hidden', 'brindo://agent/add?t=x y'], { cwd: elsewhere, data: { from: 'second' } });
    assert.equal(await second.exited, 0);
    assert.ok(!second.lines.includes('primary'));
    const got = JSON.parse(await first.line(handOver));
    assert.deepEqual(got.argv.slice(-2), ['--hidden', 'brindo://agent/add?t=x y']);
    assert.equal(got.cwd, elsewhere);
    assert.deepEqual(got.extra, { from: 'second' });
    rmSync(elsewhere, { recursive: true, force: true });
  } finally {
    stop(first);
    await first.exited;
    rmSync(home, { recursive: true, force: true });
  }
});

test('the socket of a killed first instance does not block the next start', { timeout: 20000 }, async () => {
  const home = shortTemp('brindo-lock-');
  const killed = launch(home);
  let next: Launch | null = null;
  try {
    await killed.line((l) => l === 'primary');
    killed.child.kill('SIGKILL');
    await killed.exited;
    assert.ok(existsSync(join(home, 'config', 'Brindo', 'instance', 'instance.sock')), 'the stale socket stays behind');

    next = launch(home);
    await next.line((l) => l === 'primary');
    // The replaced socket is live: a launch after it hands over to the new first instance.
    const third = launch(home, ['--third']);
    assert.equal(await third.exited, 0);
    assert.deepEqual(JSON.parse(await next.line(handOver)).argv.slice(-1), ['--third']);
  } finally {
    stop(killed, ...(next ? [next] : []));
    if (next) await next.exited;
    rmSync(home, { recursive: true, force: true });
  }
});

test('two launches at once: exactly one becomes the first and hears the other', { timeout: 20000 }, async () => {
  const home = shortTemp('brindo-lock-');
  const a = launch(home, ['--a']);
  const b = launch(home, ['--b']);
  try {
    const winner = await Promise.race([a.line((l) => l === 'primary').then(() => a), b.line((l) => l === 'primary').then(() => b)]);
    const loser = winner === a ? b : a;
    assert.equal(await loser.exited, 0);
    assert.ok(!loser.lines.includes('primary'));
    const got = JSON.parse(await winner.line(handOver));
    assert.deepEqual(got.argv.slice(-1), [winner === a ? '--b' : '--a']);
  } finally {
    stop(a, b);
    await Promise.all([a.exited, b.exited]);
    rmSync(home, { recursive: true, force: true });
  }
});

test('a long user-data path moves the instance folder under a random name kept owner-only, not one computed from the path', async () => {
  const { instanceFolderOf } = await import('../../stand-ins/electron/lock');
  const userData = join(mkdtempSync(join(tmpdir(), 'brindo-lock-')), 'x'.repeat(120));
  const tagFile = join(userData, 'instance-tag');
  try {
    const first = instanceFolderOf(userData);
    assert.ok(!first.startsWith(userData), first);
    assert.equal(instanceFolderOf(userData), first, 'the same folder on every call');
    assert.equal(statSync(tagFile).mode & 0o777, 0o600);
    // The same path with another random value: the path alone names nothing.
    rmSync(tagFile);
    assert.notEqual(instanceFolderOf(userData), first);
    // A damaged value is replaced rather than trusted.
    writeFileSync(tagFile, '../../etc\n');
    assert.match(instanceFolderOf(userData), /brindo-\d+-[0-9a-f]{32}$/);
    // A runtime or temporary folder too deep for the socket as well: /tmp then.
    const deep = join(tmpdir(), 'y'.repeat(100));
    assert.match(instanceFolderOf(userData, { TMPDIR: deep }), /^\/tmp\/brindo-\d+-[0-9a-f]{32}$/);
    assert.match(instanceFolderOf(userData, { XDG_RUNTIME_DIR: deep }), /^\/tmp\/brindo-\d+-[0-9a-f]{32}$/);
  } finally {
    rmSync(join(userData, '..'), { recursive: true, force: true });
  }
});
