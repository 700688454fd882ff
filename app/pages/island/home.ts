// The open island's Home card: his work as a ticker, his answer, offline and waking, the move to his
// own computer, an app update, or ready; the due routine's strip over any of them; the thinking orbs;
// and the island opening by itself for what the user must see.
import { own, state, page, me, nameOf, colorOf, pc, cardUp, rgba, safeColor, type DueEntry } from './state';
import {
  post, changed, open, setView, tuck, expanded, drawer, actions, enterKeys, setHtml, el, configure as configureShell, focusField,
} from './shell';
import { connState, configure as configureConn } from './conn';
import { choose, answerSeen, errorAction } from './chat';
import { compactText, idlePill, idleCard, upgradeCard, upgradeLine, brand, failureTitle, failed, noNetwork } from './pill';
import { triesHtml } from './tries';
import { configure as configureMotion } from './motion';
import { md, esc } from './md';
import { chime } from '../chime';
import { ROUTINE_ID } from '../../shared/ids';
import { infoOf, type Outcome } from '../../shared/records';

export const HEADLINE_MAX = 80;
export const UPDATE_RETURN_MS = 15_000;
export const TICKER_ROW_PX = 22;
export const MEASURE_WIDTH_PX = 490;
export const ORB_SIZE = 20;

const S = own('home', { due: [], update: null, upgrade: null, upgradeNote: '' });

let updating = false;
let updateTimer: ReturnType<typeof setTimeout> | null = null;
let lastCard = '';
let lastKind = '';
let doneHeight = 0;
const orbs: (HTMLElement | null)[] = [null, null];

// The Done card's body text height, for the island's size.
export function doneBodyHeight(): number {
  return doneHeight;
}

export function waking(): boolean {
  return connState() === 'connecting' && !state.conn.online;
}

export function installHome(): void {
  configureShell({
    compactText,
    idlePill: () => idlePill(waking()),
    pillFile: (f) => fileChip(f, true),
  });
  configureMotion({
    doneTextH: doneBodyHeight,
    upgradeLine: () => upgradeLine() !== '',
    upgradeAsksCode: () => state.chat.phase === 'idle' && S.upgrade?.step === 'confirm',
    hintIdleCard: () => state.tries.hint && idleCard(waking()) && !upgradeCard(),
  });
  configureConn({ setDue, addDue, dueGone });
  drawer('home', renderHome);
  drawer('doneFit', fitDone);
  drawer('orbs', placeOrbs);
  actions({
    stop: () => { post('/cancel').catch(() => {}); },
    ok: () => {
      answerSeen();
      tuck();
    },
    'r-run': (a) => routine(a.id, 'run'),
    'r-later': (a) => routine(a.id, 'later'),
    update: () => installUpdate(),
    'update-later': () => {
      if (S.update) S.update = { ...S.update, later: true };
      tuck();
      changed();
    },
    'up-code': () => { void upgradeCode(); },
    'up-resend': () => { void upgradeResend(); },
    'up-ok': () => {
      void Promise.resolve().then(() => tb.upgradeDismiss()).catch(() => {});
      S.upgrade = null;
      tuck();
      changed();
    },
    choice: (a) => {
      setView('ask');
      choose(a.t);
    },
  });
  enterKeys({ 'up-code': () => { void upgradeCode(); } });
  tb.onUpdateReady((v: unknown) => offerUpdate(v));
  tb.onUpgrade((rec: unknown) => setUpgrade(rec));
  tb.onAppear(appeared);
  void Promise.resolve().then(() => tb.info()).then((i) => offerUpdate(infoOf(i).update), () => {});
  void Promise.resolve().then(() => tb.upgradeState()).then((a) => setUpgrade(a?.state ?? null), () => {});
}

// ---- opening by itself ----

