// The Ask view: how a request reaches his computer (a new task or a reply), the chat line that
// follows each job from sending to his answer, his history, files sent to him, and the mode chip.
import { S, page, me, nameOf, busyHere, type AgentRecord } from './state';
import {
  post, daemon, render, animate, open, expanded, drawer, actions, enterKeys, setHtml, el,
  agentReady, configure as configureShell,
} from './shell';
import { configure as configureConn, wake, liveFor, liveLine, finishLine, earlyNews, type ChatLine } from './conn';
import type { EventRecord } from '../live';
import { md, esc } from './md';
import { triesHtml, hintOff } from './tries';
import { configure as configureMotion } from './motion';
import { ghost, type Ghost } from './ghost';

export const WAKING_MS = 3000;
export const STOP_GUARD_MS = 600;
export const BYPASS_CONFIRM_MS = 6000;
export const DRAG_BACK_MS = 15_000;
export const FOCUS_DELAY_MS = 120;
export const BOX_MAX_PX = 180;
// One line of the box; anything taller grows the island by the difference.
export const BOX_LINE_PX = 26;
// His computer keeps uploads of this size at most; a bigger file is refused before anything is sent.
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const UNREACHABLE = 'I couldn’t send that: my computer is unreachable. Check your internet, then try again.';
export const MODES = ['plan', 'ask', 'auto', 'bypass'] as const;
const MODE_LABEL: Record<string, string> = { plan: 'Plan first', ask: 'Ask', auto: 'Auto', bypass: 'Bypass all' };
const CHOICE_MAX = 60;
const SUGGEST_MAX = 60;
const ASKS_NEXT = /\b(want me to|should i|shall i|do you want( me)? to|would you like me to|ok(ay)? to)\b[^?\n]*\?\s*$/i;

type Ask = { text: string; replying: boolean };
interface HistoryEntry { id: string; t: number; text: string; reply: boolean; summary?: string; ok: boolean; files: string[] }

let askExtraPx = 0;
let draggingOut = 0;
let buttonKind: 'send' | 'stop' | null = null;
let buttonChanged = 0;
let bypassTimer: ReturnType<typeof setTimeout> | null = null;
let historyFor: string | null = null;
let askGhost: Ghost | null = null;

export function askExtra(): number {
  return askExtraPx;
}

// A drag of a file out of the island began now (0: none).
export function dragOut(at: number): void {
  draggingOut = at;
}

const lines = (): ChatLine[] => S.chat as ChatLine[];
const box = (): HTMLTextAreaElement => el('chat-input') as HTMLTextAreaElement;

export function installChat(): void {
  configureShell({ focusAsk: focusInput });
  configureConn({ loadHistory: (force) => { void loadHistory(force); }, quickReplies });
  configureMotion({ askExtra, examples: () => (triesShown() ? (S.hint ? 'hint' : 'plain') : 'none') });
  drawer('chat', renderChat);
  actions({
    ask: () => toAsk(),
    reply: () => toAsk(),
    retry: () => {
      const a = S.lastAsk;
      S.view = 'ask';
      if (a) void send(a.text, a.replying);
      else redraw();
    },
    force: () => {
      S.view = 'ask';
      const r = S.refused;
      S.refused = null;
      if (r) void send(r.text, r.replying, r.text, true);
      else void send('Go ahead', false, 'Allow one more', true);
    },
    unqueue: (a) => {
      if (a.id) post('/cancel', { task_id: a.id }).catch(() => {});
    },
    'new-task': () => newTask(),
    'send-btn': () => sendOrStop(),
    mode: () => cycleMode(),
    attach: () => {
      tb.focusIsland(true);
      (el('pick') as HTMLInputElement).click();
    },
    example: (a) => {
      open('ask');
      const b = box();
      b.value = a.t ?? '';
      b.dispatchEvent(new Event('input'));
      focusInput();
    },
    'hint-off': () => {
      hintOff();
      redraw();
    },
  });
  enterKeys({
    'chat-input': (_field, ev) => {
      if (ev.shiftKey) return;
      ev.preventDefault();
      askFromBox();
    },
  });
  const b = box();
  b.addEventListener('input', boxChanged);
  b.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab' && ev.shiftKey) {
      ev.preventDefault();
      cycleMode();
      return;
    }
    if (ev.key === 'Shift') return;
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing && ev.keyCode !== 229) return;
    if (S.bypassAsk) endBypassAsk();
  });
  // After the bar's own keys, so Shift+Tab stays the mode switch.
  askGhost = ghost(b, el('ghost'), {
    suggest: () => (S.lastDone?.ok === true ? S.suggest : ''),
    history: sentTexts,
  });
  const picker = el('pick') as HTMLInputElement;
  picker.addEventListener('change', () => {
    const files = picker.files ? [...picker.files] : [];
    picker.value = '';
    void upload(files);
  });
  installDrops();
  tb.onAsk(() => {
    S.view = 'ask';
    open('ask');
    focusInput();
  });
  void loadHistory();
}

