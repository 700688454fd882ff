// What the whole app costs on this PC, every process of `npm start` but npm's own and its shell's (the
// script's process with the app in it, his daemon here, his hands' engine, the browser and its
// helpers), against a bare Chromium started as the stand-in shell starts it (the same binary and
// flags, one blank page in a window the panel's size), each under an X server of its own, in the same
// run. Phases:
//   start   `npm start` (already set up: free on this PC, paired) → the island's pill painted on the
//           screen, against the bare Chromium's spawn → its blank page painted. Both are seen the same
//           way: the bench reads the screen's pixels over X every few ms (the pill's row turns black
//           over a grey root, the bare window's page white).
//   idle    the island folded, the mouse still where it will start moving (BENCH_SECONDS, 60 by
//           default); memory (PSS and private) is read 30 s into it.
//   moving  the mouse moving far from the island (the lower left of the screen), 60 moves a second.
// Prints each figure, the bare one, the ratio and the verdict; exits 1 when a goal is missed.
//
//   npm run bench -- app-tree        (BENCH_SECONDS shortens the idle and moving phases)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { openX11, type X11 } from '../app/node/x11conn';
import { browserEnv, chromiumArgs, findChromium, profileBase } from '../stand-ins/electron/chromium/launch';
import { appEnv, startApp } from '../test/helpers/app';
import { ROOT } from '../test/helpers/daemon';
import { waitFor } from '../test/helpers/wait';
import { memoryOf, treeCpu, treeMemory, treePids, type TreeMemory } from './tree';

const PHASE_S = Number(process.env.BENCH_SECONDS) || 60;
const MEMORY_AFTER_S = Math.min(30, PHASE_S);
const SCREEN = { w: 1920, h: 1080 };
const PANEL = { x: (SCREEN.w - 720) / 2, y: 0, w: 720, h: 440 };
// The folded pill's middle row, in screen pixels (the panel at the top centre, the pill 200 × 32 in it).
const PILL_ROW = { x: PANEL.x + 280, y: 16, w: 160 };
const BARE_ROW = { x: PANEL.x + 100, y: 220, w: 520 };
const GOAL = { idle: 0.3, moving: 1.5, start: 1.5, pss: 1.25 };
const MOVES_PER_S = 60;
// The mouse's round, far from the island: the lower left of the screen.
const PATH = { x: 300, y: 850, r: 150 };
// Everything a run starts carries the mark in its environment, so nothing it started outlives it.
const [MARK_NAME, MARK_VALUE] = ['BRINDO_BENCH_RUN', randomBytes(6).toString('hex')];
const MARK = `${MARK_NAME}=${MARK_VALUE}`;

interface Desk { display: string; x: ChildProcess; conn: X11 }

const cleanups: (() => Promise<void> | void)[] = [];
let cleaning: Promise<void> | null = null;

function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    for (const f of cleanups.reverse()) await Promise.resolve().then(f).catch(() => {});
    for (const pid of marked()) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  })();
  return cleaning;
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => { void cleanup().then(() => process.exit(1)); });

function marked(): number[] {
  return readdirSync('/proc').filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid).map(Number).filter((pid) => {
    try { return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(MARK); } catch { return false; }
  });
}

