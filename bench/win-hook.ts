// What the Windows mouse hook's procedure costs per mouse event: the procedure the worker thread
// registers (its filter, the decision from the shared flags, a real message port to the main thread,
// the chaining call), against a procedure that only makes the chaining call it must always make. Both
// run over the same stand-in of the system's side, so the ratio is what the app's procedure adds to a
// hook that does nothing; what Windows and the foreign-function layer cost to enter a procedure and to
// chain on is the same for both and is not measured here. The system waits for the procedure on every
// mouse event on the desktop, so it must stay far under a millisecond.
//
// Events: a third each of moves, left presses inside the armed box and right releases, with the
// flags watching and armed, so every press and release posts: the busiest case.
//
//   npm run bench -- win-hook      (BENCH_EVENTS sets the events per measure)
import { MessageChannel } from 'node:worker_threads';
import { FLAG_SLOTS, runHookWorker, WATCH, ARMED, RIGHT, BOTTOM, WM_LBUTTONDOWN, WM_RBUTTONUP, type HookProc } from '../app/main/winhook';
import { FakeHookSystem, type FakeMouse } from '../stand-ins/win32/hook';

const EVENTS = Number(process.env.BENCH_EVENTS) || 200_000;
const ROUNDS = 7;
const GOAL_US = 50;

const flags = new Int32Array(new SharedArrayBuffer(FLAG_SLOTS * 4));
Atomics.store(flags, WATCH, 1);
Atomics.store(flags, RIGHT, 500);
Atomics.store(flags, BOTTOM, 500);
Atomics.store(flags, ARMED, 1);
const { port1, port2 } = new MessageChannel();
port2.on('message', () => {});

// The system's side, keeping nothing of what is chained on (a record of 200 000 calls would be
// measured too); the worker's own procedure is caught as it registers it.
const sys = new FakeHookSystem();
sys.CallNextHookEx = () => 0;
let registered: HookProc | null = null;
const register = sys.register.bind(sys);
sys.register = (p: HookProc) => { registered = p; return register(p); };
// No batch: the worker's first wait brings the quit message, and it unhooks and returns.
runHookWorker(flags, () => sys, (m) => port1.postMessage(m));
if (!registered) throw new Error('the worker registered no procedure');
const proc: HookProc = registered;
const chainOnly: HookProc = (code, w, l) => sys.CallNextHookEx(0x77, code, w, l);

const kinds = [0x200, WM_LBUTTONDOWN, WM_RBUTTONUP];
const events: FakeMouse[] = Array.from({ length: 3000 }, (_, i) => ({ msg: kinds[i % 3], x: (i * 7) % 1000, y: 10 }));

function perEvent(fn: HookProc): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i++) {
    const e = events[i % events.length];
    fn(0, e.msg, e);
  }
  return Number(process.hrtime.bigint() - t0) / 1000 / EVENTS;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main(): Promise<boolean> {
  perEvent(proc);
  perEvent(chainOnly);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(perEvent(proc));
    bare.push(perEvent(chainOnly));
    // The main thread's side drains between rounds, as it would between bursts of the mouse.
    await new Promise((res) => setImmediate(res));
  }
  port1.close();
  const p = median(ours);
  const b = median(bare);
  const met = p < GOAL_US;
  console.log(`hook procedure: ${p.toFixed(2)} µs per event against ${b.toFixed(3)} µs for a procedure that only chains on, `
    + `over the same stand-in of the system (median of ${ROUNDS} rounds of ${EVENTS}): it adds ${(p - b).toFixed(2)} µs, ${(p / b).toFixed(1)}×`);
  console.log(`goal under ${GOAL_US} µs per event: ${met ? 'goal met' : 'GOAL MISSED'} (${(p / GOAL_US).toFixed(3)} × the goal)`);
  return met;
}

main().then((met) => process.exit(met ? 0 : 1), (e) => { console.error(e); process.exit(1); });
