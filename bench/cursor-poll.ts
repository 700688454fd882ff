// What the island panel's cursor poll costs the main process. The panel is shown and idle; the cursor
// rests far from it, then near it; the reference is the same process with the poll stopped, measured
// in the same run. Prints CPU per second (as a share of one core) and per tick, the ratios against the
// goals (under 1% of one core near the island, under 0.3% far from it), and how many processes were
// started while the poll ran (reading the cursor must start none).
//
// It runs on the stand-in shell: under an X server of its own when Xvfb is installed (the cursor then
// comes from the shell's X11 reader), else headless. Windows are the shell's own without pages.
//
//   npm run bench -- cursor-poll     (BENCH_SECONDS and BENCH_ROUNDS set each phase's length and their number)
import childProcess from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PHASE_S = Number(process.env.BENCH_SECONDS) || 1.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 8;
const GOAL = { near: 1, far: 0.3 }; // % of one core
type Phase = 'stopped' | 'far' | 'near' | 'reader';

// Counts every process start, whoever asks for it.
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
  const seam = await import('../app/electron');
  const standIn = (await import('../stand-ins/electron')) as unknown as { control: { system: { moveCursor(x: number, y: number): void } } };
  const panel = await import('../app/panel');

  const shellScreen = seam.screen as unknown as import('../app/panel').PanelScreen;
  let reads = 0;
  const screen: import('../app/panel').PanelScreen = {
    getCursorScreenPoint: () => { reads++; return shellScreen.getCursorScreenPoint(); },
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

  const zero = () => ({ cpu: 0, wall: 0, ticks: 0, procs: 0 });
  const total: Record<Phase, ReturnType<typeof zero>> = { stopped: zero(), far: zero(), near: zero(), reader: zero() };
  // Under X the shell's own cursor reader works harder while it is asked; this phase asks it as often
  // as the far poll does, without the panel, to tell the two shares apart.
  const phases: Phase[] = process.env.DISPLAY ? ['stopped', 'far', 'near', 'reader'] : ['stopped', 'far', 'near'];
  let asker: NodeJS.Timeout | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    // Short phases in a rotating order, so a drift of the machine falls on every phase alike.
    const order = [...phases.slice(round % phases.length), ...phases.slice(0, round % phases.length)];
    for (const phase of order) {
      if (asker) clearTimeout(asker);
      asker = null;
      if (phase === 'stopped' || phase === 'reader') panel.stopCursorPoll();
      else panel.startCursorPoll();
      if (phase === 'reader') {
        const ask = () => { asker = setTimeout(ask, 120); reads++; shellScreen.getCursorScreenPoint(); };
        ask();
      }
      move(spots[phase === 'near' ? 'near' : 'far']);
      await sleep(600); // the move lands and the rate settles
      const r0 = reads;
      const p0 = started;
      const c0 = process.cpuUsage();
      const t0 = process.hrtime.bigint();
      await sleep(PHASE_S * 1000);
      const cpu = process.cpuUsage(c0);
      const t = total[phase];
      t.wall += Number(process.hrtime.bigint() - t0) / 1e3; // µs
      t.cpu += cpu.user + cpu.system;
      t.ticks += reads - r0;
      t.procs += started - p0;
    }
  }
  if (asker) clearTimeout(asker);
  panel.stopCursorPoll();
  rmSync(home, { recursive: true, force: true });

  const share = (p: Phase) => (total[p].cpu / total[p].wall) * 100;
  const ref = share('stopped');
  const where = process.env.DISPLAY ? `X server ${process.env.DISPLAY}` : 'headless';
  console.log(`stand-in shell, ${where}, ${shellWindows ? 'its windows' : 'a model window (the shell has no windows yet)'}; `
    + `${ROUNDS} rounds of ${PHASE_S} s per phase`);
  console.log(`poll stopped (reference): ${ref.toFixed(3)}% of one core`);
  let ok = true;
  for (const phase of ['far', 'near'] as const) {
    const t = total[phase];
    const cost = Math.max(0, share(phase) - ref);
    const perSec = t.ticks / (t.wall / 1e6);
    const perTick = t.ticks ? Math.max(0, t.cpu - (ref / 100) * t.wall) / t.ticks : 0;
    const met = cost < GOAL[phase] && t.procs === 0;
    ok &&= met;
    console.log(`${phase}: ${share(phase).toFixed(3)}% of one core, the poll ${cost.toFixed(3)}% = `
      + `${(cost / GOAL[phase]).toFixed(2)} × the ${GOAL[phase]}% goal; ${perSec.toFixed(1)} ticks/s, `
      + `${perTick.toFixed(1)} µs per tick; ${t.procs} processes started: ${met ? 'goal met' : 'GOAL MISSED'}`);
  }
  if (process.env.DISPLAY) {
    const reader = Math.max(0, share('reader') - ref);
    const own = Math.max(0, share('far') - share('reader'));
    console.log(`of the far cost, the shell's X11 cursor reader asked 8 times a second takes ${reader.toFixed(3)}%, `
      + `the panel's own ticks ${own.toFixed(3)}% = ${(own / GOAL.far).toFixed(2)} × the far goal`);
  }
  console.log(ok ? 'both goals met: the poll is invisible' : 'a goal was missed');
  process.exit(ok ? 0 : 1);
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
// share), once beside an X server of its own (with the shell's X11 cursor reader).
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
      console.log('(no Xvfb here: the X11 cursor reader was not measured)');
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
