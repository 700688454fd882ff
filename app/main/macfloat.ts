// Floating on a Mac, the acting side: bringing the placed window to the front, keys and typing, its
// elements as element lines, finding and pressing a named control, and one place action with its
// answer. What may happen is decided by the shared rules; this module only does it. Every name, title
// and text the helper reports comes from other programs' windows: it is data.
import { checkPoint, describeChange, elementLine, onlyInside, resolveClick, type LookPicture, type Point, type WindowState } from './elements';
import type { ScreenRect } from './hookevents';
import type { HelperAnswer, HelperError } from './machelper';
import { ASK_MS, bounds, boundsRect, BROWSERS, info, macDeps, rect, reset as resetWindows, sleep, text, whole, type Bounds, type WindowInfo } from './macwindow';
import { confirmFor, cut, route, spaced, type ActionArgs, type PlaceCard, type PlaceKind } from './placeroute';

export * from './macwindow';

// ---- records ----

export interface ClickTarget { name: string; control: string; pid: number; pt: Point }

// What the twin reads of a place, and `lastPic`, which it sets.
export interface MacPlace {
  hwnd: number;
  pid: number;
  exe: string;
  bundle?: string;
  kind: PlaceKind;
  app: string;
  agent: string;
  placed: boolean;
  desktop?: true;
  blocked?: string;
  lastPic?: LookPicture;
}

export type PlaceAnswer = Record<string, unknown>;
export type Refusal = { denied: true; why: string };

export interface PlaceEnv {
  deviceId: string;
  ownPid: number;
  // Still the same place, and placed.
  here(): boolean;
  // The place's Allow card: true when allowed.
  ask(card: PlaceCard): Promise<boolean>;
  files(p: MacPlace, m: unknown, a: ActionArgs): Promise<PlaceAnswer>;
  // The robot comes home when this is his place.
  gone(): void;
  // The robot's and the pins' windows.
  over(): readonly ClickThrough[];
}

export interface ClickThrough {
  isDestroyed(): boolean;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
}

// ---- tables and texts ----

export const KEYS: Readonly<Record<string, string>> = Object.freeze({
  Return: 'return', Tab: 'tab', Escape: 'escape', Backspace: 'backspace', Delete: 'forwarddelete',
  Up: 'up', Down: 'down', Left: 'left', Right: 'right', PageUp: 'pageup', PageDown: 'pagedown',
  Home: 'home', End: 'end', Space: 'space',
});


export const NEEDS_AX = 'Brindo needs Accessibility (System Settings › Privacy & Security › Accessibility) to work on your windows. Ask the user to allow it.';
export const UNTYPABLE_TEXT = 'Type plain text only. Use key for Enter, Tab, Delete or Escape.';
export const NOT_CHECKED = 'That window couldn’t be checked just now (the Mac helper didn’t answer). Try again.';
export const WINDOW_GONE = 'That window isn’t there any more.';
export const CHANGED = 'The window changed meanwhile, so nothing was clicked.';
export const NOT_READ = 'Another window came to the front, so nothing was read. Try again.';
export const DECLINED = 'The user didn’t allow it. Don’t do it another way; tell them what you wanted to do.';
export const PLACE_GONE = 'The place is gone (he was called back, or the window closed).';
export const PANEL_UP = 'A file picker (Open or Save) is open, so nothing was done. Ask the user to finish or close it.';
export const UNKNOWN = 'Unknown action.';

// Control characters, and the private range a Mac uses for its function keys.
const UNTYPABLE = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\uf700-\uf8ff]/;
const PRESSABLE_UIA = new Set(['Button', 'Hyperlink', 'MenuItem', 'CheckBox', 'RadioButton', 'ComboBox']);
const TEXT_UIA = new Set(['Edit', 'Document', 'ComboBox']);
const ADDRESS_UIA = new Set(['Edit', 'ComboBox']);
const ADDRESS_NAME = /address|\burl\b|location|search or type|search or enter|smart search/i;

const TYPE_MS = 10_000;
const TYPE_PER_UNIT_MS = 20;
const ELEMENTS_MS = 20_000;
const ELEMENT_AT_MS = 10_000;
const FIND_MS = 20_000;
const PRESS_MS = 10_000;
const FRONT_TRIES = 8;
const FRONT_WAIT_MS = 100;
const PRESS_SETTLE_MS = 700;
const BAND = 140;
const STATE_PIC = 96;
const LOOK_PIC = 1600;
const READ_TAIL = 6000;
const TEXT_MAX = 20_000;
const OTHER_TITLE_MAX = 60;
const MESSAGE_MAX = 300;
const EDGE_SLACK = 2;

