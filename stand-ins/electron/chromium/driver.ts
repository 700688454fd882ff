// What a window's page back end does for it. `chromium` renders in a real browser; `none` keeps
// records only, for unit tests of main-process modules.

export interface Rect { x: number; y: number; width: number; height: number }

export interface IpcMessage { t: 'invoke' | 'send'; id?: number; ch: string; a: unknown[] }

export interface OpenRequest { url: string; frameName: string; features: string; disposition: string; referrer: { url: string; policy: string }; userGesture: boolean }

export interface HookedRequest {
  id: number; url: string; method: string; resourceType: string; referrer: string;
  requestHeaders: Record<string, string>; frameUrl: string; timestamp: number;
}

export interface HookAnswer { cancel?: boolean; requestHeaders?: Record<string, string | string[]> }

// The webContents side the driver reports to.
export interface PageOwner {
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
  readonly preloadPath: string | null;
  readonly transparent: boolean;
  readonly backgroundColor: string | null;
  ipc(msg: IpcMessage, frameUrl: string): Promise<unknown> | void;
  // True when a page-started navigation may go ahead.
  mayNavigate(url: string): boolean;
  // True when a server's redirect of a navigation may go ahead.
  mayRedirect(url: string): boolean;
  openRequested(req: OpenRequest): void;
  hookRequest(req: HookedRequest): Promise<HookAnswer | null> | null;
  hookPatterns(): string[];
  // What the permission handlers answer for a document about to load there, by the browser's
  // permission name; null when none are set.
  permissionsFor(url: string): Promise<Record<string, boolean>> | null;
  pageState(s: { url?: string; title?: string; crashed?: boolean; gone?: boolean; loaded?: boolean }): void;
}

export interface PageDriver {
  readonly kind: 'chromium' | 'none';
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  run(code: string, userGesture: boolean): Promise<unknown>;
  capture(rect?: Rect): Promise<Buffer>;
  push(channel: string, args: unknown[]): void;
  setBounds(b: Rect): void;
  setShown(shown: boolean, focus: boolean): void;
  setMinimized(min: boolean): void;
  // The window's outline, in its own coordinates; null for the whole window.
  setShape(rects: Rect[] | null): void;
  setMuted(muted: boolean): void;
  refreshHooks(): void;
  crash(): void;
  close(): void;
  // The protocol's id of the page, for playwright (chromium only).
  targetId(): Promise<string | null>;
}
