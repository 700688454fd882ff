// What reading X11's windows costs, on an X server of its own with openbox and 20 client windows:
// following one window (`info`, which a stuck robot makes 4 times a second, over the app's own X
// connection, beside the same record read by the tools) and one full `windows()` read. For each: wall time per call, CPU per call counted with the programs it started (and the X
// server's share apart), and processes started per call. Then the idea of one root read shared per
// tick by everything that follows a window, against each follower reading the root itself, for 1 and
// 3 followers. Goal: following one window costs under 2% of one core at 4 reads a second.
//
//   npm run bench -- linux-windows      (BENCH_CALLS sets the calls per measure)
import childProcess from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop, type TestWindow } from '../test/helpers/x11';
import { needs } from './needs';

needs({ linux: true, programs: ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'xmessage'] });

const CALLS = Number(process.env.BENCH_CALLS) || 60;
const WINDOWS = 20;
const TICKS_PER_S = 4;
const GOAL_PCT = 2;
const HZ = 100; // the kernel's clock ticks in /proc's times

// A process's own CPU in ms, and its reaped children's: the scheduler's exact count where there is one
// (a read over the connection costs less than /proc's 10 ms tick), the ticks for the children.
function cpu(pid: number | 'self'): { own: number; children: number } {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const t = (i: number): number => Number(f[i - 3]) * (1000 / HZ);
  const own = pid === 'self'
    ? ((u) => (u.user + u.system) / 1000)(process.cpuUsage())
    : Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  return { own, children: t(16) + t(17) };
}

// Every process this one starts, and the two per window that a batch's shell starts in turn (xwininfo,
// xprop): counted from the calls rather than from the kernel's pids, which other work on the machine moves.
let started = 0;
const cp = childProcess as unknown as Record<string, (...a: unknown[]) => unknown>;
const realSpawn = cp.spawn;
cp.spawn = (...a: unknown[]) => {
  const [file, args] = a as [string, string[]];
  started += 1 + (file === '/bin/sh' ? 2 * args.filter((x) => /^0x[0-9a-f]+$/.test(x)).length : 0);
  return realSpawn.apply(childProcess, a);
};

// The X server this process started.
function xvfbPid(): number {
  for (const d of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.split(') ')[1].split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').startsWith('Xvfb')) return Number(d);
    } catch { /* gone meanwhile */ }
  }
  throw new Error('no X server of ours');
}

interface Cost { wallMs: number; cpuMs: number; appMs: number; serverMs: number; procs: number }

async function measure(server: number, body: () => Promise<unknown>): Promise<Cost> {
  for (let i = 0; i < 5; i++) await body();
  const s0 = cpu(server);
  const c0 = cpu('self');
  const p0 = started;
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) await body();
  const wall = performance.now() - t0;
  const p1 = started;
  const c1 = cpu('self');
  const s1 = cpu(server);
  return {
    wallMs: wall / CALLS,
    cpuMs: (c1.own + c1.children - c0.own - c0.children) / CALLS,
    appMs: (c1.own - c0.own) / CALLS,
    serverMs: (s1.own - s0.own) / CALLS,
    procs: (p1 - p0) / CALLS,
  };
}

const pct = (msPerCall: number, perS: number): number => (msPerCall * perS) / 10;
const row = (name: string, c: Cost): string =>
  `${name.padEnd(34)} ${c.wallMs.toFixed(1).padStart(6)} ms  ${c.cpuMs.toFixed(2).padStart(6)} ms CPU  `
  + `(${c.appMs.toFixed(2).padStart(5)} in the app)  ${c.serverMs.toFixed(2).padStart(5)} ms X server  ${c.procs.toFixed(0).padStart(3)} processes`;

async function main(): Promise<boolean> {
  const home = mkdtempSync(join(tmpdir(), 'brindo-bench-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  const { info, windows } = await import('../app/main/linuxhelper');
  const { batch, root, toolInfo } = await import('../app/main/linuxx11');
  const desk = await startDesktop();
  process.env.DISPLAY = desk.display;
  const opened: TestWindow[] = [];
  try {
    for (let i = 0; i < WINDOWS; i++) opened.push(await desk.open({ title: `Window ${i + 1}` }));
    const server = xvfbPid();
    const followed = opened[7].id;
    const three = [opened[3].id, opened[7].id, opened[11].id];

    const one = await measure(server, () => info(followed));
    const tools = await measure(server, () => toolInfo(followed));
    const all = await measure(server, () => windows());
    const plain3 = await measure(server, () => Promise.all(three.map((id) => info(id))));
    const plainTools3 = await measure(server, () => Promise.all(three.map((id) => toolInfo(id))));
    const shared1 = await measure(server, () => Promise.all([root(), batch([followed], 5000)]));
    const shared3 = await measure(server, () => Promise.all([root(), ...three.map((id) => batch([id], 5000))]));

    console.log(`${WINDOWS} client windows, ${CALLS} calls each; CPU counts the programs each call started`);
    console.log(row('info (follow one window)', one));
    console.log(row('the same read by the tools', tools));
    console.log(row('windows (all 20)', all));
    console.log(row('3 followers', plain3));
    console.log(row('3 followers by the tools', plainTools3));
    console.log(row('1 follower by the tools, root shared', shared1));
    console.log(row('3 followers by the tools, root shared', shared3));
    const load = pct(one.cpuMs, TICKS_PER_S);
    const withServer = pct(one.cpuMs + one.serverMs, TICKS_PER_S);
    console.log(`following one window at ${TICKS_PER_S}/s: ${load.toFixed(2)}% of one core (${withServer.toFixed(2)}% with the X server); `
      + `goal under ${GOAL_PCT}%: ratio ${(load / GOAL_PCT).toFixed(2)}: ${load < GOAL_PCT ? 'goal met' : 'GOAL MISSED'}`);
    console.log(`over the connection against by the tools: CPU ratio ${(one.cpuMs / tools.cpuMs).toFixed(3)}, `
      + `with the X server ${((one.cpuMs + one.serverMs) / (tools.cpuMs + tools.serverMs)).toFixed(3)}`);
    console.log(`by the tools, shared root per tick against each its own: 1 follower ${(shared1.cpuMs / tools.cpuMs).toFixed(2)}, `
      + `3 followers ${(shared3.cpuMs / plainTools3.cpuMs).toFixed(2)} (CPU ratio; processes ${shared3.procs.toFixed(0)} against ${plainTools3.procs.toFixed(0)})`);
    console.log(`one program start costs about ${(tools.cpuMs / tools.procs).toFixed(2)} ms CPU here`);
    return load < GOAL_PCT;
  } finally {
    await desk.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

// The shell behind the app's modules keeps its control socket open: the run ends here.
main().then((met) => process.exit(met ? 0 : 1), (e) => { console.error(e); process.exit(1); });
