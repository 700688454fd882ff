// The three menus as tables of state → items: the tray, the island's menu and an agent's menu.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'tray-menus-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = home;

const { trayItems, islandItems, agentItems, agentModel } = require('../../app/main/tray') as typeof import('../../app/main/tray');
type Item = import('../../app/main/tray').Item;
type TrayState = import('../../app/main/tray').TrayState;

test.after(() => rmSync(home, { recursive: true, force: true }));

// One line per item: "—" for a separator, "(off)" when disabled, "•" when checked, [key] for a shortcut.
type Line = string | [string, Line[]];
function lines(items: Item[]): Line[] {
  return items.map((it) => {
    if (it.type === 'separator') return '—';
    const text = (it.checked ? '• ' : '') + it.label + (it.accelerator ? ` [${it.accelerator}]` : '') + (it.enabled === false ? ' (off)' : '');
    return it.submenu ? [text, lines(it.submenu)] : text;
  });
}

function actOf(items: Item[], ...path: string[]): unknown {
  let found: Item | undefined;
  let list = items;
  for (const label of path) {
    found = list.find((it) => it.label === label);
    assert.ok(found, `no item ${label}`);
    list = found.submenu ?? [];
  }
  return found!.act;
}

const PAIRED: TrayState = { paired: true, panelShown: true, followMode: false, local: false, askShortcut: null, pointShortcut: null, update: null };
const TAIL = ['Settings…', '—', 'Quit Brindo'];

test('the tray menu for each state', () => {
  const paired = (...first: Line[]) => [...first, 'Stop the current task', '—', 'Watch his screen', 'Activity', 'App log (for problems)', ...TAIL];
  const cases: [string, Partial<TrayState>, Line[]][] = [
    ['unpaired', { paired: false }, ['Set up Brindo…', ...TAIL]],
    ['unpaired, update waiting', { paired: false, update: '1.4.0' }, ['Set up Brindo…', 'Restart to update (1.4.0)', ...TAIL]],
    ['paired, shown', {}, paired('Hide him', 'Ask something…', 'Point at something')],
    ['paired, hidden', { panelShown: false }, paired('Show him', 'Ask something…', 'Point at something')],
    ['follow mode', { followMode: true }, paired('Hide him', 'Stop following the cursor', 'Ask something…', 'Point at something')],
    ['shortcuts registered', { askShortcut: 'CommandOrControl+Shift+Space', pointShortcut: 'Super+Shift+Space' },
      paired('Hide him', 'Ask something… [CommandOrControl+Shift+Space]', 'Point at something [Super+Shift+Space]')],
    ['local mode', { local: true }, ['Hide him', 'Ask something…', 'Point at something', 'Stop the current task', '—', 'Activity', 'App log (for problems)', ...TAIL]],
    ['paired, update waiting', { update: '2.0.1' },
      ['Hide him', 'Ask something…', 'Point at something', 'Stop the current task', '—', 'Watch his screen', 'Activity', 'App log (for problems)',
        'Restart to update (2.0.1)', ...TAIL]],
  ];
  for (const [what, patch, want] of cases) assert.deepEqual(lines(trayItems({ ...PAIRED, ...patch })), want, what);
});

test('the island menu, with and without follow mode', () => {
  assert.deepEqual(lines(islandItems(false)), ['Hide', 'Hide for 30 seconds', '—', 'Quit Brindo']);
  assert.deepEqual(lines(islandItems(true)), ['Stop following the cursor', 'Hide', 'Hide for 30 seconds', '—', 'Quit Brindo']);
  assert.deepEqual(actOf(islandItems(false), 'Hide for 30 seconds'), { do: 'hideFor', ms: 30_000 });
});

const ADA = {
  id: 'ada', name: 'Ada', mode: 'ask', model: 'm1', budget: 500_000, current: false,
  modes: [{ id: 'plan' }, { id: 'ask' }, { id: 'auto' }, { id: 'bypass' }, { id: 'tidy', label: 'Tidy: keeps it short' }],
  models: [{ id: 'm1', label: 'Model One' }, { id: 'm2' }],
  engine: 'claude',
  engines: [{ id: 'claude', brand: 'Claude', signedIn: true }, { id: 'codex', brand: 'ChatGPT', signedIn: false }],
  island: false,
};

const menuOf = (rec: Record<string, unknown>, follow = false): Item[] => agentItems(agentModel(rec)!, follow);
const BUDGETS = ['No daily budget', '200k tokens a day', '• 500k tokens a day', '1M tokens a day', '3M tokens a day'];

test('an agent’s menu in full', () => {
  assert.deepEqual(lines(menuOf(ADA)), [
    'Ada (off)',
    'Show Ada here',
    '—',
    ['Mode', ['Plan first: waits for your OK on a plan', '• Ask: before every click or change', 'Auto: asks before sending, buying, deleting',
      'Bypass all: never asks', 'Tidy: keeps it short']],
    ['AI plan', ['• Claude', 'ChatGPT (sign in first) (off)']],
    ['Model', ['• Model One', 'm2']],
    ['Daily budget', BUDGETS],
    '—',
    'All settings…',
  ]);
});

