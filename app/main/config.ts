// The settings store: every setting and this PC's pairing, in config.json of the user-data folder. It is
// the only holder of the device token, which stays sealed by the system keychain and never reaches a
// page. Loaded when first imported, before the platform is ready; all operations are synchronous.
import { copyFileSync, chmodSync, lstatSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from './electron';
import { writeAtomic } from './atomic';
import { seal, unseal } from './keychain';

export { seal } from './keychain';

// The maker's service origin, fixed in the build.
export const SERVICE = 'https://brindo.app';

export interface AlwaysAllowEntry { key: string; label: string; t: number }
export interface Settings {
  host: string | null;
  device: string | null;
  tokenEnc: string | null;
  mode: 'cloud' | 'local';
  startAtLogin: boolean;
  chime: boolean;
  chimeVolume: number;
  autoClose: number;
  openOnHover: boolean;
  screen: 'main' | 'mouse' | 'notch' | null;
  agent: string;
  service?: string;
  pip?: boolean;
  askKey?: boolean;
  pointKey?: boolean;
  pointShortcut?: string;
  pcAccess?: boolean;
  runCommands?: boolean;
  alwaysAllow?: AlwaysAllowEntry[];
  rightClick?: boolean;
  pointAgents?: Record<string, string>;
  pointProjects?: Record<string, string>;
  deviceId?: string;
  reportKeyEnc?: string | null;
  freePlan?: boolean;
  upgrade?: { copy?: boolean; claimEnc?: string; at?: number } | null;
}
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] } & Record<string, unknown>;

const FILE = 'config.json';
const EARLIER = 'Tarnbell';
const ORIGIN = /^https:\/\/[a-z0-9.-]+(:\d+)?$/;
// Their order is the file's order: a first save writes every one of them.
const DEFAULTS: Readonly<Settings> = {
  host: null,
  device: null,
  tokenEnc: null,
  mode: 'cloud',
  startAtLogin: true,
  chime: true,
  chimeVolume: 0.25,
  autoClose: 15,
  openOnHover: false,
  screen: null,
  agent: 'brindo',
};

let folder = '';
let rec = fresh();
// Why the file on disk could not be read; it is kept aside once before the first save replaces it.
let unreadable: string | null = null;
let unreadableAtLoad: string | null = null;
const warned = new Set<string>();

try {
  load();
} catch (e) {
  console.warn('settings: the user-data folder is not known yet, starting from the defaults:', (e as Error).message);
}

// Reads the store from a user-data folder (by default the shell's). A folder given here stands where
// the user-data folder would, inside its application-data folder.
export function load(dir?: string): void {
  const appData = dir ? dirname(dir) : app.getPath('appData');
  folder = dir ?? app.getPath('userData');
  rec = fresh();
  unreadable = null;
  warned.clear();
  const path = join(folder, FILE);
  if (!exists(path)) copyEarlier(join(appData, EARLIER, FILE), path);
  const found = readRecord(path);
  unreadableAtLoad = unreadable;
  if (found) for (const key of Object.keys(found)) rec[key] = found[key];
  if ('presence' in rec) {
    delete rec.presence;
    try { save(); } catch { /* the next change saves it */ }
  }
}

// What a setting is before the user changes it.
export function defaultOf<K extends keyof typeof DEFAULTS>(key: K): (typeof DEFAULTS)[K] {
  return DEFAULTS[key];
}

// What the last load found wrong with the file, said once the app log runs (the store loads before it).
export function loadProblem(): string | null {
  return unreadableAtLoad === null ? null
    : `settings: ${FILE} could not be read (${unreadableAtLoad}); using the defaults, and the file is kept aside as ${FILE}.unreadable at the first change`;
}

export function get<K extends keyof Settings>(key: K): Settings[K] | undefined;
export function get(key: string): unknown;
export function get(key: string): unknown {
  return copy(rec[key]);
}

// Each key's whole value is replaced, maps and lists included. A failed save throws; the change stays
// in memory.
export function set(patch: SettingsPatch): void {
  for (const key of Object.keys(patch)) rec[key] = copy(patch[key]);
  save();
}

export function token(): string | null {
  const sealed = rec.tokenEnc;
  if (sealed === null || sealed === undefined || sealed === '') return null;
  try {
    if (typeof sealed !== 'string') throw new Error('the saved value is not text');
    return unseal(sealed);
  } catch (e) {
    warnOnce('token', 'could not decrypt this PC’s saved sign-in:', (e as Error).message);
    return null;
  }
}

// A keychain that cannot encrypt throws before anything changes.
export function setToken(text: string | null | undefined): void {
  const sealed = text ? seal(text) : null;
  rec.tokenEnc = sealed;
  save();
}

// Paired whether or not the token still decrypts here: his computer decides about a refused one.
export function paired(): boolean {
  return isSet(rec.host) && isSet(rec.tokenEnc);
}

export function forget(): void {
  set({ host: null, device: null, tokenEnc: null, reportKeyEnc: null, mode: 'cloud', alwaysAllow: [], agent: 'brindo' });
}

export function service(): string {
  const env = process.env.BRINDO_SERVICE_URL;
  const key = rec.service;
  const raw = env ? env : typeof key === 'string' ? key : key === null || key === undefined ? '' : String(key);
  const origin = raw.trim().replace(/\/+$/, '').toLowerCase();
  if (ORIGIN.test(origin)) return origin;
  if (origin) warnOnce('service', 'ignoring the service address (it must be https://host):', withoutSignIn(raw));
  return SERVICE;
}

// ---- helpers ----

// Null-prototype, so a key such as "__proto__" or "toString" in the file is only a key.
function fresh(): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, DEFAULTS);
}

function save(): void {
  if (!folder) throw new Error('the user-data folder is not known');
  const path = join(folder, FILE);
  if (unreadable !== null) keepAside(path, unreadable);
  writeAtomic(path, JSON.stringify(rec, null, 2));
}

// A file that could not be read may still hold a pairing or a paid upgrade's claim: keep a copy before
// the defaults replace it.
function keepAside(path: string, why: string): void {
  unreadable = null;
  const aside = path + '.unreadable';
  try {
    copyFileSync(path, aside);
    chmodSync(aside, 0o600);
  } catch {
    try {
      renameSync(path, aside);
    } catch (e) {
      if (missing(e)) return;
      console.warn(`settings: ${FILE} could not be read (${why}) nor kept aside:`, (e as Error).message);
      return;
    }
  }
  console.warn(`settings: ${FILE} could not be read (${why}); kept it as ${aside} and started from the defaults`);
}

function readRecord(path: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if (!missing(e)) unreadable = (e as Error).message;
    return null;
  }
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    unreadable = 'it does not hold a settings record';
  } catch (e) {
    unreadable = (e as Error).message;
  }
  return null;
}

// One copy of the earlier product's settings, so an update keeps the pairing; any failure means none.
function copyEarlier(earlier: string, path: string): void {
  try {
    writeAtomic(path, readFileSync(earlier));
  } catch { /* no earlier file, or it cannot be copied */ }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    return !missing(e);
  }
}

function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isSet(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

// Callers get and give copies, so a list changed in hand never changes the store without a save.
function copy<T>(v: T): T {
  return v !== null && typeof v === 'object' ? structuredClone(v) : v;
}

// A name and password inside an address are a sign-in; the log's tail goes out with problem reports.
function withoutSignIn(address: string): string {
  return address.replace(/^(\s*[a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1[hidden]@');
}

function warnOnce(what: string, ...pieces: unknown[]): void {
  if (warned.has(what)) return;
  warned.add(what);
  console.warn(...pieces);
}
