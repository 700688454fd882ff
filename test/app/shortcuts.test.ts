import { tempHome } from './fixtures/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as config from '../../app/main/config';
import { forPlatform } from '../../app/main/platform';
import * as shortcuts from '../../app/main/shortcuts';
import { control } from '../../stand-ins/electron';

const sys = control.system;

// A fresh desktop and settings folder on one system; the ready sequence's two set-ups run unless told not to.
function start(system: 'linux' | 'win32' | 'darwin', o: { settings?: Record<string, unknown>; held?: string[]; paired?: boolean; setup?: boolean } = {}) {
  sys.reset();
  const dir = mkdtempSync(join(tempHome, 'keys-'));
  config.load(dir);
  config.set(o.settings ?? {});
  for (const a of o.held ?? []) sys.holdByOtherProgram(a);
  const calls: string[] = [];
  const logs: string[] = [];
  shortcuts.configure({
    platform: forPlatform(system),
    config: { get: config.get, set: config.set, paired: () => o.paired ?? true },
    summon: (ask) => calls.push(`summon ${ask}`),
    startPoint: () => calls.push('point'),
    openOnboarding: () => calls.push('onboarding'),
    updateTray: () => calls.push('tray'),
    log: (...p) => logs.push(p.join(' ')),
  });
  if (o.setup !== false) {
    shortcuts.setupAskShortcut();
    shortcuts.setupPointShortcut();
  }
  const saved = () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
  return { calls, logs, saved };
}

test('the ask shortcut summons the island when paired and opens setup when not, and is marked taken when held', () => {
  let t = start('linux');
  assert.ok(sys.pressShortcut('Ctrl+Shift+Space'));
  assert.deepEqual(t.calls, ['summon true']);
  assert.equal(shortcuts.taken().ask, false);

  t = start('linux', { paired: false });
  sys.pressShortcut('CommandOrControl+Shift+Space');
  sys.pressShortcut('Super+Shift+Space');
  assert.deepEqual(t.calls, ['onboarding', 'onboarding']);

  t = start('win32', { held: ['Ctrl+Shift+Space'] });
  assert.equal(shortcuts.taken().ask, true);
  assert.deepEqual(t.logs, ['ask: the shortcut CommandOrControl+Shift+Space is taken']);

  // Set up again once the other program let go: the flag clears.
  sys.releaseByOtherProgram('Ctrl+Shift+Space');
  shortcuts.setupAskShortcut();
  assert.equal(shortcuts.taken().ask, false);
  assert.deepEqual(shortcuts.taken(), { ask: false, point: false });

  start('linux', { settings: { askKey: false } });
  assert.equal(shortcuts.taken().ask, false);
  assert.deepEqual(sys.shortcuts(), ['Super+Shift+Space']);
});

test('the point shortcut and its Linux fallback', () => {
  const rows: {
    name: string; system: 'linux' | 'win32'; settings?: Record<string, unknown>; held: string[];
    registered: string | null; taken: boolean; saved: unknown; log?: string;
  }[] = [
    { name: 'default free', system: 'linux', held: [], registered: 'Super+Shift+Space', taken: false, saved: undefined },
    { name: 'default held, no choice: the fallback, saved', system: 'linux', held: ['Super+Shift+Space'], registered: 'Ctrl+Alt+Space', taken: false, saved: 'Ctrl+Alt+Space' },
    { name: 'a saved choice held: no fallback', system: 'linux', settings: { pointShortcut: 'Alt+Shift+P' }, held: ['Alt+Shift+P'],
      registered: null, taken: true, saved: 'Alt+Shift+P', log: 'point: the shortcut Alt+Shift+P is taken' },
    { name: 'default and fallback held', system: 'linux', held: ['Super+Shift+Space', 'Control+Alt+Space'],
      registered: null, taken: true, saved: undefined, log: 'point: the shortcut Super+Shift+Space is taken' },
    { name: 'Windows has no fallback', system: 'win32', held: ['Super+Shift+Space'],
      registered: null, taken: true, saved: undefined, log: 'point: the shortcut Super+Shift+Space is taken' },
  ];
  for (const r of rows) {
    const t = start(r.system, { settings: r.settings, held: r.held });
    assert.equal(shortcuts.pointShortcut(), r.registered, r.name);
    assert.equal(shortcuts.taken().point, r.taken, r.name);
    assert.equal(t.saved().pointShortcut, r.saved, r.name);
    assert.deepEqual(t.logs, r.log ? [r.log] : [], r.name);
    if (r.registered) {
      assert.ok(sys.pressShortcut(r.registered), r.name);
      assert.deepEqual(t.calls, ['point'], r.name);
    }
  }

  // Once saved, the fallback is the user's choice: a later start registers it straight away.
  start('linux', { held: ['Super+Shift+Space'] });
  shortcuts.setupPointShortcut();
  assert.equal(shortcuts.pointShortcut(), 'Ctrl+Alt+Space');
  assert.deepEqual(sys.shortcuts().sort(), ['Ctrl+Alt+Space', 'CommandOrControl+Shift+Space'].sort());
});

