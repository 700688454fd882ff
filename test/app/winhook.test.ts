import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import {
  ARMED, BOTTOM, ENDED, exitWait, FLAG_SLOTS, hookDecide, INJECTED_OK, runHookWorker, startWinHook, STOP, TERMINATE_MS, WATCH,
  WM_LBUTTONDOWN as DOWN, WM_LBUTTONUP as UP, WM_RBUTTONUP as RUP, type WinHookHost, type WorkerMessage,
} from '../../app/main/winhook';
import type { HookEvent } from '../../app/main/hookevents';
import { FakeHookSystem } from '../../stand-ins/win32/hook';

const RDOWN = 0x204;

function flagsOf(f: Partial<Record<'watch' | 'injected' | 'armed', boolean>>, rect = [10, 10, 20, 20]): Int32Array {
  const a = new Int32Array(new SharedArrayBuffer(FLAG_SLOTS * 4));
  a.set([f.armed ? 1 : 0, ...rect, f.injected ? 1 : 0, f.watch ? 1 : 0]);
  return a;
}

test('each mouse event gives what its flags ask, and a program’s clicks only when they are allowed', () => {
  const user = 0, prog = 1;
  const cases: [string, Parameters<typeof flagsOf>[0], number, number, number, number, string[]][] = [
    ['a user’s press in the rectangle while watching', { watch: true, armed: true }, DOWN, user, 10, 10, ['down:false', 'l']],
    ['a program’s press in the rectangle', { watch: true, armed: true }, DOWN, prog, 15, 15, ['down:true']],
    ['a program’s press, programs allowed', { watch: true, armed: true, injected: true }, DOWN, prog, 15, 15, ['down:true', 'l']],
    ['a program’s release while watching', { watch: true }, UP, prog, 1, 1, ['up:true']],
    ['the user’s own release', { watch: true }, UP, user, 1, 1, []],
    ['a right press', { watch: true }, RDOWN, user, 1, 1, []],
    ['a right release, not watching', {}, RUP, user, 1, 1, ['r']],
    ['a program’s right click', {}, RUP, prog, 1, 1, []],
    ['a program’s right click, programs allowed', { injected: true }, RUP, prog, 1, 1, ['r']],
    ['a press in the rectangle, not watching', { armed: true }, DOWN, user, 19, 19, ['l']],
    ['a press outside it, not watching', { armed: true }, DOWN, user, 9, 15, []],
    ['on the right edge', { armed: true }, DOWN, user, 20, 15, []],
    ['on the bottom edge', { armed: true }, DOWN, user, 15, 20, []],
    ['disarmed', {}, DOWN, user, 15, 15, []],
  ];
  const show = (e: HookEvent) => ('injected' in e ? `${e.t}:${e.injected}` : e.t);
  for (const [what, f, msg, flags, x, y, want] of cases) {
    assert.deepEqual(hookDecide(msg, { x, y, flags }, flagsOf(f)).map(show), want, what);
  }
  assert.deepEqual(hookDecide(DOWN, { x: 12, y: 13, flags: 0 }, flagsOf({ watch: true, armed: true })),
    [{ t: 'down', injected: false, x: 12, y: 13 }, { t: 'l', x: 12, y: 13 }]);
});

test('the worker hooks, reports in order, chains every event on, and unhooks when told to quit', () => {
  const sys = new FakeHookSystem();
  const flags = flagsOf({ watch: true, armed: true });
  sys.batches = [[{ msg: DOWN, x: 12, y: 12 }, { msg: RUP, x: 3, y: 4 }], [{ msg: DOWN, x: 12, y: 12 }, { msg: 0x200, x: 0, y: 0 }], 'quit'];
  // Disarming between the batches stops `l` at once.
  sys.onWait = (n) => { if (n === 1) Atomics.store(flags, ARMED, 0); };
  const posted: WorkerMessage[] = [];
  runHookWorker(flags, () => sys, (m) => posted.push(m));
  assert.deepEqual(posted.map((m) => m.t), ['ready', 'down', 'l', 'r', 'down']);
  assert.deepEqual(sys.chained.map((c) => c[1]), [DOWN, RUP, DOWN, 0x200]);
  assert.deepEqual([sys.unhooked, Atomics.load(flags, STOP), Atomics.load(flags, ENDED)], [[0x77], 1, 1]);
});

test('a worker that cannot hook, cannot load or cannot read a record never holds the mouse', () => {
  const cases: [string, (s: FakeHookSystem) => void, string[]][] = [
    ['no hook', (s) => { s.hookFails = true; }, ['error:SetWindowsHookExW failed']],
    ['a bad record', (s) => { s.recordFails = true; s.batches = [[{ msg: DOWN, x: 1, y: 1 }]]; }, ['ready']],
  ];
  for (const [what, setUp, want] of cases) {
    const sys = new FakeHookSystem();
    setUp(sys);
    const flags = flagsOf({ watch: true });
    const posted: WorkerMessage[] = [];
    runHookWorker(flags, () => sys, (m) => posted.push(m));
    assert.deepEqual(posted.map((m) => (m.t === 'error' ? `error:${m.error}` : m.t)), want, what);
    assert.equal(Atomics.load(flags, ENDED), 1, what);
    if (sys.recordFails) assert.equal(sys.chained.length, 1, 'the event still went on');
  }
  const flags = flagsOf({});
  const posted: WorkerMessage[] = [];
  runHookWorker(flags, () => { throw new Error('koffi is not installed'); }, (m) => posted.push(m));
  assert.deepEqual([posted, Atomics.load(flags, ENDED)], [[{ t: 'error', error: 'koffi is not installed' }], 1]);
});

