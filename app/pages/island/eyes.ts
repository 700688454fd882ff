// His face: two glowing eyes behind a dark glass lens, drawn into a small canvas. Every page that
// shows him uses this module (the island, setup, settings, the robot); it keeps no state outside the
// faces it makes and calls nothing of the main process.

export const MOOD = {
  idle: { glow: '#67e8f9', eye: '#e6fdff' },
  working: { glow: '#3b9eff', eye: '#cfe6ff' },
  need: { glow: '#f5a524', eye: '#ffd28a' },
  done: { glow: '#34d399', eye: '#c9fbe6' },
  error: { glow: '#f4505e', eye: '#ffc2c8' },
  offline: { glow: '#5f646d', eye: '#8e939c' },
  listening: { glow: '#f472b6', eye: '#ffd9ec' },
  asleep: { glow: '#2f6f78', eye: '#7fb8c0' },
} as const;

export type FaceMood = keyof typeof MOOD;

// 30 rather than 33 so that a 60 Hz screen draws every other frame.
export const SLOW_FRAME_MS = 30;
export const BLINK_MS = 140;
export const SELF_BLINK_MS = 4500;
export const DEFAULT_SIZE = 30;
const MAX_RATIO = 2;
const LENS = '#05070c';
const HEX = /^#[0-9a-f]{6}$/i;

const MOVING: ReadonlySet<FaceMood> = new Set(['working', 'need', 'listening']);
const NO_BLINK: ReadonlySet<FaceMood> = new Set(['offline', 'asleep', 'done']);

// true: a blink runs or the gaze settles; 'slow': only a moving mood animates; false: still.
export type DrawAnswer = boolean | 'slow';

export interface Eyes {
  draw(now: number): DrawAnswer;
  setMood(m: unknown): void;
  setColor(hex: unknown): void;
  setLook(look: unknown): void;
  readonly mood: FaceMood;
  setSize(px: number): void;
  blink(at?: number): void;
  lookAt(dx: number, dy: number): void;
}

export interface MountedEyes {
  setMood(m: unknown): void;
  setColor(hex: unknown): void;
  setLook(look: unknown): void;
}

export function isMood(m: unknown): m is FaceMood {
  return typeof m === 'string' && Object.prototype.hasOwnProperty.call(MOOD, m);
}

export function createEyes(canvas: HTMLCanvasElement): Eyes {
  let mood: FaceMood = 'idle';
  let size = DEFAULT_SIZE;
  let tint: string | null = null;
  let blinkAt: number | null = null;
  const target = { x: 0, y: 0 };
  const gaze = { x: 0, y: 0 };
  let ctx: CanvasRenderingContext2D | null = null;

  const face: Eyes = {
    get mood() { return mood; },
    setMood(m) { mood = isMood(m) ? m : 'idle'; },
    setColor(hex) {
      const c = typeof hex === 'string' && HEX.test(hex) ? hex.toLowerCase() : null;
      tint = c && c !== MOOD.idle.glow ? c : null;
    },
    setLook(look) {
      if (!look || typeof look !== 'object' || !('color' in look)) return;
      const c = (look as { color?: unknown }).color;
      if (c !== undefined) face.setColor(c);
    },
    setSize(px) {
      if (typeof px === 'number' && Number.isFinite(px) && px > 0) size = px;
    },
    blink(at = performance.now()) {
      if (!NO_BLINK.has(mood)) blinkAt = at;
    },
    lookAt(dx, dy) {
      target.x = clampUnit(dx);
      target.y = clampUnit(dy);
    },
    draw(now) {
      ctx ??= canvas.getContext('2d');
      const s = size;
      const t = now / 1000;
      const { w, h, scale } = fitCanvas(canvas, s);

      const { glow, eye } = colours(mood, tint);

      const lw = s;
      const lh = 0.54 * s;
      const lx = (w - lw) / 2;
      let ly = (h - lh) / 2;
      if (mood === 'need' && Math.sin(1.4 * t) > 0.3) ly -= Math.max(0, Math.sin(7 * t)) * 0.06 * s;

      gaze.x += (target.x - gaze.x) / 4;
      gaze.y += (target.y - gaze.y) / 4;
      const ox = mood === 'working' ? Math.sin(2.6 * t) * 0.06 * s : gaze.x * 0.07 * s;
      const oy = gaze.y * 0.04 * s;

      const ew = 0.09 * s;
      const eh0 = (mood === 'need' ? 0.22 : 0.17) * s;
      let p: number | null = null;
      if (blinkAt !== null) {
        p = (now - blinkAt) / BLINK_MS;
        if (p >= 1) { blinkAt = null; p = null; }
      }
      const eh = mood === 'offline' || mood === 'asleep' ? 0.03 * s
        : p !== null ? eh0 * Math.max(0.12, Math.abs(1 - 2 * p)) : eh0;

      if (ctx) {
        paint(ctx, {
          s, w, h, scale, glow, eye, lx, ly, lw, lh, ew, eh, eh0,
          ex: [w / 2 - 0.1 * s + ox, w / 2 + 0.1 * s + ox], ey: ly + lh / 2 + oy,
          pulse: mood === 'listening' ? 0.3 + 0.2 * Math.sin(6 * t) : mood === 'working' ? 0.32 + 0.08 * Math.sin(3 * t) : 0.3,
          arcs: mood === 'done',
        });
      }

      if (blinkAt !== null || Math.abs(target.x - gaze.x) > 0.01 || Math.abs(target.y - gaze.y) > 0.01) return true;
      return MOVING.has(mood) ? 'slow' : false;
    },
  };
  return face;
}

