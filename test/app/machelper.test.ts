// The Mac helper client against the stand-in helper programs, with the system taken for a Mac.
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as machelper from '../../app/main/machelper';
import * as mousehook from '../../app/main/mousehook';
import type { HookEvent, TapHandle } from '../../app/main/hookevents';
import type { HelperError } from '../../app/main/machelper';
import { waitFor } from '../helpers/wait';

const STAND_INS = resolve(__dirname, '../../stand-ins/mac');
let dir: string;
let log: string;
let runs = 0;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'machelper-'));
  process.env.MAC_STANDIN_SCRIPT = join(dir, 'script.json');
});
// A log of its own for each test: a tap of an earlier test may still be noting its quit.
beforeEach(() => {
  log = join(dir, `calls-${++runs}.log`);
  process.env.MAC_STANDIN_LOG = log;
});
afterEach(() => machelper.reset());
after(() => rmSync(dir, { recursive: true, force: true }));

function onMac(at = 0): void {
  machelper.configure({ isMac: () => true, bin: (name) => join(STAND_INS, name), now: () => at });
}
const script = (s: Record<string, unknown>): void => writeFileSync(process.env.MAC_STANDIN_SCRIPT!, JSON.stringify(s));
const logged = (): Record<string, unknown>[] =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
const failure = async (p: Promise<unknown>): Promise<HelperError> => {
  try {
    await p;
  } catch (e) {
    return e as HelperError;
  }
  throw new Error('it did not fail');
};

test('flags follow the command word in order: true is the bare flag, false and null are left out, numbers are decimal', () => {
  assert.deepEqual(machelper.commandLine('a11y-find', { pid: 42, text: 'Save as…', all: true, skip: false, none: null, gone: undefined }),
    ['a11y-find', '--pid', '42', '--text', 'Save as…', '--all']);
  assert.deepEqual(machelper.commandLine('window-at', { x: -12.5, y: 1e21, 'skip-pid': 1e-7 }),
    ['window-at', '--x', '-12.5', '--y', '1000000000000000000000', '--skip-pid', '0.0000001']);
  assert.deepEqual(machelper.commandLine('windows'), ['windows']);
});

test('only the last line is the answer, and it must be one JSON object', () => {
  const cases: [string, Record<string, unknown> | null][] = [
    ['note one\nnote two\n{"id":3}\n\n', { id: 3 }],
    ['{"id":3}\nnot the answer', null],
    ['[1,2]', null],
    ['', null],
  ];
  for (const [out, want] of cases) assert.deepEqual(machelper.lastAnswer(out), want, JSON.stringify(out));
});

test('each run gives its command line, and its exit status and answer decide the code', async () => {
  onMac();
  script({
    'window-at': { notes: ['looking…', '{"id":1}'], answer: { id: 7, pid: 99, app: 'Notes' } },
    permissions: { status: 1, answer: { error: 'Accessibility is off.', needs: 'accessibility' } },
    fullscreen: { answer: { error: 'No front app.' } },
    windows: { raw: 'not json' },
    'mouse-buttons': { status: 7, answer: {} },
    'press-at': { status: 3, answer: {} },
  });
  const [hit, tcc, errorField, unreadable, odd, gone, badArgs] = await Promise.allSettled([
    machelper.run('window-at', { x: 10, y: 20.5, 'skip-pid': 42, extra: null }),
    machelper.run('permissions'),
    machelper.run('fullscreen'),
    machelper.run('windows'),
    machelper.run('mouse-buttons'),
    machelper.run('press-at', { x: 1, y: 2, name: 'OK', pid: 5 }),
    machelper.run('keypress', { combo: 'cmd+hyper+q' }),
  ]);
  assert.deepEqual(hit, { status: 'fulfilled', value: { id: 7, pid: 99, app: 'Notes' } });
  const why = (r: PromiseSettledResult<unknown>): [string, string, unknown] => {
    assert.equal(r.status, 'rejected');
    const e = (r as PromiseRejectedResult).reason as HelperError;
    return [e.code, e.message, e.detail];
  };
  assert.deepEqual(why(tcc), ['tcc', 'Accessibility is off.', { error: 'Accessibility is off.', needs: 'accessibility' }]);
  assert.deepEqual(why(errorField), ['failed', 'No front app.', { error: 'No front app.' }]);
  assert.deepEqual(why(unreadable), ['failed', machelper.FAILED, undefined]);
  assert.deepEqual(why(odd), ['failed', machelper.FAILED, {}]);
  assert.deepEqual(why(gone).slice(0, 2), ['failed', machelper.FAILED]);
  assert.equal(why(badArgs)[0], 'args');
  const argv = logged().map((l) => l.argv as string[]);
  assert.ok(argv.some((a) => a.join(' ') === 'window-at --x 10 --y 20.5 --skip-pid 42'), JSON.stringify(argv));
});

test('the text to type goes on the helper’s standard input, never on its command line', async () => {
  onMac();
  script({});
  assert.deepEqual(await machelper.run('type', { text: 'my password 123' }, 10_000), {});
  assert.deepEqual(logged(), [{ argv: ['type'], stdin: 'my password 123' }]);
});

test('a run past its time-out or past 16 MiB of output is ended and fails', async () => {
  onMac();
  script({ 'screen-info': { delayMs: 20_000 }, 'elements-in': { fill: machelper.OUTPUT_MAX + 1024 } });
  const began = Date.now();
  const [late, big] = await Promise.all([
    failure(machelper.run('screen-info', {}, 1500)),
    failure(machelper.run('elements-in', { id: 3, box: '0,0,10,10' }, 20_000)),
  ]);
  assert.deepEqual([late.code, big.code], ['failed', 'failed']);
  assert.ok(Date.now() - began < 15_000, 'the slow run was not ended at its time-out');
});