async function startDesk(): Promise<Desk> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 300 + Math.floor(Math.random() * 600);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const x = spawn('Xvfb', [`:${n}`, '-screen', '0', `${SCREEN.w}x${SCREEN.h}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    const up = await waitFor(() => (x.exitCode !== null ? 'ended' : existsSync(`/tmp/.X11-unix/X${n}`) && 'up'), 10000, 50).catch(() => 'ended');
    if (up !== 'up') { x.kill('SIGKILL'); continue; }
    const display = `:${n}`;
    cleanups.push(() => { x.kill('SIGKILL'); });
    // A grey root, so neither a black pill nor a white page is mistaken for it.
    execFileSync('xsetroot', ['-solid', '#808080'], { env: { ...process.env, DISPLAY: display } });
    const conn = await openX11(display);
    cleanups.push(() => conn.close());
    return { display, x, conn };
  }
  throw new Error('no free X display');
}

// One row of the screen's pixels, as [r, g, b] triples.
async function row(conn: X11, r: { x: number; y: number; w: number }): Promise<number[][]> {
  const req = Buffer.alloc(20);
  req.writeUInt8(73, 0); // GetImage
  req.writeUInt8(2, 1); // ZPixmap
  req.writeUInt16LE(5, 2);
  req.writeUInt32LE(conn.root, 4);
  req.writeInt16LE(r.x, 8);
  req.writeInt16LE(r.y, 10);
  req.writeUInt16LE(r.w, 12);
  req.writeUInt16LE(1, 14);
  req.writeUInt32LE(0xffffffff, 16);
  const reply = await conn.ask(req);
  const px: number[][] = [];
  for (let i = 0; i < r.w; i++) px.push([reply[32 + i * 4 + 2], reply[32 + i * 4 + 1], reply[32 + i * 4]]);
  return px;
}

const share = (px: number[][], test: (p: number[]) => boolean): number => px.filter(test).length / px.length;
const black = (p: number[]): boolean => p.every((c) => c < 0x30);
const white = (p: number[]): boolean => p.every((c) => c > 0xf0);

// Milliseconds from `t0` until the row shows what it should.
async function paintedAfter(conn: X11, r: { x: number; y: number; w: number }, test: (px: number[][]) => boolean, t0: number, gone: () => string | null): Promise<number> {
  const end = t0 + 60000;
  while (performance.now() < end) {
    const why = gone();
    if (why) throw new Error(why);
    if (test(await row(conn, r))) return performance.now() - t0;
    await new Promise((res) => setTimeout(res, 4));
  }
  throw new Error('nothing was painted within 60 s');
}

// Free on this PC set up and paired once, through setup's own operations, in a headless run.
async function setUpHome(): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'brindo-bench-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const appTmp = join(home, 'tmp');
  mkdirSync(appTmp, { mode: 0o700 });
  const run = startApp({ home, env: { DISPLAY: undefined, BRINDO_FREE: '1', BRINDO_TEST: '1', BRINDO_CDP_PORT: '0', BRINDO_PAGES: 'chromium', TMPDIR: appTmp } });
  try {
    const port = await waitFor(() => {
      const base = profileBase(appTmp);
      for (const d of existsSync(base) ? readdirSync(base) : []) {
        try {
          const p = Number(readFileSync(join(base, d, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
          if (p > 0) return p;
        } catch { /* not yet */ }
      }
      return null;
    }, 30000, 50);
    const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/onboarding.html')) ?? null, 30000, 100);
      await waitFor(() => page.evaluate(() => !!(window as any).tb), 30000, 100);
      const used = await page.evaluate(() => (window as any).tb.useLocal());
      if (!used?.ok) throw new Error(`setup's useLocal answered ${JSON.stringify(used)}`);
      void page.evaluate(() => (window as any).tb.onboardingDone()).catch(() => {});
      await waitFor(() => browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes('/island.html')), 30000, 100);
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await run.stop();
  }
  return home;
}

interface Runner { root: number; ended(): string | null; stop(): Promise<void> }

// npm, and the shell it runs the script with, are the user's own tools; the app starts below them.
function launcher(npm: number): number {
  const found = treePids(npm).find((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return /(^|\/)node$/.test(argv[0]) && argv.some((a) => a.endsWith('scripts/start.mjs'));
    } catch { return false; }
  });
  if (!found) throw new Error('npm start runs no scripts/start.mjs');
  return found;
}

function launchApp(home: string, display: string): Runner {
  const env = appEnv(home, { DISPLAY: display, BRINDO_TEST_RUN: undefined });
  env[MARK_NAME] = MARK_VALUE;
  // A group of its own, ended as a person's Ctrl+C would end it.
  const c = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let err = '';
  c.stderr!.on('data', (d) => { if (err.length < 8000) err += d; });
  const done = new Promise<void>((r) => c.once('exit', () => r()));
  const runner: Runner = {
    root: c.pid!,
    ended: () => (c.exitCode !== null || c.signalCode !== null ? `npm start ended (${c.exitCode ?? c.signalCode}): ${err.trim()}` : null),
    stop: async () => {
      if (c.exitCode === null && c.signalCode === null) {
        try { process.kill(-c.pid!, 'SIGINT'); } catch { /* gone */ }
        const t = setTimeout(() => { try { process.kill(-c.pid!, 'SIGKILL'); } catch { /* gone */ } }, 10000);
        await done;
        clearTimeout(t);
      }
    },
  };
  cleanups.push(runner.stop);
  return runner;
}

