// The island's live connection to his computer: what each of his events does here, what it hands on
// to the main process, and how the island tells online from offline. Views of later modules plug in
// through configure(); what is not handed in keeps a still default.
import { live, type Live, type LiveState, type EventRecord } from '../live';
import { AGENT_ID, FILE_ID } from '../../shared/ids';
import { infoOf } from '../../shared/records';
import { S, page, mine, nameOf, busyHere, holds, type AgentRecord, type HealthRecord, type IslandS } from './state';
import { daemon, post, render, animate, open, expanded, settleLater, fsm, wired, configure as configureShell, actions, agentReady } from './shell';

export const NOTICE_MS = 8000;
export const RETRY_SETTLE_MS = 1500;
const STEPS_KEPT = 6;
const LINES_KEPT = 12;

// A chat line (the chat view draws them).
export interface ChatLine {
  who: 'me' | 'him' | 'sep';
  text: string;
  live?: boolean;
  id?: string;
  queued?: boolean;
  started?: boolean;
  ask?: { text: string; replying: boolean };
  [k: string]: unknown;
}

export interface ConnDeps {
  loadHistory(force: boolean): void;
  quickReplies(done: EventRecord): string[];
  needYou(message: string, who: string | null, plan: boolean): void;
  endPause(): void;
  // An Allow card the main process made of a request, and a request answered elsewhere.
  showCard(card: Record<string, unknown>): void;
  closeCard(id: string): void;
  phoneOffer(): void;
  phonePaired(): void;
  // The shown agent is gone from his list.
  switchAgent(id: string): void;
  // The agent every device shows: announced by his computer, or read from a vm.health.
  agentCurrent(id: string): void;
  healthCurrent(id: string): void;
}

const deps: ConnDeps = {
  loadHistory: () => {},
  quickReplies: () => [],
  needYou: () => {},
  endPause: () => {},
  showCard: () => {},
  closeCard: () => {},
  phoneOffer: () => {},
  phonePaired: () => {},
  switchAgent: () => {},
  agentCurrent: () => {},
  healthCurrent: () => {},
};

export function configure(patch: Partial<ConnDeps>): void {
  Object.assign(deps, patch);
}

// File ids being or already downloaded on this page, so a file announced twice is fetched once.
const taking = new Set<string>();
// Job id → the AI plan it runs on, from vm.health, for a task.done that names none.
const jobBrand = new Map<string, string>();
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
let conn: Live | null = null;

// Starts following his computer; the page calls it once.
export function startConn(): Live {
  if (conn) return conn;
  const c = live(daemon(), {
    on: HANDLERS,
    keep,
    onOpen: opened,
    onError: failed,
    onState: stateChanged,
  });
  conn = c;
  configureShell({ wake: c.wake });
  tb.onPins((n: unknown) => {
    S.pins = typeof n === 'number' && n > 0 ? n : 0;
    if (S.pins) c.wake();
  });
  window.addEventListener('online', () => { c.wake(); redraw(); });
  window.addEventListener('offline', redraw);
  actions({ 'retry-conn': () => retryConn() });
  void agentReady.then(loadLog);
  // Catch up once; it lets go again when he is idle.
  c.wake();
  return c;
}

export function connState(): LiveState {
  return conn ? conn.state() : 'closed';
}

export function wake(): void {
  conn?.wake();
}

// ---- the connection's own callbacks ----

function keep(): boolean {
  return expanded() || !!S.recording || S.away || (S.pins ?? 0) > 0;
}

function opened(): void {
  S.online = true;
  void sendPrefs();
  deps.loadHistory(true);
  wired().loadAgents();
  void Promise.resolve().then(() => tb.reportKey()).catch(() => {});
  if (S.phase === 'offline') S.phase = 'idle';
  void fetchJson('/files').then((a) => {
    if (a && Array.isArray(a.files)) for (const f of a.files) void receive(f);
  });
  redraw();
}

async function sendPrefs(): Promise<void> {
  try {
    const info = infoOf(await tb.info());
    await post('/prefs', {
      tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
      pcAccess: info.pcAccess === true,
      runCommands: info.runCommands === true,
      appVersion: info.version,
      platform: info.platform,
    });
  } catch { /* his computer keeps what it had */ }
}

