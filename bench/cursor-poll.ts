// What the island panel's cursor poll costs, counted over the whole tree it runs in: the main process
// and the shell's Chromium with the island page (its renderer, the GPU and the browser's own
// processes), so the page's work on each cursor report counts too. The panel is shown, its page is
// linked to a stand-in of his computer and idle; the cursor rests far from it, then near it (on the
// folded island), and under a display also moves on and on, far from it and near it (below the
// island, where his gaze follows it). The reference is the same tree with the poll stopped, measured
// in the same run: with the mouse still for the still phases, and with it moving likewise (far from
// the island) for the moving ones, since a moving mouse costs the tree something with no poll at all
// (the shell's X11 client hears every move, the browser its own events). Prints the tree's CPU (as a
// share of one core) and what each kind of process took, per tick, the ratios against the goals (with
// the mouse still, under 1% of one core near the island and under 0.3% far from it; moving, under
// 2% far from it, while near it his gaze follows and that is shown unjudged), and how many processes
// were started while the poll ran (reading the cursor must start none).
//
// It runs the panel on the stand-in shell in a process of its own, under an X server of its own when
// Xvfb is installed (the cursor then comes from the shell's X11 client, and xdotool moves it 60 times
// a second), else headless, where nothing moves the mouse. This process reads the tree from outside
// and runs what is not the app's: the X server, the mover and his computer.
//
//   npm run bench -- cursor-poll     (BENCH_SECONDS and BENCH_ROUNDS set each phase's length and their number)
import childProcess from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SELF_BLINK_MS } from '../app/pages/island/eyes';
import { installed, needs } from './needs';
import { treeCpu } from './tree';

needs({ linux: true });

// His face blinks on a timer, and a blink costs the page and the GPU some 30 ms: a phase lasts whole
// blink periods, so each holds the same number of blinks and the poll's share is not drowned by how
// many fell in. BENCH_SECONDS is rounded to whole periods.
const PHASE_S = (Math.max(1, Math.round((Number(process.env.BENCH_SECONDS) || 0) / (SELF_BLINK_MS / 1000))) * SELF_BLINK_MS) / 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const SETTLE_MS = 600;
const MOVES_PER_S = 60;
const GOAL = { far: 0.3, near: 1, moving: 2 }; // % of one core
type Phase = 'stopped' | 'far' | 'near' | 'stopped moving' | 'far moving' | 'near moving';
type Spot = { x: number; y: number };
interface Counts { reads: number; fresh: number; started: number }
type Ask = { do: 'phase'; phase: Phase } | { do: 'count' } | { do: 'end' };

// The island page's `info`, as the app answers it on Linux, paired with his computer.
const INFO = { agent: 'brindo', platform: 'linux', local: false, paired: true, autoClose: 15, openOnHover: false, chime: true, chimeVolume: 0.25 };

// ---- the app's side: the panel in a process of its own, told what to do over its IPC channel ----

