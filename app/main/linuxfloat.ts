// Floating on Linux: the window under a drop and what kind of place it is, the left button while he is
// dragged, keeping a window (the robot, a pin) stuck to another, and the work he does on his place
// through the accessibility driver. X11 only; what X11's tools can't tell counts as nothing there.
import { desktopCapturer, Notification, screen } from './electron';
import { describeChange, elementLine, onlyInside, parseElement, resolveClick, type LookPicture, type WindowState } from './elements';
import {
  active, cua, CuaError, facts, failure, info as x11Info, NO_CUA, offWhy, onLeftUp, parseDevices, run, which, windows,
  type CuaResult, type Info, type Rect, type WindowEntry,
} from './linuxhelper';
import { ADDRESS, elements, ROLE, uia, under, within, type LinuxElement } from './linuxread';
import { confirmFor, route, type ActionArgs, type PlaceCard, type PlaceKind, type WindowKind } from './placeroute';
import { listener } from './project';
import { stickPoll, type MovedWindow, type Poll } from './stick';

export type { Poll };
export { elements, listener, within, uia, ROLE, ADDRESS };

// What a drop finds: a window, the desktop, or a reason nothing can be worked on here.
export interface LinuxWindow {
  hwnd: number;
  pid: number;
  exe: string;
  cls: string;
  owner: string;
  title: string;
  rect?: Rect;
  desktop?: true;
  blocked?: string;
}

// Just above another window in the stacking order, by its capture source id; not every shell has it.
export interface LinuxMoved extends MovedWindow { moveAbove?(mediaSourceId: string): void }

// A window's picture from the desktop shell: its raw bitmap and size, and the same as JPEG.
export interface Thumb { w: number; h: number; bitmap: Uint8Array; jpeg(quality: number): Buffer }

// What a place action needs of a place record.
export interface LinuxPlace extends LinuxWindow {
  agent: string;
  kind: PlaceKind;
  app: string;
  placed: boolean;
  lastPic?: LookPicture;
}

// What the main process gives a place action.
export interface PlaceEnv {
  deviceId: string;
  ownPid: number;
  // Still the same place, and placed.
  here(): boolean;
  // The place's Allow card: true when allowed.
  ask(card: PlaceCard): Promise<boolean>;
  files(p: LinuxPlace, m: unknown, a: ActionArgs): Promise<Answer>;
  gone(): void;
  over?: unknown;
}

export type Answer = Record<string, unknown>;

