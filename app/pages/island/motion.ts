// The island's size in motion: a spring to grow and a curve to shrink, the frame loop that draws the
// shape and his face, the box it reports for the panel's click-through test, the countdown bar before
// a fold, his blinks, and the Mac notch and menu bar.
import { Tracked } from './anim';
import { createEyes, onPixelRatio, slowFrames, type DrawAnswer, type Eyes } from './eyes';
import { state, unwired } from './state';
import { fsm, expanded, changed, configure as configureShell, reportRect, el, type FaceBox } from './shell';
import { target, eyesBox as faceBoxOf, notchLineStart, type Notch, type SizeInput } from './size';

const W = new Tracked(200);
const H = new Tracked(32);
const R = new Tracked(14);
const SHRINK_MS = 340;
const FRAME_CAP_S = 0.05;
const COUNTDOWN_S = 10;
const COUNTDOWN_MIN_DELAY_S = 5;
const LINE_INSET = 64;

let macNotch: Notch | null = null;
let macBar: number | null = null;
let gulping = false;

let face: Eyes | null = null;
let running = false;
let lastFrame = 0;
// While only his face's moving mood animates.
const slow = slowFrames(frame);
let countdownTimer: ReturnType<typeof setTimeout> | null = null;
let countdownFor: number | null = null;

// What the open card's views measure; each view hands in its own, the rest is read from the state.
export interface Measures {
  askExtra(): number;
  examples(): 'none' | 'plain' | 'hint';
  pauseTextH(): number;
  doneTextH(): number;
  phoneH(): number;
  pickH(): number;
  formH(): number;
  upgradeLine(): boolean;
  upgradeAsksCode(): boolean;
  hintIdleCard(): boolean;
}

const wire = (name: keyof Measures) => unwired('motion', name);
const measures: Measures = {
  askExtra: wire('askExtra'),
  examples: wire('examples'),
  pauseTextH: wire('pauseTextH'),
  doneTextH: wire('doneTextH'),
  phoneH: wire('phoneH'),
  pickH: wire('pickH'),
  formH: wire('formH'),
  upgradeLine: wire('upgradeLine'),
  upgradeAsksCode: wire('upgradeAsksCode'),
  hintIdleCard: wire('hintIdleCard'),
};

export function configure(patch: Partial<Measures>): void {
  Object.assign(measures, patch);
}

// Makes his face on #eyes and hands the frame its motion.
export function installMotion(): void {
  face = createEyes(el('eyes') as HTMLCanvasElement);
  configureShell({ face, motion: { animate, run, eyesBox }, prefs: applyNotch });
  const period = 4300 + Math.random() * 1500;
  setInterval(() => {
    if (el('island').classList.contains('faded')) return;
    face?.blink();
    run();
  }, period);
  onPixelRatio(run);
}

export function sizeInput(): SizeInput {
  const job = state.chat;
  const { pause, permit } = state.pause;
  const { creating, bypassCheck, agents } = state.agents;
  const summary = job.lastDone?.summary;
  return {
    open: expanded(), view: state.shell.view, phase: job.phase, pause: !!pause,
    permit, recording: !!state.mic.recording,
    upgradeLine: measures.upgradeLine(), received: job.received.length, gulping,
    notch: macNotch, bar: macBar,
    chatLines: job.chat.length,
    askExtra: measures.askExtra(), examples: measures.examples(),
    reportSent: !!state.report.report?.sent,
    phoneH: measures.phoneH(), filesListed: state.files.library.length,
    bypassCheck: !!bypassCheck,
    creating: creating ? (creating.pick === true ? 'pick' : 'form') : null,
    pickH: measures.pickH(), formH: measures.formH(),
    agents: agents.length,
    pauseTextH: measures.pauseTextH(), doneTextH: measures.doneTextH(),
    summaryLength: typeof summary === 'string' ? summary.length : 0,
    quickReplies: job.choices.length > 0 && !job.lastDone?.error, hintIdleCard: measures.hintIdleCard(),
    upgradeAsksCode: measures.upgradeAsksCode(), due: state.home.due.length,
  };
}

// The island's size now, for the melt and for tests.
export function islandSize(): { w: number; h: number; r: number } {
  return { w: W.value, h: H.value, r: R.value };
}

export function eyesBox(): FaceBox {
  return faceBoxOf(sizeInput(), W.value, H.value);
}

export function notchNow(): Notch | null {
  return macNotch;
}

export function setGulping(on: boolean): void {
  gulping = on;
  changed();
}