export function offerUpdate(v: unknown): void {
  if (typeof v !== 'string' || !v || v.length > 40 || S.update?.version === v) return;
  S.update = { version: v, later: false };
  if (state.chat.phase === 'idle' && !cardUp() && !expanded()) open('home');
  else changed();
}

export function setUpgrade(rec: unknown): void {
  const next = rec && typeof rec === 'object' && typeof (rec as { step?: unknown }).step === 'string'
    ? { step: (rec as { step: string }).step, text: typeof (rec as { text?: unknown }).text === 'string' ? (rec as { text: string }).text : '' }
    : null;
  const moved = (S.upgrade?.step ?? null) !== (next?.step ?? null);
  S.upgrade = next;
  if (moved) S.upgradeNote = '';
  if (moved && upgradeCard() && !cardUp() && !expanded()) open('home');
  else changed();
}

function appeared(): void {
  if (page.chimeOn) chime(page.chimeVolume);
  if (S.update && !S.update.later && state.chat.phase === 'idle' && !cardUp() && !expanded()) open('home');
}

// ---- the due routines ----

// His computer's list of due routines, whole.
export function setDue(list: DueEntry[]): void {
  S.due = list;
  changed();
}

// A routine fell due; false when it was already on the strip.
export function addDue(entry: DueEntry): boolean {
  if (S.due.some((d) => d.id === entry.id)) return false;
  S.due = [...S.due, entry];
  changed();
  return true;
}

export function dueGone(id: string): void {
  const before = S.due.length;
  S.due = S.due.filter((d) => d.id !== id);
  if (S.due.length !== before) changed();
}

// ---- actions ----

function routine(id: string | undefined, what: 'run' | 'later'): void {
  if (!id) return;
  dueGone(id);
  // The id comes from his computer and goes into a path.
  if (!ROUTINE_ID.test(id)) return;
  post(`/routines/${encodeURIComponent(id)}/${what}`).catch(() => {});
}

function installUpdate(): void {
  if (updating) return;
  updating = true;
  changed();
  void Promise.resolve().then(() => tb.installUpdate()).catch(() => {});
  // The app quits to install; still here means nothing was installed.
  if (updateTimer) clearTimeout(updateTimer);
  updateTimer = setTimeout(() => {
    updateTimer = null;
    updating = false;
    changed();
  }, UPDATE_RETURN_MS);
}

async function upgradeCode(): Promise<void> {
  const box = document.getElementById('up-code') as HTMLInputElement | null;
  const digits = (box?.value ?? '').replace(/\D/g, '');
  if (!digits) {
    focusField(box);
    return;
  }
  S.upgradeNote = 'Checking…';
  changed();
  let a: Outcome | null;
  try { a = await tb.upgradeCode(digits); } catch { a = null; }
  S.upgradeNote = a && typeof a.error === 'string' ? a.error : '';
  changed();
}

async function upgradeResend(): Promise<void> {
  let a: Outcome | null;
  try { a = await tb.upgradeResend(); } catch { a = null; }
  S.upgradeNote = a && typeof a.error === 'string' && a.error ? a.error : 'A new code is on its way.';
  changed();
}

// ---- the card ----

type Card = { kind: string; html: string };

export function renderHome(): void {
  const home = el('home');
  let due = document.getElementById('due');
  let body = document.getElementById('home-card');
  if (!due || !body) {
    home.innerHTML = '<div id="due"></div><div id="home-card"></div>';
    due = el('due');
    body = el('home-card');
    lastCard = '';
  }
  setHtml(due, dueHtml());
  home.classList.toggle('has-due', S.due.length > 0);
  const card = cardOf();
  if (card.html === lastCard) return;
  const slide = card.kind === 'working' && lastKind === 'working' && state.chat.steps.length >= 2;
  const code = document.getElementById('up-code') as HTMLInputElement | null;
  const kept = code ? { value: code.value, focused: document.activeElement === code, at: code.selectionStart } : null;
  lastCard = card.html;
  lastKind = card.kind;
  setHtml(body, card.html);
  const again = document.getElementById('up-code') as HTMLInputElement | null;
  if (kept && again) {
    again.value = kept.value;
    if (kept.focused) {
      again.focus();
      if (kept.at !== null) again.setSelectionRange(kept.at, kept.at);
    }
  }
  const ticker = body.querySelector('.ticker');
  if (slide && ticker) ticker.classList.add('slide');
}

