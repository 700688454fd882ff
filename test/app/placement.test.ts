import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  barHeight, helperScreen, islandBounds, notchDisplay, notchOf, pickDisplay, screenChoice,
  type DisplayLike, type HelperScreen,
} from '../../app/main/placement';

const PANEL = { w: 720, h: 440 };

function display(id: number, x: number, y: number, width: number, height: number, topInset = 0): DisplayLike {
  return { id, bounds: { x, y, width, height }, workArea: { x, y: y + topInset, width, height: height - topInset } };
}

test('islandBounds: top centre, below a top taskbar except on a Mac', () => {
  const cases: [string, DisplayLike, boolean, number, number][] = [
    ['1920 wide at x 0', display(1, 0, 0, 1920, 1080), false, 600, 0],
    ['second display to the right', display(2, 1920, 0, 2560, 1440), false, 1920 + 920, 0],
    ['odd width rounds', display(3, 0, 0, 1365, 768), false, 323, 0],
    ['display left of primary', display(4, -1280, -200, 1280, 1024), false, -1280 + 280, -200],
    ['top taskbar 40', display(5, 0, 0, 1920, 1080, 40), false, 600, 40],
    ['top taskbar on an offset display', display(6, 0, 300, 1920, 1080, 40), false, 600, 340],
    ['inset 199 still a taskbar', display(7, 0, 0, 1920, 1080, 199), false, 600, 199],
    ['inset 200 is no taskbar', display(8, 0, 0, 1920, 1080, 200), false, 600, 0],
    ['inset -10 is no taskbar', display(9, 0, 0, 1920, 1080, -10), false, 600, 0],
    ['Mac menu bar: always the top', display(10, 0, 0, 1512, 982, 38), true, 396, 0],
  ];
  for (const [name, d, isMac, x, y] of cases) {
    assert.deepEqual(islandBounds(d, PANEL, isMac), { x, y, width: 720, height: 440 }, name);
  }
});

test('helperScreen: by id, else by the rounded frame', () => {
  const d = display(7, 1512, 0, 1920, 1080);
  const byId: HelperScreen = { id: 7, frame: { x: 0, y: 0, width: 1, height: 1 } };
  const byFrame: HelperScreen = { id: 99, frame: { x: 1511.6, y: 0.4, width: 1920.2, height: 1079.5 } };
  const off: HelperScreen = { id: 98, frame: { x: 1511.4, y: 0, width: 1920, height: 1080 } };
  assert.equal(helperScreen(d, [byFrame, byId]), byId);
  assert.equal(helperScreen(d, [off, byFrame]), byFrame);
  assert.equal(helperScreen(d, [off, { id: 3 }, {}]), undefined);
  assert.equal(helperScreen(d, []), undefined);
});

test('notchOf and barHeight read a helper entry defensively', () => {
  const notches: [unknown, unknown][] = [
    [{ width: 185.4, height: 32.6 }, { width: 185, height: 33 }],
    [{ width: 0, height: 32 }, null],
    [{ width: 185, height: 0.2 }, null],
    [{ width: '185', height: 32 }, null],
    [undefined, null],
  ];
  for (const [notch, want] of notches) assert.deepEqual(notchOf({ notch } as HelperScreen), want, JSON.stringify(notch));
  assert.equal(notchOf(undefined), null);

  const bars: [unknown, number][] = [[37.6, 38], [15, 24], [65, 24], [16, 16], [64, 64], [15.5, 16], [64.4, 64],
    [0, 24], ['30', 24], [NaN, 24], [undefined, 24]];
  for (const [menuBarHeight, want] of bars) assert.equal(barHeight({ menuBarHeight }), want, String(menuBarHeight));
  assert.equal(barHeight(undefined), 24);
});

test('screenChoice: saved main and mouse stand everywhere, notch only on a Mac', () => {
  const cases: [unknown, boolean, boolean, string][] = [
    ['main', true, true, 'main'],
    ['mouse', false, false, 'mouse'],
    ['notch', true, false, 'notch'],
    ['notch', false, true, 'main'],
    [null, true, true, 'notch'],
    [null, true, false, 'main'],
    [null, false, true, 'main'],
    ['elsewhere', true, true, 'notch'],
  ];
  for (const [saved, isMac, notched, want] of cases) {
    assert.equal(screenChoice(saved, isMac, notched), want, `${saved} mac=${isMac} notched=${notched}`);
  }
});

test('pickDisplay and notchDisplay over a Mac with an external screen', () => {
  const external = display(1, 0, 0, 2560, 1440);
  const builtIn = display(2, 2560, 0, 1512, 982);
  const screens: HelperScreen[] = [
    { id: 1, frame: { x: 0, y: 0, width: 2560, height: 1440 }, notch: { width: 0, height: 0 }, menuBarHeight: 25 },
    { id: 2, frame: { x: 2560, y: 0, width: 1512, height: 982 }, notch: { width: 185, height: 32 }, menuBarHeight: 38 },
  ];
  const scene = { displays: [external, builtIn], primary: external, cursor: builtIn, screens };
  const lidClosed = { ...scene, displays: [external], cursor: external, screens: [screens[0]] };
  const noAnswer = { ...scene, screens: [] };

  assert.equal(notchDisplay(scene.displays, screens), builtIn);
  assert.equal(notchDisplay(scene.displays, []), null);
  const cases: [string, unknown, boolean, typeof scene, DisplayLike][] = [
    ['no choice moves to the notch', null, true, scene, builtIn],
    ['no choice before the helper answers', null, true, noAnswer, external],
    ['saved notch with the lid closed', 'notch', true, lidClosed, external],
    ['saved main', 'main', true, scene, external],
    ['saved mouse', 'mouse', true, scene, builtIn],
    ['notch off a Mac ignores helper screens', 'notch', false, scene, external],
    ['mouse off a Mac', 'mouse', false, scene, builtIn],
  ];
  for (const [name, saved, isMac, s, want] of cases) assert.equal(pickDisplay(saved, isMac, s), want, name);
});
