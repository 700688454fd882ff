// The one hook's life as the app runs it: started while something needs it, restarted with a back-off
// when it dies, its events routed on; on fake timers and a scripted hook.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as mousehook from '../../app/main/mousehook';
import type { HookNeeds } from '../../app/main/mousehook';
import { FakeClock, settle } from '../helpers/clock';
import { scriptedHooks, type ScriptedHook } from '../helpers/hook';

let clock: FakeClock;
let made: ScriptedHook[];
let needs: HookNeeds;
let heard: string[];

beforeEach(() => {
  clock = new FakeClock(1_000_000);
  const hooks = scriptedHooks();
  made = hooks.made;
  heard = [];
  needs = { rightClick: false, isMac: false, panelExists: true, cardsPending: true, qrOffered: false, walkthrough: false, islandOpen: false, floating: false };
  let interval: { id: number; unref(): void } | null = null;
  const every = (fn: () => void, ms: number): unknown => {
    const again = (): void => { interval = clock.setTimeout(() => { again(); fn(); }, ms); };
    again();
    return { stop: () => interval && clock.clearTimeout(interval) };
  };
  mousehook.configure({
    needs: () => needs,
    system: () => 'win',
    winHook: hooks.factory,
    walkthroughPress: (e) => heard.push(`walk ${e.injected} ${e.x},${e.y}`),
    chipRightClick: (x, y) => heard.push(`chip r ${x},${y}`),
    chipClicked: (x, y) => heard.push(`chip l ${x},${y}`),
    islandView: () => null,
    foldIsland: () => heard.push('fold'),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval: every,
    clearInterval: (t) => (t as { stop(): void }).stop(),
  });
});
afterEach(() => mousehook.reset());

test('a hook that keeps dying comes back after 1, 2, 4 … 60 s; one that ran two minutes after 1 s', () => {
  const errors: unknown[] = [];
  const keep = console.info;
  console.info = (...a: unknown[]) => { errors.push(a.join(' ')); };
  try {
    mousehook.syncHook();
    assert.equal(made.length, 1);
    assert.equal(made[0].watching, true);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      clock.tick(10_000);
      const h = made.at(-1)!;
      h.emit(i % 2 ? { t: 'exit' } : { t: 'error', error: 'it broke' });
      assert.equal(h.stopped, true);
      assert.equal(mousehook.currentHook(), null);
      // A later event of the handle let go of changes nothing.
      h.emit({ t: 'exit' });
      let waited = 0;
      while (made.at(-1) === h) { clock.tick(500); waited += 500; }
      waits.push(waited);
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    clock.tick(120_000);
    made.at(-1)!.emit({ t: 'exit' });
    clock.tick(999);
    const before = made.length;
    clock.tick(1);
    assert.equal(made.length, before + 1);
    assert.equal(errors.filter((e) => e === 'mouse hook: it broke').length, 4);
  } finally {
    console.info = keep;
  }
});

test('the hook stops once nothing needs it, within one supervision round when a card just ended', () => {
  mousehook.syncHook();
  const h = made[0];
  needs = { ...needs, cardsPending: false };
  clock.tick(4999);
  assert.equal(h.stopped, false);
  clock.tick(1);
  assert.equal(h.stopped, true);
  assert.equal(mousehook.currentHook(), null);
  needs = { ...needs, islandOpen: true };
  mousehook.syncHook();
  assert.equal(made.length, 2);
  needs = { ...needs, islandOpen: false };
  mousehook.syncHook();
  assert.equal(made[1].stopped, true);
});

test('a click check finding no hook starts one at once instead of waiting out the back-off', () => {
  mousehook.syncHook();
  made[0].emit({ t: 'exit' });
  assert.equal(made.length, 1);
  mousehook.startNow();
  assert.equal(made.length, 2);
  clock.tick(60_000);
  assert.equal(made.length, 2);
});

test('events go on: presses mark the last one, the walkthrough hears them, the chip its clicks', () => {
  mousehook.syncHook();
  const h = made[0];
  h.emit({ t: 'down', injected: false, x: 5, y: 6 });
  assert.deepEqual(mousehook.lastPress(), { injected: false, at: clock.now() });
  assert.equal(mousehook.injectedClick(), false);
  h.emit({ t: 'up', injected: true, x: 5, y: 6 });
  assert.equal(mousehook.injectedClick(), true);
  h.emit({ t: 'down', injected: true, x: 1, y: 2 });
  h.emit({ t: 'r', x: 7, y: 8 });
  h.emit({ t: 'l', x: 9, y: 10 });
  assert.deepEqual(heard, ['walk false 5,6', 'walk true 1,2', 'chip r 7,8', 'chip l 9,10']);
  // The mark outlives the hook.
  h.emit({ t: 'exit' });
  assert.equal(mousehook.injectedClick(), true);
});

test('a user’s press 14 DIPs beside the open island keeps it open; 15 DIPs beside it folds it', () => {
  const island = { x: 260, y: 0, w: 200, h: 32 };
  let open = true;
  mousehook.configure({
    islandView: () => (open ? { panel: { x: 600, y: 0 }, island } : null),
    toDip: (p) => ({ x: p.x / 2, y: p.y / 2 }),
  });
  mousehook.syncHook();
  const at = (x: number, y: number): void => made[0].emit({ t: 'down', injected: false, x: (600 + x) * 2, y: y * 2 });
  const cases: [string, number, number, boolean][] = [
    ['on the island', 300, 10, false],
    ['14 left', 246, 10, false],
    ['15 left', 245, 10, true],
    ['13 right of its right edge', 260 + 200 + 13, 10, false],
    ['14 right of its right edge', 260 + 200 + 14, 10, true],
    ['14 below', 300, 32 + 14, true],
  ];
  for (const [what, x, y, folds] of cases) {
    heard.length = 0;
    at(x, y);
    assert.equal(heard.includes('fold'), folds, what);
  }
  heard.length = 0;
  made[0].emit({ t: 'down', injected: true, x: 0, y: 900 });
  open = false;
  at(0, 900);
  assert.equal(heard.includes('fold'), false);
});

test('a Mac: the missing permission is told once per run, and a tap granted it meanwhile is replaced', async () => {
  let granted = 'denied';
  const notes: string[] = [];
  const perms = scriptedHooks({ ok: false, perm: true });
  mousehook.configure({
    system: () => 'mac',
    macTap: (onEvent, o) => {
      const h = perms.factory(onEvent, o) as ScriptedHook;
      made.push(h);
      return h;
    },
    inputMonitoring: async () => granted,
    openInputMonitoring: () => notes.push('opened'),
  });
  needs = { ...needs, isMac: true };
  mousehook.syncHook();
  made[0].emit({ t: 'perm' });
  clock.tick(5000);
  await settle();
  assert.equal(made[0].stopped, false);
  granted = 'granted';
  clock.tick(5000);
  await settle();
  assert.equal(made[0].stopped, true);
  assert.equal(made.length, 2);
});
