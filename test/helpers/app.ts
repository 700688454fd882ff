// The whole app as a real process, the way a user starts it: its own temporary HOME, and for the
// end-to-end runs its own Xvfb, the stand-in daemon and service over HTTPS, a Chromium that trusts
// the test certificate, and playwright on the app's windows. Everything started here is stopped by
// its close().
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { profileBase } from '../../stand-ins/electron/chromium/launch';
import { controlSocketOf } from '../../stand-ins/electron/lock';
import { ROOT, spawnDaemon, type DaemonHandle } from './daemon';
import { waitFor } from './wait';
import { spawnService, type ServiceHandle } from './service';
import { testCert, trustEnv } from './tls';
import { shortTemp } from './tmp';

export const BUILT_MAIN = join(ROOT, 'dist', 'app', 'main.js');

export interface Ended { code: number | null; signal: string | null }

export interface AppRun {
  child: ChildProcess;
  home: string;
  userData: string;
  // Standard output and error as they came.
  out(): string;
  // The app log's text so far ('' before it exists).
  log(): string;
  waitLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  // One command of the shell's control surface (what `npm run ctl` sends).
  ctl(cmd: string, ...args: (string | number)[]): Promise<any>;
  ended: Promise<Ended>;
  // Chooses "Quit Brindo" in the tray menu; answers once the process has ended.
  quitFromTray(): Promise<Ended>;
  // Quits through the tray as a user would, or ends the process when it does not answer.
  stop(): Promise<Ended>;
}

export interface AppOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  // A HOME to share with an earlier run; the run that made it removes it.
  home?: string;
  // Run the sources through tsx instead of the build (no pages then).
  source?: boolean;
}

export function userDataOf(home: string): string {
  return join(home, '.config', 'Brindo');
}

// The environment of a user's launch, not of the test runner: the shell then behaves as installed.
export function appEnv(home: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), BRINDO_CTL: '1', BRINDO_NO_OPEN: '1' };
  delete env.NODE_TEST_CONTEXT;
  delete env.BRINDO_TEST;
  delete env.XDG_RUNTIME_DIR;
  delete env.BRINDO_CTL_SOCKET;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export function entryArgs(source = false): string[] {
  return source ? ['--import', 'tsx', join(ROOT, 'app', 'main', 'main.ts')] : ['--enable-source-maps', BUILT_MAIN];
}

export function startApp(o: AppOptions = {}): AppRun {
  if (!o.source && !existsSync(BUILT_MAIN)) throw new Error('no dist/app/main.js: run npm run build first');
  const home = o.home ?? mkdtempSync(join(tmpdir(), 'brindo-app-home-'));
  const userData = userDataOf(home);
  // Everything the run starts inherits the mark, so what a killed run leaves can be found and ended.
  const mark = randomBytes(8).toString('hex');
  const env = appEnv(home, { BRINDO_PAGES: o.source ? 'none' : undefined, ...o.env, BRINDO_TEST_RUN: mark });
  const child = spawn(process.execPath, [...entryArgs(o.source), ...(o.args ?? [])], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  const ended = new Promise<Ended>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  const logFile = join(userData, 'logs', 'brindo.log');
  const log = (): string => { try { return readFileSync(logFile, 'utf8'); } catch { return ''; } };
  const socket = controlSocketOf(userData, env);
  const run: AppRun = {
    child, home, userData, log, ended,
    out: () => out,
    waitLog: (pattern, timeoutMs = 15000) => waitFor(() => {
      if (child.exitCode !== null) throw new Error(`the app ended: ${out}`);
      return pattern.test(log()) && log();
    }, timeoutMs, 50),
    ctl: (cmd, ...args) => control(socket, cmd, args.map(String)),
    quitFromTray: async () => {
      await run.ctl('menu', 'Quit Brindo').catch((e: Error) => { if (!/went away/.test(e.message)) throw e; });
      return ended;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await run.ctl('quit').catch(() => child.kill('SIGTERM'));
        const t = setTimeout(() => child.kill('SIGKILL'), 10000);
        await ended;
        clearTimeout(t);
      }
      await endLeftovers(mark);
      if (!o.home) rmSync(home, { recursive: true, force: true });
      return ended;
    },
  };
  return run;
}

// What a run started and left running when it ended (its engine, after a kill): its mark is in
// their environment.
async function endLeftovers(mark: string): Promise<void> {
  const marked = (): number[] => readdirSync('/proc').filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid).map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`BRINDO_TEST_RUN=${mark}`)
        && !/\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  });
  for (const pid of marked()) try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
  await waitFor(() => marked().length === 0, 5000, 50).catch(() => {});
}

// A launch that runs to its end, such as a second launch beside a running app.
export function launch(home: string, args: string[], o: { source?: boolean; env?: Record<string, string | undefined> } = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...entryArgs(o.source), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: appEnv(home, o.env) });
    let out = '';
    let err = '';
    child.stdout!.on('data', (b) => { out += b; });
    child.stderr!.on('data', (b) => { err += b; });
    const t = setTimeout(() => child.kill('SIGKILL'), 20000);
    child.once('exit', (code) => { clearTimeout(t); resolve({ code, out, err }); });
  });
}

