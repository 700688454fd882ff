// The island page for tests: its own markup, style and modules in a real Chromium window of the
// stand-in shell, with the app's preload, `tb` routed to the test's handlers (an `info` record by
// default), his computer's address in the query (the stand-in daemon when one is given, with this
// PC's bearer on the page's requests to it, as the app's request hook adds it) and, when asked,
// playwright's fake clock from the page's first script on, paused so time moves only when the
// test moves it. The page's modules are reachable from `isl.probe` (see island-probe.ts).
//
//   const d = await startDaemon();
//   const isl = await openIsland({ daemon: d, clock: true, info: { openOnHover: true } });
//   await isl.cursor(360, 16, true);            // the panel's cursor message, handled once this resolves
//   await isl.page.clock.runFor(300);
//   assert.equal(await isl.mode(), 'expanded');
//   await isl.probe((p) => { p.S.permit = { id: 'a' }; p.render(); });
import { build, buildSync } from 'esbuild';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { session } from '../../stand-ins/electron';
import { openPage, closePages as closeAll, type Handler, type OpenedPage } from './pages';
import type { DaemonHandle } from './daemon';
import type * as Shell from '../../app/pages/island/shell';
import type * as State from '../../app/pages/island/state';
import type * as Input from '../../app/pages/island/input';
import type * as Conn from '../../app/pages/island/conn';
import type * as Motion from '../../app/pages/island/motion';
import type * as Melt from '../../app/pages/island/melt';
import type * as Chat from '../../app/pages/island/chat';
import type * as Ask from '../../app/pages/island/ask';
import type * as Home from '../../app/pages/island/home';
import type * as Pill from '../../app/pages/island/pill';
import type * as Pause from '../../app/pages/island/pause';
import type * as Agents from '../../app/pages/island/agents';

const ROOT = join(__dirname, '..', '..');
export const PANEL = { w: 720, h: 440 };

// What the shell's `info` answers an island on Linux in cloud mode, with the stored preferences.
export const INFO = {
  agent: 'brindo', platform: 'linux', local: false, paired: true,
  autoClose: 15, openOnHover: false, chime: true, chimeVolume: 0.25,
};

// The island's state as one record, every part's fields together (see island-probe.ts).
type Together<U> = (U extends unknown ? (u: U) => void : never) extends (u: infer I) => void ? I : never;
export type FlatState = Together<State.Parts[State.PartName]>;

export type Probe = typeof Shell & typeof State & typeof Input & {
  S: FlatState;
  freshS(hint: boolean): FlatState;
  // Off: what the island waits to draw is drawn only by a frame, as in the app.
  drawAfterTask(on: boolean): void;
  conn: typeof Conn; motion: typeof Motion; melt: typeof Melt; chat: typeof Chat & typeof Ask; home: typeof Home;
  pill: typeof Pill; pause: typeof Pause; agents: typeof Agents;
};

export interface IslandOptions {
  // The `info` record; 'never' leaves every read of it unanswered.
  info?: Record<string, unknown> | 'never';
  handlers?: Record<string, Handler>;
  daemon?: DaemonHandle;
  // Another device token for the daemon's requests than one of its own (a refused one, say).
  token?: string;
  // Another address for his computer (an unreachable one when neither is given).
  host?: string;
  clock?: boolean;
  // false: no liquid component beside the page (the melt's plain fallback).
  liquid?: boolean;
  // false: no voice glow beside the page.
  glow?: boolean;
  reducedMotion?: boolean;
  // One of the page's installs left out of its start (`installPause`, say), as a mistake would.
  without?: string;
  // A script run in the page before its own, as source (a bench's watch on the page, for one).
  script?: string;
}

export interface Island extends OpenedPage {
  // A push, handled by the page once this resolves.
  pushed(name: string, ...values: unknown[]): Promise<void>;
  cursor(x: number, y: number, inside: boolean): Promise<void>;
  mode(): Promise<string | undefined>;
  view(): Promise<string | undefined>;
  // The island's box in the page.
  box(): Promise<{ x: number; y: number; w: number; h: number }>;
  // The device token this page's requests to the daemon carry, which tells them from another page's.
  token?: string;
  // The sends of one operation so far, as their argument lists.
  sent(name: string): unknown[][];
  // Runs fn in the page with its modules; fn must be self-contained (it is sent as its source).
  probe<R, A = undefined>(fn: (p: Probe, arg: A) => R, arg?: A): Promise<Awaited<R>>;
}

const built = new Map<string, string>();

