// His face on a canvas that records what is drawn: moods and tints, blinks and gaze on a given clock,
// and when it asks for more frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEyes, MOOD, mix, type Eyes, type FaceMood } from '../../app/pages/island/eyes';

interface Drawn { answer: unknown; glow: string; eye: string; eyes: { x: number; y: number; w: number; h: number }[]; arcs: number }

// A 2D context that keeps the calls and style settings of one frame.
function recordingCanvas() {
  let ops: { op: string; args: unknown[] }[] = [];
  const gradient = { addColorStop() {} };
  const ctx: Record<string | symbol, unknown> = {};
  const proxy = new Proxy(ctx, {
    get(_t, k) {
      if (k === 'canvas') return canvas;
      if (k === 'createRadialGradient' || k === 'createLinearGradient') return () => gradient;
      return (...args: unknown[]) => { ops.push({ op: String(k), args }); };
    },
    set(_t, k, v) { ops.push({ op: `=${String(k)}`, args: [v] }); return true; },
  });
  const canvas = { width: 0, height: 0, style: { width: '', height: '' }, getContext: () => proxy };
  return {
    canvas: canvas as unknown as HTMLCanvasElement,
    frame(face: Eyes, now: number, size = 100): Drawn {
      ops = [];
      face.setSize(size);
      const answer = face.draw(now);
      const from = ops.findIndex((o) => o.op === '=shadowColor');
      const eyeOps = ops.slice(from, ops.findIndex((o, i) => i > from && o.op === '=shadowColor'));
      const eyes = eyeOps.filter((o) => o.op === 'roundRect').map((o) => {
        const [x, y, w, h] = o.args as number[];
        return { x: x + w / 2, y: y + h / 2, w, h };
      });
      const style = eyeOps.find((o) => o.op === '=fillStyle' || o.op === '=strokeStyle');
      return {
        answer, glow: ops[from].args[0] as string, eye: style?.args[0] as string, eyes,
        arcs: eyeOps.filter((o) => o.op === 'arc').length,
      };
    },
  };
}

function face(mood: FaceMood | string = 'idle', color?: string) {
  const rc = recordingCanvas();
  const f = createEyes(rc.canvas);
  f.setMood(mood);
  if (color !== undefined) f.setColor(color);
  return { f, rc, at: (now: number) => rc.frame(f, now) };
}

test('each mood draws its own glow and eyes; an unknown mood draws idle', () => {
  for (const [m, c] of Object.entries(MOOD)) {
    const { f, at } = face(m);
    const d = at(1000);
    assert.equal(f.mood, m);
    assert.deepEqual([d.glow, d.eye], [c.glow, c.eye], m);
    assert.equal(d.arcs, m === 'done' ? 2 : 0, `${m}: happy arcs only when done`);
    if (m !== 'done') assert.equal(d.eyes.length, 2, m);
  }
  const { f, at } = face('sleepy');
  assert.equal(f.mood, 'idle');
  assert.equal(at(0).glow, MOOD.idle.glow);
});

test('a tint colours resting, working and asleep only, and only a real colour other than the idle glow is one', () => {
  const tint = '#AA3366';
  const cases: [FaceMood, string, string][] = [
    ['idle', '#aa3366', mix('#aa3366', '#ffffff', 0.8)],
    ['working', '#aa3366', mix('#aa3366', '#ffffff', 0.8)],
    ['asleep', mix('#aa3366', '#000000', 0.5), mix('#aa3366', '#ffffff', 0.4)],
    ...(['need', 'done', 'error', 'offline', 'listening'] as FaceMood[]).map((m): [FaceMood, string, string] => [m, MOOD[m].glow, MOOD[m].eye]),
  ];
  for (const [m, glow, eye] of cases) {
    const d = face(m, tint).at(1000);
    assert.deepEqual([d.glow, d.eye], [glow, eye], m);
  }
  assert.equal(mix('#aa3366', '#ffffff', 0.8), '#eed6e0');
  assert.equal(mix('#0a0b0c', '#000000', 0.5), '#050606', 'lower-case hex with leading zeros');

  for (const bad of ['#67E8F9', '#67e8f9', '#abc', 'red', '#aa3366 ', null, 12]) {
    const { f, at } = face('idle', tint);
    f.setColor(bad);
    assert.equal(at(0).glow, MOOD.idle.glow, String(bad));
  }
  const { f, at } = face('idle', tint);
  f.setLook({ name: 'x' });
  assert.equal(at(0).glow, '#aa3366', 'a look without a colour keeps the tint');
  f.setLook({ color: null });
  assert.equal(at(0).glow, MOOD.idle.glow, 'a null colour clears it');
  f.setLook({ color: '#112233' });
  assert.equal(at(0).glow, '#112233');
});

