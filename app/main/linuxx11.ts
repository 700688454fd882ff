// X11's windows as xprop and xwininfo print them: the root's stacking list and active window, every
// client window's record front to back, and one window followed by its id. Titles are chosen by any X
// client, so nothing a title holds may change another field or another window's record.
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { run, which } from './linuxsession';
import { BAD_WINDOW, cardinals, openX11, OP, property, request, within, X11Error, type Property, type X11 } from '../node/x11conn';

export interface Prop { type: string; value: string }
export type PropMap = Map<string, Prop>;
export interface Geometry { x: number; y: number; width: number; height: number; viewable: boolean }
export interface Rect { left: number; top: number; right: number; bottom: number }
export interface RootState { stack: number[]; active: number; workspace: number }

// `pid` and `exe` come from a property the window sets itself: they name, they never vouch.
export interface WindowRecord {
  hwnd: number;
  pid: number;
  exe: string;
  cls: string;
  instance: string;
  title: string;
  rect: Rect;
  frame: Rect;
  viewable: boolean;
  hidden: boolean;
  fullscreen: boolean;
  workspace: number | null;
  type: string[];
  transientFor: number;
}
export interface WindowEntry extends WindowRecord { active: boolean; onWorkspace: boolean }
export type Info =
  | { alive: false }
  | { alive: true; rect: Rect; frame: Rect; pid: number; title: string; minimized: boolean; onscreen: boolean; active: boolean; activeId: number };
export type ExeLookup = (pid: number) => string;

export const PROPS = ['_NET_WM_PID', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE', '_NET_WM_DESKTOP',
  '_NET_WM_WINDOW_TYPE', '_NET_FRAME_EXTENTS', 'WM_TRANSIENT_FOR'];
export const ALL_WORKSPACES = 0xFFFFFFFF;

// X11 ids are 32 bits.
const MAX_ID = 0xFFFFFFFF;
const ROOT_MS = 5000;
const INFO_MS = 5000;
const WINDOWS_MS = 10_000;
const TYPE_PREFIX = '_NET_WM_WINDOW_TYPE_';
const PROP_LINE = /^([A-Za-z_][A-Za-z0-9_]*)\(([^)]*)\)(?: = ?|:\s+window id #\s*)(.*)$/;

// The marker, the tools' paths and the ids are arguments: nothing of them is ever script text.
const BATCH = 'm=$1; xw=$2; xp=$3; shift 3\n'
  + 'for w in "$@"; do\n'
  + '  printf \'%s %s\\n\' "$m" "$w"\n'
  + '  "$xw" -id "$w" 2>/dev/null\n'
  + '  printf \'%sprops\\n\' "$m"\n'
  + `  "$xp" -id "$w" ${PROPS.join(' ')} 2>/dev/null\n`
  + 'done\n';

// ---- reading the tools' text ----

export function parseXprop(text: string): PropMap {
  const map: PropMap = new Map();
  for (const line of text.split('\n')) {
    const m = PROP_LINE.exec(line);
    if (m) map.set(m[1], { type: m[2], value: m[3].trim() });
  }
  return map;
}

export function ids(p: Prop | undefined): number[] {
  if (!p) return [];
  return (p.value.match(/0x[0-9a-fA-F]+/g) ?? []).map((h) => parseInt(h, 16)).filter((n) => n > 0);
}

export function numbers(p: Prop | undefined): number[] {
  if (!p) return [];
  return p.value.split(',').map((s) => s.trim()).filter((s) => s !== '' && Number.isFinite(Number(s))).map(Number);
}

export function atoms(p: Prop | undefined): string[] {
  if (!p) return [];
  return p.value.split(',').map((s) => s.trim()).filter(Boolean);
}

export function strings(p: Prop | undefined): string[] {
  if (!p) return [];
  return Array.from(p.value.matchAll(/"((?:[^"\\]|\\.)*)"/g), (m) => unescape(m[1]));
}

