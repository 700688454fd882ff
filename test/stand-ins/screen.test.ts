import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  addDisplay, changeDisplay, matching, moveCursor, nearest, parseMonitors, removeDisplay, resetScreen, screen, type Display,
} from '../../stand-ins/electron/screen';
import { startXvfb } from './fixtures/xvfb';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

test('xrandr monitor lines', () => {
  const text = [
    'Monitors: 3',
    ' 0: +*DP-1 2560/597x1440/336+0+0  DP-1',
    ' 1: +HDMI-1 1920/527x1080/296+2560+180  HDMI-1',
    ' 2: left 640/0x800/0-640+0  none',
    'garbage',
  ].join('\n');
  assert.deepEqual(parseMonitors(text), [
    { label: 'DP-1', primary: true, bounds: rect(0, 0, 2560, 1440) },
    { label: 'HDMI-1', primary: false, bounds: rect(2560, 180, 1920, 1080) },
    { label: 'none', primary: false, bounds: rect(-640, 0, 640, 800) },
  ]);
  assert.deepEqual(parseMonitors(' 0: +screen 1280/339x800/212+0+0  screen'), [{ label: 'screen', primary: false, bounds: rect(0, 0, 1280, 800) }]);
});

test('the display for a point or a rectangle', () => {
  const left = { id: 1, bounds: rect(0, 0, 1920, 1080) };
  const right = { id: 2, bounds: rect(1920, 200, 1280, 800) };
  const list = [left, right];
  const points: [number, number, number][] = [[10, 10, 1], [1919, 1079, 1], [1920, 200, 2], [3300, 500, 2], [2000, 150, 2], [-50, 2000, 1]];
  for (const [x, y, id] of points) assert.equal(nearest(list, { x, y }).id, id, `point ${x},${y}`);
  const rects: [ReturnType<typeof rect>, number][] = [
    [rect(1800, 300, 200, 100), 1], // more of it on the left
    [rect(1900, 300, 200, 100), 2],
    [rect(5000, 400, 10, 10), 2], // touches none: the nearest
  ];
  for (const [r, id] of rects) assert.equal(matching(list, r).id, id, JSON.stringify(r));
});

test('test-control displays: events, changed metrics, DIP conversion on a scaled display', () => {
  const saved = process.env.DISPLAY;
  delete process.env.DISPLAY;
  resetScreen();
  const events: string[] = [];
  const on = (name: string) => (_e: unknown, d: Display, changed?: string[]) => events.push(`${name} ${d.id}${changed ? ` ${changed.join(',')}` : ''}`);
  screen.on('display-added', on('added')).on('display-removed', on('removed')).on('display-metrics-changed', on('changed'));
  try {
    const main = screen.getPrimaryDisplay();
    assert.deepEqual(main.bounds, rect(0, 0, 1920, 1080));
    const hi = addDisplay({ bounds: rect(1920, 0, 1280, 720), scaleFactor: 2 });
    changeDisplay(hi.id, { scaleFactor: 2 });
    changeDisplay(hi.id, { workArea: rect(1920, 32, 1280, 688) });
    changeDisplay(main.id, { bounds: rect(0, 0, 1920, 1200) });
    assert.deepEqual(events, [`added ${hi.id}`, `changed ${hi.id} workArea`, `changed ${main.id} bounds,workArea`]);

    const p = screen.dipToScreenPoint({ x: 2020, y: 50 });
    assert.deepEqual(p, { x: 2120, y: 100 });
    assert.deepEqual(screen.screenToDipPoint(p), { x: 2020, y: 50 });
    const r = screen.dipToScreenRect(null, rect(2000, 10, 100, 40));
    assert.deepEqual(r, rect(2080, 20, 200, 80));
    assert.deepEqual(screen.screenToDipRect(null, r), rect(2000, 10, 100, 40));

    removeDisplay(hi.id);
    assert.throws(() => removeDisplay(main.id), /last display/);
    moveCursor(12, 34);
    assert.deepEqual(screen.getCursorScreenPoint(), { x: 12, y: 34 });
  } finally {
    screen.removeAllListeners();
    resetScreen();
    if (saved !== undefined) process.env.DISPLAY = saved;
  }
});

function children(): number {
  try {
    return readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).length;
  } catch {
    return 0;
  }
}

async function until<T>(read: () => T, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('under X: the layout comes from the server and the cursor from one connection, with no program per read', { timeout: 30000 }, async () => {
  const x = await startXvfb('1280x800x24');
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  resetScreen();
  const env = { ...process.env, DISPLAY: x.display };
  try {
    assert.deepEqual(screen.getAllDisplays().map((d) => d.bounds), [rect(0, 0, 1280, 800)]);

    execFileSync('xdotool', ['mousemove', '321', '456'], { env });
    await until(() => screen.getCursorScreenPoint(), (p) => p.x === 321 && p.y === 456, 'the pointer moved by another program');
    const before = children();
    for (let i = 0; i < 200; i++) screen.getCursorScreenPoint();
    assert.equal(children(), before);

    // A move from the test control answers at once and really moves the X pointer.
    moveCursor(40, 50);
    assert.deepEqual(screen.getCursorScreenPoint(), { x: 40, y: 50 });
    await until(() => execFileSync('xdotool', ['getmouselocation'], { env }).toString(), (s) => s.startsWith('x:40 y:50'), 'the X pointer');

    const added = new Promise<Display>((resolve) => screen.once('display-added', (_e: unknown, d: Display) => resolve(d)));
    execFileSync('xrandr', ['--setmonitor', 'left', '640/0x800/0+0+0', 'none'], { env });
    assert.deepEqual((await added).bounds, rect(0, 0, 640, 800));
  } finally {
    screen.removeAllListeners();
    resetScreen();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await x.stop();
  }
});
