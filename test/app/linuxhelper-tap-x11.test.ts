// The Linux tap on a real X server, with clicks and keys made by xdotool. xinput is the system's,
// behind a wrapper that notes each run, so the device-list reads can be counted.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen } from '../../app/electron';
import { onLeftUp, tap } from '../../app/linuxhelper';
import type { HookEvent, TapHandle } from '../../app/hookevents';
import { startXvfb, type Xvfb } from '../stand-ins/fixtures/xvfb';
import { waitFor } from '../helpers/wait';

let xvfb: Xvfb;
let dir: string;
let handle: TapHandle | null = null;

before(async () => {
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  const real = execFileSync('/bin/sh', ['-c', 'command -v xinput'], { encoding: 'utf8' }).trim();
  dir = mkdtempSync(join(tmpdir(), 'brindo-xi-'));
  writeFileSync(join(dir, 'xinput'), `#!/bin/sh\necho "$1" >> "${dir}/runs.log"\nexec ${real} "$@"\n`, { mode: 0o755 });
  process.env.PATH = `${dir}:${process.env.PATH}`;
});
afterEach(() => { handle?.stop(); handle = null; });
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  await xvfb?.stop();
});

const x = (program: string, ...args: string[]): Promise<void> => new Promise((resolve, reject) => {
  execFile(program, args, { env: process.env, timeout: 10000 }, (e) => (e ? reject(e) : resolve()));
});
const listReads = (): number => readFileSync(join(dir, 'runs.log'), 'utf8').split('\n').filter((l) => l === 'list').length;

// The shell's cursor follows the pointer a moment later: a press is read where the shell sees it.
async function pointAt(px: number, py: number): Promise<void> {
  await x('xdotool', 'mousemove', String(px), String(py));
  await waitFor(() => { const c = screen.getCursorScreenPoint(); return c.x === px && c.y === py; });
}

// The process may still be selecting its events when it starts: click until one is heard.
async function listening(events: HookEvent[]): Promise<void> {
  await waitFor(async () => {
    await x('xdotool', 'click', '1');
    return events.some((e) => e.t === 'down');
  }, 5000, 100);
  await new Promise((r) => setTimeout(r, 100));
  events.length = 0;
}

test('xdotool’s clicks are a program’s: a recorded press, no armed press, no right click', async () => {
  const events: HookEvent[] = [];
  const h = (handle = tap((e) => events.push(e)));
  await waitFor(() => h.ok);
  h.watch(true);
  await listening(events);
  h.arm({ left: 0, top: 0, right: 1280, bottom: 800 });
  await pointAt(300, 200);
  await x('xdotool', 'click', '3', 'click', '1');
  await waitFor(() => events.length > 0);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(events, [{ t: 'down', injected: true, x: 300, y: 200 }]);
  const last = h.presses.at(-1)!;
  assert.deepEqual([last.seq, last.x, last.y, last.injected], [h.seq, 300, 200, true]);
});

// Every line a main-process module prints goes to the app log through the console.
test('what is typed while the tap runs reaches no event, press or log line', async () => {
  const written: string[] = [];
  const keep = { ...console };
  const note = (...a: unknown[]): void => { written.push(a.map(String).join(' ')); };
  Object.assign(console, { log: note, info: note, debug: note, warn: note, error: note });
  try {
    const events: HookEvent[] = [];
    const h = (handle = tap((e) => events.push(e)));
    await waitFor(() => h.ok);
    h.watch(true);
    await listening(events);
    const seq = h.seq;
    await x('xdotool', 'type', '--delay', '5', 'plantedword');
    await x('xdotool', 'key', 'Return');
    await pointAt(10, 20);
    await x('xdotool', 'click', '1');
    await waitFor(() => events.length > 0);
    assert.deepEqual(events, [{ t: 'down', injected: true, x: 10, y: 20 }]);
    assert.equal(h.seq, seq + 1);
    assert.doesNotMatch(JSON.stringify(h.presses), /plantedword|Key/);
  } finally {
    Object.assign(console, keep);
  }
  assert.deepEqual(written, []);
});

test('a new master device makes the tap read the device list again', async () => {
  const h = (handle = tap(() => {}));
  await waitFor(() => h.ok);
  const before = listReads();
  await waitFor(async () => {
    await x('xinput', 'create-master', `probe${Date.now()}`);
    return listReads() > before;
  }, 5000, 200);
});

test('onLeftUp follows a program’s release of the left button while the tap goes on hearing', async () => {
  const events: HookEvent[] = [];
  const h = (handle = tap((e) => events.push(e)));
  await waitFor(() => h.ok);
  h.watch(true);
  await listening(events);
  await x('xdotool', 'mousedown', '1');
  let ups = 0;
  const w = onLeftUp(() => { ups++; });
  assert.ok(w);
  try {
    // Time enough for a watch that could not listen to have given up.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(ups, 0);
    await x('xdotool', 'mouseup', '1');
    await waitFor(() => ups > 0);
    events.length = 0;
    await x('xdotool', 'click', '1');
    await waitFor(() => events.length > 0);
    assert.equal(ups, 1);
    assert.equal(h.ok, true);
  } finally {
    w.stop();
  }
});
