// The shell's own X11 client under a real X server: the pointer as input events move it, and a
// server that goes away and comes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { watchX11, type X11Watch } from '../../stand-ins/electron/sys-x11';
import { waitFor } from '../helpers/wait';
import { startXvfb } from './fixtures/xvfb';

const at = (w: X11Watch, x: number, y: number) => waitFor(() => {
  const p = w.pointer();
  return p && p.x === x && p.y === y;
}, 5000, 5);

test('the pointer follows a warp, a device move and a press, read back from their events', { timeout: 30000 }, async () => {
  const x = await startXvfb('1280x800x24');
  const env = { ...process.env, DISPLAY: x.display };
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env });
  const w = watchX11({ display: x.display });
  try {
    await waitFor(() => w.pointer(), 5000, 5);
    // xdotool mousemove warps; mousemove_relative moves the pointer as a device does.
    xdotool('mousemove', '321', '456');
    await at(w, 321, 456);
    xdotool('mousemove_relative', '--', '-21', '44');
    await at(w, 300, 500);
    xdotool('mousemove', '10', '20', 'click', '1');
    await at(w, 10, 20);
  } finally {
    w.close();
    await x.stop();
  }
});

test('over a window that takes the pointer’s motion itself, a device move is read back from its raw event', { timeout: 30000 }, async () => {
  const x = await startXvfb('1280x800x24');
  const env = { ...process.env, DISPLAY: x.display };
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env });
  // xinput's tester opens a 200×200 window at the origin that selects every pointer event.
  const taker = spawn('xinput', ['test-xi2'], { env, stdio: 'ignore' });
  const w = watchX11({ display: x.display });
  try {
    await waitFor(() => /200x200\+0\+0/.test(execFileSync('xwininfo', ['-root', '-children'], { env }).toString()), 10000, 50);
    await waitFor(() => w.pointer(), 5000, 5);
    xdotool('mousemove', '50', '50');
    xdotool('mousemove_relative', '10', '10');
    await at(w, 60, 60);
  } finally {
    taker.kill();
    w.close();
    await x.stop();
  }
});

test('a display that goes away and comes back is joined again and answers', { timeout: 30000 }, async () => {
  let x = await startXvfb('1280x800x24');
  const errors: string[] = [];
  const w = watchX11({ display: x.display, onError: (e) => errors.push(e.message) });
  try {
    await waitFor(() => w.pointer(), 5000, 5);
    await x.stop();
    await waitFor(() => errors.length > 0, 5000, 5);
    x = await startXvfb('1280x800x24', x.display);
    execFileSync('xdotool', ['mousemove', '77', '88'], { env: { ...process.env, DISPLAY: x.display } });
    await at(w, 77, 88);
    assert.equal(errors.length, 1, 'the loss is told once');
  } finally {
    w.close();
    await x.stop();
  }
});
