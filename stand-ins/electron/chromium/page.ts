// The `chromium` back end: one window of the shared Chromium per BrowserWindow, attached over the
// protocol. It injects the preload runtime, reports navigation, loads, console and crashes, vetoes
// page-started navigations and popups, and runs the request hook through request interception.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import { claimSession, getBrowser, openWindow, type Browser } from './launch';
import type { HookedRequest, IpcMessage, PageDriver, PageOwner, Rect } from './driver';
import { isolatedRuntimeScript, mainWorldScript, preloadScript, type RuntimeNames } from './runtime';
import { decodeArgs, encodeValue } from './wire';
import { findWindow, shapeWindow } from '../x11shape';
import { browserURL, serve, servedPatterns, servedScheme, shellURL } from '../protocol';

interface Load { loaderId: string | null; resolve(): void; reject(e: Error): void; url: string }
interface Context { id: number; frameId: string; isolated: boolean }

const NET_ERRORS: Record<string, number> = {
  'net::ERR_ABORTED': -3, 'net::ERR_FAILED': -2, 'net::ERR_FILE_NOT_FOUND': -6, 'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10, 'net::ERR_CONNECTION_REFUSED': -102, 'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_NAME_NOT_RESOLVED': -105, 'net::ERR_INTERNET_DISCONNECTED': -106, 'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_BLOCKED_BY_CLIENT': -20, 'net::ERR_INVALID_URL': -300, 'net::ERR_UNKNOWN_URL_SCHEME': -302,
};
const CAPTURE_TIMEOUT = 5000;
const UNRESPONSIVE_AFTER = 3000;

export interface ChromiumOptions { bounds: Rect; show: boolean; focus: boolean }

export function chromiumDriver(owner: PageOwner, opts: ChromiumOptions): PageDriver {
  return new ChromiumPage(owner, opts);
}

class ChromiumPage implements PageDriver {
  readonly kind = 'chromium' as const;
  private browser: Browser | null = null;
  private target = '';
  private session = '';
  private windowId = 0;
  private readonly ready: Promise<void>;
  private closed = false;
  private mainFrame = '';
  private frameUrls = new Map<string, string>();
  private frameParents = new Map<string, string>();
  private contexts = new Map<number, Context>();
  private isoContext = 0;
  private pending: Load | null = null;
  private ownLoads = 0;
  private statuses = new Map<string, { status: number; text: string }>();
  private docRequests = new Set<string>();
  private pausedDocs = new Set<string>();
  private currentLoader = '';
  // The document whose load event came last: on a busy machine it can come before the answer to the
  // navigate that started it.
  private loadedLoader = '';
  private names: RuntimeNames;
  private bounds: Rect;
  private shown: boolean;
  private minimized = false;
  private shape: Rect[] | null = null;
  // The window's X id once found, for its shape.
  private xid = 0;
  private frame = { width: 0, height: 0 };
  private firstLoad = true;
  private hookSeq = 1;
  private watchdog: NodeJS.Timeout | null = null;
  private outbox: { raw: string; ctxId: number; sent(): void }[] = [];
  private delivering = false;
  private readonly deliverFn: string;
  private probing = false;
  private unresponsive = false;

  constructor(private readonly owner: PageOwner, opts: ChromiumOptions) {
    const tag = randomBytes(6).toString('hex');
    this.names = { binding: `__ipc_${tag}`, deliver: `__deliver_${tag}`, handshake: `bridge-${tag}`, rt: `__rt_${tag}` };
    // One message that fails to land (the page's listeners report their own errors) leaves the rest.
    this.deliverFn = `function (list) { const d = globalThis[${JSON.stringify(this.names.deliver)}]; if (typeof d !== 'function') return; for (const m of list) { try { d(m); } catch {} } }`;
    this.bounds = opts.bounds;
    this.shown = opts.show;
    this.ready = this.open(opts);
    this.ready.catch((e: Error) => {
      console.error('pages: the window could not open in Chromium:', e.message);
      owner.emit('render-process-gone', plainEvent(), { reason: 'launch-failed', exitCode: -1 });
    });
  }

