import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow } from '../../stand-ins/electron';
import { Menu } from '../../stand-ins/electron/menu';
import { Tray } from '../../stand-ins/electron/tray';
import { globalShortcut } from '../../stand-ins/electron/shortcuts';
import { CONTROL_COMMANDS } from '../../stand-ins/electron/control/commands';
import { runCommand, startControlServer, stopControlServer } from '../../stand-ins/electron/control/server';
import { reset } from '../../stand-ins/electron/control/system';
import { shortTemp } from '../helpers/tmp';

const CTL = join(__dirname, '..', '..', 'stand-ins', 'electron', 'control', 'ctl.ts');
const TSX = pathToFileURL(require.resolve('tsx')).href;

function ctl(socket: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', TSX, CTL, '--socket', socket, ...args], { timeout: 20000 }, (e, out, err) => {
      resolve({ code: e ? Number((e as NodeJS.ErrnoException).code ?? 1) : 0, out, err });
    });
  });
}

test('a person drives the running shell through ctl: tray menu, shortcut, and clear errors', { timeout: 30000 }, async () => {
  const dir = shortTemp('brindo-ctl-');
  const socket = join(dir, 'control.sock');
  // A dead socket file left behind is replaced.
  writeFileSync(socket, '');
  const done: string[] = [];
  try {
    await startControlServer(socket);
    assert.equal(statSync(socket).mode & 0o777, 0o600);

    const tray = new Tray('/nonexistent.png');
    tray.setContextMenu(Menu.buildFromTemplate([
      { label: 'Mode', submenu: [{ label: 'Auto', click: () => done.push('auto') }] },
      { label: 'Quit Brindo', click: () => done.push('quit') },
    ]));
    globalShortcut.register('CommandOrControl+Shift+Space', () => done.push('ask'));

    const results = await Promise.all([
      ctl(socket, 'menu', 'Quit Brindo'),
      ctl(socket, 'menu', 'Mode', 'Auto'),
      ctl(socket, 'shortcut', 'Ctrl+Shift+Space'),
    ]);
    assert.deepEqual(results.map((r) => r.code), [0, 0, 0]);
    assert.deepEqual(done.sort(), ['ask', 'auto', 'quit']);

    const missing = await ctl(socket, 'menu', 'Settings…');
    assert.equal(missing.code, 1);
    assert.match(missing.err, /no menu item "Settings…" \(there are: "Mode", "Quit Brindo"\)/);
    const nothing = await ctl(join(dir, 'none.sock'), 'tray');
    assert.equal(nothing.code, 1);
    assert.match(nothing.err, /no running app listens/);
    // A mistyped command is named as such before any app is looked for.
    const typo = await ctl(join(dir, 'none.sock'), 'frobnicate');
    assert.equal(typo.code, 2);
    assert.equal(typo.err, 'ctl: unknown command "frobnicate" (npm run ctl -- help lists the commands)\n');
    // The client's list and the shell's commands are the same (quit aside: it would end this test).
    for (const cmd of CONTROL_COMMANDS.filter((c) => c !== 'quit')) {
      const a = await runCommand({ cmd });
      assert.ok(a.ok || !/unknown command/.test(a.error), cmd);
    }
    assert.deepEqual(await runCommand({ cmd: 'frobnicate' }), { ok: false, error: 'unknown command "frobnicate"' });

    const cursor = await ctl(socket, 'cursor');
    assert.equal(cursor.code, 0);
    assert.deepEqual(Object.keys(JSON.parse(cursor.out)), ['x', 'y']);
  } finally {
    await stopControlServer();
    reset();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('ctl shot replaces a link planted at a picture’s name and never writes through it, and refuses a folder others can write', { timeout: 30000 }, async () => {
  const dir = shortTemp('brindo-ctl-');
  const socket = join(dir, 'control.sock');
  const shots = join(dir, 'shots');
  const precious = join(dir, 'precious');
  const win = new BrowserWindow({ show: false });
  try {
    await startControlServer(socket);
    mkdirSync(shots, { mode: 0o700 });
    writeFileSync(precious, 'keep me');
    symlinkSync(precious, join(shots, `window-${win.id}.png`));
    const r = await ctl(socket, 'shot', shots, String(win.id));
    assert.equal(r.code, 0, r.err);
    assert.equal(readFileSync(precious, 'utf8'), 'keep me');
    const saved = lstatSync(join(shots, `window-${win.id}.png`));
    assert.ok(saved.isFile() && !saved.isSymbolicLink());
    assert.equal(saved.mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(shots), [`window-${win.id}.png`], 'no temporary file left');

    chmodSync(shots, 0o777);
    const open = await ctl(socket, 'shot', shots);
    assert.equal(open.code, 1);
    assert.match(open.err, /others can write to .*shots/);
  } finally {
    win.destroy();
    await stopControlServer();
    reset();
    rmSync(dir, { recursive: true, force: true });
  }
});
