// His face pulled out of the island by a real drag under Xvfb with openbox, onto another program's
// window: his computer is told the place, the robot sits on the window and follows it, and goes home
// when it closes. A program's press on him sends him home with a notice. The drags are xdotool's; the
// press that began the first is the user's own, a real mouse's on the tap's scripted device.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_MAIN, pairedIsland, startDesktop, type AppRun, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/wait';
import { fakeXinput, type FakeXinput } from '../helpers/xinput';
import { xtestPointer, type Pointer } from '../helpers/xtest';

let desk: Desktop;
let xinput: FakeXinput;
let pointer: Pointer;
const children: ChildProcess[] = [];
const MOUSE = 99;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: desk.display }, stdio: 'ignore' });
  children.push(wm);
  await waitFor(() => /window id # 0x[1-9a-f]/.test(x11('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')), 10000, 50);
  xinput = fakeXinput({ over: execFileSync('/bin/sh', ['-c', 'command -v xinput'], { encoding: 'utf8' }).trim() });
  xinput.setList(`⎜   ↳ Test USB Mouse                          \tid=${MOUSE}\t[slave  pointer  (2)]\n`);
  xinput.setButton(MOUSE, false);
  pointer = await xtestPointer(desk.display);
});
after(async () => {
  pointer?.close();
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await desk?.close();
  xinput?.remove();
});

function x11(...args: string[]): string {
  try {
    return execFileSync(args[0], args.slice(1), { env: { ...process.env, DISPLAY: desk.display }, encoding: 'utf8' });
  } catch {
    return '';
  }
}

// Another program's window at a place of the test's choosing; its id once openbox manages it.
async function openWindow(name: string, x: number, y: number): Promise<{ id: number; close(): void }> {
  const child = spawn('xmessage', ['-name', name, '-geometry', `400x200+${x}+${y}`, 'a window of the user'], { env: { ...process.env, DISPLAY: desk.display }, stdio: 'ignore' });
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

const windowsOf = async (run: AppRun): Promise<any[]> => run.ctl('windows');
const robotOf = async (run: AppRun): Promise<any> => (await windowsOf(run)).find((w) => w.url.includes('buddy.html'));

// The user's own mouse moves and presses: a press where only xdotool had moved the pointer would be a program's.
async function realPress(): Promise<void> {
  await sleep(1200);
  await xinput.send(`EVENT type 17 (RawMotion)\n    device: 2 (${MOUSE})\n    detail: 0\n\n`);
  await sleep(400);
  await xinput.send(`EVENT type 15 (RawButtonPress)\n    device: 2 (${MOUSE})\n    detail: 1\n\n`);
  xinput.setButton(MOUSE, true);
}

// Drags his face from the island to (x, y) and lets go there.
async function dragOut(run: AppRun, x: number, y: number): Promise<void> {
  const panel = (await windowsOf(run)).find((w) => w.url.includes('island.html'));
  const face = { x: panel.bounds.x + 296, y: panel.bounds.y + 16 };
  x11('xdotool', 'mousemove', String(face.x), String(face.y));
  x11('xdotool', 'mousedown', '1');
  await realPress();
  for (let i = 1; i <= 12; i++) {
    await pointer.moveTo(Math.round(face.x + ((x - face.x) * i) / 12), Math.round(face.y + ((y - face.y) * i) / 12));
    await sleep(60);
  }
  await waitFor(async () => {
    const r = await robotOf(run);
    return r && Math.abs(r.bounds.x + 48 - x) <= 2 && Math.abs(r.bounds.y + 34 - y) <= 2;
  }, 10000, 50);
  xinput.setButton(MOUSE, false);
  x11('xdotool', 'mouseup', '1');
}

async function screenshot(name: string): Promise<string> {
  const file = join(desk.shotDir, `${name}.png`);
  execFileSync('mkdir', ['-p', desk.shotDir]);
  x11('import', '-window', 'root', file);
  return file;
}

const placeCalls = async (method: string) => (await desk.daemon.requests()).filter((r) => r.method === method && r.path === '/place');

test('his face pulled onto a window makes it his place; he sits on it, follows it, and goes home when it closes', { timeout: 180000 }, async () => {
  const run = desk.startApp();
  await pairedIsland(desk, run);
  await run.waitLog(/./);
  const target = await openWindow('brindo-e2e-place', 700, 500);

  await dragOut(run, 900, 600);
  const posted = await waitFor(async () => (await placeCalls('POST'))[0], 15000, 100);
  assert.deepEqual(posted.json, { agent: 'brindo', kind: 'app', app: 'Xmessage', title: 'brindo-e2e-place' });
  const at = (await robotOf(run)).bounds;
  assert.deepEqual([at.x + 48, at.y + 34], [900, 600]);
  console.log('pictures:', await screenshot('robot-on-window'), ...(await desk.shots(run, 'robot-on-window')));

  // The window moves; he keeps his place on it. His first look at it, a moment after his computer
  // confirmed the place, fixes where on it he sits.
  await waitFor(async () => 'brindo' in (await desk.daemon.state()).health.places, 10000, 50);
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
