// His face leaving the island and coming home: the melt, drawn by the liquid-surface component as
// two molten pieces of the island's black, or a plain bulge where that component is missing.
import { createEyes } from './eyes';
import { own, page, me, mood, unwired } from './state';
import { changed, wake, el } from './shell';
import { eyesBox, islandSize, setGulping } from './motion';
import { loadComponent } from './component';

export const LENS = { w: 52, h: 28 } as const;
export const MELT_MS = 520;
const GULP_MS = 300;
const PULL_MELT_MS = 1500;
const FACE_SIZE = 52;

interface Liquid {
  container: HTMLElement;
  island: HTMLElement;
  face: HTMLElement;
  faceImg: HTMLImageElement;
}

interface LiquidComponent {
  mount(container: HTMLElement, pieces: HTMLElement[]): { wrappers: HTMLElement[] };
}

export interface MeltDeps {
  // He is home again: the island catches up with the agent the other devices show.
  cameHome(): void;
}

const deps: MeltDeps = {
  cameHome: unwired('melt', 'cameHome'),
};

export function configure(patch: Partial<MeltDeps>): void {
  Object.assign(deps, patch);
}

const S = own('melt', { away: false });

// null while the component loads; false when there is none.
let goo: Liquid | false | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function installMelt(): void {
  tb.onFloating(onFloating);
  tb.onSwallow(onSwallow);
  if (reducedMotion()) {
    goo = false;
    return;
  }
  loadComponent<LiquidComponent>('liquid.js', 'liquidSurface', 'the liquid component').then(mountLiquid).catch((e: unknown) => {
    goo = false;
    console.warn('melt:', e instanceof Error ? e.message : String(e));
  });
}

// Answers whether the liquid is there; false while it loads or when it never came.
export function meltReady(): boolean {
  return !!goo;
}

// His face as a picture: the glass alone, on black, at the display's pixel scale.
export function faceImage(): string {
  const src = document.createElement('canvas');
  const face = createEyes(src);
  face.setSize(FACE_SIZE);
  face.setMood(mood());
  face.setColor(me().color);
  face.draw(performance.now());
  const k = src.width / Math.round(1.5 * FACE_SIZE);
  const out = document.createElement('canvas');
  out.width = Math.round(LENS.w * k);
  out.height = Math.round(LENS.h * k);
  const ctx = out.getContext('2d');
  if (!ctx) return '';
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(src, 13 * k, 12 * k, LENS.w * k, LENS.h * k, 0, 0, out.width, out.height);
  return out.toDataURL('image/png');
}

export function melt(direction: 'out' | 'in'): boolean {
  if (!goo) return false;
  const g = goo;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  g.faceImg.src = faceImage();

  const { w: W, h: H, r: R } = islandSize();
  const left = (window.innerWidth - W) / 2;
  place(g.island, { left, top: 0, width: W, height: H });
  g.island.style.borderRadius = `0 0 ${R}px ${R}px`;

  const f = eyesBox();
  const ih = Math.round(f.size * 0.54);
  const inside = box(left + f.x, f.y, Math.round(f.size), ih);
  const cursor = page.cursorAt;
  const outside = direction === 'out' && cursor
    ? box(cursor.x, Math.max(cursor.y, H + LENS.h), LENS.w, LENS.h)
    : box(window.innerWidth / 2, H + 17, LENS.w, LENS.h);
  const [from, to] = direction === 'out' ? [inside, outside] : [outside, inside];

  g.face.style.transition = 'none';
  place(g.face, from);
  g.face.style.borderRadius = `${from.height / 2}px`;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    g.container.classList.add('on');
    g.face.style.transition = [
      `left ${MELT_MS}ms cubic-bezier(0.3, 0.7, 0.3, 1)`, `top ${MELT_MS}ms cubic-bezier(0.3, 0.7, 0.3, 1)`,
      `width ${MELT_MS}ms ease`, `height ${MELT_MS}ms ease`, `border-radius ${MELT_MS}ms ease`,
    ].join(', ');
    place(g.face, to);
    g.face.style.borderRadius = `${to.height / 2}px`;
    hideTimer = setTimeout(() => {
      hideTimer = null;
      g.container.classList.remove('on');
    }, MELT_MS + 120);
  }));
  return true;
}

// ---- leaving and coming home ----

function onFloating(out: unknown): void {
  const away = out === true;
  const left = away && !S.away;
  S.away = away;
  page.buddyWas = null;
  if (away) wake();
  changed();
  if (!away) deps.cameHome();
  if (left && performance.now() - page.pulled < PULL_MELT_MS) melt('out');
}

function onSwallow(): void {
  if (!melt('in') && !reducedMotion()) bulge();
  setGulping(true);
  setTimeout(() => setGulping(false), GULP_MS);
}

// A black drop under the island that swells and runs back up into it.
function bulge(): void {
  const b = el('bulge');
  b.style.top = `${islandSize().h - 2}px`;
  b.classList.remove('on');
  void b.offsetWidth;
  b.classList.add('on');
  const done = () => b.classList.remove('on');
  b.addEventListener('animationend', done, { once: true });
  setTimeout(done, MELT_MS + 80);
}

// ---- the component ----

function mountLiquid(c: LiquidComponent): void {
  const container = document.createElement('div');
  container.id = 'goo';
  document.body.prepend(container);
  const piece = (src: string) => {
    const p = document.createElement('div');
    p.className = 'melt-piece';
    const img = document.createElement('img');
    img.alt = '';
    img.src = src;
    p.append(img);
    return { p, img };
  };
  const islandPiece = piece(blackImage());
  const facePiece = piece(faceImage());
  let wrappers: unknown;
  try {
    wrappers = c.mount(container, [islandPiece.p, facePiece.p])?.wrappers;
    if (!Array.isArray(wrappers) || wrappers.length !== 2 || !wrappers.every((w) => w instanceof HTMLElement)) {
      throw new Error('the liquid component gave no wrappers');
    }
  } catch (e) {
    container.remove();
    throw e;
  }
  for (const w of wrappers as HTMLElement[]) {
    w.style.position = 'absolute';
    w.style.top = '0';
  }
  const [island, face] = wrappers as HTMLElement[];
  goo = { container, island, face, faceImg: facePiece.img };
}

interface Box { left: number; top: number; width: number; height: number }

function box(cx: number, cy: number, w: number, h: number): Box {
  return { left: cx - w / 2, top: cy - h / 2, width: w, height: h };
}

function place(e: HTMLElement, b: Box): void {
  e.style.left = `${b.left}px`;
  e.style.top = `${b.top}px`;
  e.style.width = `${b.width}px`;
  e.style.height = `${b.height}px`;
}

function blackImage(): string {
  const c = document.createElement('canvas');
  c.width = 2;
  c.height = 2;
  const ctx = c.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, 2, 2);
  }
  return c.toDataURL('image/png');
}