// ---- sending ----

export async function send(text: string, replying: boolean, shown = text, force = false): Promise<void> {
  wake();
  const ask: Ask = { text, replying };
  S.lastAsk = ask;
  S.suggest = '';
  S.choices = [];
  lines().push({ who: 'me', text: shown });
  const line: ChatLine = { who: 'him', text: page.local ? 'Sending…' : 'Sending to my computer…', live: true, ask };
  lines().push(line);
  begin();
  const timer = waking(line);
  const body: Record<string, unknown> = { text };
  if (force) body.force = true;
  if (!replying && S.fresh) body.fresh = true;
  try {
    const a = await post(replying ? '/reply' : '/task', body);
    S.fresh = false;
    if (!a || typeof a !== 'object') throw new Error('not a record');
    if (typeof a.error === 'string' && a.error) fail(a.error, line);
    else if (typeof a.task_id === 'string' && a.task_id) named(line, a.task_id, a.queued === true);
    else fail(UNREACHABLE, line);
  } catch {
    fail(UNREACHABLE, line);
  } finally {
    clearTimeout(timer);
  }
}

// The answer named the line's job; a queued one waits behind `behind`'s job.
export function named(line: ChatLine, id: string, queued: boolean, behind = runningAgent()): void {
  // A forced history reload may already have made a line of its own for this job.
  S.chat = lines().filter((l) => l === line || !(l.live && l.id === id));
  line.id = id;
  const news = earlyNews(id);
  const summary = news?.summary;
  if (summary !== undefined) {
    // It ended before the answer came; a history reload meanwhile already shows the answer.
    if (lines().some((l) => l !== line && l.who === 'him' && !l.live && l.id === id)) S.chat = lines().filter((l) => l !== line);
    else finishLine(line, summary);
  } else if (news?.text) {
    liveLine(line, news.text);
  } else if (queued && !line.started && !line.queued) {
    queuedLine(line, behind);
  }
  redraw();
}

function runningAgent(): string {
  const jobs = S.health?.jobs;
  const first = Array.isArray(jobs) ? (jobs[0] as { agent?: unknown } | undefined)?.agent : S.health?.busyAgent;
  return typeof first === 'string' && first ? first : page.agent;
}

export function begin(): void {
  if (S.phase !== 'working') {
    S.status = 'Starting…';
    S.step = null;
    S.lines = [];
    S.steps = [];
    S.received = [];
    S.phase = 'working';
  }
  redraw();
}

// A computer that sleeps takes a while to answer; say so rather than look stuck.
export function waking(line?: ChatLine): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (page.local || S.phase !== 'working' || S.status !== 'Starting…') return;
    S.status = 'Waking my computer…';
    // Only words: no step has reached the line, so it may still become a queued one.
    const l = line ?? newestLive();
    if (l?.live) l.text = S.status;
    redraw();
  }, WAKING_MS);
}

export function fail(message: string, line: ChatLine | null = newestLive()): void {
  if (line) {
    line.text = message;
    line.live = false;
  }
  if (!busyHere(S.health)) {
    S.phase = 'idle';
    tb.job(false);
  }
  redraw();
}

export function queuedLine(line: ChatLine, behind: string): void {
  line.queued = true;
  line.text = behind === page.agent ? 'Queued — runs after this task' : `Queued — runs after ${nameOf(behind)}’s task`;
}

export { liveFor, liveLine };

function newestLive(): ChatLine | null {
  const l = lines();
  for (let i = l.length - 1; i >= 0; i--) if (l[i].live) return l[i];
  return null;
}

// ---- the box ----

export function askFromBox(): void {
  const b = box();
  const typed = b.value.trim();
  if (!typed) return;
  b.value = '';
  const files = S.attached;
  S.attached = [];
  boxChanged();
  let text = typed;
  let shown = typed;
  if (files.length) {
    text = `${typed}\n\n(I sent you these files; they're on your computer: ${files.map((f) => f.path).join(', ')})`;
    shown = `${typed}\n📎 ${files.map((f) => f.name).join(', ')}`;
  }
  void send(text, !!S.lastDone, shown);
}

