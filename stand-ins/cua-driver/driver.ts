// The accessibility driver as the app calls it: one JSON line in, one JSON line out, per connection on a
// Unix socket. Windows, raising, keys and typing are real through X11's tools; this machine has no
// accessibility tree, so a window's elements are the window itself unless a test script gives others
// (a tree per window, its frames from the window's top-left). A test script (a JSON file read again at
// every call) can also make any tool answer anything, or misbehave.
import { execFile } from 'node:child_process';
import { appendFileSync, readFileSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

export interface ToolResult {
  content: { type: 'text'; text: string }[];
  structuredContent: Record<string, unknown>;
  isError?: boolean;
}

// What a test may script for one tool: an answer record, a raw reply, or no answer at all.
export interface Scripted {
  answer?: unknown;
  reply?: string;
  hang?: boolean;
  close?: boolean;
}
// How a start goes: a line on standard error, a wait before serving, or an exit instead.
export interface ScriptedStart {
  stderr?: string;
  delayMs?: number;
  exit?: number;
}
// One element of a scripted tree; a stale one is listed but can no longer be pressed.
export interface ScriptedElement {
  token: string;
  role: string;
  label: string;
  value?: string;
  frame: Frame;
  stale?: boolean;
}
export interface Script {
  start?: ScriptedStart;
  tools?: Record<string, Scripted>;
  // By window id in decimal, or "*" for any window.
  trees?: Record<string, ScriptedElement[]>;
}

export interface DriverOptions {
  socket: string;
  script?: string;
  log?: string;
}

const LINE_MAX = 1024 * 1024;
const TOOL_MS = 10_000;

export function serve(o: DriverOptions): Promise<Server> {
  const server = createServer((conn) => onConnection(conn, o));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.socket, () => {
      server.off('error', reject);
      note(o, { event: 'serve', pid: process.pid, socket: o.socket });
      resolve(server);
    });
  });
}

export function close(server: Server, socket: string): void {
  server.close();
  try { unlinkSync(socket); } catch { /* gone already */ }
}

function onConnection(conn: Socket, o: DriverOptions): void {
  let text = '';
  conn.setEncoding('utf8');
  conn.on('error', () => {});
  conn.on('data', (d: string) => {
    if (text.includes('\n')) return;
    text += d;
    if (text.length > LINE_MAX) { conn.destroy(); return; }
    const nl = text.indexOf('\n');
    if (nl >= 0) void answer(conn, text.slice(0, nl), o);
  });
}

async function answer(conn: Socket, line: string, o: DriverOptions): Promise<void> {
  let msg: { method?: unknown; name?: unknown; args?: unknown };
  try {
    msg = JSON.parse(line);
  } catch {
    return send(conn, { ok: false, error: 'unreadable call' });
  }
  const name = typeof msg?.name === 'string' ? msg.name : '';
  const args = isObject(msg?.args) ? msg.args : {};
  note(o, { event: 'call', pid: process.pid, name, args });
  if (msg.method !== 'call') return send(conn, { ok: false, error: `unknown method ${String(msg.method)}` });
  const s = readScript(o.script).tools?.[name];
  if (s?.hang) return;
  if (s?.close) { conn.destroy(); return; }
  if (s?.reply !== undefined) { conn.end(s.reply); return; }
  if (s && 'answer' in s) return send(conn, s.answer);
  const tool = TOOLS[name];
  if (!tool) return send(conn, { ok: false, error: `unknown tool ${name}` });
  try {
    send(conn, { ok: true, result: await tool(args, readScript(o.script)) });
  } catch (e) {
    send(conn, { ok: false, error: (e as Error).message });
  }
}

function send(conn: Socket, a: unknown): void {
  conn.end(JSON.stringify(a) + '\n');
}

// ---- the tools, on the real X server ----

type Tool = (args: Record<string, unknown>, script: Script) => Promise<ToolResult>;

// Every element read so far by its token, so a click can find its element again.
const snapshots = new Map<string, { frame: Frame; stale?: boolean }>();
let snapshotSeq = 0;

interface Frame { x: number; y: number; w: number; h: number }

