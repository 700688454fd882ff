// The liquid-surface component the island's melt draws with, for a machine without the real one.
// It keeps the component's contract (each piece wrapped in a wrapper of its own, which the page
// places) but lets the browser draw the wrappers itself, run together by a goo filter, instead of
// measuring them every frame into a surface of its own.

export interface LiquidHandle {
  wrappers: HTMLElement[];
  destroy(): void;
}

const FILTER_ID = 'liquid-goo';

export function mount(container: HTMLElement, pieces: HTMLElement[]): LiquidHandle {
  if (!(container instanceof HTMLElement)) throw new Error('no container to mount on');
  if (!document.getElementById(FILTER_ID)) container.append(gooFilter());
  const layer = document.createElement('div');
  layer.style.cssText = `position:absolute;inset:0;filter:url(#${FILTER_ID})`;
  const wrappers = pieces.map((piece) => {
    const w = document.createElement('div');
    w.style.cssText = 'position:absolute;top:0;left:0;overflow:hidden';
    piece.style.width = '100%';
    piece.style.height = '100%';
    w.append(piece);
    layer.append(w);
    return w;
  });
  container.append(layer);
  return { wrappers, destroy: () => layer.remove() };
}

// Blur, then a steep alpha curve: two shapes near each other run together at their edges; the
// pieces themselves are drawn sharp over the joined shape.
function gooFilter(): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  const filter = document.createElementNS(NS, 'filter');
  filter.id = FILTER_ID;
  const blur = document.createElementNS(NS, 'feGaussianBlur');
  blur.setAttribute('in', 'SourceGraphic');
  blur.setAttribute('stdDeviation', '7');
  blur.setAttribute('result', 'blur');
  const matrix = document.createElementNS(NS, 'feColorMatrix');
  matrix.setAttribute('in', 'blur');
  matrix.setAttribute('values', '1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 20 -8');
  matrix.setAttribute('result', 'goo');
  const top = document.createElementNS(NS, 'feComposite');
  top.setAttribute('in', 'SourceGraphic');
  top.setAttribute('in2', 'goo');
  top.setAttribute('operator', 'atop');
  filter.append(blur, matrix, top);
  svg.append(filter);
  return svg;
}

(globalThis as { liquidSurface?: unknown }).liquidSurface = { mount };
