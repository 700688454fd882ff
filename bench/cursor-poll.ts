// What the island panel's cursor poll costs the main process. The panel is shown and idle; the cursor
// rests far from it, then near it, and under a display also moves on and on far from it; the reference
// is the same process with the poll stopped and the mouse still, measured in the same run. Prints CPU
// per second (as a share of one core) and per tick, the ratios against the goals (with the mouse still,
// under 1% of one core near the island and under 0.3% far from it; moving, under 2%), and how many
// processes were started while the poll ran (reading the cursor must start none).
//
// It runs on the stand-in shell: under an X server of its own when Xvfb is installed (the cursor then
// comes from the shell's X11 client, and xdotool moves it 60 times a second), else headless. Windows
// are the shell's own without pages.
//
//   npm run bench -- cursor-poll     (BENCH_SECONDS and BENCH_ROUNDS set each phase's length and their number)
import childProcess from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PHASE_S = Number(process.env.BENCH_SECONDS) || 1.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 8;
const GOAL = { near: 1, far: 0.3, moving: 2 }; // % of one core
const MOVES_PER_S = 60;
type Phase = 'stopped' | 'far' | 'near' | 'moving';

// Counts every process start, whoever asks for it, but the bench's own mouse.
const spawnMover = childProcess.spawn;
let started = 0;
for (const name of ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const) {
  const cp = childProcess as unknown as Record<string, (...a: unknown[]) => unknown>;
  const real = cp[name];
  cp[name] = (...a: unknown[]) => { started++; return real.apply(childProcess, a); };
}

interface Win {
  showInactive(): void;
  getBounds(): { x: number; y: number; width: number; height: number };
}

