// His requests on a place: one chain runs them one at a time in arrival order, each answered once
// (with a heartbeat while it waits), each card put to the user on the island, and the actions on a
// folder place. The action on a window is each system's own (`work`), handed the same environment.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, lstatSync, openSync, opendirSync, realpathSync, statSync, unlinkSync, writeSync, type BigIntStats } from 'node:fs';
import { join } from 'node:path';
import * as config from './config';
import * as float from './float';
import { request } from './http';
import { cleanName, cut, numbered } from './inbox';
import { platform } from './platform';
import { contains, inside, route, type ActionArgs, type PlaceCard, type RouteResult, type System } from './placeroute';
import { cardsPending, dropCard, holdCard, pcSend, PC_MAX, readForPc, type Answer, type Sent } from './requests';
import { push, type PushWindow } from './bridge';
import { unwired } from './wiring';
import { windowWork, type OverWindow, type PlaceEnv as WinEnv } from './winwork';
import type { Place } from './float';

export type { Answer };

export type PlaceEnv = WinEnv<Place>;

export type PlaceWorkFn = (m: Answer, p: Place | null, env: PlaceEnv) => Promise<Answer>;

export interface PlaceWorkDeps {
  system: System;
  ownPid: number;
  // This app's processes: a window of one of them is the app's own.
  ownPids(): number[];
  deviceId(): unknown;
  placeFor(m: Answer): Place | null;
  robotPlace(): Place | null;
  used(): void;
  comeHome(why: string): void;
  leavePlace(why: string): void;
  over(): OverWindow[];
  // Whether the place's window is still there; the desktop always is.
  alive(p: Place): boolean;
  // The system's action on a window place; null where it is not built.
  work(): PlaceWorkFn | null;
  // Windows: the action on a window, after the route.
  windowWork: typeof windowWork;
  send(id: string, answer: Answer): Promise<Sent>;
  withCapture<T>(take: () => Promise<T>): Promise<T>;
  island(): PushWindow | null;
  syncHook(): void;
  cardsPending(): boolean;
  // His computer's copy of a file to put: its status and bytes (at most max).
  fetchFile(id: string, max: number): Promise<{ status: number; body: Buffer }>;
  markDownloaded(file: string): void;
  read: typeof readForPc;
  picture(hwnd: number, keep?: Place): Promise<string | null>;
  // The walkthrough's step ends with all waiting place work.
  endGuide(did: 'stopped'): void;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(t: unknown): void };
}

export const CARD_MS = 120_000;
export const HEARTBEAT_MS = 60_000;
export const LIST_MAX = 500;
export const NAME_MAX = 150;

export const STOPPED = 'That was stopped before it ran.';
export const CARD_WAITING = 'An Allow card is waiting for the user to answer it, so nothing is clicked or typed until they do. Look or read meanwhile, or try this step again after.';
export const NOT_HERE = 'Not for this computer.';
export const NOT_ALLOWED = 'The user didn’t allow it. Don’t do it another way; tell them what you wanted to do.';
export const PLACE_GONE = 'The place is gone (he was called back, or the window closed).';
export const UNKNOWN_ACTION = 'Unknown action.';
export const NOT_READ_FOLDER = 'That folder couldn’t be read.';
export const NOT_INSIDE = 'Not inside that folder.';
export const NO_WINDOW_WORK = 'Working on windows isn’t ready on this computer yet; only folder places answer here.';
const READ_ONLY = new Set(['look', 'read', 'point', 'watch']);

const defaults: PlaceWorkDeps = {
  system: platform.name,
  ownPid: process.pid,
  ownPids: () => [process.pid],
  deviceId: () => config.get('deviceId'),
  placeFor: (m) => float.placeFor(m),
  robotPlace: () => float.place(),
  used: () => float.used(),
  comeHome: (why) => float.comeHome(why),
  leavePlace: (why) => float.leavePlace(why),
  over: () => { const b = float.buddyWindow(); return b ? [b] : []; },
  alive: unwired('placework', 'alive'),
  work: () => null,
  windowWork,
  send: (id, answer) => pcSend(id, answer),
  withCapture: unwired('placework', 'withCapture'),
  island: unwired('placework', 'island'),
  syncHook: unwired('placework', 'syncHook'),
  cardsPending: () => cardsPending(),
  fetchFile: async (id, max) => {
    const host = config.get('host');
    if (typeof host !== 'string' || !host) throw new Error('this PC is not paired');
    const a = await request({ url: `${host}/place/file/${encodeURIComponent(id)}`, bearer: config.token(), maxBytes: max });
    return { status: a.status, body: a.body };
  },
  markDownloaded: (file) => platform.markDownloaded(file),
  read: readForPc,
  picture: async () => null,
  endGuide: unwired('placework', 'endGuide'),
  clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) },
};
let deps: PlaceWorkDeps = { ...defaults };

