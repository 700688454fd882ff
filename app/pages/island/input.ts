// How the island takes the user's input: the panel's cursor reports (hover, his gaze, the fade),
// presses on his face (click, pull out, double-click), the one page-wide click dispatch, the keys,
// and when the page asks for the keyboard.
import { state, page, cardUp, holds, placeHere } from './state';
import {
  fsm, wired, expanded, fadeable, tuck, changed, setView, run, post, el,
  actions, actionOf, enterOf, REAL_CLICK_ONLY,
} from './shell';
import { islandSize, pageWidth } from './motion';

export const FADE_AFTER = 180_000;
export const PULL_PX = 24;
// Fields that take the keyboard as soon as they get the focus, however they got it.
const TYPING_IDS = new Set(['pause-reply', 'report-text', 'up-code', 'vpn-user', 'vpn-pass', 'vpn-code']);

let fadeTimer: ReturnType<typeof setTimeout> | null = null;
let lastReport = 0;
// Where his gaze was last sent; beyond the reach of his gaze it stays put as the cursor moves.
let looking: { x: number; y: number } | null = null;

export function installInput(): void {
  tb.onCursor(onCursor);
  tb.onOutsideClick(onOutsideClick);
  const island = el('island');
  island.addEventListener('pointerdown', onPress);
  island.addEventListener('dblclick', onDoubleClick);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onRelease);
  window.addEventListener('pointercancel', () => { page.press = null; });
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
  document.addEventListener('focusin', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t && TYPING_IDS.has(t.id)) tb.focusIsland(true);
  });
  restartFade();
}

// The frame's own buttons, and the rows of the dispatch that several views share.
export function installFrameActions(): void {
  button('b-screen', () => tb.openLiveView());
  button('b-log', () => tb.openLogs());
  button('b-settings', () => tb.openSettings());
  button('b-min', () => tuck());
  actions({
    screen: () => tb.openLiveView(),
    settings: () => tb.openSettings(),
  });
}

// A button with a handler of its own, outside the dispatch; like the dispatch, only the user's
// own clicks reach it.
export function button(id: string, fn: (ev: MouseEvent) => unknown): void {
  el(id).addEventListener('click', (ev) => {
    if (ev.isTrusted) fn(ev);
  });
}

// ---- the cursor ----