function failed(): void {
  void checkPaired(daemon());
  // A PC without a network says so rather than waking for ever; his computer on this PC needs none.
  if (!S.online && !(navigator.onLine === false && !page.local)) return;
  S.online = false;
  if (S.phase === 'working' || S.phase === 'idle') {
    S.phase = 'offline';
    redraw();
  }
}

function stateChanged(s: LiveState): void {
  S.asleep = s === 'asleep';
  if (S.asleep) S.online = false;
  redraw();
}

// After a stream error: a refused device is for the main process to judge; any other answer, or
// none, means his computer is only away.
export async function checkPaired(host: string): Promise<void> {
  let status = 0;
  try {
    status = (await fetch(host.replace(/\/+$/, '') + '/status')).status;
  } catch {
    return;
  }
  if (status === 401) tb.unpaired();
}

// The offline card's Retry: any request wakes his computer; its answer is not needed.
export async function retryConn(): Promise<void> {
  S.retrying = true;
  redraw();
  wake();
  try {
    await fetch(daemon() + '/status');
  } catch { /* the connection says how it went */ }
  setTimeout(() => {
    S.retrying = false;
    redraw();
  }, RETRY_SETTLE_MS);
}

// ---- the events ----

const HANDLERS: Record<string, (m: EventRecord) => void> = {
  status: onStatus,
  log: (m) => {
    if (!mine(m)) return;
    S.lines = [...S.lines, folded(m.text)].slice(-LINES_KEPT);
  },
  file: (m) => { void receive(m); },
  pause: (m) => {
    tb.jobEvent('pause', m);
    deps.needYou(str(m.message), typeof m.agent === 'string' ? m.agent : null, m.plan === true);
  },
  'pause.end': onPauseEnd,
  queued: onQueued,
  'task.done': onDone,
  'pc.request': (m) => {
    tb.jobEvent('pc.request', m);
    void Promise.resolve().then(() => tb.pcRequest(m)).then((a: unknown) => {
      const ask = a && typeof a === 'object' ? (a as { ask?: unknown }).ask : null;
      if (ask && typeof ask === 'object') deps.showCard(ask as Record<string, unknown>);
    }, () => {});
  },
  'pc.done': (m) => {
    tb.jobEvent('pc.done', m);
    deps.closeCard(m.id);
  },
  place: (m) => tb.placeEvent(m),
  'phone.offer': () => {
    if (!page.local) deps.phoneOffer();
  },
  'phone.paired': () => deps.phonePaired(),
  agents: (m) => {
    if (!Array.isArray(m.agents)) return;
    S.agents = m.agents.filter((a: unknown): a is AgentRecord => !!a && typeof a === 'object' && typeof (a as AgentRecord).id === 'string' && AGENT_ID.test((a as AgentRecord).id));
    if (!S.agents.some((a) => a.id === page.agent)) deps.switchAgent('brindo');
    redraw();
  },
  'agent.current': (m) => {
    if (typeof m.agent === 'string') deps.agentCurrent(m.agent);
  },
  'routine.due': (m) => {
    const entry = dueEntry(m);
    if (!entry || S.due.some((d) => d.id === entry.id)) return;
    S.due = [...S.due, entry];
    if (!expanded()) open('home');
    else redraw();
  },
  'routine.due.end': (m) => {
    const before = S.due.length;
    S.due = S.due.filter((d) => d.id !== m.id);
    if (S.due.length !== before) redraw();
  },
  'vm.health': onHealth,
};

function onStatus(m: EventRecord): void {
  tb.jobEvent('status', m);
  if (!mine(m)) return;
  if (S.phase !== 'working') {
    S.phase = 'working';
    S.received = [];
    S.steps = [];
  }
  const job = typeof m.task_id === 'string' ? m.task_id : undefined;
  if (job && m.screen !== false && !m.routine && S.screenFor !== job) {
    S.screenFor = job;
    tb.job(true);
  }
  const line = liveFor(job);
  // A job no line follows started on another device; while a request from here still waits for
  // its id the job may be that one, so nothing is reloaded yet.
  if (job && !line && !waitingLine()) {
    const seen = (S.seen ??= new Set());
    if (!seen.has(job)) {
      seen.add(job);
      deps.loadHistory(true);
    }
  }
  const text = str(m.text);
  if (job && !line && text) heardEarly(job, { text });
  S.status = text;
  S.step = m.step ?? null;
  if (line && text) liveLine(line, text);
  if (text && text !== S.steps[S.steps.length - 1]) S.steps = [...S.steps, text].slice(-STEPS_KEPT);
  redraw();
}

