// The app's own pages live at an address of their own, brindo-app://pages/…, served from the built
// pages folder alone. On a file:// page 'self' in a page's content policy admits every file on the
// disk, his downloads included; here it admits these pages and nothing else.
import { realpathSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { app, protocol } from './electron';
import { safeRead } from './saferead';

// Not `brindo`: that is the link scheme the system hands us (deeplink).
export const APP_SCHEME = 'brindo-app';
export const APP_HOST = 'pages';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};
// Far above the largest bundle with its source map; a file past it is no page of ours.
const MAX_BYTES = 32 * 1024 * 1024;
const PAGE_NAME = /^[a-z][a-z0-9-]*\.html$/;

// ---- state ----

let folder: string | null = null;

// ---- the pages' addresses ----

// The address of one of the app's pages, e.g. pageURL('island.html', { host }); every window that
// shows one of them loads it through here.
export function pageURL(page: string, query?: Record<string, string>): string {
  if (!PAGE_NAME.test(page)) throw new TypeError(`no page of the app is called ${JSON.stringify(page)}`);
  const search = query && Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : '';
  return `${APP_SCHEME}://${APP_HOST}/${page}${search}`;
}

export interface PageLoader { loadURL(url: string): Promise<unknown> }

// Loads one of the app's pages in a window; what a failed load says is the caller's to tell.
export function loadPage(win: PageLoader, page: string, query?: Record<string, string>): Promise<unknown> {
  return win.loadURL(pageURL(page, query));
}

// The page's file name ("island.html") when the address is one of the app's pages, else null.
export function appPageOf(url: unknown): string | null {
  const path = pathInPages(url);
  return path !== null && PAGE_NAME.test(path) ? path : null;
}

// ---- serving them ----

// The folder of the built pages, which sit beside the main process's own code; nothing else of the
// app's folder (its packages, its tests) is served.
export function pagesFolder(): string {
  folder ??= resolve(__dirname);
  return folder;
}

// For a test that serves pages of its own as the app's.
export function configure(patch: { pagesFolder?: string }): void {
  if (patch.pagesFolder !== undefined) folder = resolve(patch.pagesFolder);
}

// Before the shell is ready, as it asks; the pages are served from the moment it is.
export function registerAppScheme(): void {
  // Standard, for relative addresses and an origin of its own; secure, for the microphone. No
  // bypassCSP: the pages' own policy is the point.
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
  void app.whenReady().then(() => protocol.handle(APP_SCHEME, servePage));
}

// One request for the scheme: a regular file inside the pages folder, of a kind a page loads, or 404.
export async function servePage(req: Request): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method Not Allowed');
  const path = pathInPages(req.url);
  const type = path === null ? undefined : TYPES[extname(path).toLowerCase()];
  const file = path === null || !type ? null : inFolder(path);
  const read = file ? safeRead(file, MAX_BYTES) : null;
  if (!read || !('data' in read)) return plain(404, 'Not Found');
  const headers = { 'Content-Type': type!, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };
  return new Response(req.method === 'HEAD' ? null : new Uint8Array(read.data), { status: 200, headers });
}

// ---- helpers ----

// The relative path an address of the scheme names, each part decoded; null for another address or
// a part that could leave the folder or name it (empty, ".", "..", a slash or backslash once decoded).
function pathInPages(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== APP_SCHEME + ':' || u.host.toLowerCase() !== APP_HOST || u.username || u.password) return null;
  const parts = u.pathname.split('/').slice(1);
  const decoded: string[] = [];
  for (const raw of parts) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === '' || part === '.' || part === '..' || /[/\\:\0]/.test(part)) return null;
    decoded.push(part);
  }
  return decoded.length ? decoded.join('/') : null;
}

// The file's full path when it and every folder on the way are really inside the pages folder, a
// link leading out included; null otherwise.
function inFolder(path: string): string | null {
  const root = pagesFolder();
  const file = join(root, ...path.split('/'));
  if (!inside(root, file)) return null;
  try {
    // The last part is opened without following a link; the folders above it are resolved here.
    const realRoot = realpathSync(root);
    const dir = realpathSync(dirname(file));
    if (dir !== realRoot && !inside(realRoot, dir)) return null;
  } catch {
    return null;
  }
  return file;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' } });
}
