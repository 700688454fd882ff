// Windows and their pages. A BrowserWindow keeps the state the app reads back synchronously
// (bounds, visibility, focus, the window-manager flags Linux has no call for) and hands its page to
// a back end: `chromium` (a window of the shared Chromium) or `none` (records only).
import { EventEmitter } from 'node:events';
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, setWindowList } from './app';
import { createEmpty, createFromBuffer, type NativeImage } from './image';
import { ipcMain } from './ipc';
import { screen } from './screen';
import { originOf, PERMISSIONS, session as sessions, type Session } from './session';
import { underTest } from './sys-env';
import type { HookAnswer, HookedRequest, IpcMessage, OpenRequest, PageDriver, PageOwner, Rect } from './chromium/driver';
import { noneDriver } from './chromium/none';
import { chromiumDriver } from './chromium/page';

export interface Rectangle { x: number; y: number; width: number; height: number }

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
  backgroundThrottling?: boolean;
  partition?: string;
  session?: Session;
  devTools?: boolean;
  spellcheck?: boolean;
  zoomFactor?: number;
  webSecurity?: boolean;
  [key: string]: unknown;
}

export interface BrowserWindowConstructorOptions {
  width?: number; height?: number; x?: number; y?: number;
  minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number;
  useContentSize?: boolean; center?: boolean;
  show?: boolean; frame?: boolean; transparent?: boolean; backgroundColor?: string;
  resizable?: boolean; movable?: boolean; minimizable?: boolean; maximizable?: boolean; closable?: boolean;
  fullscreenable?: boolean; fullscreen?: boolean; focusable?: boolean; alwaysOnTop?: boolean;
  skipTaskbar?: boolean; hasShadow?: boolean; title?: string; icon?: unknown; autoHideMenuBar?: boolean;
  type?: string; parent?: BrowserWindow | null; modal?: boolean; opacity?: number; paintWhenInitiallyHidden?: boolean;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

export interface WindowOpenDetails {
  url: string; frameName: string; features: string; disposition: string;
  referrer: { url: string; policy: string }; postBody?: unknown;
  // Beyond Electron's details: whether a click or key set it off, as the protocol reports it.
  userGesture?: boolean;
}

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowConstructorOptions; outlivesOpener?: boolean };

export interface StandInEvent { defaultPrevented: boolean; preventDefault(): void; [key: string]: unknown }

type Backend = 'chromium' | 'none';

// ---- state ----

const windows = new Map<number, BrowserWindow>();
const contents = new Map<number, WebContents>();
let nextWindowId = 1;
let nextContentsId = 1;
let focused: BrowserWindow | null = null;
let backendOverride: Backend | null = null;

// ---- the back end ----

// BRINDO_PAGES picks it; under the test runner it is `none` unless a test asks for Chromium.
export function pagesBackend(): Backend {
  if (backendOverride) return backendOverride;
  const want = process.env.BRINDO_PAGES;
  if (want === 'none' || want === 'chromium') return want;
  if (want) console.error(`BRINDO_PAGES=${want} is not a page back end (chromium or none); using ${underTest() ? 'none' : 'chromium'}`);
  return underTest() ? 'none' : 'chromium';
}

export function setPagesBackend(name: Backend | null): void {
  backendOverride = name;
}

// ---- webContents ----

export class WebContents extends EventEmitter implements PageOwner {
  readonly id: number;
  readonly session: Session;
  readonly hostWebContents = null;
  readonly preloadPath: string | null;
  readonly transparent: boolean;
  readonly backgroundColor: string | null;
  // The page's back end; the window drives it too.
  readonly driver: PageDriver;
  private url = '';
  private title = '';
  private destroyed = false;
  private crashed = false;
  private muted = false;
  private zoom = 1;
  private loading = false;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly sent: { channel: string; args: unknown[] }[] = [];
  private readonly drags: { file: string }[] = [];