export interface LinuxFloatDeps {
  windows(): Promise<WindowEntry[] | null>;
  info(id: number): Promise<Info | null>;
  active(): Promise<number>;
  // Why windows can't be worked on here (acting: the driver is needed too), or null.
  offWhy(o?: { cua?: boolean }): string | null;
  cua(name: string, args: Record<string, unknown>, timeoutMs: number): Promise<CuaResult>;
  thumbnail(hwnd: number, max: number): Promise<Thumb | null>;
  scaleFactor(): number;
  notify(title: string, body: string): void;
  log(line: string): void;
  sleep(ms: number): Promise<void>;
  onLeftUp(callback: () => void): { stop(): void } | null;
  run(program: string, args: readonly string[], timeoutMs?: number): Promise<{ ok: boolean; out: string }>;
  which(name: string): string | null;
  workAreaAt(pt: { x: number; y: number }): { x: number; y: number; width: number; height: number };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export const DESKTOP: LinuxWindow = Object.freeze({ hwnd: 0, pid: 0, exe: '', cls: '', title: '', owner: 'Desktop', desktop: true });

export const BROWSERS: Readonly<Record<string, string>> = Object.freeze({
  'google-chrome': 'Chrome', chromium: 'Chromium', 'chromium-browser': 'Chromium', firefox: 'Firefox', 'firefox-esr': 'Firefox',
  firefox_firefox: 'Firefox', 'brave-browser': 'Brave', 'microsoft-edge': 'Edge', 'vivaldi-stable': 'Vivaldi', opera: 'Opera',
});
export const FILES: ReadonlySet<string> = new Set(['org.gnome.nautilus', 'nautilus', 'thunar', 'dolphin', 'nemo', 'caja', 'pcmanfm', 'pcmanfm-qt']);

export const OFF_TITLE = 'Brindo can’t work on your windows here';
export const NO_ANSWER = 'That window couldn’t be checked just now (X11’s tools didn’t answer). Try again.';
export const PLAIN_TEXT = 'Type plain text only. Use key for Enter, Tab, Delete or Escape.';
export const PRESSABLE: ReadonlySet<string> = new Set(['Button', 'Hyperlink', 'MenuItem', 'CheckBox', 'RadioButton', 'ComboBox', 'TabItem']);
export const STICK_MS = 250;
export const OFF_AGAIN_MS = 300_000;
const CALL_MS = 30_000;
const FRONT_TRIES = 8;
const FRONT_WAIT_MS = 100;
const SETTLE_MS = 700;
const BAR_BAND = 140;
const CLAUDE_TAIL = 6000;
const READ_MAX = 20_000;
// Tab, escape and backspace are keys, not text; so are the C0 and C1 controls but for CR and LF.
const UNTYPABLE = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// A question this long after the one before belongs to a new drag.
const NEW_DRAG_MS = 150;
const TOOL_MS = 5000;
// Windows that float over others for a moment: the one below is what was meant.
const PASSING = ['menu', 'dropdown_menu', 'popup_menu', 'tooltip', 'notification', 'splash'];
// The tool's path and the device ids are arguments; nothing of them is script text.
const QUERY_STATES = 'x=$1; shift; for d in "$@"; do "$x" query-state "$d" 2>/dev/null; done';

const defaults: LinuxFloatDeps = {
  windows,
  info: x11Info,
  active,
  offWhy: (o) => offWhy(o),
  cua: (name, args, ms) => cua(name, args, ms),
  thumbnail,
  scaleFactor: () => screen.getPrimaryDisplay().scaleFactor,
  notify: (title, body) => {
    if (Notification.isSupported()) new Notification({ title, body }).show();
  },
  log: (line) => console.warn(line),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  onLeftUp,
  run: (program, args, timeoutMs) => run(program, args, timeoutMs),
  which: (name) => which(name),
  workAreaAt: (pt) => screen.getDisplayNearestPoint(pt).workArea,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};
let deps: LinuxFloatDeps = { ...defaults };

// ---- state: the drag's left button ----

let held = false;
let askedAt = -Infinity;
let upWatch: { stop(): void } | null = null;
let watchSeq = 0;
// Each reason → when its notice last showed.
const told = new Map<string, number>();
let scaleNoted = false;

export function configure(patch: Partial<LinuxFloatDeps>): void {
  deps = { ...deps, ...patch };
}

export function reset(): void {
  upWatch?.stop();
  upWatch = null;
  held = false;
  askedAt = -Infinity;
  watchSeq++;
  told.clear();
  scaleNoted = false;
  deps = { ...defaults };
}

// ---- what a drop finds ----

// X11 pixels are the shell's points here. In drop mode a point over no window but inside a work area
// is the desktop, and while windows can't be worked on at all the record says why; outside it, both
// are nothing.
export async function windowAt(pt: { x: number; y: number }, skipPids: readonly number[], drop = false): Promise<LinuxWindow | null> {
  const why = drop ? off() : deps.offWhy();
  if (why) return drop ? { hwnd: 0, pid: 0, exe: '', cls: '', owner: '', title: '', blocked: why } : null;
  noteScale();
  const list = await deps.windows();
  if (!list) return null;
  const w = under(list, pt, skipPids);
  if (w === 'desktop') return drop ? { ...DESKTOP } : null;
  if (w === 'dock') return null;
  if (w) return { hwnd: w.hwnd, pid: w.pid, exe: w.exe, cls: w.cls, owner: appName(w.cls, w.exe), title: w.title, rect: w.rect };
  if (!drop) return null;
  const a = deps.workAreaAt(pt);
  return pt.x >= a.x && pt.x < a.x + a.width && pt.y >= a.y && pt.y < a.y + a.height ? { ...DESKTOP } : null;
}

function noteScale(): void {
  if (scaleNoted) return;
  scaleNoted = true;
  const f = deps.scaleFactor();
  if (f !== 1) deps.log(`linux: the desktop is scaled by ${f}; X11 counts pixels while the desktop shell counts points, so window positions may be off`);
}

// ---- why windows can't be worked on ----

// The reason, explained, or null.
export function off(o: { cua?: boolean } = {}): string | null {
  const why = deps.offWhy(o);
  if (why) explain(why);
  return why;
}

// Always in the log; as a notification at most once per reason every 5 minutes.
export function explain(why: string): void {
  deps.log(`linux: ${why}`);
  const now = deps.now();
  const last = told.get(why);
  if (last !== undefined && now - last < OFF_AGAIN_MS) return;
  told.set(why, now);
  deps.notify(OFF_TITLE, why);
}

// By the window's class alone, never its title; every window found is a place.
export function classify(w: LinuxWindow): WindowKind {
  if (w.desktop) return { kind: 'files', app: 'Desktop', desktop: true };
  if (w.blocked) return { kind: 'app', app: 'this window' };
  const cls = w.cls.toLowerCase();
  if (Object.hasOwn(BROWSERS, cls)) return { kind: 'browser', app: BROWSERS[cls] };
  if (cls === 'claude') return { kind: 'claude', app: 'Claude' };
  if (FILES.has(cls)) return { kind: 'app', app: 'Files' };
  return { kind: 'app', app: w.owner || appName(w.cls, w.exe) };
}

// The class's last dotted part (org.gnome.TextEditor is TextEditor), else the program's name.
export function appName(cls: string, exe: string): string {
  const name = (cls.split('.').pop() ?? '').trim() || exe.trim();
  return name && name.length <= 40 ? name[0].toUpperCase() + name.slice(1) : 'an app';
}

// Linux file managers don't say which folder they show.
export function finderFolder(): null {
  return null;
}

// ---- the drag's left button ----

// Asked every 16 ms while he is dragged; never waits. The first question of a drag starts a watch
// for the release and asks once whether the button is up already (a quick click).
export function buttonDown(): boolean {
  const now = deps.now();
  const fresh = now - askedAt > NEW_DRAG_MS;
  askedAt = now;
  if (!fresh) return held;
  upWatch?.stop();
  const seq = ++watchSeq;
  const letGo = (): void => {
    if (seq !== watchSeq) return;
    held = false;
    upWatch?.stop();
    upWatch = null;
  };
  upWatch = deps.onLeftUp(letGo);
  held = !!upWatch;
  if (upWatch) void leftNow().then((down) => { if (down === false) letGo(); });
  return held;
}

// Whether a real pointer (not XTEST's) holds the left button now; null when that can't be told.
export async function leftNow(): Promise<boolean | null> {
  const list = await deps.run('xinput', ['list', '--short'], TOOL_MS);
  if (!list.ok) return null;
  const real = [...parseDevices(list.out)].filter(([, d]) => d.kind === 'pointer' && !d.master && !/xtest/i.test(d.name));
  const xinput = deps.which('xinput');
  if (!real.length || !xinput) return null;
  const r = await deps.run('sh', ['-c', QUERY_STATES, 'sh', xinput, ...real.map(([id]) => String(id))], TOOL_MS);
  if (!r.ok && !r.out) return null;
  return r.out.includes('button[1]=down');
}

// ---- sticking ----

// Keeps w on window hwnd's client area, every 250 ms; a window that is gone calls `gone`.
export function stickTo(w: LinuxMoved | null, hwnd: number, keep: () => boolean, size: { w: number; h: number },
  visible: () => boolean = () => true, gone?: () => void): Poll | null {
  if (!w || w.isDestroyed() || !hwnd) return null;
  return stickPoll(w, hwnd, keep, size, visible, gone, () => deps.info(hwnd), deps, STICK_MS);
}

// The Linux helper's answer for a window, or null when X11's tools didn't answer.
export function info(hwnd: number): Promise<Info | null> {
  return deps.info(hwnd);
}

// The client rect of a live window; none for id 0 or a window that is gone.
export async function rect(hwnd: number): Promise<Rect | null> {
  if (!hwnd) return null;
  const i = await deps.info(hwnd).catch(() => null);
  return i && i.alive ? i.rect : null;
}

// ---- one place action ----

type Refusal = string | null;
interface ClickTarget { name: string; control: string; token: string; pt: { x: number; y: number } }

const deny = (why: string): Answer => ({ denied: true, why });

// One action of his on the place, with its answer; every refusal is {denied, why}.
export async function placeWork(m: unknown, p: LinuxPlace, env: PlaceEnv): Promise<Answer> {
  let title = '';
  let alive = !!p.desktop || !!p.blocked;
  if (p.hwnd && !p.blocked) {
    const i = await deps.info(p.hwnd).catch(() => null);
    if (!i) return deny(NO_ANSWER);
    if (i.alive) {
      alive = true;
      title = i.title;
      // The route refuses the app's own windows by their process.
      if (i.pid === env.ownPid) p.pid = env.ownPid;
    }
  }
  const r = route(m, p, env.deviceId, alive, 'linux', env.ownPid);
  if ('ignore' in r) return deny('Not for this computer.');
  if ('deny' in r) {
    if (r.gone) env.gone();
    return deny(r.deny);
  }
  if (p.blocked) return deny(p.blocked);
  const card = 'confirm' in r ? r.confirm : null;
  const declined = (): string => env.here()
    ? 'The user didn’t allow it. Don’t do it another way; tell them what you wanted to do.'
    : 'The place is gone (he was called back, or the window closed).';
  const allowed = async (c: PlaceCard): Promise<boolean> => (await env.ask(c).catch(() => false)) && env.here();
  if (p.kind === 'files') {
    if (card && !await allowed(card)) return deny(declined());
    return env.files(p, m, r.a);
  }
  const action = String((m as Record<string, unknown>).action);
  if (action === 'point' || action === 'watch') return deny(`${action} isn’t on Linux yet. Use look, then click, type or key.`);
  const why = deps.offWhy({ cua: true });
  if (why) return deny(why);
  if (!p.pid) return deny(`This ${p.app} window doesn’t say which program it belongs to, so Brindo can’t work on it.`);
  const a = r.a;
  const refusal = await front(p);
  if (refusal) return deny(refusal);

  if (action === 'click') {
    let t = await findToClick(p, a.text);
    if ('error' in t) return deny(t.error);
    const c = confirmFor(p.kind, 'click', { text: t.name }, p.app);
    if (c) {
      if (!await allowed(c)) return deny(declined());
      const again = await front(p);
      if (again) return deny(again);
      const t2 = await findToClick(p, a.text);
      if ('error' in t2) return deny(t2.error);
      if (t2.name !== t.name) return deny('The window changed meanwhile, so nothing was clicked.');
      t = t2;
    }
    const before = await state(p);
    const stop = await front(p) ?? await press(p, t);
    if (stop) return deny(stop);
    await deps.sleep(SETTLE_MS);
    return { done: true, clicked: t.name, changed: describeChange(before, await state(p)) };
  }
  if (card) {
    if (!await allowed(card)) return deny(declined());
    const again = await front(p);
    if (again) return deny(again);
  }
  const done = (stop: Refusal): Answer => (stop ? deny(stop) : { done: true });
  switch (action) {
    case 'open': {
      const [box, els] = await Promise.all([rect(p.hwnd), read(p).catch(() => [] as LinuxElement[])]);
      if (!addressBar(els, box, p)) return deny(`This ${p.app} window has no address bar, so open can’t be used here.`);
      return done(await keys(p, 'ctrl+l') ?? await type(p, a.url) ?? await keys(p, 'Return'));
    }
    case 'type': return done(await type(p, a.text));
    case 'key': return done(await keys(p, a.keys));
    case 'scroll': return done(await keys(p, a.direction === 'up' ? 'PageUp' : 'PageDown'));
    case 'send': return done(await type(p, a.text) ?? await keys(p, 'Return'));
    case 'look':
    case 'read': break;
    default: return deny('Unknown action.');
  }
  let els: LinuxElement[];
  try {
    els = await read(p);
  } catch (e) {
    return deny(failed(e, p.app));
  }
  const box = await rect(p.hwnd);
  if (!box || await deps.active().catch(() => 0) !== p.hwnd) return deny('Another window came to the front, so nothing was read. Try again.');
  const all = onlyInside(readText(els), box);
  const text = action === 'read' && p.kind === 'claude' ? all.slice(-CLAUDE_TAIL) : all.slice(0, READ_MAX);
  if (action === 'read') return { text };
  const image = await picture(p);
  return image ? { title, text, image } : { title, text };
}

// ---- the steps: each answers null when it went well, else the refusal ----

// The placed window must be X11's active window itself, not one of its dialogs.
async function front(p: LinuxPlace): Promise<Refusal> {
  const inFront = async (): Promise<boolean> => (await deps.active().catch(() => 0)) === p.hwnd;
  if (await inFront()) return null;
  const stop = await step(p, 'bring_to_front', { pid: p.pid, window_id: p.hwnd });
  if (stop) return stop;
  for (let i = 0; i < FRONT_TRIES; i++) {
    await deps.sleep(FRONT_WAIT_MS);
    if (await inFront()) return null;
  }
  const now = await deps.active().catch(() => 0);
  const other = now ? await deps.info(now).catch(() => null) : null;
  if (other?.alive && other.pid === p.pid) {
    const what = other.title ? ` (“${Array.from(other.title).slice(0, 60).join('')}”)` : ', a dialog or a popup,';
    return `Another ${p.app} window${what} has the keyboard, so nothing was done. Ask the user to answer or close it.`;
  }
  return `${p.app} couldn’t be brought to the front. Ask the user to click it once.`;
}

// One driver call that either went well or is the refusal.
async function step(p: LinuxPlace, tool: string, args: Record<string, unknown>, ms = CALL_MS): Promise<Refusal> {
  let result: CuaResult;
  try {
    result = await deps.cua(tool, args, ms);
  } catch (e) {
    return failed(e, p.app);
  }
  return refused(result, p.app);
}

function failed(e: unknown, app: string): string {
  if (e instanceof CuaError && e.code === 'missing') return NO_CUA;
  const msg = e instanceof Error ? e.message : String(e);
  return `That didn’t work in ${app}: ${msg.slice(0, 300)}`;
}

function refused(result: CuaResult, app: string): Refusal {
  const why = failure(result);
  return why ? `That didn’t work in ${app}: ${why}` : null;
}

function target(p: LinuxPlace): Record<string, unknown> {
  return { kind: 'window', pid: p.pid, window_id: p.hwnd };
}

// Chords as the route writes them, one at a time, each only while the window is in front.
async function keys(p: LinuxPlace, text: string): Promise<Refusal> {
  for (const chord of text.split(' ').filter(Boolean)) {
    const stop = await front(p);
    if (stop) return stop;
    const parts = chord.split('+').map((k) => k.toLowerCase());
    const args = parts.length > 1 ? { target: target(p), delivery_mode: 'foreground', keys: parts } : { target: target(p), delivery_mode: 'foreground', key: parts[0] };
    const failedStep = await step(p, parts.length > 1 ? 'hotkey' : 'press_key', args);
    if (failedStep) return failedStep;
  }
  return null;
}

// A new line is Return; a control character is no text at all.
async function type(p: LinuxPlace, text: string): Promise<Refusal> {
  if (UNTYPABLE.test(text)) return PLAIN_TEXT;
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) {
      const stop = await keys(p, 'Return');
      if (stop) return stop;
    }
    const line = lines[i];
    if (!line) continue;
    const stop = await front(p) ?? await step(p, 'type_text', { target: target(p), text: line, delivery_mode: 'foreground' }, 10_000 + 40 * line.length);
    if (stop) return stop;
  }
  return null;
}

