import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as mousehook from '../../app/mousehook';
import type { HookNeeds } from '../../app/mousehook';

const none: HookNeeds = { rightClick: false, isMac: false, panelExists: false, cardsPending: false, qrOffered: false, walkthrough: false, islandOpen: false };

test('the mouse hook runs only while something needs it', () => {
  const cases: [string, Partial<HookNeeds>, boolean][] = [
    ['nothing needs it', {}, false],
    ['the right-click chip', { rightClick: true }, true],
    ['the chip on a Mac before the panel exists', { rightClick: true, isMac: true }, false],
    ['the chip on a Mac once the panel exists', { rightClick: true, isMac: true, panelExists: true }, true],
    ['a waiting card', { cardsPending: true, isMac: true }, true],
    ['a Show QR code offer', { qrOffered: true }, true],
    ['a walkthrough step', { walkthrough: true }, true],
    ['the open island', { islandOpen: true }, true],
  ];
  for (const [what, s, want] of cases) assert.equal(mousehook.hookNeeded({ ...none, ...s }), want, what);
});

test('the hook is not consulted before start-up wires what needs it', () => {
  assert.throws(() => mousehook.syncHook(), /mousehook: needs is not wired/);
});