function onPauseEnd(m: EventRecord): void {
  tb.jobEvent('pause.end', m);
  if (typeof m.agent === 'string' && S.pause && S.pauseAgent && S.pauseAgent !== m.agent) return;
  deps.endPause();
  if (mine(m)) S.status = m.outcome === 'resumed' || m.outcome === 'replied' ? 'Thanks. Carrying on…' : 'Stopping…';
  redraw();
  if (expanded() && !page.inside) fsm.mouseLeft();
}

function onQueued(m: EventRecord): void {
  tb.jobEvent('queued', m);
  if (!mine(m)) return;
  const behind = typeof m.behind === 'string' ? m.behind : page.agent;
  const line = liveFor(typeof m.task_id === 'string' ? m.task_id : undefined);
  if (line && !line.started) {
    line.queued = true;
    line.text = behind === page.agent ? 'Queued — runs after this task' : `Queued — runs after ${nameOf(behind)}’s task`;
  }
  if (behind !== page.agent) {
    S.phase = 'working';
    S.status = `Waiting for ${nameOf(behind)} to finish…`;
    S.step = null;
  }
  redraw();
}

function onDone(m: EventRecord): void {
  tb.jobEvent('task.done', m);
  const job = typeof m.task_id === 'string' ? m.task_id : undefined;
  const brand = (typeof m.brand === 'string' && m.brand) || (job ? jobBrand.get(job) : undefined);
  if (job) jobBrand.delete(job);
  if (!mine(m)) {
    notice(`${nameOf(m.agent)}: ${m.ok ? 'Done' : 'Couldn’t finish'}`, m.agent);
    return;
  }
  const line = liveFor(job);
  const summary = str(m.summary);
  if (job && !line) heardEarly(job, { summary });
  if (line?.queued) {
    // Taken back before it ran.
    finishLine(line, summary);
    render();
    return;
  }
  tb.placeStop();
  S.lastDone = { ...m, ...(brand ? { brand } : {}) };
  S.phase = 'done';
  if (S.pause && (!S.pauseAgent || S.pauseAgent === (m.agent ?? page.agent))) deps.endPause();
  fsm.pinned = holds();
  S.suggest = m.ok && typeof m.suggest === 'string' ? m.suggest : '';
  S.choices = m.ok ? deps.quickReplies(m) : [];
  S.refused = m.error && typeof m.error === 'object' && m.error.allowOnce ? line?.ask ?? null : null;
  tb.job(false);
  if (line) finishLine(line, summary);
  else deps.loadHistory(true);
  if (m.routine) {
    // A routine's run never opens the island.
    if (m.routine.notify === false && !S.received.length) S.phase = 'idle';
    else settleLater();
    redraw();
    return;
  }
  if (holds()) {
    redraw();
    return;
  }
  open(expanded() && S.view === 'ask' ? 'ask' : 'home');
}

function onHealth(h: EventRecord): void {
  S.health = h as HealthRecord;
  if (Array.isArray(h.routinesDue)) S.due = h.routinesDue.map(dueEntry).filter((e): e is DueEntry => !!e);
  if (Array.isArray(h.jobs)) {
    for (const j of h.jobs) if (j && typeof j.task_id === 'string' && typeof j.brand === 'string' && j.brand) jobBrand.set(j.task_id, j.brand);
  }
  if (typeof h.current === 'string' && h.current) deps.healthCurrent(h.current);
  if (h.places && typeof h.places === 'object') tb.places(h.places);
  // A fresh stream's vm.health can come before his computer has registered the job just sent.
  if (S.phase === 'working' && !busyHere(S.health) && !waitingLine()) S.phase = 'idle';
  redraw();
  if (h.paused) {
    deps.needYou(str(h.paused), (typeof h.pausedAgent === 'string' && h.pausedAgent) || (typeof h.busyAgent === 'string' && h.busyAgent) || null, h.pausePlan === true);
  } else if (S.pause) {
    // A pause.end missed while this PC slept.
    deps.endPause();
    redraw();
  }
}

