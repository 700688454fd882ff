import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseItem, currentPopup, Menu, type MenuItem } from '../../stand-ins/electron/menu';

test('radio items take their group only, checkboxes flip, and the handler sees the item and window', () => {
  const seen: [string, unknown][] = [];
  const click = (item: MenuItem, win: unknown) => seen.push([item.label, win]);
  const menu = Menu.buildFromTemplate([
    { label: 'Mode', submenu: [
      { label: 'Ask', type: 'radio', checked: true, click },
      { label: 'Auto', type: 'radio', click },
      { type: 'separator' },
      { label: 'Small', type: 'radio', checked: true, click },
      { label: 'Large', type: 'radio', click },
    ] },
    { label: 'Chime', type: 'checkbox', checked: true, click },
  ]);
  const win = { id: 7 };
  chooseItem(menu, ['Mode', 'Auto'], win);
  chooseItem(menu, ['Chime']);
  const mode = menu.items[0].submenu!.items;
  assert.deepEqual(mode.filter((i) => i.type === 'radio').map((i) => [i.label, i.checked]),
    [['Ask', false], ['Auto', true], ['Small', true], ['Large', false]]);
  assert.equal(menu.items[1].checked, false);
  assert.deepEqual(seen, [['Auto', win], ['Chime', undefined]]);
});

test('only what a user could reach can be chosen', () => {
  let ran = false;
  const menu = Menu.buildFromTemplate([
    { label: 'Agent', enabled: false },
    { label: 'Hidden', visible: false, click: () => { ran = true; } },
    { label: 'Mode', submenu: [{ label: 'Auto' }] },
  ]);
  const cases: [string[], RegExp][] = [
    [['Agent'], /disabled/],
    [['Hidden'], /hidden/],
    [['Mode'], /opens a submenu/],
    [['Mode', 'Bypass'], /no menu item "Bypass" \(there are: "Auto"\)/],
    [['Agent', 'More'], /disabled/],
    [[], /no menu item/],
  ];
  for (const [path, err] of cases) assert.throws(() => chooseItem(menu, path), err, path.join(' > '));
  assert.equal(ran, false);
});

test('one popup is open at a time; choosing from it closes it before the item acts', () => {
  const events: string[] = [];
  const first = Menu.buildFromTemplate([{ label: 'Hide' }]);
  const second = Menu.buildFromTemplate([{ label: 'Quit Brindo', click: () => events.push(`click, open: ${currentPopup() !== null}`) }]);
  first.popup({ callback: () => events.push('first closed') });
  second.popup({ window: 'island', x: 5, y: 6, callback: () => events.push('second closed') });
  assert.equal(currentPopup()?.menu, second);
  assert.equal(currentPopup()?.window, 'island');
  chooseItem(second, ['Quit Brindo']);
  assert.deepEqual(events, ['first closed', 'second closed', 'click, open: false']);
  assert.equal(currentPopup(), null);
});