// ---- state ----

let placeChain: Promise<void> = Promise.resolve();
let placeGen = 0;
// The place cards on the island, each with how it ends as not allowed.
const cards = new Map<string, () => void>();

export function configure(patch: Partial<PlaceWorkDeps>): void {
  deps = { ...deps, ...patch };
}

export function reset(): void {
  for (const end of [...cards.values()]) end();
  cards.clear();
  placeChain = Promise.resolve();
  placeGen = 0;
  deps = { ...defaults };
}

// Grows each time all waiting place work is ended: a step that noted it can tell.
export function generation(): number {
  return placeGen;
}

// For tests: the chain's tail, settled once every queued turn has posted its answer.
export function settled(): Promise<void> {
  return placeChain;
}

// ---- taking a request ----

export function placeRequest(m: Answer): Answer {
  const id = String(m.id);
  const p = deps.placeFor(m);
  // Another device's request, or one before this PC knows its id, is never answered.
  if ('ignore' in route(m, p, deps.deviceId(), true, deps.system)) return {};
  deps.used();
  const gen = placeGen;
  let beat: unknown = null;
  const heartbeat = (): void => {
    beat = deps.clock.setTimeout(() => {
      void deps.send(id, { waiting: true }).catch(() => {});
      heartbeat();
    }, HEARTBEAT_MS);
  };
  heartbeat();
  placeChain = placeChain.then(async () => {
    let answer: Answer;
    if (gen !== placeGen) answer = denied(STOPPED);
    else {
      try {
        answer = await deps.withCapture(() => placeWork(m, deps.placeFor(m)));
      } catch (e) {
        answer = denied(`His hands on this PC (clawdcursor) failed: ${(e as Error)?.message ?? String(e)}`);
      }
    }
    deps.clock.clearTimeout(beat);
    const sent = await deps.send(id, answer).catch((e: Error) => ({ error: e?.message ?? String(e) }));
    if ('error' in sent) console.warn('place: the answer to', id, 'did not arrive:', sent.error);
  });
  return {};
}

// One action on a place; also what a walkthrough's "Do it for me" runs.
export async function placeWork(m: Answer, p: Place | null): Promise<Answer> {
  const action = typeof m.action === 'string' ? m.action : '';
  if (deps.cardsPending() && !READ_ONLY.has(action)) return denied(CARD_WAITING);
  const env = envFor(m, p);
  const work = deps.work();
  // With no place the route's own refusal answers, before any twin is asked.
  if (deps.system !== 'win' && work && p) return work(m, p, env);
  const facts = p && p.pid && deps.ownPids().includes(p.pid) ? { ...p, pid: deps.ownPid } : p;
  const r: RouteResult = route(m, facts, deps.deviceId(), !!p && deps.alive(p), deps.system, deps.ownPid);
  if ('ignore' in r) return denied(NOT_HERE);
  if ('deny' in r) {
    // The robot stays where he is; only his place ends.
    if (r.gone && p && p === deps.robotPlace()) deps.leavePlace('its window is gone');
    return denied(r.deny);
  }
  if (p!.kind === 'files') {
    if ('confirm' in r && !(await env.ask(r.confirm))) return denied(env.here() ? NOT_ALLOWED : PLACE_GONE);
    return filesAction(p!, m, r.a);
  }
  if (deps.system !== 'win') return denied(NO_WINDOW_WORK);
  return deps.windowWork(m, p!, r, env);
}

function envFor(m: Answer, p: Place | null): PlaceEnv {
  const here = (): boolean => !!p && deps.placeFor(m) === p && p.placed && deps.alive(p);
  return {
    deviceId: deps.deviceId(),
    ownPid: deps.ownPid,
    here,
    ask: async (card) => (await askPlace(String(m.id), card)) && here(),
    files: (place, req, a) => filesAction(place, req, a),
    gone: () => { if (p && p === deps.robotPlace()) deps.comeHome('its window is gone'); },
    over: () => deps.over(),
  };
}

// ---- the place card ----

export function askPlace(id: string, card: PlaceCard): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const end = (allow: boolean): void => {
      if (done) return;
      done = true;
      cards.delete(id);
      resolve(allow);
    };
    const takeOff = (): void => {
      dropCard(id);
      push(deps.island(), 'pc-closed', id);
      deps.syncHook();
      end(false);
    };
    const timer = deps.clock.setTimeout(takeOff, CARD_MS);
    holdCard(id, {
      // The card's own timer is this module's; the table only hands the answer on.
      kind: 'place', file: null, at: deps.clock.now(), always: null, task: false, timer: null,
      resolve: (a) => { deps.clock.clearTimeout(timer); end(a.allow); },
    });
    cards.set(id, () => { deps.clock.clearTimeout(timer); takeOff(); });
    deps.syncHook();
    push(deps.island(), 'float-ask', { id, title: cut(card.title, 120), detail: cut(card.detail, 4000), reason: '' });
  });
}

