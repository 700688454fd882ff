// `npm start` as a newcomer meets it, as real processes: what the terminal shows, a display that isn't
// there, every way of ending it, and a checkout that was never set up. The launcher runs from a copy
// of this checkout whose build step is a no-op, so the tests never rebuild dist/ under other runs.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appEnv, BUILT_MAIN, control, userDataOf } from '../helpers/app';
import { ROOT, waitFor } from '../helpers/daemon';
import { profileBase } from '../../stand-ins/electron/chromium/launch';
import { controlSocketOf } from '../../stand-ins/electron/lock';

const made: string[] = [];
const launched: number[] = [];
// A failed check leaves its launch running; its open pipes would keep this file from ever ending.
after(() => {
  for (const pid of launched) try { process.kill(-pid, 'SIGKILL'); } catch { /* already gone */ }
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

interface Checkout { root: string; home: string; tmp: string }

function checkout(o: { setUp: boolean }): Checkout {
  const base = mkdtempSync(join(tmpdir(), 'brindo-start-'));
  made.push(base);
  const root = join(base, 'brindo');
  cpSync(join(ROOT, 'scripts'), join(root, 'scripts'), { recursive: true });
  for (const f of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, f), join(root, f));
  if (o.setUp) {
    writeFileSync(join(root, 'scripts', 'build.mjs'), '');
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
    symlinkSync(join(ROOT, 'dist'), join(root, 'dist'));
  }
  const home = join(base, 'home');
  const tmp = join(base, 'tmp');
  mkdirSync(home);
  mkdirSync(tmp);
  return { root, home, tmp };
}

function appEnvOf(c: Checkout, env: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return appEnv(c.home, { TMPDIR: c.tmp, DISPLAY: undefined, npm_config_update_notifier: 'false', ...env });
}

interface Launch { pid: number; out(): string; err(): string; ended: Promise<number | null> }

// In a process group of its own, as a terminal runs it, so Ctrl+C can be sent to the whole group.
function npm(c: Checkout, script: string, env: Record<string, string | undefined> = {}): Launch {
  const child = spawn('npm', ['run', script], {
    cwd: c.root, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    env: appEnvOf(c, env),
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { err += b; });
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  launched.push(child.pid!);
  return { pid: child.pid!, out: () => out, err: () => err, ended };
}

// Every process working in the checkout or naming its temporary folder: npm, the app, Chromium.
function leftRunning(c: Checkout): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const state = /\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
      if (state === 'Z') continue;
      if (cmd.includes(c.tmp) || cmd.includes(c.root) || readlinkSync(`/proc/${pid}/cwd`) === c.root) found.push(`${pid} ${cmd}`);
    } catch { /* gone meanwhile, or not ours to read */ }
  }
  return found;
}

async function endsClean(c: Checkout, run: Launch, way: string): Promise<void> {
  const t = setTimeout(() => { try { process.kill(-run.pid, 'SIGKILL'); } catch { /* gone */ } }, 20000);
  await run.ended;
  clearTimeout(t);
  await waitFor(() => leftRunning(c).length === 0, 5000, 100).catch(() => {});
  const left = leftRunning(c);
  // A failing run must not leave them holding this test's pipes open.
  for (const line of left) try { process.kill(Number(line.split(' ')[0]), 'SIGKILL'); } catch { /* gone */ }
  assert.deepEqual(left, [], `${way}: nothing runs on`);
  assert.deepEqual(readdirSync(c.tmp), [], `${way}: nothing is left in the temporary folder`);
  // Nor in the short folder that holds the profiles when the temporary one is too deep for them.
  assert.equal(profileBase(c.tmp) === c.tmp || !existsSync(profileBase(c.tmp)), true, `${way}: nothing is left in /tmp`);
}

const ours = (text: string): string[] => text.split('\n').filter((l) => l && !/^> |^npm /.test(l));
const NO_DISPLAY_HINT = [
  'No display here: windows run in headless Chromium. To see them, run under a display,',
  'for example: xvfb-run -a -s "-screen 0 1920x1080x24" npm start (and look with `npm run ctl -- shot`).',
];

test('every way of ending npm start ends the app and its Chromium and leaves no profile; a clean start prints no info lines',
  { skip: !existsSync(BUILT_MAIN) && 'run npm run build first' }, async () => {
    const ways: [string, (run: Launch, c: Checkout) => unknown][] = [
      ['Ctrl+C', (run) => process.kill(-run.pid, 'SIGINT')],
      ['SIGTERM to npm', (run) => process.kill(run.pid, 'SIGTERM')],
      ['SIGHUP to npm', (run) => process.kill(run.pid, 'SIGHUP')],
      ['Quit Brindo', (_run, c) => control(controlSocketOf(userDataOf(c.home), appEnvOf(c)), 'menu', ['Quit Brindo']).catch(() => {})],
    ];
    for (const [way, end] of ways) {
      const c = checkout({ setUp: true });
      const run = npm(c, 'start');
      const socket = controlSocketOf(userDataOf(c.home), appEnvOf(c));
      await waitFor(async () => {
        const list = (await control(socket, 'windows').catch(() => [])) as { title: string }[];
        return list.some((w) => w.title === 'Set up Brindo');
      }, 30000, 100);
      assert.ok(readdirSync(profileBase(c.tmp)).some((d) => d.startsWith('brindo-chromium-')), `${way}: the browser profile is there while it runs`);
      if (way === 'Ctrl+C') {
        assert.deepEqual([ours(run.out()), ours(run.err())], [NO_DISPLAY_HINT, []], 'the terminal holds no info lines');
        assert.match(readFileSync(join(userDataOf(c.home), 'logs', 'brindo.log'), 'utf8'), / info ── Brindo \S+ started/, 'they are in the log');
        // A second start beside it says what became of it.
        const again = npm(c, 'start');
        assert.equal(await again.ended, 0);
        assert.deepEqual([ours(again.out()), ours(again.err())], [[...NO_DISPLAY_HINT, 'Brindo is already running; it was brought forward.'], []]);
      }
      await end(run, c);
      await endsClean(c, run, way);
    }
  });

test('a display that does not exist: one sentence, a failing exit, nothing left behind', async () => {
  let n = 77;
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const c = checkout({ setUp: true });
  const run = npm(c, 'start', { DISPLAY: `:${n}` });
  const t = setTimeout(() => { try { process.kill(-run.pid, 'SIGKILL'); } catch { /* gone */ } }, 20000);
  assert.notEqual(await run.ended, 0);
  clearTimeout(t);
  assert.deepEqual(ours(run.err()),
    [`Brindo cannot open the display :${n} (no X server runs there); start its X server, or unset DISPLAY to run without a display.`]);
  assert.deepEqual(ours(run.out()), []);
  await endsClean(c, run, 'the missing display');
});

test('a checkout that was never set up names the set-up step instead of a stack', async () => {
  const c = checkout({ setUp: false });
  const setUp = 'The packages Brindo is built with are not installed: run bash scripts/setup.sh first.';
  const rows: [string, string][] = [['start', setUp], ['test', setUp], ['daemon', setUp],
    ['ctl', 'ctl: no running app to drive here: start it with npm start first.']];
  for (const [script, sentence] of rows) {
    const run = npm(c, script);
    assert.equal(await run.ended, 1, script);
    assert.deepEqual(ours(run.err()), [sentence], script);
  }
  assert.ok(!existsSync(join(c.root, 'dist')), 'nothing was built');
});
