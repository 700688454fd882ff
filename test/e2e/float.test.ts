// His face pulled out of the island by a real drag under Xvfb with openbox, onto another program's
// window: his computer is told the place, the robot sits on the window and follows it, and goes home
// when it closes. A program's press on him sends him home with a notice. The drags are xdotool's; the
// press that began the first is the user's own, a real mouse's on the tap's scripted device.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { pairedIsland } from '../helpers/app';
import { robotDesk, sleep } from '../helpers/robot';
import { waitFor } from '../helpers/wait';

const r = robotDesk();
const { x11, children, robotOf, dragOut, screenshot, placeCalls } = r;

// Another program's window at a place of the test's choosing; its id once openbox manages it.
async function openWindow(name: string, x: number, y: number): Promise<{ id: number; close(): void }> {
  const child = spawn('xmessage', ['-name', name, '-geometry', `400x200+${x}+${y}`, 'a window of the user'], { env: { ...process.env, DISPLAY: r.desk.display }, stdio: 'ignore' });
  children.push(child);
  const id = await waitFor(() => {
    const ids = x11('xdotool', 'search', '--classname', `^${name}$`).split('\n').filter(Boolean).map(Number);
    const managed = x11('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
    return ids.find((i) => managed.includes('0x' + i.toString(16))) ?? null;
  }, 10000, 50);
  return { id, close: () => child.kill('SIGKILL') };
}

// Where the window's client area is on the screen now.
function cornerOf(id: number): { x: number; y: number } {
  const info = x11('xwininfo', '-id', String(id));
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
}

test('his face pulled onto a window makes it his place; he sits on it, follows it, and goes home when it closes', { timeout: 180000 }, async () => {
  const run = r.desk.startApp();
  await pairedIsland(r.desk, run);
  await run.waitLog(/./);
  const target = await openWindow('brindo-e2e-place', 700, 500);

  await dragOut(run, 900, 600);
  const posted = await waitFor(async () => (await placeCalls('POST'))[0], 15000, 100);
  assert.deepEqual(posted.json, { agent: 'brindo', kind: 'app', app: 'Xmessage', title: 'brindo-e2e-place' });
  const at = (await robotOf(run)).bounds;
  assert.deepEqual([at.x + 48, at.y + 34], [900, 600]);
  console.log('pictures:', await screenshot('robot-on-window'), ...(await r.desk.shots(run, 'robot-on-window')));

  // The window moves; he keeps his place on it. His first look at it, a moment after his computer
  // confirmed the place, fixes where on it he sits.
  await waitFor(async () => 'brindo' in (await r.desk.daemon.state()).health.places, 10000, 50);
  await sleep(600);
  const was = cornerOf(target.id);
  x11('xdotool', 'windowmove', String(target.id), '250', '620');
  const now = await waitFor(() => { const c = cornerOf(target.id); return c.x !== was.x && c; }, 10000, 50);
  await waitFor(async () => {
    const b = (await robotOf(run)).bounds;
    return b.x - now.x === at.x - was.x && b.y - now.y === at.y - was.y;
  }, 10000, 100);
  console.log('pictures:', await screenshot('robot-followed-window'));

  target.close();
  await run.waitLog(/float: back to the notch \(its window is gone\)/, 15000);
  await waitFor(async () => !(await robotOf(run)), 10000, 100);
  await waitFor(async () => (await placeCalls('DELETE')).length === 1, 10000, 100);
  assert.match(run.log(), /place: left Xmessage \(its window is gone\)/);
  assert.ok(!run.log().includes('brindo-e2e-place'), 'a window’s title reached the log');

  // On a new window: a program's press on him is no drag of the user's.
  const other = await openWindow('brindo-e2e-other', 1200, 400);
  await dragOut(run, 1300, 500);
  await waitFor(async () => (await placeCalls('POST')).length === 2, 15000, 100);
  await sleep(1200);
  x11('xdotool', 'mousemove', '1300', '500', 'click', '1');
  await run.waitLog(/float: back to the notch \(a program dragged him\)/, 15000);
  const notes = (await run.ctl('notifications')) as { body: string }[];
  assert.ok(notes.some((n) => n.body === 'A program moved Brindo, so he went back to the notch: only your own mouse can put him on a window.'), JSON.stringify(notes));
  assert.equal((await placeCalls('POST')).length, 2);
  other.close();
  await run.stop();
});

