// One place action on a Windows window, after the route said it may run: the window brought to the
// front, the element to click found and checked twice over, the engine's steps, and what look and read
// answer; point and watch go on to the walkthrough. Every wait is followed by the checks that matter
// after it.
import { join } from 'node:path';
import { app } from './electron';
import * as hands from './hands';
import { addressBar, checkPoint, clickAt, describeChange, elementAt, onlyInside, resolveClick, steps, type Point, type UiaView, type WindowState } from './elements';
import { confirmFor, type ActionArgs, type PlaceCard, type PlaceKind } from './placeroute';
import { windowPicture, windowThumb } from './pointwindows';
import { win32, type Win32 } from './winwindows';
import { handleOf } from './winfloat';
import { unwired } from './wiring';
import type { ToolResult } from './hands';

export type Answer = Record<string, unknown>;

// A place as this module reads it.
export interface WorkPlace { hwnd: number; pid: number; kind: PlaceKind; app: string; lastPic?: unknown }

// A window that lets clicks through while one runs.
export interface OverWindow {
  isDestroyed(): boolean;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  getNativeWindowHandle(): Buffer;
}

// What the main process hands a system's action on a place.
export interface PlaceEnv<P = WorkPlace> {
  deviceId: unknown;
  ownPid: number;
  // Still the same place, placed, its window alive.
  here(): boolean;
  // True when the user allowed the card and the place is still here.
  ask(card: PlaceCard): Promise<boolean>;
  files(p: P, m: Answer, a: ActionArgs): Promise<Answer>;
  gone(): void;
  // The robot's and the point pins' windows.
  over(): OverWindow[];
}

export interface WinWorkDeps {
  win32(): Win32 | null;
  call(tool: string, args: Record<string, unknown>): Promise<ToolResult>;
  elementAt(pt: Point): Promise<UiaView | null>;
  picture(hwnd: number, keep?: WorkPlace): Promise<string | null>;
  thumb(hwnd: number): Promise<Uint8Array | null>;
  sleep(ms: number): Promise<void>;
  // The walkthrough's two steps.
  point(m: Answer, p: WorkPlace, a: ActionArgs): Promise<Answer>;
  watch(m: Answer, p: WorkPlace, a: ActionArgs): Promise<Answer>;
}

export const OPEN_TREE = 150;
export const ADDRESS_BAND = 140;
export const CLICK_SETTLE_MS = 700;
export const READ_MAX = 20_000;
export const CLAUDE_READ_MAX = 6000;
export const TOOL_TEXT_MAX = 800;

export const NOT_ALLOWED = 'The user didn’t allow it. Don’t do it another way; tell them what you wanted to do.';
export const PLACE_GONE = 'The place is gone (he was called back, or the window closed).';
export const CLICK_FRONT = 'Another window came to the front, so nothing was clicked. Try again.';
export const READ_FRONT = 'Another window came to the front, so nothing was read. Try again.';
export const CHANGED = 'The window changed meanwhile, so nothing was clicked.';
export const UNKNOWN_ACTION = 'Unknown action.';

const defaults: WinWorkDeps = {
  win32,
  call: (tool, args) => hands.call(join(app.getPath('userData'), 'hands'), tool, args),
  elementAt: (pt) => elementAt(pt),
  picture: (hwnd, keep) => windowPicture(hwnd, keep),
  thumb: (hwnd) => windowThumb(hwnd),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  point: unwired('winwork', 'point'),
  watch: unwired('winwork', 'watch'),
};
let deps: WinWorkDeps = { ...defaults };

export function configure(patch: Partial<WinWorkDeps>): void {
  deps = { ...deps, ...patch };
}

export function reset(): void {
  deps = { ...defaults };
}

// The walkthrough reaches the window calls, the engine, UI Automation and the pause through the same
// doors as every other action.
export function windowCalls(): Win32 | null {
  return deps.win32();
}