export function control(socket: string, cmd: string, args: string[] = [], timeoutMs = 20000): Promise<any> {
  return new Promise((resolve, reject) => {
    const c = connect(socket);
    let buf = '';
    c.setTimeout(timeoutMs, () => { c.destroy(); reject(new Error(`control ${cmd}: no answer`)); });
    c.on('error', reject);
    // A quit chosen from a menu may end the app before it answers.
    c.on('close', () => reject(new Error(`control ${cmd}: the app went away`)));
    c.on('connect', () => c.write(JSON.stringify({ cmd, args }) + '\n'));
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      c.end();
      const a = JSON.parse(buf.slice(0, nl));
      if (a.ok) resolve(a.result);
      else reject(new Error(`control ${cmd}: ${a.error}`));
    });
  });
}

// ---- the desktop of an end-to-end run ----

export interface Desktop {
  display: string;
  daemon: DaemonHandle;
  service: ServiceHandle;
  home: string;
  // The app on this desktop, with its windows in Chromium.
  startApp(o?: AppOptions): AppRun;
  launch(args: string[]): ReturnType<typeof launch>;
  // Playwright on the app's browser (once a window exists), and the page of one window.
  page(run: AppRun, urlPart: string, timeoutMs?: number): Promise<Page>;
  // A PNG of every window, saved under shots/ of this desktop's temporary folder; answers the files.
  shots(run: AppRun, name: string): Promise<string[]>;
  shotDir: string;
  close(): Promise<void>;
}

export async function startDesktop(): Promise<Desktop> {
  const xvfb = await startXvfb();
  const daemon = await spawnDaemon({ mode: 'cloud', https: true });
  const service = await spawnService({ https: true, daemon });
  // Short, whatever TMPDIR is: free on this PC keeps its driver's socket in the user-data folder, and
  // the app's own temporary folder holds the sockets it makes, all removed with these.
  const home = shortTemp('brindo-e2e-home-');
  const bin = shortTemp('brindo-e2e-bin-');
  const shotDir = join(bin, 'shots');
  // The app's temporary files, its browser profile among them, stay in this desktop's folder, where
  // the browser's debugging port can be read.
  const appTmp = join(bin, 'tmp');
  mkdirSync(appTmp, { mode: 0o700 });
  const env = {
    // The debugging port opens only under the test switch.
    DISPLAY: xvfb.display, BRINDO_PAGES: 'chromium', BRINDO_CDP_PORT: '0', BRINDO_TEST: '1', TMPDIR: appTmp,
    // The app trusts the test certificate, as a user's trusts his computer's real one.
    BRINDO_SERVICE_URL: service.url, ...trustEnv(testCert()),
  };
  const runs: AppRun[] = [];
  let browser: Browser | null = null;
  const desk: Desktop = {
    display: xvfb.display, daemon, service, home, shotDir,
    startApp: (o = {}) => {
      const run = startApp({ home, ...o, env: { ...env, ...o.env } });
      runs.push(run);
      return run;
    },
    launch: (args) => launch(home, args, { env }),
    page: async (run, urlPart, timeoutMs = 20000) => {
      const win = await waitFor(async () => {
        const list = (await run.ctl('windows').catch(() => [])) as { id: number; url: string }[];
        return list.find((w) => w.url.includes(urlPart));
      }, timeoutMs, 100);
      if (!browser || !browser.isConnected()) browser = await chromium.connectOverCDP(`http://127.0.0.1:${await debugPort(appTmp)}`);
      const b = browser;
      return waitFor(() => {
        for (const ctx of b.contexts()) for (const p of ctx.pages()) if (p.url() === shownAs(win.url)) return p;
        return null;
      }, timeoutMs, 100);
    },
    shots: async (run, name) => {
      mkdirSync(shotDir, { recursive: true });
      const files: string[] = [];
      for (const w of (await run.ctl('windows')) as { id: number }[]) {
        const png = await shotOf(run, w.id);
        if (!png) continue;
        const file = join(shotDir, `${name}-${w.id}.png`);
        writeFileSync(file, png);
        files.push(file);
      }
      return files;
    },
    close: async () => {
      await browser?.close().catch(() => {});
      for (const r of runs) await r.stop().catch(() => {});
      await service.close();
      await daemon.close();
      await xvfb.stop();
      rmSync(home, { recursive: true, force: true });
      // Pictures stay for a person to look at when asked for.
      if (!process.env.BRINDO_KEEP_SHOTS) rmSync(bin, { recursive: true, force: true });
    },
  };
  return desk;
}

