// The island's open/fold state machine on a fake clock: opening, the due fold and what holds it off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IslandStateMachine, foldDelay, HOVER_OPEN_MS, type IslandState } from '../../app/pages/island/fsm';
import { FakeClock } from '../helpers/clock';

function machine(setup: (m: IslandStateMachine) => void = () => {}) {
  const clock = new FakeClock(5000);
  const m = new IslandStateMachine(clock);
  m.petitToHiddenDelay = Infinity;
  const seen: [IslandState, IslandState][] = [];
  m.onTransition = (from, to) => { assert.equal(m.state, to, 'state holds the new one when told'); seen.push([from, to]); };
  setup(m);
  return { m, clock, seen };
}

// Each step is a call on the machine, a property set, or time passing; `state` is checked after all.
type Step = string | number | [string, unknown];
const CASES: { name: string; steps: Step[]; state: IslandState; due?: number | null }[] = [
  { name: 'a click opens the pill, and no fold is due while the cursor never left', steps: ['click', 600_000], state: 'home', due: null },
  { name: 'the fold comes 15 s after the cursor leaves, not before', steps: ['click', 'mouseLeft', 14_999], state: 'home', due: 5000 + 15_000 },
  { name: '…and at 15 s it folds', steps: ['click', 'mouseLeft', 15_000], state: 'petit', due: null },
  { name: 'autoClose 0 folds 0.35 s after leaving', steps: [['homeToPetitDelay', foldDelay(0)], 'click', 'mouseLeft', 350], state: 'petit' },
  { name: 'coming back on the island cancels a due fold', steps: ['click', 'mouseLeft', 10_000, 'mouseEntered', 60_000], state: 'home', due: null },
  { name: 'a later leave replaces the due time', steps: ['click', 'mouseLeft', 10_000, 'mouseLeft', 10_000], state: 'home', due: 5000 + 10_000 + 15_000 },
  { name: 'pinning cancels the due fold', steps: ['click', 'mouseLeft', 5000, ['pinned', true], 60_000], state: 'home', due: null },
  { name: 'while pinned, leaving makes no fold due', steps: [['pinned', true], 'click', 'mouseLeft', 60_000], state: 'home', due: null },
  { name: 'unpinning makes no fold due by itself', steps: [['pinned', true], 'click', 'mouseLeft', ['pinned', false], 60_000], state: 'home', due: null },
  { name: '…the next leave after unpinning starts it', steps: [['pinned', true], 'click', ['pinned', false], 'mouseLeft', 15_000], state: 'petit' },
  { name: 'forcePetit folds while pinned and hovered', steps: [['pinned', true], 'click', 'mouseEntered', 'forcePetit'], state: 'petit' },
  { name: 'forceHome opens without making a fold due', steps: ['forceHome', 60_000], state: 'home', due: null },
  { name: 'forceHome then a leave: the usual countdown', steps: ['forceHome', 'mouseLeft', 15_000], state: 'petit' },
  { name: 'with openOnHover the resting cursor opens the pill', steps: [['openOnHover', true], 'mouseEntered', HOVER_OPEN_MS], state: 'home' },
  { name: 'with openOnHover, leaving first cancels the open', steps: [['openOnHover', true], 'mouseEntered', HOVER_OPEN_MS - 1, 'mouseLeft', 10_000], state: 'petit' },
  { name: 'without openOnHover resting does nothing', steps: ['mouseEntered', 60_000], state: 'petit' },
  { name: 'a press is only noted', steps: ['userInteracted', 60_000], state: 'petit' },
  { name: 'the pill never moves on to hidden', steps: [3_600_000], state: 'petit' },
];

test('the state machine opens, folds and holds off as each sequence says', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, () => {
      const { m, clock } = machine();
      for (const s of c.steps) {
        if (typeof s === 'number') clock.tick(s);
        else if (Array.isArray(s)) (m as any)[s[0]] = s[1];
        else (m as any)[s]();
      }
      assert.equal(m.state, c.state);
      if (c.due !== undefined) assert.equal(m.homeCollapseDueAt, c.due);
    });
  }
});

test('after forcePetit with the cursor still on the pill, hover opens only after it leaves and comes back', () => {
  const { m, clock } = machine((m) => { m.openOnHover = true; });
  m.mouseEntered();
  clock.tick(HOVER_OPEN_MS);
  assert.equal(m.state, 'home');
  m.forcePetit();
  clock.tick(60_000);
  assert.equal(m.state, 'petit', 'the cursor resting there does not reopen it');
  m.mouseLeft();
  m.mouseEntered();
  clock.tick(HOVER_OPEN_MS);
  assert.equal(m.state, 'home');
});

test('forcePetit cancels a pending hover-open', () => {
  const { m, clock } = machine((m) => { m.openOnHover = true; });
  m.mouseEntered();
  m.forcePetit();
  clock.tick(HOVER_OPEN_MS * 4);
  assert.equal(m.state, 'petit');
});

test('onTransition hears each change once and nothing that leaves the state as it is', () => {
  const { m, clock, seen } = machine();
  m.forcePetit();
  m.click();
  m.click();
  m.forceHome();
  m.mouseLeft();
  clock.tick(15_000);
  m.forcePetit();
  m.forceHome();
  assert.deepEqual(seen, [['petit', 'home'], ['home', 'petit'], ['petit', 'home']]);
});

test('the fold delay for each autoClose preference', () => {
  const table: [unknown, number][] = [[0, 0.35], [10, 10], [15, 15], [30, 30], [60, 60], [undefined, 15], [null, 15], ['30', 15], [-5, 15], [NaN, 15]];
  for (const [autoClose, want] of table) assert.equal(foldDelay(autoClose), want, `autoClose ${String(autoClose)}`);
});
