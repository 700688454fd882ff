// The AI plan and Usage texts put together from his computer's answers: who is signed in, when, the
// use line and each plan's limit line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { limitLine, timeOf, useLine, whenAt, whoOf } from '../../app/pages/settings/planwords';

// Wednesday 10 January 2024, 14:05 local time; "yesterday" is Tuesday.
const NOW = new Date(2024, 0, 10, 14, 5).getTime();
const clock = { now: NOW, locale: 'en-GB' };
const TODAY_16 = new Date(2024, 0, 10, 16, 30).getTime();
const TUE_11 = new Date(2024, 0, 9, 11, 15).getTime();

test('whoOf and whenAt: the account with its plan, today without a weekday, epoch or date text', () => {
  assert.equal(whoOf({ signedIn: true, account: 'you@example.com', plan: 'pro' }), 'you@example.com (Pro)');
  assert.equal(whoOf({ signedIn: true, account: '', plan: null }), 'Signed in');
  assert.equal(whoOf({ signedIn: true, plan: 'max' }), 'Signed in (Max)');
  for (const s of [null, false, undefined, 'true']) assert.equal(whoOf({ signedIn: s, account: 'x@y.z' }), 'Not signed in', String(s));

  assert.equal(whenAt(TODAY_16, clock), '16:30');
  assert.equal(whenAt(TUE_11, clock), 'Tue 11:15');
  assert.equal(whenAt(String(TUE_11), clock), 'Tue 11:15', 'epoch milliseconds as digits');
  assert.equal(whenAt(new Date(TUE_11).toISOString(), clock), 'Tue 11:15', 'a date text');
  assert.equal(whenAt(TODAY_16, { now: NOW, locale: 'en-US' }), '4:30 PM');
  for (const bad of [undefined, null, '', 'soon', NaN, {}]) assert.equal(timeOf(bad), null, String(bad));
});

test('the use line: tokens, cost, jobs, the share of the budget and each agent that used some', () => {
  const names = new Map([['brindo', 'Brindo'], ['ivy', 'Ivy']]);
  const cases: [string, Record<string, unknown>, string][] = [
    ['no budget, no cost', { total: { tokens: 2_400, cost: 0, jobs: 3 } }, '2k tokens in 3 jobs'],
    ['one job is singular', { total: { tokens: 900, jobs: 1 }, budget: 0 }, '900 tokens in 1 job'],
    ['nothing yet', { total: {} }, '0 tokens in 0 jobs'],
    ['cost, budget and agents in the answer’s order', {
      total: { tokens: 1_250_000, cost: 3.4, jobs: 4 }, budget: 2_000_000,
      agents: { ivy: { tokens: 300_000 }, brindo: { tokens: 950_000 }, rex: { tokens: 0 }, gone: { tokens: 12 } },
    }, '1.3M tokens (about $3.40 at API prices) in 4 jobs · 63% of the daily budget · Ivy 300k · Brindo 950k · gone 12'],
    ['a missing cost and an odd agent record', { total: { tokens: 5_000_000, jobs: 2 }, budget: 5_000_000, agents: { constructor: 'x' } },
      '5.0M tokens in 2 jobs · 100% of the daily budget'],
  ];
  for (const [what, usage, line] of cases) assert.equal(useLine(usage, names), line, what);
});

test('limitLine: holding off, no warning, refused, warned, with or without kind, name and percentage', () => {
  const l = (o: Record<string, unknown>) => ({ type: 'five_hour', at: TUE_11, ...o });
  const cases: [string, [unknown, unknown, boolean], string][] = [
    ['hold on a rejected limit', [TODAY_16, l({ status: 'rejected', utilization: 1 }), false],
      'Holding off: Claude’s limit is reached. New jobs wait until 16:30; allow one from the chat if it can’t wait.'],
    ['hold, named, nearly used up', [new Date(TODAY_16).toISOString(), l({ status: 'allowed_warning', utilization: 0.914 }), true],
      'Holding off: Claude’s limit is nearly used up (91%). New jobs on Claude wait until 16:30; allow one from the chat if it can’t wait.'],
    ['hold without a limit or a percentage', [TUE_11, null, false],
      'Holding off: Claude’s limit is nearly used up. New jobs wait until Tue 11:15; allow one from the chat if it can’t wait.'],
    ['no limit', [null, null, false], 'Claude hasn’t warned about your limit today.'],
    ['allowed', [null, l({ status: 'allowed', utilization: 0.5 }), true], 'Claude hasn’t warned about your limit today.'],
    ['refused, with its reset', [null, l({ status: 'rejected', resetsAt: TODAY_16 }), false], 'Claude last refused on Tue 11:15 (reset 16:30).'],
    ['refused, no reset', [null, l({ status: 'rejected' }), false], 'Claude last refused on Tue 11:15.'],
    ['five-hour warning', [null, l({ status: 'allowed_warning', utilization: 0.8, resetsAt: TODAY_16 }), false],
      'Claude last warned on Tue 11:15: 80% of your 5-hour limit used, resets 16:30.'],
    ['weekly warning', [null, l({ type: 'seven_day', status: 'warning', utilization: 0.755 }), false],
      'Claude last warned on Tue 11:15: 76% of your weekly limit used.'],
    ['unknown kind, 0 %', [null, l({ type: 'monthly', status: 'warning', utilization: 0 }), false],
      'Claude last warned on Tue 11:15: your limit used.'],
    ['no kind, no percentage, a hold that is no time', ['later', l({ type: undefined, status: 'warning', at: TODAY_16 }), false],
      'Claude last warned on 16:30: your limit used.'],
  ];
  for (const [what, [hold, limit, named], line] of cases) assert.equal(limitLine('Claude', hold, limit, named, clock), line, what);
});
