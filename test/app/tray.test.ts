// The tray and the two island menus on the stand-in shell's tray and menus, with the app around them
// faked: what a click, a double-click and each choice do, and who may ask for an agent's menu.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'tray-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = home;

// Loaded once the home above is set: the settings file goes there.
const tray = require('../../app/main/tray') as typeof import('../../app/main/tray');
const ctl = require('../../stand-ins/electron/control/system') as typeof import('../../stand-ins/electron/control/system');

test.after(() => rmSync(home, { recursive: true, force: true }));

const fromPage = (page: string) => ({ sender: {}, senderFrame: { url: `brindo-app://pages/${page}.html` } });

interface World { paired: boolean; shown: boolean; panel: boolean; follow: boolean; update: string | null; calls: unknown[][]; sent: unknown[][] }
let world: World;

// Only what the tray touches of the panel's window.
const panelWindow = { isDestroyed: () => false, webContents: { send: (...a: unknown[]) => world.sent.push(a) } } as unknown as import('../../app/main/electron').BrowserWindow;

beforeEach(() => {
  ctl.reset();
  world = { paired: true, shown: true, panel: true, follow: false, update: null, calls: [], sent: [] };
  const call = (name: string) => (...args: unknown[]) => { world.calls.push([name, ...args]); };
  tray.configure({
    isMac: false,
    paired: () => world.paired,
    panelShown: () => world.shown,
    panel: () => (world.panel ? panelWindow : null),
    followMode: () => world.follow,
    local: () => false,
    askShortcut: () => null,
    pointShortcut: () => null,
    update: () => world.update,
    showDesk: call('showDesk'),
    hideDesk: call('hideDesk'),
    unfollow: call('unfollow'),
    startPoint: call('startPoint'),
    cancelTask: () => { world.calls.push(['cancelTask']); return Promise.reject(new Error('offline')); },
    openLiveView: call('openLiveView'),
    openLogs: call('openLogs'),
    openSettings: call('openSettings'),
    openOnboarding: call('openOnboarding'),
    showAppLog: call('showAppLog'),
    installUpdate: call('installUpdate'),
    quit: call('quit'),
    trayImage: () => '',
    clock: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) },
  });
});

const labels = (): string[] => (ctl.trayState()?.menu ?? []).map((i) => i.type === 'separator' ? '—' : i.label);

test('the tray icon: its tooltip, and a menu rebuilt on every change', () => {
  tray.createTray();
  assert.equal(ctl.trayState()?.toolTip, 'Brindo');
  assert.equal(labels()[0], 'Hide him');
  world.shown = false;
  world.update = '3.1.0';
  tray.updateTray();
  assert.equal(labels()[0], 'Show him');
  assert.ok(labels().includes('Restart to update (3.1.0)'));
});

test('clicks on the tray icon', () => {
  const cases: [string, Partial<World>, 'left' | 'double', unknown[][]][] = [
    ['click, not paired', { paired: false }, 'left', [['openOnboarding']]],
    ['click, shown: a hide that keeps a pending re-show', { shown: true }, 'left', [['hideDesk', undefined, true]]],
    ['click, hidden', { shown: false }, 'left', [['showDesk', false]]],
    ['double-click, paired', {}, 'double', [['showDesk', true]]],
    ['double-click, not paired', { paired: false }, 'double', [['openOnboarding']]],
  ];
  tray.createTray();
  for (const [what, state, button, want] of cases) {
    Object.assign(world, { paired: true, shown: true, calls: [] }, state);
    ctl.clickTray(button);
    assert.deepEqual(world.calls, want, what);
  }
  // The click rebuilds the menu from what it changed.
  Object.assign(world, { paired: true, shown: true });
  ctl.clickTray('left');
  world.shown = false;
  assert.equal(labels()[0], 'Hide him');
  ctl.clickTray('left');
  assert.equal(labels()[0], 'Show him');
});

test('a click on a Mac only opens the menu', () => {
  tray.configure({ isMac: true });
  tray.createTray();
  ctl.clickTray('left');
  ctl.clickTray('double');
  assert.deepEqual(world.calls, []);
});

