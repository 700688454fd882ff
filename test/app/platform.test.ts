import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { forPlatform, platform, type Point } from '../../app/main/platform';

test('each system answers its own row, and any other system counts as Windows', () => {
  const rows = {
    win: {
      isWin: true, isMac: false, isLinux: false, name: 'win',
      askShortcut: 'CommandOrControl+Shift+Space', pointShortcut: 'Super+Shift+Space', pointFallback: null,
      keys: { ask: 'Ctrl Shift Space', point: 'Win Shift Space' }, deviceSuffix: '(Windows)', here: 'this PC',
    },
    mac: {
      isWin: false, isMac: true, isLinux: false, name: 'mac',
      askShortcut: 'Control+Shift+Space', pointShortcut: 'Alt+Shift+Space', pointFallback: null,
      keys: { ask: '⌃ ⇧ Space', point: '⌥ ⇧ Space' }, deviceSuffix: '(Mac)', here: 'this Mac',
    },
    linux: {
      isWin: false, isMac: false, isLinux: true, name: 'linux',
      askShortcut: 'CommandOrControl+Shift+Space', pointShortcut: 'Super+Shift+Space', pointFallback: 'Ctrl+Alt+Space',
      keys: { ask: 'Ctrl Shift Space', point: 'Super Shift Space' }, deviceSuffix: '(Linux)', here: 'this computer',
    },
  };
  const systems: [string, keyof typeof rows][] = [['win32', 'win'], ['darwin', 'mac'], ['linux', 'linux'], ['freebsd', 'win']];
  for (const [system, row] of systems) {
    const t = forPlatform(system);
    const answered = Object.fromEntries(Object.keys(rows[row]).map((k) => [k, t[k as keyof typeof t]]));
    assert.deepEqual(answered, rows[row], system);
  }
  assert.equal(platform.name, forPlatform(process.platform).name);
});

test('screen pixels and DIPs: Windows asks the system per display, a Mac and Linux keep the numbers', () => {
  // Two made-up displays: the primary at 100 %, a 150 % one to its right starting at pixel 1920.
  const screen = {
    dipToScreenPoint: (p: Point) => p.x < 1920 ? { ...p } : { x: 1920 + (p.x - 1920) * 1.5, y: p.y * 1.5 },
    screenToDipPoint: (p: Point) => p.x < 1920 ? { ...p } : { x: 1920 + (p.x - 1920) / 1.5, y: p.y / 1.5 },
  };
  const win = forPlatform('win32', { screen: () => screen });
  assert.deepEqual(win.toScreen({ x: 100, y: 50 }), { x: 100, y: 50 });
  assert.deepEqual(win.toScreen({ x: 2020, y: 100 }), { x: 2070, y: 150 });
  assert.deepEqual(win.fromScreen({ x: 2070, y: 150 }), { x: 2020, y: 100 });

  const scaled = { scaleFactor: 1.5 };
  assert.equal(win.pxPerDip(scaled), 1.5);
  assert.equal(win.pxPerDip({ scaleFactor: 0 }), 1);
  for (const system of ['darwin', 'linux']) {
    const t = forPlatform(system, { screen: () => { throw new Error('the system is not asked here'); } });
    const p = { x: 2020, y: 100 };
    const there = t.toScreen(p);
    assert.deepEqual(there, p, system);
    assert.notEqual(there, p, `${system}: a copy, so a caller may change it`);
    assert.deepEqual(t.fromScreen(p), p, system);
    assert.equal(t.pxPerDip(scaled), 1, system);
  }
});

test('markDownloaded: the zone stream on Windows, the quarantine flag on a Mac, nothing on Linux; never an error', () => {
  const calls: unknown[][] = [];
  const deps = {
    writeFile: (path: string, data: string) => { calls.push(['write', path, data]); },
    run: (program: string, args: string[]) => { calls.push(['run', program, args]); },
    now: () => 0x65f0_0000 * 1000 + 999,
  };
  forPlatform('win32', deps).markDownloaded('C:\\Users\\ana\\Downloads\\setup.exe');
  forPlatform('darwin', deps).markDownloaded('-rf.zip');
  forPlatform('linux', deps).markDownloaded('/home/ana/Downloads/tool');
  assert.deepEqual(calls, [
    ['write', 'C:\\Users\\ana\\Downloads\\setup.exe:Zone.Identifier', '[ZoneTransfer]\r\nZoneId=3\r\n'],
    ['run', '/usr/bin/xattr', ['-w', 'com.apple.quarantine', '0081;65f00000;Brindo;', join(process.cwd(), '-rf.zip')]],
  ]);

  const failing = { writeFile: () => { throw new Error('EINVAL'); }, run: () => { throw new Error('ENOENT'); } };
  for (const system of ['win32', 'darwin', 'linux']) {
    assert.doesNotThrow(() => forPlatform(system, failing).markDownloaded('/nowhere/file'), system);
  }
});

test('shell: the program and its switches, then the command as one argument, the empty one included', () => {
  const cases: [string, string, [string, string[]]][] = [
    ['win32', 'Get-ChildItem; echo "$HOME"', ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Get-ChildItem; echo "$HOME"']]],
    ['darwin', 'ls -la ~', ['/bin/zsh', ['-lc', 'ls -la ~']]],
    ['linux', 'ls | wc -l', ['/bin/bash', ['-lc', 'ls | wc -l']]],
    ['win32', '', ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '']]],
    ['darwin', '', ['/bin/zsh', ['-lc', '']]],
    ['linux', '', ['/bin/bash', ['-lc', '']]],
  ];
  for (const [system, command, want] of cases) assert.deepEqual(forPlatform(system).shell(command), want, `${system}: ${command}`);
});
