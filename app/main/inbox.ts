// The download inbox: the one folder where the files he sends land, under clean names that can't leave
// it, and the only files the island may open, show or drag. His requests for files look here first.
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, statSync, writeSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { app, nativeImage, shell, type NativeImage } from './electron';
import * as config from './config';
import { platform } from './platform';
import { request } from './http';
import { api } from './agentlink';
import { FILE_ID } from '../shared/ids';
import { senderWindow, type BridgeEvent, type FileCard, type Handlers } from './bridge';

export const INBOX_NAME = 'Brindo';
export const SAFE_TO_OPEN = ['pdf', 'txt', 'md', 'csv', 'rtf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp',
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'mp3', 'wav', 'm4a', 'mp4', 'mov', 'webm', 'zip'];
export const NAME_MAX = 150;
// Linux and macOS hold at most 255 bytes a name; what is left is room for a copy's number.
const NAME_BYTES = 240;
export const LIST_MAX = 20;
// The whole answer is held in memory before it is written, so one file must not fill it.
export const RECEIVE_MAX = 512 * 1024 * 1024;

const SAFE = new RegExp(`\\.(${SAFE_TO_OPEN.join('|')})$`, 'i');
// Names Windows keeps for devices, with or without an extension: writing one talks to the device.
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
const NOT_ALLOWED = 'not allowed';
// Marks that turn the text's direction: invoice\u202Efdp.exe would show as invoiceexe.pdf.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export interface InboxFile { path: string; name: string; size: number; mtimeMs: number }

export interface InboxDeps {
  downloads(): string;
  // The file's bytes from his computer, as the HTTP status and the body.
  fetch(id: string): Promise<{ status: number; body: Buffer }>;
  confirm(id: string): Promise<unknown>;
  markDownloaded(file: string): void;
  fileIcon(file: string): Promise<NativeImage>;
  appIcon(): NativeImage;
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
}

const defaults: InboxDeps = {
  downloads: () => app.getPath('downloads'),
  fetch: async (id) => {
    const host = config.get('host');
    if (typeof host !== 'string' || !host) throw new Error('not paired');
    const a = await request({ url: `${host}/files/${encodeURIComponent(id)}`, bearer: config.token(), maxBytes: RECEIVE_MAX });
    return { status: a.status, body: a.body };
  },
  confirm: (id) => api('POST', `/files/${encodeURIComponent(id)}/received`),
  markDownloaded: (file) => platform.markDownloaded(file),
  fileIcon: (file) => app.getFileIcon(file, { size: 'normal' }),
  appIcon: () => nativeImage.createFromPath(join(__dirname, 'img', 'icon.png')).resize({ width: 32, height: 32 }),
  openPath: (file) => shell.openPath(file),
  showItemInFolder: (file) => shell.showItemInFolder(file),
};

// ---- state ----

const deps: InboxDeps = { ...defaults };
// Kept for the run, so a drag can start with the file's own icon at once.
const icons = new Map<string, string | null>();

export function configure(patch: Partial<InboxDeps>): void {
  Object.assign(deps, patch);
}

// For tests: the shell's own neighbours and an empty icon cache.
export function reset(): void {
  Object.assign(deps, defaults);
  icons.clear();
}

// ---- where the inbox is ----

export function INBOX(): string {
  return join(resolve(deps.downloads()), INBOX_NAME);
}

// The inbox folder itself is not in the inbox.
export function inInbox(path: unknown): path is string {
  return typeof path === 'string' && path !== '' && resolve(path).startsWith(INBOX() + sep);
}

// The same test on where the path really leads, every link resolved; a path that doesn't exist isn't.
export function realInInbox(path: unknown): boolean {
  if (typeof path !== 'string' || !path) return false;
  let real: string;
  let box: string;
  try {
    real = realpathSync(path);
    box = realpathSync(INBOX());
  } catch {
    return false;
  }
  return real.startsWith(box + sep);
}

export function risky(name: string): boolean {
  return !SAFE.test(name);
}

// The regular files directly in the inbox, in the order the folder lists them; links and folders are
// left out. A missing or unreadable inbox has none.
export function inboxFiles(): InboxFile[] {
  const box = INBOX();
  let names: string[];
  try {
    names = readdirSync(box);
  } catch {
    return [];
  }
  const out: InboxFile[] = [];
  for (const name of names) {
    const path = join(box, name);
    try {
      const s = lstatSync(path);
      if (s.isFile()) out.push({ path, name, size: s.size, mtimeMs: s.mtimeMs });
    } catch { /* gone meanwhile */ }
  }
  return out;
}

// ---- names ----

