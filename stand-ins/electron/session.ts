// The browser session the windows share: the request hook and the permission handlers.
import { EventEmitter } from 'node:events';
import { matches, parsePattern, type Pattern } from './chromium/match';
import { schemeOrigin } from './protocol';

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  requestHeaders: Record<string, string>;
  webContentsId?: number;
  webContents?: unknown;
  frame?: { url: string } | null;
}

export interface BeforeSendHeadersResponse { cancel?: boolean; requestHeaders?: Record<string, string | string[]> }

type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void;

export type MediaType = 'audio' | 'video';
export interface PermissionDetails { requestingUrl: string; isMainFrame: boolean; mediaTypes?: MediaType[]; mediaType?: MediaType; securityOrigin?: string }
type PermissionRequestHandler = (webContents: any, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void;
type PermissionCheckHandler = (webContents: any, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean;

export interface PermissionAsk { permission: string; mediaType?: MediaType; browserName: string }

// Permissions the pages can meet: the shell's name, and the browser's permission it sets. The
// microphone and the camera are asked one kind at a time, so a rule for one does not refuse the other.
export const PERMISSIONS: readonly PermissionAsk[] = [
  { permission: 'media', mediaType: 'audio', browserName: 'microphone' },
  { permission: 'media', mediaType: 'video', browserName: 'camera' },
  { permission: 'notifications', browserName: 'notifications' },
  { permission: 'geolocation', browserName: 'geolocation' },
  { permission: 'clipboard-read', browserName: 'clipboard-read' },
  { permission: 'display-capture', browserName: 'display-capture' },
  { permission: 'midi', browserName: 'midi' },
];

class WebRequest {
  private hook: { patterns: Pattern[]; raw: string[]; listener: BeforeSendHeadersListener } | null = null;

  constructor(private readonly changed: () => void) {}

  // One listener, as in the shell it stands in for: a second call replaces the first; null removes it.
  onBeforeSendHeaders(filterOrListener: { urls: string[] } | BeforeSendHeadersListener | null, maybe?: BeforeSendHeadersListener | null): void {
    const filter = typeof filterOrListener === 'function' || filterOrListener === null ? null : filterOrListener;
    const listener = typeof filterOrListener === 'function' ? filterOrListener : maybe ?? null;
    if (!listener) {
      this.hook = null;
    } else {
      const raw = filter?.urls?.length ? filter.urls : ['<all_urls>'];
      const patterns = raw.map((u) => {
        const p = parsePattern(u);
        if (!p) throw new TypeError(`Invalid url pattern ${u}`);
        return p;
      });
      this.hook = { patterns, raw, listener };
    }
    this.changed();
  }

  hookPatterns(): string[] {
    return this.hook?.raw.map((u) => (u === '<all_urls>' ? '*://*/*' : u)) ?? [];
  }

  // The answer for one request, or null when no listener watches its URL.
  run(details: BeforeSendHeadersDetails): Promise<BeforeSendHeadersResponse> | null {
    const hook = this.hook;
    if (!hook || !hook.patterns.some((p) => matches(p, details.url))) return null;
    return new Promise((resolve) => {
      let done = false;
      const callback = (r: BeforeSendHeadersResponse) => { if (!done) { done = true; resolve(r ?? {}); } };
      try {
        hook.listener(details, callback);
      } catch (e) {
        console.error('webRequest: the onBeforeSendHeaders listener threw:', e);
        callback({});
      }
    });
  }
}

export class Session extends EventEmitter {
  readonly webRequest: WebRequest;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;

  constructor(readonly partition: string) {
    super();
    this.setMaxListeners(0);
    this.webRequest = new WebRequest(() => this.emit('hooks-changed'));
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
    this.emit('permissions-changed');
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
    this.emit('permissions-changed');
  }

  // Whether a page at this URL gets the permission: the check handler's answer, else the request
  // handler's, else yes (the shell's own default).
  decide(webContents: unknown, permission: string, url: string, mediaType?: MediaType): Promise<boolean> {
    const origin = originOf(url);
    const details: PermissionDetails = { requestingUrl: url, isMainFrame: true, securityOrigin: origin };
    try {
      if (this.checkHandler) return Promise.resolve(!!this.checkHandler(webContents, permission, origin, mediaType ? { ...details, mediaType } : details));
      const handler = this.requestHandler;
      if (handler) {
        const asked = mediaType ? { ...details, mediaTypes: [mediaType] } : details;
        return new Promise((resolve) => handler(webContents, permission, (granted) => resolve(!!granted), asked));
      }
    } catch (e) {
      console.error('session: a permission handler threw:', e);
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  }

  hasPermissionHandlers(): boolean { return !!(this.checkHandler || this.requestHandler); }

  // Kept so callers that tidy up at quit find them; this session keeps nothing on disk.
  clearCache(): Promise<void> { return Promise.resolve(); }
  clearStorageData(_options?: unknown): Promise<void> { return Promise.resolve(); }
  setProxy(_config: unknown): Promise<void> { return Promise.resolve(); }
}

const partitions = new Map<string, Session>();
const defaultSession = new Session('');

export const session = {
  defaultSession,
  fromPartition(partition: string): Session {
    if (!partition) return defaultSession;
    let s = partitions.get(partition);
    if (!s) {
      s = new Session(partition);
      partitions.set(partition, s);
    }
    return s;
  },
};

// A frame's origin as the shell reports it; file pages all share one.
export function originOf(url: string): string {
  const own = schemeOrigin(url);
  if (own) return own;
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return '';
  }
}