function cardOf(): Card {
  const { phase } = state.chat;
  if (phase === 'working') return { kind: 'working', html: workingCard() };
  if (phase === 'done') return { kind: 'done', html: doneCard() };
  if (phase === 'offline') return { kind: 'offline', html: offlineCard() };
  if (waking()) return { kind: 'waking', html: wakingCard() };
  if (upgradeCard()) return { kind: 'upgrade', html: upgradeCardHtml() };
  if (!idleCard(false)) return { kind: 'update', html: updateCard() };
  return { kind: 'idle', html: idleCardHtml() };
}

function who(mark: string, sub: string): string {
  return `<div class="who">${mark}<b>${esc(me().name)}</b><span class="sub">${esc(sub)}</span></div>`;
}

const dot = (c: string) => `<span class="adot" style="background:${safeColor(c)}"></span>`;
const button = (a: string, label: string, primary = false, extra = '') =>
  `<button class="btn${primary ? ' primary' : ''}" data-a="${a}"${extra}>${esc(label)}</button>`;
const wrap = (wash: string, inner: string, style = '') => `<div class="hc ${wash}"${style}>${inner}</div>`;

function workingCard(): string {
  const job = state.chat;
  const step = job.step !== null && job.step !== undefined && job.step !== '' ? ` · step ${String(job.step).slice(0, 40)}` : '';
  const known = job.steps.length ? job.steps.slice(-2) : [job.status || 'Working…'];
  const rows = known.map((t, i) => i === known.length - 1 && known.length > 0
    ? `<div class="tk now"><span class="chev">›</span><span class="shimmer">${esc(t)}</span></div>`
    : `<div class="tk was"><span class="chk">✓</span>${esc(t)}</div>`).join('');
  const buttons = (page.local ? '' : button('screen', 'Watch my screen')) + button('stop', 'Stop');
  return wrap('wash-blue', `${who('<span class="orb-slot"></span>', 'working' + step)}<div class="ticker">${rows}</div><div class="btns">${buttons}</div>`);
}

export function doneParts(): { headline: string; body: string } {
  const ok = !failed();
  const done = state.chat.lastDone;
  const summary = typeof done?.summary === 'string' && done.summary ? done.summary : 'Done.';
  if (!ok) return { headline: esc(failureTitle()), body: md(summary) };
  if (summary.length <= HEADLINE_MAX && !summary.includes('\n')) return { headline: md(summary), body: '' };
  return { headline: '', body: md(summary) };
}

function doneCard(): string {
  const ok = !failed();
  const { received, choices } = state.chat;
  const n = received.length;
  const files = n ? ` · ${n} ${n === 1 ? 'file' : 'files'} in Downloads › Brindo` : '';
  const { headline, body } = doneParts();
  const chips = received.map((f) => fileChip(f, false)).join('');
  let buttons = errorAction();
  const quick = !buttons && choices.length > 0;
  if (!buttons) {
    buttons = quick
      ? choices.map((c, i) => button('choice', c, i === 0, ` data-t="${esc(c)}" title="${esc(c)}"`)).join('') + button('reply', 'Something else…')
      : button('reply', 'Reply', true);
  }
  buttons += button('ok', quick ? 'Close' : 'OK');
  if (!ok) buttons += button('report', 'Report this');
  return wrap(ok ? 'wash-green' : 'wash-red',
    `${who(dot(ok ? me().color : '#f4505e'), (ok ? 'done' : 'stopped') + files)}`
    + (headline ? `<div class="headline md">${headline}</div>` : '')
    + (body ? `<div class="body md">${body}</div>` : '')
    + (chips ? `<div class="files">${chips}</div>` : '')
    + `<div class="btns">${buttons}</div>`);
}