async function app(): Promise<void> {
  const dist = join(process.env.BENCH_ROOT!, 'dist', 'app');
  const host = process.env.BENCH_HOST!;
  const token = process.env.BENCH_TOKEN!;
  // Counts every process start; a phase takes the count's difference over its own stretch.
  let started = 0;
  const cp = childProcess as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const) {
    const real = cp[name];
    cp[name] = (...a: unknown[]) => { started++; return real.apply(childProcess, a); };
  }
  const seam = await import('../app/main/electron');
  const standIn = (await import('../stand-ins/electron')) as unknown as { control: { system: { moveCursor(x: number, y: number): void } } };
  const panel = await import('../app/main/panel');
  const bridge = await import('../app/main/bridge');
  const appscheme = await import('../app/main/appscheme');

  // The app's pages at their own address, served from the built pages folder.
  appscheme.configure({ pagesFolder: dist });
  appscheme.registerAppScheme();
  bridge.register({ ...panel.handlers, info: () => INFO as never });
  bridge.installBridge(seam.ipcMain as never);
  // His computer's token on the page's requests to him, as the app's request hook adds it.
  seam.session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (d, cb) => {
    cb({ requestHeaders: { ...d.requestHeaders, Authorization: 'Bearer ' + token } });
  });

  const shellScreen = seam.screen as unknown as import('../app/main/panel').PanelScreen;
  const counts: Counts = { reads: 0, fresh: 0, started: 0 };
  let last = '';
  // Reads that found the cursor somewhere new: with the mouse moving, nearly all of them.
  const screen: import('../app/main/panel').PanelScreen = {
    getCursorScreenPoint: () => {
      counts.reads++;
      const p = shellScreen.getCursorScreenPoint();
      if (`${p.x},${p.y}` !== last) counts.fresh++;
      last = `${p.x},${p.y}`;
      return p;
    },
    getPrimaryDisplay: () => shellScreen.getPrimaryDisplay(),
    getAllDisplays: () => shellScreen.getAllDisplays(),
    getDisplayNearestPoint: (p) => shellScreen.getDisplayNearestPoint(p),
  };
  const settings: Record<string, unknown> = { host, screen: 'main' };
  panel.configure({
    screen,
    config: { get: (k) => settings[k], set: (p) => { Object.assign(settings, p); } },
    updateTray: () => {},
    syncHook: () => {},
    closePip: () => {},
    win32: { fullscreen: () => false, buttonDown: () => false },
    topmost: () => null,
    askScreens: async () => null,
    webPreferences: () => ({ preload: join(dist, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
  });
  const win = panel.createDesk();
  await new Promise<void>((res, rej) => {
    const t = setTimeout(() => rej(new Error('the island page did not load in 30 s')), 30_000);
    win.webContents.once('did-finish-load', () => { clearTimeout(t); res(); });
  });
  const b = win.getBounds();
  const spots: Record<'far' | 'near' | 'below', Spot> = {
    far: { x: b.x + b.width + 600, y: b.y + b.height + 400 },
    near: { x: b.x + 360, y: b.y + 16 },
    below: { x: b.x + 360, y: b.y + 200 },
  };
  const move = (p: Spot): void => standIn.control.system.moveCursor(p.x, p.y);
  // Warm up (module loading, the first compilations, the page's first frames, the X connection).
  for (const at of [spots.near, spots.far, spots.below, spots.near]) { move(at); await sleep(800); }

  const send = (m: unknown): void => { process.send!(m); };
  process.on('message', (m: Ask) => {
    if (m.do === 'phase') {
      if (m.phase.startsWith('stopped')) panel.stopCursorPoll();
      else panel.startCursorPoll();
      move(m.phase === 'near' ? spots.near : m.phase === 'near moving' ? spots.below : spots.far);
      send({ done: true });
    } else if (m.do === 'count') {
      send({ ...counts, started });
    } else {
      panel.stopCursorPoll();
      win.destroy();
      // The shell ends its browser with its process.
      process.exit(0);
    }
  });
  send({ ready: true, spots, pid: process.pid });
}

// ---- the bench's side ----

// One phase of one round: the tree's share of one core, each kind's, and what the app's side counted.
interface Round { pct: number; kinds: Record<string, number>; wallMs: number; ticks: number; fresh: number; procs: number }

async function main(): Promise<boolean> {
  const root = join(__dirname, '..');
  if (!existsSync(join(root, 'dist', 'app', 'island.html'))) throw new Error('build first: npm run build');
  const out = mkdtempSync(join(tmpdir(), 'brindo-bench-build-'));
  const home = mkdtempSync(join(tmpdir(), 'brindo-bench-'));
  const { startXvfb } = await import('../test/stand-ins/fixtures/xvfb');
  const { startDaemon } = await import('../test/helpers/daemon');
  const haveX = process.platform === 'linux' && installed('Xvfb') && installed('xdotool');
  const x = haveX ? await startXvfb('1920x1080x24') : null;
  const daemon = await startDaemon();
  let child: childProcess.ChildProcess | null = null;
  let mover: childProcess.ChildProcess | null = null;
  try {
    // The TypeScript loader keeps a thread of its own busy now and then, which would drown a poll
    // this cheap: the app's side runs in plain Node, from a bundle of this file.
    const { build } = await import('esbuild');
    const file = join(out, 'cursor-poll.js');
    await build({ entryPoints: [__filename], bundle: true, platform: 'node', target: 'node20', format: 'cjs', outfile: file,
      external: ['electron', 'playwright-core', 'esbuild'], logLevel: 'error' });
    const env: NodeJS.ProcessEnv = {
      ...process.env, BENCH_APP: '1', BENCH_ROOT: root, BENCH_HOST: daemon.url, BENCH_TOKEN: await daemon.token(),
      BRINDO_PAGES: 'chromium', HOME: home, XDG_CONFIG_HOME: join(home, '.config'),
    };
    delete env.BRINDO_TEST;
    if (x) env.DISPLAY = x.display;
    else delete env.DISPLAY;
    const c = childProcess.spawn(process.execPath, [file], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child = c;
    const replies: ((m: any) => void)[] = [];
    c.on('message', (m) => replies.shift()?.(m));
    const gone = new Promise<never>((_, rej) => c.once('exit', (code) => rej(new Error(`the app's side ended (${code})`))));
    const reply = <T>(): Promise<T> => Promise.race([new Promise<T>((res) => replies.push(res)), gone]);
    const ask = <T>(m: Ask): Promise<T> => { const r = reply<T>(); c.send(m); return r; };
    const { spots } = await reply<{ spots: Record<'far' | 'near' | 'below', Spot> }>();

    const phases: Phase[] = x ? ['stopped', 'far', 'near', 'stopped moving', 'far moving', 'near moving'] : ['stopped', 'far', 'near'];
    const rounds = Object.fromEntries(phases.map((p) => [p, [] as Round[]])) as Record<Phase, Round[]>;
    // A first round that is not counted: every phase's own path compiled, the page's first frames drawn.
    for (let round = -1; round < ROUNDS; round++) {
      // Short phases in a rotating order, so a drift of the machine falls on every phase alike.
      const at = Math.max(0, round) % phases.length;
      const order = [...phases.slice(at), ...phases.slice(0, at)];
      for (const phase of order) {
        mover?.kill();
        mover = null;
        await ask({ do: 'phase', phase });
        if (phase.endsWith('moving')) mover = moveOnAndOn(x!.display, phase === 'near moving' ? spots.below : spots.far, PHASE_S + SETTLE_MS / 1000 + 1);
        await sleep(SETTLE_MS); // the move lands and the rate settles
        const c0 = await ask<Counts>({ do: 'count' });
        const t0 = performance.now();
        const r = await treeCpu(c.pid!, PHASE_S * 1000);
        const wall = performance.now() - t0;
        const c1 = await ask<Counts>({ do: 'count' });
        if (round < 0) continue;
        const kinds: Record<string, number> = {};
        for (const [pid, ms] of r.byPid) kinds[kindOf(pid, c.pid!)] = (kinds[kindOf(pid, c.pid!)] ?? 0) + (ms / wall) * 100;
        rounds[phase].push({ pct: r.pct, kinds, wallMs: wall, ticks: c1.reads - c0.reads, fresh: c1.fresh - c0.fresh, procs: c1.started - c0.started });
      }
    }
    mover?.kill();
    mover = null;
    c.send({ do: 'end' });
    await gone.catch(() => {});
    child = null;

    // Each phase by its median round: the page and the browser still settle for a minute or so after
    // the start, which a mean would carry into the first rounds' phases.
    const middle = (p: Phase): Round => [...rounds[p]].sort((u, v) => u.pct - v.pct)[rounds[p].length >> 1];
    const share = (p: Phase): number => middle(p).pct;
    const split = (p: Phase): string => Object.entries(middle(p).kinds).sort((u, v) => v[1] - u[1])
      .map(([k, pct]) => `${k} ${pct.toFixed(3)}%`).join(', ');
    const sum = (p: Phase, k: 'wallMs' | 'ticks' | 'fresh' | 'procs'): number => rounds[p].reduce((n, r) => n + r[k], 0);
    console.log(`stand-in shell and Chromium, ${x ? `X server ${x.display}` : 'headless (no Xvfb and xdotool here: the mouse does not move)'}; `
      + `${ROUNDS} rounds of ${PHASE_S} s per phase, each phase by its median round`);
    console.log(`poll stopped, mouse still (reference): the tree ${share('stopped').toFixed(3)}% of one core (${split('stopped')})`);
    if (x) console.log(`poll stopped, mouse moving (reference for the moving phases): the tree ${share('stopped moving').toFixed(3)}% (${split('stopped moving')})`);
    let ok = true;
    for (const phase of phases.filter((p) => !p.startsWith('stopped'))) {
      const moving = phase.endsWith('moving');
      const goal = moving ? GOAL.moving : GOAL[phase as 'far' | 'near'];
      const cost = Math.max(0, share(phase) - share(moving ? 'stopped moving' : 'stopped'));
      const ticks = sum(phase, 'ticks');
      const perSec = ticks / (sum(phase, 'wallMs') / 1000);
      const perTick = perSec ? ((cost / 100) * 1e6) / perSec : 0;
      const procs = sum(phase, 'procs');
      // A mover that did not move would make a moving goal an empty one.
      const followed = !moving || sum(phase, 'fresh') >= ticks / 2;
      // Near the island a moving mouse is his gaze following it: the page's drawing is the point there,
      // so that phase is shown and not judged.
      const judged = phase !== 'near moving';
      const met = cost < goal && procs === 0 && followed;
      if (judged) ok &&= met;
      const moved = moving ? `, ${sum(phase, 'fresh')} of ${ticks} reads found it moved` : '';
      const over = moving ? ` over the moving reference (${(share(phase) - share('stopped')).toFixed(3)}% over the still one)` : '';
      console.log(`${phase}: the tree ${share(phase).toFixed(3)}% (${split(phase)}); the poll ${cost.toFixed(3)}%${over} = `
        + `${judged ? `${(cost / goal).toFixed(2)} × the ${goal}% goal` : 'no goal'}; ${perSec.toFixed(1)} ticks/s, ${perTick.toFixed(1)} µs per tick${moved}; `
        + `${procs} processes started: ${!judged ? 'his gaze follows it here, not judged' : met ? 'goal met' : 'GOAL MISSED'}`);
    }
    console.log(ok ? 'every goal met: the poll is invisible' : 'a goal was missed');
    return ok;
  } finally {
    mover?.kill();
    child?.kill('SIGKILL');
    await daemon.close();
    await x?.stop();
    rmSync(out, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

// The app's own process, its page's renderers, the GPU process, and the rest of the browser.
function kindOf(pid: number, appPid: number): string {
  if (pid === appPid) return 'main';
  let cmd = '';
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch { /* gone meanwhile */ }
  if (cmd.includes('--type=renderer')) return 'renderers';
  if (cmd.includes('--type=gpu-process')) return 'GPU';
  return 'browser';
}

// One xdotool that moves the pointer to and fro about a spot, MOVES_PER_S times a second, for a while.
function moveOnAndOn(display: string, about: Spot, seconds: number): childProcess.ChildProcess {
  const args: string[] = [];
  for (let i = 0; i < seconds * MOVES_PER_S; i++) {
    const a = (i / MOVES_PER_S) * 2 * Math.PI;
    args.push('mousemove', String(Math.round(about.x + 80 * Math.cos(a))), String(Math.round(about.y + 80 * Math.sin(a))), 'sleep', (1 / MOVES_PER_S).toFixed(4));
  }
  return childProcess.spawn('xdotool', args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

if (process.env.BENCH_APP) app().catch((e) => { console.error(e); process.exit(1); });
else main().then((ok) => process.exit(ok ? 0 : 1), (e) => { console.error(e); process.exit(1); });
