// Floating on Windows against our model of the system's window functions, at 150 % scaling, and the
// File Explorer folder query with a PowerShell that answers what the test says.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as wf from '../../app/main/winfloat';
import { makeWin32 } from '../../app/main/winwindows';
import { FakeDesktop } from '../../stand-ins/win32/desktop';
import type { Host } from '../../app/main/project';
import { FakeClock } from '../helpers/clock';
import { FakeWindow } from '../helpers/window';

afterEach(() => wf.reset());

const ROBOT = 0x1234;
const TARGET = 0x5000;

test('the robot keeps his offset from the window, hides while it is minimised, and mirrors its always-on-top', () => {
  const d = new FakeDesktop();
  const target = d.add({ hwnd: TARGET, pid: 2, rect: [300, 150, 1500, 900] });
  d.add({ hwnd: ROBOT, pid: 1, rect: [450, 300, 594, 402] });
  const clock = new FakeClock();
  // 150 %: the robot's DIPs 300, 200 are pixels 450, 300.
  wf.configure({
    win32: () => makeWin32(d), setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
    toScreen: (p) => ({ x: p.x * 1.5, y: p.y * 1.5 }), fromScreen: (p) => ({ x: p.x / 1.5, y: p.y / 1.5 }),
  });
  const w = new FakeWindow();
  w.bounds = { x: 300, y: 200, width: 96, height: 68 };
  w.visible = true;
  let keep = true;
  const s = wf.stickTo(w as never, TARGET, () => keep, { w: 96, h: 68 })!;
  clock.tick(200);
  assert.equal(w.boundsCalls.length, 0, 'the window did not move');
  assert.deepEqual(d.calls.filter((c) => c[0] === 'SetWindowPos').map((c) => [c[1], c[2]]), [[ROBOT, 0]]);

  target.rect = [330, 165, 1530, 915];
  clock.tick(200);
  assert.deepEqual(w.boundsCalls.at(-1), { x: 320, y: 210, width: 96, height: 68 });
  target.iconic = true;
  clock.tick(200);
  assert.equal(w.visible, false);
  target.iconic = false;
  target.ex |= 0x8;
  clock.tick(200);
  assert.deepEqual([w.visible, w.calls.slice(-2)], [true, ['showInactive', 'top true undefined']]);
  target.ex &= ~0x8;
  clock.tick(200);
  assert.deepEqual(w.onTop.at(-1), [false, undefined]);

  keep = false;
  clock.tick(200);
  assert.equal(clock.pending(), 0, 'the poll ended when it no longer applied');
  s.stop();
  assert.equal(wf.stickTo(w as never, 0x9999, () => true, { w: 96, h: 68 }), null, 'no window, no poll');
  wf.configure({ win32: () => null });
  assert.equal(wf.stickTo(w as never, TARGET, () => true, { w: 96, h: 68 }), null, 'no window calls, no poll');
});

test('the folder a File Explorer window shows: only an existing absolute folder the query printed', async () => {
  let printed = '';
  let ok = true;
  const seen: NodeJS.ProcessEnv[] = [];
  const host: Host = {
    system: 'win',
    run: async (_file, _args, o) => { seen.push(o.env!); return { ok, out: printed }; },
    readFile: () => Buffer.alloc(0),
    readlink: () => '',
  };
  wf.configure({ host: () => host, isFolder: (p) => p === 'C:\\Users\\ana\\Documents' });
  const cases: [string, string, boolean, string | null][] = [
    ['a folder', JSON.stringify('C:\\Users\\ana\\Documents'), true, 'C:\\Users\\ana\\Documents'],
    ['This PC', JSON.stringify(''), true, null],
    ['a shell place', JSON.stringify('::{20D04FE0-3AEA-1069-A2D8-08002B30309D}'), true, null],
    ['a relative path', JSON.stringify('Documents'), true, null],
    ['a folder that is not there', JSON.stringify('C:\\Gone'), true, null],
    ['a failed run', JSON.stringify('C:\\Users\\ana\\Documents'), false, null],
    ['not JSON', 'C:\\Users', true, null],
  ];
  for (const [what, out, good, want] of cases) {
    printed = out;
    ok = good;
    assert.equal(await wf.explorerFolder(0x20a4, 'Documents'), want, what);
  }
  // The handle and the title go in as environment values, never as script text.
  assert.deepEqual([seen[0].TB_HWND, seen[0].TB_TITLE], [String(0x20a4), 'Documents']);
});