// The page with the probe as its script, once per test process, in a folder of its own; with the
// visual-effect components beside it unless a test wants the page without one.
function islandPage(liquid: boolean, glow: boolean): string {
  const key = `${liquid} ${glow}`;
  const done = built.get(key);
  if (done) return done;
  const dir = mkdtempSync(join(tmpdir(), 'brindo-island-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const bundle = (entry: string, out: string) => buildSync({
    entryPoints: [join(ROOT, entry)], bundle: true, format: 'iife',
    platform: 'browser', target: 'chrome120', outfile: join(dir, out), logLevel: 'warning',
  });
  bundle('test/helpers/island-probe.ts', 'island.js');
  if (liquid) bundle('stand-ins/liquid/liquid.ts', 'liquid.js');
  if (glow) bundle('stand-ins/voiceglow/glow.ts', 'voiceglow.js');
  copyFileSync(join(ROOT, 'app', 'pages', 'island.css'), join(dir, 'island.css'));
  writeFileSync(join(dir, 'island.html'), readFileSync(join(ROOT, 'app', 'pages', 'island.html'), 'utf8'));
  built.set(key, join(dir, 'island.html'));
  return join(dir, 'island.html');
}

// His computer's token on the page's requests to him, as the main process's request hook adds it.
const tokens = new Map<string, string>();
let hooked = false;
function authorize(url: string, token: string): void {
  tokens.set(new URL(url).origin, token);
  if (hooked) return;
  hooked = true;
  session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*', 'https://*/*'] }, (details: any, cb: any) => {
    let t: string | undefined;
    try { t = tokens.get(new URL(details.url).origin); } catch { /* not a URL */ }
    cb({ requestHeaders: t ? { ...details.requestHeaders, Authorization: 'Bearer ' + t } : details.requestHeaders });
  });
}

// The page as islandPage makes it, but with one install left out of the start: a page of its own.
async function pageWithout(install: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'brindo-island-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const start = join(ROOT, 'app', 'pages', 'island.ts');
  const source = readFileSync(start, 'utf8');
  if (!source.includes(`\n${install}();\n`)) throw new Error(`the island's start has no ${install}()`);
  await build({
    entryPoints: [join(ROOT, 'test/helpers/island-probe.ts')], bundle: true, format: 'iife',
    platform: 'browser', target: 'chrome120', outfile: join(dir, 'island.js'), logLevel: 'warning',
    plugins: [{
      name: 'without',
      setup: (b) => b.onLoad({ filter: /[\\/]app[\\/]pages[\\/]island\.ts$/ }, () => ({ contents: source.replace(`\n${install}();\n`, '\n'), loader: 'ts' })),
    }],
  });
  const full = islandPage(false, false);
  copyFileSync(join(full, '..', 'island.css'), join(dir, 'island.css'));
  copyFileSync(full, join(dir, 'island.html'));
  return join(dir, 'island.html');
}

export async function openIsland(o: IslandOptions = {}): Promise<Island> {
  const silent = o.info === 'never';
  const info = silent ? null : { ...INFO, ...(o.info as Record<string, unknown> | undefined) };
  const token = o.daemon ? o.token ?? await o.daemon.token() : undefined;
  if (o.daemon && token) authorize(o.daemon.url, token);
  const file = o.without ? await pageWithout(o.without) : islandPage(o.liquid !== false, o.glow !== false);
  const p = await openPage(file, {
    width: PANEL.w, height: PANEL.h,
    query: { host: o.host ?? o.daemon?.url ?? 'http://127.0.0.1:9' },
    handlers: { info: () => (info ?? new Promise(() => {})), ...o.handlers },
    before: o.clock || o.reducedMotion || o.script ? async (page) => {
      if (o.script) await page.addInitScript(o.script);
      if (o.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
      if (o.clock) { await page.clock.install({ time: 1_000_000 }); await page.clock.pauseAt(1_060_000); }
    } : undefined,
  });
  await p.page.waitForFunction(() => document.readyState === 'complete');
  // The three info answers are in once a round trip through the bridge has come back.
  if (!silent) await p.page.evaluate(() => tb.info());
  const isl: Island = {
    ...p,
    token,
    async pushed(name, ...values) {
      p.push(name, ...values);
      // Pushes and scripts travel one queue to the page: this answers after the push was handled.
      await p.window.webContents.executeJavaScript('0');
    },
    cursor: (x, y, inside) => isl.pushed('onCursor', { x, y, inside }),
    mode: () => p.page.evaluate(() => document.body.dataset.mode),
    view: () => p.page.evaluate(() => document.querySelector<HTMLElement>('#views > section.on')?.dataset.view),
    box: () => p.page.evaluate(() => {
      const r = document.getElementById('island')!.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    }),
    sent: (name) => p.calls.filter((c) => c.name === name).map((c) => c.args),
    // The test runner's compiler names functions through a helper the page lacks.
    probe: (fn, arg) => p.page.evaluate(`((__name) => (${fn.toString()})(globalThis.island, ${JSON.stringify(arg ?? null)}))((f) => f)`),
  };
  return isl;
}

export const closePages = closeAll;

