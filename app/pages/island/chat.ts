// The chat and the job it follows: how a request reaches his computer (a new task or a reply), the
// shown agent's job as his events tell it, the chat line that follows each job from sending to his
// answer, his history and log, and his answer's follow-ups. The Ask view (ask.ts) draws it.
import {
  own, state, page, nameOf, busyHere, runsNow, liveFor, waitingLine, str, cut,
  STATUS_MAX, LINE_MAX, MESSAGE_MAX, type Ask, type ChatLine, type DoneRecord, type FileCard,
} from './state';
import { post, daemon, changed, expanded, agentReady, wake, configure as configureShell } from './shell';
import { configure as configureConn, fetchJson, type Ended } from './conn';
import type { EventRecord } from '../live';
import { esc } from './md';

export const WAKING_MS = 3000;
export const SETTLE_MS = 20_000;
export const UNREACHABLE = 'I couldn’t send that: my computer is unreachable. Check your internet, then try again.';
const CHOICE_MAX = 60;
const SUGGEST_MAX = 60;
const ASKS_NEXT = /\b(want me to|should i|shall i|do you want( me)? to|would you like me to|ok(ay)? to)\b[^?\n]*\?\s*$/i;
const STEPS_KEPT = 6;
const LINES_KEPT = 12;
const EARLY_KEPT = 20;
// The chat keeps its newest lines: some seventy requests with their answers, far more than anyone
// scrolls back through in a card 300 pixels tall, and few enough nodes that the log stays cheap to
// lay out. Scrolling to the top brings back his history a page at a time, up to CHAT_MAX lines while
// the island stays open; folded, it keeps CHAT_KEPT again.
export const CHAT_KEPT = 200;
export const CHAT_MAX = 1000;
export const EARLIER_LINES = 100;
// The files of one job that the Done card and the pill show, as many as the Files view lists.
export const RECEIVED_KEPT = 20;

interface HistoryEntry { id: string; t: number; text: string; reply: boolean; summary?: string; ok: boolean; files: string[] }

const S = own('chat', {
  phase: 'idle', status: '', step: null, lines: [], steps: [], lastDone: null, lastAsk: null, refused: null,
  received: [], chat: [], historyLoaded: false, earlier: false, suggest: '', choices: [], attached: [], fresh: false,
});

let historyFor: string | null = null;
let chatLimit = CHAT_KEPT;
let earlierFor: string | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

export function installChat(): void {
  configureShell({ settleLater });
  configureConn({
    loadHistory: (force) => { void loadHistory(force); },
    jobStatus, jobQueued, jobDone, notBusy, setStatus, linkChanged, fileReceived, logLine,
  });
  void loadHistory();
  void loadLog();
}

// ---- sending ----

export async function send(text: string, replying: boolean, shown = text, force = false): Promise<void> {
  wake();
  const ask: Ask = { text, replying };
  S.lastAsk = ask;
  S.suggest = '';
  S.choices = [];
  const line: ChatLine = { who: 'him', text: page.local ? 'Sending…' : 'Sending to my computer…', live: true, ask };
  keepChat([...S.chat, { who: 'me', text: shown }, line]);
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
  S.chat = S.chat.filter((l) => l === line || !(l.live && l.id === id));
  line.id = id;
  const news = earlyNews(id);
  const summary = news?.summary;
  if (summary !== undefined) {
    // It ended before the answer came; a history reload meanwhile already shows the answer.
    if (S.chat.some((l) => l !== line && l.who === 'him' && !l.live && l.id === id)) S.chat = S.chat.filter((l) => l !== line);
    else finishLine(line, summary);
  } else if (news?.text) {
    liveLine(line, news.text);
  } else if (queued && !line.started && !line.queued) {
    queuedLine(line, behind);
  }
  changed();
}

function runningAgent(): string {
  const h = state.conn.health;
  const jobs = h?.jobs;
  const first = Array.isArray(jobs) ? (jobs[0] as { agent?: unknown } | undefined)?.agent : h?.busyAgent;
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
  changed();
}

// A computer that sleeps takes a while to answer; say so rather than look stuck.
export function waking(line?: ChatLine): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (page.local || S.phase !== 'working' || S.status !== 'Starting…') return;
    S.status = 'Waking my computer…';
    // Only words: no step has reached the line, so it may still become a queued one.
    const l = line ?? newestLive();
    if (l?.live) l.text = S.status;
    changed();
  }, WAKING_MS);
}

export function fail(message: string, line: ChatLine | null = newestLive()): void {
  if (line) {
    line.text = cut(message, MESSAGE_MAX);
    line.live = false;
  }
  if (!busyHere(state.conn.health)) {
    S.phase = 'idle';
    tb.job(false);
  }
  changed();
}