function boxChanged(): void {
  const b = box();
  b.style.height = 'auto';
  const h = Math.min(b.scrollHeight, BOX_MAX_PX);
  b.style.height = h + 'px';
  b.style.overflowY = b.scrollHeight > BOX_MAX_PX ? 'auto' : 'hidden';
  const extra = Math.max(0, h - BOX_LINE_PX);
  sendButton();
  wake();
  if (extra !== askExtraPx) {
    askExtraPx = extra;
    redraw();
  } else {
    render();
  }
}

// Send turns into Stop while he works and there is nothing to send.
export function sendButton(): void {
  const kind = S.phase === 'working' && !box().value.trim() && !S.attached.length ? 'stop' : 'send';
  if (kind === buttonKind) return;
  buttonKind = kind;
  buttonChanged = performance.now();
  const btn = el('send');
  btn.classList.toggle('stop', kind === 'stop');
  btn.innerHTML = kind === 'stop' ? STOP_ICON : SEND_ICON;
  if (kind === 'stop') btn.title = 'Stop';
  else btn.removeAttribute('title');
  btn.setAttribute('aria-label', kind === 'stop' ? 'Stop' : 'Send');
}

async function sendOrStop(): Promise<void> {
  if (buttonKind !== 'stop') {
    askFromBox();
    return;
  }
  // The second click of a double-click on Send.
  if (performance.now() - buttonChanged < STOP_GUARD_MS) return;
  try {
    const a = await post('/cancel');
    if (a && a.cancelled === false && S.phase === 'working') {
      S.phase = 'idle';
      tb.job(false);
      redraw();
    }
  } catch { /* nothing changes */ }
}

export function focusInput(): void {
  tb.focusIsland(true);
  setTimeout(() => {
    // The island may have folded meanwhile; a focus must never scroll the clipped island either.
    if (expanded() && S.view === 'ask') box().focus({ preventScroll: true });
  }, FOCUS_DELAY_MS);
}

function toAsk(): void {
  S.view = 'ask';
  redraw();
  focusInput();
}

function newTask(): void {
  S.lastDone = null;
  S.suggest = '';
  S.choices = [];
  S.fresh = true;
  lines().push({ who: 'sep', text: 'New task' });
  redraw();
  focusInput();
}

// ---- history ----

export async function loadHistory(force = false): Promise<void> {
  const agent = await agentReady.then(() => page.agent);
  if (!force && historyFor === agent) return;
  historyFor = agent;
  let entries: HistoryEntry[];
  try {
    const a = await (await fetch(`${daemon()}/history?agent=${encodeURIComponent(agent)}`)).json();
    if (!a || !Array.isArray(a.history)) return;
    entries = a.history.map(entryOf).filter((e: HistoryEntry | null): e is HistoryEntry => !!e);
  } catch {
    if (historyFor === agent && !S.historyLoaded) historyFor = null;
    return;
  }
  if (page.agent !== agent) return;
  S.historyLoaded = true;
  const old = lines();
  const reused = new Set<ChatLine>();
  const made: ChatLine[] = [];
  withDays(entries, (e, i) => {
    made.push({ who: 'me', text: e.text });
    if (e.summary !== undefined) {
      made.push({ who: 'him', text: e.files.length ? `${e.summary}\n📄 ${e.files.join(', ')}` : e.summary, id: e.id });
      return;
    }
    if (!force) return;
    const same = old.find((l) => l.live && l.id === e.id);
    if (same) {
      reused.add(same);
      made.push(same);
    } else if (i === entries.length - 1 && S.phase === 'working') {
      made.push({ who: 'him', text: S.status || 'Working…', live: true, id: e.id });
    }
  }, made);
  S.chat = force ? [...made, ...old.filter((l) => l.live && !reused.has(l))] : [...made, ...old];
  const finished = [...entries].reverse().find((e) => e.summary !== undefined);
  if (finished && !S.fresh && (!S.lastDone || force)) {
    S.lastDone = { ...(S.lastDone ?? {}), ok: finished.ok, summary: finished.summary };
  }
  if (entries.length && !S.lastAsk) {
    const last = entries[entries.length - 1];
    S.lastAsk = { text: last.text, replying: last.reply };
  }
  redraw();
}

export function historyAgent(): string | null {
  return historyFor;
}

// Forgets which agent's history is loaded, for a switch of agents.
export function forgetHistory(): void {
  historyFor = null;
}

// A day line before each new day, and "New task" before a new task on the same day.
export function withDays<E extends { t: number; reply: boolean }>(entries: E[], each: (e: E, i: number) => void, out: ChatLine[]): void {
  let day = '';
  entries.forEach((e, i) => {
    const d = new Date(e.t).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
    if (i === 0 || d !== day) out.push({ who: 'sep', text: d });
    else if (!e.reply) out.push({ who: 'sep', text: 'New task' });
    day = d;
    each(e, i);
  });
}

