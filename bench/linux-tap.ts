// What hearing clicks on Linux costs, on an X server of its own, while the mouse is still and while
// xdotool moves it 100 times a second, through the XTEST device as a mouse would (raw motion, which
// the tap hears and counts: a warp raises none):
//   - first xinput alone, line-buffered into a pipe read here, while the mouse moves: what any listener
//     over xinput costs at the least (every move is blocks of lines), the reference the tap's ratio is
//     given against (X11 lets only one such listener select the root's presses at a time, so it runs
//     before the tap, not beside it);
//   - then a Node process running the tap over its own X connection, which selects raw motion too, beside
//     the same Node process with the same modules loaded and no tap, whose CPU (what Node costs anyway)
//     is taken off.
// Goal: the tap under 1% of one core while moving, 0 while idle. Idle is read in windows of a second
// from the scheduler's own counts (exact, not sampled), against the Node process without the tap: 0
// means that in the median window the tap's process was put on a CPU no more often than that one and
// ran under 0.1 ms more (0.01% of one core). A collection or timer of Node's own lands in a window or
// two of either process, not in the median; a tap that woke by itself would show in every window.
//
//   npm run bench -- linux-tap      (BENCH_SECONDS sets each window's length)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { startXvfb } from '../test/stand-ins/fixtures/xvfb';
import { needs } from './needs';
import { childOf, cpuMs, timeslices } from './tree';

needs({ linux: true, programs: ['Xvfb', 'xinput', 'xdotool', 'stdbuf'] });

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const MOVES_PER_S = 100;
const GOAL_MOVING_PCT = 1;
const IDLE_ZERO_MS = 0.1; // per second, beyond the Node process without the tap

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---- a listening Node process ----

async function child(mode: string): Promise<void> {
  const { tap } = await import('../app/main/linuxhelper');
  const h = mode === 'tap' ? tap(() => {}, { cursor: () => ({ x: 0, y: 0 }) }) : null;
  while (h && !h.ok) await sleep(20);
  console.log('ready');
  process.stdin.resume();
  process.stdin.on('end', () => { h?.stop(); process.exit(0); });
}

function listener(mode: 'tap' | 'none', env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const c = spawn(process.execPath, ['--import', 'tsx', __filename, '--child', mode], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: c.stdout! }).on('line', (l) => { if (l === 'ready') resolve(c); });
    c.on('exit', () => reject(new Error(`the ${mode} listener ended before it was ready`)));
  });
}

