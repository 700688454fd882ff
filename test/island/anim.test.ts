// The island's motion primitives: the spring's sub-steps and settling, the shrink's curve.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Spring, Tracked, closeCurve, cubicBezier } from '../../app/pages/island/anim';

test('a spring step is cut into equal sub-steps of at most 1/240 s', () => {
  const cases: [number, number][] = [[0.05, 12], [1 / 240, 1], [0.001, 1], [0.0042, 2], [1 / 60, 4]];
  for (const [dt, n] of cases) {
    const whole = new Spring(0);
    const parts = new Spring(0);
    whole.target = parts.target = 100;
    whole.step(dt);
    for (let i = 0; i < n; i++) parts.step(dt / n);
    assert.equal(whole.value, parts.value, `${dt} s in ${n}`);
    assert.equal(whole.velocity, parts.velocity);
  }
});

// Steps a value at 60 frames a second until it stops, answering every value on the way.
function run(v: Tracked, from = 0): number[] {
  const seen: number[] = [];
  for (let now = from + 1000 / 60; v.animating && seen.length < 1000; now += 1000 / 60) {
    v.step(1 / 60, now);
    seen.push(v.value);
  }
  return seen;
}

test('growing springs past the target a little and settles on it exactly; shrinking curves with no overshoot', () => {
  const w = new Tracked(200);
  w.springTo(640);
  const grow = run(w);
  const peak = Math.max(...grow);
  assert.ok(peak > 641 && peak < 640 + 0.06 * 440, `a little overshoot: ${peak}`);
  assert.equal(w.value, 640);
  assert.equal(w.animating, false);
  assert.ok(grow.length > 20 && grow.length < 90, `settles in ${grow.length} frames`);

  w.curveTowards(200, 340, 0);
  const shrink = run(w);
  assert.ok(shrink.every((v, i) => v >= 200 && (i === 0 || v <= shrink[i - 1])), 'never below the end, never back up');
  assert.equal(w.value, 200);
  assert.equal(shrink.length, Math.ceil(340 / (1000 / 60)), 'over 340 ms');

  const half = new Tracked(640);
  half.curveTowards(200, 340, 1000);
  half.step(0, 1170);
  assert.ok(Math.abs(half.value - (640 - 440 * closeCurve(0.5))) < 1e-9);
});

test('a spring retargeted in flight keeps its speed; a jump stops at once', () => {
  const a = new Tracked(0);
  a.springTo(100);
  for (let i = 0; i < 5; i++) a.step(1 / 60, 0);
  const before = a.value;
  a.springTo(50);
  a.step(1 / 240, 0);
  assert.ok(a.value > before, 'still moving up for a moment after the new target');
  a.jump(7);
  assert.equal(a.value, 7);
  assert.equal(a.animating, false);
});

test('cubic Bézier easing as CSS defines it', () => {
  const ease = cubicBezier(0.25, 0.1, 0.25, 1);
  const linear = cubicBezier(0, 0, 1, 1);
  const cases: [(x: number) => number, number, number][] = [
    [ease, 0.5, 0.8024033877], [ease, 0.25, 0.4085060], [linear, 0.3, 0.3],
    [closeCurve, 0, 0], [closeCurve, 1, 1], [closeCurve, -1, 0], [closeCurve, 2, 1],
  ];
  for (const [f, x, y] of cases) assert.ok(Math.abs(f(x) - y) < 1e-5, `${x}: ${f(x)}`);
  for (let x = 0; x < 1; x += 0.05) assert.ok(closeCurve(x + 0.05) >= closeCurve(x), 'the shrink curve never turns back');
});