test('a blink shuts the eyes at its middle and opens them at its end, but not offline, asleep or done', () => {
  const { f, at } = face();
  const open = at(0).eyes[0].h;
  assert.ok(Math.abs(open - 17) < 1e-9);
  f.blink(1000);
  const samples: [number, number, unknown][] = [[1000, 17, true], [1035, 8.5, true], [1070, 17 * 0.12, true], [1139, 17 * (1 - 2 / 140), true], [1140, 17, false]];
  for (const [now, h, answer] of samples) {
    const d = at(now);
    assert.ok(Math.abs(d.eyes[0].h - h) < 1e-6, `${now - 1000} ms in: ${d.eyes[0].h}`);
    assert.equal(d.answer, answer, `${now - 1000} ms in`);
  }

  for (const m of ['offline', 'asleep', 'done'] as FaceMood[]) {
    const x = face(m);
    x.f.blink(1000);
    assert.equal(x.at(1070).answer, false, `${m} never blinks`);
  }
  for (const m of ['offline', 'asleep']) assert.ok(Math.abs(face(m).at(0).eyes[0].h - 3) < 1e-9, `${m}: eyes shut`);
  assert.ok(Math.abs(face('need').at(0).eyes[0].h - 22) < 1e-9, 'taller eyes when he needs the user');
});

test('the gaze eases toward a clamped target, and frames are wanted only while something moves', () => {
  const { f, at } = face();
  assert.equal(at(0).answer, false, 'a resting face wants no frames');
  const centre = at(0).eyes[0].x;
  f.lookAt(5, -3);
  const first = at(16);
  assert.equal(first.answer, true);
  assert.ok(Math.abs(first.eyes[0].x - centre - 0.25 * 7) < 1e-9, 'a quarter of the way on the first frame');
  let d = first;
  let frames = 1;
  while (d.answer === true && frames < 100) { d = at(16 * ++frames); }
  assert.equal(d.answer, false);
  assert.ok(frames > 10 && frames < 30, `settled after ${frames} frames`);
  assert.ok(Math.abs(d.eyes[0].x - centre - 7) < 0.1 && Math.abs(d.eyes[0].y - at(0).eyes[0].y) < 0.1, 'aimed at (1, -1)');

  for (const m of ['working', 'need', 'listening']) assert.equal(face(m).at(1000).answer, 'slow', m);
  for (const m of ['idle', 'done', 'error', 'offline', 'asleep']) assert.equal(face(m).at(1000).answer, false, m);
});

test('working darts the eyes sideways on the clock, and needing the user hops the lens', () => {
  const w = face('working');
  const xs = [0, 300, 600, 900].map((t) => w.at(t).eyes[0].x);
  assert.ok(Math.max(...xs) - Math.min(...xs) > 5, 'the eyes move with time alone');
  const n = face('need');
  const ys = Array.from({ length: 60 }, (_, i) => n.at(i * 50).eyes[0].y);
  const rest = n.at(0).eyes[0].y;
  assert.ok(Math.min(...ys) < rest - 4 && Math.max(...ys) <= rest + 1e-9, 'hops go up, never down');
});