test('what the tray’s items do', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  world.update = '3.1.0';
  tray.createTray();
  const cases: [string, unknown[][]][] = [
    ['Hide him', [['hideDesk', undefined, false]]],
    ['Ask something…', [['showDesk', true]]],
    ['Stop the current task', [['cancelTask']]],
    ['Watch his screen', [['openLiveView']]],
    ['Activity', [['openLogs']]],
    ['App log (for problems)', [['showAppLog']]],
    ['Restart to update (3.1.0)', [['installUpdate']]],
    ['Settings…', [['openSettings']]],
    ['Quit Brindo', [['quit']]],
  ];
  for (const [label, want] of cases) {
    world.calls = [];
    ctl.clickTrayMenu(label);
    assert.deepEqual(world.calls, want, label);
  }
  world.calls = [];
  ctl.clickTrayMenu('Point at something');
  t.mock.timers.tick(299);
  assert.deepEqual(world.calls, []);
  t.mock.timers.tick(1);
  assert.deepEqual(world.calls, [['startPoint']], 'pointing starts once the menu is gone');
  await new Promise((r) => setImmediate(r));

  world.shown = false;
  tray.updateTray();
  world.calls = [];
  ctl.clickTrayMenu('Show him');
  assert.deepEqual(world.calls, [['showDesk', false]]);
  world.paired = false;
  tray.updateTray();
  ctl.clickTrayMenu('Set up Brindo…');
  assert.deepEqual(world.calls.at(-1), ['openOnboarding']);
});

test('the island menu pops up over the panel and acts', () => {
  world.panel = false;
  tray.islandMenu();
  assert.equal(ctl.openPopup(), null, 'no panel, no menu');

  world.panel = true;
  world.follow = true;
  tray.handlers.islandMenu();
  assert.equal(ctl.openPopup()?.window, panelWindow);
  ctl.clickPopupMenu('Hide for 30 seconds');
  tray.islandMenu();
  ctl.clickPopupMenu('Stop following the cursor');
  tray.islandMenu();
  ctl.clickPopupMenu('Hide');
  assert.deepEqual(world.calls, [['hideDesk', 30_000, false], ['unfollow'], ['hideDesk', undefined, false]]);
});

test('an agent’s menu: only from the island page with the panel there; its choices go back to the island', () => {
  const rec = { id: 'ada', name: 'Ada', mode: 'auto', budget: 0, modes: [{ id: 'ask' }, { id: 'auto' }], island: true };
  const refused: [string, () => void][] = [
    ['from the settings page', () => tray.agentMenu(fromPage('settings'), rec)],
    ['from a page of his', () => tray.agentMenu({ sender: {}, senderFrame: { url: 'https://tb-1.machines.brindo.app/brindo/home.html' } }, rec)],
    ['without the panel', () => { world.panel = false; tray.agentMenu(fromPage('island'), rec); world.panel = true; }],
    ['an id that is not text', () => tray.agentMenu(fromPage('island'), { ...rec, id: 12 })],
  ];
  for (const [what, ask] of refused) {
    ask();
    assert.equal(ctl.openPopup(), null, what);
  }

  tray.handlers.agentMenu(fromPage('island'), rec);
  assert.equal(ctl.openPopup()?.window, panelWindow);
  ctl.clickPopupMenu('Mode', 'Ask: before every click or change');
  tray.agentMenu(fromPage('island'), rec);
  ctl.clickPopupMenu('Show Ada here');
  tray.agentMenu(fromPage('island'), rec);
  ctl.clickPopupMenu('All settings…');
  tray.agentMenu(fromPage('island'), rec);
  ctl.clickPopupMenu('Quit Brindo');
  assert.deepEqual(world.sent, [['agent-set', 'ada', { mode: 'ask' }], ['agent-set', 'ada', { show: true }]]);
  assert.deepEqual(world.calls, [['openSettings'], ['quit']]);
});

test('the shortcut beside Point at something is the one registered now, whatever the settings file holds', () => {
  const config = require('../../app/main/config') as typeof import('../../app/main/config');
  const shortcuts = require('../../app/main/shortcuts') as typeof import('../../app/main/shortcuts');
  tray.configure({ pointShortcut: () => shortcuts.pointShortcut() });
  const cases: [unknown, string][] = [
    ['   ', 'Super+Shift+Space'],
    [' Ctrl+Alt+K ', 'Ctrl+Alt+K'],
    [7, 'Super+Shift+Space'],
  ];
  for (const [saved, shown] of cases) {
    config.set({ pointShortcut: saved as string });
    shortcuts.setupPointShortcut();
    assert.equal(tray.trayState().pointShortcut, shown, JSON.stringify(saved));
  }
  config.set({ pointKey: false });
  shortcuts.setupPointShortcut();
  assert.equal(tray.trayState().pointShortcut, null, 'switched off');
});
