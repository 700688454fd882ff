// Page tests: one of the app's pages (a built file under dist/app/, or any HTML file, or an address)
// in a real Chromium window of the stand-in shell, with a `tb` whose operations go to the test's own
// functions.
//
//   const p = await openPage('dist/app/island.html', {
//     query: { host: 'http://127.0.0.1:9' },
//     handlers: { info: () => ({ paired: true }), islandOpen: (on) => { ... } },
//   });
//   await p.page.click('[data-a=open]');        // playwright Page of that window
//   await p.waitFor('islandOpen');              // the arguments of the page's first islandOpen
//   p.push('onPrefs', { size: 'large' });       // an on-operation's push, by name
//   p.calls                                     // every invoke and send the page made: { name, args }
//   after(closePages);                          // once per file: ends the browser
//   openPage(file, { before: (page) => page.clock.install() })   // a fake clock from the first script
//
// Handlers get the page's arguments only, typed as the app's table declares them (the answer is the
// test's to choose); an invoke without a handler answers undefined. The operations come from the app's
// table (app/shared/bridge-table.ts); pass `ops` ({ name: { kind, channel } }) to use others. The page
// gets the app's own built preload (dist/app/preload.js) when it exists and no `ops` are given, else a
// small preload that builds `tb` from the operations.
import { mkdtempSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { BrowserWindow, ipcMain } from '../../stand-ins/electron';
import * as pages from '../../stand-ins/electron/control/pages';
import type { ArgsOf, OpName } from '../../app/shared/bridge-table';

// The shell reads these at its first window: this file wants Chromium, reachable by playwright.
process.env.BRINDO_PAGES = 'chromium';
if (process.env.BRINDO_CDP_PORT === undefined) process.env.BRINDO_CDP_PORT = '0';

export type OpKind = 'invoke' | 'send' | 'on';
export interface OpRow { kind: OpKind; channel: string }
export type Handler = (...args: any[]) => unknown;
// A fake may answer any part of the record a real handler would, and an operation of its own `ops`
// anything at all.
export type PageHandlers = { [N in OpName]?: (...args: ArgsOf<N>) => unknown } & Record<string, Handler>;

export interface OpenPageOptions {
  query?: Record<string, string>;
  hash?: string;
  handlers?: PageHandlers;
  ops?: Record<string, OpRow>;
  width?: number;
  height?: number;
  transparent?: boolean;
  backgroundColor?: string;
  // Runs on the window's playwright Page before the page loads (a fake clock, for one).
  before?: (page: Page) => Promise<void>;
}

export interface OpenedPage {
  window: BrowserWindow;
  page: Page;
  calls: { name: string; args: unknown[] }[];
  push(name: string, ...values: unknown[]): void;
  waitFor(name: string, nth?: number, timeoutMs?: number): Promise<unknown[]>;
  close(): Promise<void>;
}

const ROOT = resolve(__dirname, '..', '..');
const APP_PRELOAD = join(ROOT, 'dist', 'app', 'preload.js');

interface Opened { handlers: Record<string, Handler>; record(name: string, args: unknown[]): void }
const byContents = new Map<number, Opened>();
const wired = new Set<string>();
let tmp: string | null = null;
let pw: Browser | null = null;

export async function openPage(file: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const ops = options.ops ?? appOps();
  const preload = !options.ops && existsSync(APP_PRELOAD) ? APP_PRELOAD : writePreload(ops);
  wire(ops);
  const win = new BrowserWindow({
    width: options.width ?? 800, height: options.height ?? 600, show: true,
    transparent: options.transparent, backgroundColor: options.backgroundColor,
    webPreferences: { preload, contextIsolation: true, nodeIntegration: false },
  });
  const calls: { name: string; args: unknown[] }[] = [];
  const waiters: { name: string; nth: number; resolve(a: unknown[]): void }[] = [];
  byContents.set(win.webContents.id, {
    handlers: (options.handlers ?? {}) as Record<string, Handler>,
    record(name, args) {
      calls.push({ name, args });
      const n = calls.filter((c) => c.name === name).length;
      for (const w of waiters.filter((x) => x.name === name && x.nth === n)) w.resolve(args);
    },
  });
  let page = options.before ? await playwrightPage(win) : null;
  if (page) await options.before!(page);
  if (/^[a-z][a-z0-9+.-]*:/i.test(file)) {
    const u = new URL(file);
    for (const [k, v] of Object.entries(options.query ?? {})) u.searchParams.append(k, v);
    if (options.hash) u.hash = options.hash;
    await win.loadURL(u.href);
  } else {
    await win.loadFile(resolve(ROOT, file), { query: options.query, hash: options.hash });
  }
  page ??= await playwrightPage(win);
  const opened: OpenedPage = {
    window: win,
    page,
    calls,
    push(name, ...values) {
      const row = ops[name];
      win.webContents.send(row && row.kind === 'on' ? row.channel : name, ...values);
    },
    waitFor(name, nth = 1, timeoutMs = 5000) {
      const done = calls.filter((c) => c.name === name);
      if (done.length >= nth) return Promise.resolve(done[nth - 1].args);
      return new Promise((res, rej) => {
        const t = setTimeout(() => rej(new Error(`the page made no call ${nth} of ${name} in ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ name, nth, resolve: (a) => { clearTimeout(t); res(a); } });
      });
    },
    async close() {
      byContents.delete(win.webContents.id);
      win.destroy();
    },
  };
  return opened;
}

// Ends the browser and the playwright connection; call once per test file, in after().
export async function closePages(): Promise<void> {
  byContents.clear();
  await pw?.close().catch(() => {});
  pw = null;
  pages.stopPages();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = null;
}

// The playwright Page that shows a window of the shell.
export async function playwrightPage(win: BrowserWindow): Promise<Page> {
  if (!pw) pw = await chromium.connectOverCDP(await pages.cdpEndpoint());
  const target = await win.webContents.targetId();
  for (let i = 0; i < 100; i++) {
    for (const ctx of pw.contexts()) {
      for (const page of ctx.pages()) {
        const s = await ctx.newCDPSession(page);
        const { targetInfo } = await s.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
        await s.detach().catch(() => {});
        if (targetInfo.targetId === target) return page;
      }
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`playwright does not see window ${win.id}`);
}

// ---- helpers ----

function appOps(): Record<string, OpRow> {
  const table = require('../../app/shared/bridge-table') as {
    OPS: Record<string, { kind: OpKind }>; channelOf(name: string): string;
  };
  const out: Record<string, OpRow> = {};
  for (const [name, op] of Object.entries(table.OPS)) out[name] = { kind: op.kind, channel: table.channelOf(name) };
  return out;
}

// Every channel goes to the handlers of the page that sent it.
function wire(ops: Record<string, OpRow>): void {
  for (const [name, row] of Object.entries(ops)) {
    if (row.kind === 'on' || wired.has(`${row.kind}:${row.channel}`)) continue;
    wired.add(`${row.kind}:${row.channel}`);
    if (row.kind === 'invoke') {
      ipcMain.handle(row.channel, (event, ...args) => {
        const p = byContents.get(event.sender.id);
        p?.record(name, args);
        return p?.handlers[name]?.(...args);
      });
    } else {
      ipcMain.on(row.channel, (event, ...args) => {
        const p = byContents.get(event.sender.id);
        p?.record(name, args);
        p?.handlers[name]?.(...args);
      });
    }
  }
}

function writePreload(ops: Record<string, OpRow>): string {
  tmp ??= mkdtempSync(join(tmpdir(), 'brindo-pages-'));
  const file = join(tmp, `preload-${Object.keys(ops).length}-${Date.now()}.js`);
  writeFileSync(file, `const { contextBridge, ipcRenderer } = require('electron');
const OPS = ${JSON.stringify(ops)};
const tb = {};
for (const [name, op] of Object.entries(OPS)) {
  tb[name] = op.kind === 'invoke' ? (...a) => ipcRenderer.invoke(op.channel, ...a)
    : op.kind === 'send' ? (...a) => { ipcRenderer.send(op.channel, ...a); }
    : (fn) => { ipcRenderer.on(op.channel, (_event, ...values) => fn(...values)); };
}
contextBridge.exposeInMainWorld('tb', Object.freeze(tb));
`);
  return file;
}
