// The setup page's step machine: where each thing that happens on the page leads, from the state it
// happens in, and what the page hears of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SetupSteps, type SetupState } from '../../app/pages/setup/steps';

// What happens on the page, in order; `opened` is the first answer on a PC not paired, `resumed` on
// one already paired.
type Event = 'opened' | 'resumed' | 'lost' | 'next' | 'paired' | 'permsDone';

function run(events: Event[]): { m: SetupSteps; moves: string[] } {
  const m = new SetupSteps();
  const moves: string[] = [];
  m.onTransition = (from, to) => {
    assert.equal(m.state, to, 'the new state holds when the page is told');
    moves.push(from + '>' + to);
  };
  for (const e of events) {
    if (e === 'opened' || e === 'resumed') m.opened(e === 'resumed');
    else m[e]();
  }
  return { m, moves };
}

const CASES: { name: string; events: Event[]; state: SetupState; moves: string[]; resume?: boolean }[] = [
  {
    name: 'a first run goes forward through every step',
    events: ['opened', 'next', 'paired', 'permsDone', 'next'],
    state: 'ready',
    moves: ['opening>welcome', 'welcome>pair', 'pair>perms', 'perms>claude', 'claude>ready'],
  },
  {
    name: 'free on this PC from Welcome skips the pair step',
    events: ['opened', 'paired', 'permsDone'],
    state: 'claude',
    moves: ['opening>welcome', 'welcome>perms', 'perms>claude'],
  },
  {
    name: 'next does nothing on Ready, nor while pairing or asking permissions',
    events: ['opened', 'next', 'next', 'paired', 'next', 'permsDone', 'next', 'next'],
    state: 'ready',
    moves: ['opening>welcome', 'welcome>pair', 'pair>perms', 'perms>claude', 'claude>ready'],
  },
  {
    name: 'a pairing made again while the permission step runs runs it afresh',
    events: ['opened', 'next', 'paired', 'paired'],
    state: 'perms',
    moves: ['opening>welcome', 'welcome>pair', 'pair>perms', 'perms>perms'],
  },
  {
    name: 'a pairing that finishes after the plan step is on screen changes nothing',
    events: ['opened', 'next', 'paired', 'permsDone', 'paired', 'next', 'paired'],
    state: 'ready',
    moves: ['opening>welcome', 'welcome>pair', 'pair>perms', 'perms>claude', 'claude>ready'],
  },
  {
    name: 'a resume starts at the permissions and finishes once from the plan step, never on Ready',
    events: ['resumed', 'permsDone', 'next', 'next', 'paired'],
    state: 'done',
    resume: true,
    moves: ['opening>perms', 'perms>claude', 'claude>done'],
  },
  {
    name: 'a lost pairing heard before the first step lands on the pair step instead of Welcome',
    events: ['lost', 'opened'],
    state: 'pair',
    moves: ['opening>pair'],
  },
  {
    name: 'a lost pairing heard later goes back to the pair step, shown afresh when it is already there',
    events: ['opened', 'lost', 'lost'],
    state: 'pair',
    moves: ['opening>welcome', 'welcome>pair', 'pair>pair'],
  },
  {
    name: 'a lost pairing leaves a Mac permission on screen, and its late end changes nothing',
    events: ['opened', 'next', 'paired', 'lost', 'permsDone'],
    state: 'pair',
    moves: ['opening>welcome', 'welcome>pair', 'pair>perms', 'perms>pair'],
  },
  {
    name: 'a lost pairing from the plan step goes back, and pairing again goes forward again',
    events: ['opened', 'paired', 'permsDone', 'lost', 'paired', 'permsDone'],
    state: 'claude',
    moves: ['opening>welcome', 'welcome>perms', 'perms>claude', 'claude>pair', 'pair>perms', 'perms>claude'],
  },
  {
    name: 'a window already paired resumes even when a lost pairing came first',
    events: ['lost', 'resumed'],
    state: 'perms',
    resume: true,
    moves: ['opening>perms'],
  },
  {
    name: 'a finished resume stays finished',
    events: ['resumed', 'permsDone', 'next', 'lost'],
    state: 'done',
    resume: true,
    moves: ['opening>perms', 'perms>claude', 'claude>done'],
  },
  {
    name: 'only the first answer opens the window; nothing moves before it',
    events: ['next', 'paired', 'permsDone', 'opened', 'resumed'],
    state: 'welcome',
    moves: ['opening>welcome'],
  },
];

test('the setup steps move as each sequence says', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, () => {
      const { m, moves } = run(c.events);
      assert.deepEqual(moves, c.moves);
      assert.equal(m.state, c.state);
      assert.equal(m.resume, c.resume ?? false);
    });
  }
});
