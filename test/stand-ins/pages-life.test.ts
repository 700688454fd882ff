// The app's Chromium never outlives the app: not on a signal, not on an uncaught error, not when
// the app process is killed outright (the browser sees its pipe close), not while it still starts.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

for (const [how, args, end] of endings) {
  test(`the browser ends with the app on ${how}`, async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'brindo-life-'));
    after(() => rmSync(tmp, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', APP, ...args], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, BRINDO_TEST: '1', TMPDIR: tmp } });
    const info = await new Promise<{ pid: number; profile: string }>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
      });
      child.once('exit', () => reject(new Error('the app ended before its window opened')));
    });
    assert.equal(alive(info.pid), true);
    const exited = new Promise((r) => child.once('exit', r));
    end(child.pid!);
    await exited;
    await waitFor(() => !alive(info.pid));
    // A kill leaves the app no time to tidy; the profile folder goes whenever the app could act.
    if (how !== 'SIGKILL') {
      assert.equal(existsSync(info.profile), false, 'the temporary profile is removed');
      // tsx, which runs the app here, keeps its cache there.
      assert.deepEqual(readdirSync(tmp).filter((d) => !d.startsWith('tsx-')), [], 'nothing of the browser is left in the temporary folder');
    }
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