function read(p: LinuxPlace, query?: string): Promise<LinuxElement[]> {
  return elements(p, query, deps.cua);
}

function line(e: LinuxElement): string | null {
  return elementLine(e.role, e.name, e.frame.x, e.frame.y, e.frame.width, e.frame.height);
}

// The elements worth reading: named ones, and fields even when empty.
export function readText(els: readonly LinuxElement[]): string {
  return els.filter((e) => e.name || e.role === 'Edit' || e.role === 'Document' || e.role === 'ComboBox')
    .map(line).filter((l): l is string => l !== null).join('\n');
}

// A browser's own address field: near the top of the window, a field named as one.
export function addressBar(els: readonly LinuxElement[], box: Rect | null, p: { kind: PlaceKind; cls: string }): boolean {
  if (!box || p.kind !== 'browser' || !Object.hasOwn(BROWSERS, p.cls.toLowerCase())) return false;
  return els.some((e) => {
    const cx = e.frame.x + e.frame.width / 2;
    const cy = e.frame.y + e.frame.height / 2;
    return cx >= box.left && cx < box.right && cy >= box.top && cy < box.top + BAR_BAND
      && (e.role === 'Edit' || e.role === 'ComboBox') && ADDRESS.test(e.name);
  });
}

// The element to press by exactly that name, pinned by its token; or the refusal.
async function findToClick(p: LinuxPlace, wanted: string): Promise<ClickTarget | { error: string }> {
  const box = await rect(p.hwnd);
  if (!box) return { error: 'That window isn’t there any more.' };
  let els: LinuxElement[];
  try {
    els = await read(p, wanted);
  } catch (e) {
    if (e instanceof CuaError && e.code === 'missing') return { error: NO_CUA };
    return { error: `The window couldn’t be read: ${(e instanceof Error ? e.message : String(e)).slice(0, 200)}` };
  }
  const chosen = resolveClick(els.map(line).filter((l): l is string => l !== null).join('\n'), box, wanted);
  if ('error' in chosen) return chosen;
  const want = wanted.replace(/\s+/g, ' ').trim().toLowerCase();
  let best: LinuxElement | null = null;
  for (const e of els) {
    const l = line(e);
    const c = l ? parseElement(l)?.c : null;
    if (!c || c.x !== chosen.pt.x || c.y !== chosen.pt.y || e.name.toLowerCase() !== want) continue;
    if (!best || e.frame.width * e.frame.height > best.frame.width * best.frame.height) best = e;
  }
  if (!best) return { error: `There is nothing named exactly “${wanted}” in that window.` };
  if (!PRESSABLE.has(best.role)) {
    return { error: `“${chosen.name}” isn’t something that can be pressed (a button, link or menu item), so nothing was clicked. If it is inside one, use that one’s name.` };
  }
  return { name: chosen.name, control: chosen.name, token: best.token, pt: chosen.pt };
}