export function onCursor(msg: unknown): void {
  if (!msg || typeof msg !== 'object') return;
  const { x, y, inside } = msg as { x: unknown; y: unknown; inside: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
  page.cursorAt = { x, y };
  // Resting on the pill's file card is about to drag the file, not to open the island.
  const hovering = inside === true && !(!expanded() && onPillFile(x, y));
  if (!page.inside && hovering) fsm.mouseEntered();
  else if (page.inside && !hovering) fsm.mouseLeft();
  page.inside = hovering;
  const { face, motion } = wired();
  if (face) {
    // From the island's drawn size, not its box in the page: a report reads no layout.
    const box = motion.eyesBox();
    const left = (pageWidth() - islandSize().w) / 2;
    const look = { x: unit((x - left - box.x) / 300), y: unit((y - box.y) / 200) };
    if (!looking || look.x !== looking.x || look.y !== looking.y) {
      looking = look;
      face.lookAt(look.x, look.y);
      run();
    }
  }
  restartFade();
}

function unit(v: number): number {
  return Math.max(-1, Math.min(1, v));
}

function onPillFile(x: number, y: number): boolean {
  const card = document.querySelector('#compact-file .fcard');
  if (!card) return false;
  const r = card.getBoundingClientRect();
  return r.width > 0 && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

// ---- the fade ----

// One timer for the fade, moved on when it fires rather than set again on every report.
function restartFade(): void {
  const island = el('island');
  if (island.classList.contains('faded')) island.classList.remove('faded');
  lastReport = performance.now();
  if (fadeTimer === null) fadeTimer = setTimeout(fadeDue, FADE_AFTER);
}

function fadeDue(): void {
  const left = lastReport + FADE_AFTER - performance.now();
  if (left > 0) {
    fadeTimer = setTimeout(fadeDue, left);
    return;
  }
  fadeTimer = null;
  el('island').classList.toggle('faded', fadeable());
}

// ---- presses ----

export function onFace(ev: MouseEvent): boolean {
  const island = el('island').getBoundingClientRect();
  const f = wired().motion.eyesBox();
  return Math.abs(ev.clientX - island.left - f.x) < 0.8 * f.size && Math.abs(ev.clientY - island.top - f.y) < 0.6 * f.size;
}

function onPress(ev: PointerEvent): void {
  if (!ev.isTrusted) return;
  fsm.userInteracted();
  const target = ev.target instanceof Element ? ev.target : null;
  if (isTextField(target)) tb.focusIsland(true);
  if (ev.button !== 0) return;
  const onDragCard = !!target?.closest('[data-drag]');
  if (onFace(ev) && !cardUp() && !onDragCard) {
    page.press = { x: ev.screenX, y: ev.screenY };
    return;
  }
  if (!expanded() && !onDragCard) {
    if (wired().idlePill()) setView('ask');
    fsm.click();
  }
}

function onMove(ev: PointerEvent): void {
  const p = page.press;
  if (!p || !ev.isTrusted) return;
  if (Math.hypot(ev.screenX - p.x, ev.screenY - p.y) <= PULL_PX) return;
  page.press = null;
  page.pulled = performance.now();
  page.cursorAt = { x: ev.clientX, y: ev.clientY };
  tb.floatOut();
}

function onRelease(ev: PointerEvent): void {
  if (!page.press || !ev.isTrusted) return;
  page.press = null;
  setView(expanded() && state.shell.view === 'agents' ? 'home' : 'agents');
  wired().freshAgents();
  if (!expanded()) fsm.click();
}

function onDoubleClick(ev: MouseEvent): void {
  if (!ev.isTrusted || !onFace(ev)) return;
  if (!state.melt.away && !placeHere()) return;
  post('/place/summon').catch(() => {});
  setView('home');
  tuck();
}

function onOutsideClick(): void {
  if (!expanded() || fsm.pinned || holds() || state.mic.recording) return;
  tuck();
}

function isTextField(t: Element | null): boolean {
  if (t instanceof HTMLTextAreaElement) return true;
  if (!(t instanceof HTMLInputElement)) return false;
  const type = t.getAttribute('type');
  return type === null || type === '' || type === 'text' || type === 'password';
}

// ---- clicks and keys ----

function onClick(ev: MouseEvent): void {
  if (!ev.isTrusted || !(ev.target instanceof Element)) return;
  const tab = ev.target.closest<HTMLElement>('#header .tab');
  if (tab) {
    const v = tab.dataset.view;
    if (v !== 'home' && v !== 'ask' && v !== 'files') return;
    setView(v === 'home' && cardUp() ? 'pause' : v);
    if (v === 'ask') wired().focusAsk();
    if (v === 'files') wired().refreshFiles();
    return;
  }
  const target = ev.target.closest<HTMLElement>('[data-a]');
  const name = target?.dataset.a;
  if (!target || !name) return;
  const act = actionOf(name);
  if (!act) return;
  // A key on the button makes a click with no count.
  if (REAL_CLICK_ONLY.has(name) && ev.detail < 1) return;
  const d = target.dataset;
  act({ id: d.id, p: d.p, t: d.t, c: d.c }, target, ev);
}

function onKey(ev: KeyboardEvent): void {
  if (!ev.isTrusted) return;
  if (ev.key === 'Escape') {
    tuck();
    changed();
    return;
  }
  if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
  const t = ev.target;
  if (!(t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) || !t.id) return;
  enterOf(t.id)?.(t, ev);
}