// New targets; a shrink always curves, so the island never overshoots on its way down.
export function animate(): void {
  const t = target(sizeInput());
  const now = performance.now();
  if (t.w < W.value - 0.5 || t.h < H.value - 0.5) {
    W.curveTowards(t.w, SHRINK_MS, now);
    H.curveTowards(t.h, SHRINK_MS, now);
    R.curveTowards(t.r, SHRINK_MS, now);
  } else if (t.w !== W.target || t.h !== H.target || t.r !== R.target || W.animating || H.animating || R.animating) {
    W.springTo(t.w);
    H.springTo(t.h);
    R.springTo(t.r);
  }
  run();
}

export function run(): void {
  // Only a size animation cuts the slow pace short.
  if (slow.waiting()) {
    if (sizing()) slow.now();
    return;
  }
  if (running) return;
  running = true;
  lastFrame = performance.now();
  requestAnimationFrame(frame);
}

// The panel page's width, kept from its resizes: reading it afresh may lay the page out.
let pageW = window.innerWidth;
window.addEventListener('resize', () => { pageW = window.innerWidth; });
export function pageWidth(): number {
  return pageW;
}

function sizing(): boolean {
  return W.animating || H.animating || R.animating;
}

function frame(): void {
  const now = performance.now();
  const dt = Math.min(FRAME_CAP_S, Math.max(0, now - lastFrame) / 1000);
  lastFrame = now;
  W.step(dt, now);
  H.step(dt, now);
  R.step(dt, now);

  const island = el('island');
  style(island, 'width', `${W.value}px`);
  style(island, 'height', `${H.value}px`);
  style(island, 'borderRadius', `0 0 ${R.value}px ${R.value}px`);
  if (macNotch) style(el('compact'), 'paddingLeft', `${notchLineStart(W.value, macNotch)}px`);
  reportRect({ x: (pageW - W.value) / 2, y: 0, w: W.value, h: H.value });

  let wants: DrawAnswer = false;
  if (face) {
    const box = eyesBox();
    face.setSize(box.size);
    const canvas = el('eyes');
    style(canvas, 'left', `${box.x - Math.round(1.5 * box.size) / 2}px`);
    style(canvas, 'top', `${box.y - Math.round(box.size) / 2}px`);
    wants = face.draw(now);
  }
  const bar = countdown(now);

  if (sizing() || bar || wants === true) {
    requestAnimationFrame(frame);
  } else if (wants === 'slow') {
    slow.after(now);
  } else {
    running = false;
  }
}

// A frame writes a style only when its value changed since it wrote it last.
const written = new WeakMap<HTMLElement, Map<string, string>>();
function style(node: HTMLElement, name: 'width' | 'height' | 'borderRadius' | 'paddingLeft' | 'left' | 'top' | 'opacity' | 'transform', value: string): void {
  let was = written.get(node);
  if (!was) written.set(node, was = new Map());
  if (was.get(name) === value) return;
  was.set(name, value);
  node.style[name] = value;
}

// The bar over the last seconds before the open card folds by itself; before those, one timer
// stands in for frames.
function countdown(now: number): boolean {
  const bar = el('countdown');
  const due = expanded() && fsm.homeToPetitDelay >= COUNTDOWN_MIN_DELAY_S ? fsm.homeCollapseDueAt : null;
  const left = due === null ? Infinity : (due - now) / 1000;
  if (left > COUNTDOWN_S) {
    style(bar, 'opacity', '0');
    if (Number.isFinite(left) && countdownFor !== due) {
      if (countdownTimer !== null) clearTimeout(countdownTimer);
      countdownFor = due;
      countdownTimer = setTimeout(() => { countdownTimer = null; countdownFor = null; run(); }, (left - COUNTDOWN_S) * 1000);
    }
    return false;
  }
  style(bar, 'opacity', '1');
  style(bar, 'transform', `scaleX(${Math.max(0, left / COUNTDOWN_S)})`);
  return true;
}

// Only a Mac's messages carry `notch`; the others leave what is known alone.
function applyNotch(p: Record<string, unknown>): void {
  if (!('notch' in p)) return;
  const n = p.notch as { width?: unknown; height?: unknown } | null;
  const width = n && typeof n.width === 'number' && Number.isFinite(n.width) ? n.width : 0;
  const height = n && typeof n.height === 'number' && Number.isFinite(n.height) ? Math.max(0, n.height) : 0;
  macNotch = width > 0 ? { width: Math.min(width, 400), height: Math.min(height, 100) } : null;
  const bar = typeof p.bar === 'number' && Number.isFinite(p.bar) ? p.bar : 0;
  macBar = !macNotch && bar > 0 ? Math.min(bar, 100) : null;
  const line = el('compact');
  style(line, 'height', `${macNotch ? Math.max(32, macNotch.height) : macBar ?? 32}px`);
  if (!macNotch) style(line, 'paddingLeft', `${LINE_INSET}px`);
  changed();
}