function entryOf(v: unknown): HistoryEntry | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.text !== 'string' || typeof r.t !== 'number' || !Number.isFinite(r.t)) return null;
  return {
    id: typeof r.id === 'string' ? r.id : '',
    t: r.t,
    text: r.text,
    reply: r.reply === true,
    ...(typeof r.summary === 'string' ? { summary: r.summary } : {}),
    ok: r.ok !== false,
    files: Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === 'string') : [],
  };
}

// ---- his answer's follow-ups ----

export function quickReplies(done: EventRecord): string[] {
  if (Array.isArray(done.choices) && done.choices.length) {
    return done.choices
      .filter((c: unknown): c is string => typeof c === 'string')
      .map((c: string) => c.trim().slice(0, CHOICE_MAX))
      .filter((c: string) => c)
      .slice(0, 3);
  }
  const summary = typeof done.summary === 'string' ? done.summary.trim() : '';
  const sentences = summary.split(/(?<=[.!?])\s+/);
  if (!ASKS_NEXT.test(sentences[sentences.length - 1] ?? '')) return [];
  const s = typeof done.suggest === 'string' && done.suggest.trim() ? done.suggest.trim().slice(0, SUGGEST_MAX) : 'Yes';
  return [s, 'No, not now'];
}

// The buttons and note under a failed job; '' when it failed without an error.
export function errorAction(): string {
  const err = S.lastDone?.error;
  if (!err || typeof err !== 'object') return '';
  const e = err as { kind?: unknown; allowOnce?: unknown; resetsAt?: unknown };
  const at = timeOf(e.resetsAt);
  if (e.allowOnce) {
    return row(btn('force', 'Allow one more', true) + btn('settings', 'Raise budget', false), at ? `Until ${at}` : '');
  }
  if (e.kind === 'limit') return at ? row('', `Resets ${at}`) : '';
  if (e.kind === 'signin') return row(btn('settings', 'Open Settings', true), '');
  return S.lastAsk ? row(btn('retry', 'Try again', true), '') : '';
}

const btn = (a: string, label: string, primary: boolean) => `<button class="btn${primary ? ' primary' : ''}" data-a="${a}">${esc(label)}</button>`;
const row = (buttons: string, note: string) => `<div class="erract">${buttons}${note ? `<span class="note">${esc(note)}</span>` : ''}</div>`;

export function timeOf(v: unknown, now = new Date()): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return d.toDateString() === now.toDateString() ? time : `${d.toLocaleDateString(undefined, { weekday: 'short' })} ${time}`;
}

// ---- the mode chip ----

export function modeOf(a: AgentRecord | undefined): string {
  const m = a?.mode;
  return typeof m === 'string' && m ? m : 'auto';
}

function shownAgent(): AgentRecord | undefined {
  return S.agents.find((a) => a.id === page.agent);
}

export function cycleMode(): void {
  const current = modeOf(shownAgent());
  if (S.bypassAsk) {
    endBypassAsk();
    void setMode('bypass');
    return;
  }
  const at = (MODES as readonly string[]).indexOf(current);
  const next = at < 0 ? 'plan' : MODES[(at + 1) % MODES.length];
  if (next === 'bypass') {
    S.bypassAsk = page.agent;
    bypassTimer = setTimeout(() => { endBypassAsk(); redraw(); }, BYPASS_CONFIRM_MS);
    redraw();
    return;
  }
  void setMode(next);
}

function endBypassAsk(): void {
  if (bypassTimer) clearTimeout(bypassTimer);
  bypassTimer = null;
  if (!S.bypassAsk) return;
  S.bypassAsk = null;
  render();
}

async function setMode(mode: string): Promise<void> {
  const id = page.agent;
  const a = shownAgent();
  if (a) a.mode = mode;
  redraw();
  try {
    const r = await post('/agents/' + encodeURIComponent(id), { mode });
    if (r && typeof r.error === 'string' && r.error) say(r.error);
  } catch {
    say('I couldn’t reach my computer to change the mode.');
  }
}

function say(text: string): void {
  lines().push({ who: 'him', text });
  redraw();
}

function paintMode(): void {
  const chip = el('mode');
  const pending = !!S.bypassAsk;
  const mode = modeOf(shownAgent());
  const label = pending ? 'Bypass all · Shift+Tab to confirm' : MODE_LABEL[mode] ?? mode;
  if (chip.textContent !== label) chip.textContent = label;
  const cls = 'mode ' + (pending ? 'pending' : /^[a-z-]{1,20}$/.test(mode) ? mode : 'other');
  if (chip.className !== cls) chip.className = cls;
}