// A face that draws itself at the display's pace (a moving mood alone every SLOW_FRAME_MS), blinking
// on its own.
export function mountEyes(canvas: HTMLCanvasElement, size: number, mood: unknown = 'idle', color: unknown = null): MountedEyes {
  const face = createEyes(canvas);
  face.setSize(size);
  face.setMood(mood);
  face.setColor(color);
  let running = false;

  const step = (now: number): void => {
    const last = face.draw(now);
    if (last === false) running = false;
    else if (last === 'slow') slow.after(now);
    else requestAnimationFrame(step);
  };
  const slow = slowFrames(step);
  const kick = (): void => {
    if (slow.now()) return;
    if (running) return;
    running = true;
    requestAnimationFrame(step);
  };

  setInterval(() => { face.blink(); kick(); }, SELF_BLINK_MS);
  onPixelRatio(kick);
  kick();
  return {
    setMood: (m) => { face.setMood(m); kick(); },
    setColor: (c) => { face.setColor(c); kick(); },
    setLook: (l) => { face.setLook(l); kick(); },
  };
}

// A moving mood's pace for a frame loop: its next frame waits on a timer until SLOW_FRAME_MS have
// passed since the frame before, rather than display frames being asked for and skipped.
export interface SlowFrames {
  // Asks for the frame once SLOW_FRAME_MS have passed since `since`, a frame's time.
  after(since: number): void;
  waiting(): boolean;
  // Cuts a wait short: the frame is asked for now. False when none was waiting.
  now(): boolean;
}

export function slowFrames(frame: FrameRequestCallback): SlowFrames {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    after(since) {
      timer = setTimeout(() => {
        timer = null;
        requestAnimationFrame(frame);
      }, Math.max(0, SLOW_FRAME_MS - (performance.now() - since)));
    },
    waiting: () => timer !== null,
    now() {
      if (timer === null) return false;
      clearTimeout(timer);
      timer = null;
      requestAnimationFrame(frame);
      return true;
    },
  };
}

// Calls fn after every change of the display's pixel ratio (another screen's scale, or a zoom).
export function onPixelRatio(fn: () => void): void {
  const q = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
  q.addEventListener('change', () => { onPixelRatio(fn); fn(); }, { once: true });
}

// ---- colours ----

export function mix(a: string, b: string, k: number): string {
  const ch = (c: string, i: number) => parseInt(c.slice(i, i + 2), 16);
  let out = '#';
  for (const i of [1, 3, 5]) {
    const v = Math.round(ch(a, i) + (ch(b, i) - ch(a, i)) * k);
    out += v.toString(16).padStart(2, '0');
  }
  return out;
}

export function withAlpha(hex: string, a: number): string {
  const ch = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return `rgba(${ch(1)},${ch(3)},${ch(5)},${a})`;
}