// One xdotool run for the whole window: a chain of relative moves back and forth, with a pause after each.
function moving(display: string): ChildProcess {
  const args: string[] = [];
  for (let i = 0; i < SECONDS * MOVES_PER_S * 1.3; i++) args.push('mousemove_relative', '--', i % 2 ? '-3' : '3', i % 2 ? '-2' : '2', 'sleep', String(1 / MOVES_PER_S));
  return spawn('xdotool', args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
}

async function window(pids: Record<string, number>, ms = SECONDS * 1000): Promise<Record<string, number>> {
  const before = Object.fromEntries(Object.entries(pids).map(([k, p]) => [k, cpuMs(p)]));
  await sleep(ms);
  return Object.fromEntries(Object.entries(pids).map(([k, p]) => [k, cpuMs(p) - before[k]]));
}

// Idle, second by second: each process's CPU (ms) and times put on a CPU in each window.
async function idleSeconds(pids: { node: number; nodeAlone: number }, n: number): Promise<{ ms: number; runs: number }[][]> {
  const out: { ms: number; runs: number }[][] = [];
  for (let i = 0; i < n; i++) {
    const before = [pids.node, pids.nodeAlone].map((p) => ({ ms: cpuMs(p), runs: timeslices(p) }));
    await sleep(1000);
    out.push([pids.node, pids.nodeAlone].map((p, k) => ({ ms: cpuMs(p) - before[k].ms, runs: timeslices(p) - before[k].runs })));
  }
  return out;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main(): Promise<boolean> {
  // The shell behind the app's modules keeps its files under HOME.
  const home = mkdtempSync(join(tmpdir(), 'brindo-bench-'));
  const xvfb = await startXvfb();
  const env = { ...process.env, DISPLAY: xvfb.display };
  const kids: ChildProcess[] = [];
  try {
    const server = childOf(process.pid, 'Xvfb')!;
    const bare = spawn('stdbuf', ['-oL', 'xinput', 'test-xi2', '--root'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    kids.push(bare);
    let lines = 0;
    createInterface({ input: bare.stdout! }).on('line', () => { lines++; });
    await sleep(1000);
    let mover = moving(xvfb.display);
    kids.push(mover);
    await sleep(300);
    const reference = await window({ bare: bare.pid!, server });
    const linesPerS = lines / (SECONDS + 0.3);
    mover.kill('SIGKILL');
    bare.kill('SIGTERM');
    await sleep(500);

    const ownHome = (): NodeJS.ProcessEnv => { const h = mkdtempSync(join(home, 'p-')); return { ...env, HOME: h, XDG_CONFIG_HOME: join(h, '.config') }; };
    const withTap = await listener('tap', ownHome());
    kids.push(withTap);
    const without = await listener('none', ownHome());
    kids.push(without);
    // Over its own connection the tap starts no program; one that did would be measured wrong.
    await sleep(500);
    if (childOf(withTap.pid!, 'xinput') || childOf(withTap.pid!, 'stdbuf')) throw new Error('the tap runs xinput, not its own connection');
    const pids = { node: withTap.pid!, nodeAlone: without.pid!, server };
    // Past the start's own work (compiling, the first collections, a burst some 7 s in that both show)
    // in both, then until neither ran in half a second.
    await sleep(10000);
    for (let i = 0; i < 30; i++) {
      const w = await window(pids, 500);
      if (w.node < 1 && w.nodeAlone < 1) break;
    }

    const s0 = cpuMs(server);
    const seconds = await idleSeconds(pids, SECONDS);
    const sum = (k: number): number => seconds.reduce((t, w) => t + w[k].ms, 0);
    const idle = { node: sum(0), nodeAlone: sum(1), server: cpuMs(server) - s0 };
    mover = moving(xvfb.display);
    kids.push(mover);
    await sleep(300);
    const busy = await window(pids);
    mover.kill('SIGKILL');

    const pct = (ms: number): string => `${(ms / (SECONDS * 10)).toFixed(2)}%`;
    const tapMs = (w: Record<string, number>): number => Math.max(0, w.node - w.nodeAlone);
    const show = (what: string, w: Record<string, number>): void => {
      console.log(`${what}: tap ${pct(tapMs(w))} of one core (Node ${w.node.toFixed(1)} ms against ${w.nodeAlone.toFixed(1)} ms with no tap); `
        + `X server ${pct(w.server)}`);
    };
    console.log(`${SECONDS} s windows, ${MOVES_PER_S} moves a second, ${linesPerS.toFixed(0)} lines a second from xinput while moving`);
    console.log(`reference: xinput alone ${pct(reference.bare)} of one core (${reference.bare.toFixed(0)} ms), X server ${pct(reference.server)}`);
    show('idle  ', idle);
    show('moving', busy);
    const ratio = reference.bare > 0 ? (tapMs(busy) / reference.bare).toFixed(2) : 'n/a (xinput alone took no measurable CPU)';
    const movingPct = tapMs(busy) / (SECONDS * 10);
    const movingMet = movingPct < GOAL_MOVING_PCT;
    console.log(`moving: tap / xinput alone = ${ratio}; goal under ${GOAL_MOVING_PCT}%: ${movingMet ? 'goal met' : 'GOAL MISSED'}`);
    const extraMs = median(seconds.map((w) => w[0].ms - w[1].ms));
    const extraRuns = median(seconds.map((w) => w[0].runs - w[1].runs));
    const woke = seconds.filter((w) => w[0].runs > w[1].runs).length;
    const idleMet = extraMs < IDLE_ZERO_MS && extraRuns <= 0;
    console.log(`idle: in the median second the tap's process ran ${extraMs.toFixed(3)} ms and was put on a CPU ${extraRuns} times `
      + `more than Node without it (0 is under ${IDLE_ZERO_MS} ms and no more times); it woke more in ${woke} of ${SECONDS} seconds: `
      + `${idleMet ? 'goal met' : 'GOAL MISSED'}`);
    return movingMet && idleMet;
  } finally {
    // The listeners stop their taps when their input ends; the rest are killed.
    for (const k of kids) if (k.stdin) k.stdin.end(); else k.kill('SIGTERM');
    await sleep(500);
    await xvfb.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') void child(process.argv[3]);
else main().then((met) => process.exit(met ? 0 : 1), (e) => { console.error(e); process.exit(1); });