test('off a Mac or without the program: missing, and ask answers null without a log line', async () => {
  const warn = mock.method(console, 'warn', () => {});
  try {
    for (const patch of [{ isMac: () => false }, { isMac: () => true, bin: () => join(dir, 'nothing-here') }]) {
      machelper.configure(patch);
      const e = await failure(machelper.run('fullscreen'));
      assert.deepEqual([e.code, e.message], ['missing', machelper.MISSING]);
      assert.equal(await machelper.ask('fullscreen'), null);
    }
    assert.equal(warn.mock.callCount(), 0);

    onMac();
    script({ permissions: { status: 1, answer: { error: 'Input Monitoring is off.' } } });
    assert.equal(await machelper.ask('permissions'), null);
    assert.deepEqual(warn.mock.calls.map((c) => c.arguments), [['mac helper permissions:', 'tcc', 'Input Monitoring is off.']]);
    assert.deepEqual(await machelper.ask('screen-info'), (await machelper.run('screen-info')));
  } finally {
    warn.mock.restore();
  }
});

// ---- the tap ----

function startTap(tapScript: Record<string, unknown>, o: { injected?: boolean; armed?: boolean } = {}): { h: TapHandle; events: HookEvent[] } {
  script({ tap: tapScript });
  const events: HookEvent[] = [];
  const h = machelper.tap((e) => events.push(e), { injected: o.injected });
  h.watch(true);
  if (o.armed) h.arm({ left: 100, top: 100, right: 200, bottom: 150 });
  return { h, events };
}

test('a tap without Input Monitoring says perm once and stays off; one without an event tap says why', async () => {
  onMac();
  const off = startTap({ listen: false, lines: [{ t: 'perm' }], exitAfter: true });
  await waitFor(() => off.events.some((e) => e.t === 'exit'), 10_000);
  assert.deepEqual(off.events, [{ t: 'perm' }, { t: 'exit' }]);
  assert.deepEqual([off.h.ok, off.h.perm], [false, true]);
  assert.ok(logged().some((l) => l.tap === 'enable'), 'it was still sent enable');

  const broken = startTap({ tap: false, exitAfter: true });
  await waitFor(() => broken.events.some((e) => e.t === 'exit'), 10_000);
  assert.deepEqual(broken.events, [{ t: 'error', error: machelper.NO_EVENT_TAP }, { t: 'exit' }]);
  assert.deepEqual([broken.h.ok, broken.h.perm], [false, false]);
});

test('the tap reports presses, programs’ releases, right clicks and armed presses, and keeps the presses', async () => {
  const lines = [
    { type: 'left-up', x: 1, y: 1, injected: false },
    { type: 'left-up', x: 2, y: 2, injected: true },
    'half a line {',
    { type: 'left', x: 100, y: 100, injected: false },
    { type: 'left', x: 200, y: 120, injected: false },
    { type: 'left', x: 150, y: 120, injected: true },
    { type: 'right', x: 5, y: 6, injected: false },
    { type: 'right', x: 7, y: 8, injected: true },
  ];
  onMac(1234);
  const users = startTap({ lines }, { armed: true });
  const all = startTap({ lines }, { armed: true, injected: true });
  await waitFor(() => users.h.seq === 4 && all.h.seq === 4, 10_000);
  const common: HookEvent[] = [
    { t: 'up', injected: true, x: 2, y: 2 },
    { t: 'down', injected: false, x: 100, y: 100 }, { t: 'l', x: 100, y: 100 },
    { t: 'down', injected: false, x: 200, y: 120 },
    { t: 'down', injected: true, x: 150, y: 120 },
  ];
  await waitFor(() => users.events.length >= 6 && all.events.length >= 8, 10_000);
  assert.deepEqual(users.events, [...common, { t: 'r', x: 5, y: 6 }]);
  assert.deepEqual(all.events, [...common.slice(0, 5), { t: 'l', x: 150, y: 120 }, { t: 'r', x: 5, y: 6 }, { t: 'r', x: 7, y: 8 }]);
  assert.equal(users.h.ok, true);
  assert.deepEqual(users.h.presses, [
    { seq: 1, x: 2, y: 2, injected: true, at: 1234 }, { seq: 2, x: 100, y: 100, injected: false, at: 1234 },
    { seq: 3, x: 200, y: 120, injected: false, at: 1234 }, { seq: 4, x: 150, y: 120, injected: true, at: 1234 },
  ]);
  users.h.stop();
  all.h.stop();
});

test('a stopped tap is told to quit, killed 1500 ms later when it stays, and reports no exit', async () => {
  onMac();
  const { h, events } = startTap({ quit: 'ignore' });
  await waitFor(() => h.ok, 10_000);
  const pid = logged().find((l) => l.tap === 'started')!.pid as number;
  const alive = (): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };
  h.stop();
  h.stop();
  assert.equal(h.ok, false);
  await waitFor(() => logged().some((l) => l.tap === 'quit'));
  const told = Date.now();
  assert.equal(alive(), true);
  await waitFor(() => !alive(), 10_000);
  assert.ok(Date.now() - told >= 1000, 'it was killed before its time to quit');
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(events, []);
  assert.deepEqual(logged().filter((l) => l.tap === 'quit').length, 1);
});

test('without the tap program the mouse hook on a Mac gives a handle that never sees the mouse', async () => {
  machelper.configure({ isMac: () => true, bin: () => join(dir, 'nothing-here') });
  mousehook.configure({ system: () => 'mac' });
  const events: HookEvent[] = [];
  const h = mousehook.start((e) => events.push(e));
  assert.deepEqual([events, h.ok, h.perm, h.presses], [[], false, false, []]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events, [{ t: 'error', error: machelper.TAP_MISSING }]);
  h.stop();
});
