// Runs each benchmark in bench/ (or those named) one after another; they print their own figures and
// verdicts. Each runs in a process group of its own under a time limit (BENCH_LIMIT_S, 900 s unless
// set), and is ended with its group when over it; whatever it started that is still running after it
// ended (a browser, an X server, a Node helper) is named and ended, and counts as a failure. Ends with
// one line saying which met their goals.
//
// A bench's exit status is its verdict: 0 goals met, 1 a goal missed or an error. One that cannot run
// on this machine prints a last line beginning "skipped:", one with no goal "no goal", both exiting 0.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const LIMIT_S = 900;
// How long what a bench started may take to go once the bench has ended.
const GONE_MS = 3000;
const TERM_MS = 5000;
const MARK = 'BRINDO_BENCH_RUN';
// What the benches share, which are no benches of their own.
const LIBRARIES = new Set(['tree.ts', 'needs.ts']);

let running = null;

// One bench from start to end: its verdict, and why when it failed.
export function runBench(file, { limitMs = LIMIT_S * 1000, env = process.env, out = process.stdout } = {}) {
  const mark = randomBytes(8).toString('hex');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'inherit'], env: { ...env, [MARK]: mark },
    });
    running = child;
    let tail = '';
    child.stdout.on('data', (d) => {
      out.write(d);
      tail = (tail + d).slice(-4096);
    });
    let over = false;
    let term = null;
    const limit = setTimeout(() => {
      over = true;
      signalGroup(child.pid, 'SIGTERM');
      term = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), TERM_MS);
    }, limitMs);
    const finish = async (code, signal, error) => {
      clearTimeout(limit);
      clearTimeout(term);
      running = null;
      // A bench that ended leaves nothing of its group running, whoever its processes' parents are now.
      signalGroup(child.pid, 'SIGKILL');
      const left = await leftBehind(mark);
      const last = tail.trim().split('\n').pop() ?? '';
      let verdict;
      let why = '';
      if (error) [verdict, why] = ['failed', error.message];
      else if (over) [verdict, why] = ['failed', `over its ${Math.round(limitMs / 1000)} s limit`];
      else if (code === 0 && /^skipped:/i.test(last)) verdict = 'skipped';
      else if (code === 0 && /^no goal/i.test(last)) verdict = 'no goal';
      else if (code === 0) verdict = 'met';
      else if (code === 1) verdict = 'missed';
      else [verdict, why] = ['failed', signal ? `ended by ${signal}` : `exit ${code}`];
      if (left.length) {
        why = [why, `left ${left.length} running: ${left.map((p) => `${p.pid} ${p.cmd}`).join('; ')}`].filter(Boolean).join('; ');
        verdict = 'failed';
      }
      resolve({ verdict, why });
    };
    child.once('error', (e) => { void finish(null, null, e); });
    child.once('exit', (code, signal) => { void finish(code, signal, null); });
  });
}

// The processes that carry this run's mark, once those on their way out have gone; each is ended.
export async function leftBehind(mark, waitMs = GONE_MS) {
  let found = marked(mark);
  for (const until = Date.now() + waitMs; found.length && Date.now() < until;) {
    await new Promise((r) => setTimeout(r, 100));
    found = marked(mark);
  }
  for (const p of found) {
    try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
  }
  return found;
}

// Linux only: elsewhere nothing is looked for.
function marked(mark) {
  let pids;
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const found = [];
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${MARK}=${mark}`)) continue;
      // A zombie has ended already; its parent has yet to read its end.
      if (/\)\s+Z\s/.test(readFileSync(`/proc/${pid}/stat`, 'latin1'))) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
      found.push({ pid: Number(pid), cmd: cmd.length > 80 ? `${cmd.slice(0, 79)}…` : cmd });
    } catch { /* gone, or not ours to read */ }
  }
  return found;
}

function signalGroup(pid, sig) {
  try { process.kill(-pid, sig); } catch { /* the group has gone */ }
}

// One line: how many met their goals, then each other verdict with its benches.
export function summary(results) {
  const of = (v) => results.filter((r) => r.verdict === v);
  const judged = results.filter((r) => r.verdict === 'met' || r.verdict === 'missed' || r.verdict === 'failed');
  const parts = [`${of('met').length} of ${judged.length} met their goals${of('met').length ? ` (${of('met').map((r) => r.name).join(', ')})` : ''}`];
  if (of('missed').length) parts.push(`not met (or an error, see its output): ${of('missed').map((r) => r.name).join(', ')}`);
  if (of('failed').length) parts.push(`failed: ${of('failed').map((r) => `${r.name} (${r.why})`).join(', ')}`);
  if (of('no goal').length) parts.push(`no goal: ${of('no goal').map((r) => r.name).join(', ')}`);
  if (of('skipped').length) parts.push(`skipped here: ${of('skipped').map((r) => r.name).join(', ')}`);
  return `benches: ${parts.join('; ')}`;
}

async function main() {
  const names = process.argv.slice(2);
  const files = readdirSync(join(ROOT, 'bench')).filter((f) => f.endsWith('.ts') && !LIBRARIES.has(f))
    .filter((f) => !names.length || names.some((n) => f.includes(n))).sort();
  if (!files.length) {
    console.error(`no bench matches ${names.join(', ')}`);
    process.exit(1);
  }
  const limitMs = (Number(process.env.BENCH_LIMIT_S) || LIMIT_S) * 1000;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (running) signalGroup(running.pid, 'SIGKILL');
      process.exit(1);
    });
  }
  const results = [];
  for (const f of files) {
    console.log(`\n== ${f}`);
    const r = await runBench(join('bench', f), { limitMs });
    if (r.why) console.log(`(${f}: ${r.why})`);
    results.push({ name: f.replace(/\.ts$/, ''), ...r });
  }
  console.log(`\n${summary(results)}`);
  process.exit(results.some((r) => r.verdict === 'missed' || r.verdict === 'failed') ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