// ---- files he sends ----

export async function receive(f: unknown): Promise<void> {
  if (!f || typeof f !== 'object') return;
  const rec = f as { id?: unknown; name?: unknown; agent?: unknown };
  if (typeof rec.id !== 'string' || !FILE_ID.test(rec.id)) {
    console.warn('dropped a file from his computer: its id is malformed');
    return;
  }
  const id = rec.id;
  if (taking.has(id)) return;
  taking.add(id);
  let card: Record<string, unknown> | null = null;
  try {
    const a = await tb.receiveFile(id, str(rec.name));
    card = a && typeof a === 'object' && !('error' in a) ? a : null;
  } catch {
    card = null;
  }
  if (!card) {
    // Tried again on its next announcement.
    taking.delete(id);
    return;
  }
  S.received = [...S.received, card];
  wired().refreshFiles();
  if (S.phase !== 'working' && mine(rec)) {
    S.phase = 'done';
    if (!S.lastDone) S.lastDone = { ok: true, summary: `I sent you ${str(card.name)}.` };
    open('home');
  }
  redraw();
}

// ---- his log, the notice ----

export async function loadLog(): Promise<void> {
  const agent = await agentReady.then(() => page.agent);
  const a = await fetchJson('/log?agent=' + encodeURIComponent(agent));
  if (!a || !Array.isArray(a.lines) || page.agent !== agent) return;
  S.lines = a.lines.slice(-3).map((l: { text?: unknown } | null) => folded(l?.text));
}

export function notice(text: string, who: unknown): void {
  S.notice = { text, who: typeof who === 'string' ? who : '' };
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    S.notice = null;
    redraw();
  }, NOTICE_MS);
  redraw();
}

// ---- the chat lines that follow jobs ----

// The line that follows a job. A line sent from here takes its job's id only from the answer to
// its request: a job another device started meanwhile must not take it.
export function liveFor(job: string | undefined): ChatLine | null {
  if (!job) return null;
  const lines = S.chat as ChatLine[];
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].live && lines[i].id === job) return lines[i];
  return null;
}

// A request sent from here (typed or spoken) that his computer has not yet given a job id.
export function waitingLine(): ChatLine | null {
  const lines = S.chat as ChatLine[];
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].live && !lines[i].id) return lines[i];
  return null;
}

export function liveLine(line: ChatLine, text: string): void {
  line.text = text;
  line.queued = false;
  line.started = true;
}

// What was heard of a job before the answer to its request named it (its step, or its end), so
// the line that takes the id later shows it instead of "Sending…" or a job that is over.
export interface EarlyNews { text?: string; summary?: string }
const early = new Map<string, EarlyNews>();
const EARLY_KEPT = 20;

function heardEarly(job: string, news: EarlyNews): void {
  if (!waitingLine()) return;
  const was = early.get(job);
  early.delete(job);
  early.set(job, { ...was, ...news });
  if (early.size > EARLY_KEPT) early.delete(early.keys().next().value as string);
}

// What was heard of that job before it was named, once.
export function earlyNews(job: string): EarlyNews | undefined {
  const n = early.get(job);
  early.delete(job);
  return n;
}

export function finishLine(line: ChatLine, summary: string): void {
  line.text = summary;
  line.live = false;
  line.queued = false;
}

// ---- helpers ----

function redraw(): void {
  render();
  animate();
}

// GET a path on his computer; null when he can't be reached or answers no record.
export async function fetchJson(path: string): Promise<Record<string, any> | null> {
  try {
    const a = await (await fetch(daemon() + path)).json();
    return a && typeof a === 'object' ? a : null;
  } catch {
    return null;
  }
}

type DueEntry = IslandS['due'][number];

function dueEntry(d: unknown): DueEntry | null {
  if (!d || typeof d !== 'object') return null;
  const r = d as { id?: unknown; agent?: unknown; text?: unknown };
  if (typeof r.id !== 'string' || !r.id) return null;
  return { id: r.id, ...(typeof r.agent === 'string' ? { agent: r.agent } : {}), text: str(r.text) };
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function folded(v: unknown): string {
  return str(v).replace(/\s+/g, ' ');
}