test('an agent’s menu for each kind of record', () => {
  const cases: [string, Record<string, unknown>, (menu: Line[]) => void][] = [
    ['budget of 2,000,000', { budget: 2_000_000 }, (m) => assert.deepEqual(m[6], ['Daily budget',
      ['No daily budget', '200k tokens a day', '500k tokens a day', '1M tokens a day', '• 2000k tokens a day (now)', '3M tokens a day']])],
    ['budget not a number', { budget: 'lots' }, (m) => assert.deepEqual((m[6] as [string, Line[]])[1][0], '• No daily budget')],
    ['one engine', { engines: [{ id: 'claude', brand: 'Claude', signedIn: true }] }, (m) => assert.ok(!m.some((l) => Array.isArray(l) && l[0] === 'AI plan'))],
    ['no engines', { engines: undefined }, (m) => assert.ok(!m.some((l) => Array.isArray(l) && l[0] === 'AI plan'))],
    ['no models', { models: [] }, (m) => assert.ok(!m.some((l) => Array.isArray(l) && l[0] === 'Model'))],
    ['its own engine not signed in', { engine: 'codex' }, (m) => assert.deepEqual(m[4], ['AI plan', ['Claude', '• ChatGPT']])],
    ['no brand, a long one', { engines: [{ id: 'local' }, { id: 'claude', brand: 'B'.repeat(35), signedIn: true }] },
      (m) => assert.deepEqual(m[4], ['AI plan', ['local (sign in first) (off)', '• ' + 'B'.repeat(30)]])],
    ['the agent shown here', { current: true }, (m) => assert.equal(m[1], '—')],
    ['no mode given', { mode: undefined }, (m) => assert.equal((m[3] as [string, Line[]])[1][2], '• Auto: asks before sending, buying, deleting')],
    ['no modes listed', { modes: 'none' }, (m) => assert.deepEqual(m[3], ['Mode', []])],
    ['mode ids that are names of object members', { modes: [{ id: 'constructor' }, { id: 'toString', label: 'Tidy' }, { id: '__proto__' }] },
      (m) => assert.deepEqual(m[3], ['Mode', ['constructor', 'Tidy', '__proto__']])],
    ['entries without a text id', { models: [{ id: 7 }, null, 'm3', { id: 'm4', label: 'M'.repeat(70) }] },
      (m) => assert.deepEqual(m[5], ['Model', ['M'.repeat(60)]])],
    ['no name', { name: '' }, (m) => assert.deepEqual(m.slice(0, 2), ['Agent (off)', 'Show Agent here'])],
    ['a long name', { name: '😀'.repeat(45) }, (m) => assert.equal(m[0], '😀'.repeat(40) + ' (off)')],
    ['asked on his face', { island: true }, (m) => assert.deepEqual(m.slice(-6), ['All settings…', '—', 'Hide', 'Hide for 30 seconds', '—', 'Quit Brindo'])],
  ];
  for (const [what, patch, check] of cases) check(lines(menuOf({ ...ADA, ...patch })));
  assert.deepEqual(lines(menuOf({ ...ADA, island: true }, true)).slice(-6, -3), ['—', 'Stop following the cursor', 'Hide']);
});

test('what an agent’s choices send back to the island', () => {
  const set = (patch: Record<string, unknown>, id = 'ada') => ({ do: 'agent', id, patch });
  const ask = menuOf(ADA);
  const cases: [Item[], string[], unknown][] = [
    [ask, ['Show Ada here'], set({ show: true })],
    [ask, ['Mode', 'Ask: before every click or change'], set({ mode: 'ask' })],
    [ask, ['Mode', 'Bypass all: never asks'], set({ confirmBypass: true })],
    [menuOf({ ...ADA, mode: 'bypass' }), ['Mode', 'Bypass all: never asks'], set({ mode: 'bypass' })],
    [ask, ['Mode', 'Tidy: keeps it short'], set({ mode: 'tidy' })],
    [menuOf({ ...ADA, engine: 'codex' }), ['AI plan', 'Claude'], set({ engine: 'claude', model: '' })],
    [ask, ['AI plan', 'Claude'], undefined],
    [ask, ['Model', 'm2'], set({ model: 'm2' })],
    [menuOf({ ...ADA, budget: 2_000_000 }), ['Daily budget', '2000k tokens a day (now)'], set({ budget: 2_000_000 })],
    [ask, ['Daily budget', 'No daily budget'], set({ budget: 0 })],
    [ask, ['All settings…'], { do: 'settings' }],
  ];
  for (const [menu, path, act] of cases) assert.deepEqual(actOf(menu, ...path), act, path.join(' › '));
});

test('a record that names no agent builds no menu', () => {
  for (const rec of [null, 'ada', {}, { id: 7, name: 'Ada' }, { name: 'Ada' }]) assert.equal(agentModel(rec), null, JSON.stringify(rec));
});