// Whether this run has shown macOS's Accessibility prompt.
let askedAx = false;

export function reset(): void {
  resetWindows();
  askedAx = false;
}

// ---- acting on the placed window ----

export function refusal(why: string): Refusal {
  return { denied: true, why };
}

// A step that went wrong, in words he can pass on. The first missing Accessibility of a run also shows
// macOS's own prompt, which lists the app under Accessibility.
export function failed(e: unknown, app: string): Refusal {
  const err = e as Partial<HelperError> | null;
  if (err?.code === 'tcc') {
    if (!askedAx) {
      askedAx = true;
      try {
        macDeps().trusted(true);
      } catch { /* the prompt is a courtesy; the words say it all */ }
    }
    return refusal(NEEDS_AX);
  }
  const message = cut(spaced(typeof err?.message === 'string' ? err.message : '').trim(), MESSAGE_MAX);
  return refusal(`That didn’t work in ${app}: ${message}`);
}

interface Focused { id: number; pid: number; title: string; sheet: boolean; panel: boolean }

async function focused(): Promise<Focused | null> {
  const a = await macDeps().ask('focused-window', {}, ASK_MS);
  if (!a) return null;
  return { id: whole(a.id), pid: whole(a.pid), title: text(a.title), sheet: a.sheet === true, panel: a.panel === true };
}

function inFrontOf(f: Focused | null, p: MacPlace): boolean {
  return !!f && f.id === p.hwnd && !f.sheet && !f.panel;
}

// That window only: a sheet on it, a file panel anywhere or another window of its app refuses.
export async function front(p: MacPlace): Promise<Refusal | null> {
  if (inFrontOf(await focused(), p)) return null;
  try {
    await macDeps().run('raise', { id: p.hwnd }, ASK_MS);
  } catch (e) {
    if ((e as HelperError).code === 'tcc') return failed(e, p.app);
  }
  for (let i = 0; i < FRONT_TRIES; i++) {
    await sleep(FRONT_WAIT_MS);
    if (inFrontOf(await focused(), p)) return null;
  }
  const f = await focused();
  if (f?.panel) return refusal(PANEL_UP);
  if (f && f.id === p.hwnd && f.sheet) return refusal(`A dialog is open on that ${p.app} window, so nothing was done. Ask the user to answer it.`);
  if (f && f.id && f.pid === p.pid) {
    const title = cut(spaced(f.title).trim(), OTHER_TITLE_MAX);
    return refusal(title
      ? `Another ${p.app} window (“${title}”) has the keyboard, so nothing was done. Ask the user to close it.`
      : `Another ${p.app} window, a tip or a popup, has the keyboard, so nothing was done. Ask the user to close it.`);
  }
  return refusal(`${p.app} couldn’t be brought to the front. Ask the user to click it once.`);
}

// A chord in the helper's words: modifiers, F-keys, letters and digits lower-cased.
export function helperCombo(chord: string): string {
  return chord.split('+').map((part) => (Object.hasOwn(KEYS, part) ? KEYS[part] : part.toLowerCase())).join('+');
}

// Chords separated by single spaces, one at a time, each with the window in front.
export async function keys(p: MacPlace, chords: string): Promise<Refusal | null> {
  for (const chord of chords.split(' ').filter(Boolean)) {
    const no = await front(p);
    if (no) return no;
    try {
      await macDeps().run('keypress', { combo: helperCombo(chord) }, ASK_MS);
    } catch (e) {
      return failed(e, p.app);
    }
  }
  return null;
}

// Plain text line by line; a new line is the Return key.
export async function type(p: MacPlace, t: string): Promise<Refusal | null> {
  if (UNTYPABLE.test(t)) return refusal(UNTYPABLE_TEXT);
  const lines = t.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) {
      const no = await keys(p, 'Return');
      if (no) return no;
    }
    const line = lines[i];
    if (!line) continue;
    const no = await front(p);
    if (no) return no;
    try {
      await macDeps().run('type', { text: line }, TYPE_MS + TYPE_PER_UNIT_MS * line.length);
    } catch (e) {
      return failed(e, p.app);
    }
  }
  return null;
}

