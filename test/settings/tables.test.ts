// The settings window's shared tables and the shortcut recorder's reading of a key press.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtTokens, keyLabel, pcWord, planOf, type Os } from '../../app/pages/settings/tables';
import { acceleratorOf, type Press } from '../../app/pages/settings/recorder';

test('keyLabel writes an accelerator the way each system shows it', () => {
  const cases: [string, Os, string][] = [
    ['Super+Shift+Space', 'win', 'Win + Shift + Space'],
    ['Super+Shift+Space', 'linux', 'Super + Shift + Space'],
    ['Ctrl+Alt+Space', 'linux', 'Ctrl + Alt + Space'],
    ['Ctrl+Alt+Space', 'win', 'Ctrl + Alt + Space'],
    ['Alt+Shift+Space', 'mac', '⌥ ⇧ Space'],
    ['CommandOrControl+Option+K', 'mac', '⌘ ⌥ K'],
    ['Control+Cmd+Meta+Super+F5', 'mac', '⌃ ⌘ ⌘ ⌘ F5'],
    ['Ctrl+Shift+P', 'mac', '⌃ ⇧ P'],
  ];
  for (const [accelerator, os, shown] of cases) assert.equal(keyLabel(accelerator, os), shown, `${accelerator} on ${os}`);
});

test('fmtTokens: millions with one decimal below ten, thousands rounded, small counts as they are', () => {
  const cases: [unknown, string][] = [
    [1_000_000, '1.0M'], [1_500_000, '1.5M'], [9_960_000, '10.0M'], [10_000_000, '10M'], [12_400_000, '12M'],
    [2_400, '2k'], [1_000, '1k'], [999_600, '1000k'], [999, '999'], [0, '0'], [undefined, '0'], [null, '0'],
  ];
  for (const [n, shown] of cases) assert.equal(fmtTokens(n), shown, String(n));
});

test('the device is named "PC" on Windows, "computer" on Linux and "Mac" on a Mac, as a whole word', () => {
  assert.equal(pcWord('this PC’s screen, even while this PC is off', 'mac'), 'this Mac’s screen, even while this Mac is off');
  assert.equal(pcWord('Pair another PC', 'linux'), 'Pair another computer');
  assert.equal(pcWord('PCs and EPCOT stay', 'linux'), 'PCs and EPCOT stay');
  assert.equal(pcWord('This PC', 'win'), 'This PC');
  assert.equal(planOf({ id: 'codex', brand: 'ChatGPT' }), 'ChatGPT (Plus or Pro)');
  assert.equal(planOf({ id: 'gemini', brand: 'Gemini' }), 'Gemini');
});

const press = (o: Partial<Press>): Press => ({ key: '', code: '', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...o });

test('a key press reads as an accelerator: modifiers in fixed order, named keys kept, anything else no key yet', () => {
  const french = new Map([['KeyQ', 'a'], ['KeyA', 'q'], ['KeyP', 'p'], ['Digit1', '&']]);
  const cases: [Press, Os, string | null][] = [
    [press({ key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true }), 'win', 'Ctrl+Shift+P'],
    [press({ key: 'k', code: 'KeyK', ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }), 'linux', 'Ctrl+Alt+Shift+Super+K'],
    [press({ key: ' ', code: 'Space', metaKey: true }), 'linux', 'Super+Space'],
    [press({ key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }), 'win', 'Alt+Left'],
    [press({ key: 'F12', code: 'F12', ctrlKey: true }), 'linux', 'Ctrl+F12'],
    [press({ key: 'PageDown', code: 'PageDown', ctrlKey: true }), 'win', 'Ctrl+PageDown'],
    [press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true }), 'win', null],
    [press({ key: 'Dead', code: 'BracketLeft', altKey: true }), 'linux', null],
    [press({ key: 'CapsLock', code: 'CapsLock' }), 'win', null],
    // On a Mac Option changes what a key types; the key itself is read through the layout.
    [press({ key: 'π', code: 'KeyP', altKey: true, shiftKey: true }), 'mac', 'Alt+Shift+P'],
    [press({ key: 'Dead', code: 'KeyE', altKey: true }), 'mac', 'Alt+E'],
    [press({ key: ' ', code: 'Space', altKey: true }), 'mac', 'Alt+Space'],
    [press({ key: 'a', code: 'KeyQ', metaKey: true, ctrlKey: true }), 'mac', 'Control+Command+A'],
    [press({ key: 'Tab', code: 'Tab', metaKey: true }), 'mac', 'Command+Tab'],
  ];
  for (const [p, os, want] of cases) {
    const layout = os === 'mac' && p.code === 'KeyQ' ? french : null;
    assert.equal(acceleratorOf(p, os, layout), want, `${p.key} (${p.code}) on ${os}`);
  }
  // A layout that names the key otherwise than its position: the layout's own letter.
  assert.equal(acceleratorOf(press({ key: 'æ', code: 'KeyQ', altKey: true }), 'mac', french), 'Alt+A');
  assert.equal(acceleratorOf(press({ key: 'æ', code: 'KeyQ', altKey: true }), 'mac', null), 'Alt+Q');
});