// The one place a line says what its job waits behind.
export function queuedLine(line: ChatLine, behind: string): void {
  line.queued = true;
  line.text = behind === page.agent ? 'Queued — runs after this task' : `Queued — runs after ${nameOf(behind)}’s task`;
}

function newestLive(): ChatLine | null {
  for (let i = S.chat.length - 1; i >= 0; i--) if (S.chat[i].live) return S.chat[i];
  return null;
}

// Try again after a failed job: its request once more, or nothing when none was sent from here.
export function retry(): void {
  const a = S.lastAsk;
  if (a) void send(a.text, a.replying);
}

// Allow one more: the request the usage cap refused, or a go-ahead for the job it stopped.
export function allowOneMore(): void {
  const r = S.refused;
  S.refused = null;
  if (r) void send(r.text, r.replying, r.text, true);
  else void send('Go ahead', false, 'Allow one more', true);
}

// A one-click answer of the Done card: the choices go, and it is sent as a reply.
export function choose(text: string | undefined): void {
  S.choices = [];
  changed();
  if (text) void send(text, !!S.lastDone);
}

// ---- the chat's own lines ----

export function addLines(...lines: ChatLine[]): void {
  keepChat([...S.chat, ...lines]);
  changed();
}

// The chat becomes these lines, or as many of the newest as it keeps.
function keepChat(lines: ChatLine[]): void {
  if (!expanded()) chatLimit = CHAT_KEPT;
  const kept = recent(lines, chatLimit);
  if (kept.length < lines.length) S.earlier = true;
  S.chat = kept;
}

// The newest `max` lines, cut where a request or a separator begins, so that no answer shows without
// its request; a line that still follows a job stays however old it is.
export function recent<L extends Readonly<ChatLine>>(lines: L[], max: number): L[] {
  if (lines.length <= max) return lines;
  let cut = lines.length - max;
  let start = cut;
  while (start < lines.length && lines[start].who === 'him') start++;
  if (start < lines.length) cut = start;
  return [...lines.slice(0, cut).filter((l) => l.live), ...lines.slice(cut)];
}

// A line of the chat changes as what it follows goes on (an upload, for one).
export function updateLine(line: ChatLine, patch: Partial<ChatLine>): void {
  Object.assign(line, patch);
  changed();
}

export function say(text: string): void {
  addLines({ who: 'him', text: cut(text, MESSAGE_MAX) });
}

// New task: what is asked next starts a job of its own.
export function newTask(): void {
  S.lastDone = null;
  S.suggest = '';
  S.choices = [];
  S.fresh = true;
  addLines({ who: 'sep', text: 'New task' });
}

// Files sent to him, for the next request.
export function attach(file: { name: string; path: string }): void {
  S.attached = [...S.attached, file];
  changed();
}

export function takeAttached(): { name: string; path: string }[] {
  const files = S.attached;
  S.attached = [];
  changed();
  return files;
}

// ---- his computer's events about the shown agent's job ----

// A step of the job: he works.
export function jobStatus(job: string | undefined, said: unknown, step: unknown): void {
  if (S.phase !== 'working') {
    S.phase = 'working';
    S.received = [];
    S.steps = [];
  }
  const text = cut(said, STATUS_MAX);
  const line = liveFor(S.chat, job);
  if (job && !line && text) heardEarly(job, { text });
  S.status = text;
  S.step = step ?? null;
  if (line && text) liveLine(line, text);
  if (text && text !== S.steps[S.steps.length - 1]) S.steps = [...S.steps, text].slice(-STEPS_KEPT);
  changed();
}

// The job waits behind `behind`'s.
export function jobQueued(job: string | undefined, behind: string): void {
  const line = liveFor(S.chat, job);
  if (line && !line.started) queuedLine(line, behind);
  if (behind !== page.agent) {
    S.phase = 'working';
    S.status = `Waiting for ${nameOf(behind)} to finish…`;
    S.step = null;
  }
  changed();
}

// His answer, with the AI plan it ran on when known.
export function jobDone(m: EventRecord, brand?: string): Ended {
  const job = typeof m.task_id === 'string' ? m.task_id : undefined;
  const line = liveFor(S.chat, job);
  const summary = cut(m.summary, MESSAGE_MAX);
  if (job && !line) heardEarly(job, { summary });
  if (line?.queued) {
    finishLine(line, summary);
    changed();
    return 'taken back';
  }
  const done: DoneRecord = { ...m };
  if (typeof m.summary === 'string') done.summary = summary;
  if (brand) done.brand = brand;
  S.lastDone = done;
  S.phase = 'done';
  S.suggest = m.ok && typeof m.suggest === 'string' ? cut(m.suggest, LINE_MAX) : '';
  S.choices = m.ok ? quickReplies(m) : [];
  S.refused = m.error && typeof m.error === 'object' && m.error.allowOnce ? line?.ask ?? null : null;
  if (line) finishLine(line, summary);
  if (m.routine) {
    // A routine's run never opens the island.
    if (m.routine.notify === false && !S.received.length) S.phase = 'idle';
    else settleLater();
  }
  changed();
  return line ? 'followed' : 'unfollowed';
}

