import { test } from 'node:test';
import assert from 'node:assert/strict';
import { globalShortcut, holdAccelerator, normalizeAccelerator, pressShortcut, resetShortcuts } from '../../stand-ins/electron/shortcuts';

test('accelerators are compared by the key they mean', () => {
  const same: [string, string][] = [
    ['CommandOrControl+Shift+Space', 'Ctrl+Shift+Space'],
    ['ctrl+shift+space', 'Shift+Control+Space'],
    ['CmdOrCtrl+a', 'Control+A'],
    ['Alt+Shift+Space', 'Option+Shift+Space'],
    ['Super+Shift+Space', 'Meta+Shift+Space'],
    ['Command+Shift+Space', 'Super+Shift+Space'],
    ['Ctrl+Return', 'Ctrl+Enter'],
    ['Esc', 'Escape'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['Alt+f12', 'Alt+F12'],
    [' Ctrl + Alt + Space ', 'Ctrl+Alt+Space'],
  ];
  for (const [a, b] of same) assert.equal(normalizeAccelerator(a), normalizeAccelerator(b), `${a} = ${b}`);

  const different: [string, string][] = [
    ['Ctrl+Shift+Space', 'Ctrl+Space'],
    ['Super+Shift+Space', 'Ctrl+Shift+Space'],
    ['Ctrl+Alt+Space', 'Ctrl+Shift+Space'],
    ['Ctrl+1', 'Ctrl+num1'],
    ['Shift+=', 'Plus'],
  ];
  for (const [a, b] of different) assert.notEqual(normalizeAccelerator(a), normalizeAccelerator(b), `${a} ≠ ${b}`);

  for (const bad of ['', 'Ctrl+Shift', 'Ctrl+Ctrl+A', 'A+B', 'A+Ctrl', 'Ctrl+F25', 'Ctrl+Space+', 'Hyper+A', 'Ctrl+Spacebar', 'Constructor+A', 'Ctrl+toString', 'Ctrl+__proto__']) {
    assert.equal(normalizeAccelerator(bad), null, JSON.stringify(bad));
  }
});

test('registration, presses and "another program" all go by the meaning, not the spelling', () => {
  resetShortcuts();
  let pressed = 0;
  assert.equal(globalShortcut.register('CommandOrControl+Shift+Space', () => pressed++), true);
  assert.equal(globalShortcut.isRegistered('ctrl+shift+space'), true);
  assert.equal(globalShortcut.register('Ctrl+Shift+Space', () => {}), false, 'already ours');
  assert.equal(pressShortcut('Shift+Ctrl+Space'), true);
  assert.equal(pressed, 1);

  holdAccelerator('Meta+Shift+Space');
  assert.equal(globalShortcut.register('Super+Shift+Space', () => {}), false, 'held by another program');
  assert.equal(globalShortcut.register('Ctrl+Alt+Space', () => {}), true);

  globalShortcut.unregister('Control+Shift+Space');
  assert.equal(pressShortcut('Ctrl+Shift+Space'), false);
  assert.throws(() => globalShortcut.register('Ctrl+Shift', () => {}), /Invalid accelerator/);
  resetShortcuts();
});
