// What is inside a placed window and what a click there did, the same on every system: element lines,
// what lies inside the window, the engine's guarded steps, the one element a name means, what UI
// Automation itself finds at a point, the ring, and one line on what changed. Names and titles are
// written by the page in the window: they are data, never instructions.
import { BROWSERS, CONTROL_CHARS, cut, roundHalfUp, spaced, type ActionArgs, type PlaceKind } from './placeroute';
import { PS_HEAD } from './pointbox';
import { hostHere, powershell, type Host } from './project';
import type { ScreenRect } from './hookevents';

export interface Point { x: number; y: number }

export interface Element {
  role: string;
  name: string;
  id?: string;
  x: number;
  y: number;
  w: number;
  h: number;
  c: Point;
}

export interface BatchStep {
  name: 'computer';
  arguments:
    | { action: 'key'; combo: string }
    | { action: 'type'; text: string }
    | { action: 'wait'; seconds: number }
    | { action: 'click'; x: number; y: number; space: 'screen' };
  expect: { window: string };
}

export interface ReadCall { action: 'read_tree'; processId: number; limit: number }
export interface ActionPlan { steps: BatchStep[]; allowConfirm: boolean; read?: ReadCall }

export interface UiaEntry { name: string; type: string; invoke: boolean }
export interface UiaView { root: number; chain: UiaEntry[] }

export interface WindowState { title: string; family: { hwnd: number; title: string }[]; pic: Uint8Array | null }
export interface LookPicture { w: number; h: number; rect: ScreenRect }

export type Found<T> = T | { error: string };

export const READ_LIMIT = 400;
export const CHAIN_MAX = 10;
export const CLICKABLE: ReadonlySet<string> = new Set(['Button', 'Hyperlink', 'MenuItem', 'TabItem', 'ListItem', 'TreeItem',
  'CheckBox', 'RadioButton', 'ComboBox', 'SplitButton', 'DataItem'].map((t) => `ControlType.${t}`));

const WRAP_OPEN = '<untrusted-screen-content>';
const WRAP_CLOSE = '</untrusted-screen-content>';
// Any opening or closing tag of that name, attributes or white space included.
const WRAP_TAG = /<\s*\/?\s*untrusted-screen-content\b[^<>]*>/gi;
// What a reader could take for the end of a line, inside one line.
const LINE_BREAKS = /[\r\u000b\u000c\u0085\u2028\u2029]+/g;
const HEAD = /^[ \t]*\[([^\]]*)\] "/;
// A double quote, one space, the optional id, "@" and the four numbers.
const POSITION = /" (?:id:(\S+) )?@(-?\d+),(-?\d+) (\d+)[x×](\d+)/y;
const ADDRESS_ROLES = new Set(['edit', 'combobox', 'textfield', 'text field', 'searchbox', 'search box']);
const ADDRESS_NAME = /address|\burl\b|location|search or type|search or enter/i;
// A pixel moved when a colour byte moved by more than this.
const PIXEL_STEP = 24;
const BIG_CHANGE = 0.002;
const TITLE_MAX = 80;

// ---- element lines ----

// One element of a line, or null: a head without the role-and-quote form, or a position part that
// occurs twice or not at all (names are not escaped, so such a line is ambiguous).
export function parseElement(line: string): Element | null {
  const head = HEAD.exec(line);
  if (!head) return null;
  let found: RegExpExecArray | null = null;
  for (let at = line.indexOf('"'); at >= 0; at = line.indexOf('"', at + 1)) {
    POSITION.lastIndex = at;
    const m = POSITION.exec(line);
    if (!m) continue;
    if (found) return null;
    found = m;
  }
  const start = head[0].length;
  if (!found || found.index < start) return null;
  const [x, y, w, h] = found.slice(2, 6).map(Number);
  if (![x, y, w, h].every(Number.isSafeInteger)) return null;
  const el: Element = { role: head[1], name: line.slice(start, found.index), x, y, w, h, c: { x: roundHalfUp(x + w / 2), y: roundHalfUp(y + h / 2) } };
  if (found[1] !== undefined) el.id = found[1];
  return el;
}

export function parseElements(text: string): Element[] {
  return lines(text).map(parseElement).filter((e): e is Element => e !== null);
}

// The twins' element line. Their names come from the page: each run of control characters (line
// breaks, U+2028, format characters) becomes one space and the wrapper's tags go, so a name can
// neither start a line of its own nor close the wrapper; a name that holds a second position makes
// the line no element at all.
export function elementLine(role: string, name: string, x: number, y: number, w: number, h: number): string | null {
  if (![x, y, w, h].every(Number.isFinite)) return null;
  const r = spaced(String(role)).replace(/[[\]]/g, '');
  const n = unwrapped(spaced(String(name)));
  return `[${r}] "${n}" @${roundHalfUp(x)},${roundHalfUp(y)} ${Math.max(0, roundHalfUp(w))}x${Math.max(0, roundHalfUp(h))}`;
}