// The window's own title line comes first in xwininfo's text, so the body's labels are the last ones.
export function parseXwininfo(text: string): Geometry | null {
  const last = (label: string): string | null => {
    const all = Array.from(text.matchAll(new RegExp(`^\\s*${label}:\\s*(-?\\d+)\\s*$`, 'gm')));
    return all.length ? all[all.length - 1][1] : null;
  };
  const x = last('Absolute upper-left X');
  const y = last('Absolute upper-left Y');
  const width = last('Width');
  const height = last('Height');
  if (x === null || y === null || width === null || height === null) return null;
  const states = Array.from(text.matchAll(/^\s*Map State:\s*(\S*)\s*$/gm));
  const viewable = states.length > 0 && states[states.length - 1][1] === 'IsViewable';
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height), viewable };
}

export function record(hwnd: number, xwininfoText: string, xpropText: string, exeOf: ExeLookup = exeName): WindowRecord | null {
  const g = parseXwininfo(xwininfoText);
  if (!g) return null;
  const p = parseXprop(xpropText);
  const first = numbers(p.get('_NET_WM_PID'))[0];
  const pid = Number.isInteger(first) && first > 0 ? first : 0;
  const cls = strings(p.get('WM_CLASS'));
  const rect = { left: g.x, top: g.y, right: g.x + g.width, bottom: g.y + g.height };
  const frame = frameOf(rect, numbers(p.get('_NET_FRAME_EXTENTS')));
  const state = atoms(p.get('_NET_WM_STATE'));
  return {
    hwnd,
    pid,
    exe: pid ? exeOf(pid) : '',
    cls: cls[1] ?? '',
    instance: cls[0] ?? '',
    title: titleOf(p),
    rect,
    frame,
    viewable: g.viewable,
    hidden: state.includes('_NET_WM_STATE_HIDDEN'),
    fullscreen: state.includes('_NET_WM_STATE_FULLSCREEN'),
    workspace: numbers(p.get('_NET_WM_DESKTOP'))[0] ?? null,
    type: atoms(p.get('_NET_WM_WINDOW_TYPE')).map((a) => (a.startsWith(TYPE_PREFIX) ? a.slice(TYPE_PREFIX.length) : a).toLowerCase()),
    transientFor: ids(p.get('WM_TRANSIENT_FOR'))[0] ?? 0,
  };
}

// `marker` starts every line the batch itself prints; a run's own random one cannot be forged by a title.
export function parseBatch(out: string, exeOf: ExeLookup = exeName, marker = '@@'): WindowRecord[] {
  const head = marker + ' 0x';
  const propsLine = marker + 'props';
  const pieces: string[][] = [];
  for (const line of out.split('\n')) {
    if (line.startsWith(head)) pieces.push([line.slice(marker.length + 1)]);
    else pieces[pieces.length - 1]?.push(line);
  }
  const records: WindowRecord[] = [];
  for (const [idLine, ...rest] of pieces) {
    if (!/^0x[0-9a-fA-F]+$/.test(idLine)) continue;
    const hwnd = parseInt(idLine, 16);
    const at = rest.indexOf(propsLine);
    const xw = (at < 0 ? rest : rest.slice(0, at)).join('\n');
    let xp = '';
    if (at >= 0) {
      const after = rest.slice(at + 1);
      const next = after.indexOf(propsLine);
      xp = (next < 0 ? after : after.slice(0, next)).join('\n');
    }
    const r = record(hwnd, xw, xp, exeOf);
    if (r) records.push(r);
  }
  return records;
}

