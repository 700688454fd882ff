// The point page, one per display (its own coordinates are that display's DIPs): the screen dimmed,
// and the box, the loop or the one click the user makes on it, sent once. Esc, the Esc button and a
// right-click cancel; a box the chip preset waits for Enter or "Ask about this ↵".
import { isClick, loopBox, norm, type Box, type Point } from '../shared/boxes';
import type { Selection } from '../shared/records';

type Shape = Selection['shape'];
interface Drawn { loop: boolean; points: Point[]; box: Box }

const VEIL = 'rgba(8, 12, 18, 0.38)';
const ACCENT = '#67e8f9';
const ASK_BACK = 130;
const ASK_ROOM = 150;
const EDGE = 8;

const display = new URLSearchParams(location.search).get('display') ?? '';
const canvas = document.getElementById('veil') as HTMLCanvasElement;
const g = canvas.getContext('2d')!;
const bar = document.getElementById('bar')!;
const askButton = document.getElementById('b-ask') as HTMLButtonElement;
const boxButton = document.getElementById('s-box') as HTMLButtonElement;
const loopButton = document.getElementById('s-loop') as HTMLButtonElement;

let loopChosen = false;
// The drag under way, else the selection last drawn; `waiting` is a preset not sent yet.
let drag: Drawn | null = null;
let drawn: Drawn | null = null;
let waiting: Box | null = null;
let over = false;
let frame = 0;

// ---- sending, once ----

function send(shape: Shape, b: Box): void {
  if (over) return;
  over = true;
  tb.pointSelect({ display, shape, box: { x: b.x, y: b.y, w: b.w, h: b.h } });
}

function cancel(): void {
  if (over) return;
  over = true;
  tb.pointCancel();
}

// ---- drawing ----

function fit(): void {
  const k = window.devicePixelRatio || 1;
  canvas.width = Math.round(innerWidth * k);
  canvas.height = Math.round(innerHeight * k);
  g.setTransform(k, 0, 0, k, 0, 0);
  draw();
}

function redraw(): void {
  if (!frame) frame = requestAnimationFrame(() => { frame = 0; draw(); });
}

function draw(): void {
  g.clearRect(0, 0, innerWidth, innerHeight);
  g.fillStyle = VEIL;
  g.fillRect(0, 0, innerWidth, innerHeight);
  const s = drag ?? drawn;
  if (!s) return;
  g.save();
  g.lineWidth = 2;
  g.strokeStyle = ACCENT;
  if (s.loop) {
    g.beginPath();
    s.points.forEach((p, i) => (i ? g.lineTo(p.x, p.y) : g.moveTo(p.x, p.y)));
    g.closePath();
    // Only an opaque fill takes the whole veil out.
    g.globalCompositeOperation = 'destination-out';
    g.fillStyle = '#000';
    g.fill();
    g.globalCompositeOperation = 'source-over';
    g.setLineDash([]);
    g.stroke();
  } else {
    const b = norm(s.box);
    g.clearRect(b.x, b.y, b.w, b.h);
    g.setLineDash([6, 4]);
    g.strokeRect(b.x, b.y, b.w, b.h);
  }
  g.restore();
}

// ---- the mouse ----

function at(e: MouseEvent): Point {
  return { x: e.clientX, y: e.clientY };
}

function onControls(t: EventTarget | null): boolean {
  return t instanceof Node && (bar.contains(t) || askButton.contains(t));
}

document.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || over || onControls(e.target)) return;
  e.preventDefault();
  const p = at(e);
  drag = { loop: loopChosen || e.altKey, points: [p], box: { x: p.x, y: p.y, w: 0, h: 0 } };
  waiting = null;
  askButton.hidden = true;
  document.documentElement.setPointerCapture?.(e.pointerId);
  redraw();
});

document.addEventListener('pointermove', (e) => {
  if (!drag) return;
  const p = at(e);
  if (drag.loop) drag.points.push(p);
  drag.box = { ...drag.box, w: p.x - drag.box.x, h: p.y - drag.box.y };
  redraw();
});

document.addEventListener('pointerup', (e) => {
  const d = drag;
  if (!d || e.button !== 0) return;
  drag = null;
  if (d.loop) d.points.push(at(e));
  else d.box = { ...d.box, w: e.clientX - d.box.x, h: e.clientY - d.box.y };
  const b = d.loop ? loopBox(d.points) : norm(d.box);
  if (isClick(b)) {
    const start = d.points[0];
    send('click', { x: start.x, y: start.y, w: 0, h: 0 });
    return;
  }
  drawn = d;
  draw();
  send(d.loop ? 'loop' : 'box', b);
});

// A right-click shows no menu here: it is the way out.
document.addEventListener('contextmenu', (e) => {
  e.preventDefault();
  cancel();
});

document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    cancel();
  } else if (e.key === 'Enter') {
    // Not the focused button's own click as well.
    e.preventDefault();
    if (waiting) send('box', waiting);
  }
});

// ---- the bar and the button ----

function choose(loop: boolean): void {
  loopChosen = loop;
  boxButton.classList.toggle('on', !loop);
  loopButton.classList.toggle('on', loop);
  boxButton.setAttribute('aria-checked', String(!loop));
  loopButton.setAttribute('aria-checked', String(loop));
}

boxButton.addEventListener('click', () => choose(false));
loopButton.addEventListener('click', () => choose(true));
document.getElementById('b-esc')!.addEventListener('click', cancel);
askButton.addEventListener('click', () => {
  if (waiting) send('box', waiting);
});

// ---- the chip's preset ----

tb.onPointPreset((v: unknown) => {
  if (drag || over || !v || typeof v !== 'object') return;
  const { x, y, w, h } = v as Record<string, unknown>;
  if (![x, y, w, h].every((n) => typeof n === 'number' && Number.isFinite(n))) return;
  const b = norm({ x: x as number, y: y as number, w: w as number, h: h as number });
  drawn = { loop: false, points: [], box: b };
  waiting = b;
  draw();
  placeAsk(b);
});

// Below the box's right end, inside the page.
function placeAsk(b: Box): void {
  const left = Math.max(EDGE, Math.min(b.x + b.w - ASK_BACK, innerWidth - ASK_ROOM));
  const below = b.y + b.h + 10;
  const top = below < innerHeight - 40 ? below : Math.max(EDGE, b.y - 40);
  askButton.style.left = left + 'px';
  askButton.style.top = top + 'px';
  askButton.hidden = false;
}

window.addEventListener('resize', fit);
fit();
