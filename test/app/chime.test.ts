// The chime against a recording audio context: when it plays, at what volume, and when the audio
// device is let go.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';

const made: FakeContext[] = [];
class Param {
  value = 0;
  events: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) { this.events.push(['set', v, t]); }
  linearRampToValueAtTime(v: number, t: number) { this.events.push(['lin', v, t]); }
  exponentialRampToValueAtTime(v: number, t: number) { this.events.push(['exp', v, t]); }
}
class Node_ {
  out: Node_[] = [];
  connect(n: Node_) { this.out.push(n); return n; }
}
class FakeContext {
  state = 'running';
  currentTime = 10;
  sampleRate = 1000;
  destination = new Node_();
  gains: (Node_ & { gain: Param })[] = [];
  oscs: (Node_ & { frequency: Param; start: number; stop: number })[] = [];
  buffers: { length: number; channels: Float32Array[] }[] = [];
  suspends = 0;
  resumes = 0;
  constructor() { made.push(this); }
  createGain() { const g = Object.assign(new Node_(), { gain: new Param() }); this.gains.push(g); return g; }
  createOscillator() {
    const o = Object.assign(new Node_(), { type: '', frequency: new Param(), start: -1, stop: -1 });
    const osc = Object.assign(o, { start(t: number) { o.start = t; }, stop(t: number) { o.stop = t; } });
    this.oscs.push(osc as never);
    return osc;
  }
  createConvolver() { return Object.assign(new Node_(), { buffer: null }); }
  createBiquadFilter() { return Object.assign(new Node_(), { type: '', frequency: new Param() }); }
  createBuffer(n: number, length: number) {
    const b = { length, channels: Array.from({ length: n }, () => new Float32Array(length)), getChannelData: (c: number) => b.channels[c] };
    this.buffers.push(b);
    return b;
  }
  resume() { this.resumes++; this.state = 'running'; return Promise.resolve(); }
  suspend() { this.suspends++; this.state = 'suspended'; return Promise.resolve(); }
}
(globalThis as { AudioContext?: unknown }).AudioContext = FakeContext;

test('the chime: silent without a volume above 0, capped at 1, one context reused, let go 2500 ms after the last', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const { chime } = await import('../../app/pages/chime');

  for (const v of [0, -0.5, NaN, '0.5', null]) chime(v);
  assert.equal(made.length, 0, 'no audio context for a volume that plays nothing');

  chime(3);
  const ctx = made[0];
  const master = ctx.gains.find((g) => g.out.includes(ctx.destination))!;
  assert.equal(master.gain.value, 1, 'a volume above 1 plays at 1');
  const ms = (t: number) => Math.round(t * 1000);
  assert.deepEqual(ctx.oscs.map((o) => [o.frequency.events[0][1], o.frequency.events[1][1], ms(o.start), ms(o.stop)]),
    [[300, 900, 10_030, 10_510], [1500, 2600, 10_230, 10_305]], 'the bubble, then the pop 0.2 s later');
  const room = ctx.buffers[0];
  assert.equal(room.length, 1600);
  assert.notDeepEqual(room.channels[0], room.channels[1], 'each channel has its own noise');
  assert.ok(room.channels[0].every((v, i) => Math.abs(v) <= 0.5 * Math.pow(1 - i / 1600, 3.2) + 1e-7));

  mock.timers.tick(1000);
  chime();
  assert.equal(made.length, 1, 'the second chime reuses the context');
  assert.equal(ctx.oscs.length, 4, 'both chimes play');
  assert.equal(ctx.gains.find((g, i) => i > 4 && g.out.includes(ctx.destination))!.gain.value, 0.25, 'the default volume');
  mock.timers.tick(2499);
  assert.equal(ctx.suspends, 0);
  mock.timers.tick(1);
  assert.equal(ctx.suspends, 1, 'suspended 2500 ms after the second chime, not the first');

  chime(0.5);
  assert.equal(ctx.resumes, 1, 'a suspended context is resumed');
  mock.timers.reset();
});

test('a failing audio context leaves the chime silent, never throwing', async () => {
  const { chime } = await import('../../app/pages/chime');
  const ctx = made[0];
  ctx.createOscillator = () => { throw new Error('no audio device'); };
  assert.doesNotThrow(() => chime(0.5));
});
