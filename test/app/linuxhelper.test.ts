import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  beforeReady, NO_CUA, NO_DISPLAY, offWhy, parseBatch, parseXprop, parseXwininfo, record, run, session, strings, WAYLAND, which, type WindowRecord,
} from '../../app/main/linuxhelper';

const XWININFO = `
xwininfo: Window id: 0x400030 "hello"

  Absolute upper-left X:  919
  Absolute upper-left Y:  -21
  Relative upper-left X:  1
  Relative upper-left Y:  20
  Width: 81
  Height: 52
  Depth: 24
  Map State: IsViewable
  Override Redirect State: no
  Corners:  +919+521  -920+521  -920-507  +919-507
  -geometry 81x52+918+501
`;

const XPROP = `_NET_WM_PID(CARDINAL) = 4242
WM_CLASS(STRING) = "inst1", "Xmessage"
_NET_WM_NAME(UTF8_STRING) = "Nët \\"q\\" \\\\ b\\nx \\303"
WM_NAME(STRING) = "ignored"
_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN, _NET_WM_STATE_FULLSCREEN
_NET_WM_DESKTOP(CARDINAL) = 4294967295
_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL, _NET_WM_WINDOW_TYPE_DIALOG
_NET_FRAME_EXTENTS(CARDINAL) = 1, 2, 20, 5
WM_TRANSIENT_FOR(WINDOW): window id # 0x400031
`;

const env = (e: Record<string, string>): NodeJS.ProcessEnv => ({ ...e });
const tools = (present: string[]) => (p: string): boolean => present.some((t) => p.endsWith('/' + t));

test('the session kind, the X11 switch under XWayland and why window work is off', () => {
  const rows: [Record<string, string>, string, boolean, string | null][] = [
    [{ XDG_SESSION_TYPE: 'Wayland', DISPLAY: ':0' }, 'wayland', true, WAYLAND],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'wayland', false, WAYLAND],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland', true, WAYLAND],
    [{ XDG_SESSION_TYPE: 'tty', DISPLAY: ':0' }, 'x11', false, null],
    [{ XDG_SESSION_TYPE: 'X11', WAYLAND_DISPLAY: 'wayland-0' }, 'x11', false, null],
    [{}, 'none', false, NO_DISPLAY],
  ];
  for (const [e, kind, switched, why] of rows) {
    assert.equal(session(env(e)), kind, JSON.stringify(e));
    const switches: [string, string | undefined][] = [];
    beforeReady({ commandLine: { appendSwitch: (n, v) => { switches.push([n, v]); } } }, env(e));
    assert.deepEqual(switches, switched ? [['ozone-platform', 'x11']] : [], JSON.stringify(e));
    assert.equal(offWhy({}, env({ ...e, PATH: '/x' }), tools(['xprop', 'xwininfo'])), why, JSON.stringify(e));
  }
});

test('missing tools are named with the install hint, and the driver only when asked for', () => {
  const x11 = env({ DISPLAY: ':0', PATH: '/nowhere', BRINDO_CUA_BIN: '/opt/cua/cua-driver' });
  const hint = ' to see your windows. Install them (Ubuntu or Debian: sudo apt install x11-utils; Fedora: sudo dnf install xprop xwininfo), then try again.';
  assert.equal(offWhy({}, x11, tools(['xprop'])), 'Brindo needs xwininfo' + hint);
  assert.equal(offWhy({ cua: true }, x11, tools([])), 'Brindo needs xprop and xwininfo' + hint);
  assert.equal(offWhy({}, x11, tools(['xprop', 'xwininfo'])), null);
  assert.equal(offWhy({ cua: true }, x11, tools(['xprop', 'xwininfo'])), NO_CUA);
  assert.equal(offWhy({ cua: true }, x11, tools(['xprop', 'xwininfo', 'cua-driver'])), null);
});

test('which searches PATH then the fixed places, forgets nothing it never found, and looks again for a removed tool', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'which-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  mkdirSync(a);
  mkdirSync(b);
  const tool = 'brindo-test-tool-' + process.pid;
  const e = env({ PATH: ['', 'relative/bin', a, b].join(':') });
  const put = (folder: string, mode = 0o755): string => {
    const p = join(folder, tool);
    writeFileSync(p, '#!/bin/sh\n');
    chmodSync(p, mode);
    return p;
  };

  assert.equal(which(tool, e), null);
  put(b, 0o644);
  assert.equal(which(tool, e), null, 'not executable');
  const inB = put(b);
  assert.equal(which(tool, e), inB, 'installed after a miss');
  const inA = put(a);
  assert.equal(which(tool, e), inB, 'a remembered path is used while it still runs');
  rmSync(inB);
  assert.equal(which(tool, e), inA, 'a removed tool is searched for again');
  assert.match(which('sh', env({ PATH: '' }))!, /^\/(usr\/)?bin\/sh$/, 'the fixed places cover a short PATH');
  assert.equal(which('../bin/sh', e), null);
});