function launchBare(display: string): Runner {
  const dir = mkdtempSync(join(tmpdir(), 'brindo-bench-bare-'));
  const args = [...chromiumArgs(dir, { headless: false, root: process.getuid?.() === 0, port: undefined, fakeMedia: false, app: 'about:blank' }),
    `--window-position=${PANEL.x},${PANEL.y}`, `--window-size=${PANEL.w},${PANEL.h}`];
  const env = { ...browserEnv(dir, { ...process.env, DISPLAY: display }) };
  env[MARK_NAME] = MARK_VALUE;
  // The debugging pipe is held open, unused, as the shell's is.
  const c = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true, env });
  const done = new Promise<void>((r) => c.once('exit', () => r()));
  const runner: Runner = {
    root: c.pid!,
    ended: () => (c.exitCode !== null || c.signalCode !== null ? `Chromium ended (${c.exitCode ?? c.signalCode})` : null),
    stop: async () => {
      try { process.kill(-c.pid!, 'SIGKILL'); } catch { /* gone */ }
      await done;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  cleanups.push(runner.stop);
  return runner;
}

// The mouse going round far from the island: one xdotool a second, each making 60 moves.
function moveMouse(displays: string[], ms: number): Promise<void> {
  const end = Date.now() + ms;
  let step = 0;
  const second = (): string[] => {
    const args: string[] = [];
    for (let i = 0; i < MOVES_PER_S; i++, step++) {
      const a = (step / MOVES_PER_S) * Math.PI;
      args.push('mousemove', String(Math.round(PATH.x + PATH.r * Math.cos(a))), String(Math.round(PATH.y + PATH.r * Math.sin(a))), 'sleep', (1 / MOVES_PER_S).toFixed(4));
    }
    return args;
  };
  return new Promise((resolve) => {
    const tick = (): void => {
      if (Date.now() >= end) { resolve(); return; }
      const args = second();
      for (const display of displays) spawn('xdotool', args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display, [MARK_NAME]: MARK_VALUE } });
      setTimeout(tick, 1000);
    };
    tick();
  });
}

function programOf(pid: number): string {
  // Chromium's helpers write their whole command line as one string.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
  const utility = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.').pop();
  const exe = readlinkSync(`/proc/${pid}/exe`).split('/').pop();
  return exe === 'chromium' ? `chromium ${utility ?? type ?? 'browser'}` : `${exe} ${argv.slice(1).find((a) => !a.startsWith('-'))?.split('/').pop() ?? ''}`.trim();
}

// Each program's share of one core over a phase, from the tree's own reading (processes gone by its end left out).
function cpuByProgram(r: { byPid: Map<number, number>; tookMs: number }): string {
  const rows = new Map<string, number>();
  for (const [pid, used] of r.byPid) {
    let name: string;
    try { name = programOf(pid); } catch { continue; }
    rows.set(name, (rows.get(name) ?? 0) + used);
  }
  return [...rows].filter(([, used]) => used > 0).map(([n, used]) => `${n} ${((used / r.tookMs) * 100).toFixed(2)}`).join(', ');
}

function byProgram(root: number): string {
  const rows = new Map<string, [number, number]>();
  for (const pid of treePids(root)) {
    let name = '?';
    try { name = programOf(pid); } catch { continue; }
    const mem = memoryOf(pid)?.pssKb ?? 0;
    const was = rows.get(name) ?? [0, 0];
    rows.set(name, [was[0] + 1, was[1] + mem]);
  }
  return [...rows].map(([n, [k, kb]]) => `${n}${k > 1 ? ` ×${k}` : ''} ${(kb / 1024).toFixed(0)}`).join(', ');
}

const pct = (v: number): string => `${v.toFixed(2)} %`;
const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;
let missed = 0;

function verdict(name: string, app: string, bare: string, ratio: number, met: boolean, goal: string): void {
  if (!met) missed++;
  console.log(`${name.padEnd(34)} app ${app.padStart(9)}   bare ${bare.padStart(9)}   ${ratio.toFixed(2).padStart(6)}×   goal ${goal.padEnd(10)} ${met ? 'met' : 'MISSED'}`);
}