  constructor(private readonly owner: BrowserWindow, opts: BrowserWindowConstructorOptions, bounds: Rect) {
    super();
    this.setMaxListeners(0);
    this.id = nextContentsId++;
    const prefs = opts.webPreferences ?? {};
    this.session = prefs.session ?? sessions.fromPartition(prefs.partition ?? '');
    this.preloadPath = prefs.preload ? resolvePath(prefs.preload) : null;
    this.transparent = !!opts.transparent;
    this.backgroundColor = typeof opts.backgroundColor === 'string' ? opts.backgroundColor : null;
    this.driver = pagesBackend() === 'chromium'
      ? chromiumDriver(this, { bounds, show: opts.show !== false, focus: opts.show !== false && opts.focusable !== false })
      : noneDriver(this);
    this.session.on('hooks-changed', this.onHooksChanged);
    contents.set(this.id, this);
  }

  get mainFrame(): { url: string; origin: string; top: unknown; parent: null } {
    const url = this.url;
    return { url, origin: originOf(url), get top() { return this; }, parent: null };
  }

  loadURL(url: string, _options?: { userAgent?: string; extraHeaders?: string; httpReferrer?: string }): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loading = true;
    this.crashed = false;
    const done = this.driver.load(String(url)).finally(() => { this.loading = false; });
    // A caller that does not wait for the load must not bring the process down when it fails.
    done.catch(() => {});
    return done;
  }

  loadFile(path: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const u = pathToFileURL(resolvePath(path));
    if (options.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.append(k, String(v));
    else if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  reload(): void {
    if (this.destroyed) return;
    this.crashed = false;
    void this.driver.reload().catch(() => {});
  }
  reloadIgnoringCache(): void { this.reload(); }

  getURL(): string { return this.url; }
  getTitle(): string { return this.title || this.url; }
  isLoading(): boolean { return this.loading; }
  isCrashed(): boolean { return this.crashed; }
  isDestroyed(): boolean { return this.destroyed; }

  // A push to a page that has gone is dropped, as the page could not hear it anyway.
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args });
    if (this.sent.length > 200) this.sent.shift();
    this.driver.push(String(channel), args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<any> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.driver.run(code, userGesture);
  }

  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    if (this.destroyed) return createEmpty();
    const png = await this.driver.capture(rect);
    return png.length ? createFromBuffer(png) : createEmpty();
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null): void {
    this.openHandler = handler;
  }

  openDevTools(_options?: unknown): void { /* the protocol pipe is ours; no DevTools window here */ }
  closeDevTools(): void {}
  isDevToolsOpened(): boolean { return false; }
  toggleDevTools(): void {}
  setAudioMuted(muted: boolean): void { this.muted = !!muted; this.driver.setMuted(this.muted); }
  isAudioMuted(): boolean { return this.muted; }
  setZoomFactor(f: number): void { this.zoom = f; }
  getZoomFactor(): number { return this.zoom; }
  setBackgroundThrottling(_allowed: boolean): void {}
  setIgnoreMenuShortcuts(_ignore: boolean): void {}
  setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> { return Promise.resolve(); }
  getOSProcessId(): number { return 0; }
  getProcessId(): number { return 0; }
  focus(): void { this.owner.focus(); }
  isFocused(): boolean { return this.owner.isFocused(); }
  forcefullyCrashRenderer(): void { if (!this.destroyed) this.driver.crash(); }
  // No drag and drop between windows here: the drag is kept for tests to read.
  startDrag(item: { file: string; files?: string[]; icon: NativeImage | string }): void {
    if (!item || typeof item.file !== 'string' || !item.file) throw new Error('startDrag needs a file');
    this.drags.push({ file: item.file });
  }
  dragsStarted(): { file: string }[] { return this.drags.slice(); }
  // What was pushed to this page lately, for tests of main-process modules on the `none` back end.
  sentMessages(): { channel: string; args: unknown[] }[] { return this.sent.slice(); }
  // The page's protocol target id, for a test that drives the window with playwright.
  targetId(): Promise<string | null> { return this.driver.targetId(); }

  // ---- what the page back end reports ----

  ipc(msg: IpcMessage, frameUrl: string): Promise<unknown> | void {
    if (this.destroyed) return;
    if (msg.t === 'send') ipcMain.dispatchSend(this, frameUrl, msg.ch, msg.a);
    else return ipcMain.dispatchInvoke(this, frameUrl, msg.ch, msg.a);
  }

  mayNavigate(url: string): boolean {
    const event = navEvent(url);
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.emit('did-start-navigation', navEvent(url), url, false, true);
    return true;
  }

  mayRedirect(url: string): boolean {
    const event = navEvent(url);
    this.emit('will-redirect', event, url);
    return !event.defaultPrevented;
  }

  openRequested(req: OpenRequest): void {
    if (this.destroyed) return;
    let answer: WindowOpenHandlerResponse = { action: 'deny' };
    try {
      // Without a handler a page opens nothing: a window is the main process's to make.
      if (this.openHandler) answer = this.openHandler({ ...req }) ?? { action: 'deny' };
    } catch (e) {
      console.error('setWindowOpenHandler: the handler threw:', e);
    }
    if (answer.action !== 'allow') return;
    const child = new BrowserWindow({ ...(answer.overrideBrowserWindowOptions ?? {}) });
    this.emit('did-create-window', child, { url: req.url, frameName: req.frameName, options: answer.overrideBrowserWindowOptions ?? {}, disposition: req.disposition });
    void child.loadURL(req.url).catch(() => {});
  }

  hookRequest(req: HookedRequest): Promise<HookAnswer | null> | null {
    return this.session.webRequest.run({
      id: req.id, url: req.url, method: req.method, resourceType: req.resourceType, referrer: req.referrer,
      timestamp: req.timestamp, requestHeaders: req.requestHeaders, webContentsId: this.id, webContents: this,
      frame: { url: req.frameUrl },
    });
  }

  hookPatterns(): string[] { return this.session.webRequest.hookPatterns(); }

  permissionsFor(url: string): Promise<Record<string, boolean>> | null {
    if (!this.session.hasPermissionHandlers()) return null;
    return Promise.all(PERMISSIONS.map((p) => this.session.decide(this, p.permission, url, p.mediaType))).then((answers) =>
      Object.fromEntries(PERMISSIONS.map((p, i) => [p.browserName, answers[i]])));
  }

  pageState(s: { url?: string; title?: string; crashed?: boolean; gone?: boolean; loaded?: boolean }): void {
    if (s.url !== undefined) this.url = s.url;
    if (s.crashed) this.crashed = true;
    if (s.title !== undefined && s.title !== this.title) {
      this.title = s.title;
      this.emit('page-title-updated', navEvent(this.url), s.title, true);
      this.owner.pageTitle(s.title);
    }
    if (s.loaded) this.owner.firstLoad();
    if (s.gone) this.owner.goneUnderneath();
  }

  // ---- the window's end ----

  destroyInternal(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session.off('hooks-changed', this.onHooksChanged);
    this.driver.close();
    contents.delete(this.id);
    this.emit('destroyed');
  }

  private onHooksChanged = (): void => { this.driver.refreshHooks(); };
}

