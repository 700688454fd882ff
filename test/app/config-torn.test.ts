import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

const PAD = 256 * 1024;

test('a save interrupted at any moment, or read while it runs, shows the old or the new file, whole', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'brindo-torn-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'Brindo');
  const file = join(dir, 'config.json');
  const whole = (why: string) => {
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.pad.length, PAD, why);
    assert.ok(Number.isInteger(saved.n) && saved.n >= 1, why);
    assert.equal(saved.mode, 'cloud', why);
  };
  for (let round = 0; round < 4; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'save-loop.ts'), dir, String(PAD)],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, HOME: root, XDG_CONFIG_HOME: root } });
    t.after(() => { child.kill('SIGKILL'); });
    await once(child.stdout!, 'data');
    // A real process has to be caught at real moments: read while it saves, then kill it mid-loop,
    // at a different point each round.
    const until = Date.now() + 40 + round * 13;
    while (Date.now() < until) {
      if (existsSync(file)) whole(`read during round ${round}`);
      await delay(1);
    }
    child.kill('SIGKILL');
    await once(child, 'exit');
    whole(`after the kill in round ${round}`);
  }
});