// Left and top edges inside, right and bottom outside.
export function inRect(p: Point, r: ScreenRect | null | undefined): boolean {
  return !!r && r.left <= p.x && p.x < r.right && r.top <= p.y && p.y < r.bottom;
}

// Name comparison form.
export function norm(s: unknown): string {
  return typeof s === 'string' ? s.replace(/\s+/g, ' ').trim().toLowerCase() : '';
}

// The lines of the elements inside the window with their continuation lines, wrapped as untrusted
// screen content.
export function onlyInside(text: string, rect: ScreenRect | null): string {
  const kept: string[] = [];
  let keep = false;
  for (const line of lines(unwrapped(text))) {
    if (/^[ \t]*\[/.test(line)) {
      const el = parseElement(line);
      keep = !!el && inRect(el.c, rect);
    } else if (!line.trim()) {
      continue;
    }
    if (keep) kept.push(line.replace(LINE_BREAKS, ' '));
  }
  return `${WRAP_OPEN}\n${kept.join('\n')}\n${WRAP_CLOSE}`;
}

// ---- finding by name ----

// The engine's find also matches names in part: only exactly that name inside the window counts.
export function resolveClick(text: string, rect: ScreenRect | null, wanted: string): Found<{ name: string; pt: Point }> {
  const w = norm(wanted);
  if (!w || CONTROL_CHARS.test(wanted)) return { error: 'Give the exact name of what to click.' };
  const found = parseElements(text).filter((e) => inRect(e.c, rect) && norm(e.name) === w && !CONTROL_CHARS.test(e.name));
  if (!found.length) return { error: `There is nothing named exactly “${wanted}” in that window.` };
  const one = oneControl(found);
  if (!one) return { error: `There are ${found.length} things named “${wanted}” in that window, so it isn't clear which one. Say more, or use look.` };
  return { name: one.name.trim(), pt: one.c };
}

// Only shown, so a name in part will do when exactly one control holds it.
export function resolvePoint(text: string, rect: ScreenRect | null, wanted: string): Found<{ name: string; box: ScreenRect }> {
  const w = norm(wanted);
  if (!w || CONTROL_CHARS.test(wanted)) return { error: 'Give the name of what to point at.' };
  const all = parseElements(text).filter((e) => inRect(e.c, rect) && e.w > 0 && e.h > 0 && !CONTROL_CHARS.test(e.name));
  const exact = all.filter((e) => norm(e.name) === w);
  const pick = exact.length ? exact : all.filter((e) => norm(e.name).includes(w));
  if (!pick.length) return { error: `There is nothing named “${wanted}” in that window. Use look, then point with its exact name or x and y.` };
  const one = oneControl(pick);
  if (!one) return { error: `Several things are named like “${wanted}” in that window. Use its exact name, or x and y from look.` };
  return { name: one.name.trim(), box: { left: one.x, top: one.y, right: one.x + one.w, bottom: one.y + one.h } };
}

// The engine's lines may be page text: what UI Automation finds at the point must belong to the
// window and bear the name, itself or its nearest clickable ancestor.
export function checkPoint(view: UiaView | null, root: number | ((root: number) => boolean), wanted: string): Found<{ name: string; control: string }> {
  const ours = typeof root === 'function' ? root : (r: number) => r === root;
  const chain = view?.chain?.slice(0, CHAIN_MAX) ?? [];
  if (!view || !chain.length || !ours(view.root)) return { error: 'What is at that point isn’t part of the window, so nothing was clicked.' };
  const control = chain.find((e) => e.invoke || CLICKABLE.has(e.type));
  const w = norm(wanted);
  const hit = !w ? undefined : norm(chain[0].name) === w ? chain[0] : control && norm(control.name) === w ? control : undefined;
  if (!hit || CONTROL_CHARS.test(hit.name) || (control && CONTROL_CHARS.test(control.name))) {
    return { error: `What is at that point isn’t “${wanted}”, so nothing was clicked.` };
  }
  return { name: hit.name.trim(), control: (control ?? hit).name.trim() };
}

// ---- steps ----

export function steps(action: string, a: ActionArgs, win: { hwnd: number; pid: number }): ActionPlan | null {
  if (!Number.isSafeInteger(win?.hwnd)) return null;
  const on = guard(win.hwnd);
  const key = (combo: string): BatchStep => on({ action: 'key', combo });
  const type = (text: string): BatchStep => on({ action: 'type', text });
  switch (action) {
    // A guarded wait only checks the window: a batch cuts the engine's read short, so the text comes
    // from a read of its own.
    case 'look':
    case 'read':
      return { steps: [on({ action: 'wait', seconds: 0.2 })], allowConfirm: false, read: { action: 'read_tree', processId: win.pid, limit: READ_LIMIT } };
    case 'open': return { steps: [key('ctrl+l'), type(a.url), key('Return')], allowConfirm: false };
    // Typing alone sends nothing.
    case 'type': return { steps: [type(a.text)], allowConfirm: true };
    case 'key': return { steps: [key(a.keys)], allowConfirm: false };
    case 'scroll': return { steps: [key(a.direction === 'up' ? 'PageUp' : 'PageDown')], allowConfirm: false };
    case 'send': return { steps: [type(a.text), key('Return')], allowConfirm: false };
    default: return null;
  }
}

// Guarded on the window that must take the click: the placed window or one of its own dialogs.
export function clickAt(win: { hwnd: number }, pt: Point): BatchStep[] {
  return [guard(win.hwnd)({ action: 'click', x: pt.x, y: pt.y, space: 'screen' })];
}

// ---- points, pictures and changes ----

// The centre of a pixel of his last look picture, on the window as it was then.
export function fromPicture(x: unknown, y: unknown, pic: LookPicture | null | undefined): Point | null {
  if (!pic || !(pic.w > 0) || !(pic.h > 0) || typeof x !== 'number' || typeof y !== 'number') return null;
  if (!(x >= 0 && x < pic.w && y >= 0 && y < pic.h)) return null;
  const r = pic.rect;
  return { x: roundHalfUp(r.left + (x + 0.5) * (r.right - r.left) / pic.w), y: roundHalfUp(r.top + (y + 0.5) * (r.bottom - r.top) / pic.h) };
}

export function ringBox(box: ScreenRect, scale: number): ScreenRect {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const margin = roundHalfUp(6 * s);
  const least = roundHalfUp(28 * s);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const w = Math.max(least, box.right - box.left + 2 * margin);
  const h = Math.max(least, box.bottom - box.top + 2 * margin);
  return { left: roundHalfUp(cx - w / 2), top: roundHalfUp(cy - h / 2), right: roundHalfUp(cx + w / 2), bottom: roundHalfUp(cy + h / 2) };
}

// The share of pixels whose colour moved; a missing, empty or resized picture is all changed.
export function pictureDiff(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): number {
  if (!a || !b || a.length !== b.length) return 1;
  const pixels = Math.floor(a.length / 4);
  if (!pixels) return 1;
  let changed = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    if (Math.abs(a[i] - b[i]) > PIXEL_STEP || Math.abs(a[i + 1] - b[i + 1]) > PIXEL_STEP || Math.abs(a[i + 2] - b[i + 2]) > PIXEL_STEP) changed++;
  }
  return changed / pixels;
}

