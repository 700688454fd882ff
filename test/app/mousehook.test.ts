import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as mousehook from '../../app/main/mousehook';
import type { HookEvent, HookFactory, HookNeeds } from '../../app/main/mousehook';
import { NO_DISPLAY } from '../../app/main/linuxhelper';

const none: HookNeeds = { rightClick: false, isMac: false, panelExists: false, cardsPending: false, qrOffered: false, walkthrough: false, islandOpen: false, floating: false };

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
    ['the robot out of the island', { floating: true }, true],
  ];
  for (const [what, s, want] of cases) assert.equal(mousehook.hookNeeded({ ...none, ...s }), want, what);
});

test('the hook is not consulted before start-up wires what needs it', () => {
  assert.throws(() => mousehook.syncHook(), /mousehook: needs is not wired/);
});

test('start gives the hook of the system it runs on, with programs’ clicks left out unless asked for', async () => {
  const made: string[] = [];
  const fake = (name: string): HookFactory => (_onEvent, o) => {
    made.push(`${name} ${o.injected}`);
    return { ok: true, stop() {}, watch() {}, arm() {} };
  };
  mousehook.configure({ winHook: fake('win'), macTap: fake('mac') });
  for (const [system, injected] of [['win', undefined], ['mac', true]] as const) {
    mousehook.configure({ system: () => system });
    assert.equal(mousehook.start(() => {}, injected === undefined ? undefined : { injected }).ok, true);
  }
  assert.deepEqual(made, ['win false', 'mac true']);

  // On Linux it is the raw-input tap, which keeps presses; without a display it says why.
  const saved = { ...process.env };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE']) delete process.env[k];
  try {
    mousehook.configure({ system: () => 'linux' });
    const events: HookEvent[] = [];
    const h = mousehook.start((e) => events.push(e));
    assert.deepEqual([h.ok, h.presses, h.seq], [false, [], 0]);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(events, [{ t: 'error', error: NO_DISPLAY }]);
  } finally {
    Object.assign(process.env, saved);
  }
});
