// The main process's side of the page bridge: handlers registered by name from the one table, the
// check of where each message came from, and pushes to one window's page.
import { appPageOf } from './appscheme';
import { BrowserWindow, ipcMain } from './electron';
import {
  OPS, HANDLER_ONLY, channelOf, failureOf, opOf, opNames,
  type AnswerOf, type ArgsOf, type HandledName, type InvokeName, type OpSpec, type PushChannel, type PushValues,
} from '../shared/bridge-table';

export * from '../shared/bridge-table';
export type * from '../shared/records';

export interface BridgeFrame { url: string; parent?: unknown }
export interface BridgeSender { id?: number; isDestroyed?(): boolean; getURL?(): string }
// What a bridge handler is handed first: the message's sender and the frame it came from.
export interface BridgeEvent { sender: BridgeSender; senderFrame?: BridgeFrame | null }

// A handler gets the event, then the arguments as the row declares them, and answers (or resolves to)
// the row's answer; a send's answer is not read. The arguments come from a page all the same: a
// handler that takes them as `unknown` and checks them fits every row.
export type Handler<N extends HandledName> = N extends InvokeName | keyof typeof HANDLER_ONLY
  ? (event: BridgeEvent, ...args: ArgsOf<N>) => AnswerOf<N> | Promise<AnswerOf<N>>
  : (event: BridgeEvent, ...args: ArgsOf<N>) => void;
export type Handlers = { readonly [N in HandledName]?: Handler<N> };
// What the bridge calls: past this point the arguments are whatever the page sent.
type AnyHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;

// The slice of the shell's ipcMain the bridge wires itself into.
export interface IpcMainLike {
  handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
}

export interface PushWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...values: any[]): void; isDestroyed?(): boolean; getURL?(): string };
}

// ---- state ----

const handlers = new Map<HandledName, AnyHandler>();
const toldMissing = new Set<string>();
let installed = false;

// ---- registering handlers ----

export function handle<N extends HandledName>(name: N, fn: Handler<N>): void {
  const op = opOf(name);
  if (!op || op.kind === 'on') throw new Error(`bridge: ${name} is no operation a page sends`);
  if (handlers.has(name)) throw new Error(`bridge: ${name} has a handler already`);
  handlers.set(name, fn as AnyHandler);
}

export function register(record: Handlers): void {
  for (const [name, fn] of Object.entries(record)) if (fn) handle(name as HandledName, fn as Handler<HandledName>);
}

// Operations a page can send that no module handles yet; main logs them at start.
export function missingHandlers(): HandledName[] {
  const all = [...opNames().filter((n) => OPS[n].kind !== 'on'), ...Object.keys(HANDLER_ONLY)] as HandledName[];
  return all.filter((n) => !handlers.has(n));
}

// Wires every channel into the shell once; handlers may be registered before or after.
export function installBridge(ipc: IpcMainLike = ipcMain as IpcMainLike): void {
  // The shell refuses a second handler on a channel; wiring twice is a start-up slip, not a reason to crash.
  if (installed) return;
  installed = true;
  const names = [...opNames(), ...Object.keys(HANDLER_ONLY)] as (HandledName | keyof typeof OPS)[];
  for (const name of names) {
    const op = opOf(name)!;
    const channel = channelOf(name);
    if (op.kind === 'invoke') ipc.handle(channel, (event: BridgeEvent, ...args: unknown[]) => answer(name as HandledName, op, event, args));
    // buddy-mood is also the robot's push channel; only the island's send comes this way.
    else if (op.kind === 'send') ipc.on(channel, (event: BridgeEvent, ...args: unknown[]) => deliver(name as HandledName, op, event, args));
  }
}

// ---- where a message may come from ----

// The app's own pages are those of its scheme, served from its pages folder alone; a file:// page,
// whatever folder it is in, is not one of them.
export function isAppPage(url: unknown): boolean {
  return appPageOf(url) !== null;
}