function offlineCard(): string {
  let head: string;
  let text: string;
  const noNet = noNetwork();
  if (noNet) {
    head = 'You’re offline';
    text = `${capital(pc())} has no internet right now. I’ll reconnect by myself once it’s back.`;
  } else if (page.local) {
    head = `Starting on ${pc()}…`;
    text = 'I’m not answering yet. I keep trying by myself.';
  } else {
    head = 'Can’t reach my computer';
    text = 'Your internet looks fine, so my computer is probably starting up. I keep trying by myself.';
  }
  const retry = state.conn.retrying
    ? '<button class="btn primary" data-a="retry-conn" disabled>Retrying…</button>'
    : button('retry-conn', 'Retry', true);
  return wrap('', `${who(dot('#6b7079'), 'offline')}<div class="headline">${esc(head)}</div><div class="body">${esc(text)}</div><div class="btns">${retry}${noNet ? '' : button('report', 'Report this')}</div>`);
}

function wakingCard(): string {
  const [head, text] = page.local
    ? [`Starting on ${pc()}…`, 'This takes a few seconds.']
    : ['Waking up my computer…', 'It sleeps when I’m not working, so it costs you less. This takes a few seconds.'];
  return wrap('', `${who(dot(me().color), 'waking')}<div class="headline">${esc(head)}</div><div class="body">${esc(text)}</div>`);
}

function upgradeCardHtml(): string {
  const up = S.upgrade!;
  const text = up.text ?? '';
  if (up.step === 'confirm') {
    return wrap('', `<div class="who">${dot(me().color)}<b>Check your email</b><span class="sub">to move me to my own computer</span></div>`
      + `<div class="body">${esc(text)}</div>`
      + '<div class="code"><input id="up-code" type="text" inputmode="numeric" maxlength="7" placeholder="6-digit code" aria-label="The code from the email" autocomplete="one-time-code">'
      + button('up-code', 'Connect', true) + '</div>'
      + `<div class="btns">${button('up-resend', 'Send a new code')}<span class="note">${esc(S.upgradeNote ?? '')}</span></div>`);
  }
  let head = 'His own computer';
  let body = text;
  if (up.step === 'done') {
    const parts = text.split(/(?<=\.) +/);
    head = parts[0] ?? '';
    body = parts.slice(1).join(' ');
  }
  return wrap('', `${who(dot(me().color), 'my own computer')}<div class="headline">${esc(head)}</div>${body ? `<div class="body">${esc(body)}</div>` : ''}<div class="btns">${button('up-ok', 'OK', true)}</div>`);
}

function updateCard(): string {
  const v = S.update?.version ?? '';
  const now = updating
    ? '<button class="btn primary" data-a="update" disabled>Updating…</button>'
    : button('update', 'Update now', true);
  return wrap('', `<div class="who">${dot(me().color)}<b>I have an update</b><span class="sub">Brindo ${esc(v)}</span></div>`
    + '<div class="body">It takes a few seconds and I’ll be right back. Your chats, settings and sign-in stay as they are.</div>'
    + `<div class="btns">${now}${button('update-later', 'Later')}</div>`);
}

function idleCardHtml(): string {
  const where = page.local ? `on ${pc()}` : 'on my own computer';
  const buttons = button('ask', 'Ask something', true) + (page.local ? '' : button('screen', 'Watch my screen'));
  return wrap('wash-agent', `${who(dot(me().color), `ready · ${where}, with your ${brand()} plan`)}<div class="tries">${triesHtml()}</div><div class="btns">${buttons}</div>`,
    ` style="--wash:${rgba(me().color, 0.14)}"`);
}