// Every queued turn answers that it was stopped, the walkthrough's step ends and every card goes as
// not allowed; any other running action finishes on its own.
export function stopPlaceWork(): void {
  placeGen++;
  deps.endGuide('stopped');
  for (const end of [...cards.values()]) end();
}

// ---- folder places ----

export async function filesAction(p: Place, m: Answer, a: ActionArgs): Promise<Answer> {
  const action = typeof m.action === 'string' ? m.action : '';
  let root: string;
  try {
    root = realpathSync(p.folder ?? '');
  } catch {
    return denied(NOT_READ_FOLDER);
  }
  const path = typeof a.path === 'string' ? a.path : '';
  if (action === 'look' || action === 'list') {
    const dir = path ? within(root, path) : root;
    if (!dir) return denied(`There is no folder ${path} inside ${p.app}.`);
    const files = listing(dir);
    if (!files) return denied(NOT_READ_FOLDER);
    const rec = { folder: dir, files };
    if (action === 'list') return rec;
    const image = p.desktop ? null : await deps.picture(p.hwnd, p);
    return image ? { text: JSON.stringify(rec), image } : { text: JSON.stringify(rec) };
  }
  if (action === 'get') {
    const file = path ? within(root, path) : null;
    const seen = file ? statOf(file) : null;
    if (!file || !seen) return denied(`There is no ${path} inside ${p.app}.`);
    // The file opened must be the one checked: a link swapped in on the way since then is refused.
    const got = await deps.read(file, undefined, (s) => s.dev === seen.dev && s.ino === seen.ino);
    return 'error' in got ? denied(got.error) : got;
  }
  if (action === 'put') return putFile(root, String(m.id), path);
  return denied(UNKNOWN_ACTION);
}

// A path he gives, as a real path inside the folder, or null.
function within(root: string, rel: string): string | null {
  const full = inside(root, rel, deps.system);
  if (!full) return null;
  try {
    const real = realpathSync(full);
    return contains(root, real, deps.system) ? real : null;
  } catch {
    return null;
  }
}

function statOf(file: string): BigIntStats | null {
  try {
    return statSync(file, { bigint: true });
  } catch {
    return null;
  }
}

function listing(dir: string): Answer[] | null {
  let d;
  try {
    d = opendirSync(dir);
  } catch {
    return null;
  }
  const out: Answer[] = [];
  try {
    for (let e; out.length < LIST_MAX && (e = d.readSync());) {
      const entry: Answer = { name: e.name, folder: e.isDirectory() };
      try {
        const s = statSync(join(dir, e.name));
        entry.size = s.size;
        entry.modified = s.mtime.toISOString();
      } catch {
        entry.modified = null;
      }
      out.push(entry);
    }
  } catch {
    return null;
  } finally {
    d.closeSync();
  }
  return out;
}

// His file lands under the first free name: written in full beside it first, then linked into place,
// which never replaces anything nor goes through a link that appeared meanwhile.
async function putFile(root: string, id: string, path: string): Promise<Answer> {
  const name = cleanName(cut(path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1), NAME_MAX));
  if (!contains(root, join(root, name), deps.system)) return denied(NOT_INSIDE);
  let got: { status: number; body: Buffer };
  try {
    got = await deps.fetchFile(id, PC_MAX);
  } catch (e) {
    if ((e as { code?: string }).code === 'E2BIG') return denied(`Couldn’t get ${name} from his computer: it is larger than 100 MB.`);
    throw e;
  }
  if (got.status < 200 || got.status > 299) return denied(`Couldn’t get ${name} from his computer (${got.status}).`);
  if (got.body.length > PC_MAX) return denied(`Couldn’t get ${name} from his computer: it is larger than 100 MB.`);
  const part = join(root, `.brindo-${randomBytes(6).toString('hex')}.part`);
  const fd = openSync(part, 'wx', 0o644);
  try {
    try {
      for (let off = 0; off < got.body.length;) off += writeSync(fd, got.body, off, got.body.length - off);
    } finally {
      closeSync(fd);
    }
    for (let n = 0; ; n++) {
      const target = join(root, numbered(name, n));
      if (exists(target)) continue;
      try {
        linkSync(part, target);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
      try {
        deps.markDownloaded(target);
      } catch { /* left unmarked */ }
      return { saved: target };
    }
  } finally {
    try {
      unlinkSync(part);
    } catch { /* already gone */ }
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

function denied(why: string): Answer {
  return { denied: true, why };
}