test('setPointShortcut: what it accepts, what it refuses, and that the old shortcut holds after a refusal', () => {
  const linux = 'Use at least one of Ctrl, Alt, Shift or Win with a key.';
  const mac = 'Use at least one of ⌘, ⌃, ⌥ or ⇧ with a key.';
  const ask = 'That shortcut is taken (Ask something…).';
  const rows: [system: 'linux' | 'darwin', text: unknown, answer: shortcuts.PointAnswer][] = [
    ['linux', 'Shift+A', { shortcut: 'Shift+A' }],
    ['linux', '  ctrl+alt+f12 ', { shortcut: 'ctrl+alt+f12' }],
    ['linux', 'Ctrl+Shift+\\', { shortcut: 'Ctrl+Shift+\\' }],
    ['linux', 'A', { error: linux }],
    ['linux', 'Ctrl+Alt+Shift+Super+A', { error: linux }],
    ['linux', '', { error: linux }],
    ['linux', undefined, { error: linux }],
    ['linux', 'Ctrl+Shift+Spacebar', { error: linux }],
    ['darwin', 'Q', { error: mac }],
    // The ask key in any spelling.
    ['linux', 'CommandOrControl+Shift+Space', { error: ask }],
    ['linux', 'Control+Shift+Space', { error: ask }],
    ['linux', 'shift+ctrl+space', { error: ask }],
    ['darwin', 'Control+Shift+Space', { error: ask }],
    // On a Mac Command is another key than the ask shortcut's Control.
    ['darwin', 'Command+Shift+Space', { shortcut: 'Command+Shift+Space' }],
  ];
  for (const [system, text, answer] of rows) {
    const t = start(system);
    const before = shortcuts.pointShortcut()!;
    const got = shortcuts.setPointShortcut(text);
    const label = `${system} ${JSON.stringify(text)}`;
    assert.deepEqual(got, answer, label);
    if ('shortcut' in answer) {
      assert.equal(shortcuts.pointShortcut(), answer.shortcut, label);
      assert.equal(t.saved().pointShortcut, answer.shortcut, label);
      assert.ok(!sys.pressShortcut(before), `${label}: the old one is released`);
      assert.ok(sys.pressShortcut(answer.shortcut), label);
      assert.deepEqual(t.calls, ['tray', 'point'], label);
    } else {
      assert.equal(shortcuts.pointShortcut(), before, label);
      assert.equal(t.saved().pointShortcut, undefined, label);
      assert.deepEqual(t.calls, [], label);
    }
  }
});

