// Brindo on the phone: the Show QR code offers, the one QR that may be on screen with its window kept
// out of screen pictures, and the one guard that every picture of this screen passes through so no
// phone QR, and no pairing code another computer could use, is ever in one.
import { BrowserWindow } from './electron';
import { CANT_REACH_TEXT } from '../shared/bridge-table';
import { push, type BridgeEvent, type BridgeSender, type Handlers, type QrHideReason } from './bridge';
import { platform } from './platform';
import { unwired } from './wiring';

export const SHOW_MS = 120_000;
// Linux keeps no window out of a picture: a capture waits this long at most for told pages to say
// their QR is gone.
export const ACK_WAIT_MS = 500;

export const NEEDS_CLOUD = 'Brindo on your phone needs his own computer in the cloud.';
export const PICTURE_BUSY = 'A picture of your screen is being asked for or taken. Try again once it’s done.';
export const LINUX_PLACED = 'He’s on a window of this computer, so the QR code isn’t shown here (Linux can’t keep it out of his pictures). Drag him back to the notch first.';
export const CLOSED_MEANWHILE = 'Closed meanwhile.';
export const NO_LINK = 'Can’t reach his computer right now.';
const BUTTON = 'Show QR code';

// Null: the user closed it, which the page hears as no reason at all.
export type HideReason = QrHideReason | null;
export type Refusal = { error: string; keep: true };
export type LinkAnswer = { url: string; showMs: number } | { error: string } | Refusal;

