// The island page's frame: the state machine, the view on show, the one render a frame, opening and
// folding, what the page tells the main process about itself, and the places where the island's other
// modules plug in.
//
// Plugging in, for a module of a later view or of his face:
//   drawer('chat', () => { ... })          its drawing, run by every render() in the page's fixed order
//   actions({ stop: (a, el, ev) => ... })  its rows of the page-wide `data-a` click dispatch
//   enterKeys({ 'a-name': (el) => ... })   Enter in one of its text fields
//   configure({ face, motion, wake, ... }) the pieces the frame calls into; using one not handed in throws
//   changed()                              after any change of its part of the state: the next frame draws it
import { IslandStateMachine, foldDelay } from './fsm';
import {
  state, own, page, cardUp, holds, me, mood, colorOf, pc, placeHere, safeColor, unwired,
  type Mood, type View,
} from './state';

export const fsm = new IslandStateMachine();

const S = own('shell', { view: 'home' });

// Shows a view in the open island, or in the island once it opens.
export function setView(view: View): void {
  if (S.view === view) return;
  S.view = view;
  changed();
}

export function expanded(): boolean {
  return fsm.state === 'home';
}

// The folded island may fade when nothing waits for the user.
export function fadeable(): boolean {
  return !expanded() && !cardUp() && !state.mic.recording;
}

// ---- his computer ----

let base = '';

// The page keeps his computer's address from its query; only an http(s) address counts.
export function setDaemon(host: unknown): void {
  base = '';
  if (typeof host !== 'string' || !host) return;
  try {
    const u = new URL(host);
    if (u.protocol === 'http:' || u.protocol === 'https:') base = u.origin + u.pathname.replace(/\/+$/, '');
  } catch { /* no address: every request fails */ }
}

export function daemon(): string {
  return base;
}

// POST a path on his computer with the shown agent; the body's own fields win.
export async function post(path: string, body: Record<string, unknown> = {}): Promise<any> {
  if (!base) throw new Error('no address for his computer');
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ agent: page.agent, ...body }),
  });
  return res.json();
}

let agentSet: (id: string) => void = () => {};
// Loading his log and his history wait for the start's read of the agent shown here.
export const agentReady: Promise<string> = new Promise((resolve) => { agentSet = resolve; });
export function agentKnown(id: string): void {
  page.agent = id;
  agentSet(id);
}

// ---- what later modules fill ----

export interface Face {
  setMood(m: Mood): void;
  setColor(c: string): void;
  lookAt(x: number, y: number): void;
}

export interface FaceBox { x: number; y: number; size: number }

export interface Motion {
  // New size targets, then frames until they are reached.
  animate(): void;
  // Frames, when none are running.
  run(): void;
  // His face's centre and size, from the island's left edge and top.
  eyesBox(): FaceBox;
}

export interface ShellDeps {
  // His face on #eyes; none until it is made.
  face: Face | null;
  motion: Motion;
  // The live connection's wake.
  wake(): void;
  // The pill's line, and the markup of the file riding on it in a Done (escaped by its builder).
  compactText(): string;
  pillFile(file: Record<string, unknown>): string;
  // The pill is at rest with nothing for the user on its card.
  idlePill(): boolean;
  focusAsk(): void;
  loadAgents(): void;
  // A click on his face shows the agents afresh: any draft dropped, his list loaded again.
  freshAgents(): void;
  refreshFiles(): void;
  // The colour chosen in the New agent form while it shows, else null.
  formColor(): string | null;
  // Hears every preference record after the frame has applied it (the notch's size, for one).
  prefs(p: Record<string, unknown>): void;
  // The island folded on his answer: it settles to idle a while later.
  settleLater(): void;
}

const wire = (name: string) => unwired('shell', name);
const deps: ShellDeps = {
  // None until the motion module makes it.
  face: null,
  motion: { animate: wire('motion'), run: wire('motion'), eyesBox: wire('motion') },
  wake: wire('wake'),
  compactText: wire('compactText'),
  pillFile: wire('pillFile'),
  idlePill: wire('idlePill'),
  focusAsk: wire('focusAsk'),
  loadAgents: wire('loadAgents'),
  freshAgents: wire('freshAgents'),
  refreshFiles: wire('refreshFiles'),
  formColor: wire('formColor'),
  prefs: wire('prefs'),
  settleLater: wire('settleLater'),
};

// Each island module hands in its own pieces.
export function configure(patch: Partial<ShellDeps>): void {
  Object.assign(deps, patch);
}

