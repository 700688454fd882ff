// The app's Chromium never outlives the app: not on a signal, not on an uncaught error, not when
// the app process is killed outright (the browser sees its pipe close), not while it still starts;
// and the profile a killed run leaves goes at the next launch.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { profileBase } from '../../stand-ins/electron/chromium/launch';
import { waitFor } from '../helpers/wait';

const APP = join(__dirname, 'pages-fixtures', 'one-window.ts');

const endings: [string, string[], (pid: number) => void][] = [
  ['SIGTERM', [], (pid) => process.kill(pid, 'SIGTERM')],
  ['SIGINT', [], (pid) => process.kill(pid, 'SIGINT')],
  ['an uncaught error', ['throw'], () => {}],
  ['SIGKILL', [], (pid) => process.kill(pid, 'SIGKILL')],
  // Chromium makes its single-instance socket under the temporary folder before the profile names it.
  ['SIGTERM while the browser starts', ['early'], (pid) => setTimeout(() => process.kill(pid, 'SIGTERM'), 150)],
];

// The app with its one window, in a temporary folder of the test's; answers its browser's pid and profile.
async function start(tmp: string, args: string[]): Promise<{ child: ChildProcess; pid: number; profile: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', APP, ...args], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, BRINDO_TEST: '1', TMPDIR: tmp } });
  const info = await new Promise<{ pid: number; profile: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
    child.once('exit', () => reject(new Error('the app ended before its window opened')));
  });
  return { child, ...info };
}

async function end(child: ChildProcess, how: (pid: number) => void): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  how(child.pid!);
  await exited;
}

for (const [how, args, ending] of endings) {
  test(`the browser ends with the app on ${how}`, async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'brindo-life-'));
    // A temporary folder too deep for the browser's socket has its profiles in /tmp.
    after(() => { for (const d of [tmp, profileBase(tmp)]) rmSync(d, { recursive: true, force: true }); });
    const run = await start(tmp, args);
    assert.equal(alive(run.pid), true);
    assert.equal(dirname(run.profile), profileBase(tmp));
    await end(run.child, ending);
    await waitFor(() => !alive(run.pid));
    if (how === 'SIGKILL') {
      // A kill leaves the app no time to tidy: the next launch removes what it left.
      assert.equal(existsSync(run.profile), true);
      const next = await start(tmp, []);
      assert.equal(existsSync(run.profile), false, 'the killed run’s profile is gone');
      assert.equal(existsSync(next.profile), true);
      await end(next.child, (pid) => process.kill(pid, 'SIGTERM'));
      await waitFor(() => !alive(next.pid));
    }
    assert.equal(existsSync(run.profile), false, 'the temporary profile is removed');
    // tsx, which runs the app here, keeps its cache there.
    assert.deepEqual(readdirSync(tmp).filter((d) => !d.startsWith('tsx-')), [], 'nothing of the browser is left in the temporary folder');
    if (profileBase(tmp) !== tmp) assert.equal(existsSync(profileBase(tmp)), false, 'nor in /tmp');
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A dead child not yet reaped by its parent still answers signal 0.
  try {
    return !/^\S+ \(.*\) Z/.test(require('node:fs').readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