export interface MacElement { name: string; uia: string; role: string; frame: Bounds }

// That window's own elements whose frames meet the rect; none when the helper didn't answer.
export async function elementsIn(hwnd: number, r: ScreenRect): Promise<MacElement[]> {
  const box = [r.left, r.top, r.right - r.left, r.bottom - r.top].map((n) => Math.round(n));
  if (!whole(hwnd) || box[2] < 0 || box[3] < 0) return [];
  const a = await macDeps().ask('elements-in', { id: hwnd, box: box.join(',') }, ELEMENTS_MS);
  const list = Array.isArray(a?.elements) ? a.elements as unknown[] : [];
  const out: MacElement[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const r2 = e as Record<string, unknown>;
    const frame = bounds(r2.frame);
    if (frame) out.push({ name: text(r2.name), uia: text(r2.uia), role: text(r2.role), frame });
  }
  return out;
}

function lineOf(type: string, name: string, f: Bounds): string | null {
  return elementLine(type, name, f.x, f.y, f.width, f.height);
}

// One element line for each named element and each text field, typed by its UI Automation word.
export function readText(els: readonly MacElement[]): string {
  return els.filter((e) => e.name || TEXT_UIA.has(e.uia))
    .map((e) => lineOf(e.uia || e.role, e.name, e.frame))
    .filter((l): l is string => l !== null)
    .join('\n');
}

// A browser's own address field in the window's top band.
export function addressBar(els: readonly MacElement[], r: ScreenRect | null, p: Pick<MacPlace, 'kind' | 'exe' | 'bundle'>): boolean {
  const bundle = text(p.bundle) || text(p.exe);
  if (!r || p.kind !== 'browser' || !Object.hasOwn(BROWSERS, bundle)) return false;
  return els.some((e) => {
    const cx = e.frame.x + e.frame.width / 2;
    const cy = e.frame.y + e.frame.height / 2;
    return cx >= r.left && cx < r.right && cy >= r.top && cy < r.top + BAND && ADDRESS_UIA.has(e.uia) && ADDRESS_NAME.test(e.name);
  });
}

export interface AxNode { role: string; uia: string; name: string; pressable: boolean; frame: Bounds | null }
export interface ElementHere extends AxNode {
  pid: number;
  window: { id: number; title: string; bounds: Bounds | null } | null;
  parents: AxNode[];
}

// What is at a point, with the robot and the pins letting the mouse through meanwhile.
export async function elementAt(pt: Point, through: readonly ClickThrough[]): Promise<ElementHere | null> {
  const open = through.filter((w) => !w.isDestroyed());
  for (const w of open) w.setIgnoreMouseEvents(true, { forward: true });
  let a: HelperAnswer | null = null;
  try {
    a = await macDeps().ask('element-at', { x: pt.x, y: pt.y }, ELEMENT_AT_MS);
  } finally {
    for (const w of open) if (!w.isDestroyed()) w.setIgnoreMouseEvents(false);
  }
  if (!a || typeof a.role !== 'string' || !a.role) return null;
  const win = a.window && typeof a.window === 'object' ? a.window as Record<string, unknown> : null;
  return {
    ...node(a),
    pid: whole(a.pid),
    window: win ? { id: whole(win.id), title: text(win.title), bounds: bounds(win.bounds) } : null,
    parents: Array.isArray(a.parents) ? a.parents.filter((x) => x && typeof x === 'object').map((x) => node(x as HelperAnswer)) : [],
  };
}

// A menu, popover or panel the placed window opened: a window of its own to macOS, untitled, of the
// same process, over the placed window, and not a document window of its own size elsewhere.
export function ownPopup(el: ElementHere | null, r: ScreenRect | null, pid: number): boolean {
  const wb = boundsRect(el?.window?.bounds);
  if (!el || !r || !wb || !pid || el.pid !== pid || el.window?.title) return false;
  if (!(wb.left < r.right && wb.right > r.left && wb.top < r.bottom && wb.bottom > r.top)) return false;
  const host = el.parents.find((n) => n.role === 'AXWindow');
  const hf = boundsRect(host?.frame);
  if (!host || !hf) return true;
  return Math.abs(hf.left - r.left) <= EDGE_SLACK && Math.abs(hf.top - r.top) <= EDGE_SLACK
    && Math.abs(hf.right - r.right) <= EDGE_SLACK && Math.abs(hf.bottom - r.bottom) <= EDGE_SLACK;
}