test('sameKeys reads CommandOrControl as Command on a Mac and as Ctrl elsewhere', () => {
  const rows: [string, string, boolean, boolean][] = [
    ['CommandOrControl+Shift+Space', 'Ctrl+Shift+Space', false, true],
    ['CommandOrControl+Shift+Space', 'Control+Shift+Space', true, false],
    ['CmdOrCtrl+Shift+Space', 'Cmd+Shift+Space', true, true],
    ['Option+Shift+Space', 'alt+shift+space', true, true],
    ['Shift+Shift+A', 'Shift+A', false, true],
    ['Ctrl+Shift+Space', 'Ctrl+Space', false, false],
    ['Ctrl+', 'Ctrl+', false, false],
    ['Hyper+A', 'Hyper+A', false, false],
    ['Constructor+A', 'Constructor+A', false, false],
    ['__proto__+A', '__proto__+A', false, false],
  ];
  for (const [a, b, mac, same] of rows) assert.equal(shortcuts.sameKeys(a, b, mac), same, `${a} / ${b} mac=${mac}`);
});

test('setPointShortcut with the point key off, a held key, the ask key turned off, and the registered key again', () => {
  let t = start('linux', { settings: { pointKey: false } });
  assert.deepEqual(shortcuts.setPointShortcut('Alt+K'), { error: 'Turn the shortcut on first.' });

  t = start('linux', { held: ['Alt+Shift+K'] });
  assert.deepEqual(shortcuts.setPointShortcut('Alt+Shift+K'), { error: 'That shortcut is taken' });
  assert.equal(shortcuts.pointShortcut(), 'Super+Shift+Space');
  assert.ok(sys.pressShortcut('Super+Shift+Space'), 'the old one still works');
  assert.equal(t.saved().pointShortcut, undefined);

  start('linux', { settings: { askKey: false } });
  assert.deepEqual(shortcuts.setPointShortcut('Ctrl+Shift+Space'), { error: 'That shortcut is taken (Ask something…).' });

  // The registered key, in its own or another spelling: no second registration, no "taken".
  t = start('linux', { settings: { pointShortcut: 'Ctrl+Alt+P' } });
  assert.deepEqual(shortcuts.setPointShortcut('Ctrl+Alt+P'), { shortcut: 'Ctrl+Alt+P' });
  assert.deepEqual(shortcuts.setPointShortcut('Control+Alt+p'), { shortcut: 'Ctrl+Alt+P' });
  assert.deepEqual(t.calls, []);

  // A taken point shortcut becomes free to set again, and the flag clears.
  start('linux', { held: ['Super+Shift+Space', 'Ctrl+Alt+Space'] });
  assert.equal(shortcuts.taken().point, true);
  assert.deepEqual(shortcuts.setPointShortcut('Alt+Shift+J'), { shortcut: 'Alt+Shift+J' });
  assert.equal(shortcuts.taken().point, false);
});

test('setKeyOn turns a shortcut off and on again from the settings, and refuses any other name', () => {
  const t = start('linux', { settings: { pointShortcut: 'Alt+Shift+P' } });
  assert.deepEqual(shortcuts.setKeyOn('point', false), { on: false, taken: false });
  assert.equal(shortcuts.pointShortcut(), null);
  assert.ok(!sys.pressShortcut('Alt+Shift+P'));
  assert.equal(t.saved().pointKey, false);

  assert.deepEqual(shortcuts.setKeyOn('point', true), { on: true, taken: false });
  assert.equal(shortcuts.pointShortcut(), 'Alt+Shift+P');
  assert.ok(sys.pressShortcut('Alt+Shift+P'));
  assert.equal(t.saved().pointKey, true);

  sys.holdByOtherProgram('Ctrl+Shift+Space');
  assert.deepEqual(shortcuts.setKeyOn('ask', false), { on: false, taken: false });
  assert.ok(!sys.shortcuts().includes('CommandOrControl+Shift+Space'));
  assert.deepEqual(shortcuts.setKeyOn('ask', 1), { on: true, taken: true });
  assert.equal(t.saved().askKey, true);
  assert.deepEqual(t.calls, ['tray', 'tray', 'point', 'tray', 'tray']);

  for (const which of ['both', undefined, 'Ask']) assert.equal(shortcuts.setKeyOn(which, true), null);
});
