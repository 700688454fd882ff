// The `none` back end: no browser, no pages. A load only moves the URL and reports its navigation
// events on a later tick. Nothing is ever painted, so ready-to-show comes only when a test calls the
// window's firstLoad().
import type { PageDriver, PageOwner, Rect } from './driver';

export function noneDriver(owner: PageOwner): PageDriver {
  let closed = false;
  const later = (fn: () => void): Promise<void> => new Promise((resolve) => setImmediate(() => { if (!closed) fn(); resolve(); }));
  const load = (url: string): Promise<void> => {
    owner.pageState({ url });
    return later(() => {
      owner.emit('did-navigate', navEvent(url), url, 200, 'OK');
      owner.emit('dom-ready', navEvent(url));
      owner.emit('did-finish-load', navEvent(url));
    });
  };
  let current = '';
  return {
    kind: 'none',
    load: (url) => { current = url; return load(url); },
    reload: () => load(current),
    run: async () => undefined,
    capture: async () => Buffer.alloc(0),
    push: () => { /* no page to hear it */ },
    setBounds: (_b: Rect) => {},
    setShown: () => {},
    setMinimized: () => {},
    setShape: () => {},
    setMuted: () => {},
    refreshHooks: () => {},
    crash: () => { void later(() => owner.emit('render-process-gone', navEvent(current), { reason: 'crashed', exitCode: -1 })); },
    close: () => { closed = true; },
    targetId: async () => null,
  };
}

function navEvent(url: string) {
  return { url, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
}
