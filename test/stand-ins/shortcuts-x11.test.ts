// Global shortcuts from the real keyboard, on an X server of this file's own: a key pressed with
// xdotool reaches the shortcut whatever lock keys are on, a key another client holds is refused as
// taken, and a shortcut given up is the server's to give again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { openX11, request, X11Error, type X11 } from '../../app/node/x11conn';
import { globalShortcut, pressShortcut, resetShortcuts } from '../../stand-ins/electron/shortcuts';
import { keyFor, readKeyboard } from '../../stand-ins/electron/x11keys';
import { waitFor } from '../helpers/wait';
import { startXvfb, type Xvfb } from './fixtures/xvfb';

let xvfb: Xvfb;
let other: X11;

before(async () => {
  xvfb = await startXvfb('640x480x24');
  process.env.DISPLAY = xvfb.display;
  other = await openX11(xvfb.display);
});
after(async () => {
  resetShortcuts();
  other?.close();
  delete process.env.DISPLAY;
  await xvfb.stop();
});

const key = (...keys: string[]) => execFileSync('xdotool', ['key', ...keys], { env: { ...process.env }, timeout: 5000 });

// Another client's grab of a key (Alt with it), as a program holding that shortcut would have.
async function grabElsewhere(keysym: number, mods: string[]): Promise<boolean> {
  const kb = readKeyboard(
    await other.ask(request(101, 0, [8 | (248 << 8)])),
    await other.ask(request(119, 0, [])),
  );
  const k = keyFor(kb, keysym, mods)!;
  return other.check(request(33, 0, [other.root, k.mask | (k.keycode << 16) | (1 << 24), 1])).then(() => true, (e) => {
    if (e instanceof X11Error && e.code === 10) return false;
    throw e;
  });
}

test('the keyboard presses a registered shortcut, with NumLock or CapsLock on too, and ctl still can', async () => {
  let pressed = 0;
  assert.equal(globalShortcut.register('CommandOrControl+Shift+Space', () => pressed++), true);
  key('ctrl+shift+space');
  await waitFor(() => pressed === 1, 5000);
  key('Num_Lock', 'ctrl+shift+space', 'Num_Lock');
  await waitFor(() => pressed === 2, 5000);
  key('Caps_Lock', 'ctrl+shift+space', 'Caps_Lock');
  await waitFor(() => pressed === 3, 5000);
  // Not the same key without its modifiers.
  key('shift+space', 'space');
  assert.equal(pressShortcut('Ctrl+Shift+Space'), true);
  assert.equal(pressed, 4);
  resetShortcuts();
});

test('a key another client holds is taken; one given up is free for others again', async () => {
  const F9 = 0xffc6;
  assert.equal(await grabElsewhere(F9, ['Alt']), true);
  assert.equal(globalShortcut.register('Alt+F9', () => {}), false, 'held by the other client');
  assert.equal(globalShortcut.isRegistered('Alt+F9'), false);

  const F10 = 0xffc7;
  let pressed = 0;
  assert.equal(globalShortcut.register('Ctrl+Alt+F10', () => pressed++), true);
  assert.equal(await grabElsewhere(F10, ['Ctrl', 'Alt']), false, 'ours now');
  globalShortcut.unregister('Control+Alt+F10');
  key('ctrl+alt+F10');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(pressed, 0, 'no longer ours');
  assert.equal(await grabElsewhere(F10, ['Ctrl', 'Alt']), true, 'free again');
});