// The one pressable control of the placed window named exactly so, tested again at its point.
export async function findToClick(p: MacPlace, wanted: string, through: readonly ClickThrough[]): Promise<ClickTarget | { error: string }> {
  const r = await rect(p.hwnd);
  if (!r) return { error: WINDOW_GONE };
  const a = await macDeps().ask('a11y-find', { pid: p.pid, text: wanted, all: true }, FIND_MS);
  const matches = Array.isArray(a?.matches) ? a.matches as unknown[] : [];
  const lines: string[] = [];
  for (const m of matches) {
    if (!m || typeof m !== 'object') continue;
    const f = m as Record<string, unknown>;
    const b = bounds(f.bounds);
    if (!b || !Array.isArray(f.path) || f.path.length <= 1) continue;
    const role = text(f.role);
    const name = text(f.title) || text(f.description) || (role === 'AXStaticText' ? text(f.value) : '');
    const line = lineOf(role, name, b);
    if (line) lines.push(line);
  }
  const chosen = resolveClick(lines.join('\n'), r, wanted);
  if ('error' in chosen) return chosen;
  const el = await elementAt(chosen.pt, through);
  const chain = el ? [el, ...el.parents] : [];
  const view = el ? {
    root: el.pid === p.pid ? el.window?.id ?? 0 : 0,
    chain: chain.map((n) => ({ name: n.name, type: `ControlType.${n.uia}`, invoke: n.pressable })),
  } : null;
  const checked = checkPoint(view, (root) => (!!root && root === p.hwnd) || ownPopup(el, r, p.pid), chosen.name);
  if ('error' in checked) return checked;
  if (!chain.some((n) => n.pressable || PRESSABLE_UIA.has(n.uia))) {
    return { error: `“${chosen.name}” isn’t something that can be pressed (a button, link or menu item), so nothing was clicked.` };
  }
  return { name: chosen.name, control: checked.control, pid: p.pid, pt: chosen.pt };
}

// The accessibility press of the control at the point, after the helper tests app and name again.
export async function press(p: MacPlace, t: ClickTarget): Promise<Refusal | null> {
  try {
    await macDeps().run('press-at', { x: t.pt.x, y: t.pt.y, name: t.name, pid: t.pid }, PRESS_MS);
    return null;
  } catch (e) {
    if ((e as HelperError).code === 'failed') return refusal(`“${t.name}” wasn’t there any more when pressing, so nothing was clicked.`);
    return failed(e, p.app);
  }
}

// What describeChange compares: the title, the app's titled windows, and a small picture.
export async function state(p: MacPlace): Promise<WindowState> {
  const [i, list, pic] = await Promise.all([
    info(p.hwnd),
    macDeps().ask('windows', {}, ASK_MS),
    macDeps().thumbnail(p.hwnd, STATE_PIC).catch(() => null),
  ]);
  const family: { hwnd: number; title: string }[] = [];
  for (const w of Array.isArray(list?.windows) ? list.windows as unknown[] : []) {
    if (!w || typeof w !== 'object') continue;
    const r = w as Record<string, unknown>;
    const hwnd = whole(r.windowID);
    const title = text(r.title);
    if (hwnd && whole(r.pid) === p.pid && (hwnd === p.hwnd || title)) family.push({ hwnd, title });
  }
  return { title: i?.title ?? '', family, pic: pic && !pic.isEmpty() ? pic.toBitmap() : null };
}

// The window's picture as JPEG in base64, remembered on the place for points in it; none without
// Screen Recording.
export async function picture(p: MacPlace): Promise<string | null> {
  const [pic, r] = await Promise.all([macDeps().thumbnail(p.hwnd, LOOK_PIC).catch(() => null), rect(p.hwnd)]);
  if (!pic || pic.isEmpty()) return null;
  const { width, height } = pic.getSize();
  if (r) p.lastPic = { w: width, h: height, rect: r };
  return Buffer.from(pic.toJPEG(80)).toString('base64');
}

// ---- one place action ----