// The program's file name; another user's process shows only its command name.
export function exeName(pid: number): string {
  try {
    return basename(readlinkSync(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, '');
  } catch { /* not ours to read */ }
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

// ---- reading X11 ----

export async function root(): Promise<RootState | null> {
  const r = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW', '_NET_CURRENT_DESKTOP'], ROOT_MS, utf8Env());
  if (!r.ok) return null;
  const p = parseXprop(r.out);
  return {
    stack: ids(p.get('_NET_CLIENT_LIST_STACKING')),
    active: ids(p.get('_NET_ACTIVE_WINDOW'))[0] ?? 0,
    workspace: numbers(p.get('_NET_CURRENT_DESKTOP'))[0] ?? 0,
  };
}

export async function windows(): Promise<WindowEntry[] | null> {
  const r = await root();
  if (!r) return null;
  const order = [...r.stack].reverse();
  if (!order.length) return [];
  const byId = firstOfEach(await batch(order, WINDOWS_MS));
  const entries: WindowEntry[] = [];
  for (const id of order) {
    const rec = byId.get(id);
    if (rec) entries.push({ ...rec, active: rec.hwnd === r.active, onWorkspace: onWorkspace(rec.workspace, r.workspace) });
  }
  return entries;
}

// A followed window is asked about four times a second: over the app's own X connection when it has
// one, with the tools only when it hasn't.
export async function info(id: number): Promise<Info | null> {
  if (!Number.isInteger(id) || id <= 0 || id > MAX_ID) return null;
  const x = await connection();
  if (x) {
    const r = await wireInfo(x, id);
    if (r) return r;
  }
  return toolInfo(id);
}

// The same record from the tools' text: two reads side by side, the root's and the window's.
export async function toolInfo(id: number): Promise<Info | null> {
  if (!Number.isInteger(id) || id <= 0 || id > MAX_ID) return null;
  const [r, recs] = await Promise.all([root(), batch([id], INFO_MS)]);
  if (!r) return null;
  const rec = recs.find((w) => w.hwnd === id);
  if (!rec || !r.stack.includes(id)) return { alive: false };
  return {
    alive: true,
    rect: rec.rect,
    frame: rec.frame,
    pid: rec.pid,
    title: rec.title,
    minimized: rec.hidden,
    onscreen: rec.viewable && !rec.hidden && onWorkspace(rec.workspace, r.workspace),
    active: r.active === id,
    activeId: r.active,
  };
}

// ---- one window over the wire ----

const ROOT_ATOMS = ['_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW', '_NET_CURRENT_DESKTOP'] as const;
const WINDOW_ATOMS = ['_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE', '_NET_WM_DESKTOP', '_NET_FRAME_EXTENTS'] as const;
const NAMED_ATOMS = ['_NET_WM_STATE_HIDDEN', 'UTF8_STRING'] as const;
// A title's bytes past this are not asked for (in 32-bit words).
const TITLE_WORDS = 16_384;
const MAP_VIEWABLE = 2;
const BAD_DRAWABLE = 9;

let wire: { display: string; x: Promise<X11 | null> } | null = null;

// One connection per display, opened on first use and again after it was lost; none when it can't be.
export function connection(): Promise<X11 | null> {
  const display = process.env.DISPLAY ?? '';
  if (wire && wire.display === display) {
    const known = wire;
    return known.x.then((x) => {
      if (x?.open) return x;
      if (wire === known) wire = null;
      return x ? connection() : null;
    });
  }
  const pending = openX11(display, INFO_MS).then((x) => x, () => null);
  const entry = { display, x: pending };
  wire = entry;
  // A display that can't be reached is tried again at the next call, not remembered.
  void pending.then((x) => { if (!x && wire === entry) wire = null; });
  return pending;
}

export function closeConnection(): void {
  const w = wire;
  wire = null;
  void w?.x.then((x) => x?.close());
}

// Null when the connection failed or didn't answer in time: the caller asks the tools then.
export function wireInfo(x: X11, id: number): Promise<Info | null> {
  return within(readOne(x, id).catch(() => null), INFO_MS, () => x.close());
}

async function readOne(x: X11, id: number): Promise<Info> {
  const [rootAtoms, own, named] = await Promise.all([
    Promise.all(ROOT_ATOMS.map((n) => x.atom(n))),
    Promise.all(WINDOW_ATOMS.map((n) => x.atom(n))),
    Promise.all(NAMED_ATOMS.map((n) => x.atom(n))),
  ]);
  const [hiddenAtom, utf8Atom] = named;
  const rootProps = Promise.all(rootAtoms.map((a) => property(x, x.root, a)));
  // A window that is gone fails every request about it; the root's read still decides.
  const gone = (e: unknown): null => {
    if (e instanceof X11Error && (e.code === BAD_WINDOW || e.code === BAD_DRAWABLE)) return null;
    throw e;
  };
  const attrs = x.ask(request(OP.GET_WINDOW_ATTRIBUTES, 0, [id])).catch(gone);
  const geom = x.ask(request(OP.GET_GEOMETRY, 0, [id])).catch(gone);
  const at = x.ask(request(OP.TRANSLATE_COORDINATES, 0, [id, x.root, 0])).catch(gone);
  const props = Promise.all(own.map((a, i) => property(x, id, a, WINDOW_ATOMS[i].endsWith('NAME') ? TITLE_WORDS : 1024).catch(gone)));
  const [[stacking, activeP, desktopP], a, g, t, [pidP, netName, wmName, stateP, deskP, extP]] = await Promise.all([rootProps, attrs, geom, at, props]);

  const stack = cardinals(stacking);
  const activeId = cardinals(activeP).find((n) => n > 0) ?? 0;
  const workspace = cardinals(desktopP)[0] ?? 0;
  if (!a || !g || !t || !stack.includes(id)) return { alive: false };
  const border = g.readUInt16LE(20);
  const left = t.readInt16LE(12) - border;
  const top = t.readInt16LE(14) - border;
  const rect = { left, top, right: left + g.readUInt16LE(16), bottom: top + g.readUInt16LE(18) };
  const frame = frameOf(rect, cardinals(extP));
  const pid = cardinals(pidP)[0] ?? 0;
  const hidden = !!hiddenAtom && cardinals(stateP).includes(hiddenAtom);
  const viewable = a[26] === MAP_VIEWABLE;
  const own0 = cardinals(deskP)[0];
  return {
    alive: true,
    rect,
    frame,
    pid: pid > 0 && pid <= 0x7FFFFFFF ? pid : 0,
    // xprop prints no 16- or 32-bit _NET_WM_NAME, so the tools then read WM_NAME.
    title: netName?.format === 8 ? netTitle(netName, utf8Atom) : wmName ? textTitle(wmName, utf8Atom) : '',
    minimized: hidden,
    onscreen: viewable && !hidden && onWorkspace(own0 ?? null, workspace),
    active: activeId === id,
    activeId,
  };
}

// The title as xprop prints a UTF-8 property and the tools' reader takes it back: quotes and
// backslashes as they are, a newline and a tab as a backslash and a letter, other control bytes in octal.
// A STRING, or bytes xprop doesn't take for UTF-8, it prints byte by byte, all but ASCII in octal.
export function netTitle(p: Property, utf8Atom: number): string {
  if (p.format !== 8) return '';
  const end = p.value.indexOf(0);
  const bytes = end < 0 ? p.value : p.value.subarray(0, end);
  const utf8 = p.type === utf8Atom && takenAsUtf8(end < 0 ? bytes : p.value.subarray(0, end + 1));
  let out = '';
  let from = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c >= 0x20 && c !== 0x7f && (utf8 || c < 0x80)) continue;
    out += bytes.subarray(from, i).toString('utf8') + (c === 0x0a ? '\\n' : c === 0x09 ? '\\t' : octal(c));
    from = i + 1;
  }
  return out + bytes.subarray(from).toString('utf8');
}

