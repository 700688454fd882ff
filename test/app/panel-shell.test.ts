// The panel on the stand-in desktop shell (windows without pages), with the real settings store and
// page bridge behind it; only the clock is fake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../helpers/clock';

interface ShellWindow {
  isVisible(): boolean;
  isFocused(): boolean;
  isFocusable(): boolean;
  isAlwaysOnTop(): boolean;
  alwaysOnTopLevel(): string;
  getBounds(): { x: number; y: number; width: number; height: number };
  ignoresMouseEvents(): { ignore: boolean; forward: boolean };
  destroy(): void;
  firstLoad(): void;
  webContents: { getURL(): string; sentMessages(): { channel: string; args: unknown[] }[] };
}

test('the panel on the stand-in shell', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'brindo-panel-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.BRINDO_PAGES = 'none';
  delete process.env.DISPLAY;
  const shell = await import('../../stand-ins/electron');
  const panel = await import('../../app/main/panel');
  const clock = new FakeClock();
  panel.configure({ clock, updateTray: () => {}, syncHook: () => {} });
  const control = shell.control.system as unknown as { moveCursor(x: number, y: number): void };
  control.moveCursor(100, 900);

  const win = panel.createDesk() as unknown as ShellWindow;
  await new Promise((r) => setImmediate(r));
  assert.equal(win.isVisible(), false, 'hidden until ready');
  win.firstLoad(); // the first paint, which a shell without pages never has by itself
  assert.equal(win.isVisible(), true, 'shown once ready');
  assert.deepEqual(win.getBounds(), { x: 600, y: 0, width: 720, height: 440 });
  assert.deepEqual(win.ignoresMouseEvents(), { ignore: true, forward: true });
  assert.deepEqual([win.isAlwaysOnTop(), win.alwaysOnTopLevel(), win.isFocusable()], [true, 'screen-saver', false]);
  assert.match(win.webContents.getURL(), /island\.html\?host=$/);
  const sent = (channel: string) => win.webContents.sentMessages().filter((m) => m.channel === channel).map((m) => m.args);
  assert.deepEqual(sent('appear'), [[]]);

  control.moveCursor(600 + 300, 10);
  clock.tick(40);
  assert.deepEqual(win.ignoresMouseEvents(), { ignore: false, forward: false });
  assert.deepEqual(sent('cursor').at(-1), [{ x: 300, y: 10, inside: true }]);

  panel.focusIsland(true);
  assert.equal(win.isFocused(), true);
  panel.focusIsland(false);
  assert.deepEqual([win.isFocused(), win.isFocusable()], [false, false]);
  clock.tick(50); // the on-top checks after each focus change
  panel.hideDesk();
  panel.focusIsland(true); // the ask box's late focus, after the user hid him
  assert.deepEqual([win.isVisible(), win.isFocused()], [false, false]);
  panel.showDesk();

  assert.equal(panel.setChimeVolume(0.7), 0.6);
  const saved = JSON.parse(readFileSync(join(home, '.config', 'Brindo', 'config.json'), 'utf8'));
  assert.equal(saved.chimeVolume, 0.6);
  assert.equal((sent('prefs').at(-1)?.[0] as { chimeVolume: number }).chimeVolume, 0.6);

  win.destroy();
  assert.equal(panel.desk(), null);
  assert.equal(clock.pending(), 0, 'the poll and the full-screen check stopped with the window');
});