export async function placeWork(m: unknown, p: MacPlace, env: PlaceEnv): Promise<PlaceAnswer> {
  let win: WindowInfo | null = null;
  if (p.hwnd) {
    win = await info(p.hwnd);
    if (!win) return refusal(NOT_CHECKED);
  }
  // One of this app's own windows: the route refuses it as such.
  const facts = win && win.pid === env.ownPid ? { ...p, pid: env.ownPid } : p;
  const verdict = route(m, facts, env.deviceId, !!p.desktop || !!win?.alive, 'mac', env.ownPid);
  if ('ignore' in verdict) return refusal('Not for this computer.');
  if ('deny' in verdict) {
    if (verdict.gone) env.gone();
    return refusal(verdict.deny);
  }
  if (p.blocked) return refusal(p.blocked);
  const action = text((m as Record<string, unknown>).action);
  const a = verdict.a;
  const card = 'confirm' in verdict ? verdict.confirm : null;
  const allowed = async (c: PlaceCard): Promise<boolean> => (await env.ask(c)) && env.here();
  const notAllowed = (): Refusal => refusal(env.here() ? DECLINED : PLACE_GONE);

  if (p.kind === 'files') {
    if (card && !(await allowed(card))) return notAllowed();
    return env.files(p, m, a);
  }
  if (action === 'point' || action === 'watch') return refusal(`${action} isn’t on a Mac yet. Use look, then click, type or key.`);
  const first = await front(p);
  if (first) return first;
  if (action === 'click') return click(p, a.text, env, allowed, notAllowed);
  if (card) {
    if (!(await allowed(card))) return notAllowed();
    const again = await front(p);
    if (again) return again;
  }
  const done = (no: Refusal | null): PlaceAnswer => no ?? { done: true };
  switch (action) {
    case 'open': {
      const r = await rect(p.hwnd);
      const band = r ? { ...r, bottom: Math.min(r.bottom, r.top + BAND) } : null;
      const els = band ? await elementsIn(p.hwnd, band) : [];
      if (!addressBar(els, r, p)) return refusal(`This ${p.app} window has no address bar, so open can’t be used here.`);
      return done(await keys(p, 'cmd+l') ?? await type(p, a.url) ?? await keys(p, 'Return'));
    }
    case 'type': return done(await type(p, a.text));
    case 'key': return done(await keys(p, a.keys));
    case 'scroll': return done(await keys(p, a.direction === 'up' ? 'PageUp' : 'PageDown'));
    case 'send': return done(await type(p, a.text) ?? await keys(p, 'Return'));
    case 'look':
    case 'read': {
      const r = await rect(p.hwnd);
      const els = r ? await elementsIn(p.hwnd, r) : [];
      if (!r || !inFrontOf(await focused(), p)) return refusal(NOT_READ);
      const all = onlyInside(readText(els), r);
      if (action === 'read') return { text: p.kind === 'claude' ? lastChars(all, READ_TAIL) : cut(all, TEXT_MAX) };
      const image = await picture(p);
      return image ? { title: win?.title ?? '', text: cut(all, TEXT_MAX), image } : { title: win?.title ?? '', text: cut(all, TEXT_MAX) };
    }
    default: return refusal(UNKNOWN);
  }
}

async function click(p: MacPlace, wanted: string, env: PlaceEnv, allowed: (c: PlaceCard) => Promise<boolean>,
  notAllowed: () => Refusal): Promise<PlaceAnswer> {
  const found = await findToClick(p, wanted, env.over());
  if ('error' in found) return refusal(found.error);
  let target = found;
  const shown = found.name === found.control ? found.name : `${found.name} (in ${found.control})`;
  const card = confirmFor(p.kind, 'click', { text: shown }, p.app);
  if (card) {
    if (!(await allowed(card))) return notAllowed();
    const no = await front(p);
    if (no) return no;
    const again = await findToClick(p, wanted, env.over());
    if ('error' in again) return refusal(again.error);
    if (again.name !== found.name || again.control !== found.control) return refusal(CHANGED);
    target = again;
  }
  const before = await state(p);
  const no = await front(p) ?? await press(p, target);
  if (no) return no;
  await sleep(PRESS_SETTLE_MS);
  return { done: true, clicked: target.name, changed: describeChange(before, await state(p)) };
}

// ---- helpers ----

function node(a: HelperAnswer): AxNode {
  return { role: text(a.role), uia: text(a.uia), name: text(a.name), pressable: a.pressable === true, frame: bounds(a.frame) };
}


function lastChars(s: string, n: number): string {
  const cps = Array.from(s);
  return cps.length > n ? cps.slice(-n).join('') : s;
}

