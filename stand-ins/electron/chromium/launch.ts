// The one Chromium of an app run: started at the first window, driven over the debugging pipe, and
// never left behind (killed on exit, on SIGTERM/SIGINT and on an uncaught error), with its profile
// in a fresh temporary folder that goes with it. A run killed outright leaves its profile; the next
// launch removes those whose runs have gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { ensureOwnedFolder, meaningfulLine, shortBase, underTest } from '../sys-env';
import { Cdp } from './cdp';

export interface WindowBounds { x: number; y: number; width: number; height: number }

export interface Browser {
  cdp: Cdp;
  headless: boolean;
  // ws:// endpoint for playwright's connectOverCDP, when BRINDO_CDP_PORT asked for a port.
  wsEndpoint: string | null;
  pid: number;
}

let starting: Promise<Browser> | null = null;
let child: ChildProcess | null = null;
// The browser's process group: its helpers may outlive the first process, so it is kept past that
// process's exit until the group has been ended.
let group: number | null = null;
let profile: string | null = null;
let hooked = false;
const CLAIM_WAIT = 2000;
const PROFILE_PREFIX = 'brindo-chromium-';
// Who made a profile: read by a later launch to tell a live run's profile from a dead one's.
const OWNER_FILE = 'brindo-owner.json';
// Chromium binds its single-instance socket at <profile>/tmp/.org.chromium.Chromium.XXXXXX/SingletonSocket.
const PROFILE_ROOM = `/${PROFILE_PREFIX}XXXXXX/tmp/.org.chromium.Chromium.XXXXXX/SingletonSocket`.length;
const SHORT_FOLDER_ROOM = '/brindo-4294967295-01234567'.length;
// A profile with no owner yet may be one a launch beside us is making now.
const UNOWNED_GRACE_MS = 60_000;
const claims = new Map<string, (sessionId: string) => void>();
const unclaimed = new Map<string, { sessionId: string; timer: NodeJS.Timeout }>();
// Under a display every window is a popup of one hidden app window, the only way Chromium makes a
// window without a tab strip and an address bar. Popups are opened one at a time, so the next one
// that comes from the opener is the window that asked.
let opener: { targetId: string; sessionId: string } | null = null;
interface PopupWaiter { opened(targetId: string): void; failed(e: Error): void }
const popupWaiters: PopupWaiter[] = [];
let opening: Promise<unknown> = Promise.resolve();

export function browserRunning(): boolean {
  return !!child && child.exitCode === null && child.signalCode === null;
}

// The running browser's process, whose windows are the app's own on the desktop.
export function browserPid(): number | null {
  return browserRunning() ? child!.pid ?? null : null;
}

export function getBrowser(): Promise<Browser> {
  if (!starting) {
    const s = launch();
    starting = s;
    // A browser that failed to start is ended with its profile, not left for the next try to orphan.
    s.catch(() => { if (starting === s) stopBrowser(); });
  }
  return starting;
}

