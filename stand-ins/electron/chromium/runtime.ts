// The scripts a window with a preload gets before any page script runs. Two worlds share one DOM:
// the page's own world, and an isolated world that holds the protocol binding and the preload.
// They meet once, at document start, over a detached element handed across in a MouseEvent's
// relatedTarget; after that each side talks to the other by attribute + synchronous event on that
// element, which no page script can reach. Values crossing are copies (the tags of wire.ts), and
// functions cross as proxies, as a context bridge does.

export interface RuntimeNames { binding: string; deliver: string; handshake: string; rt: string }

// Runs first, in the page's world: captures the built-ins it needs before the page can touch them,
// waits for the handshake, and defines what the preload exposes as frozen, unconfigurable globals.
export function mainWorldScript(n: RuntimeNames): string {
  return `(() => {
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const addL = uncurry(EventTarget.prototype.addEventListener), removeL = uncurry(EventTarget.prototype.removeEventListener);
  const dispatch = uncurry(EventTarget.prototype.dispatchEvent);
  const getA = uncurry(Element.prototype.getAttribute), setA = uncurry(Element.prototype.setAttribute);
  const relTarget = uncurry(Object.getOwnPropertyDescriptor(MouseEvent.prototype, 'relatedTarget').get);
  const Ev = Event, Err = Error, P = Promise, U8 = Uint8Array, AB = ArrayBuffer;
  const parse = JSON.parse, stringify = JSON.stringify, isArray = Array.isArray, isView = ArrayBuffer.isView;
  const freeze = Object.freeze, define = Object.defineProperty, keys = Object.keys, hasOwn = Object.hasOwn;
  const fromCharCode = String.fromCharCode, atob_ = atob, btoa_ = btoa, later = setTimeout, win = window;
  const cbs = Object.create(null), pend = Object.create(null);
  let chan = null, next = 1;
  const onHs = (e) => { chan = relTarget(e); removeL(document, ${JSON.stringify(n.handshake)}, onHs, true); addL(chan, 'i2m', onMsg); };
  addL(document, ${JSON.stringify(n.handshake)}, onHs, true);
  function onMsg() {
    const m = parse(getA(chan, 'data-i2m'));
    if (m.op === 'expose') define(win, m.key, { value: decode(m.v, true), enumerable: true, writable: false, configurable: false });
    else if (m.op === 'cb') { const f = cbs[m.id]; if (f) { try { f(...decode(m.a)); } catch (e) { later(() => { throw e; }); } } }
    else if (m.op === 'settle') { const p = pend[m.id]; delete pend[m.id]; if (p) m.ok ? p.res(decode(m.v)) : p.rej(new Err(m.v)); }
  }
  function callIso(id, args) {
    setA(chan, 'data-m2i', stringify({ f: id, a: encode(args, 0) }));
    dispatch(chan, new Ev('m2i'));
    const r = parse(getA(chan, 'data-ret'));
    if (r.t) throw new Err(r.t);
    return decode(r.v);
  }
  function b64(bytes) { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa_(s); }
  function encode(v, d) {
    if (d > 64) throw new Err('An object could not be cloned.');
    if (v === undefined) return { '#': 'u' };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return (v === v && v !== 1 / 0 && v !== -1 / 0 && !(v === 0 && 1 / v < 0)) ? v : { '#': 'n', v: (v === 0 ? '-0' : '' + v) };
    if (typeof v === 'function') { const id = next++; cbs[id] = v; return { '#': 'c', id }; }
    if (typeof v !== 'object') throw new Err('An object could not be cloned.');
    if (isView(v)) return { '#': 'b', d: b64(new U8(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof AB) return { '#': 'b', d: b64(new U8(v)) };
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out[i] = encode(v[i], d + 1); return out; }
    const out = {};
    for (const k of keys(v)) out[k] = encode(v[k], d + 1);
    return hasOwn(out, '#') ? { '#': 'o', v: out } : out;
  }
  function decode(v, fz) {
    if (v === null || typeof v !== 'object') return v;
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out[i] = decode(v[i], fz); return fz ? freeze(out) : out; }
    switch (v['#']) {
      case 'u': return undefined;
      case 'n': return v.v === '-0' ? -0 : +v.v;
      case 'b': { const s = atob_(v.d), out = new U8(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; }
      case 'f': { const id = v.id; return freeze(function (...a) { return callIso(id, a); }); }
      case 'p': { const id = v.id; return new P((res, rej) => { pend[id] = { res, rej }; }); }
      case 'o': v = v.v;
    }
    const out = {};
    for (const k of keys(v)) out[k] = decode(v[k], fz);
    return fz ? freeze(out) : out;
  }
})();`;
}

