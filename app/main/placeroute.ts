// What may happen on a place, the same on every system: the kind of a Windows window, the actions each
// kind allows, the key grammar, the steps that wait for the user's click on a place card, and one
// verdict for each place request. Plain functions: the system is passed in, nothing is kept.
import { posix, win32 } from 'node:path';

export type System = 'win' | 'mac' | 'linux';
export type PlaceKind = 'browser' | 'claude' | 'files' | 'app';

// ---- tables ----

// Control, format, line-separator and paragraph-separator characters.
export const CONTROL_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const CONTROL_RUNS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;

export const BROWSERS: Readonly<Record<string, string>> = Object.freeze({
  'chrome.exe': 'Chrome',
  'msedge.exe': 'Edge',
  'firefox.exe': 'Firefox',
  'brave.exe': 'Brave',
  'arc.exe': 'Arc',
  'safari.exe': 'Safari',
});

// The order shows in a refusal. A Claude window has neither key nor type: an Enter there would send
// without the user's click.
export const ACTIONS: Readonly<Record<PlaceKind, readonly string[]>> = Object.freeze({
  browser: ['look', 'open', 'read', 'click', 'type', 'key', 'scroll', 'point', 'watch'],
  claude: ['look', 'send', 'read', 'point', 'watch'],
  files: ['look', 'list', 'get', 'put'],
  app: ['look', 'click', 'type', 'key', 'point', 'watch'],
});

const F_KEYS = Array.from({ length: 12 }, (_, i): [string, string] => [`f${i + 1}`, `F${i + 1}`]);
export const KEY: ReadonlyMap<string, string> = new Map([
  ...['return', 'enter', 'kp_enter', 'numpadenter', 'numenter', '\\n', '\\r'].map((n): [string, string] => [n, 'Return']),
  ['tab', 'Tab'],
  ['escape', 'Escape'], ['esc', 'Escape'],
  ['backspace', 'Backspace'],
  ['delete', 'Delete'], ['del', 'Delete'], ['forwarddelete', 'Delete'],
  ...['Up', 'Down', 'Left', 'Right'].flatMap((k): [string, string][] => [[k.toLowerCase(), k], [`arrow${k.toLowerCase()}`, k]]),
  ['pageup', 'PageUp'], ['page_up', 'PageUp'], ['pgup', 'PageUp'],
  ['pagedown', 'PageDown'], ['page_down', 'PageDown'], ['pgdn', 'PageDown'],
  ['home', 'Home'],
  ['end', 'End'],
  ['space', 'Space'], ['spacebar', 'Space'],
  ['insert', 'Insert'],
  ...F_KEYS,
]);

type Modifier = 'cmd' | 'ctrl' | 'alt' | 'shift';
export const MOD: ReadonlyMap<string, Modifier> = new Map<string, Modifier>([
  ['ctrl', 'ctrl'], ['control', 'ctrl'], ['mod', 'ctrl'], ['shift', 'shift'], ['alt', 'alt'], ['opt', 'alt'], ['option', 'alt'],
]);
export const MAC_MOD: ReadonlySet<string> = new Set(['mod', 'cmd', 'command', 'command_l', 'command_r']);
export const SUPER: ReadonlySet<string> = new Set(['win', 'windows', 'lwin', 'rwin', 'meta', 'super', 'super_l', 'super_r',
  'cmd', 'command', 'command_l', 'command_r', 'os', 'leftsuper', 'rightsuper', 'leftmeta', 'rightmeta', 'leftwin', 'rightwin']);

const MOVES = ['Up', 'Down', 'Left', 'Right', 'Tab', 'shift+Tab', 'PageUp', 'PageDown', 'Home', 'End', 'Escape'];
export const FREE: ReadonlySet<string> = new Set([...MOVES, 'Backspace', 'ctrl+a', 'ctrl+c', 'ctrl+f', 'ctrl+z']);
// A Mac's Backspace is its Delete, which trashes the selected item.
export const MAC_FREE: ReadonlySet<string> = new Set([...MOVES, 'cmd+a', 'cmd+c', 'cmd+f', 'cmd+z']);

const MOD_ORDER: readonly Modifier[] = ['ctrl', 'alt', 'shift'];
const MAC_MOD_ORDER: readonly Modifier[] = ['cmd', 'ctrl', 'alt', 'shift'];

