// The point module's box functions, shared by the main process and the point page: a dip box is one
// display's device-independent points from its top-left (a box being dragged may have a negative w or
// h), a screen rect the system's screen pixels. Plain functions, no state.

import type { Box, Point } from './records';

export type { Box, Point } from './records';
export interface ScreenRect { left: number; top: number; right: number; bottom: number }
export interface Size { width: number; height: number }
export interface Area { x: number; y: number; width: number; height: number }
export interface CropRect { x: number; y: number; width: number; height: number }

// Under this many DIPs both ways, a press and its release are a click.
export const CLICK_UNDER = 6;
// The box around a click that found no element worth boxing, in screen pixels.
export const CLICK_BOX = { w: 240, h: 140 } as const;
// An element smaller than this (in screen pixels²) is too small to be what was meant.
export const ELEMENT_MIN_AREA = 64;
// An element this much of its window is the window's body, not a thing in it.
export const ELEMENT_MAX_SHARE = 0.6;
// With some display scale factors a window is made one pixel larger than asked.
const SLACK = 2;

export function norm(b: Box): Box {
  return { x: Math.min(b.x, b.x + b.w), y: Math.min(b.y, b.y + b.h), w: Math.abs(b.w), h: Math.abs(b.h) };
}

export function toScreen(box: Box, scale: number, origin: Point): ScreenRect {
  const b = norm(box);
  return {
    left: pixel(origin.x + b.x * scale),
    top: pixel(origin.y + b.y * scale),
    right: pixel(origin.x + (b.x + b.w) * scale),
    bottom: pixel(origin.y + (b.y + b.h) * scale),
  };
}

export function fromScreen(r: ScreenRect, scale: number, origin: Point): Box {
  return { x: (r.left - origin.x) / scale, y: (r.top - origin.y) / scale, w: (r.right - r.left) / scale, h: (r.bottom - r.top) / scale };
}

// The picture pixels a box covers, within the picture; null when none.
export function cropRect(box: Box, scale: number, size: Size): CropRect | null {
  const b = norm(box);
  const x = Math.max(0, Math.floor(b.x * scale));
  const y = Math.max(0, Math.floor(b.y * scale));
  const right = Math.min(size.width, Math.ceil((b.x + b.w) * scale));
  const bottom = Math.min(size.height, Math.ceil((b.y + b.h) * scale));
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

// What a click at pt boxes: the element under it when it is a thing of its own, else the box around
// the point; clipped to the window. Null when nothing of it is left.
export function clickBox(pt: Point, el: ScreenRect | null | undefined, win: ScreenRect | null | undefined): ScreenRect | null {
  const useEl = !!el && area(el) >= ELEMENT_MIN_AREA && (!win || area(el) < ELEMENT_MAX_SHARE * area(win));
  let r: ScreenRect = useEl ? { ...el! } : {
    left: pt.x - CLICK_BOX.w / 2, top: pt.y - CLICK_BOX.h / 2, right: pt.x + CLICK_BOX.w / 2, bottom: pt.y + CLICK_BOX.h / 2,
  };
  if (win) {
    r = { left: Math.max(r.left, win.left), top: Math.max(r.top, win.top), right: Math.min(r.right, win.right), bottom: Math.min(r.bottom, win.bottom) };
  }
  return area(r) > 0 ? r : null;
}

// Where a window of that size goes next to the box: below, else above, else level with it to the right,
// else to the left; always inside the area. Box and area in global DIPs.
export function beside(box: Box, size: { w: number; h: number }, area: Area, gap = 10): Point {
  const b = norm(box);
  const fits = (y: number): boolean => y >= area.y && y + size.h <= area.y + area.height;
  let x = b.x;
  let y: number;
  if (fits(b.y + b.h + gap)) y = b.y + b.h + gap;
  else if (fits(b.y - size.h - gap)) y = b.y - size.h - gap;
  else {
    y = b.y;
    x = b.x + b.w + gap + size.w <= area.x + area.width ? b.x + b.w + gap : b.x - size.w - gap;
  }
  x = Math.max(area.x, Math.min(x, area.x + area.width - size.w - SLACK));
  y = Math.max(area.y, Math.min(y, area.y + area.height - size.h - SLACK));
  return { x: Math.floor(x), y: Math.floor(y) };
}

export function loopBox(points: readonly Point[]): Box {
  if (!points.length) return { x: 0, y: 0, w: 0, h: 0 };
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

export function isClick(box: Box): boolean {
  return Math.abs(box.w) < CLICK_UNDER && Math.abs(box.h) < CLICK_UNDER;
}

export function area(r: ScreenRect): number {
  return Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
}

// Halves upward, and never the -0 that Math.round gives for -0.5.
function pixel(n: number): number {
  return Math.round(n) + 0;
}