class FakeWorker extends EventEmitter {
  terminated = 0;
  terminate(): void { this.terminated++; }
}

function hostFor() {
  const worker = new FakeWorker();
  let flags: Int32Array | null = null;
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const exits = new Set<() => void>();
  let clock = 1000;
  const host: WinHookHost = {
    spawn: (sab) => { flags = new Int32Array(sab); return worker; },
    setTimeout: (fn, ms) => { const t = { fn, ms, live: true }; timers.push(t); return t; },
    clearTimeout: (t) => { (t as { live: boolean }).live = false; },
    onExit: (fn) => { exits.add(fn); },
    offExit: (fn) => { exits.delete(fn); },
    now: () => clock,
  };
  return { worker, host, timers, exits, flags: () => flags!, tick: (ms: number) => { clock += ms; } };
}

test('the handle follows its worker: ready, the flags it writes, errors and the end', () => {
  const f = hostFor();
  const events: HookEvent[] = [];
  const h = startWinHook((e) => events.push(e), { injected: true }, f.host);
  const flags = f.flags();
  assert.deepEqual([h.ok, Atomics.load(flags, INJECTED_OK), f.exits.size], [false, 1, 1]);
  f.worker.emit('message', { t: 'ready' });
  assert.equal(h.ok, true);
  h.watch(true);
  h.arm({ left: -5, top: 0, right: 40, bottom: 30 });
  assert.deepEqual([...flags.subarray(ARMED, BOTTOM + 1), Atomics.load(flags, WATCH)], [1, -5, 0, 40, 30, 1]);
  h.arm(null);
  h.watch(false);
  assert.deepEqual([Atomics.load(flags, ARMED), Atomics.load(flags, WATCH), Atomics.load(flags, BOTTOM)], [0, 0, 30]);

  f.tick(250);
  f.worker.emit('message', { t: 'down', injected: false, x: 5, y: 6 });
  assert.deepEqual(h.lastDown, { injected: false, x: 5, y: 6, at: 1250 });
  // A thread that fails outside its own handling gives `error` then `exit`.
  f.worker.emit('error', new Error('thread crashed'));
  f.worker.emit('exit', 1);
  assert.deepEqual(events.map((e) => e.t), ['down', 'error', 'exit']);
  assert.deepEqual([h.ok, f.exits.size, (events[1] as { error: string }).error], [false, 0, 'thread crashed']);
  h.stop();
  assert.deepEqual([f.timers.length, f.worker.terminated], [0, 0], 'an ended worker is not terminated');
});

test('stop acts once, a late ready does not revive it, the worker still reports its exit, and a stuck worker is terminated', () => {
  const f = hostFor();
  const events: HookEvent[] = [];
  const h = startWinHook((e) => events.push(e), {}, f.host);
  h.stop();
  h.stop();
  assert.deepEqual([Atomics.load(f.flags(), STOP), f.timers.length, f.timers[0].ms, f.exits.size], [1, 1, TERMINATE_MS, 0]);
  f.worker.emit('message', { t: 'ready' });
  assert.equal(h.ok, false);
  f.timers[0].fn();
  assert.equal(f.worker.terminated, 1);
  f.worker.emit('exit', 1);
  assert.deepEqual(events, [{ t: 'exit' }]);

  const g = hostFor();
  const h2 = startWinHook(() => {}, {}, g.host);
  h2.stop();
  g.worker.emit('exit', 0);
  assert.equal(g.timers[0].live, false, 'a worker that left in time is not terminated');
});

test('the exit wait returns once the worker has ended and gives up after 400 ms', async () => {
  const sab = new SharedArrayBuffer(FLAG_SLOTS * 4);
  const flags = new Int32Array(sab);
  const worker = new Worker(`
    const { workerData } = require('node:worker_threads');
    const f = new Int32Array(workerData);
    while (Atomics.load(f, ${STOP}) === 0) Atomics.wait(f, ${STOP}, 0, 10);
    Atomics.store(f, ${ENDED}, 1);
    Atomics.notify(f, ${ENDED});
  `, { eval: true, workerData: sab });
  await new Promise((r) => worker.once('online', r));
  exitWait(flags);
  assert.equal(Atomics.load(flags, ENDED), 1);
  await worker.terminate();

  const stuck = new Int32Array(new SharedArrayBuffer(FLAG_SLOTS * 4));
  const t0 = Date.now();
  exitWait(stuck);
  const waited = Date.now() - t0;
  assert.ok(waited >= 350 && waited < 5000, `waited ${waited} ms`);
  assert.equal(Atomics.load(stuck, STOP), 1);
});

test('a worker thread that cannot start gives `error` then `exit`', async () => {
  const f = hostFor();
  f.host.spawn = () => { throw new Error('no worker script'); };
  const events: HookEvent[] = [];
  const h = startWinHook((e) => events.push(e), {}, f.host);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([events, h.ok, f.exits.size], [[{ t: 'error', error: 'no worker script' }, { t: 'exit' }], false, 0]);
});