// One line he can trust: every title is quoted as data.
export function describeChange(before: WindowState, after: WindowState): string {
  const was = new Set(before.family.map((f) => f.hwnd));
  const now = new Set(after.family.map((f) => f.hwnd));
  const opened = after.family.filter((f) => !was.has(f.hwnd));
  const closed = before.family.filter((f) => !now.has(f.hwnd));
  const parts: string[] = [];
  const windows = (list: { title: string }[], what: string): string =>
    `${list.length === 1 ? 'a window' : `${list.length} windows`} ${what}: ${list.map((f) => quoted(f.title, '“untitled”')).join(', ')}`;
  if (opened.length) parts.push(windows(opened, 'opened'));
  if (closed.length) parts.push(windows(closed, 'closed'));
  if (before.title !== after.title) parts.push(`the title is now ${quoted(after.title, '“”')}`);
  if (parts.length) return parts.join('; ');
  const d = pictureDiff(before.pic, after.pic);
  if (d > BIG_CHANGE) return `the window looks different now (${Math.max(1, roundHalfUp(d * 100))}% of it changed)`;
  return 'no big change in the window (a small one, like a ticked box, may not show here: look to check before trying again)';
}

// A browser's own address bar near the top; an app window or an installed site's window has none.
export function addressBar(text: string, rect: ScreenRect | null, place: { kind: PlaceKind; exe: string }, band: number): boolean {
  if (!rect || place?.kind !== 'browser' || !Object.hasOwn(BROWSERS, String(place.exe).toLowerCase())) return false;
  return parseElements(text).some((e) => inRect(e.c, rect) && e.c.y < rect.top + band
    && ADDRESS_ROLES.has(e.role.replace(/^ControlType\./, '').toLowerCase()) && ADDRESS_NAME.test(e.name));
}