// Needing the user, done, errors, offline and listening read the same for every agent.
export function colours(mood: FaceMood, tint: string | null): { glow: string; eye: string } {
  if (tint && (mood === 'idle' || mood === 'working')) return { glow: tint, eye: mix(tint, '#ffffff', 0.8) };
  if (tint && mood === 'asleep') return { glow: mix(tint, '#000000', 0.5), eye: mix(tint, '#ffffff', 0.4) };
  return MOOD[mood];
}

// ---- drawing ----

// Whole device pixels, so a fractional scale does not reallocate the bitmap every frame.
function fitCanvas(canvas: HTMLCanvasElement, s: number): { w: number; h: number; scale: number } {
  const w = Math.round(1.5 * s);
  const h = Math.round(s);
  const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const r = Math.min(MAX_RATIO, dpr);
  const bw = Math.round(w * r);
  const bh = Math.round(h * r);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const cw = `${w}px`;
  const chh = `${h}px`;
  if (canvas.style.width !== cw) canvas.style.width = cw;
  if (canvas.style.height !== chh) canvas.style.height = chh;
  return { w, h, scale: bw / w };
}

interface Plan {
  s: number; w: number; h: number; scale: number; glow: string; eye: string;
  lx: number; ly: number; lw: number; lh: number; ew: number; eh: number; eh0: number;
  ex: [number, number]; ey: number; pulse: number; arcs: boolean;
}

function paint(ctx: CanvasRenderingContext2D, f: Plan): void {
  const { s, lx, ly, lw, lh } = f;
  const canvas = ctx.canvas;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(canvas.width / f.w, 0, 0, canvas.height / f.h, 0, 0);

  const lens = (): void => {
    ctx.beginPath();
    ctx.roundRect(lx, ly, lw, lh, lh / 2);
  };
  lens();
  ctx.fillStyle = LENS;
  ctx.fill();

  const g = ctx.createRadialGradient(f.w / 2, ly + 0.6 * lh, 0, f.w / 2, ly + 0.6 * lh, 0.6 * lw);
  g.addColorStop(0, withAlpha(f.glow, f.pulse));
  g.addColorStop(1, withAlpha(f.glow, 0));
  lens();
  ctx.fillStyle = g;
  ctx.fill();

  const rim = ctx.createLinearGradient(lx, ly, lx + lw, ly + lh);
  rim.addColorStop(0, 'rgba(255,255,255,0.9)');
  rim.addColorStop(0.35, 'rgba(165,243,252,0.35)');
  rim.addColorStop(0.6, 'rgba(196,181,253,0.25)');
  rim.addColorStop(1, withAlpha(f.glow, 0.85));
  lens();
  ctx.lineWidth = Math.max(1, 0.035 * s);
  ctx.strokeStyle = rim;
  ctx.stroke();

  // The shadow's blur is in bitmap pixels whatever the transform.
  ctx.shadowColor = f.glow;
  ctx.shadowBlur = 0.18 * s * f.scale;
  for (const x of f.ex) {
    ctx.beginPath();
    if (f.arcs) {
      ctx.arc(x, f.ey + 0.25 * f.eh0, 1.1 * f.ew, 1.1 * Math.PI, 1.9 * Math.PI);
      ctx.lineWidth = 0.8 * f.ew;
      ctx.lineCap = 'round';
      ctx.strokeStyle = f.eye;
      ctx.stroke();
    } else {
      ctx.roundRect(x - f.ew / 2, f.ey - f.eh / 2, f.ew, f.eh, Math.min(f.ew / 2, f.eh / 2));
      ctx.fillStyle = f.eye;
      ctx.fill();
    }
  }
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';

  ctx.beginPath();
  ctx.moveTo(lx + 0.12 * lw, ly + 0.3 * lh);
  ctx.quadraticCurveTo(lx + 0.2 * lw, ly + 0.1 * lh, lx + 0.42 * lw, ly + 0.1 * lh);
  ctx.lineTo(lx + 0.55 * lw, ly + 0.1 * lh);
  ctx.quadraticCurveTo(lx + 0.3 * lw, ly + 0.13 * lh, lx + 0.12 * lw, ly + 0.3 * lh);
  ctx.fillStyle = 'rgba(255,255,255,0.5)';
  ctx.fill();
}

function clampUnit(v: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
}