async function main(): Promise<void> {
  const load = (): string => loadavg().map((l) => l.toFixed(2)).join(' ');
  console.log(`app-tree: ${PHASE_S} s phases; load average ${load()}`);
  execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  const home = await setUpHome();
  const [appDesk, bareDesk] = await Promise.all([startDesk(), startDesk()]);
  for (const d of [appDesk, bareDesk]) execFileSync('xdotool', ['mousemove', String(PATH.x + PATH.r), String(PATH.y)], { env: { ...process.env, DISPLAY: d.display } });

  // Start, one after the other so that neither slows the other.
  let t0 = performance.now();
  const bare = launchBare(bareDesk.display);
  const bareStart = await paintedAfter(bareDesk.conn, BARE_ROW, (px) => share(px, white) > 0.9, t0, bare.ended);
  t0 = performance.now();
  const app = launchApp(home, appDesk.display);
  const appStart = await paintedAfter(appDesk.conn, PILL_ROW, (px) => share(px, black) > 0.5, t0, app.ended);
  const npm = app.root;
  app.root = launcher(npm);
  verdict('start → painted', `${(appStart / 1000).toFixed(2)} s`, `${(bareStart / 1000).toFixed(2)} s`, appStart / bareStart, appStart / bareStart <= GOAL.start, `≤ ${GOAL.start}×`);

  // His appearance (the chime, the page's first frames) settles before the app is called idle.
  await new Promise((r) => setTimeout(r, 5000));
  const idleMs = PHASE_S * 1000;
  let mem: [TreeMemory, TreeMemory] | null = null;
  const memTimer = setTimeout(() => { mem = [treeMemory(app.root), treeMemory(bare.root)]; }, MEMORY_AFTER_S * 1000);
  const [idleApp, idleBare] = await Promise.all([treeCpu(app.root, idleMs), treeCpu(bare.root, idleMs)]);
  clearTimeout(memTimer);
  mem ??= [treeMemory(app.root), treeMemory(bare.root)];
  verdict('idle, folded (CPU of one core)', pct(idleApp.pct), pct(idleBare.pct), idleApp.pct / idleBare.pct, idleApp.pct <= GOAL.idle, `≤ ${GOAL.idle} %`);
  console.log(`  by program (%): ${cpuByProgram(idleApp)}`);
  const [m, mBare] = mem;
  const npmKb = treeMemory(npm).pssKb - treeMemory(app.root).pssKb;
  verdict(`memory after ${MEMORY_AFTER_S} s idle, PSS`, mb(m.pssKb), mb(mBare.pssKb), m.pssKb / mBare.pssKb, m.pssKb / mBare.pssKb <= GOAL.pss, `≤ ${GOAL.pss}×`);
  console.log(`${'  private'.padEnd(34)} app ${mb(m.privateKb).padStart(9)}   bare ${mb(mBare.privateKb).padStart(9)}   ${(m.privateKb / mBare.privateKb).toFixed(2).padStart(6)}×   (${m.procs} and ${mBare.procs} processes)`);
  console.log(`  PSS by program (MB), app: ${byProgram(app.root)}`);
  console.log(`  bare: ${byProgram(bare.root)}`);
  console.log(`  npm itself, not counted: ${mb(npmKb)}`);

  const moving = moveMouse([appDesk.display, bareDesk.display], idleMs);
  const [movApp, movBare] = await Promise.all([treeCpu(app.root, idleMs), treeCpu(bare.root, idleMs)]);
  await moving;
  verdict('mouse moving far from the island', pct(movApp.pct), pct(movBare.pct), movApp.pct / movBare.pct, movApp.pct <= GOAL.moving, `≤ ${GOAL.moving} %`);
  console.log(`  by program (%): ${cpuByProgram(movApp)}`);
  console.log(`load average ${load()}`);
}

const guard = setTimeout(() => { console.error('app-tree: gave up after 10 minutes'); void cleanup().then(() => process.exit(1)); }, 10 * 60_000 + PHASE_S * 3000);
guard.unref();
main().then(
  async () => { await cleanup(); process.exit(missed ? 1 : 0); },
  async (e) => { console.error('app-tree:', (e as Error)?.stack ?? e); await cleanup(); process.exit(1); },
);