// Whether xprop takes the string, with its closing zero, for UTF-8: its test is looser than the
// standard's (a surrogate passes, so does a sequence the property's end cuts off), and what fails it
// is printed byte by byte.
function takenAsUtf8(b: Buffer): boolean {
  let rem = 0;
  let cp = 0;
  for (const c of b) {
    if (c < 0x80) {
      if (rem) return false;
    } else if ((c & 0xc0) === 0x80) {
      if (!rem) return false;
      rem--;
      cp |= (c & 0x3f) << (rem * 6);
      if (!cp) return false;
    } else if (rem) {
      return false;
    } else if ((c & 0xe0) === 0xc0) {
      rem = 1;
      cp = (c & 0x1f) << 6;
      if (!cp) return false;
    } else if ((c & 0xf0) === 0xe0) {
      rem = 2;
      cp = (c & 0x0f) << 12;
    } else if ((c & 0xf8) === 0xf0) {
      rem = 3;
      cp = (c & 0x07) << 18;
      if (cp > 0x10ffff) return false;
    } else {
      return false;
    }
  }
  return true;
}

// The title as xprop prints a text property in a UTF-8 locale: printable characters as they are, each
// byte of any other in octal, several strings joined as its quoted list shows them.
export function textTitle(p: Property, utf8Atom: number): string {
  if (p.format !== 8) return '';
  const strings = p.value.toString(p.type === utf8Atom ? 'utf8' : 'latin1').replace(/\0$/, '').split('\0');
  return strings.map((s) => s.replace(/[\u0000-\u001f\u007f-\u009f]/g, (ch) => Array.from(Buffer.from(ch, 'utf8'), octal).join(''))).join('", "');
}