// His computer runs no job of the shown agent; a request from here may still wait for its job.
export function notBusy(): void {
  if (S.phase !== 'working' || waitingLine(S.chat)) return;
  S.phase = 'idle';
  changed();
}

// OK on the Done card: his answer is seen.
export function answerSeen(): void {
  S.phase = 'idle';
  changed();
}

// Stop found no job of his to cancel: the working phase shown here was stale.
export function nothingToStop(): void {
  if (S.phase !== 'working') return;
  S.phase = 'idle';
  tb.job(false);
  changed();
}

export function setStatus(text: string): void {
  S.status = text;
  changed();
}

// The live connection opened, or failed: offline stands in for idle or working only.
export function linkChanged(online: boolean): void {
  if (online && S.phase === 'offline') S.phase = 'idle';
  else if (!online && (S.phase === 'working' || S.phase === 'idle')) S.phase = 'offline';
  else return;
  changed();
}

// A file he sent rides on the job; sent for the shown agent while no job runs, it is his answer.
// Answers whether it is.
export function fileReceived(card: FileCard, forHere: boolean): boolean {
  S.received = [...S.received, card].slice(-RECEIVED_KEPT);
  const answer = S.phase !== 'working' && forHere;
  if (answer) {
    S.phase = 'done';
    if (!S.lastDone) S.lastDone = { ok: true, summary: `I sent you ${str(card.name)}.` };
  }
  changed();
  return answer;
}

export function logLine(text: unknown): void {
  S.lines = [...S.lines, folded(text)].slice(-LINES_KEPT);
  changed();
}

// A Done left alone in the folded island settles to idle.
export function settleLater(): void {
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    if (S.phase !== 'done' || expanded()) return;
    S.phase = 'idle';
    changed();
  }, SETTLE_MS);
}

// Another agent is shown: its job starts over, as far as his computer's last health record tells.
export function resetJob(): void {
  Object.assign(S, {
    phase: 'idle', status: '', step: null, lines: [], steps: [], lastDone: null, received: [], attached: [],
    suggest: '', lastAsk: null, chat: [], historyLoaded: false, earlier: false,
  });
  chatLimit = CHAT_KEPT;
  const h = state.conn.health;
  if (h && busyHere(h)) {
    S.phase = 'working';
    S.status = runsNow(h, page.agent) ? 'Working…' : Array.isArray(h.jobs) ? 'Waiting its turn…'
      : `Waiting for ${nameOf(typeof h.busyAgent === 'string' ? h.busyAgent : '')}…`;
  }
  changed();
}

// ---- the lines that follow jobs ----

function liveLine(line: ChatLine, text: string): void {
  line.text = text;
  line.queued = false;
  line.started = true;
}

function finishLine(line: ChatLine, summary: string): void {
  line.text = summary;
  line.live = false;
  line.queued = false;
}

// What was heard of a job before the answer to its request named it (its step, or its end), so
// the line that takes the id later shows it instead of "Sending…" or a job that is over.
interface EarlyNews { text?: string; summary?: string }
const early = new Map<string, EarlyNews>();

function heardEarly(job: string, news: EarlyNews): void {
  if (!waitingLine(S.chat)) return;
  const was = early.get(job);
  early.delete(job);
  early.set(job, { ...was, ...news });
  if (early.size > EARLY_KEPT) early.delete(early.keys().next().value as string);
}

// What was heard of that job before it was named, once.
function earlyNews(job: string): EarlyNews | undefined {
  const n = early.get(job);
  early.delete(job);
  return n;
}

// ---- history, his log ----

export async function loadHistory(force = false): Promise<void> {
  const agent = await agentReady.then(() => page.agent);
  if (!force && historyFor === agent) return;
  historyFor = agent;
  let entries: HistoryEntry[] | null;
  try {
    entries = await historyOf(agent);
  } catch {
    if (historyFor === agent && !S.historyLoaded) historyFor = null;
    return;
  }
  if (!entries || page.agent !== agent) return;
  S.historyLoaded = true;
  const old = S.chat;
  const reused = new Set<ChatLine>();
  const made: ChatLine[] = [];
  withDays(entries, (e, i) => {
    if (answerLines(e, made) || !force) return;
    const same = old.find((l) => l.live && l.id === e.id);
    if (same) {
      reused.add(same);
      made.push(same);
    } else if (i === entries.length - 1 && S.phase === 'working') {
      made.push({ who: 'him', text: S.status || 'Working…', live: true, id: e.id, at: e.t });
    }
  }, made);
  S.earlier = false;
  keepChat(force ? [...made, ...old.filter((l) => l.live && !reused.has(l))] : [...made, ...old]);
  const finished = [...entries].reverse().find((e) => e.summary !== undefined);
  if (finished && !S.fresh && (!S.lastDone || force)) {
    S.lastDone = { ...(S.lastDone ?? {}), ok: finished.ok, summary: finished.summary };
  }
  if (entries.length && !S.lastAsk) {
    const last = entries[entries.length - 1];
    S.lastAsk = { text: last.text, replying: last.reply };
  }
  changed();
}

