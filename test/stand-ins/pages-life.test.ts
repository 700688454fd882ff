// The app's Chromium never outlives the app: not on a signal, not on an uncaught error, not when
// the app process is killed outright (the browser sees its pipe close).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../helpers/wait';

const APP = join(__dirname, 'pages-fixtures', 'one-window.ts');

const endings: [string, string[], (pid: number) => void][] = [
  ['SIGTERM', [], (pid) => process.kill(pid, 'SIGTERM')],
  ['SIGINT', [], (pid) => process.kill(pid, 'SIGINT')],
  ['an uncaught error', ['throw'], () => {}],
  ['SIGKILL', [], (pid) => process.kill(pid, 'SIGKILL')],
];

for (const [how, args, end] of endings) {
  test(`the browser ends with the app on ${how}`, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', APP, ...args], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, BRINDO_TEST: '1' } });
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
    if (how !== 'SIGKILL') assert.equal(existsSync(info.profile), false, 'the temporary profile is removed');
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

