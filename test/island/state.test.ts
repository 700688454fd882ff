// The island's shared helpers: his mood, who is busy by each shape of health record his computer
// has sent over time, and what an agent's name and colour fall back to; and the parts of the state
// they read, each with one owner.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  state, own, page, mood, busyHere, runsNow, rgba, pc, me, nameOf, colorOf, mine, holds, type HealthRecord, type Parts,
} from '../../app/pages/island/state';

// The parts these helpers read, as their owners would hold them.
const chat = own('chat', { phase: 'idle', lastDone: null } as Parts['chat']);
const mic = own('mic', { recording: null });
const cards = own('pause', { pause: null, pausePlan: false, pauseAgent: null, permit: null });
const phone = own('phone', { phone: null });
const conn = own('conn', { online: false, asleep: false, retrying: false, health: null, pins: 0, notice: null });
const agents = own('agents', { agents: [] } as unknown as Parts['agents']);

type Fields = Partial<Parts['chat'] & Parts['mic'] & Parts['pause'] & Parts['phone'] & Parts['conn']>;

function reset(set: Fields = {}): void {
  Object.assign(chat, { phase: 'idle', lastDone: null });
  Object.assign(mic, { recording: null });
  Object.assign(cards, { pause: null, permit: null });
  Object.assign(phone, { phone: null });
  Object.assign(conn, { asleep: false });
  agents.agents = [];
  page.agent = 'brindo';
  for (const part of [chat, mic, cards, phone, conn] as Record<string, unknown>[]) {
    for (const k of Object.keys(set)) if (k in part) part[k] = set[k as keyof Fields];
  }
}

test('his mood: the first rule that fits', () => {
  const cases: [string, Fields, string][] = [
    ['recording over a card', { recording: () => {}, permit: { id: 'a' } }, 'listening'],
    ['an Allow card', { permit: { id: 'a' }, phase: 'working' }, 'need'],
    ['a pause', { pause: 'Wait' }, 'need'],
    ['asleep and idle', { asleep: true }, 'asleep'],
    ['asleep but working', { asleep: true, phase: 'working' }, 'working'],
    ['offline', { phase: 'offline' }, 'offline'],
    ['done', { phase: 'done', lastDone: { ok: true } }, 'done'],
    ['done without a record', { phase: 'done' }, 'done'],
    ['failed', { phase: 'done', lastDone: { ok: false } }, 'error'],
    ['the phone card holds but needs nothing', { phone: {} }, 'idle'],
  ];
  for (const [name, set, want] of cases) {
    reset(set);
    assert.equal(mood(), want, name);
  }
  reset({ phone: {} });
  assert.equal(holds(), true, 'the phone card holds the island open');
});

test('each part has one owner, and a part no module owns says which when read', () => {
  assert.throws(() => own('chat', chat), /the chat state has an owner already/);
  assert.throws(() => state.files.library, /the files state has no owner/);
  assert.equal(state.chat, chat, 'readers see the owner’s own record');
});

test('busy here, from each shape of health record', () => {
  const cases: [string, HealthRecord | null, boolean][] = [
    ['none yet', null, false],
    ['lists: busy', { busy: ['brindo'], queue: [] }, true],
    ['lists: queued', { busy: ['ada'], queue: ['brindo'] }, true],
    ['lists: another agent', { busy: ['ada'], queue: [], agent_busy: true }, false],
    ['before agents', { agent_busy: true }, true],
    ['before agents, idle', { agent_busy: false }, false],
    ['a hand-off chain', { busyAgent: 'ada', chain: ['ada', 'brindo'] }, true],
    ['a chain without this one', { busyAgent: 'ada', chain: ['ada'], agent_busy: true }, false],
    ['garbage fields', { busy: 'brindo', busyAgent: 7, chain: 'brindo' }, false],
  ];
  reset();
  for (const [name, h, want] of cases) assert.equal(busyHere(h), want, name);

  assert.equal(runsNow({ jobs: [{ agent: 'ada' }, null, { agent: 'brindo' }] }, 'brindo'), true);
  assert.equal(runsNow({ jobs: [], busyAgent: 'brindo' }, 'brindo'), false, 'a job list wins over busyAgent');
  assert.equal(runsNow({ busyAgent: 'brindo' }, 'brindo'), true);
});

test('names, colours and words fall back to his own', () => {
  reset();
  agents.agents = [{ id: 'ada', name: 'Ada', color: '#A1B2C3' }, { id: 'bo', name: '  ', color: 'blue' }];
  assert.deepEqual([nameOf('ada'), colorOf('ada')], ['Ada', '#A1B2C3']);
  assert.deepEqual([nameOf('bo'), colorOf('bo')], ['Brindo', '#67e8f9']);
  assert.deepEqual([nameOf('zed'), colorOf(undefined)], ['Brindo', '#67e8f9']);
  assert.deepEqual(me(), { id: 'brindo', name: 'Brindo', color: '#67e8f9', role: '' });
  page.agent = 'ada';
  assert.equal(me().name, 'Ada');
  assert.equal(mine({}), true, 'an event that names no agent is from before agents');
  assert.equal(mine({ agent: 'ada' }), true);
  assert.equal(mine({ agent: 'bo' }), false);

  assert.equal(rgba('#67e8f9', 0.5), 'rgba(103,232,249,0.5)');
  assert.equal(rgba('#67e8f9);background:url(x', 1), 'rgba(103,232,249,1)');
  page.isLinux = true;
  assert.deepEqual([pc(), pc('This')], ['this computer', 'This computer']);
  page.isLinux = false;
  page.isMac = true;
  assert.equal(pc(), 'this Mac');
  page.isMac = false;
  assert.equal(pc(), 'this PC');
});