export function engine(tool: string, args: Record<string, unknown>): Promise<ToolResult> {
  return deps.call(tool, args);
}

export function uiaAt(pt: Point): Promise<UiaView | null> {
  return deps.elementAt(pt);
}

export function pause(ms: number): Promise<void> {
  return deps.sleep(ms);
}

// The action the route let through, with its arguments and its card when it asked for one.
export async function windowWork(m: Answer, p: WorkPlace, r: { a: ActionArgs; confirm?: PlaceCard }, env: PlaceEnv<never>): Promise<Answer> {
  const w = deps.win32();
  if (!w) throw new Error('the window calls are not available');
  const action = typeof m.action === 'string' ? m.action : '';
  const refusal = front(w, p);
  if (refusal) return denied(refusal);
  if (action === 'point') return deps.point(m, p, r.a);
  if (action === 'watch') return deps.watch(m, p, r.a);
  if (action === 'click') return clickPath(w, p, r.a, env);
  let allowed = false;
  if (r.confirm) {
    if (!(await env.ask(r.confirm))) return denied(env.here() ? NOT_ALLOWED : PLACE_GONE);
    allowed = true;
    const again = front(w, p);
    if (again) return denied(again);
  }
  if (action === 'open') {
    const tree = await deps.call('accessibility', { action: 'read_tree', processId: p.pid, limit: OPEN_TREE });
    const rect = w.rect(p.hwnd);
    if (!addressBar(tree.text, rect, { kind: p.kind, exe: exeOf(w, p) }, ADDRESS_BAND * w.scale(p.hwnd))) {
      return denied(`This ${p.app} window has no address bar, so open can’t be used here.`);
    }
  }
  const plan = steps(action, r.a, { hwnd: p.hwnd, pid: p.pid });
  if (!plan) return denied(UNKNOWN_ACTION);
  const ran = await deps.call('batch', { steps: plan.steps, allowConfirm: plan.allowConfirm || allowed });
  if (ran.isError) return denied(failed(p, ran.text));
  if (!plan.read) return { done: true };
  // A read whose call reports an error still answers with what came back.
  const read = await deps.call('accessibility', { ...plan.read });
  const rect = w.rect(p.hwnd);
  if (!rect || !w.ofWindow(w.foreground(), p.hwnd)) return denied(READ_FRONT);
  // The caps fall on what is inside the untrusted-content wrapper, which stays whole.
  const all = onlyInside(read.text, rect);
  const open = all.indexOf('\n') + 1;
  const close = all.lastIndexOf('\n');
  const body = all.slice(open, close);
  const text = all.slice(0, open) + (action === 'read' && p.kind === 'claude' ? body.slice(-CLAUDE_READ_MAX) : body.slice(0, READ_MAX)) + all.slice(close);
  if (action === 'read') return { text };
  const image = await deps.picture(p.hwnd, p);
  return image ? { title: w.title(p.hwnd), text, image } : { title: w.title(p.hwnd), text };
}

// Null when the place's window (or one of its own dialogs) is in front, else the refusal.
export function front(w: Win32, p: WorkPlace): string | null {
  const fg = w.foreground();
  if (fg && fg !== p.hwnd && w.pidOf(fg) === p.pid && w.underFileDialog(fg, p.hwnd)) {
    return `A file picker (Open, Save or upload) is open in ${p.app}. Choosing files is the user’s job: ask them to pick the file or close it. Nothing was done.`;
  }
  if (w.ofWindow(fg, p.hwnd)) return null;
  return w.focus(p.hwnd) ? null : cantFront(p);
}