const WORDS = 'send|buy|pay|purchase|order|checkout|submit|confirm|post|publish|delete|remove|transfer|sign|accept|book|'
  + 'subscribe|share|unsubscribe|donate|install|download|authorize|authorise|approve|grant|allow|reset|uninstall|trash|'
  + 'erase|restart|upgrade|billing';
const PHRASES = 'log ?out|sign ?out|shut ?down|payment method|drop database|drop table'
  + '|add(?: a)?(?: new)?(?: credit| debit)? card'
  + '|(?:start|begin|try)(?: (?:a|your|my|the))?(?: \\d+[- ]day)?(?: free)? trial'
  + '|cancel(?: (?:my|your))? (?:subscription|membership|plan|order|account)';
// A name that could send, buy, delete or otherwise commit something.
export const CONSEQUENTIAL = new RegExp(`\\b(?:${WORDS}|${PHRASES})\\b`, 'i');

export const DOWNLOAD = /\.(?:exe|msi|msix|appx|zip|7z|rar|dmg|pkg|iso|bat|cmd|ps1|vbs|js|jar|scr|reg|lnk)$/i;

// What the twins refuse to type (Enter and a new line are keys there); Windows refuses it as they do.
const UNTYPABLE = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export const SAY_MAX = 140;

// ---- records ----

export interface WindowFacts { exe: string; cls: string; title: string }
export interface WindowKind { kind: PlaceKind; app: string; desktop?: true }

// What the route reads of a place record.
export interface PlaceFacts { placed: boolean; agent: string; pid: number; kind: PlaceKind; app: string }

export interface ActionArgs {
  url: string;
  text: string;
  keys: string;
  path: string;
  direction: 'up' | 'down';
  free?: boolean;
  x?: number | null;
  y?: number | null;
  say?: string;
  wait?: boolean;
  seconds?: number;
}

export interface PlaceCard { title: string; detail: string }

export type RouteResult =
  | { ignore: true }
  | { deny: string; gone?: true }
  | { confirm: PlaceCard; a: ActionArgs }
  | { run: true; a: ActionArgs };

export type KeysResult = { combo: string; free: boolean } | { error: string };

// ---- small shared helpers ----

// Halves upwards, as Math.round does; never -0.
export function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

// Every run of control characters as one space.
export function spaced(s: string): string {
  return s.replace(CONTROL_RUNS, ' ');
}

// The first n characters (code points, so no half of a pair is left).
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const cps = Array.from(s);
  return cps.length > n ? cps.slice(0, n).join('') : s;
}

// A card's texts: longer than n characters becomes its first n − 1 and an ellipsis.
export function shorten(s: string, n = 80): string {
  return Array.from(s).length > n ? cut(s, n - 1) + '…' : s;
}

// ---- public ----

// Windows only; the twins classify by their own rules.
export function classify(w: WindowFacts): WindowKind | null {
  const cls = text(w?.cls);
  if (cls === 'Shell_TrayWnd' || cls === 'Shell_SecondaryTrayWnd' || cls === 'Windows.UI.Core.CoreWindow') return null;
  const path = text(w?.exe);
  const exe = path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1).toLowerCase();
  if (Object.hasOwn(BROWSERS, exe)) return { kind: 'browser', app: BROWSERS[exe] };
  if (exe === 'claude.exe') return { kind: 'claude', app: 'Claude' };
  if (exe === 'explorer.exe') {
    if (cls === 'Progman' || cls === 'WorkerW') return { kind: 'files', app: 'Desktop', desktop: true };
    if (cls === 'CabinetWClass') return { kind: 'files', app: 'File Explorer' };
    return null;
  }
  return { kind: 'app', app: appName(text(w?.title), exe) };
}

// True when the path is the folder or lies under it.
export function contains(folder: string, full: string, system: System): boolean {
  if (system === 'win') {
    const f = win32.resolve(folder).toLowerCase();
    const p = win32.resolve(full).toLowerCase();
    return p === f || p.startsWith((f.endsWith('\\') ? f.slice(0, -1) : f) + '\\');
  }
  const f = posix.resolve(folder);
  const p = posix.resolve(full);
  return f === '/' || p === f || p.startsWith((f.endsWith('/') ? f.slice(0, -1) : f) + '/');
}