// The frame's neighbours as configured, for the input module.
export function wired(): Readonly<ShellDeps> {
  return deps;
}

export function animate(): void { deps.motion.animate(); }
export function run(): void { deps.motion.run(); }
// The live connection's wake.
export function wake(): void { deps.wake(); }

// ---- one render a frame ----

// Every change of the island's state marks it to be drawn; the next animation frame draws it once
// (render, then the motion's new targets), however many changes came before it.
let pending = false;
let watching = false;

export function changed(): void {
  if (pending) return;
  pending = true;
  // A hidden page gets no frames; it still draws, so what it tells the main process stays current,
  // also when it is hidden with a frame still awaited.
  if (!watching) {
    watching = true;
    document.addEventListener('visibilitychange', () => { if (document.hidden) setTimeout(drawPending, 0); });
  }
  if (document.hidden) setTimeout(drawPending, 0);
  else requestAnimationFrame(drawPending);
}

// Draws now what the next frame would draw, where what comes next must find it drawn (the phone's
// code gone before the frames without it are counted), and for tests.
export function flush(): void {
  drawPending();
}

function drawPending(): void {
  if (!pending) return;
  pending = false;
  render();
  animate();
}

// Focus a text field of the island: the panel takes the keyboard only for typing.
export function focusField(field: Element | null): void {
  if (!(field instanceof HTMLElement)) return;
  field.focus();
  tb.focusIsland(true);
}

// ---- registries ----

export type DrawSlot = 'home' | 'doneFit' | 'pause' | 'files' | 'chat' | 'agents' | 'report' | 'phone' | 'orbs' | 'voice';
const DRAW_ORDER: readonly DrawSlot[] = ['home', 'doneFit', 'pause', 'files', 'chat', 'agents', 'report', 'phone', 'orbs', 'voice'];
const drawers = new Map<DrawSlot, () => void>();

export function drawer(slot: DrawSlot, fn: () => void): void {
  if (drawers.has(slot)) throw new Error(`the island already draws ${slot}`);
  drawers.set(slot, fn);
}

export interface ActionArgs { id?: string; p?: string; t?: string; c?: string }
export type Action = (args: ActionArgs, target: HTMLElement, ev: MouseEvent) => unknown;
const actionRows = new Map<string, Action>();

// Names a script's click, or a key on the button, must not trigger: they answer for the user.
export const REAL_CLICK_ONLY: ReadonlySet<string> = new Set(['permit-allow', 'permit-task', 'phone-show']);

export function actions(rows: Record<string, Action>): void {
  for (const name of Object.keys(rows)) if (actionRows.has(name)) throw new Error(`the island already has the action ${name}`);
  for (const [name, fn] of Object.entries(rows)) actionRows.set(name, fn);
}

export function actionOf(name: string): Action | undefined {
  return actionRows.get(name);
}

export type EnterKey = (field: HTMLInputElement | HTMLTextAreaElement, ev: KeyboardEvent) => unknown;
const enterRows = new Map<string, EnterKey>();

export function enterKeys(rows: Record<string, EnterKey>): void {
  for (const id of Object.keys(rows)) if (enterRows.has(id)) throw new Error(`the island already handles Enter in ${id}`);
  for (const [id, fn] of Object.entries(rows)) enterRows.set(id, fn);
}

export function enterOf(id: string): EnterKey | undefined {
  return enterRows.get(id);
}

// ---- open and fold ----

export function open(view?: View): void {
  if (view) S.view = view;
  fsm.forceHome();
  if (!page.inside) fsm.mouseLeft();
  changed();
}

export function tuck(): void {
  unpin();
  fsm.forcePetit();
}

// The island stays pinned open only while a card waits for the user.
export function unpin(): void {
  fsm.pinned = holds();
}

let openSent: boolean | null = null;

export function transitioned(): void {
  const open = expanded();
  document.body.dataset.mode = open ? 'expanded' : 'compact';
  if (open !== openSent) {
    openSent = open;
    tb.islandOpen(open);
  }
  if (!open) {
    tb.focusIsland(false);
    if (state.chat.phase === 'done' && !state.pause.pause) deps.settleLater();
  } else {
    deps.wake();
    if (S.view === 'ask') deps.focusAsk();
  }
  changed();
}

