// A window's shape on X11, for a BrowserWindow's setShape: Chromium draws transparency only under a
// compositor, which this desktop may not have, so a window that asks for a shape takes it as its own
// outline (the SHAPE extension). Outside it nothing is drawn and the mouse reaches what lies below;
// the window manager's frame goes too, as a shaped window has none of its own. The window is found
// among the browser's by its place and size; one connection of our own serves every window.
import { cardinals, openX11, OP, property, request, type X11 } from '../../app/node/x11conn';

export interface Rect { x: number; y: number; width: number; height: number }

const OP_CHANGE_PROPERTY = 18;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_SELECT_INPUT = 6;
const SHAPE_BOUNDING = 0;
const MOTIF_DECORATIONS = 0x2;
const MAX_DEPTH = 3;

interface Shaper { x: X11; shape: number }

let conn: Promise<Shaper> | null = null;
// The outline each shaped window should have: Chromium puts its own back whenever it resizes a
// window, and the server tells us (ShapeNotify), so it is set again.
const wanted = new Map<number, Rect[]>();

function connection(display: string): Promise<Shaper> {
  if (!conn) {
    const c = openX11(display, 3000).then(async (x) => {
      const name = Buffer.from('SHAPE', 'latin1');
      const r = await x.ask(request(OP.QUERY_EXTENSION, 0, [name.length], name));
      if (!r[8]) throw new Error('the X server has no SHAPE extension');
      const s: Shaper = { x, shape: r[9] };
      const notify = r[10];
      x.onEvent((ev) => {
        if ((ev[0] & 0x7f) !== notify || ev[1] !== SHAPE_BOUNDING) return;
        const win = ev.readUInt32LE(4);
        const want = wanted.get(win);
        if (!want) return;
        const box = extents(want);
        const same = ev[20] === 1 && ev.readInt16LE(8) === box.x && ev.readInt16LE(10) === box.y && ev.readUInt16LE(12) === box.width && ev.readUInt16LE(14) === box.height;
        if (!same) setRects(s, win, want).catch(() => { wanted.delete(win); });
      });
      x.onClose(() => { if (conn === c) conn = null; wanted.clear(); });
      return s;
    });
    conn = c;
    c.catch(() => { if (conn === c) conn = null; });
  }
  return conn;
}

// The browser's top-level window at that place and size (root coordinates), or null when none or
// more than one is.
export async function findWindow(display: string, pid: number, at: Rect): Promise<number | null> {
  const { x } = await connection(display);
  const pidAtom = await x.atom('_NET_WM_PID');
  const found: number[] = [];
  const visit = async (win: number, depth: number): Promise<void> => {
    if (depth > 0 && cardinals(await property(x, win, pidAtom, 1).catch(() => null))[0] === pid && await placedAt(x, win, at)) {
      found.push(win);
      return;
    }
    if (depth >= MAX_DEPTH) return;
    const tree = await x.ask(request(OP.QUERY_TREE, 0, [win])).catch(() => null);
    if (!tree) return;
    const n = tree.readUInt16LE(16);
    await Promise.all(Array.from({ length: n }, (_, i) => visit(tree.readUInt32LE(32 + i * 4), depth + 1)));
  };
  await visit(x.root, 0);
  return found.length === 1 ? found[0] : null;
}

async function placedAt(x: X11, win: number, at: Rect): Promise<boolean> {
  const g = await x.ask(request(OP.GET_GEOMETRY, 0, [win])).catch(() => null);
  if (!g || g.readUInt16LE(16) !== at.width || g.readUInt16LE(18) !== at.height) return false;
  const t = await x.ask(request(OP.TRANSLATE_COORDINATES, 0, [win, x.root, 0])).catch(() => null);
  return !!t && t.readInt16LE(12) === at.x && t.readInt16LE(14) === at.y;
}

// Sets the window's outline to the rectangles (window coordinates), or back to the whole window for
// null; the window manager's frame goes with the first shape.
export async function shapeWindow(display: string, win: number, rects: Rect[] | null): Promise<void> {
  const s = await connection(display);
  const { x, shape } = s;
  if (!rects) {
    wanted.delete(win);
    await x.check(request(shape, SHAPE_MASK, [SHAPE_BOUNDING << 8, win, 0, 0]));
    return;
  }
  if (!wanted.has(win)) {
    const motif = await x.atom('_MOTIF_WM_HINTS');
    if (motif) {
      const hints = Buffer.alloc(20);
      hints.writeUInt32LE(MOTIF_DECORATIONS, 0);
      await x.check(request(OP_CHANGE_PROPERTY, 0, [win, motif, motif, 32, 5], hints));
    }
    await x.check(request(shape, SHAPE_SELECT_INPUT, [win, 1]));
  }
  wanted.set(win, rects);
  await setRects(s, win, rects);
}

function setRects({ x, shape }: Shaper, win: number, rects: Rect[]): Promise<void> {
  const list = Buffer.alloc(rects.length * 8);
  rects.forEach((r, i) => {
    list.writeInt16LE(clamp(r.x, -32768, 32767), i * 8);
    list.writeInt16LE(clamp(r.y, -32768, 32767), i * 8 + 2);
    list.writeUInt16LE(clamp(r.width, 0, 65535), i * 8 + 4);
    list.writeUInt16LE(clamp(r.height, 0, 65535), i * 8 + 6);
  });
  return x.check(request(shape, SHAPE_RECTANGLES, [SHAPE_BOUNDING << 8, win, 0], list));
}

function extents(rects: Rect[]): Rect {
  const x = Math.min(...rects.map((r) => clamp(r.x, -32768, 32767)));
  const y = Math.min(...rects.map((r) => clamp(r.y, -32768, 32767)));
  const right = Math.max(...rects.map((r) => clamp(r.x, -32768, 32767) + clamp(r.width, 0, 65535)));
  const bottom = Math.max(...rects.map((r) => clamp(r.y, -32768, 32767) + clamp(r.height, 0, 65535)));
  return { x, y, width: right - x, height: bottom - y };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.round(v)));
}
