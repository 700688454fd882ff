// The bench runner on small benches of its own: each verdict from how a bench ends, the time limit
// ending a bench with everything in its group, and what a bench leaves running named and ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

type Result = { verdict: string; why: string };
type Runner = {
  runBench(file: string, o?: { limitMs?: number; out?: NodeJS.WritableStream }): Promise<Result>;
  summary(results: (Result & { name: string })[]): string;
};
const load = (): Promise<Runner> => import('../../scripts/bench.mjs' as string) as Promise<Runner>;

const dir = mkdtempSync(join(tmpdir(), 'brindo-bench-runner-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

function bench(name: string, source: string): string {
  const file = join(dir, `${name}.mjs`);
  writeFileSync(file, source);
  return file;
}

const quiet = (): Writable => new Writable({ write: (_c, _e, done) => done() });

// Running, that is: an ended process whose parent has not read its end yet is a zombie, not alive.
async function alive(pid: number): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return false;
    }
    if (/\)\s+Z\s/.test(stat)) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

// 1 is a goal missed or an error alike (a bench that throws ends with 1): its own output tells which.
test('a bench’s verdict is its exit status, with a last line for one that is skipped or has no goal', async () => {
  const { runBench } = await load();
  const cases: [string, string, Result][] = [
    ['met', "console.log('goal met');", { verdict: 'met', why: '' }],
    ['missed', "console.log('GOAL MISSED'); process.exit(1);", { verdict: 'missed', why: '' }],
    ['odd-exit', 'process.exit(3);', { verdict: 'failed', why: 'exit 3' }],
    ['killed', "process.kill(process.pid, 'SIGKILL');", { verdict: 'failed', why: 'ended by SIGKILL' }],
    ['skipped', "console.log('a figure'); console.log('skipped: it needs Windows');", { verdict: 'skipped', why: '' }],
    ['figures', "console.log('ratio 1.2'); console.log('no goal to judge: figures only');", { verdict: 'no goal', why: '' }],
  ];
  for (const [name, source, want] of cases) {
    assert.deepEqual(await runBench(bench(name, source), { out: quiet() }), want, name);
  }
});

test('a bench over its time limit is ended with its whole group and fails', async () => {
  const { runBench } = await load();
  const pidFile = join(dir, 'helper.pid');
  const file = bench('hangs', `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const helper = spawn('sleep', ['60'], { stdio: 'ignore' });
writeFileSync(${JSON.stringify(pidFile)}, String(helper.pid));
process.on('SIGTERM', () => {});
setInterval(() => {}, 1000);
`);
  const started = Date.now();
  const r = await runBench(file, { limitMs: 1500, out: quiet() });
  assert.deepEqual(r, { verdict: 'failed', why: 'over its 2 s limit' });
  // The bench ignored the polite signal, so it took the forced one after its grace.
  assert.ok(Date.now() - started < 15_000);
  assert.equal(await alive(Number(readFileSync(pidFile, 'utf8'))), false);
});

test('what a bench leaves running in a group of its own is named, ended, and fails the bench', async () => {
  const { runBench } = await load();
  const pidFile = join(dir, 'stray.pid');
  const file = bench('leaves', `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const stray = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
stray.unref();
writeFileSync(${JSON.stringify(pidFile)}, String(stray.pid));
console.log('goal met');
`);
  const r = await runBench(file, { out: quiet() });
  const pid = Number(readFileSync(pidFile, 'utf8'));
  assert.equal(r.verdict, 'failed');
  assert.equal(r.why, `left 1 running: ${pid} sleep 60`);
  assert.equal(await alive(pid), false);
});

test('the summary is one line naming every verdict', async () => {
  const { summary } = await load();
  const line = summary([
    { name: 'a', verdict: 'met', why: '' },
    { name: 'b', verdict: 'missed', why: '' },
    { name: 'c', verdict: 'failed', why: 'over its 600 s limit' },
    { name: 'd', verdict: 'no goal', why: '' },
    { name: 'e', verdict: 'skipped', why: '' },
    { name: 'f', verdict: 'met', why: '' },
  ]);
  assert.equal(line, 'benches: 2 of 4 met their goals (a, f); not met (or an error, see its output): b; failed: c (over its 600 s limit); no goal: d; skipped here: e');
});
