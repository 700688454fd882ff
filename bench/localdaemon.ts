// How long free on this PC takes from `start` to his daemon's first healthy answer, against the same
// daemon started by hand and polled as fast as it can answer, in the same run. Prints medians and the
// ratio (goal: the app adds under 30 %).
//
//   npm run bench -- localdaemon          (BENCH_STARTS sets the sample size)
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STARTS = Number(process.env.BENCH_STARTS) || 8;
const VM = join(__dirname, '..', 'dist', 'vm');
if (!existsSync(join(VM, 'daemon', 'server'))) {
  console.error('build first: npm run build');
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'bench-localdaemon-'));
// The shell keeps its files in this run's own folder.
process.env.XDG_CONFIG_HOME = dir;
let ld: typeof import('../app/main/localdaemon');
const wire = (): void => ld.configure({ userData: () => dir, vm: () => VM, updateTray: () => {}, reloadIsland: () => {}, reloadWindows: () => {} });
console.warn = () => {};
console.log = ((log) => (...a: unknown[]) => { if (!String(a[0]).startsWith('daemon: ')) log(...a); })(console.log);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function byHand(): Promise<number> {
  const home = join(dir, 'hand');
  const token = randomBytes(32).toString('hex');
  mkdirSync(join(home, '.tarnbell'), { recursive: true });
  writeFileSync(join(home, '.tarnbell', 'devices.json'), JSON.stringify([{ id: 'thispc', name: 'b', hash: createHash('sha256').update(token).digest('hex'), created: 0, last_seen: 0 }]));
  const port = await new Promise<number>((r) => { const s = createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as AddressInfo).port; s.close(() => r(p)); }); });
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(VM, 'daemon', 'server')], { env: { ...process.env, HOME: home, TARNBELL_PORT: String(port) }, stdio: ['pipe', 'ignore', 'ignore'] });
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/health`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.ok, () => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const t = performance.now() - t0;
  child.kill('SIGKILL');
  return t;
}

async function byApp(): Promise<number> {
  const t0 = performance.now();
  await ld.start({ claude: null, handsHome: join(dir, 'hands'), name: 'bench' });
  const t = performance.now() - t0;
  ld.stop();
  return t;
}

(async () => {
  ld = await import('../app/main/localdaemon');
  wire();
  const hand: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    hand.push(await byHand());
    app.push(await byApp());
  }
  const h = median(hand);
  const a = median(app);
  console.log(`daemon by hand to first healthy answer: ${h.toFixed(0)} ms (median of ${STARTS})`);
  console.log(`start() to first healthy answer:        ${a.toFixed(0)} ms`);
  console.log(`ratio: ${(a / h).toFixed(2)} (the app adds ${(((a - h) / h) * 100).toFixed(0)} %; goal under 30 %)`);
  rmSync(dir, { recursive: true, force: true });
})();