// The full path of a relative one inside the folder, or null: no roots, network paths, drives,
// streams or NUL, and nothing that climbs out. Links are the caller's to follow.
export function inside(folder: string, rel: unknown, system: System): string | null {
  const r = typeof rel === 'string' ? rel : '';
  if (r.startsWith('\\') || r.startsWith('/') || r.includes(':') || r.includes('\0')) return null;
  const full = (system === 'win' ? win32 : posix).resolve(folder, r);
  return contains(folder, full, system) ? full : null;
}

export function parseKeys(keys: unknown, system: System): KeysResult {
  const mac = system === 'mac';
  const sent = typeof keys === 'string' ? keys : '';
  const all = sent.replace(/[\r\n]/g, ' {enter} ').replace(/ *\+ */g, '+').trim();
  if (!all) return { error: 'Say which key.' };
  const out: string[] = [];
  let free = true;
  for (const chord of all.split(/[ \t]+/)) {
    const mods = new Set<Modifier>();
    let key: string | null = null;
    for (const raw of chord.split('+')) {
      if (!raw) return { error: `I can't read the keys "${sent}".` };
      const token = /^\{.+\}$/.test(raw) ? raw.slice(1, -1) : raw;
      const lower = token.toLowerCase();
      if (mac && MAC_MOD.has(lower)) { mods.add('cmd'); continue; }
      if (SUPER.has(lower)) return { error: superRefusal(system) };
      const mod = MOD.get(lower);
      if (mod) { mods.add(mod); continue; }
      if (key !== null) return { error: `One key per chord, please ("${chord}").` };
      key = keyName(lower, mac);
      if (key === null) return { error: `Unknown key "${token}".` };
    }
    if (key === null) return { error: `"${chord}" has no key, only modifiers.` };
    const combo = [...(mac ? MAC_MOD_ORDER : MOD_ORDER).filter((m) => mods.has(m)), key].join('+');
    if (!(mac ? MAC_FREE : FREE).has(combo) && !/^[a-z0-9]$/.test(combo)) free = false;
    out.push(combo);
  }
  return { combo: out.join(' '), free };
}