// His name for the file, cleaned so that it is one plain name inside the inbox.
export function cleanName(name: unknown): string {
  const given = String(name ?? '');
  let n = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
  n = n.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(BIDI, '');
  n = cutBytes(cut(n, NAME_MAX), NAME_BYTES);
  // Windows drops trailing dots and blanks, so "a.exe." would run as a.exe there.
  n = n.replace(/[. ]+$/, '');
  if (n === '' || n === '.' || n === '..') return 'file';
  if (RESERVED.test(n)) n = '_' + n;
  return n;
}

// The base and the extension; a name whose only dot leads has no extension.
export function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

// The n-th candidate for a cleaned name: the name itself, then "<base> (n)<ext>".
export function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const [base, ext] = splitExt(name);
  return `${base} (${n})${ext}`;
}

// Writes the bytes under the first free form of the name. Exclusive creation never follows a link nor
// overwrites anything that appeared meanwhile; a clash just tries the next number.
export function writeFree(name: string, data: Buffer): string {
  const box = INBOX();
  mkdirSync(box, { recursive: true });
  for (let n = 0; ; n++) {
    const path = join(box, numbered(name, n));
    if (taken(path)) continue;
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o644);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      for (let off = 0; off < data.length;) off += writeSync(fd, data, off, data.length - off);
    } finally {
      closeSync(fd);
    }
    return path;
  }
}

// ---- receiving, listing, opening ----

export async function receiveFile(id: unknown, name: unknown): Promise<FileCard | { error: string }> {
  const shown = cut(String(name ?? ''), 1000);
  if (typeof id !== 'string' || !FILE_ID.test(id)) return { error: 'Bad file id' };
  const failed = { error: `Couldn’t download ${shown}. Check your internet connection.` };
  let a: { status: number; body: Buffer };
  try {
    a = await deps.fetch(id);
  } catch (e) {
    if ((e as { code?: string }).code === 'E2BIG') return { error: `Couldn’t download ${shown}: it is larger than ${RECEIVE_MAX / 1024 / 1024} MB.` };
    return failed;
  }
  if (a.status < 200 || a.status > 299) return { error: `Couldn’t download ${shown} (${a.status}).` };
  let path: string;
  try {
    path = writeFree(cleanName(name), a.body);
  } catch (e) {
    console.error('inbox: could not write a file he sent:', (e as Error).message);
    return failed;
  }
  try {
    deps.markDownloaded(path);
  } catch { /* left unmarked */ }
  // Not waited for: a hung confirmation must not hold the card back; he sends it again at worst.
  void Promise.resolve().then(() => deps.confirm(id)).catch(() => {});
  return describeFile(path);
}

export async function describeFile(path: string): Promise<FileCard> {
  if (!icons.has(path)) {
    let icon: string | null = null;
    try {
      const img = await deps.fileIcon(path);
      icon = img && !img.isEmpty() ? img.toDataURL() : null;
    } catch { /* the system has none */ }
    icons.set(path, icon);
  }
  let t = 0;
  try {
    t = statSync(path).mtimeMs;
  } catch { /* gone meanwhile */ }
  const name = basename(path);
  return { path, name, risky: risky(name), icon: icons.get(path) ?? null, t };
}

export async function listFiles(): Promise<FileCard[]> {
  const newest = inboxFiles().sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, LIST_MAX);
  return Promise.all(newest.map((f) => describeFile(f.path)));
}

// Only a harmless file that really lies in the inbox: a link there named like a document may lead
// to a program anywhere.
export async function openFile(path: unknown): Promise<string> {
  if (!inInbox(path) || !realInInbox(path) || risky(path)) return NOT_ALLOWED;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return NOT_ALLOWED;
  }
  if (risky(real)) return NOT_ALLOWED;
  return deps.openPath(path);
}

export function showFile(path: unknown): void {
  if (inInbox(path)) deps.showItemInFolder(resolve(path));
}

export function dragFile(event: BridgeEvent, path: unknown): void {
  if (!inInbox(path) || !exists(path)) return;
  const win = senderWindow(event);
  if (!win || win.isDestroyed()) return;
  const cached = icons.get(path);
  const icon = cached ? nativeImage.createFromDataURL(cached) : deps.appIcon();
  win.webContents.startDrag({ file: resolve(path), icon });
}

export const handlers: Handlers = {
  receiveFile: (_e, id, name) => receiveFile(id, name),
  listFiles: () => listFiles(),
  openFile: (_e, path) => openFile(path),
  showFile: (_e, path) => showFile(path),
  dragFile: (e, path) => dragFile(e, path),
};

// ---- helpers ----

function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// The longest start of the text that takes at most n bytes in UTF-8, in whole characters.
function cutBytes(text: string, n: number): string {
  if (Buffer.byteLength(text) <= n) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch);
    if (bytes > n) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

// A cut in code units that never leaves half of a surrogate pair behind.
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const end = /[\uD800-\uDBFF]/.test(text[n - 1]) ? n - 1 : n;
  return text.slice(0, end);
}