export async function findToClick(w: Win32, p: WorkPlace, name: string): Promise<{ name: string; control: string; pt: Point } | { error: string }> {
  const found = await deps.call('accessibility', { action: 'find', name, processId: p.pid });
  const rect = w.rect(p.hwnd);
  if (!rect || !w.ofWindow(w.foreground(), p.hwnd)) return { error: CLICK_FRONT };
  const hit = resolveClick(found.text, rect, name);
  if ('error' in hit) return hit;
  // The engine's lines may be page text: what is really at the point must agree.
  const seen = checkPoint(await deps.elementAt(hit.pt), (root) => w.ofWindow(root, p.hwnd), name);
  if ('error' in seen) return seen;
  return { name: seen.name, control: seen.control, pt: hit.pt };
}

async function clickPath(w: Win32, p: WorkPlace, a: ActionArgs, env: PlaceEnv<never>): Promise<Answer> {
  let hit = await findToClick(w, p, a.text);
  if ('error' in hit) return denied(hit.error);
  const label = hit.control !== hit.name ? `${hit.name} (in ${hit.control})` : hit.name;
  const card = confirmFor(p.kind, 'click', { text: label }, p.app);
  if (card) {
    if (!(await env.ask(card))) return denied(env.here() ? NOT_ALLOWED : PLACE_GONE);
    const again = front(w, p);
    if (again) return denied(again);
    const now = await findToClick(w, p, a.text);
    if ('error' in now) return denied(now.error);
    if (now.name !== hit.name || now.control !== hit.control) return denied(CHANGED);
    hit = now;
  }
  const done = await clickThere(w, p, hit.pt, {
    allowConfirm: !!card, over: env.over(), skip: [], covered: `Something covers “${hit.name}” in that window.`, front: cantFront(p),
  });
  return 'changed' in done ? { done: true, clicked: hit.name, changed: done.changed } : done;
}

// One click at a point: nothing may cover it (the robot, the pins and `skip` aside), the window there
// comes to the front, the robot and the pins let clicks through for the batch only, and then what
// it changed.
export async function clickThere(w: Win32, p: WorkPlace, pt: Point,
  o: { allowConfirm: boolean; over: OverWindow[]; skip: number[]; covered: string; front: string }): Promise<Answer | { changed: string }> {
  const over = o.over.filter((v) => !v.isDestroyed());
  const at = w.windowAt(pt.x, pt.y, null, [...over.map((v) => handleOf(v)), ...o.skip]);
  if (!at || !w.ofWindow(at.hwnd, p.hwnd)) return denied(o.covered);
  if (w.foreground() !== at.hwnd && !w.focus(at.hwnd)) return denied(o.front);
  for (const v of over) v.setIgnoreMouseEvents(true, { forward: true });
  let ran: ToolResult;
  let before: WindowState;
  try {
    before = await stateOf(w, p.hwnd);
    ran = await deps.call('batch', { steps: clickAt({ hwnd: at.hwnd }, pt), allowConfirm: o.allowConfirm });
  } finally {
    for (const v of over) if (!v.isDestroyed()) v.setIgnoreMouseEvents(false);
  }
  if (ran.isError) return denied(failed(p, ran.text));
  await deps.sleep(CLICK_SETTLE_MS);
  return { changed: describeChange(before, await stateOf(w, p.hwnd)) };
}

// The title, the window with its visible own dialogs, and its thumbnail.
export async function stateOf(w: Win32, hwnd: number): Promise<WindowState> {
  return { title: w.title(hwnd), family: w.family(hwnd), pic: await deps.thumb(hwnd) };
}

function exeOf(w: Win32, p: WorkPlace & { exe?: string }): string {
  if (typeof p.exe === 'string' && p.exe) return p.exe;
  const path = w.exePath(p.pid);
  return path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
}

function cantFront(p: WorkPlace): string {
  return `${p.app} couldn’t be brought to the front. Ask the user to click it once.`;
}

function failed(p: WorkPlace, text: string): string {
  return `That didn’t work in ${p.app}: ${String(text ?? '').slice(0, TOOL_TEXT_MAX)}`;
}

function denied(why: string): Answer {
  return { denied: true, why };
}