// A page between two loads has no picture for a moment; a window that closed meanwhile has none.
async function shotOf(run: AppRun, id: number): Promise<Buffer | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      const [s] = (await run.ctl('shot', id)) as { png: string }[];
      return Buffer.from(s.png, 'base64');
    } catch (e) {
      const open = ((await run.ctl('windows')) as { id: number }[]).some((w) => w.id === id);
      if (!open) return null;
      if (attempt === 4) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function debugPort(tmp: string): Promise<number> {
  const base = profileBase(tmp);
  return waitFor(() => {
    for (const d of existsSync(base) ? readdirSync(base) : []) {
      if (!d.startsWith('brindo-chromium-')) continue;
      try {
        const port = Number(readFileSync(join(base, d, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
        if (port > 0) return port;
      } catch { /* not written yet */ }
    }
    return null;
  }, 15000, 50);
}

// A window's address as the shell's browser shows it: the app's pages under an https origin of their own.
function shownAs(url: string): string {
  return url.replace(/^brindo-app:\/\/pages\//i, 'https://pages.brindo-app.invalid/');
}

// An X server of its own on a display number nobody uses.
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 200 + Math.floor(Math.random() * 700);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const gone = new Promise<void>((r) => x.once('exit', () => r()));
    const up = await waitFor(() => (x.exitCode !== null ? 'ended' : existsSync(`/tmp/.X11-unix/X${n}`) && 'up'), 10000, 50).catch(() => 'ended');
    if (up !== 'up') { x.kill(); await gone; continue; }
    return { display: `:${n}`, stop: async () => { if (x.exitCode === null) x.kill(); await gone; } };
  }
  throw new Error('no free X display');
}

// An operation of the page bridge, called as the page's own script would.
export const pageTb = (page: Page, op: string, ...args: unknown[]): Promise<any> =>
  page.evaluate(([o, a]) => (window as any).tb[o as string](...(a as unknown[])), [op, args] as const);

// Paired with his computer through setup's e-mail sign-in to the maker's service; answers the island's page.
export async function pairedIsland(desk: Desktop, run: AppRun): Promise<Page> {
  const setup = await desk.page(run, '/onboarding.html');
  await pageTb(setup, 'signinStart', 'me@example.com');
  const code = await desk.service.codeFor('me@example.com');
  await pageTb(setup, 'signinVerify', 'me@example.com', code);
  void pageTb(setup, 'onboardingDone').catch(() => {});
  const island = await desk.page(run, 'host=' + encodeURIComponent(desk.daemon.url));
  await island.waitForLoadState('load');
  return island;
}

// A desktop whose app is paired with his computer, with a device token of the test's own to call him.
export async function pairedDesktop(): Promise<{ desk: Desktop; run: AppRun; token: string }> {
  const desk = await startDesktop();
  try {
    const token = await desk.daemon.token('The test (Linux)');
    const run = desk.startApp();
    await pairedIsland(desk, run);
    return { desk, run, token };
  } catch (e) {
    await desk.close();
    throw e;
  }
}

// The settings window opened from the tray, once it shows its first page.
export async function settingsPage(desk: Desktop, run: AppRun): Promise<Page> {
  await run.ctl('menu', 'Settings…');
  const page = await desk.page(run, '/settings.html');
  await page.locator('section[data-page=general]').waitFor({ state: 'visible', timeout: 20000 });
  return page;
}

// The user's question as a person asks it: a real click on the pill under the desktop's X server, the
// question typed into the ask box and Enter. Answers his reply once it has come.
export async function askByClick(desk: Desktop, run: AppRun, island: Page, question: string): Promise<string> {
  const win = await waitFor(async () => ((await run.ctl('windows')) as any[]).find((w) => w.url.includes('island.html') && w.visible), 20000, 100);
  const x11 = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: desk.display } });
  const clickAt = (x: number, y: number) => x11('mousemove', String(win.bounds.x + Math.round(x)), String(win.bounds.y + Math.round(y)), 'click', '1');

  // Ready and idle, a click on the pill opens straight on Ask.
  await waitFor(() => island.evaluate(() => (window as any).tb && document.body.dataset.mode === 'compact'), 10000, 100);
  await waitFor(async () => {
    clickAt(360, 16);
    return waitFor(() => island.evaluate(() => document.body.dataset.mode === 'expanded'), 1500, 50).catch(() => false);
  }, 15000, 100);
  const view = await island.evaluate(() => document.querySelector<HTMLElement>('#views > section.on')?.dataset.view);
  if (view !== 'ask') throw new Error(`the pill opened on ${view}, not on Ask`);

  // The box takes the focus once the island has opened; the island still springs to its size.
  await waitFor(() => island.evaluate(() => document.activeElement?.id === 'chat-input'), 5000, 50);
  let box = { x: 0, y: 0 };
  await waitFor(async () => {
    const was = box;
    box = await island.evaluate(() => { const r = document.getElementById('chat-input')!.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
    return was.x === box.x && was.y === box.y;
  }, 5000, 200);
  clickAt(box.x, box.y);
  await island.keyboard.type(question);
  await island.keyboard.press('Enter');
  await waitFor(() => island.evaluate(() => !!document.querySelector('#chat-log .him:not(.live) b')), 30000, 100);
  return island.evaluate(() => [...document.querySelectorAll('#chat-log .him')].pop()!.textContent ?? '');
}