export function applyPrefs(p: unknown): void {
  if (!p || typeof p !== 'object') return;
  const prefs = p as Record<string, unknown>;
  page.chimeOn = prefs.chime !== false;
  page.chimeVolume = typeof prefs.chimeVolume === 'number' && Number.isFinite(prefs.chimeVolume) ? prefs.chimeVolume : 0.25;
  fsm.homeToPetitDelay = foldDelay(prefs.autoClose);
  fsm.openOnHover = prefs.openOnHover === true;
  deps.prefs(prefs);
}

// ---- the island's box, for the panel's click-through test ----

let lastRect: { x: number; y: number; w: number; h: number } | null = null;

// Sends the drawn box, in whole pixels, whenever it changed; with no box given, measures #island.
export function reportRect(box?: { x: number; y: number; w: number; h: number }): void {
  let b = box;
  if (!b) {
    const r = el('island').getBoundingClientRect();
    b = { x: r.left, y: r.top, w: r.width, h: r.height };
  }
  const next = { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.w), h: Math.round(b.h) };
  if (lastRect && next.x === lastRect.x && next.y === lastRect.y && next.w === lastRect.w && next.h === lastRect.h) return;
  lastRect = next;
  tb.islandRect(next);
}

// ---- render ----

// Draws the whole page from the state now; changes wait for the next frame instead (changed()).
export function render(): void {
  const m = mood();
  const { pauseAgent } = state.pause;
  const { received, phase } = state.chat;
  const away = state.melt.away;
  const c = cardUp() && pauseAgent ? colorOf(pauseAgent) : me().color;
  deps.face?.setMood(m);
  const form = deps.formColor();
  deps.face?.setColor(form ? safeColor(form) : c);

  const island = el('island');
  island.classList.toggle('away', away);
  if (away && (page.buddyWas?.mood !== m || page.buddyWas?.color !== c)) {
    page.buddyWas = { mood: m, color: c };
    tb.buddyMood({ mood: m, color: c });
  }
  drawAskHeader(c);
  island.classList.toggle('need', cardUp());
  if (!fadeable()) island.classList.remove('faded');

  setText(document.querySelector('#compact .txt'), deps.compactText());
  const dot = document.querySelector('#compact .dot');
  if (dot) dot.className = m === 'idle' ? 'dot' : `dot ${m}`;
  const newest = phase === 'done' ? received[received.length - 1] : undefined;
  setHtml(document.getElementById('compact-file'), newest ? deps.pillFile(newest) : '');

  for (const tab of document.querySelectorAll<HTMLElement>('#header .tab')) {
    const v = tab.dataset.view;
    tab.classList.toggle('on', v === S.view || (v === 'home' && S.view === 'pause'));
  }
  for (const section of document.querySelectorAll<HTMLElement>('#views > section[data-view]')) {
    section.classList.toggle('on', section.dataset.view === S.view);
  }
  const n = document.querySelector<HTMLElement>('#header .tab[data-view="files"] .n');
  if (n) {
    n.hidden = !received.length;
    setText(n, received.length ? String(received.length) : '');
  }

  for (const slot of DRAW_ORDER) {
    const fn = drawers.get(slot);
    if (!fn) throw new Error(`island shell: nothing draws ${slot} (the page's start installs it first)`);
    // One view's fault must not stop the rest of the island from drawing.
    try { fn(); } catch (e) { console.warn(`island ${slot}:`, e instanceof Error ? e.message : e); }
  }
  run();
}

function drawAskHeader(c: string): void {
  const who = me();
  setText(document.querySelector('#ask .chip .name'), who.name);
  const place = placeHere();
  let line: string;
  if (place) {
    const app = typeof place.app === 'string' ? place.app.trim().slice(0, 40) : '';
    line = app ? `I do it on your ${app} window` : 'I do it on your window';
  } else {
    line = page.local ? `I do it on ${pc()}` : 'I do it on my own computer';
  }
  setText(document.querySelector('#ask .sub'), line);
  const dot = document.querySelector<HTMLElement>('#ask .chip .adot');
  if (dot) dot.style.background = c;
  document.getElementById('chat-input')?.setAttribute('aria-label', `Ask ${who.name}`);
}

// ---- helpers ----

export function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`the island page has no #${id}`);
  return e;
}

function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

// Markup from a view's own builder, which escapes what it puts in; kept when unchanged so a control
// the user is using is not rebuilt under them.
const drawn = new WeakMap<Element, string>();
export function setHtml(node: Element | null, html: string): void {
  if (!node || drawn.get(node) === html) return;
  node.innerHTML = html;
  drawn.set(node, html);
}