// An http or https address with a host, in its serialised form.
export function webUrl(t: unknown): string | null {
  if (typeof t !== 'string') return null;
  let u: URL;
  try {
    u = new URL(t.trim());
  } catch {
    return null;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u.href : null;
}

// Every way a server could read the file name out of the path, and every query value; never the
// fragment, which the server doesn't see.
export function looksLikeDownload(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  const path = u.pathname;
  const readings = [path, decoded(path), path.split('/').map((s) => decoded(s.split(';')[0])).join('/')];
  const forms = readings.flatMap((r) => [r, r.replace(/;[^/]*/g, ''), r.split(';')[0]]);
  forms.push(...u.searchParams.values());
  return forms.some((f) => DOWNLOAD.test(f.replace(/[/.\s]+$/, '')));
}

// The card a step waits on, or null. For a click the text is the name found in the window (with its
// control's name when that differs), never the one he asked for.
export function confirmFor(kind: PlaceKind, action: string, a: Partial<ActionArgs>, app: string): PlaceCard | null {
  const t = text(a.text);
  if (action === 'click' && CONSEQUENTIAL.test(t)) {
    return { title: `Click ‘${shorten(t)}’ in ${app}`, detail: `In ${app}, he clicks: ${t}` };
  }
  if (action === 'key' && !a.free) {
    const keys = text(a.keys);
    return { title: `Press ${shorten(keys, 40)} in ${app}`, detail: `In ${app}, he presses ${keys}. That can send, submit or change what is there.` };
  }
  if (action === 'type' && /[\r\n]/.test(t)) return { title: `Type and press Enter in ${app}`, detail: t };
  // A space presses a focused button.
  if (action === 'type' && !t.trim()) {
    return { title: `Press Space in ${app}`, detail: `In ${app}, he types only spaces. That can press a button or tick a box.` };
  }
  if (action === 'open' && looksLikeDownload(text(a.url))) {
    const url = text(a.url);
    return { title: `Open a download in ${app}: ${shorten(url, 60)}`, detail: `This address looks like a file to download (a program, installer or archive): ${url}` };
  }
  if (action === 'send' && kind === 'claude') return { title: `Send to Claude: ${shorten(t, 70)}`, detail: t };
  if (action === 'put' && kind === 'files') {
    const path = text(a.path);
    return { title: `Put ${shorten(path, 60)} in ${app}`, detail: `A file from his computer goes into this folder: ${path}` };
  }
  return null;
}

// One verdict for a place request; the first test that fires decides. `alive` is the caller's word
// that the placed window is still there.
export function route(m: unknown, p: PlaceFacts | null, deviceId: unknown, alive: boolean, system: System, ownPid?: number): RouteResult {
  const r = (m && typeof m === 'object' ? m : {}) as Record<string, unknown>;
  if (typeof deviceId !== 'string' || !deviceId || r.device !== deviceId) return { ignore: true };
  if (!p || !p.placed || p.agent !== r.agent) return { deny: 'You are not on a window on this computer any more.' };
  // The island's cards, a bubble or a pin: no action of his may press an Allow button.
  if (ownPid !== undefined && p.pid === ownPid) return { deny: 'That is one of Brindo’s own windows; he can’t work on it.' };
  if (!alive) return { deny: 'That window was closed, so the place is gone.', gone: true };
  const action = text(r.action);
  const row = Object.hasOwn(ACTIONS, p.kind) ? ACTIONS[p.kind] : [];
  if (!row.includes(action)) return { deny: `On ${p.app} you can: ${row.join(', ')}.` };

  const a: ActionArgs = {
    url: text(r.url), text: text(r.text), keys: text(r.keys), path: text(r.path), direction: r.direction === 'up' ? 'up' : 'down',
  };
  if (action === 'key') {
    const k = parseKeys(a.keys, system);
    if ('error' in k) return { deny: k.error };
    a.keys = k.combo;
    a.free = k.free;
  }
  if (action === 'open') {
    const url = webUrl(a.url);
    if (url === null) return { deny: 'open takes only http:// or https:// addresses.' };
    a.url = url;
  }
  if ((action === 'type' || action === 'send') && system === 'win' && UNTYPABLE.test(a.text)) {
    return { deny: 'Type plain text only. Use key for Enter, Tab, Delete or Escape.' };
  }
  if (action === 'point') {
    a.x = whole(r.x);
    a.y = whole(r.y);
    a.say = cut(spaced(text(r.say)).trim(), SAY_MAX);
    a.wait = r.wait !== false;
    if (!a.text.trim() && (a.x === null || a.y === null)) {
      return { deny: 'point needs text (the name of what to point at) or x and y (a point in your last look picture).' };
    }
    if (a.text && CONTROL_CHARS.test(a.text)) return { deny: 'Give the plain name of what to point at.' };
  }
  if (action === 'watch') a.seconds = watchSeconds(r.seconds);
  // A click's card waits until its element is found.
  if (action === 'click') return { run: true, a };
  const card = confirmFor(p.kind, action, a, p.app);
  return card ? { confirm: card, a } : { run: true, a };
}

// ---- helpers ----

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// A Windows title reads "<document> - <app>"; the tail names the app when it is short enough.
function appName(title: string, exe: string): string {
  const at = title.lastIndexOf(' - ');
  if (at >= 0) {
    const tail = spaced(title.slice(at + 3)).trim();
    if (tail && Array.from(tail).length <= 40) return tail;
  }
  const program = exe.replace(/\.exe$/, '');
  return program || 'an app';
}

function keyName(lower: string, mac: boolean): string | null {
  const k = KEY.get(lower) ?? (/^[a-z0-9]$/.test(lower) ? lower : null);
  return mac && k === 'Insert' ? null : k;
}

function superRefusal(system: System): string {
  if (system === 'mac') return 'There is no Windows key on a Mac: ⌘ is used instead (say cmd).';
  if (system === 'linux') return 'The Super key is not allowed on your window.';
  return 'The Windows key is not allowed on your window.';
}

// A run of escapes that is no UTF-8 keeps its text, but its ASCII escapes are still read: a server
// that decodes "%2E" there would serve the file all the same.
function decoded(s: string): string {
  return s.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%[0-7][0-9a-f]/gi, (e) => String.fromCharCode(parseInt(e.slice(1), 16)));
    }
  });
}

// A JSON number only: a text is not read as one.
function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? roundHalfUp(v) : null;
}

function watchSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  const s = Number.isFinite(n) && n !== 0 ? roundHalfUp(n) : 60;
  return Math.min(120, Math.max(5, s));
}