// What the QR owner needs of a window: whether it still exists, its screen-picture protection, and
// its page for the hide push.
export interface QrWindow {
  isDestroyed(): boolean;
  setContentProtection(on: boolean): void;
  webContents: { send(channel: string, ...values: any[]): void; isDestroyed?(): boolean };
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

// His computer's answer to the link request; it may hold anything.
export type LinkRequest = () => Promise<unknown>;

export interface QrOwner {
  show(win: QrWindow, check: () => Promise<Refusal | null> | Refusal | null): Promise<LinkAnswer>;
  hide(reason?: HideReason): void;
  ack(win: QrWindow): void;
  settle(): void;
  // A window closed: whatever it held goes with it.
  gone(win: QrWindow): void;
  // Resolves once no told page still owes its acknowledgement, or after ms.
  acknowledged(ms: number): Promise<void>;
  // The window that holds the screen now, and those still kept out of pictures.
  owner(): QrWindow | null;
  protectedWindows(): QrWindow[];
}

// The owner of the one QR: `request` asks his computer for the link, `busy` says why no QR may show
// now (or null), `capturing` whether a picture is being taken.
export function phoneLink(request: LinkRequest, busy: () => string | null, capturing: () => boolean,
  showMs = SHOW_MS, clock: Clock = realClock): QrOwner {
  type Current = { win: QrWindow; timer: unknown };
  let current: Current | null = null;
  // Told (or untold) windows still kept out of pictures: acknowledged or not.
  const hiding = new Map<QrWindow, boolean>();
  const protectedNow = new Set<QrWindow>();
  let waiters: (() => void)[] = [];

  const protect = (win: QrWindow, on: boolean): void => {
    if (win.isDestroyed()) {
      protectedNow.delete(win);
      return;
    }
    try {
      win.setContentProtection(on);
    } catch (e) {
      console.error('phone link: the window’s screen-picture protection failed:', (e as Error)?.message ?? e);
    }
    if (on) protectedNow.add(win);
    else protectedNow.delete(win);
  };

  const owed = (): boolean => [...hiding].some(([win, acked]) => !acked && !win.isDestroyed());

  const wake = (): void => {
    if (owed()) return;
    const list = waiters;
    waiters = [];
    for (const fn of list) fn();
  };

  const settle = (): void => {
    for (const [win, acked] of [...hiding]) {
      if (win.isDestroyed()) {
        hiding.delete(win);
        protectedNow.delete(win);
        continue;
      }
      if (!acked || current?.win === win || capturing()) continue;
      hiding.delete(win);
      protect(win, false);
    }
    wake();
  };

  const end = (entry: Current, reason: HideReason, told: boolean): void => {
    if (current !== entry) return;
    current = null;
    if (entry.timer !== null) clock.clearTimeout(entry.timer);
    const { win } = entry;
    if (win.isDestroyed()) {
      gone(win);
      return;
    }
    if (told) {
      hiding.set(win, false);
      if (reason) push(win, 'phone-qr-hide', reason);
      else push(win, 'phone-qr-hide');
    } else if (hiding.get(win) !== false) {
      // Nothing was drawn; a window still owing an earlier QR's acknowledgement keeps owing it.
      hiding.set(win, true);
    }
    settle();
  };

  const gone = (win: QrWindow): void => {
    if (current?.win === win) {
      if (current.timer !== null) clock.clearTimeout(current.timer);
      current = null;
    }
    hiding.delete(win);
    protectedNow.delete(win);
    wake();
  };

  return {
    async show(win, check) {
      const refusal = await check();
      if (refusal) return refusal;
      const why = busy();
      if (why) return { error: why };
      if (current) end(current, 'replaced', true);
      const entry: Current = { win, timer: null };
      current = entry;
      // Before the link exists: the page may draw it the moment it comes.
      protect(win, true);
      let answer: unknown = null;
      try {
        answer = await request();
      } catch {
        answer = null;
      }
      if (current !== entry) return { error: CLOSED_MEANWHILE };
      const late = busy();
      const url = linkOf(answer);
      if (late || !url) {
        end(entry, null, false);
        const said = (answer as { error?: unknown } | null)?.error;
        return { error: late ?? (typeof said === 'string' && said ? said : NO_LINK) };
      }
      entry.timer = clock.setTimeout(() => end(entry, 'time', true), showMs);
      return { url, showMs };
    },
    hide(reason = null) {
      if (current) end(current, reason, true);
    },
    ack(win) {
      if (!hiding.has(win)) return;
      hiding.set(win, true);
      settle();
    },
    settle,
    gone,
    acknowledged(ms) {
      if (!owed()) return Promise.resolve();
      return new Promise((resolve) => {
        const t = clock.setTimeout(() => {
          waiters = waiters.filter((w) => w !== done);
          resolve();
        }, ms);
        const done = (): void => {
          clock.clearTimeout(t);
          resolve();
        };
        waiters.push(done);
      });
    },
    owner: () => current?.win ?? null,
    protectedWindows: () => [...protectedNow].filter((w) => !w.isDestroyed()),
  };
}

// His computer's link, only in the shape a phone can open: an https address (http only to this
// machine itself) ending in "#pair=" and the one-time code.
export function linkOf(answer: unknown): string | null {
  const url = (answer as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url.length > 512 || /\s/.test(url)) return null;
  const m = /^(.*)#pair=([A-Za-z0-9-]{4,64})$/.exec(url);
  if (!m || m[1].includes('#')) return null;
  let u: URL;
  try {
    u = new URL(m[1]);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  return u.protocol === 'https:' || (u.protocol === 'http:' && loopback) ? url : null;
}

// A pc.request that takes a picture of the screen or of one of its windows.
export function capture(request: unknown): boolean {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  return r.kind === 'screen' || r.kind === 'place' || (r.kind === 'device' && r.action === 'screen');
}

// ---- the app's one owner, its offers and the picture count ----

export interface PhoneDeps {
  // The click check of Show QR code: null when the click was the user's own.
  clickCheck(sender: BridgeSender, proof: unknown, since: number, what: string): Promise<Refusal | null> | Refusal | null;
  syncHook(): void;
  isLocal(): boolean;
  // An Allow card of kind screen or place waits.
  pictureAsked(): boolean;
  // He is placed on a window of this computer.
  placedHere(): boolean;
  // POST /devices/phone-link to his computer.
  request: LinkRequest;
  // POST /devices/code: a one-time code that pairs another computer.
  pairCode: LinkRequest;
  windowOf(sender: BridgeSender): QrWindow | null;
  // Whether the shell can keep a window out of pictures (not on Linux).
  contentProtection(): boolean;
  isLinux(): boolean;
  now(): number;
  clock: Clock;
}

const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

const defaults: PhoneDeps = {
  clickCheck: unwired('phonelink', 'clickCheck'),
  syncHook: unwired('phonelink', 'syncHook'),
  isLocal: unwired('phonelink', 'isLocal'),
  pictureAsked: unwired('phonelink', 'pictureAsked'),
  placedHere: unwired('phonelink', 'placedHere'),
  request: unwired('phonelink', 'request'),
  pairCode: unwired('phonelink', 'pairCode'),
  windowOf: (sender) => {
    const win = BrowserWindow.fromWebContents(sender as never);
    return win && !win.isDestroyed() ? win : null;
  },
  contentProtection: () => !platform.isLinux,
  isLinux: () => platform.isLinux,
  now: () => Date.now(),
  clock: realClock,
};

const deps: PhoneDeps = { ...defaults };
let captures = 0;
let qr = newOwner();
// Page (its sender's id) → when its Show QR code button came, and its sender.
const phoneOffers = new Map<number, { at: number; sender: BridgeSender }>();
const watched = new WeakSet<object>();
// Windows that show a pairing code (until their page blanks it, SHOW_MS at most): told, once a picture
// is asked for, and waited for until their page says the code is gone.
const codes = new Map<QrWindow, { timer: unknown; told: boolean }>();
let codeWaiters: (() => void)[] = [];

export function configure(patch: Partial<PhoneDeps>): void {
  Object.assign(deps, patch);
}

// For tests: no QR, no offers, no picture under way, the module's own neighbours.
export function reset(): void {
  Object.assign(deps, defaults);
  captures = 0;
  phoneOffers.clear();
  qr = newOwner();
  codes.clear();
  codeWaiters = [];
}

export function offering(): boolean {
  return phoneOffers.size > 0;
}

export function capturing(): boolean {
  return captures > 0;
}

export function busy(): string | null {
  if (capturing() || deps.pictureAsked()) return PICTURE_BUSY;
  if (deps.isLinux() && deps.placedHere()) return LINUX_PLACED;
  return null;
}

const REASONS: readonly HideReason[] = ['replaced', 'time', 'capture'];

export function hide(reason: string | null = null): void {
  const holder = qr.owner();
  qr.hide(REASONS.find((r) => r === reason) ?? null);
  if (reason === 'capture') hideCodes(holder);
}

export function owner(): QrOwner {
  return qr;
}

// Every picture of the screen or of a window is taken inside this: any QR goes first, none shows
// until the picture is done, and its window stays protected until its page has said it is gone.
export async function withCapture<T>(take: () => Promise<T>): Promise<T> {
  hide('capture');
  captures++;
  try {
    // No window is kept out of pictures for a pairing code, on any system.
    await Promise.all([deps.contentProtection() ? null : qr.acknowledged(ACK_WAIT_MS), codesGone(ACK_WAIT_MS)]);
    return await take();
  } finally {
    captures--;
    qr.settle();
  }
}

// ---- page-bridge handlers ----

export function phoneOffer(sender: BridgeSender, on: boolean): void {
  const id = sender?.id;
  if (typeof id !== 'number') return;
  if (!on) phoneOffers.delete(id);
  else if (!phoneOffers.has(id)) {
    phoneOffers.set(id, { at: deps.now(), sender });
    watchSender(sender);
  }
  deps.syncHook();
}

export async function phoneLinkClick(sender: BridgeSender, proof: unknown): Promise<LinkAnswer> {
  const offer = typeof sender?.id === 'number' ? phoneOffers.get(sender.id) : undefined;
  const win = offer ? deps.windowOf(sender) : null;
  if (deps.isLocal() || !offer || !win) return { error: NEEDS_CLOUD };
  watchWindow(win);
  return qr.show(win, () => deps.clickCheck(sender, proof, offer.at, BUTTON));
}

export function phoneQrHidden(sender: BridgeSender): void {
  const win = deps.windowOf(sender);
  if (!win) return;
  qr.ack(win);
  if (codes.get(win)?.told) dropCode(win);
}

// A pairing code for the page that asked; none comes while a picture is being taken.
export async function pairCodeFor(sender: BridgeSender): Promise<Record<string, unknown>> {
  let answer: Record<string, unknown>;
  try {
    const a = await deps.pairCode();
    answer = a && typeof a === 'object' ? a as Record<string, unknown> : {};
  } catch {
    return { error: CANT_REACH_TEXT };
  }
  if (typeof answer.code !== 'string') return answer;
  if (capturing()) return { error: PICTURE_BUSY };
  const win = deps.windowOf(sender);
  if (win) showCode(win);
  return answer;
}

export const handlers: Handlers = {
  phoneOffer: (e: BridgeEvent, on) => phoneOffer(e.sender, on === true),
  phoneLink: (e: BridgeEvent, proof) => phoneLinkClick(e.sender, proof),
  phoneQrClosed: () => hide(null),
  phoneQrHidden: (e: BridgeEvent) => phoneQrHidden(e.sender),
  pairCode: (e: BridgeEvent) => pairCodeFor(e.sender),
};

// ---- helpers ----

function newOwner(): QrOwner {
  return phoneLink(() => deps.request(), busy, capturing, SHOW_MS, {
    setTimeout: (fn, ms) => deps.clock.setTimeout(fn, ms),
    clearTimeout: (t) => deps.clock.clearTimeout(t),
  });
}

// A page that goes takes its offer with it.
function watchSender(sender: BridgeSender): void {
  const wc = sender as { once?(event: string, fn: () => void): unknown };
  if (watched.has(sender) || typeof wc.once !== 'function') return;
  watched.add(sender);
  const id = sender.id!;
  wc.once('destroyed', () => {
    watched.delete(sender);
    if (phoneOffers.get(id)?.sender === sender) phoneOffers.delete(id);
    deps.syncHook();
  });
}

function showCode(win: QrWindow): void {
  const was = codes.get(win);
  if (was) deps.clock.clearTimeout(was.timer);
  codes.set(win, { timer: deps.clock.setTimeout(() => dropCode(win), SHOW_MS), told: false });
  watchWindow(win);
}

// The holder of the QR has been told already: one word from its page answers for both.
function hideCodes(holder: QrWindow | null): void {
  for (const [win, c] of codes) {
    if (win.isDestroyed()) {
      dropCode(win);
      continue;
    }
    if (c.told) continue;
    c.told = true;
    if (win !== holder) push(win, 'phone-qr-hide', 'capture');
  }
}

function dropCode(win: QrWindow): void {
  const c = codes.get(win);
  if (!c) return;
  deps.clock.clearTimeout(c.timer);
  codes.delete(win);
  if ([...codes.values()].some((x) => x.told)) return;
  const list = codeWaiters;
  codeWaiters = [];
  for (const fn of list) fn();
}

function codesGone(ms: number): Promise<void> {
  if (![...codes.values()].some((c) => c.told)) return Promise.resolve();
  return new Promise((resolve) => {
    const t = deps.clock.setTimeout(() => {
      codeWaiters = codeWaiters.filter((w) => w !== done);
      resolve();
    }, ms);
    const done = (): void => {
      deps.clock.clearTimeout(t);
      resolve();
    };
    codeWaiters.push(done);
  });
}

// A window that closes takes its QR and its protection with it.
function watchWindow(win: QrWindow): void {
  const w = win as QrWindow & { once?(event: string, fn: () => void): unknown };
  if (watched.has(win) || typeof w.once !== 'function') return;
  watched.add(win);
  w.once('closed', () => {
    watched.delete(win);
    qr.gone(win);
    dropCode(win);
  });
}