// The page of his history just before the chat's first line, when the user scrolls to its top.
export async function loadEarlier(): Promise<void> {
  const agent = page.agent;
  if (!S.earlier || earlierFor === agent || S.chat.length >= CHAT_MAX) return;
  earlierFor = agent;
  let entries: HistoryEntry[] | null = null;
  try {
    entries = await historyOf(agent);
  } catch { /* nothing more shows; the next scroll to the top asks again */ } finally {
    earlierFor = null;
  }
  if (!entries || page.agent !== agent || !S.earlier) return;
  const upTo = firstShown(entries);
  // Whole requests, at most three lines each, within the page and the chat's bound.
  const room = Math.min(EARLIER_LINES, CHAT_MAX - S.chat.length);
  const from = Math.max(0, upTo - Math.max(1, Math.floor(room / 3)));
  // The entries on either side only decide the separators: the page's first one, and again the one
  // of the line that was first.
  const before = entries[from - 1];
  const next = entries[upTo];
  const made: ChatLine[] = [];
  withDays([...(before ? [before] : []), ...entries.slice(from, upTo), ...(next ? [next] : [])], (e) => {
    if (e !== before && e !== next) answerLines(e, made);
  }, made);
  let rest = 0;
  while (next && S.chat[rest]?.who === 'sep' && S.chat[rest].at === next.t) rest++;
  const lines = [...made.slice(before ? 1 : 0), ...S.chat.slice(rest)];
  S.earlier = from > 0;
  chatLimit = Math.max(chatLimit, lines.length);
  S.chat = lines;
  changed();
}

// An entry's request, and his answer when it has one (true then), as lines that remember its time.
function answerLines(e: HistoryEntry, out: ChatLine[]): boolean {
  out.push({ who: 'me', text: e.text, at: e.t });
  if (e.summary === undefined) return false;
  out.push({ who: 'him', text: e.files.length ? `${e.summary}\n📄 ${e.files.join(', ')}` : e.summary, id: e.id, at: e.t });
  return true;
}

// Where the chat's lines begin in his history: the first entry of the first line made from it, or
// failing that, the first one of a job the chat follows (every entry before it is earlier).
function firstShown(entries: HistoryEntry[]): number {
  const at = S.chat.find((l) => l.at !== undefined)?.at;
  let i: number;
  if (at !== undefined) {
    i = entries.findIndex((e) => e.t >= at);
  } else {
    const ids = new Set(S.chat.map((l) => l.id));
    i = entries.findIndex((e) => e.id && ids.has(e.id));
  }
  return i < 0 ? entries.length : i;
}

// The shown agent's history; null when his answer holds no list. Rejects when he can't be reached.
async function historyOf(agent: string): Promise<HistoryEntry[] | null> {
  const a = await (await fetch(`${daemon()}/history?agent=${encodeURIComponent(agent)}`)).json();
  if (!a || !Array.isArray(a.history)) return null;
  return a.history.map(entryOf).filter((e: HistoryEntry | null): e is HistoryEntry => !!e);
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
    if (i === 0 || d !== day) out.push({ who: 'sep', text: d, at: e.t });
    else if (!e.reply) out.push({ who: 'sep', text: 'New task', at: e.t });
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
    text: cut(r.text, MESSAGE_MAX),
    reply: r.reply === true,
    ...(typeof r.summary === 'string' ? { summary: cut(r.summary, MESSAGE_MAX) } : {}),
    ok: r.ok !== false,
    files: Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === 'string') : [],
  };
}

// His last words, for the shown agent.
export async function loadLog(): Promise<void> {
  const agent = await agentReady.then(() => page.agent);
  const a = await fetchJson('/log?agent=' + encodeURIComponent(agent));
  if (!a || !Array.isArray(a.lines) || page.agent !== agent) return;
  S.lines = a.lines.slice(-3).map((l: { text?: unknown } | null) => folded(l?.text));
  changed();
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

// A log line, cut and with its white space folded.
function folded(v: unknown): string {
  return cut(v, LINE_MAX).replace(/\s+/g, ' ');
}
