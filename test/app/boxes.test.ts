// The point module's box functions as tables: what counts as a click, what a click boxes, where a
// window goes beside a box, and a box's screen rect and crop on a scaled display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { beside, clickBox, cropRect, fromScreen, isClick, loopBox, norm, toScreen, type Box, type ScreenRect } from '../../app/shared/boxes';

const rect = (left: number, top: number, w: number, h: number): ScreenRect => ({ left, top, right: left + w, bottom: top + h });

test('a press and release is a click only when both sides stay under 6 DIPs', () => {
  const cases: [Box, boolean][] = [
    [{ x: 10, y: 10, w: 5, h: 40 }, false],
    [{ x: 10, y: 10, w: 40, h: 5 }, false],
    [{ x: 10, y: 10, w: 5, h: 5 }, true],
    [{ x: 10, y: 10, w: -5, h: -5.9 }, true],
    [{ x: 10, y: 10, w: 6, h: 0 }, false],
    [{ x: 10, y: 10, w: 0, h: -6 }, false],
  ];
  for (const [b, want] of cases) assert.equal(isClick(b), want, JSON.stringify(b));
  // A drag up and to the left is the same box as the one down and to the right.
  assert.deepEqual(norm({ x: 50, y: 40, w: -30, h: -20 }), { x: 20, y: 20, w: 30, h: 20 });
  assert.deepEqual(loopBox([{ x: 5, y: 9 }, { x: 40, y: 2 }, { x: 12, y: 30 }]), { x: 5, y: 2, w: 35, h: 28 });
});

test('a click boxes the element when it is a thing of its own, else 240 × 140 around the point, clipped to the window', () => {
  const pt = { x: 500, y: 400 };
  const win = rect(300, 350, 1000, 800);
  const around = rect(380, 330, 240, 140);
  const cases: [string, ScreenRect | null, ScreenRect | null, ScreenRect | null][] = [
    ['an element of 7 × 9 (63 pixels) is too small', rect(496, 396, 7, 9), win, { ...around, top: 350 }],
    ['one of 8 × 8 is the element', rect(496, 396, 8, 8), win, rect(496, 396, 8, 8)],
    ['one of 60 % of its window is the window itself', rect(300, 350, 600, 800), win, { ...around, top: 350 }],
    ['one just under 60 % is the element', rect(300, 350, 599, 800), win, rect(300, 350, 599, 800)],
    ['without a window any element of 8 × 8 or more counts', rect(0, 0, 1900, 1000), null, rect(0, 0, 1900, 1000)],
    ['no element: the box around the point', null, null, around],
    ['an element is clipped to its window too', rect(250, 380, 100, 40), win, { left: 300, top: 380, right: 350, bottom: 420 }],
    ['a window that misses the point leaves nothing', null, rect(0, 0, 100, 100), null],
  ];
  for (const [what, el, w, want] of cases) assert.deepEqual(clickBox(pt, el, w), want, what);
});

test('beside: below with 258 DIPs of room, else above, else level to the right or the left, never within 2 DIPs of the far edges', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const size = { w: 400, h: 248 };
  const cases: [string, Box, { x: number; y: number }][] = [
    ['room below', { x: 100, y: 200, w: 300, h: 300 }, { x: 100, y: 510 }],
    ['258 DIPs below: still below, held 2 DIPs off the bottom', { x: 100, y: 500, w: 300, h: 282 }, { x: 100, y: 790 }],
    ['257 DIPs below: above it', { x: 100, y: 500, w: 300, h: 283 }, { x: 100, y: 242 }],
    ['a drag up and left is its box', { x: 400, y: 783, w: -300, h: -283 }, { x: 100, y: 242 }],
    ['room neither way: level, to the right', { x: 100, y: 200, w: 300, h: 700 }, { x: 410, y: 200 }],
    ['nor to the right: to the left', { x: 1300, y: 200, w: 300, h: 700 }, { x: 890, y: 200 }],
    ['below, held 2 DIPs from the right edge', { x: 1700, y: 100, w: 100, h: 50 }, { x: 1518, y: 160 }],
    ['held to the left edge', { x: -50, y: 100, w: 100, h: 50 }, { x: 0, y: 160 }],
    ['floored', { x: 100.7, y: 500.5, w: 10, h: 20 }, { x: 100, y: 530 }],
  ];
  for (const [what, box, want] of cases) assert.deepEqual(beside(box, size, area), want, what);
  // On a second display the area's own edges hold.
  assert.deepEqual(beside({ x: 1950, y: 10, w: 20, h: 20 }, size, { x: 1920, y: 0, width: 1280, height: 1024 }), { x: 1950, y: 40 });
});

test('on a display at 150 %, a box of 100 × 50 DIPs is 150 × 75 screen pixels from the physical origin, and crops as many picture pixels', () => {
  const origin = { x: 2880, y: 0 };
  const box = { x: 10, y: 20, w: 100, h: 50 };
  const r = toScreen(box, 1.5, origin);
  assert.deepEqual(r, { left: 2895, top: 30, right: 3045, bottom: 105 });
  assert.deepEqual(cropRect(box, 1.5, { width: 3840, height: 2160 }), { x: 15, y: 30, width: 150, height: 75 });
  // And back: not rounded.
  assert.deepEqual(fromScreen(r, 1.5, origin), box);
  assert.deepEqual(fromScreen(rect(2881, 1, 3, 3), 1.5, origin), { x: 1 / 1.5, y: 1 / 1.5, w: 2, h: 2 });
});

test('screen rects round halves upward; a crop stays inside its picture and is nothing outside it', () => {
  assert.deepEqual(toScreen({ x: 0.5, y: -0.5, w: 1, h: 1 }, 1, { x: 0, y: 0 }), { left: 1, top: 0, right: 2, bottom: 1 });
  assert.deepEqual(toScreen({ x: 10, y: 10, w: -10, h: 5 }, 2, { x: -1920, y: 0 }), { left: -1920, top: 20, right: -1900, bottom: 30 });
  const size = { width: 1920, height: 1080 };
  const cases: [Box, number, ReturnType<typeof cropRect>][] = [
    [{ x: -20, y: -20, w: 60, h: 30 }, 1, { x: 0, y: 0, width: 40, height: 10 }],
    [{ x: 1900, y: 1070, w: 100, h: 100 }, 1, { x: 1900, y: 1070, width: 20, height: 10 }],
    [{ x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, 1, { x: 0, y: 0, width: 1, height: 1 }],
    [{ x: 2000, y: 10, w: 50, h: 50 }, 1, null],
    [{ x: 10, y: 10, w: 0, h: 50 }, 1, null],
    [{ x: 700, y: 400, w: 100, h: 100 }, 2, { x: 1400, y: 800, width: 200, height: 200 }],
  ];
  for (const [box, scale, want] of cases) assert.deepEqual(cropRect(box, scale, size), want, JSON.stringify(box));
});
