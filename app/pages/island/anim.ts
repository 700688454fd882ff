// Motion primitives of the island: a spring for growing, a timed curve for shrinking, and the
// value that switches between them. Nothing here touches the page.

export function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

// CSS cubic-bezier easing: progress is the curve's x, the answer its y there.
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1, bx = 3 * (x2 - x1) - cx, ax = 1 - cx - bx;
  const cy = 3 * y1, by = 3 * (y2 - y1) - cy, ay = 1 - cy - by;
  const xAt = (t: number) => ((ax * t + bx) * t + cx) * t;
  const yAt = (t: number) => ((ay * t + by) * t + cy) * t;
  const dxAt = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = xAt(t) - x;
      if (Math.abs(err) < 1e-7) return yAt(t);
      const d = dxAt(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    // Newton lost its footing on a flat stretch: bisect instead.
    let lo = 0, hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      if (xAt(t) < x) lo = t; else hi = t;
      t = (lo + hi) / 2;
    }
    return yAt(t);
  };
}

// Every shrink of the island: quick at first, settling without overshoot.
export const closeCurve = cubicBezier(0.45, 0, 0.2, 1);

const SUB_STEP = 1 / 240;

export class Spring {
  value: number;
  target: number;
  velocity = 0;
  private omega = 0;
  private zeta = 0;

  constructor(value: number, response = 0.5, damping = 0.72) {
    this.value = value;
    this.target = value;
    this.configure(response, damping);
  }

  configure(response: number, damping: number): void {
    this.omega = (2 * Math.PI) / response;
    this.zeta = damping;
  }

  set(v: number): void {
    this.value = v;
    this.target = v;
    this.velocity = 0;
  }

  get settled(): boolean {
    return Math.abs(this.target - this.value) < 0.01 && Math.abs(this.velocity) < 0.05;
  }

  // Semi-implicit Euler in equal sub-steps of at most 1/240 s, so a long frame stays stable.
  step(dt: number): void {
    const n = Math.max(1, Math.ceil(dt / SUB_STEP - 1e-9));
    const h = dt / n;
    const w = this.omega;
    for (let i = 0; i < n; i++) {
      const a = w * w * (this.target - this.value) - 2 * this.zeta * w * this.velocity;
      this.velocity += a * h;
      this.value += this.velocity * h;
    }
  }
}

type Mode = 'idle' | 'spring' | 'curve';

export class Tracked {
  private spring: Spring;
  private mode: Mode = 'idle';
  private from = 0;
  private to = 0;
  private start = 0;
  private duration = 340;

  constructor(value: number) {
    this.spring = new Spring(value);
  }

  get value(): number { return this.spring.value; }
  get target(): number { return this.spring.target; }
  get animating(): boolean { return this.mode !== 'idle'; }

  jump(v: number): void {
    this.spring.set(v);
    this.mode = 'idle';
  }

  // The current velocity carries over, so a spring retargeted mid-flight does not jerk.
  springTo(v: number, response = 0.5, damping = 0.72): void {
    this.spring.configure(response, damping);
    this.spring.target = v;
    this.mode = 'spring';
  }

  curveTowards(v: number, duration = 340, now = 0): void {
    this.from = this.spring.value;
    this.to = v;
    this.start = now;
    this.duration = duration;
    this.spring.target = v;
    this.spring.velocity = 0;
    this.mode = 'curve';
  }

  step(dt: number, now: number): void {
    if (this.mode === 'spring') {
      this.spring.step(dt);
      if (this.spring.settled) this.jump(this.spring.target);
    } else if (this.mode === 'curve') {
      const p = this.duration > 0 ? clamp((now - this.start) / this.duration, 0, 1) : 1;
      this.spring.value = lerp(this.from, this.to, closeCurve(p));
      if (p >= 1) {
        this.spring.velocity = 0;
        this.mode = 'idle';
      }
    }
  }
}