// ---- windows ----

export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  private bounds: Rect;
  private visible = false;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private title: string;
  private focusable: boolean;
  private alwaysOnTop: boolean;
  private topLevel = 'floating';
  private ignoreMouse = { ignore: false, forward: false };
  private contentProtected = false;
  private skipTaskbar: boolean;
  private allWorkspaces = false;
  private resizable: boolean;
  private movable: boolean;
  private minimizable: boolean;
  private maximizable: boolean;
  private closable: boolean;
  private opacity: number;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private minSize: [number, number];
  private maxSize: [number, number];
  private background: string;
  private readyShown = false;
  private shape: Rectangle[] | null = null;
  private parent: BrowserWindow | null;
  private readonly options: BrowserWindowConstructorOptions;

  static getAllWindows(): BrowserWindow[] { return [...windows.values()]; }
  static getFocusedWindow(): BrowserWindow | null { return focused && !focused.destroyed ? focused : null; }
  static fromId(id: number): BrowserWindow | null { return windows.get(id) ?? null; }
  static fromWebContents(wc: unknown): BrowserWindow | null {
    for (const w of windows.values()) if (w.webContents === wc) return w;
    return null;
  }

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.setMaxListeners(0);
    this.options = { ...options };
    this.id = nextWindowId++;
    const width = positive(options.width, 800);
    const height = positive(options.height, 600);
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const size = this.clampSize(width, height);
    const area = workArea();
    const x = Number.isFinite(options.x) ? Math.round(options.x!) : Math.round(area.x + (area.width - size[0]) / 2);
    const y = Number.isFinite(options.y) ? Math.round(options.y!) : Math.round(area.y + (area.height - size[1]) / 2);
    this.bounds = { x, y, width: size[0], height: size[1] };
    this.title = options.title ?? app.getName();
    this.focusable = options.focusable !== false;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.skipTaskbar = !!options.skipTaskbar;
    this.resizable = options.resizable !== false;
    this.movable = options.movable !== false;
    this.minimizable = options.minimizable !== false;
    this.maximizable = options.maximizable !== false;
    this.closable = options.closable !== false;
    this.opacity = options.opacity ?? 1;
    this.autoHideMenuBar = !!options.autoHideMenuBar;
    this.background = options.backgroundColor ?? '#FFFFFF';
    this.parent = options.parent ?? null;
    windows.set(this.id, this);
    this.webContents = new WebContents(this, options, this.bounds);
    app.emit('browser-window-created', event(), this);
    app.emit('web-contents-created', event(), this.webContents);
    if (options.show !== false) {
      this.visible = true;
      if (this.focusable) this.takeFocus();
    }
  }

  // ---- pages ----

  loadURL(url: string, options?: Parameters<WebContents['loadURL']>[1]): Promise<void> { return this.webContents.loadURL(url, options); }
  loadFile(path: string, options?: Parameters<WebContents['loadFile']>[1]): Promise<void> { return this.webContents.loadFile(path, options); }
  reload(): void { this.webContents.reload(); }

  // ---- bounds ----

  getBounds(): Rectangle { return { ...this.bounds }; }
  getContentBounds(): Rectangle { return { ...this.bounds }; }
  getNormalBounds(): Rectangle { return { ...this.bounds }; }
  getPosition(): [number, number] { return [this.bounds.x, this.bounds.y]; }
  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }
  getContentSize(): [number, number] { return this.getSize(); }

  setBounds(b: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const [width, height] = this.clampSize(b.width ?? this.bounds.width, b.height ?? this.bounds.height);
    this.place({ x: Math.round(b.x ?? this.bounds.x), y: Math.round(b.y ?? this.bounds.y), width, height });
  }
  setContentBounds(b: Partial<Rectangle>, animate?: boolean): void { this.setBounds(b, animate); }
  setPosition(x: number, y: number, _animate?: boolean): void { this.setBounds({ x, y }); }
  setSize(width: number, height: number, _animate?: boolean): void { this.setBounds({ width, height }); }
  setContentSize(width: number, height: number, _animate?: boolean): void { this.setBounds({ width, height }); }
  setMinimumSize(width: number, height: number): void { this.minSize = [width, height]; this.setBounds({}); }
  getMinimumSize(): [number, number] { return [...this.minSize]; }
  setMaximumSize(width: number, height: number): void { this.maxSize = [width, height]; this.setBounds({}); }
  getMaximumSize(): [number, number] { return [...this.maxSize]; }

  center(): void {
    const area = workArea();
    this.setPosition(Math.round(area.x + (area.width - this.bounds.width) / 2), Math.round(area.y + (area.height - this.bounds.height) / 2));
  }

  // ---- showing and focus ----

  show(): void {
    if (this.destroyed) return;
    this.reveal();
    if (this.focusable) this.takeFocus();
    this.webContents.driver.setShown(true, this.focusable);
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.reveal();
    this.webContents.driver.setShown(true, false);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.webContents.driver.setShown(false, false);
    this.emit('hide');
    if (focused === this) this.loseFocus();
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return;
    if (!this.visible) this.reveal();
    this.takeFocus();
    this.webContents.driver.setShown(true, true);
  }

  blur(): void {
    if (!this.destroyed && focused === this) this.loseFocus();
  }

  isVisible(): boolean { return this.visible && !this.minimized; }
  isFocused(): boolean { return focused === this; }
  isDestroyed(): boolean { return this.destroyed; }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.webContents.driver.setMinimized(true);
    this.emit('minimize');
    if (focused === this) this.loseFocus();
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.webContents.driver.setMinimized(false);
    this.emit('restore');
  }

  isMinimized(): boolean { return this.minimized; }
  maximize(): void { if (!this.maximized) { this.maximized = true; this.emit('maximize'); } }
  unmaximize(): void { if (this.maximized) { this.maximized = false; this.emit('unmaximize'); } }
  isMaximized(): boolean { return this.maximized; }
  setFullScreen(flag: boolean): void { this.fullscreen = !!flag; }
  isFullScreen(): boolean { return this.fullscreen; }
  moveTop(): void {}

  // ---- closing ----

  // Asks first (a close listener may prevent it), then destroys.
  close(): void {
    if (this.destroyed) return;
    const e = event();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focused === this) focused = null;
    windows.delete(this.id);
    this.webContents.destroyInternal();
    this.emit('closed');
    if (windows.size === 0) app.emit('window-all-closed');
  }

  // ---- what Linux keeps as state ----

  setTitle(title: string): void { this.title = String(title); }
  getTitle(): string { return this.title; }
  setAlwaysOnTop(flag: boolean, level: string = 'floating', _relativeLevel?: number): void {
    this.alwaysOnTop = !!flag;
    this.topLevel = flag ? level : 'normal';
    this.emit('always-on-top-changed', event(), this.alwaysOnTop);
  }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  alwaysOnTopLevel(): string { return this.alwaysOnTop ? this.topLevel : 'normal'; }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore: !!ignore, forward: !!ignore && !!options?.forward };
  }
  ignoresMouseEvents(): { ignore: boolean; forward: boolean } { return { ...this.ignoreMouse }; }
  setFocusable(focusable: boolean): void {
    this.focusable = !!focusable;
    if (!this.focusable && focused === this) this.loseFocus();
  }
  isFocusable(): boolean { return this.focusable; }
  setContentProtection(enable: boolean): void { this.contentProtected = !!enable; }
  isContentProtected(): boolean { return this.contentProtected; }
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = !!skip; }
  isSkipTaskbar(): boolean { return this.skipTaskbar; }
  setVisibleOnAllWorkspaces(visible: boolean, _options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void { this.allWorkspaces = !!visible; }
  isVisibleOnAllWorkspaces(): boolean { return this.allWorkspaces; }
  setResizable(v: boolean): void { this.resizable = !!v; }
  isResizable(): boolean { return this.resizable; }
  setMovable(v: boolean): void { this.movable = !!v; }
  isMovable(): boolean { return this.movable; }
  setMinimizable(v: boolean): void { this.minimizable = !!v; }
  isMinimizable(): boolean { return this.minimizable; }
  setMaximizable(v: boolean): void { this.maximizable = !!v; }
  isMaximizable(): boolean { return this.maximizable; }
  setClosable(v: boolean): void { this.closable = !!v; }
  isClosable(): boolean { return this.closable; }
  setOpacity(v: number): void { this.opacity = Math.max(0, Math.min(1, v)); }
  getOpacity(): number { return this.opacity; }
  setBackgroundColor(color: string): void { this.background = color; }
  getBackgroundColor(): string { return this.background; }
  setHasShadow(_v: boolean): void {}
  setMenuBarVisibility(v: boolean): void { this.menuBarVisible = !!v; }
  isMenuBarVisible(): boolean { return this.menuBarVisible; }
  setAutoHideMenuBar(v: boolean): void { this.autoHideMenuBar = !!v; }
  isMenuBarAutoHide(): boolean { return this.autoHideMenuBar; }
  removeMenu(): void { this.menuBarVisible = false; }
  setMenu(_menu: unknown): void {}
  setIcon(_icon: unknown): void {}
  setParentWindow(parent: BrowserWindow | null): void { this.parent = parent; }
  getParentWindow(): BrowserWindow | null { return this.parent; }
  getChildWindows(): BrowserWindow[] { return [...windows.values()].filter((w) => w.parent === this); }
  // Linux draws a transparent window only under a compositor: a shape is the window's own outline.
  setShape(rects: Rectangle[]): void {
    if (this.destroyed) return;
    this.shape = Array.isArray(rects) && rects.length ? rects.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })) : null;
    this.webContents.driver.setShape(this.shape);
  }
  // The outline set last, for tests and the control surface; null for the whole window.
  getShape(): Rectangle[] | null { return this.shape ? this.shape.map((r) => ({ ...r })) : null; }
  flashFrame(_flag: boolean): void {}
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(this.id, 0);
    return b;
  }
  // The options the window was made with, for tests and the control surface.
  getOptions(): BrowserWindowConstructorOptions { return { ...this.options }; }

  // ---- from the page back end ----

  pageTitle(title: string): void {
    const e = event();
    this.emit('page-title-updated', e, title, true);
    if (!e.defaultPrevented) this.title = title;
  }

  // The first paint: from the page back end, or from a test on the `none` back end, which paints nothing.
  firstLoad(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  // The browser window went away underneath (closed by its window manager, or the browser ended).
  goneUnderneath(): void {
    if (this.destroyed) return;
    this.emit('close', event());
    this.destroy();
  }

  // ---- helpers ----

  private place(b: Rect): void {
    const moved = b.x !== this.bounds.x || b.y !== this.bounds.y;
    const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = b;
    this.webContents.driver.setBounds(b);
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private clampSize(w: number, h: number): [number, number] {
    const [minW, minH] = this.minSize;
    const [maxW, maxH] = this.maxSize;
    let width = Math.max(Math.round(w), minW || 0);
    let height = Math.max(Math.round(h), minH || 0);
    if (maxW) width = Math.min(width, maxW);
    if (maxH) height = Math.min(height, maxH);
    return [Math.max(1, width), Math.max(1, height)];
  }

  private reveal(): void {
    if (this.minimized) this.restore();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  private takeFocus(): void {
    if (focused === this) return;
    const before = focused;
    focused = this;
    if (before && !before.destroyed) before.emit('blur');
    this.emit('focus');
    app.emit('browser-window-focus', event(), this);
  }

  private loseFocus(): void {
    focused = null;
    this.emit('blur');
    app.emit('browser-window-blur', event(), this);
  }
}

setWindowList(() => BrowserWindow.getAllWindows());

export const webContents = {
  getAllWebContents(): WebContents[] { return [...contents.values()]; },
  fromId(id: number): WebContents | undefined { return contents.get(id); },
  getFocusedWebContents(): WebContents | null { return BrowserWindow.getFocusedWindow()?.webContents ?? null; },
};

// ---- helpers ----

function workArea(): Rectangle {
  const area = screen.getPrimaryDisplay().workArea;
  return area.width > 0 ? area : { x: 0, y: 0, width: 1920, height: 1080 };
}

function positive(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}


function event(): StandInEvent {
  return { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
}

function navEvent(url: string): StandInEvent {
  return { ...event(), url, isMainFrame: true, isSameDocument: false };
}