// Runs second, in the isolated world: takes the binding out of the global scope, meets the page's
// world, and offers the preload its require('electron'): an ipcRenderer and a contextBridge.
export function isolatedRuntimeScript(n: RuntimeNames): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(n.binding)}];
  delete globalThis[${JSON.stringify(n.binding)}];
  if (window.top !== window || typeof binding !== 'function') return;
  const post = (m) => binding(JSON.stringify(m));
  const chan = document.createElement('div');
  const fns = Object.create(null), pending = Object.create(null), listeners = Object.create(null);
  let next = 1;
  document.dispatchEvent(new MouseEvent(${JSON.stringify(n.handshake)}, { relatedTarget: chan }));
  const toMain = (m) => { chan.setAttribute('data-i2m', JSON.stringify(m)); chan.dispatchEvent(new Event('i2m')); };
  chan.addEventListener('m2i', () => {
    const m = JSON.parse(chan.getAttribute('data-m2i'));
    let ret;
    try { const f = fns[m.f]; ret = { v: bridgeOut(f.apply(undefined, bridgeIn(m.a))) }; }
    catch (e) { ret = { t: String(e && e.message || e) }; }
    chan.setAttribute('data-ret', JSON.stringify(ret));
  });
  function b64(bytes) { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); }
  function unb64(d) { const s = atob(d), out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; }
  // Plain copies for the main process; for the page's world also functions and promises.
  function encode(v, d, toPage) {
    if (d > 64) throw new Error('An object could not be cloned.');
    if (v === undefined) return { '#': 'u' };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return (Number.isFinite(v) && !Object.is(v, -0)) ? v : { '#': 'n', v: Object.is(v, -0) ? '-0' : String(v) };
    if (toPage && typeof v === 'function') { const id = next++; fns[id] = v; return { '#': 'f', id }; }
    if (typeof v !== 'object') throw new Error('An object could not be cloned.');
    if (toPage && typeof v.then === 'function') {
      const id = next++;
      v.then((x) => toMain({ op: 'settle', id, ok: true, v: encode(x, 0, true) }), (e) => toMain({ op: 'settle', id, ok: false, v: String(e && e.message || e) }));
      return { '#': 'p', id };
    }
    if (ArrayBuffer.isView(v)) return { '#': 'b', d: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof ArrayBuffer) return { '#': 'b', d: b64(new Uint8Array(v)) };
    if (Array.isArray(v)) return v.map((x) => encode(x, d + 1, toPage));
    if (v instanceof Date) return v.toISOString();
    const out = {};
    for (const k of Object.keys(v)) out[k] = encode(v[k], d + 1, toPage);
    return Object.hasOwn(out, '#') ? { '#': 'o', v: out } : out;
  }
  function decode(v, fromPage) {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => decode(x, fromPage));
    switch (v['#']) {
      case 'u': return undefined;
      case 'n': return v.v === '-0' ? -0 : Number(v.v);
      case 'b': return unb64(v.d);
      case 'c': if (fromPage) { const id = v.id; return (...a) => toMain({ op: 'cb', id, a: encode(a, 0, true) }); } break;
      case 'o': v = v.v;
    }
    const out = {};
    for (const k of Object.keys(v)) out[k] = decode(v[k], fromPage);
    return out;
  }
  const bridgeOut = (v) => encode(v, 0, true);
  const bridgeIn = (a) => decode(a, true);
  globalThis[${JSON.stringify(n.deliver)}] = (raw) => {
    const m = JSON.parse(raw);
    if (m.t === 'reply') {
      const p = pending[m.id]; delete pending[m.id];
      if (p) m.ok ? p.res(decode(m.v, false)) : p.rej(new Error(m.v));
    } else if (m.t === 'push') {
      const args = m.a.map((x) => decode(x, false));
      for (const l of (listeners[m.ch] || []).slice()) {
        try { l.fn(event, ...args); } catch (e) { setTimeout(() => { throw e; }); }
        if (l.once) ipcRenderer.removeListener(m.ch, l.fn);
      }
    }
  };
  const ipcRenderer = {
    invoke(channel, ...args) {
      let a;
      try { a = args.map((x) => encode(x, 0, false)); } catch (e) { return Promise.reject(e); }
      const id = next++;
      return new Promise((res, rej) => { pending[id] = { res, rej }; post({ t: 'invoke', id, ch: String(channel), a }); });
    },
    send(channel, ...args) { post({ t: 'send', ch: String(channel), a: args.map((x) => encode(x, 0, false)) }); },
    on(channel, fn) { (listeners[channel] = listeners[channel] || []).push({ fn }); return ipcRenderer; },
    once(channel, fn) { (listeners[channel] = listeners[channel] || []).push({ fn, once: true }); return ipcRenderer; },
    removeListener(channel, fn) {
      const l = listeners[channel] || [];
      const i = l.findIndex((x) => x.fn === fn);
      if (i >= 0) l.splice(i, 1);
      return ipcRenderer;
    },
    removeAllListeners(channel) { if (channel === undefined) { for (const k of Object.keys(listeners)) delete listeners[k]; } else delete listeners[channel]; return ipcRenderer; },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  ipcRenderer.addListener = ipcRenderer.on;
  const event = Object.freeze({ sender: ipcRenderer, senderId: 0, ports: [] });
  const contextBridge = {
    exposeInMainWorld(key, api) { toMain({ op: 'expose', key: String(key), v: encode(api, 0, true) }); },
  };
  const electron = Object.freeze({ ipcRenderer: Object.freeze(ipcRenderer), contextBridge: Object.freeze(contextBridge) });
  const require = (name) => { if (name === 'electron') return electron; throw new Error("Cannot find module '" + name + "'"); };
  globalThis[${JSON.stringify(n.rt)}] = { require };
})();`;
}

// Runs third, in the same isolated world: the app's preload bundle, with the runtime's require.
// A throw here reaches the main process as preload-error.
export function preloadScript(n: RuntimeNames, source: string): string {
  return `(() => {
  const rt = globalThis[${JSON.stringify(n.rt)}];
  delete globalThis[${JSON.stringify(n.rt)}];
  if (!rt) return;
  const module = { exports: {} };
  (function (require, module, exports) {
${source}
  })(rt.require, module, module.exports);
})();`;
}