const TOOLS: Record<string, Tool> = {
  bring_to_front: async (a) => {
    const id = windowId(a.window_id);
    const r = await x('xdotool', ['windowactivate', String(id)]);
    return r.ok ? done('raised', `Brought window ${id} to the front.`) : failed(`Couldn’t raise window ${id}.`);
  },
  press_key: async (a) => {
    await front(a.target);
    const key = keyName(String(a.key ?? ''));
    if (!key) return failed('No key given.');
    const r = await x('xdotool', ['key', '--clearmodifiers', key]);
    return r.ok ? done('pressed', `Pressed ${a.key}.`) : failed(`Couldn’t press ${a.key}.`);
  },
  hotkey: async (a) => {
    await front(a.target);
    const keys = Array.isArray(a.keys) ? a.keys.map((k) => keyName(String(k))).filter(Boolean) : [];
    if (!keys.length) return failed('No keys given.');
    const r = await x('xdotool', ['key', '--clearmodifiers', keys.join('+')]);
    return r.ok ? done('pressed', `Pressed ${keys.join('+')}.`) : failed('Couldn’t press the keys.');
  },
  type_text: async (a) => {
    await front(a.target);
    const text = String(a.text ?? '');
    const r = await x('xdotool', ['type', '--delay', '12', '--', text]);
    return r.ok ? done('typed', `Typed ${Array.from(text).length} characters.`) : failed('Couldn’t type.');
  },
  get_window_state: async (a, script) => {
    const id = windowId(a.window_id);
    // xwininfo's absolute corner is the client's own; xdotool's counts a reparenting frame twice.
    const g = await x('xwininfo', ['-id', String(id)]);
    if (!g.ok) return failed(`No window ${id}.`);
    const num = (label: string): number => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(g.out)?.[1]);
    const frame = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), w: num('Width'), h: num('Height') };
    const snapshot_id = `s${++snapshotSeq}`;
    const tree = script.trees?.[String(id)] ?? script.trees?.['*'];
    let elements: Record<string, unknown>[];
    if (tree) {
      elements = tree.map((e) => {
        const at = { x: frame.x + e.frame.x, y: frame.y + e.frame.y, w: e.frame.w, h: e.frame.h };
        snapshots.set(e.token, { frame: at, stale: e.stale });
        return { element_token: e.token, role: e.role, label: e.label, value: e.value ?? '', frame: at };
      });
    } else {
      const title = (await x('xdotool', ['getwindowname', String(id)])).out.replace(/\n$/, '');
      snapshots.set(`${snapshot_id}:0`, { frame });
      elements = [{ element_index: 0, role: 'window', label: title, value: '', frame }];
    }
    const query = typeof a.query === 'string' ? a.query.toLowerCase() : '';
    const shown = query ? elements.filter((e) => String(e.label).toLowerCase().includes(query)) : elements;
    return { content: [{ type: 'text', text: `${shown.length} element(s)` }], structuredContent: { snapshot_id, elements: shown } };
  },
  click: async (a) => {
    const el = snapshots.get(String(a.element_token ?? ''));
    if (!el || el.stale) return { content: [{ type: 'text', text: 'That element is gone.' }], structuredContent: { code: 'stale_element', effect: 'none' }, isError: true };
    const cx = Math.round(el.frame.x + el.frame.w / 2);
    const cy = Math.round(el.frame.y + el.frame.h / 2);
    const r = await x('xdotool', ['mousemove', String(cx), String(cy), 'click', '1']);
    return r.ok ? done('clicked', 'Clicked.') : failed('Couldn’t click.');
  },
  list_windows: async (a) => {
    const pid = Number(a.pid);
    const search = ['search', ...(a.on_screen_only === false ? [] : ['--onlyvisible']), '--pid', String(pid), ''];
    const r = await x('xdotool', search);
    const windows = [];
    for (const line of r.out.split('\n').filter(Boolean)) {
      const title = (await x('xdotool', ['getwindowname', line])).out.replace(/\n$/, '');
      windows.push({ pid, window_id: Number(line), title });
    }
    return { content: [{ type: 'text', text: `${windows.length} window(s)` }], structuredContent: { windows } };
  },
};

async function front(target: unknown): Promise<void> {
  if (isObject(target) && target.window_id !== undefined) await x('xdotool', ['windowactivate', String(windowId(target.window_id))]);
}

// xdotool's key names are X keysyms; the app sends them in lower case.
const KEYS: Record<string, string> = {
  return: 'Return', enter: 'Return', tab: 'Tab', escape: 'Escape', esc: 'Escape', backspace: 'BackSpace',
  delete: 'Delete', space: 'space', up: 'Up', down: 'Down', left: 'Left', right: 'Right', home: 'Home',
  end: 'End', pageup: 'Prior', pagedown: 'Next', ctrl: 'ctrl', control: 'ctrl', alt: 'alt', shift: 'shift',
  super: 'super', cmd: 'super', meta: 'super',
};
function keyName(k: string): string {
  const low = k.trim().toLowerCase();
  if (KEYS[low]) return KEYS[low];
  if (/^f([1-9]|1[0-2])$/.test(low)) return low.toUpperCase();
  return /^[a-z0-9]$/.test(low) ? low : '';
}

function windowId(v: unknown): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error('window_id must be an X11 window id');
  return n;
}

function x(program: string, args: string[]): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: TOOL_MS }, (err, out) => resolve({ ok: !err, out: String(out ?? '') }));
  });
}

function done(effect: string, summary: string): ToolResult {
  return { content: [{ type: 'text', text: summary }], structuredContent: { effect, summary } };
}

function failed(summary: string): ToolResult {
  return { content: [{ type: 'text', text: summary }], structuredContent: { effect: 'none', summary }, isError: true };
}

// ---- the test script and the call log ----

export function readScript(path: string | undefined): Script {
  if (!path) return {};
  try {
    const s = JSON.parse(readFileSync(path, 'utf8'));
    return isObject(s) ? s as Script : {};
  } catch {
    return {};
  }
}

function note(o: DriverOptions, rec: Record<string, unknown>): void {
  if (!o.log) return;
  try { appendFileSync(o.log, JSON.stringify(rec) + '\n'); } catch { /* a log is a test's aid only */ }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