async function measure(): Promise<void> {
  process.env.BRINDO_PAGES ??= 'none';
  const home = mkdtempSync(join(tmpdir(), 'brindo-bench-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  const seam = await import('../app/main/electron');
  const standIn = (await import('../stand-ins/electron')) as unknown as { control: { system: { moveCursor(x: number, y: number): void } } };
  const panel = await import('../app/main/panel');

  const shellScreen = seam.screen as unknown as import('../app/main/panel').PanelScreen;
  let reads = 0;
  // Reads that found the cursor somewhere new: with the mouse moving, nearly all of them.
  let fresh = 0;
  let last = '';
  const screen: import('../app/main/panel').PanelScreen = {
    getCursorScreenPoint: () => {
      reads++;
      const p = shellScreen.getCursorScreenPoint();
      if (`${p.x},${p.y}` !== last) fresh++;
      last = `${p.x},${p.y}`;
      return p;
    },
    getPrimaryDisplay: () => shellScreen.getPrimaryDisplay(),
    getAllDisplays: () => shellScreen.getAllDisplays(),
    getDisplayNearestPoint: (p) => shellScreen.getDisplayNearestPoint(p),
  };
  const shellWindows = typeof (seam.BrowserWindow as { prototype?: { getBounds?: unknown } }).prototype?.getBounds === 'function';
  const settings: Record<string, unknown> = { host: '', screen: 'main' };
  panel.configure({
    screen,
    ...(shellWindows ? {} : { makeWindow: () => modelWindow() as never }),
    config: { get: (k) => settings[k], set: (p) => { Object.assign(settings, p); } },
    updateTray: () => {},
    syncHook: () => {},
    closePip: () => {},
    win32: { fullscreen: () => false, buttonDown: () => false },
    topmost: () => null,
    askScreens: async () => null,
  });
  const win = panel.createDesk() as unknown as Win;
  win.showInactive();
  const b = win.getBounds();
  const spots = { far: { x: b.x + b.width + 600, y: b.y + b.height + 400 }, near: { x: b.x + 360, y: b.y + 16 } };
  const move = (p: { x: number; y: number }) => standIn.control.system.moveCursor(p.x, p.y);

  // Warm up (module loading, the first compilations, the X connection) before anything is measured.
  panel.startCursorPoll();
  for (const at of [spots.near, spots.far, spots.near]) { move(at); await sleep(600); }

  const zero = () => ({ cpu: 0, wall: 0, ticks: 0, fresh: 0, procs: 0 });
  const total: Record<Phase, ReturnType<typeof zero>> = { stopped: zero(), far: zero(), near: zero(), moving: zero() };
  const phases: Phase[] = process.env.DISPLAY ? ['stopped', 'far', 'near', 'moving'] : ['stopped', 'far', 'near'];
  let mover: childProcess.ChildProcess | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    // Short phases in a rotating order, so a drift of the machine falls on every phase alike.
    const order = [...phases.slice(round % phases.length), ...phases.slice(0, round % phases.length)];
    for (const phase of order) {
      mover?.kill();
      mover = null;
      if (phase === 'stopped') panel.stopCursorPoll();
      else panel.startCursorPoll();
      move(spots[phase === 'near' ? 'near' : 'far']);
      if (phase === 'moving') mover = moveOnAndOn(spots.far, PHASE_S + 1.5);
      await sleep(600); // the move lands and the rate settles
      const r0 = reads;
      const f0 = fresh;
      const p0 = started;
      const c0 = process.cpuUsage();
      const t0 = process.hrtime.bigint();
      await sleep(PHASE_S * 1000);
      const cpu = process.cpuUsage(c0);
      const t = total[phase];
      t.wall += Number(process.hrtime.bigint() - t0) / 1e3; // µs
      t.cpu += cpu.user + cpu.system;
      t.ticks += reads - r0;
      t.fresh += fresh - f0;
      t.procs += started - p0;
    }
  }
  mover?.kill();
  panel.stopCursorPoll();
  rmSync(home, { recursive: true, force: true });

  const share = (p: Phase) => (total[p].cpu / total[p].wall) * 100;
  const ref = share('stopped');
  const where = process.env.DISPLAY ? `X server ${process.env.DISPLAY}` : 'headless';
  console.log(`stand-in shell, ${where}, ${shellWindows ? 'its windows' : 'a model window (the shell has no windows yet)'}; `
    + `${ROUNDS} rounds of ${PHASE_S} s per phase`);
  console.log(`poll stopped (reference): ${ref.toFixed(3)}% of one core`);
  let ok = true;
  for (const phase of (process.env.DISPLAY ? ['far', 'near', 'moving'] : ['far', 'near']) as ('far' | 'near' | 'moving')[]) {
    const t = total[phase];
    const cost = Math.max(0, share(phase) - ref);
    const perSec = t.ticks / (t.wall / 1e6);
    const perTick = t.ticks ? Math.max(0, t.cpu - (ref / 100) * t.wall) / t.ticks : 0;
    // A mover that did not move would make the moving goal an empty one.
    const followed = phase !== 'moving' || t.fresh >= t.ticks / 2;
    const met = cost < GOAL[phase] && t.procs === 0 && followed;
    ok &&= met;
    const per = phase === 'moving'
      ? `${((cost / 100) * 1e6 / MOVES_PER_S).toFixed(1)} µs per move, ${t.fresh} of ${t.ticks} reads found it moved`
      : `${perTick.toFixed(1)} µs per tick`;
    console.log(`${phase}: ${share(phase).toFixed(3)}% of one core, the poll ${cost.toFixed(3)}% = `
      + `${(cost / GOAL[phase]).toFixed(2)} × the ${GOAL[phase]}% goal; ${perSec.toFixed(1)} ticks/s, `
      + `${per}; ${t.procs} processes started: ${met ? 'goal met' : 'GOAL MISSED'}`);
  }
  console.log(ok ? 'every goal met: the poll is invisible' : 'a goal was missed');
  process.exit(ok ? 0 : 1);
}

// One xdotool that moves the pointer to and fro about a spot, MOVES_PER_S times a second, for a while.
function moveOnAndOn(about: { x: number; y: number }, seconds: number): childProcess.ChildProcess {
  const args: string[] = [];
  for (let i = 0; i < seconds * MOVES_PER_S; i++) {
    const a = (i / MOVES_PER_S) * 2 * Math.PI;
    args.push('mousemove', String(Math.round(about.x + 80 * Math.cos(a))), String(Math.round(about.y + 80 * Math.sin(a))), 'sleep', (1 / MOVES_PER_S).toFixed(4));
  }
  return spawnMover('xdotool', args, { stdio: 'ignore' });
}

function modelWindow(): unknown {
  let bounds = { x: 0, y: 0, width: 720, height: 440 };
  let visible = false;
  return {
    isDestroyed: () => false, isVisible: () => visible, isFocused: () => false,
    getBounds: () => ({ ...bounds }), setBounds: (r: typeof bounds) => { bounds = { ...r }; },
    showInactive: () => { visible = true; }, hide: () => { visible = false; }, focus() {}, blur() {},
    setFocusable() {}, setIgnoreMouseEvents() {}, setAlwaysOnTop() {}, getNativeWindowHandle: () => Buffer.alloc(8),
    loadFile: async () => {}, once() {}, on() {}, webContents: { send() {}, on() {} },
  };
}

// The TypeScript loader keeps a thread of its own busy now and then, which drowns a poll this cheap;
// so the measuring runs in plain Node, from a bundle of this file: once headless (the panel's own
// share), once beside an X server of its own (with the shell's X11 client).
async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'brindo-bench-build-'));
  let xvfb: childProcess.ChildProcess | null = null;
  try {
    const { build } = await import('esbuild');
    const file = join(out, 'cursor-poll.js');
    await build({ entryPoints: [__filename], bundle: true, platform: 'node', target: 'node20', format: 'cjs', outfile: file,
      external: ['electron', 'playwright-core', 'esbuild'], logLevel: 'error' });
    const env: NodeJS.ProcessEnv = { ...process.env, BENCH_MEASURE: '1' };
    delete env.DISPLAY;
    let failed = childProcess.spawnSync(process.execPath, [file], { stdio: 'inherit', env }).status !== 0;
    const x = await startXvfb();
    if (x) {
      xvfb = x.proc;
      console.log('');
      failed = childProcess.spawnSync(process.execPath, [file], { stdio: 'inherit', env: { ...env, DISPLAY: x.display } }).status !== 0 || failed;
    } else {
      console.log('(no Xvfb here: the X11 client was not measured)');
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    xvfb?.kill();
    rmSync(out, { recursive: true, force: true });
  }
}

async function startXvfb(): Promise<{ proc: childProcess.ChildProcess; display: string } | null> {
  if (!['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some(existsSync)) return null;
  for (let n = 90 + Math.floor(Math.random() * 200); n < 400; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const proc = childProcess.spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { proc, display: `:${n}` };
      if (proc.exitCode !== null) break;
      await sleep(100);
    }
    proc.kill();
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

(process.env.BENCH_MEASURE ? measure() : main()).catch((e) => { console.error(e); process.exit(1); });
