// The control socket of a running stand-in shell: one JSON command per line in, one JSON answer per line
// out, for a person driving the app with `npm run ctl`. It sits beside the single-instance socket in the
// owner-only folder, so only this user reaches it.
import { unlinkSync, chmodSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { CONTROL_SOCKET, instanceFolder, lockFolder } from '../lock';
import * as sys from './system';
import * as pages from './pages';
import { app } from '../app';
import { underTest } from '../sys-env';

export interface Command { cmd: string; args?: unknown[] }
export type Answer = { ok: true; result?: unknown } | { ok: false; error: string };

const MAX_LINE = 1 << 20;

let server: Server | null = null;

export function controlSocketPath(): string {
  return process.env.BRINDO_CTL_SOCKET || join(lockFolder() || instanceFolder(), CONTROL_SOCKET);
}

// Starts unless another live instance already answers there; a stale socket file is replaced.
export async function startControlServer(path = controlSocketPath()): Promise<string> {
  if (server) return path;
  if (await answers(path)) throw new Error(`another instance already listens on ${path}`);
  try { unlinkSync(path); } catch { /* none there */ }
  const s = createServer(serve);
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(path, () => { s.off('error', reject); resolve(); });
  });
  chmodSync(path, 0o600);
  s.unref();
  server = s;
  process.once('exit', () => { try { unlinkSync(path); } catch { /* gone */ } });
  return path;
}

// A person's run gets the socket; a test asks for it with BRINDO_CTL=1.
export function startControlIfWanted(): void {
  const want = process.env.BRINDO_CTL;
  if (want === '0' || (want !== '1' && underTest())) return;
  startControlServer().then((path) => console.log(`stand-in shell: control socket ${path} (npm run ctl -- help)`),
    (e: Error) => console.error('control socket:', e.message));
}

export function stopControlServer(): Promise<void> {
  const s = server;
  server = null;
  return new Promise((resolve) => (s ? s.close(() => resolve()) : resolve()));
}

export async function runCommand(c: Command): Promise<Answer> {
  try {
    const args = (Array.isArray(c.args) ? c.args : []).map((a) => String(a));
    return { ok: true, result: await dispatch(String(c.cmd), args) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

async function dispatch(cmd: string, a: string[]): Promise<unknown> {
  switch (cmd) {
    case 'ping': return 'pong';
    case 'tray': sys.clickTray(oneOf(a[0] ?? 'left', ['left', 'right', 'double'] as const)); return null;
    case 'menu': sys.clickTrayMenu(...need(a, 'a menu item label')); return null;
    case 'popup': sys.clickPopupMenu(...need(a, 'a menu item label')); return null;
    case 'appmenu': sys.clickAppMenu(...need(a, 'a menu item label')); return null;
    case 'menus': return { tray: sys.menuOutline('tray'), popup: sys.menuOutline('popup'), app: sys.menuOutline('app') };
    case 'shortcut': {
      const [acc] = need(a, 'an accelerator');
      if (!sys.pressShortcut(acc)) throw new Error(`${acc} is not registered (registered: ${sys.shortcuts().join(', ') || 'none'})`);
      return null;
    }
    case 'shortcuts': return sys.shortcuts();
    case 'hold': sys.holdByOtherProgram(need(a, 'an accelerator')[0]); return null;
    case 'release': sys.releaseByOtherProgram(need(a, 'an accelerator')[0]); return null;
    case 'cursor':
      if (!a.length) return sys.cursor();
      sys.moveCursor(num(a[0]), num(a[1]));
      return null;
    case 'displays': return sys.displays();
    case 'lock': sys.lockScreen(); return null;
    case 'unlock': sys.unlockScreen(); return null;
    case 'suspend': sys.suspend(); return null;
    case 'resume': sys.resume(); return null;
    case 'dialog': {
      const [answer] = need(a, 'a button label or number');
      sys.answerDialog(/^\d+$/.test(answer) ? Number(answer) : answer);
      return null;
    }
    case 'dialogs': return sys.dialogs();
    case 'notification': return sys.clickNotification(a[0]);
    case 'notifications': return sys.notifications();
    case 'open-url': sys.openUrl(need(a, 'a link')[0]); return null;
    case 'activate': sys.activate(); return null;
    case 'shell': return sys.shellCalls();
    case 'clipboard': return sys.clipboardText();
    case 'quit': setImmediate(() => app.quit()); return null;
    case 'windows': return pages.listWindows();
    case 'shot': {
      const list = pages.listWindows();
      const want = a.length ? a.map(num) : list.map((w) => w.id);
      const shots = [];
      for (const id of want) {
        const w = list.find((x) => x.id === id);
        if (!w) throw new Error(`no window ${id}`);
        shots.push({ id, title: w.title, png: (await pages.capture(id)).toString('base64') });
      }
      return shots;
    }
    default: throw new Error(`unknown command "${cmd}"`);
  }
}

function serve(c: Socket): void {
  let buf = '';
  c.setEncoding('utf8');
  c.on('error', () => { /* the client went away */ });
  c.on('data', (d: string) => {
    buf += d;
    if (buf.length > MAX_LINE) { c.destroy(); return; }
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let parsed: Command;
      try {
        parsed = JSON.parse(line);
      } catch {
        c.write(JSON.stringify({ ok: false, error: 'not a JSON command' }) + '\n');
        continue;
      }
      void runCommand(parsed).then((answer) => { if (!c.destroyed) c.write(JSON.stringify(answer) + '\n'); });
    }
  });
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(path);
    c.setTimeout(1000, () => { c.destroy(); resolve(true); });
    c.on('connect', () => { c.end(); resolve(true); });
    c.on('error', () => resolve(false));
  });
}

function need(a: string[], what: string): string[] {
  if (!a.length || a.some((x) => !x)) throw new Error(`give ${what}`);
  return a;
}

function num(s: string | undefined): number {
  const n = Number(s);
  if (s === undefined || s === '' || !Number.isFinite(n)) throw new Error(`not a number: ${s ?? '(none)'}`);
  return n;
}

function oneOf<T extends string>(v: string, list: readonly T[]): T {
  if (!(list as readonly string[]).includes(v)) throw new Error(`give one of ${list.join(', ')}`);
  return v as T;
}
