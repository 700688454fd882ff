// The window face point at it and the chip share, on each system's fakes: the window under a point
// with its rectangle, its program path and kind, and Linux's reason explained as floating explains it.
import { afterEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as pw from '../../app/main/pointwindows';
import type { WindowsHost } from '../../app/main/pointwindows';
import type { Win32 } from '../../app/main/winwindows';

type Host = WindowsHost & { notes: string[][]; asked: unknown[][] };

function host(system: WindowsHost['system'], patch: Partial<WindowsHost> = {}): Host {
  const notes: string[][] = [];
  const asked: unknown[][] = [];
  return {
    system, notes, asked,
    win32: () => ({
      windowAt: (x: number, y: number, skip: number | null) => { asked.push(['windowAt', x, y, skip]); return { hwnd: 9, pid: 40, exe: 'notepad.exe', cls: 'Notepad', title: 'a.txt - Notepad' }; },
      rect: (h: number) => (h === 9 ? { left: 1, top: 2, right: 301, bottom: 202 } : null),
      pidOf: () => 40,
      exePath: (pid: number) => (pid === 40 ? 'C:\\Windows\\notepad.exe' : ''),
    }) as unknown as Win32,
    winFullscreen: () => true,
    macAsk: async (cmd, args) => {
      asked.push([cmd, args]);
      return { fullscreen: false };
    },
    macWindowAt: async (pt, skip) => {
      asked.push(['window-at', pt, skip]);
      return { hwnd: 31, pid: 50, exe: 'com.apple.TextEdit', bundle: 'com.apple.TextEdit', cls: '', owner: 'TextEdit', title: 'Notes', rect: { left: 10, top: 20, right: 310, bottom: 221 } };
    },
    macRect: async (id) => (id === 31 ? { left: 10, top: 20, right: 310, bottom: 221 } : null),
    linuxWindowAt: async (x, y, skip) => { asked.push(['linux', x, y, skip]); return { hwnd: 0x3a00007, pid: 60, exe: 'gedit', cls: 'Gedit', title: 'notes', rect: { left: 5, top: 6, right: 405, bottom: 306 } }; },
    linuxRect: async (id) => (id === 0x3a00007 ? { left: 5, top: 6, right: 405, bottom: 306 } : null),
    linuxOff: () => null,
    exeOf: async (pid) => (pid === 60 ? '/usr/bin/gedit' : ''),
    linuxExplain: (why) => { notes.push(['explained', why]); },
    ...patch,
  };
}

afterEach(() => {
  mock.restoreAll();
});

test('each system’s window under a point, with its rectangle, program path and kind', async () => {
  const win = host('win');
  const w = await pw.windowAt(100.4, 200.6, [4242, 4300], win);
  assert.deepEqual(win.asked, [['windowAt', 100, 201, 4242]]);
  assert.deepEqual(w, { hwnd: 9, pid: 40, exe: 'notepad.exe', cls: 'Notepad', title: 'a.txt - Notepad', rect: { left: 1, top: 2, right: 301, bottom: 202 } });
  assert.equal(await pw.exePath(w!, win), 'C:\\Windows\\notepad.exe');
  assert.deepEqual(pw.classify(w!, win), { kind: 'app', app: 'Notepad' });
  assert.equal(pw.classify({ ...w!, cls: 'Shell_TrayWnd' }, win), null);
  assert.equal(await pw.fullscreen(win), true);

  const mac = host('mac');
  const m = await pw.windowAt(500.4, 400, [4242, 4300], mac);
  assert.deepEqual(mac.asked[0], ['window-at', { x: 500, y: 400 }, 4242]);
  assert.deepEqual(m, { hwnd: 31, pid: 50, exe: 'com.apple.TextEdit', cls: '', title: 'Notes', owner: 'TextEdit', rect: { left: 10, top: 20, right: 310, bottom: 221 } });
  assert.deepEqual(pw.classify(m!, mac), { kind: 'app', app: 'TextEdit' });
  assert.deepEqual(pw.classify({ ...m!, exe: 'com.apple.Safari' }, mac), { kind: 'browser', app: 'Safari' });
  assert.deepEqual([await pw.rect(31, mac), await pw.rect(0, mac)], [{ left: 10, top: 20, right: 310, bottom: 221 }, null]);
  assert.equal(await pw.fullscreen(mac), false);
  assert.equal(await pw.windowAt(1, 1, [4242], host('mac', { macWindowAt: async () => null })), null);

  const linux = host('linux');
  const l = await pw.windowAt(50, 60, [4242, 4300], linux);
  assert.deepEqual([l!.hwnd, l!.rect], [0x3a00007, { left: 5, top: 6, right: 405, bottom: 306 }]);
  assert.deepEqual(linux.asked.at(-1), ['linux', 50, 60, [4242, 4300]]);
  assert.equal(await pw.exePath(l!, linux), '/usr/bin/gedit');
  assert.deepEqual(await pw.rect(0x3a00007, linux), { left: 5, top: 6, right: 405, bottom: 306 });
  assert.equal(await pw.rect(0, linux), null);
  assert.equal(await pw.fullscreen(linux), false);
  assert.equal(await pw.exePath({ ...l!, pid: 0 }, linux), '');
  // Floating's kind by class: a file manager is an app place "Files", a dotted class names the app.
  assert.deepEqual(pw.classify({ ...l!, cls: 'Thunar' }, linux), { kind: 'app', app: 'Files' });
  assert.deepEqual(pw.classify({ ...l!, cls: 'org.gnome.TextEditor' }, linux), { kind: 'app', app: 'TextEditor' });
});

test('Linux says why its windows can’t be seen through floating’s notice, every time it is asked', () => {
  const h = host('linux', { linuxOff: () => 'This computer runs a Wayland session' });
  assert.equal(pw.off(h), 'This computer runs a Wayland session');
  pw.off(h);
  assert.deepEqual(h.notes, [['explained', 'This computer runs a Wayland session'], ['explained', 'This computer runs a Wayland session']]);
  assert.equal(pw.off(host('linux')), null);
  assert.equal(pw.off(host('win', { linuxOff: () => 'never asked' })), null);
});