// A message counts only from the main frame of one of the app's own pages.
export function fromAppPage(event: BridgeEvent | null | undefined): boolean {
  const frame = event?.senderFrame;
  if (!frame || typeof frame.url !== 'string') return false;
  if (frame.parent !== undefined && frame.parent !== null) return false;
  if (event!.sender?.isDestroyed?.()) return false;
  return isAppPage(frame.url);
}

// The app page's name without .html: "island", "guide", "pin" ...; "" for any other page.
export function pageOf(event: BridgeEvent): string {
  return appPageOf(event.senderFrame?.url)?.replace(/\.html$/, '') ?? '';
}

export function senderAllowed(op: OpSpec, event: BridgeEvent): boolean {
  if (!fromAppPage(event)) return false;
  switch (op.from) {
    case 'island': return pageOf(event) === 'island';
    case 'guide': return pageOf(event) === 'guide';
    case 'pin': return pageOf(event) === 'pin';
    default: return true;
  }
}

// The window whose page sent a message, for the handlers that act on it.
export function senderWindow(event: BridgeEvent): BrowserWindow | null {
  return BrowserWindow.fromWebContents(event.sender as Parameters<typeof BrowserWindow.fromWebContents>[0]) ?? null;
}

// ---- pushes ----

// One push to one window's page; a window that has closed gets nothing. True when it went.
export function push<C extends PushChannel>(win: PushWindow | null | undefined, channel: C, ...values: PushValues<C>): boolean {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed?.()) return false;
  try {
    win.webContents.send(channel, ...values);
    return true;
  } catch (e) {
    console.error('bridge: push', channel, 'failed:', messageOf(e));
    return false;
  }
}

// The same push to every open window that shows one of the app's pages.
export function pushAll<C extends PushChannel>(channel: C, ...values: PushValues<C>): number {
  let n = 0;
  for (const win of BrowserWindow.getAllWindows()) {
    if (win.isDestroyed() || !isAppPage(win.webContents.getURL())) continue;
    if (push(win, channel, ...values)) n++;
  }
  return n;
}

// ---- helpers ----

async function answer(name: HandledName, op: OpSpec, event: BridgeEvent, args: unknown[]): Promise<unknown> {
  if (!accepted(name, op, event)) return undefined;
  const fn = handlers.get(name);
  try {
    if (!fn) throw new Error(`no handler for ${name} yet`);
    return await fn(event, ...args);
  } catch (e) {
    failed(name, e, !fn);
    return failureOf(op, e, args);
  }
}

function deliver(name: HandledName, op: OpSpec, event: BridgeEvent, args: unknown[]): void {
  if (!accepted(name, op, event)) return;
  const fn = handlers.get(name);
  if (!fn) {
    failed(name, new Error(`no handler for ${name} yet`), true);
    return;
  }
  try {
    const r = fn(event, ...args);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => failed(name, e, false));
  } catch (e) {
    failed(name, e, false);
  }
}

function accepted(name: string, op: OpSpec, event: BridgeEvent): boolean {
  if (senderAllowed(op, event)) return true;
  const what = fromAppPage(event) ? `the ${pageOf(event) || 'unknown'} page` : where(event?.senderFrame?.url);
  console.warn('bridge: refused', name, 'from', what);
  return false;
}

function failed(name: string, e: unknown, missing: boolean): void {
  if (missing) {
    // Once per operation: a page may call an unbuilt one many times a second. It is the developer's
    // news, not the user's, so it goes to the app log and not the terminal.
    if (toldMissing.has(name)) return;
    toldMissing.add(name);
    console.info('bridge:', messageOf(e));
    return;
  }
  console.error('bridge:', name, 'failed:', e instanceof Error ? e.stack || e.message : String(e));
}

// A sender's address without its query or fragment, which may carry anything.
function where(url: unknown): string {
  if (typeof url !== 'string') return 'no page';
  try {
    const u = new URL(url);
    // An origin of its own only for the web's schemes; file: and the app's scheme are read whole.
    return u.origin === 'null' ? u.protocol + '//' + u.host + u.pathname : u.origin + u.pathname;
  } catch {
    return 'an unreadable address';
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