function dueHtml(): string {
  const first = S.due[0];
  if (!first) return '';
  const more = S.due.length > 1 ? `<span class="more">+${S.due.length - 1}</span>` : '';
  return `<div class="due">${dot(colorOf(first.agent))}<b>${esc(nameOf(first.agent))}’s routine is due</b> · <span class="rt" title="${esc(first.text)}">${esc(first.text)}</span>${more}`
    + `${button('r-later', 'Later', false, ` data-id="${esc(first.id)}"`)}${button('r-run', 'Run now', true, ` data-id="${esc(first.id)}"`)}</div>`;
}

// A file of the download inbox as a chip: dragged out of the island, or clicked to open.
export function fileChip(f: Readonly<Record<string, unknown>>, small: boolean): string {
  const name = typeof f.name === 'string' ? f.name : '';
  const path = typeof f.path === 'string' ? f.path : '';
  const act = f.risky === true ? '' : ' data-a="open"';
  return `<span class="fcard${small ? ' small' : ''}" draggable="true" data-drag="1" data-p="${esc(path)}"${act} title="${esc(`${name}: drag it out, or click to open`)}">${fileIcon(f)}<span class="fn">${esc(name)}</span></span>`;
}

// The system's icon for a file card, when it is an image the page can show as it is.
export function fileIcon(f: Readonly<Record<string, unknown>>): string {
  return typeof f.icon === 'string' && /^data:image\/(png|jpeg|gif|webp|x-icon|bmp);base64,[a-z0-9+/=]+$/i.test(f.icon)
    ? `<img src="${f.icon}" alt="" draggable="false">` : '<span class="fi">📄</span>';
}

// ---- measuring, orbs ----

// Inside the render: the frame's new size targets follow it.
function fitDone(): void {
  doneHeight = state.chat.phase === 'done' ? measure('done-measure', 'body md', doneParts().body) : 0;
}

// The height of some card text at the open card's text width, in an invisible block off screen
// (the island may still be the pill); 0 for no text.
export function measure(id: string, className: string, html: string): number {
  let m = document.getElementById(id);
  if (!m) {
    m = document.createElement('div');
    m.id = id;
    m.className = className;
    m.setAttribute('aria-hidden', 'true');
    m.style.cssText = `position:absolute;left:-10000px;top:0;width:${MEASURE_WIDTH_PX}px;visibility:hidden;pointer-events:none`;
    document.body.appendChild(m);
  }
  if (m.innerHTML !== html) m.innerHTML = html;
  return html ? m.scrollHeight : 0;
}

export function orbState(): 'connecting' | 'searching' | 'composing' | 'working' {
  const { status, lines } = state.chat;
  const words = `${status} ${lines[lines.length - 1] ?? ''}`.toLowerCase();
  if (/wak|start|sending|connect|queued/.test(words)) return 'connecting';
  if (/search|look|find|brows|read|open|check|compar/.test(words)) return 'searching';
  if (/writ|draft|typ|compos|reply|email|document|summar/.test(words)) return 'composing';
  return 'working';
}

function placeOrbs(): void {
  const slots = [document.querySelector('#home-card .orb-slot'), document.querySelector('#chat-log .orb-slot')];
  const look = orbState();
  const color = me().color;
  slots.forEach((slot, i) => {
    let orb = orbs[i];
    if (state.chat.phase !== 'working') {
      orb?.remove();
      orbs[i] = null;
      return;
    }
    if (!slot) {
      if (orb && !orb.isConnected) orbs[i] = null;
      return;
    }
    if (!orb) {
      orb = document.createElement('span');
      orb.className = 'orb';
      orb.style.width = orb.style.height = ORB_SIZE + 'px';
      orbs[i] = orb;
    }
    if (orb.parentElement !== slot) slot.appendChild(orb);
    if (orb.dataset.state !== look) orb.dataset.state = look;
    if (orb.style.getPropertyValue('--c') !== color) orb.style.setProperty('--c', color);
  });
}

// ---- helpers ----

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
