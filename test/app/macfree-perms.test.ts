// The Mac's three privacy permissions: reading them, asking for one and opening its pane, and the two
// page operations, with the system's answers given by the test.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as macfree from '../../app/main/macfree';
import type { Granted } from '../../app/main/macfree';
import type { PermKind } from '../../app/shared/records';

afterEach(() => macfree.reset());

// The system as a test sets it, noting every request and every address opened.
function fakeMac(g: Granted = { accessibility: false, screenRecording: false, inputMonitoring: false }) {
  const did: string[] = [];
  const state = { ...g, failRequests: false };
  let grants = 0;
  macfree.configure({
    isMac: () => true,
    trusted: (prompt) => { if (prompt) { did.push('prompt accessibility'); if (state.failRequests) throw new Error('no'); } return state.accessibility; },
    screenStatus: () => (state.screenRecording ? 'granted' : 'denied'),
    captureProbe: async () => { did.push('capture 1x1'); if (state.failRequests) throw new Error('no'); },
    helperAsk: async (cmd) => (cmd === 'permissions' ? { inputMonitoring: state.inputMonitoring ? 'granted' : 'denied' } : null),
    helperRun: async (cmd) => { did.push(`helper ${cmd}`); if (state.failRequests) throw new Error('no'); return {}; },
    openExternal: async (url) => { did.push(`open ${url}`); },
    onGrant: () => { grants++; },
  });
  return { did, state, grants: () => grants };
}

test('macPerms answers the three rows in order, and a grant since the last call calls the hook once', async () => {
  macfree.configure({ isMac: () => false });
  assert.equal(await macfree.macPerms(), null);

  const mac = fakeMac({ accessibility: true, screenRecording: false, inputMonitoring: false });
  const rows = await macfree.macPerms();
  assert.deepEqual(rows?.map((r) => [r.kind, r.name, r.granted]), [
    ['accessibility', 'Accessibility', true], ['screenRecording', 'Screen Recording', false], ['inputMonitoring', 'Input Monitoring', false]]);
  assert.equal(rows?.[2].why, 'So Brindo sees your mouse clicks (never your keys): “Ask Brindo” on right-click, and telling your own click on Allow from a program’s.');
  assert.equal(mac.grants(), 0, 'the first call after start never calls it');

  const steps: [string, Partial<Granted>, number][] = [
    ['nothing changed', {}, 0],
    ['Input Monitoring turned on', { inputMonitoring: true }, 1],
    ['Accessibility turned off', { accessibility: false }, 1],
    ['two turned on at once', { accessibility: true, screenRecording: true }, 2],
    ['nothing changed again', {}, 2],
  ];
  for (const [what, change, want] of steps) {
    Object.assign(mac.state, change);
    await macfree.handlers.macPerms!({ sender: {} });
    assert.equal(mac.grants(), want, what);
  }
});

test('the Input Monitoring row follows the helper, and no answer counts as not granted', async () => {
  fakeMac({ accessibility: true, screenRecording: true, inputMonitoring: true });
  assert.deepEqual(await macfree.granted(), { accessibility: true, screenRecording: true, inputMonitoring: true });
  macfree.configure({ helperAsk: async () => null });
  assert.equal((await macfree.granted()).inputMonitoring, false);
});

test('openPerm asks for exactly that permission and opens exactly its pane; other kinds and other systems open nothing', async () => {
  const pane = 'open x-apple.systempreferences:com.apple.preference.security?';
  const cases: [PermKind, string[]][] = [
    ['accessibility', ['prompt accessibility', `${pane}Privacy_Accessibility`]],
    ['screenRecording', ['capture 1x1', `${pane}Privacy_ScreenCapture`]],
    ['inputMonitoring', ['helper request-input-monitoring', `${pane}Privacy_ListenEvent`]],
  ];
  for (const failRequests of [false, true]) {
    for (const [kind, want] of cases) {
      const mac = fakeMac();
      mac.state.failRequests = failRequests;
      assert.equal(await macfree.handlers.macPermsOpen!({ sender: {} }, kind), true);
      assert.deepEqual(mac.did, want, `${kind}${failRequests ? ', its request failing' : ''}`);
    }
  }
  for (const kind of ['camera', 'Accessibility', '', null, { kind: 'accessibility' }]) {
    const mac = fakeMac();
    assert.equal(await macfree.openPerm(kind), false);
    assert.deepEqual(mac.did, [], String(kind));
  }
  const mac = fakeMac();
  macfree.configure({ isMac: () => false });
  assert.equal(await macfree.openPerm('accessibility'), false);
  assert.deepEqual(mac.did, []);
});
