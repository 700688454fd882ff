// The one Chromium of an app run: started at the first window, driven over the debugging pipe, and
// never left behind (killed on exit, on SIGTERM/SIGINT and on an uncaught error), with its profile
// in a fresh temporary folder that goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { underTest } from '../sys-env';
import { Cdp } from './cdp';

export interface Browser {
  cdp: Cdp;
  headless: boolean;
  // ws:// endpoint for playwright's connectOverCDP, when BRINDO_CDP_PORT asked for a port.
  wsEndpoint: string | null;
  pid: number;
}

let starting: Promise<Browser> | null = null;
let child: ChildProcess | null = null;
let profile: string | null = null;
let hooked = false;
const CLAIM_WAIT = 2000;
const claims = new Map<string, (sessionId: string) => void>();
const unclaimed = new Map<string, { sessionId: string; timer: NodeJS.Timeout }>();

export function browserRunning(): boolean {
  return !!child && child.exitCode === null && child.signalCode === null;
}

export function getBrowser(): Promise<Browser> {
  if (!starting) {
    starting = launch();
    starting.catch(() => { starting = null; });
  }
  return starting;
}

// Ends the browser now; the next window starts a new one.
export function stopBrowser(): void {
  const c = child;
  child = null;
  starting = null;
  if (c && c.exitCode === null && c.signalCode === null) {
    // The whole group: renderers and helpers too, so none writes to the profile after it is removed.
    try { process.kill(-c.pid!, 'SIGKILL'); } catch { try { c.kill('SIGKILL'); } catch { /* gone already */ } }
  }
  if (profile) {
    try { rmSync(profile, { recursive: true, force: true, maxRetries: 3 }); } catch { /* best effort */ }
    profile = null;
  }
}

// The paused session of a page this shell made; the window runs it once it is set up.
export function claimSession(targetId: string): Promise<string> {
  const ready = unclaimed.get(targetId);
  if (ready) {
    clearTimeout(ready.timer);
    unclaimed.delete(targetId);
    return Promise.resolve(ready.sessionId);
  }
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => { claims.delete(targetId); reject(new Error('the new page never attached')); }, 10000);
    claims.set(targetId, (id) => { clearTimeout(t); resolve(id); });
  });
}

export function findChromium(): string {
  const named = process.env.BRINDO_CHROMIUM;
  if (named) {
    if (isAbsolute(named)) return named;
    const found = onPath(named);
    if (found) return found;
    throw new Error(`BRINDO_CHROMIUM names ${named}, which is not on PATH`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error('no Chromium found: install chromium or set BRINDO_CHROMIUM to its path');
}

export function chromiumArgs(dataDir: string, opts: { headless: boolean; root: boolean; port: string | undefined; fakeMedia: boolean }): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${dataDir}`,
    // Off the network: none of Chromium's own calls home.
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--disable-default-apps', '--disable-quic', '--no-default-browser-check', '--disable-breakpad',
    '--disable-domain-reliability', '--disable-client-side-phishing-detection', '--disable-extensions',
    '--metrics-recording-only', '--password-store=basic', '--no-startup-window',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    // Windows of ours play their sounds without a click first (the panel's chime asks for it).
    '--autoplay-policy=no-user-gesture-required',
    '--hide-scrollbars', '--disable-dev-shm-usage',
  ];
  if (opts.headless) args.push('--headless');
  if (opts.root) args.push('--no-sandbox');
  // Tests meet a microphone and a camera on any machine, and never the real ones.
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream');
  if (opts.port !== undefined) args.push(`--remote-debugging-port=${Number(opts.port) || 0}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

async function launch(): Promise<Browser> {
  const exe = findChromium();
  hookExit();
  profile = mkdtempSync(join(tmpdir(), 'brindo-chromium-'));
  const headless = !process.env.DISPLAY;
  const port = process.env.BRINDO_CDP_PORT;
  const args = chromiumArgs(profile, { headless, root: process.getuid?.() === 0, port, fakeMedia: underTest() });
  // A group of its own, to be ended as one; it still ends with us when our pipe closes.
  const c = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  child = c;
  const stderr: string[] = [];
  c.stderr!.setEncoding('utf8');
  c.stderr!.on('data', (d: string) => { if (stderr.length < 50) stderr.push(d); });
  const exited = new Promise<never>((_, reject) => {
    c.once('error', (e) => reject(e));
    c.once('exit', (code, sig) => reject(new Error(`Chromium ended at start (${code ?? sig}): ${stderr.join('').slice(-500)}`)));
  });
  exited.catch(() => { /* reported through the race below */ });
  const cdp = new Cdp(c.stdio[3] as Writable, c.stdio[4] as Readable);
  const version = await Promise.race([cdp.send('Browser.getVersion'), exited, timeout(20000, 'Chromium did not answer')]);
  void version;
  c.stderr!.removeAllListeners('data');
  c.stderr!.resume();
  c.once('exit', () => { if (child === c) child = null; starting = null; });
  // Playwright and the pipe see the same windows; only tests ask for the port.
  const wsEndpoint = port !== undefined ? await readEndpoint(profile, c) : null;
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  // Every new target starts paused: a page's popup is closed before it runs or loads anything (the
  // window-open handler decides, and a window it allows is made by the shell); a page the shell made
  // is claimed by its window, which sets it up before it runs; anything else goes on at once.
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }: any) => {
    if (targetInfo.type === 'page' && targetInfo.openerId) {
      // A popup may share its opener's renderer, which stays paused with it: it is let go with
      // every request held (none reaches the network), then closed.
      void cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {})
        .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId)).catch(() => {})
        .then(() => cdp.send('Target.closeTarget', { targetId: targetInfo.targetId })).catch(() => {});
      return;
    }
    const release = () => {
      const resume = waitingForDebugger ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : Promise.resolve();
      void resume.catch(() => {}).then(() => cdp.send('Target.detachFromTarget', { sessionId })).catch(() => {});
    };
    if (targetInfo.type !== 'page') { release(); return; }
    const waiter = claims.get(targetInfo.targetId);
    if (waiter) {
      claims.delete(targetInfo.targetId);
      waiter(sessionId);
      return;
    }
    // Not claimed yet: its window may still be waiting for createTarget's answer.
    const t = setTimeout(() => { unclaimed.delete(targetInfo.targetId); release(); }, CLAIM_WAIT);
    unclaimed.set(targetInfo.targetId, { sessionId, timer: t });
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return { cdp, headless, wsEndpoint, pid: c.pid ?? 0 };
}

async function readEndpoint(dir: string, c: ChildProcess): Promise<string> {
  const file = join(dir, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    try {
      const [p, path] = readFileSync(file, 'utf8').split('\n');
      if (p && path) return `ws://127.0.0.1:${p.trim()}${path.trim()}`;
    } catch { /* not written yet */ }
    if (c.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('Chromium wrote no DevToolsActivePort');
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', stopBrowser);
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      stopBrowser();
      // Leave as the signal would have, unless the app has its own handler for it.
      if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
    };
    process.once(sig, onSignal);
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch { /* next */ }
  }
  return null;
}

function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_, reject) => { const t = setTimeout(() => reject(new Error(what)), ms); t.unref(); });
}