// Ends the browser now; the next window starts a new one.
export function stopBrowser(): void {
  const c = child;
  child = null;
  starting = null;
  opener = null;
  for (const w of popupWaiters.splice(0)) w.failed(new Error('the browser has gone'));
  const g = group;
  group = null;
  // The whole group, even once its first process has gone: renderers and helpers still running
  // would write the profile anew after it is removed.
  if (g && ((c && c.exitCode === null && c.signalCode === null) || groupAlive(g))) {
    try { process.kill(-g, 'SIGKILL'); } catch { try { c?.kill('SIGKILL'); } catch { /* gone already */ } }
    // This also runs at exit, so the wait cannot be a promise.
    waitGroupGone(g, 3000);
  }
  if (profile) {
    removeProfile(profile);
    // The shared base in /tmp goes with the last profile in it.
    if (dirname(profile) === profileBase() && profileBase() !== tmpdir()) try { rmdirSync(dirname(profile)); } catch { /* others are still in it */ }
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

// A new window's page, paused until claimed: an app-style popup of the opener under a display, a
// plain window headless or once the opener has gone.
export function openWindow(browser: Browser, bounds: WindowBounds, focus: boolean): Promise<string> {
  if (!opener) return plainWindow(browser, bounds, focus);
  const next = opening.then(() => popup(browser, bounds, focus));
  opening = next.catch(() => {});
  return next;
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

export function chromiumArgs(dataDir: string, opts: { headless: boolean; root: boolean; port: string | undefined; fakeMedia: boolean; app?: string; trust?: string[] }): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${dataDir}`,
    // Off the network: none of Chromium's own calls home.
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--disable-default-apps', '--disable-quic', '--no-default-browser-check', '--disable-breakpad',
    '--disable-domain-reliability', '--disable-client-side-phishing-detection', '--disable-extensions',
    '--metrics-recording-only', '--password-store=basic',
    // Sound plays from the browser's own process: an audio service of its own would stay for the
    // app's whole life after the first chime.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,AudioServiceOutOfProcess',
    // Windows of ours play their sounds without a click first (the panel's chime asks for it).
    '--autoplay-policy=no-user-gesture-required',
    '--hide-scrollbars', '--disable-dev-shm-usage',
  ];
  args.push(opts.app ? `--app=${opts.app}` : '--no-startup-window');
  if (opts.headless) args.push('--headless');
  if (opts.root) args.push('--no-sandbox');
  // Tests meet a microphone and a camera on any machine, and never the real ones.
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream');
  if (opts.port !== undefined) args.push(`--remote-debugging-port=${Number(opts.port) || 0}`, '--remote-debugging-address=127.0.0.1');
  if (opts.trust?.length) args.push(`--ignore-certificate-errors-spki-list=${opts.trust.join(',')}`);
  return args;
}

// The pages trust what the main process was told to trust: the keys of the certificates in the file
// NODE_EXTRA_CA_CERTS names (a stand-in's own https, made on this machine). Chromium takes them as the
// keys of the certificates a server shows, so such a file holds the servers' certificates too.
export function trustedKeys(file = process.env.NODE_EXTRA_CA_CERTS): string[] {
  if (!file) return [];
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const keys: string[] = [];
  for (const block of pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    try {
      const der = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
      keys.push(createHash('sha256').update(der).digest('base64'));
    } catch { /* not a certificate: Node skips it too */ }
  }
  return keys;
}

async function launch(): Promise<Browser> {
  const exe = findChromium();
  hookExit();
  const port = debugPort();
  if (Number(port) > 0 && !(await portFree(Number(port)))) throw new Error(`the debugging port ${port} is already in use`);
  sweepProfiles();
  const dir = newProfile();
  profile = dir;
  writeOwner(dir, null);
  const headless = !process.env.DISPLAY;
  const openerUrl = headless ? undefined : writeOpener(dir);
  const args = chromiumArgs(dir, { headless, root: process.getuid?.() === 0, port, fakeMedia: underTest(), app: openerUrl, trust: trustedKeys() });
  // A group of its own, to be ended as one; it still ends with us when our pipe closes.
  const c = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env: browserEnv(dir) });
  child = c;
  group = c.pid ?? null;
  if (c.pid) writeOwner(dir, c.pid);
  let stderr = '';
  c.stderr!.setEncoding('utf8');
  c.stderr!.on('data', (d: string) => { if (stderr.length < 64 << 10) stderr += d; });
  const ended = new Promise<Error>((resolve) => {
    c.once('error', (e) => resolve(e));
    c.once('exit', (code, sig) => {
      // What it wrote last may still be on its way through the pipe.
      const said = (): void => resolve(new Error(endedAtStart(code, sig, stderr)));
      if (c.stderr!.readableEnded) return said();
      c.stderr!.once('end', said);
      setTimeout(said, 300).unref();
    });
  });
  const cdp = new Cdp(c.stdio[3] as Writable, c.stdio[4] as Readable);
  try {
    await Promise.race([cdp.send('Browser.getVersion'), timeout(20000, 'Chromium did not answer')]);
  } catch (e) {
    // The pipe closes before the exit that carries the browser's own words comes: they are waited for.
    throw await Promise.race([ended, delay(2000).then(() => e as Error)]);
  }
  c.stderr!.removeAllListeners('data');
  c.stderr!.resume();
  c.once('exit', () => { if (child === c) child = null; starting = null; });
  // Playwright and the pipe see the same windows; only tests ask for the port.
  const wsEndpoint = port !== undefined ? await readEndpoint(dir, c, Number(port) || 0) : null;
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  let seekingOpener = !!openerUrl;
  let openerFound: (found: { targetId: string; sessionId: string }) => void = () => {};
  const openerAttached = new Promise<{ targetId: string; sessionId: string }>((resolve) => { openerFound = resolve; });
  // Every new target starts paused: a page's popup is closed before it runs or loads anything (the
  // window-open handler decides, and a window it allows is made by the shell); a page the shell made
  // is claimed by its window, which sets it up before it runs; anything else goes on at once.
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }: any) => {
    // No window has been asked for before the launch ends: the one page then is the opener.
    if (seekingOpener && targetInfo.type === 'page' && !targetInfo.openerId) {
      seekingOpener = false;
      opener = { targetId: targetInfo.targetId, sessionId };
      if (waitingForDebugger) void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      openerFound(opener);
      return;
    }
    if (targetInfo.type === 'page' && opener && targetInfo.openerId === opener.targetId) {
      const waiter = popupWaiters.shift();
      if (!waiter) { void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {}); return; }
      hold(targetInfo.targetId, sessionId, cdp);
      waiter.opened(targetInfo.targetId);
      return;
    }
    if (targetInfo.type === 'page' && targetInfo.openerId) {
      // A popup may share its opener's renderer, which stays paused with it: it is let go with
      // every request held (none reaches the network), then closed.
      void cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {})
        .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId)).catch(() => {})
        .then(() => cdp.send('Target.closeTarget', { targetId: targetInfo.targetId })).catch(() => {});
      return;
    }
    if (targetInfo.type !== 'page') { release(cdp, sessionId, waitingForDebugger); return; }
    hold(targetInfo.targetId, sessionId, cdp, waitingForDebugger);
  });
  cdp.on('Target.targetDestroyed', ({ targetId }: any) => {
    if (opener?.targetId === targetId) opener = null;
  });
  cdp.on('Target.targetCrashed', ({ targetId }: any) => {
    // A crashed opener opens nothing; later windows are plain ones.
    if (opener?.targetId === targetId) {
      opener = null;
      console.error('pages: the hidden window that opens the others crashed; new windows get a browser frame');
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  if (openerUrl) await hideOpener(cdp, await Promise.race([openerAttached, timeout(10000, 'Chromium opened no app window')]));
  return { cdp, headless, wsEndpoint, pid: c.pid ?? 0 };
}

// Where the profiles go: the temporary folder, unless it is too deep for the socket Chromium binds
// inside the profile, which would end it at start. Then a folder of this user's in /tmp, one per
// temporary folder, where a later launch (and a test) finds what a run left.
export function profileBase(base = tmpdir()): string {
  if (shortBase(PROFILE_ROOM, base) === base) return base;
  return join(shortBase(PROFILE_ROOM + SHORT_FOLDER_ROOM, '/tmp'), `brindo-${process.getuid?.() ?? 0}-${createHash('sha256').update(base).digest('hex').slice(0, 8)}`);
}

function newProfile(): string {
  try {
    return mkdtempSync(join(readyBase(), PROFILE_PREFIX));
  } catch (e) {
    // The shared base went with the last profile of a run that ended just now.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return mkdtempSync(join(readyBase(), PROFILE_PREFIX));
  }
}

// Every folder a profile of this temporary folder may be in.
function profileBases(): string[] {
  const base = profileBase();
  return base === tmpdir() ? [base] : [tmpdir(), base, dirname(base)];
}

// The base made ready; a folder by that name that is not ours (another user took it first) is not
// used: mkdtemp's own folders in /tmp are private too.
function readyBase(): string {
  const base = profileBase();
  if (base === tmpdir()) return base;
  try {
    ensureOwnedFolder(base);
    return base;
  } catch {
    return dirname(base);
  }
}

// The browser's temporary folder is inside the profile: what it makes there, its single-instance
// socket among them, goes with the profile even when it is killed before it names them. So do its
// crash reports and the sound system's files, which would otherwise land in the user's home.
export function browserEnv(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env, TMPDIR: join(dir, 'tmp'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache') };
  for (const d of [out.TMPDIR, out.XDG_CONFIG_HOME, out.XDG_CACHE_HOME]) mkdirSync(d!, { recursive: true, mode: 0o700 });
  return out;
}

// Removes the profiles left by runs that have gone (killed outright, or a machine that went down):
// only folders of this user, by our name, whose app and browser are both no longer running.
export function sweepProfiles(bases = profileBases(), now = Date.now()): string[] {
  const removed: string[] = [];
  const uid = process.getuid?.();
  for (const base of bases) {
    let names: string[];
    try { names = readdirSync(base); } catch { continue; }
    for (const name of names) {
      if (!/^brindo-chromium-[A-Za-z0-9]{6}$/.test(name)) continue;
      const dir = join(base, name);
      try {
        const st = lstatSync(dir);
        if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
        const owner = readOwner(dir);
        const gone = owner ? !owner.some(([pid, start]) => startOf(pid) === start) : now - st.mtimeMs > UNOWNED_GRACE_MS && !lockHolderAlive(dir);
        if (!gone) continue;
        removeProfile(dir);
        removed.push(dir);
      } catch { /* went meanwhile, or not ours to read */ }
    }
  }
  return removed;
}

// The launch's own process, and once spawned the browser's, each with its start time: a pid alone
// may by now be another program's.
function writeOwner(dir: string, browserPid: number | null): void {
  const who = [[process.pid, startOf(process.pid)]];
  if (browserPid) who.push([browserPid, startOf(browserPid)]);
  writeFileSync(join(dir, OWNER_FILE), JSON.stringify(who), { mode: 0o600 });
}

function readOwner(dir: string): [number, string][] | null {
  let v: unknown;
  try {
    const text = readFileSync(join(dir, OWNER_FILE), 'utf8');
    if (text.length > 1000) return [];
    v = JSON.parse(text);
  } catch (e) {
    // An unreadable record is no evidence that the run has gone.
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? null : [[0, 'unknown']];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((w): w is [number, string] => Array.isArray(w) && Number.isInteger(w[0]) && w[0] > 0 && typeof w[1] === 'string');
}

// A profile from before owners were written: Chromium's own lock names its pid as host-pid.
function lockHolderAlive(dir: string): boolean {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(dir, 'SingletonLock')))?.[1]);
    return pid > 0 && startOf(pid) !== null;
  } catch {
    return false;
  }
}

// The kernel's start time of a running process, or null once it has gone (a zombie has gone).
function startOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces and brackets of its own.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return f[0] === 'Z' || f[0] === 'X' ? null : f[19] ?? null;
  } catch {
    return null;
  }
}

// Chromium's own reason, not the pipe's: "Chromium ended at start (exit 21): Socket path too long: …".
export function endedAtStart(code: number | null, signal: string | null, stderr: string): string {
  const how = code !== null ? `exit ${code}` : `signal ${signal}`;
  const why = meaningfulLine(stderr);
  return `Chromium ended at start (${how})${why ? `: ${why}` : ''}`;
}

// The port asked for by BRINDO_CDP_PORT, honoured only under tests: the port has no login, so any
// local user could drive the pages and read the bearer off their requests.
export function debugPort(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const want = env.BRINDO_CDP_PORT;
  if (want === undefined || underTest(env)) return want;
  console.error('pages: BRINDO_CDP_PORT is ignored outside tests (BRINDO_TEST=1): a debugging port would let any local user drive these windows');
  return undefined;
}

// Hands a new page to the window that claims it, or lets it go if none does in time.
function hold(targetId: string, sessionId: string, cdp: Cdp, waiting = true): void {
  const waiter = claims.get(targetId);
  if (waiter) {
    claims.delete(targetId);
    waiter(sessionId);
    return;
  }
  // Not claimed yet: its window may still be waiting for the answer that names it.
  const t = setTimeout(() => { unclaimed.delete(targetId); release(cdp, sessionId, waiting); }, CLAIM_WAIT);
  unclaimed.set(targetId, { sessionId, timer: t });
}

function release(cdp: Cdp, sessionId: string, waiting: boolean): void {
  const resume = waiting ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : Promise.resolve();
  void resume.catch(() => {}).then(() => cdp.send('Target.detachFromTarget', { sessionId })).catch(() => {});
}

function writeOpener(dir: string): string {
  const file = join(dir, 'opener.html');
  writeFileSync(file, '<!doctype html><meta charset="utf-8"><title></title>', { mode: 0o600 });
  return pathToFileURL(file).href;
}

// Out of sight at once: Chromium keeps a corner of a moved window on the screen, and a window
// manager then takes it off as minimised.
async function hideOpener(cdp: Cdp, o: { targetId: string }): Promise<void> {
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: o.targetId });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -20000, top: -20000, width: 1, height: 1 } }).catch(() => {});
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
}

function drop(waiter: PopupWaiter): void {
  const i = popupWaiters.indexOf(waiter);
  if (i >= 0) popupWaiters.splice(i, 1);
}

async function plainWindow(browser: Browser, b: WindowBounds, focus: boolean): Promise<string> {
  const { targetId } = await browser.cdp.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank', newWindow: true, background: !focus,
    width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)),
  });
  return targetId;
}

async function popup(browser: Browser, b: WindowBounds, focus: boolean): Promise<string> {
  const from = opener;
  if (!from) return plainWindow(browser, b, focus);
  let waiter: PopupWaiter | null = null;
  const opened = new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => { drop(w); reject(new Error('the new window never opened')); }, 10000);
    const w: PopupWaiter = {
      opened: (id) => { clearTimeout(t); resolve(id); },
      failed: (e) => { clearTimeout(t); reject(e); },
    };
    waiter = w;
    popupWaiters.push(w);
  });
  opened.catch(() => { /* the caller's await reports it */ });
  // The page size is what window.open sizes; noopener leaves the new page no way back to the opener.
  const features = `popup,noopener,left=${Math.round(b.x)},top=${Math.round(b.y)},width=${Math.max(1, Math.round(b.width))},height=${Math.max(1, Math.round(b.height))}`;
  try {
    await browser.cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true }, from.sessionId);
  } catch {
    drop(waiter!);
    return plainWindow(browser, b, focus);
  }
  return opened;
}

// Chromium writes DevToolsActivePort only for a port it picked itself; a fixed port is asked.
async function readEndpoint(dir: string, c: ChildProcess, fixed: number): Promise<string> {
  const file = join(dir, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    if (fixed) {
      const url = await fetch(`http://127.0.0.1:${fixed}/json/version`, { signal: AbortSignal.timeout(1000) })
        .then((r) => r.json() as Promise<{ webSocketDebuggerUrl?: unknown }>)
        .then((v) => (typeof v.webSocketDebuggerUrl === 'string' ? v.webSocketDebuggerUrl : null), () => null);
      if (url) return url;
    } else {
      try {
        const [p, path] = readFileSync(file, 'utf8').split('\n');
        if (p && path) return `ws://127.0.0.1:${p.trim()}${path.trim()}`;
      } catch { /* not written yet */ }
    }
    if (c.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(fixed ? `Chromium's debugging port ${fixed} never answered` : 'Chromium wrote no DevToolsActivePort');
}

// Another program on a fixed port would answer in Chromium's place.
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', stopBrowser);
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    // Kept while the browser goes: a second signal meanwhile would otherwise end us before the
    // profile is removed.
    const onSignal = (): void => {
      stopBrowser();
      // Leave as the signal would have, unless the app has its own handler for it.
      if (process.listenerCount(sig) > 1) return;
      process.off(sig, onSignal);
      process.kill(process.pid, sig);
    };
    process.on(sig, onSignal);
  }
}

// Processes of the group still running (a zombie has stopped writing).
function groupAlive(g: number): boolean {
  let pids: string[];
  try { pids = readdirSync('/proc'); } catch { return false; }
  for (const p of pids) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The name in brackets may hold spaces and brackets of its own.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === g && state !== 'Z' && state !== 'X') return true;
    } catch { /* gone meanwhile */ }
  }
  return false;
}

function waitGroupGone(g: number, ms: number): void {
  const nap = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + ms;
  while (groupAlive(g) && Date.now() < end) Atomics.wait(nap, 0, 0, 10);
}

function removeProfile(dir: string): void {
  // A file going or coming while the tree is walked fails one pass; the next one finds it still.
  for (let i = 0; i < 3 && existsSync(dir); i++) {
    try { rmSync(dir, { recursive: true, force: true, maxRetries: 3 }); } catch { /* tried again */ }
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, ms).unref(); });
}

function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_, reject) => { const t = setTimeout(() => reject(new Error(what)), ms); t.unref(); });
}