// ---- files sent to him ----

export async function upload(files: File[]): Promise<void> {
  if (!files.length) return;
  wake();
  open('ask');
  for (const f of files) {
    const line: ChatLine = { who: 'him', text: `Receiving ${f.name}…`, live: true };
    lines().push(line);
    redraw();
    if (f.size > MAX_UPLOAD_BYTES) {
      line.text = `Couldn’t send ${f.name}: it is larger than 100 MB.`;
    } else {
      try {
        const q = `name=${encodeURIComponent(f.name)}&agent=${encodeURIComponent(page.agent)}`;
        const res = await fetch(`${daemon()}/upload?${q}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: f });
        const a = await res.json();
        if (a && typeof a.error === 'string' && a.error) line.text = a.error;
        else if (a && typeof a.name === 'string' && typeof a.path === 'string') {
          S.attached = [...S.attached, { name: a.name, path: a.path }];
          line.text = `Got ${a.name}. Tell me what to do with it.`;
        } else throw new Error('no file record');
      } catch {
        line.text = `Couldn’t send ${f.name}: my computer is unreachable.`;
      }
    }
    line.live = false;
    redraw();
  }
  focusInput();
}

function installDrops(): void {
  const island = el('island');
  const recentOut = () => draggingOut > 0 && performance.now() - draggingOut < DRAG_BACK_MS;
  const hasFiles = (ev: DragEvent) => !!ev.dataTransfer && [...ev.dataTransfer.types].includes('Files');
  const over = (ev: DragEvent) => {
    ev.preventDefault();
    if (!hasFiles(ev) || recentOut()) return;
    if (!island.classList.contains('dropping')) island.classList.add('dropping');
    if (!expanded()) open('ask');
  };
  window.addEventListener('dragenter', over);
  window.addEventListener('dragover', over);
  window.addEventListener('dragleave', (ev) => {
    if (!ev.relatedTarget) island.classList.remove('dropping');
  });
  window.addEventListener('drop', (ev) => {
    ev.preventDefault();
    island.classList.remove('dropping');
    if (recentOut()) {
      draggingOut = 0;
      return;
    }
    void upload(ev.dataTransfer ? [...ev.dataTransfer.files] : []);
  });
  window.addEventListener('mouseup', () => { draggingOut = 0; });
}

// ---- drawing ----

function triesShown(): boolean {
  return S.phase === 'idle' && !S.attached.length && !S.recording && !box().value.trim();
}

export function renderChat(): void {
  const b = box();
  setHtml(el('chips'), S.attached.map((f) => `<span class="att" title="${esc(f.path)}">📎 ${esc(f.name)}</span>`).join(''));
  setHtml(el('egs'), triesShown() ? triesHtml() : '');
  const log = el('chat-log');
  const before = log.innerHTML;
  const body = lines().length ? lines().map(lineHtml).join('') : '<div class="sep">No messages yet</div>';
  const err = S.phase === 'done' ? errorAction() : '';
  setHtml(log, body + err);
  if (log.innerHTML !== before) log.scrollTop = log.scrollHeight;
  const link = el('new-task');
  link.hidden = !S.lastDone;
  const ph = S.lastDone ? 'Reply…' : 'Ask me to do something…';
  if (b.placeholder !== ph) b.placeholder = ph;
  paintMode();
  sendButton();
  el('mic').classList.toggle('rec', !!S.recording);
  askGhost?.update();
}

// The user's own requests, newest first, each once; voice messages are no text to recall.
export function sentTexts(): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (let i = lines().length - 1; i >= 0; i--) {
    const l = lines()[i];
    if (l.who !== 'me' || l.text.startsWith('🎙') || seen.has(l.text)) continue;
    seen.add(l.text);
    out.push(l.text);
  }
  return out;
}

function lineHtml(l: ChatLine): string {
  if (l.who === 'sep') return `<div class="sep">${esc(l.text)}</div>`;
  if (l.who === 'me') return `<div class="line me">${esc(l.text)}</div>`;
  const remove = l.queued && l.id ? ` <button class="link" data-a="unqueue" data-id="${esc(l.id)}">Remove</button>` : '';
  const orb = l.live && !l.queued ? '<span class="orb-slot"></span>' : '';
  return `<div class="line him${l.live ? ' live' : ''}">${orb}<div class="md">${md(l.text)}</div>${remove}</div>`;
}

function redraw(): void {
  render();
  animate();
}

const SEND_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 13V3M3.5 7.5L8 3l4.5 4.5"/></svg>';
const STOP_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="4" width="8" height="8" rx="2"/></svg>';