  async targetId(): Promise<string | null> {
    await this.ready;
    return this.target;
  }

  // ---- loading ----

  load(url: string): Promise<void> {
    return this.after(async () => {
      if (this.pending) this.pending.reject(navError('net::ERR_ABORTED', this.pending.url));
      this.ownLoads++;
      const done = new Promise<void>((resolve, reject) => { this.pending = { loaderId: null, resolve, reject, url }; });
      done.catch(() => { /* the caller's promise reports it */ });
      const load = this.pending!;
      this.owner.emit('did-start-navigation', navEvent(url, true), url, false, true);
      const r = await this.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: browserURL(url) });
      if (r.errorText) {
        this.ownLoads = Math.max(0, this.ownLoads - 1);
        this.failLoad(load, r.errorText, url);
      } else if (!r.loaderId) {
        // Moved within the same document: no load comes.
        this.ownLoads = Math.max(0, this.ownLoads - 1);
        if (this.pending === load) this.pending = null;
        load.resolve();
      } else if (r.loaderId === this.loadedLoader) {
        if (this.pending === load) this.pending = null;
        load.resolve();
      } else {
        load.loaderId = r.loaderId;
      }
      return done;
    });
  }

  reload(): Promise<void> {
    return this.after(async () => {
      const url = this.frameUrls.get(this.mainFrame) || 'about:blank';
      if (this.pending) this.pending.reject(navError('net::ERR_ABORTED', this.pending.url));
      this.ownLoads++;
      const done = new Promise<void>((resolve, reject) => { this.pending = { loaderId: '*', resolve, reject, url }; });
      done.catch(() => {});
      await this.send('Page.reload', {});
      return done;
    });
  }

  run(code: string, userGesture: boolean): Promise<unknown> {
    return this.after(async () => {
      const r = await this.send<any>('Runtime.evaluate', {
        expression: code, awaitPromise: true, returnByValue: true, userGesture, allowUnsafeEvalBlockedByCSP: true,
      });
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(d.exception?.description?.split('\n')[0] || d.text || 'Script failed to execute');
      }
      return r.result?.value;
    });
  }

  capture(rect?: Rect): Promise<Buffer> {
    return this.after(async () => {
      const params: Record<string, unknown> = { format: 'png', fromSurface: true };
      if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
      const shot = this.send<{ data: string }>('Page.captureScreenshot', params).then((r) => Buffer.from(r.data, 'base64'));
      const late = new Promise<Buffer>((resolve) => { const t = setTimeout(() => resolve(Buffer.alloc(0)), CAPTURE_TIMEOUT); t.unref(); });
      return Promise.race([shot, late]);
    });
  }

  push(channel: string, args: unknown[]): void {
    let raw: string;
    try {
      raw = JSON.stringify({ t: 'push', ch: channel, a: args.map((a) => encodeValue(a)) });
    } catch (e) {
      throw new Error(`could not send on ${channel}: ${(e as Error).message}`);
    }
    void this.after(() => this.deliver(raw)).catch(() => {});
  }

  // ---- the window ----

  setBounds(b: Rect): void {
    this.bounds = b;
    void this.after(async () => { await this.applyBounds(); await this.applyShape(); }).catch(() => {});
  }

  setShown(shown: boolean, focus: boolean): void {
    this.shown = shown;
    void this.after(async () => {
      await this.applyBounds();
      if (shown && focus) await this.browser!.cdp.send('Target.activateTarget', { targetId: this.target }).catch(() => {});
      await this.applyShape();
    }).catch(() => {});
  }

  setMinimized(min: boolean): void {
    this.minimized = min;
    void this.after(() => this.applyBounds()).catch(() => {});
  }

  setShape(rects: Rect[] | null): void {
    this.shape = rects;
    void this.after(() => this.applyShape()).catch(() => {});
  }

  setMuted(_muted: boolean): void { /* the protocol has no per-page mute; kept as state by the owner */ }

  refreshHooks(): void {
    void this.after(() => this.enableFetch()).catch(() => {});
  }

  crash(): void {
    void this.after(() => this.send('Page.crash', {})).catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    this.pending?.reject(navError('net::ERR_ABORTED', this.pending.url));
    this.pending = null;
    void this.ready.then(() => {
      this.unlisten();
      this.browser!.cdp.dropSession(this.session);
      return this.browser!.cdp.send('Target.closeTarget', { targetId: this.target });
    }).catch(() => {});
  }

  // ---- set-up ----

  private async open(opts: ChromiumOptions): Promise<void> {
    const browser = await getBrowser();
    this.browser = browser;
    const cdp = browser.cdp;
    const targetId = await openWindow(browser, opts.bounds, opts.focus);
    this.target = targetId;
    this.mainFrame = targetId;
    if (this.closed) { await cdp.send('Target.closeTarget', { targetId }).catch(() => {}); throw new Error('closed'); }
    const sessionId = await claimSession(targetId);
    this.session = sessionId;
    const ev = cdp.session(sessionId);
    this.listen(ev);
    cdp.on('Target.targetInfoChanged', this.onTargetInfo);
    cdp.on('Target.targetDestroyed', this.onTargetDestroyed);
    cdp.on('Target.targetCrashed', this.onTargetCrashed);
    const s = (m: string, p: Record<string, unknown> = {}) => this.send(m, p);
    await Promise.all([s('Page.enable'), s('Runtime.enable'), s('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }), s('Inspector.enable')]);
    const bg = background(this.owner.transparent, this.owner.backgroundColor);
    if (bg) await s('Emulation.setDefaultBackgroundColorOverride', { color: bg });
    if (this.owner.preloadPath) await this.installPreload(this.owner.preloadPath);
    await this.enableFetch();
    await s('Runtime.runIfWaitingForDebugger');
    const win = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = win.windowId;
    // The app sizes windows by their page area; Chromium's own window parts come on top of that.
    const frame = await this.send<any>('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true }).catch(() => null);
    const [dw, dh] = Array.isArray(frame?.result?.value) ? frame.result.value : [0, 0];
    this.frame = { width: Math.max(0, dw | 0), height: Math.max(0, dh | 0) };
    await this.applyBounds();
    this.startWatchdog();
  }

  private async installPreload(path: string): Promise<void> {
    let source: string;
    try {
      source = readFileSync(path, 'utf8');
    } catch (e) {
      this.owner.emit('preload-error', plainEvent(), path, new Error(`Unable to load preload script: ${path}`));
      return;
    }
    const world = `preload-${this.names.binding}`;
    const s = (m: string, p: Record<string, unknown>) => this.send(m, p);
    await s('Runtime.addBinding', { name: this.names.binding, executionContextName: world });
    // Order matters: the page's world must be listening when the isolated world calls to it.
    await s('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(this.names) });
    await s('Page.addScriptToEvaluateOnNewDocument', { source: isolatedRuntimeScript(this.names), worldName: world });
    await s('Page.addScriptToEvaluateOnNewDocument', { source: preloadScript(this.names, source), worldName: world });
  }

  private async enableFetch(): Promise<void> {
    const patterns: Record<string, unknown>[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    for (const urlPattern of servedPatterns()) patterns.push({ urlPattern, requestStage: 'Request' });
    const schemes = new Set(this.owner.hookPatterns().map((p) => p.split('://')[0]?.toLowerCase()).filter(Boolean));
    for (const scheme of schemes) {
      // The protocol cannot hold a WebSocket handshake; those pass without the hook.
      if (scheme === 'ws' || scheme === 'wss') continue;
      patterns.push({ urlPattern: scheme === '*' ? 'http*://*' : `${scheme}://*`, requestStage: 'Request' });
    }
    await this.send('Fetch.enable', { patterns });
  }

  private async applyBounds(): Promise<void> {
    if (!this.windowId || !this.browser) return;
    const cdp = this.browser.cdp;
    const headful = !this.browser.headless;
    // Linux gives no "hidden" to a Chromium window, and minimising needs a window manager: a hidden
    // window waits off the screen instead.
    const away = headful && (this.minimized || !this.shown);
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    const b = away ? { ...this.bounds, x: -20000, y: -20000 } : this.bounds;
    // Chromium keeps its windows above a minimum size; the page area is held to the asked size anyway.
    await this.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)), deviceScaleFactor: 0, mobile: false,
    }).catch(() => {});
    await cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(b.x), top: Math.round(b.y),
        width: Math.max(1, Math.round(b.width) + this.frame.width), height: Math.max(1, Math.round(b.height) + this.frame.height),
      },
    }).catch(() => {});
  }

  // Only a shown window is looked for: the hidden ones wait at one place off the screen. A window
  // that never had a shape is left as Chromium made it.
  private async applyShape(): Promise<void> {
    const display = process.env.DISPLAY;
    if (!display || !this.browser || this.browser.headless || (!this.shape && !this.xid) || !this.shown || this.minimized) return;
    try {
      // A window just moved or shown may take the server a moment to place.
      for (let tries = 0; !this.xid && tries < 10; tries++) {
        if (tries) await new Promise((r) => setTimeout(r, 100));
        const at = { x: this.bounds.x, y: this.bounds.y, width: this.bounds.width + this.frame.width, height: this.bounds.height + this.frame.height };
        this.xid = (await findWindow(display, this.browser.pid, at)) ?? 0;
      }
      if (!this.xid) return;
      // The page area sits below whatever Chromium draws on top of it.
      const rects = this.shape?.map((r) => ({ ...r, y: r.y + this.frame.height })) ?? null;
      await shapeWindow(display, this.xid, rects);
    } catch {
      // The window went, or another took its id: it is looked for again next time.
      this.xid = 0;
    }
  }

  // ---- protocol events ----

  private listen(ev: EventEmitter): void {
    ev.on('Runtime.executionContextCreated', ({ context }: any) => {
      const frameId = context.auxData?.frameId ?? '';
      const isolated = context.auxData?.type === 'isolated';
      this.contexts.set(context.id, { id: context.id, frameId, isolated });
      if (isolated && frameId === this.mainFrame && context.name === `preload-${this.names.binding}`) this.isoContext = context.id;
    });
    ev.on('Runtime.executionContextDestroyed', ({ executionContextId }: any) => {
      this.contexts.delete(executionContextId);
      if (executionContextId === this.isoContext) this.isoContext = 0;
    });
    ev.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); this.isoContext = 0; });
    ev.on('Runtime.bindingCalled', (p: any) => this.onBinding(p));
    ev.on('Runtime.consoleAPICalled', (p: any) => this.onConsole(p));
    ev.on('Runtime.exceptionThrown', (p: any) => this.onException(p.exceptionDetails));
    ev.on('Page.frameAttached', ({ frameId, parentFrameId }: any) => {
      if (parentFrameId) this.frameParents.set(frameId, parentFrameId);
    });
    ev.on('Page.frameNavigated', ({ frame, type }: any) => {
      const url = shellURL(frame.url + (frame.urlFragment ?? ''));
      this.frameUrls.set(frame.id, url);
      if (frame.parentId) this.frameParents.set(frame.id, frame.parentId);
      if (frame.parentId) {
        this.owner.emit('did-frame-navigate', plainEvent(), url, 0, '', false);
        return;
      }
      this.mainFrame = frame.id;
      this.currentLoader = frame.loaderId;
      this.pausedDocs.clear();
      this.owner.pageState({ url });
      const status = this.statuses.get(frame.loaderId) ?? { status: url.startsWith('file:') ? 200 : 0, text: '' };
      this.statuses.clear();
      if (type !== 'BackForwardCacheRestore') this.owner.emit('did-navigate', navEvent(url, true), url, status.status, status.text);
    });
    ev.on('Page.navigatedWithinDocument', ({ frameId, url: shown }: any) => {
      const url = shellURL(shown);
      this.frameUrls.set(frameId, url);
      const main = frameId === this.mainFrame;
      if (main) this.owner.pageState({ url });
      this.owner.emit('did-navigate-in-page', navEvent(url, main), url, main);
    });
    ev.on('Page.frameDetached', ({ frameId }: any) => {
      this.frameUrls.delete(frameId);
      this.frameParents.delete(frameId);
    });
    ev.on('Page.domContentEventFired', () => this.owner.emit('dom-ready', plainEvent()));
    ev.on('Page.loadEventFired', () => this.onLoaded());
    ev.on('Page.windowOpen', (p: any) => {
      // Chromium lists its defaults beside what the page asked for; only the page's own are kept.
      let features: string[] = (p.windowFeatures ?? []).filter((f: string) => f !== 'noopener' && f !== 'resizable');
      if (['menubar', 'toolbar', 'status', 'scrollbars'].every((f) => features.includes(f))) {
        features = features.filter((f) => !['menubar', 'toolbar', 'status', 'scrollbars'].includes(f));
      }
      this.owner.openRequested({
        url: shellURL(p.url), frameName: p.windowName === '_blank' ? '' : p.windowName ?? '',
        features: features.join(','), disposition: features.some((f) => /^(width|height|left|top)=/.test(f)) ? 'new-window' : 'foreground-tab',
        referrer: { url: this.frameUrls.get(this.mainFrame) ?? '', policy: 'strict-origin-when-cross-origin' },
        userGesture: p.userGesture === true,
      });
    });
    ev.on('Network.responseReceived', ({ requestId, type, response, frameId }: any) => {
      if (type === 'Document' && frameId === this.mainFrame) this.statuses.set(requestId, { status: response.status, text: response.statusText ?? '' });
    });
    ev.on('Network.loadingFailed', ({ requestId, type, errorText, canceled }: any) => {
      if (type !== 'Document' || canceled || !this.docRequests.has(requestId)) return;
      this.docRequests.delete(requestId);
      if (this.pending && (this.pending.loaderId === requestId || this.pending.loaderId === '*')) this.failLoad(this.pending, errorText, this.pending.url);
      else if (errorText !== 'net::ERR_ABORTED') this.owner.emit('did-fail-load', plainEvent(), NET_ERRORS[errorText] ?? -2, errorText, '', true);
    });
    ev.on('Network.requestWillBeSent', ({ requestId, type, frameId }: any) => {
      if (type === 'Document' && frameId === this.mainFrame) this.docRequests.add(requestId);
    });
    ev.on('Fetch.requestPaused', (p: any) => { void this.onPaused(p).catch(() => {}); });
    ev.on('Inspector.targetCrashed', () => this.onCrash());
    ev.on('gone', () => this.onGone());
  }

  private onTargetInfo = ({ targetInfo }: any): void => {
    if (targetInfo.targetId !== this.target) return;
    const title = targetInfo.title;
    // Chromium names an untitled page after its URL; the window keeps its own title then.
    if (title && title !== targetInfo.url && !targetInfo.url.endsWith(title)) this.owner.pageState({ title });
  };

  private onTargetDestroyed = ({ targetId }: any): void => {
    if (targetId === this.target) this.onGone();
  };

  private onTargetCrashed = ({ targetId, status, errorCode }: any): void => {
    if (targetId === this.target) this.onCrash(status, errorCode);
  };

  private crashedOnce = false;

  private onCrash(status?: string, code?: number): void {
    if (this.crashedOnce) return;
    this.crashedOnce = true;
    setTimeout(() => { this.crashedOnce = false; }, 500).unref();
    this.isoContext = 0;
    this.pending?.reject(navError('net::ERR_FAILED', this.pending.url));
    this.pending = null;
    this.owner.pageState({ crashed: true });
    this.owner.emit('render-process-gone', plainEvent(), { reason: status === 'killed' ? 'killed' : 'crashed', exitCode: code ?? -1 });
  }

  private onGone(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    this.unlisten();
    this.owner.pageState({ gone: true });
  }

  private unlisten(): void {
    this.browser?.cdp.off('Target.targetInfoChanged', this.onTargetInfo);
    this.browser?.cdp.off('Target.targetDestroyed', this.onTargetDestroyed);
    this.browser?.cdp.off('Target.targetCrashed', this.onTargetCrashed);
  }

  private onLoaded(): void {
    // A late load event of the page before must not end the load that replaced it.
    this.loadedLoader = this.currentLoader;
    const load = this.pending && (this.pending.loaderId === '*' || this.pending.loaderId === this.currentLoader) ? this.pending : null;
    if (load) this.pending = null;
    this.owner.emit('did-finish-load', plainEvent());
    if (this.firstLoad) {
      this.firstLoad = false;
      this.owner.pageState({ loaded: true });
    }
    load?.resolve();
  }

  private failLoad(load: Load, errorText: string, url: string): void {
    if (this.pending === load) this.pending = null;
    const code = NET_ERRORS[errorText] ?? -2;
    if (code !== -3) this.owner.emit('did-fail-load', plainEvent(), code, errorText, url, true);
    load.reject(navError(errorText, url));
  }

  private onBinding(p: { name: string; payload: string; executionContextId: number }): void {
    if (p.name !== this.names.binding) return;
    const ctx = this.contexts.get(p.executionContextId);
    // Only the main frame's preload world speaks for the page.
    if (!ctx || !ctx.isolated || ctx.frameId !== this.mainFrame) return;
    let msg: IpcMessage;
    try {
      msg = JSON.parse(p.payload);
    } catch {
      return;
    }
    const frameUrl = this.frameUrls.get(this.mainFrame) ?? '';
    const args = decodeArgs(msg.a);
    if (msg.t === 'send') {
      this.owner.ipc({ ...msg, a: args }, frameUrl);
      return;
    }
    if (msg.t !== 'invoke' || typeof msg.id !== 'number') return;
    const id = msg.id;
    const ctxId = p.executionContextId;
    Promise.resolve(this.owner.ipc({ ...msg, a: args }, frameUrl)).then(
      (v) => this.deliver(JSON.stringify({ t: 'reply', id, ok: true, v: encodeValue(v) }), ctxId),
      (e: Error) => this.deliver(JSON.stringify({ t: 'reply', id, ok: false, v: e?.message ?? String(e) }), ctxId),
    ).catch((e: Error) => this.deliver(JSON.stringify({ t: 'reply', id, ok: false, v: e.message }), ctxId).catch(() => {}));
  }

  // Everything for the page (pushes and replies) goes in one queue, in order: one call carries all
  // that came while the call before it was on its way, and always the same small function, so the
  // page compiles nothing per message.
  private deliver(raw: string, ctxId = this.isoContext): Promise<void> {
    // A page that has gone or moved on drops what was meant for it.
    if (!ctxId || ctxId !== this.isoContext || this.closed) return Promise.resolve();
    const sent = new Promise<void>((resolve) => this.outbox.push({ raw, ctxId, sent: resolve }));
    if (!this.delivering) void this.flush();
    return sent;
  }

  private async flush(): Promise<void> {
    this.delivering = true;
    while (this.outbox.length) {
      const ctxId = this.outbox[0].ctxId;
      let n = 1;
      while (n < this.outbox.length && this.outbox[n].ctxId === ctxId) n++;
      const batch = this.outbox.splice(0, n);
      if (ctxId === this.isoContext && !this.closed) {
        await this.send('Runtime.callFunctionOn', {
          functionDeclaration: this.deliverFn, executionContextId: ctxId, arguments: [{ value: batch.map((m) => m.raw) }],
        }).catch(() => {});
      }
      for (const m of batch) m.sent();
    }
    this.delivering = false;
  }

  private onConsole(p: any): void {
    const level = ({ debug: 0, log: 1, info: 1, warning: 2, error: 3, assert: 3 } as Record<string, number>)[p.type] ?? 1;
    const message = (p.args ?? []).map((a: any) => (a.value !== undefined ? String(a.value) : a.description ?? a.type)).join(' ');
    const frame = p.stackTrace?.callFrames?.[0];
    this.emitConsole(level, message, frame?.lineNumber !== undefined ? frame.lineNumber + 1 : 0, shellURL(frame?.url ?? ''));
  }

  private onException(d: any): void {
    const message = 'Uncaught ' + (d.exception?.description ?? d.text ?? 'error');
    const ctx = this.contexts.get(d.executionContextId);
    if (ctx?.isolated && this.owner.preloadPath) {
      const err = new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'preload failed');
      this.owner.emit('preload-error', plainEvent(), this.owner.preloadPath, err);
    }
    this.emitConsole(3, message, (d.lineNumber ?? 0) + 1, shellURL(d.url ?? ''));
  }

  private emitConsole(level: number, message: string, lineNumber: number, sourceId: string): void {
    const names = ['debug', 'info', 'warning', 'error'];
    const event = { ...plainEvent(), level: names[level], message, lineNumber, sourceId };
    this.owner.emit('console-message', event, level, message, lineNumber, sourceId);
  }

  // ---- requests ----

  private async onPaused(p: any): Promise<void> {
    const id = p.requestId;
    const shown: string = p.request.url;
    const url = shellURL(shown);
    const served = servedScheme(shown) !== null;
    if (p.resourceType === 'Document' && p.frameId === this.mainFrame) {
      // A redirect pauses again under the same network id; it is not a new navigation.
      const redirect = !!p.networkId && this.pausedDocs.has(p.networkId);
      if (p.networkId) this.pausedDocs.add(p.networkId);
      if (!redirect) {
        if (this.ownLoads > 0) this.ownLoads--;
        else if (!this.owner.mayNavigate(url)) {
          await this.send('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' });
          return;
        }
      } else if (!this.owner.mayRedirect(url)) {
        await this.send('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' });
        return;
      }
      const perms = this.owner.permissionsFor(url);
      if (perms) await this.applyPermissions(shown, await perms);
      if (served) await this.asLocal(shown);
    }
    const hooked = this.owner.hookRequest({
      id: this.hookSeq++, url, method: p.request.method, resourceType: resourceType(p.resourceType, p.frameId === this.mainFrame),
      referrer: p.request.headers?.Referer ?? p.request.headers?.referer ?? '', requestHeaders: { ...p.request.headers },
      frameUrl: this.askingUrl(p.frameId), timestamp: Date.now(),
    } satisfies HookedRequest);
    const answer = hooked ? await hooked : null;
    if (answer?.cancel) {
      await this.send('Fetch.failRequest', { requestId: id, errorReason: 'BlockedByClient' });
      return;
    }
    if (served) {
      await this.serveRequest(id, url, p.request, answer?.requestHeaders);
      return;
    }
    const params: Record<string, unknown> = { requestId: id };
    if (answer?.requestHeaders) {
      params.headers = Object.entries(answer.requestHeaders).map(([name, value]) => ({ name, value: Array.isArray(value) ? value.join(', ') : String(value) }));
    }
    await this.send('Fetch.continueRequest', params);
  }

  // The scheme's handler answers in place of a server.
  private async serveRequest(id: string, url: string, request: any, hooked?: Record<string, string | string[]>): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(hooked ?? request.headers ?? {})) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
    let answer;
    try {
      const body = typeof request.postData === 'string' ? Buffer.from(request.postData) : undefined;
      answer = await serve(url, { method: request.method, headers, body });
    } catch (e) {
      console.error(`protocol: the handler for ${new URL(url).protocol} failed:`, (e as Error)?.stack ?? e);
    }
    if (!answer) {
      await this.send('Fetch.failRequest', { requestId: id, errorReason: 'Failed' });
      return;
    }
    await this.send('Fetch.fulfillRequest', {
      requestId: id, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64'),
      ...(answer.statusText ? { responsePhrase: answer.statusText } : {}),
    });
  }

  // The app's own pages come from this machine, as file pages did: the browser must not hold their
  // calls to his daemon on 127.0.0.1 (or a computer on the local network) as a foreign site's.
  private async asLocal(shown: string): Promise<void> {
    const origin = new URL(shown).origin;
    const cdp = this.browser!.cdp;
    await Promise.all(['loopback-network', 'local-network'].map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {})));
  }

  // Whom a frame's request speaks for: the frame's own address, or while it has none yet (a new frame,
  // one whose load answered 204) or only a blank one, the frame it sits in. A frame not known here
  // speaks for nobody: the top page's authority is never lent to it.
  private askingUrl(frameId: unknown): string {
    let id = typeof frameId === 'string' ? frameId : '';
    for (let hops = 0; id && hops < 64; hops++) {
      const url = this.frameUrls.get(id) ?? '';
      if (url && !/^about:(blank|srcdoc)([?#]|$)/i.test(url)) return url;
      if (id === this.mainFrame) return url;
      id = this.frameParents.get(id) ?? '';
    }
    return '';
  }

  private async applyPermissions(url: string, decisions: Record<string, boolean>): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    // File pages have an opaque origin; their grants go to every origin, as no other page shares them.
    const where = origin === 'null' ? {} : { origin };
    const cdp = this.browser!.cdp;
    await Promise.all(Object.entries(decisions).map(([name, granted]) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', ...where }).catch(() => {})));
  }

  // ---- unresponsive pages ----

  private startWatchdog(): void {
    this.watchdog = setInterval(() => {
      if (this.probing || this.closed || this.owner.listenerCount('unresponsive') + this.owner.listenerCount('responsive') === 0) return;
      this.probing = true;
      const t = setTimeout(() => {
        if (!this.unresponsive) { this.unresponsive = true; this.owner.emit('unresponsive'); }
      }, UNRESPONSIVE_AFTER);
      void this.send('Runtime.evaluate', { expression: '0' }).catch(() => {}).then(() => {
        clearTimeout(t);
        this.probing = false;
        if (this.unresponsive) { this.unresponsive = false; this.owner.emit('responsive'); }
      });
    }, 1000);
    this.watchdog.unref();
  }

  // ---- helpers ----

  private send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser!.cdp.send<T>(method, params, this.session);
  }

  private async after<T>(fn: () => Promise<T>): Promise<T> {
    await this.ready;
    if (this.closed) throw new Error('Object has been destroyed');
    return fn();
  }
}

function resourceType(t: string, mainFrame: boolean): string {
  switch (t) {
    case 'Document': return mainFrame ? 'mainFrame' : 'subFrame';
    case 'XHR': return 'xhr';
    case 'Fetch': return 'xhr';
    case 'EventSource': return 'xhr';
    case 'Stylesheet': return 'stylesheet';
    case 'Script': return 'script';
    case 'Image': return 'image';
    case 'Font': return 'font';
    case 'Media': return 'media';
    case 'WebSocket': return 'webSocket';
    case 'Ping': return 'ping';
    default: return 'other';
  }
}

function background(transparent: boolean, color: string | null): { r: number; g: number; b: number; a: number } | null {
  if (transparent) return { r: 0, g: 0, b: 0, a: 0 };
  if (!color) return null;
  const hex = color.replace(/^#/, '');
  // Colours with alpha come as #AARRGGBB, as the desktop shell writes them.
  const full = hex.length === 3 ? hex.split('').map((c) => c + c).join('') : hex.length === 4 ? hex.split('').map((c) => c + c).join('') : hex;
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(full)) return null;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return full.length === 8 ? { a: n(0) / 255, r: n(2), g: n(4), b: n(6) } : { r: n(0), g: n(2), b: n(4), a: 1 };
}

function navError(errorText: string, url: string): Error {
  const code = NET_ERRORS[errorText] ?? -2;
  return Object.assign(new Error(`${errorText.replace(/^net::/, '')} (${code}) loading '${url}'`), { code: errorText.replace(/^net::/, ''), errno: code, url });
}

function plainEvent() {
  return { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
}

function navEvent(url: string, isMainFrame: boolean) {
  return { ...plainEvent(), url, isMainFrame, isSameDocument: false };
}