// The element's own action by its token: nothing else can be hit.
async function press(p: LinuxPlace, t: ClickTarget): Promise<Refusal> {
  let result: CuaResult;
  try {
    result = await deps.cua('click', { target: target(p), element_token: t.token, delivery_mode: 'background' }, CALL_MS);
  } catch (e) {
    return failed(e, p.app);
  }
  if (/stale|conflicting/.test(String(facts(result).code ?? ''))) return `“${t.name}” wasn’t there any more when pressing, so nothing was clicked.`;
  return refused(result, p.app);
}

// The window's title, its process's other titled windows and a small picture, to tell what a click did.
async function state(p: LinuxPlace): Promise<WindowState> {
  const [i, listed, thumb] = await Promise.all([
    deps.info(p.hwnd).catch(() => null),
    deps.cua('list_windows', { pid: p.pid, on_screen_only: true }, CALL_MS).catch(() => null),
    deps.thumbnail(p.hwnd, 96).catch(() => null),
  ]);
  const family: { hwnd: number; title: string }[] = [];
  const list = listed ? facts(listed).windows : null;
  for (const w of Array.isArray(list) ? list : []) {
    const r = (w && typeof w === 'object' ? w : {}) as Record<string, unknown>;
    const hwnd = Number(r.window_id);
    const t = typeof r.title === 'string' ? r.title : '';
    if (Number(r.pid) === p.pid && Number.isSafeInteger(hwnd) && (hwnd === p.hwnd || t)) family.push({ hwnd, title: t });
  }
  return { title: i?.alive ? i.title : '', family, pic: thumb?.bitmap ?? null };
}

// The window as JPEG in base64, its size and place kept for a point in it later; null for no picture.
async function picture(p: LinuxPlace): Promise<string | null> {
  const [thumb, box] = await Promise.all([deps.thumbnail(p.hwnd, 1600).catch(() => null), rect(p.hwnd)]);
  if (!thumb || !thumb.w || !thumb.h || !box) return null;
  p.lastPic = { w: thumb.w, h: thumb.h, rect: box };
  return thumb.jpeg(80).toString('base64');
}

// The desktop shell's picture of an X11 window: its capture source is named by the same id.
async function thumbnail(hwnd: number, max: number): Promise<Thumb | null> {
  const sources = await desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: max, height: max } });
  const img = sources.find((s) => s.id.startsWith(`window:${hwnd}:`))?.thumbnail;
  if (!img || img.isEmpty()) return null;
  const { width, height } = img.getSize();
  return { w: width, h: height, bitmap: new Uint8Array(img.toBitmap()), jpeg: (q) => img.toJPEG(q) };
}