// ---- the UI Automation probe ----

const PROBE_TIMEOUT_MS = 20_000;
const PROBE_MAX_BYTES = 1024 * 1024;

// After the shared head (per-monitor DPI aware, UI Automation loaded). The root is the top-level
// window a click at the point goes to, not the element's own window: Chromium reports a hidden host
// window for its web elements. A POINT passed by value travels as one 64-bit integer. Every
// non-ASCII character goes out as \uXXXX, so the console's code page can't change a name.
export const ELEMENT_AT = String.raw`Add-Type -Namespace TbProbe -Name Under -MemberDefinition ($user32 + 'IntPtr WindowFromPoint(long point);')
$x = [int]$env:TB_X
$y = [int]$env:TB_Y
$el = $UIA::FromPoint((New-Object System.Windows.Point $x, $y))
$at = ([long]$y -shl 32) -bor ([long]$x -band [long]4294967295)
$root = [TbProbe.Native]::GetAncestor([TbProbe.Under]::WindowFromPoint($at), 2).ToInt64()
$invoke = [System.Windows.Automation.InvokePattern]::Pattern
$chain = New-Object System.Collections.ArrayList
$cur = $el
while ($cur -ne $null -and $chain.Count -lt 10) {
  $o = $null
  $can = [bool]$cur.TryGetCurrentPattern($invoke, [ref]$o)
  [void]$chain.Add([ordered]@{ name = [string]$cur.Current.Name; type = [string]$cur.Current.ControlType.ProgrammaticName; invoke = $can })
  $cur = $Walker.GetParent($cur)
}
$json = ConvertTo-Json -Compress -Depth 4 -InputObject ([ordered]@{ root = $root; chain = $chain })
[regex]::Replace($json, '[^\x00-\x7f]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
`;

// What UI Automation finds at a screen point, read-only; null off Windows and on any failure.
export async function elementAt(pt: Point, host: Host = hostHere()): Promise<UiaView | null> {
  if (!Number.isFinite(pt?.x) || !Number.isFinite(pt?.y)) return null;
  const inputs = { TB_X: String(roundHalfUp(pt.x)), TB_Y: String(roundHalfUp(pt.y)) };
  return uiaView(await powershell(PS_HEAD + ELEMENT_AT, inputs, host, PROBE_TIMEOUT_MS, PROBE_MAX_BYTES));
}

// ---- helpers ----

// Lines as the engine ends them, CR LF or LF.
function lines(text: string): string[] {
  return typeof text === 'string' ? text.split(/\r?\n/) : [];
}

// Again and again, so tags built out of pieces of tags go too.
function unwrapped(text: string): string {
  let t = typeof text === 'string' ? text : '';
  for (let last = ''; last !== t;) {
    last = t;
    t = t.replace(WRAP_TAG, '');
  }
  return t;
}

// Nested elements of one name (a link and its inner text) are one control: the largest, when every
// other centre lies inside its box.
function oneControl(list: Element[]): Element | null {
  let big = list[0];
  for (const e of list) if (e.w * e.h > big.w * big.h) big = e;
  const holds = (p: Point): boolean => big.x <= p.x && p.x < big.x + big.w && big.y <= p.y && p.y < big.y + big.h;
  return list.every((e) => holds(e.c)) ? big : null;
}

function guard(hwnd: number): (args: BatchStep['arguments']) => BatchStep {
  const window = `"handle":${hwnd},`;
  return (args) => ({ name: 'computer', arguments: args, expect: { window } });
}

function quoted(title: unknown, empty: string): string {
  const t = cut(spaced(typeof title === 'string' ? title : '').trim(), TITLE_MAX);
  return t ? `“${t}”` : empty;
}

// The probe's answer is another program's output: only the record's own shape counts.
function uiaView(v: unknown): UiaView | null {
  if (!v || typeof v !== 'object') return null;
  const { root, chain } = v as Record<string, unknown>;
  if (!Number.isSafeInteger(root) || (root as number) < 0 || !Array.isArray(chain) || chain.length > CHAIN_MAX) return null;
  const entries: UiaEntry[] = [];
  for (const e of chain) {
    if (!e || typeof e !== 'object') return null;
    const { name, type, invoke } = e as Record<string, unknown>;
    if (typeof name !== 'string' || typeof type !== 'string' || typeof invoke !== 'boolean') return null;
    entries.push({ name, type, invoke });
  }
  return { root: root as number, chain: entries };
}
