// The settings window's frame: the navigation, which page shows, the fill from the settings record,
// the platform's wording, what the free plan hides, and the reloads when the window comes to the front.
// Each page module plugs its own parts in here; the frame knows none of them.
import { osOf, pcWord, thisPcOf, type Os } from './tables';
import { infoOf, type Info } from '../../shared/records';

export const PAGES = ['general', 'reach', 'agent', 'how', 'agents', 'skills', 'routines', 'computer', 'about'] as const;
export type PageId = typeof PAGES[number];
export type Rec = Record<string, any>;
type Step = () => unknown;

const DEFAULT_CAPS = ['Ctrl', 'Shift', 'Space'];

// ---- state ----

let paired = true;
let free = false;
let os: Os = 'win';
let loaded = false;
let shown: PageId | null = null;
const starts: Step[] = [];
const fills: ((info: Partial<Info>) => void)[] = [];
const locals: Step[] = [];
const focuses: { rank: number; fn: Step }[] = [];
const shows: { page: PageId; fn: Step }[] = [];

// ---- what the pages read ----

export const isPaired = (): boolean => paired;
export const isFree = (): boolean => free;
export const platform = (): Os => os;
export const thisPc = (): string => thisPcOf(os);
export const his = (): string => (free ? thisPc() : 'his computer');
export const shownPage = (): PageId | null => shown;

// ---- what the pages plug in ----

// Work a page starts once at window load, beside the settings record's fill.
export function onStart(fn: Step): void {
  starts.push(fn);
}

// A page's part of the fill, once the settings record has answered and the wording is set.
export function onInfo(fn: (info: Partial<Info>) => void): void {
  fills.push(fn);
}

// A page's part of the free plan's layout.
export function onLocal(fn: Step): void {
  locals.push(fn);
}

// Reloads when the window gains focus, lowest rank first: the allowed list 1, the permissions 2, his
// plans and usage 3.
export function onFocus(rank: number, fn: Step): void {
  focuses.push({ rank, fn });
  focuses.sort((a, b) => a.rank - b.rank);
}

// A page's loader, run each time that page is shown; a page's loaders start in the order they plugged in.
export function onShow(page: PageId, fn: Step): void {
  shows.push({ page, fn });
}

// ---- the frame's own work ----

export function go(page: PageId): void {
  shown = page;
  for (const s of document.querySelectorAll<HTMLElement>('section[data-page]')) s.hidden = s.dataset.page !== page;
  for (const b of document.querySelectorAll<HTMLElement>('nav [data-go]')) {
    const on = b.dataset.go === page;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  for (const s of shows) if (s.page === page) safely(s.fn);
}

export function start(): void {
  for (const b of document.querySelectorAll<HTMLElement>('nav [data-go]')) {
    b.addEventListener('click', () => { if (loaded) go(b.dataset.go as PageId); });
  }
  window.addEventListener('focus', () => { if (loaded) comeBack(); });
  for (const fn of starts) safely(fn);
  void load();
}

async function load(): Promise<void> {
  const info = infoOf(await tb.info().catch(() => null));
  os = osOf(info.platform);
  word(info);
  const version = document.getElementById('version');
  if (version && typeof info.version === 'string' && info.version) version.textContent = 'Brindo ' + info.version;
  paired = info.paired === true;
  for (const fn of fills) safely(() => fn(info));
  free = info.local === true;
  if (free) showLocal();
  loaded = true;
  go('general');
}

// Linux says "computer" and a Mac "Mac" wherever a text names this device "PC"; a Mac has three
// wordings of its own.
function word(info: Partial<Info>): void {
  const ask = typeof info.keys?.ask === 'string' ? info.keys.ask.split(' ').filter(Boolean) : [];
  caps(ask.length ? ask : DEFAULT_CAPS);
  if (os === 'mac') for (const el of document.querySelectorAll<HTMLElement>('[data-mac]')) el.textContent = el.dataset.mac!;
  if (os === 'linux') for (const el of document.querySelectorAll<HTMLElement>('[data-linux]')) el.textContent = el.dataset.linux!;
  if (os === 'win') return;
  for (const el of document.querySelectorAll<HTMLElement>('[data-pc]')) {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) n.nodeValue = pcWord(n.nodeValue ?? '', os);
  }
}

function caps(parts: string[]): void {
  const box = document.getElementById('ask-caps');
  if (!box) return;
  box.replaceChildren(...parts.map((p) => {
    const k = document.createElement('kbd');
    k.textContent = p;
    return k;
  }));
}

function showLocal(): void {
  const item = document.getElementById('nav-computer');
  if (item) item.hidden = true;
  for (const fn of locals) safely(fn);
}

function comeBack(): void {
  for (const { fn } of focuses) safely(fn);
}

// One page's slip must not keep the others from loading.
function safely(fn: Step): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => console.error('settings:', e));
  } catch (e) {
    console.error('settings:', e);
  }
}

export function rec(v: unknown): Rec {
  return v && typeof v === 'object' ? (v as Rec) : {};
}
