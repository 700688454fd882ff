// What the Windows mouse hook's procedure costs per mouse event, the system's side aside: deciding
// from the shared flags and posting to the main thread over a real message port, against the bare
// chaining call it must always make. The system waits for the procedure on every mouse event on the
// desktop, so it must stay far under a millisecond.
//
//   npm run bench -- win-hook      (BENCH_EVENTS sets the events per measure)
import { MessageChannel } from 'node:worker_threads';
import { FLAG_SLOTS, hookDecide, WATCH, ARMED, RIGHT, BOTTOM, WM_LBUTTONDOWN, WM_RBUTTONUP } from '../app/main/winhook';

const EVENTS = Number(process.env.BENCH_EVENTS) || 200_000;
const GOAL_US = 50;

const flags = new Int32Array(new SharedArrayBuffer(FLAG_SLOTS * 4));
Atomics.store(flags, WATCH, 1);
Atomics.store(flags, RIGHT, 500);
Atomics.store(flags, BOTTOM, 500);
Atomics.store(flags, ARMED, 1);
const { port1, port2 } = new MessageChannel();
let received = 0;
port2.on('message', () => { received++; });
const chain = (code: number, w: number, l: unknown): number => (code + w + (l ? 1 : 0)) & 1;

function perEvent(fn: (i: number) => void): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / 1000 / EVENTS;
}

const moves = [0x200, WM_LBUTTONDOWN, WM_RBUTTONUP];
const bare = perEvent((i) => { chain(0, moves[i % 3], i); });
const proc = perEvent((i) => {
  const w = moves[i % 3];
  if (w !== 0x200) for (const e of hookDecide(w, { x: i % 1000, y: 10, flags: i & 1 }, flags)) port1.postMessage(e);
  chain(0, w, i);
});
port1.close();

console.log(`hook procedure: ${proc.toFixed(2)} µs per event against ${bare.toFixed(3)} µs for the chaining call alone (${(proc / bare).toFixed(1)}x); goal under ${GOAL_US} µs: ${proc < GOAL_US ? 'met' : 'NOT met'}`);
