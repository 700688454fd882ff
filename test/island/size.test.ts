// How big the island is for what it shows, and where his face sits, with the figures of its sizing
// rules worked through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { target, baseHeight, viewHeight, eyesBox, notchLineStart, type SizeInput } from '../../app/pages/island/size';

const REST: SizeInput = {
  open: false, view: 'home', phase: 'idle', pause: false, permit: null, recording: false, upgradeLine: false,
  received: 0, gulping: false, notch: null, bar: null, chatLines: 0, askExtra: 0, examples: 'none',
  reportSent: false, phoneH: 168, filesListed: 0, bypassCheck: false, creating: null, pickH: 196, formH: 304,
  agents: 0, pauseTextH: 0, doneTextH: 0, summaryLength: 0, quickReplies: false, hintIdleCard: false,
  upgradeAsksCode: false, due: 0,
};
const at = (patch: Partial<SizeInput>): SizeInput => ({ ...REST, ...patch });
const open = (patch: Partial<SizeInput>): SizeInput => at({ open: true, ...patch });

test('the folded pill: its width for what he does, the gulp, the notch and the menu bar', () => {
  const cases: [string, Partial<SizeInput>, { w: number; h: number; r: number }][] = [
    ['idle', {}, { w: 200, h: 32, r: 14 }],
    ['idle with the upgrade line', { upgradeLine: true }, { w: 340, h: 32, r: 14 }],
    ['working', { phase: 'working' }, { w: 300, h: 32, r: 14 }],
    ['idle with an Allow card', { permit: {} }, { w: 300, h: 32, r: 14 }],
    ['idle with a pause', { pause: true }, { w: 300, h: 32, r: 14 }],
    ['recording', { recording: true }, { w: 300, h: 32, r: 14 }],
    ['done', { phase: 'done' }, { w: 300, h: 32, r: 14 }],
    ['done with a file', { phase: 'done', received: 1 }, { w: 380, h: 32, r: 14 }],
    ['offline', { phase: 'offline' }, { w: 300, h: 32, r: 14 }],
    ['swallowing him', { gulping: true }, { w: 224, h: 32, r: 14 }],
    ['a notch 185 × 38', { notch: { width: 185, height: 38 } }, { w: 297, h: 38, r: 14 }],
    ['a low notch', { notch: { width: 160, height: 20 }, phase: 'working' }, { w: 372, h: 32, r: 14 }],
    ['a menu bar of 24', { bar: 24 }, { w: 200, h: 24, r: 12 }],
    ['open on Home', { open: true }, { w: 640, h: 160, r: 22 }],
  ];
  for (const [name, patch, want] of cases) assert.deepEqual(target(at(patch)), want, name);
  assert.equal(notchLineStart(297, { width: 185, height: 38 }), 251, 'the line starts past the notch');
});

test('the open card follows its view', () => {
  const vpn = (code: boolean, host: number) => ({ kind: 'vpn-signin', code, host: 'h'.repeat(host) });
  const cases: [string, Partial<SizeInput>, number][] = [
    ['Ask, five lines, one-line box, examples and hint', { view: 'ask', chatLines: 5, examples: 'hint' }, 352],
    ['Ask, empty, examples', { view: 'ask', examples: 'plain' }, 210],
    ['Ask, two lines, a tall box', { view: 'ask', chatLines: 2, askExtra: 154 }, 414],
    ['Ask capped', { view: 'ask', chatLines: 3, askExtra: 154, examples: 'hint' }, 420],
    ['Report', { view: 'report' }, 268],
    ['Report sent', { view: 'report', reportSent: true }, 150],
    ['Phone with its QR', { view: 'phone', phoneH: 236 }, 236],
    ['Files, none', { view: 'files' }, 168],
    ['Files, eight', { view: 'files', filesListed: 8 }, 300],
    ['Agents, three', { view: 'agents', agents: 3 }, 224],
    ['Agents, twenty', { view: 'agents', agents: 20 }, 420],
    ['Agents, Bypass all check', { view: 'agents', bypassCheck: true, agents: 3 }, 226],
    ['Agents, template strip', { view: 'agents', creating: 'pick' }, 196],
    ['Agents, a tall form', { view: 'agents', creating: 'form', formH: 500 }, 420],
    ['Pause, short text', { view: 'pause', pause: true, pauseTextH: 10 }, 200],
    ['Pause, long text', { view: 'pause', pause: true, pauseTextH: 300 }, 420],
    ['Allow card', { view: 'pause', permit: {}, pauseTextH: 30 }, 176],
    ['VPN sign-in', { view: 'pause', permit: vpn(false, 20), pauseTextH: 50 }, 134 + 50 + 76 + 20],
    ['VPN sign-in with a code, a 57-character host', { view: 'pause', permit: vpn(true, 57), pauseTextH: 0 }, 134 + 42 + 114 + 40],
    ['Done, a 200-character summary 90 high, quick replies', { phase: 'done', summaryLength: 200, doneTextH: 90, quickReplies: true }, 262],
    ['Done, with files and quick replies', { phase: 'done', received: 2, summaryLength: 200, doneTextH: 90, quickReplies: true }, 290],
    ['Done, short', { phase: 'done', summaryLength: 20, doneTextH: 18 }, 168],
    ['Done, long summary of short height', { phase: 'done', summaryLength: 161, doneTextH: 18 }, 210],
    ['Done, very long', { phase: 'done', doneTextH: 900 }, 380],
    ['idle card with the hint', { hintIdleCard: true }, 184],
    ['upgrade asking its code', { upgradeAsksCode: true }, 232],
    ['working', { phase: 'working' }, 160],
  ];
  for (const [name, patch, h] of cases) assert.equal(baseHeight(open(patch)), h, name);
  assert.equal(viewHeight(open({ due: 2 })), 198, 'the due strip on Home');
  assert.equal(viewHeight(open({ view: 'ask', due: 2 })), 180, 'but not on Ask');
});

test('his face: in the wing beside a notch, at the pill’s height, and in the open card', () => {
  const cases: [string, Partial<SizeInput>, number, number, { x: number; y: number; size: number }][] = [
    ['pill', {}, 200, 32, { x: 36, y: 16, size: 30 }],
    ['menu bar of 24', { bar: 24 }, 200, 24, { x: 36, y: 12, size: 22 }],
    ['notch 185 × 38', { notch: { width: 185, height: 38 } }, 297, 38, { x: 28, y: 19, size: 30 }],
    ['open on Home', { open: true }, 640, 160, { x: 66, y: 92, size: 58 }],
    ['open on Ask', { open: true, view: 'ask' }, 640, 352, { x: 52, y: 188, size: 44 }],
  ];
  for (const [name, patch, w, h, want] of cases) assert.deepEqual(eyesBox(at(patch), w, h), want, name);
});
