// How long free on this PC takes from `start` to his daemon's first healthy answer, against the same
// daemon started by hand and polled as the app polls it (the app's own pauses, as its clock is asked
// for them, and the app's HTTP client with its bearer and time-out), in the same run. Prints means,
// the ratio and the verdict (goal: the app adds under 30 %). Both are heard only at the poll's steps,
// so a start takes a whole number of them and one step more or less is some 30 %: a median of such
// times jumps a step at a time between runs, where a mean says how often the app took the extra one.
//
//   npm run bench -- localdaemon          (BENCH_STARTS sets the sample size)
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STARTS = Number(process.env.BENCH_STARTS) || 16;
const GOAL_PCT = 30;
const VM = join(__dirname, '..', 'dist', 'vm');
if (!existsSync(join(VM, 'daemon', 'server'))) {
  console.error('build first: npm run build');
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'bench-localdaemon-'));
// The shell keeps its files in this run's own folder.
process.env.XDG_CONFIG_HOME = dir;
let ld: typeof import('../app/main/localdaemon');
let http: typeof import('../app/main/http');
// The pauses of the app's last wait for his daemon, in order: the hand's poll takes the same, and the
// last one again past them (his daemon answers inside the app's quick first seconds).
let pauses: number[] = [];
const wire = (): void => ld.configure({
  userData: () => dir, vm: () => VM, updateTray: () => {}, reloadIsland: () => {}, reloadWindows: () => {},
  clock: { setTimeout: (fn, ms) => { pauses.push(ms); return setTimeout(fn, ms); }, now: () => Date.now() },
});
console.warn = () => {};
console.log = ((log) => (...a: unknown[]) => { if (!String(a[0]).startsWith('daemon: ')) log(...a); })(console.log);

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function byHand(): Promise<number> {
  const home = join(dir, 'hand');
  const token = randomBytes(32).toString('hex');
  mkdirSync(join(home, '.tarnbell'), { recursive: true });
  writeFileSync(join(home, '.tarnbell', 'devices.json'), JSON.stringify([{ id: 'thispc', name: 'b', hash: createHash('sha256').update(token).digest('hex'), created: 0, last_seen: 0 }]));
  const port = await new Promise<number>((r) => { const s = createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as AddressInfo).port; s.close(() => r(p)); }); });
  const steps = [...pauses];
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(VM, 'daemon', 'server')], { env: { ...process.env, HOME: home, TARNBELL_PORT: String(port) }, stdio: ['pipe', 'ignore', 'ignore'] });
  try {
    for (let waited = 0, i = 0; waited < ld.HEALTH_WAIT_MS; i++) {
      const step = steps[Math.min(i, steps.length - 1)] ?? ld.HEALTH_EVERY_MS;
      await sleep(step);
      waited += step;
      const status = await http.request({ url: `http://127.0.0.1:${port}/health`, bearer: token, timeoutMs: ld.HEALTH_REQUEST_MS })
        .then((r) => r.status, () => 0);
      if (status >= 200 && status <= 299) return performance.now() - t0;
    }
    throw new Error('the daemon started by hand never answered healthy');
  } finally {
    child.kill('SIGKILL');
  }
}

async function byApp(): Promise<number> {
  pauses = [];
  const t0 = performance.now();
  await ld.start({ claude: null, handsHome: join(dir, 'hands'), name: 'bench' });
  const t = performance.now() - t0;
  ld.stop();
  return t;
}

async function main(): Promise<boolean> {
  ld = await import('../app/main/localdaemon');
  http = await import('../app/main/http');
  wire();
  // One start of each first: the hand learns the app's pauses, and both have their code loaded.
  await byApp();
  await byHand();
  const hand: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    app.push(await byApp());
    hand.push(await byHand());
  }
  const h = mean(hand);
  const a = mean(app);
  const adds = ((a - h) / h) * 100;
  const met = adds < GOAL_PCT;
  console.log(`daemon by hand, polled as the app polls, to first healthy answer: ${h.toFixed(0)} ms (mean of ${STARTS})`);
  console.log(`start() to first healthy answer:                                 ${a.toFixed(0)} ms`);
  console.log(`ratio: ${(a / h).toFixed(2)} (the app adds ${adds.toFixed(0)} %; goal under ${GOAL_PCT} %): ${met ? 'goal met' : 'GOAL MISSED'}`);
  return met;
}

// The shell behind the app's modules keeps its control socket open: the run ends here.
main().then((met) => { rmSync(dir, { recursive: true, force: true }); process.exit(met ? 0 : 1); }, (e) => {
  console.error(e);
  ld?.stop();
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
