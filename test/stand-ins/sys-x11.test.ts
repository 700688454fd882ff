// The shell's own X11 client under a real X server: the pointer as input events move it, how often a
// moving mouse wakes it, and a server that goes away and comes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { Socket } from 'node:net';
import { STALE_MAX_MS, watchX11, type X11Watch } from '../../stand-ins/electron/sys-x11';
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

// Each chunk the X connection delivers is one wake of the process.
function countWakes(): { wakes: () => number; stop: () => void } {
  const emit = Socket.prototype.emit;
  let n = 0;
  const counting = function (this: Socket, name: string | symbol, ...args: unknown[]): boolean {
    if (name === 'data') n++;
    return (emit as (...a: unknown[]) => boolean).call(this, name, ...args);
  };
  Socket.prototype.emit = counting as typeof emit;
  return { wakes: () => n, stop: () => { Socket.prototype.emit = emit; } };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a moving mouse wakes the reader about once per question, and where it stops is read exactly', { timeout: 30000 }, async () => {
  const x = await startXvfb('1280x800x24');
  const env = { ...process.env, DISPLAY: x.display };
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env });
  const w = watchX11({ display: x.display });
  const asked: Array<{ x: number; y: number } | null> = [];
  let asking: NodeJS.Timeout | null = null;
  try {
    await waitFor(() => w.pointer(), 5000, 5);
    xdotool('mousemove', '100', '100');
    await at(w, 100, 100);
    // 60 device steps a second for a second, asked 8 times a second as the app asks far from the island.
    const steps = Array.from({ length: 60 }, () => ['mousemove_relative', '3', '2', 'sleep', '0.016']).flat();
    const count = countWakes();
    asking = setInterval(() => asked.push(w.pointer()), 120);
    const mover = spawn('xdotool', steps, { env, stdio: 'ignore' });
    await once(mover, 'exit');
    clearInterval(asking);
    const wakes = count.wakes();
    count.stop();
    const questions = asked.length;
    assert.ok(questions >= 4, `asked ${questions} times`);
    assert.ok(wakes <= 3 * questions + 6, `${wakes} wakes for ${questions} questions while 60 steps were made`);
    // Answers move on with the mouse while it moves.
    const seen = asked.filter((p) => p && p.x > 100 && p.x < 280);
    assert.ok(new Set(seen.map((p) => p!.x)).size >= questions - 3, JSON.stringify(asked));

    // The next question reads where the mouse stopped; its answer is exact the question after.
    w.pointer();
    await sleep(200);
    assert.deepEqual(w.pointer(), { x: 280, y: 220 });
    assert.ok(w.sinceMove() < 1000);

    // Unasked, a burst wakes it once, and once more a second later to look again.
    const unasked = countWakes();
    const burst = spawn('xdotool', steps.slice(0, 5 * 30), { env, stdio: 'ignore' });
    await once(burst, 'exit');
    unasked.stop();
    assert.ok(unasked.wakes() <= 4, `${unasked.wakes()} wakes for 30 steps unasked`);
    await sleep(STALE_MAX_MS + 200);
    assert.deepEqual(w.pointer(), { x: 370, y: 280 });

    // A warp raises no raw event: seen at the next question, or within a second unasked.
    xdotool('mousemove_relative', '5', '5');
    xdotool('mousemove', '640', '400');
    await sleep(STALE_MAX_MS + 100);
    assert.deepEqual(w.pointer(), { x: 640, y: 400 });
    xdotool('mousemove', '20', '30');
    w.pointer();
    await sleep(200);
    assert.deepEqual(w.pointer(), { x: 20, y: 30 });

    // A still mouse: nothing arrives, however often it is asked.
    await sleep(100);
    const still = countWakes();
    for (let i = 0; i < 10; i++) {
      assert.deepEqual(w.pointer(), { x: 20, y: 30 });
      await sleep(20);
    }
    still.stop();
    assert.equal(still.wakes(), 0);
  } finally {
    if (asking) clearInterval(asking);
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