test('xprop lines: the forms xprop prints, and the four readers', () => {
  const p = parseXprop(XPROP + '_NET_WM_ICON_NAME:  not found.\nWM_CLASS(STRING) = "later"\nnot a line\n');
  assert.deepEqual(p.get('WM_TRANSIENT_FOR'), { type: 'WINDOW', value: '0x400031' });
  assert.deepEqual(p.get('WM_CLASS'), { type: 'STRING', value: '"later"' }, 'a later line replaces an earlier one');
  assert.equal(p.has('_NET_WM_ICON_NAME'), false);
  assert.deepEqual(strings(p.get('_NET_WM_NAME')), ['Nët "q" \\ b\\nx \\303']);
  assert.deepEqual(strings(undefined), []);
});

test('xwininfo: the body counts, not what a title line says, and a gone window gives null', () => {
  assert.deepEqual(parseXwininfo(XWININFO), { x: 919, y: -21, width: 81, height: 52, viewable: true });
  const forged = XWININFO.replace('"hello"', '"x\n  Absolute upper-left X:  5\n  Width: 3\n  Map State: IsViewable\n"')
    .replace('IsViewable\n  Override', 'IsUnMapped\n  Override');
  assert.deepEqual(parseXwininfo(forged), { x: 919, y: -21, width: 81, height: 52, viewable: false });
  assert.equal(parseXwininfo(''), null);
  assert.equal(parseXwininfo(XWININFO.replace(/ *Height: 52\n/, '')), null);
});

test('a window record from the two outputs', () => {
  const r = record(0x400030, XWININFO, XPROP, (pid) => (pid === 4242 ? 'xmessage' : '?'));
  assert.deepEqual(r, {
    hwnd: 0x400030, pid: 4242, exe: 'xmessage', cls: 'Xmessage', instance: 'inst1', title: 'Nët "q" \\ b\\nx \\303',
    rect: { left: 919, top: -21, right: 1000, bottom: 31 },
    frame: { left: 918, top: -41, right: 1002, bottom: 36 },
    viewable: true, hidden: true, fullscreen: true, workspace: 4294967295, type: ['normal', 'dialog'], transientFor: 0x400031,
  });
  assert.equal(record(1, '', XPROP), null);

  const rows: [string, Partial<WindowRecord>][] = [
    ['', { pid: 0, exe: '', cls: '', instance: '', title: '', workspace: null, type: [], transientFor: 0, hidden: false, frame: r!.rect }],
    ['WM_CLASS(STRING) = "only"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 2, 3\n', { cls: '', instance: 'only', frame: r!.rect }],
    ['_NET_WM_NAME(UTF8_STRING) = ""\nWM_NAME(STRING) = "old"\n', { title: '' }],
    ['WM_NAME(STRING) = "Say "hi" \\ now"\n', { title: 'Say "hi" \\ now' }],
    ['_NET_WM_PID(CARDINAL) = 0\n', { pid: 0, exe: '' }],
  ];
  for (const [xprop, want] of rows) {
    const got = record(0x400030, XWININFO, xprop, () => 'should not be asked')!;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof WindowRecord], v, `${xprop} ${k}`);
  }
});

test('the batch: pieces by the run’s own marker, so a title can forge no window', () => {
  const m = '@@0123abcd';
  const piece = (id: string, xw: string, xp: string): string => `${m} ${id}\n${xw}\n${m}props\n${xp}\n`;
  const forged = '_NET_WM_NAME(UTF8_STRING) = "x"\n@@ 0x999\n@@props\n';
  const out = 'noise before\n'
    + piece('0x1', XWININFO, XPROP)
    + piece('0x2', '', '')
    + piece('zz', XWININFO, XPROP)
    + piece('0x3', XWININFO.replace('"hello"', '"a\n@@ 0x4\n  Width: 1"'), forged)
    + `${m} 0x5\n${XWININFO}`;
  const recs = parseBatch(out, () => 'p', m);
  assert.deepEqual(recs.map((r) => r.hwnd), [1, 3, 5], 'a gone window and an unreadable id drop out; a cut-off piece stays');
  assert.equal(recs[1].rect.right, 1000);
  assert.equal(recs[1].title, 'x');
  assert.equal(recs[2].pid, 0);
});

test('run: separate arguments, its exit status, a time-out that ends the program, the output cap, a missing program', async () => {
  assert.deepEqual(await run('sh', ['-c', 'printf "%s|" "$@"', 'sh', 'a b', '$(id)']), { ok: true, out: 'a b|$(id)|' });
  assert.deepEqual(await run('sh', ['-c', 'echo partial; exit 3']), { ok: false, out: 'partial\n' });
  const started = Date.now();
  const slow = await run('sh', ['-c', 'echo $$; sleep 30 & echo $!; wait'], 300);
  assert.equal(slow.ok, false);
  assert.ok(Date.now() - started < 5000);
  const pids = slow.out.trim().split('\n').map(Number);
  assert.equal(pids.length, 2);
  await new Promise((r) => setTimeout(r, 100));
  // An ended process may linger as a zombie until someone reaps it.
  const running = (pid: number): boolean => {
    try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
  };
  assert.deepEqual(pids.filter(running), [], 'the program and what it started are ended');
  const big = await run('head', ['-c', String(9 * 1024 * 1024), '/dev/zero']);
  assert.equal(big.ok, false);
  assert.equal(big.out.length, 8 * 1024 * 1024);
  assert.deepEqual(await run('no-such-tool-here', []), { ok: false, out: '' });
});