function octal(byte: number): string {
  return '\\' + byte.toString(8).padStart(3, '0');
}

export async function active(): Promise<number> {
  return (await root())?.active ?? 0;
}

// ---- helpers ----

// The records of these windows, in one shell run. Without xwininfo no window has a geometry, so none has a record.
export async function batch(list: number[], timeoutMs: number): Promise<WindowRecord[]> {
  const xw = which('xwininfo');
  const xp = which('xprop');
  if (!xw || !xp) return [];
  const marker = '@@' + randomBytes(8).toString('hex');
  const args = ['-c', BATCH, 'sh', marker, xw, xp, ...list.map((id) => '0x' + id.toString(16))];
  // Read whatever the run says: a vanished window fails its own commands, a time-out keeps the earlier ones.
  const r = await run('sh', args, timeoutMs, utf8Env());
  return parseBatch(r.out, exeName, marker);
}

// _NET_FRAME_EXTENTS: left, right, top, bottom.
function frameOf(rect: Rect, ext: number[]): Rect {
  return ext.length === 4
    ? { left: rect.left - ext[0], top: rect.top - ext[2], right: rect.right + ext[1], bottom: rect.bottom + ext[3] }
    : { ...rect };
}

function firstOfEach(recs: WindowRecord[]): Map<number, WindowRecord> {
  const map = new Map<number, WindowRecord>();
  for (const r of recs) if (!map.has(r.hwnd)) map.set(r.hwnd, r);
  return map;
}

function onWorkspace(own: number | null, current: number): boolean {
  return own === null || own === current || own === ALL_WORKSPACES;
}

// xprop prints UTF-8 titles as octal escapes under a C locale.
function utf8Env(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C.UTF-8' };
}

// xprop prints WM_NAME as text, its quotes and backslashes unescaped, so the title runs to the last quote.
function titleOf(p: PropMap): string {
  const net = p.get('_NET_WM_NAME');
  if (net) return strings(net)[0] ?? '';
  const wm = p.get('WM_NAME');
  if (!wm) return '';
  const a = wm.value.indexOf('"');
  const b = wm.value.lastIndexOf('"');
  return a >= 0 && b > a ? wm.value.slice(a + 1, b) : '';
}

function unescape(s: string): string {
  return s.replace(/\\(["\\])/g, '$1');
}
