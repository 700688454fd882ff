// The island's live connection to his computer: what each of his events does here, what it hands on
// to the main process, and how the island tells online from offline. What an event changes belongs
// to the view that owns it: each view hands in its functions through configure(), and an event that
// needs one not handed in fails with its name.
import { live, type Live, type LiveState, type EventRecord } from '../live';
import { AGENT_ID, FILE_ID } from '../../shared/ids';
import { infoOf } from '../../shared/records';
import {
  own, state, page, mine, nameOf, busyHere, holds, liveFor, waitingLine, str, cut, unwired, keepNewest, MESSAGE_MAX,
  type AgentRecord, type DueEntry, type FileCard,
} from './state';
import { daemon, post, changed, open, expanded, unpin, fsm, wired, configure as configureShell, actions } from './shell';

export const NOTICE_MS = 8000;
export const RETRY_SETTLE_MS = 1500;
// Files already fetched that an announcement might still name again (the stream's /files list and a
// `file` event of the same file), and jobs of other devices that may still be running.
export const TAKEN_KEPT = 100;
export const SEEN_KEPT = 20;

// How his answer to a job met the chat: a queued line taken back before it ran, the line that
// followed it here, or none (a job of another device).
export type Ended = 'taken back' | 'followed' | 'unfollowed';

export interface ConnDeps {
  // The chat's: the shown agent's job, his log.
  loadHistory(force: boolean): void;
  jobStatus(job: string | undefined, text: unknown, step: unknown): void;
  jobQueued(job: string | undefined, behind: string): void;
  jobDone(m: EventRecord, brand?: string): Ended;
  notBusy(): void;
  setStatus(text: string): void;
  linkChanged(online: boolean): void;
  fileReceived(card: FileCard, forHere: boolean): boolean;
  logLine(text: unknown): void;
  // The cards': his pause, an Allow card the main process made of a request, a request answered elsewhere.
  needYou(message: string, who: string | null, plan: boolean): void;
  endPause(): void;
  showCard(card: Record<string, unknown>): void;
  closeCard(id: string): void;
  // The phone card's.
  phoneOffer(): void;
  phonePaired(): void;
  // The agents': his list; the shown agent gone from it; the agent every device shows, announced by
  // his computer or read from a vm.health.
  setAgents(list: AgentRecord[]): void;
  switchAgent(id: string): void;
  agentCurrent(id: string): void;
  healthCurrent(id: string): void;
  // Home's: the due routines.
  setDue(list: DueEntry[]): void;
  addDue(entry: DueEntry): boolean;
  dueGone(id: string): void;
}

const wire = (name: keyof ConnDeps) => unwired('conn', name);
const deps: ConnDeps = {
  loadHistory: wire('loadHistory'), jobStatus: wire('jobStatus'), jobQueued: wire('jobQueued'), jobDone: wire('jobDone'),
  notBusy: wire('notBusy'), setStatus: wire('setStatus'), linkChanged: wire('linkChanged'),
  fileReceived: wire('fileReceived'), logLine: wire('logLine'),
  needYou: wire('needYou'), endPause: wire('endPause'), showCard: wire('showCard'), closeCard: wire('closeCard'),
  phoneOffer: wire('phoneOffer'), phonePaired: wire('phonePaired'),
  setAgents: wire('setAgents'), switchAgent: wire('switchAgent'), agentCurrent: wire('agentCurrent'), healthCurrent: wire('healthCurrent'),
  setDue: wire('setDue'), addDue: wire('addDue'), dueGone: wire('dueGone'),
};

export function configure(patch: Partial<ConnDeps>): void {
  Object.assign(deps, patch);
}

const S = own('conn', { online: false, asleep: false, retrying: false, health: null, pins: 0, notice: null });

// File ids being downloaded on this page, and the newest ones downloaded, so a file announced twice
// is fetched once.
const taking = new Set<string>();
const taken = new Set<string>();
// Jobs of other devices already joined into the chat until they end, and the job his screen was
// last put beside the user for.
const seen = new Set<string>();
let screenFor: string | null = null;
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
  window.addEventListener('online', () => { c.wake(); changed(); });
  window.addEventListener('offline', changed);
  actions({ 'retry-conn': () => retryConn() });
  // Catch up once; it lets go again when he is idle.
  c.wake();
  return c;
}

export function connState(): LiveState {
  return conn ? conn.state() : 'closed';
}

// ---- the connection's own callbacks ----

function keep(): boolean {
  return expanded() || !!state.mic.recording || state.melt.away || S.pins > 0;
}

function opened(): void {
  S.online = true;
  void sendPrefs();
  deps.loadHistory(true);
  wired().loadAgents();
  void Promise.resolve().then(() => tb.reportKey()).catch(() => {});
  deps.linkChanged(true);
  void fetchJson('/files').then((a) => {
    if (a && Array.isArray(a.files)) for (const f of a.files) void receive(f);
  });
  changed();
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
  deps.linkChanged(false);
  changed();
}

function stateChanged(s: LiveState): void {
  S.asleep = s === 'asleep';
  if (S.asleep) S.online = false;
  changed();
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
  changed();
  conn?.wake();
  try {
    await fetch(daemon() + '/status');
  } catch { /* the connection says how it went */ }
  setTimeout(() => {
    S.retrying = false;
    changed();
  }, RETRY_SETTLE_MS);
}

// ---- the events ----

const HANDLERS: Record<string, (m: EventRecord) => void> = {
  status: onStatus,
  log: (m) => {
    if (mine(m)) deps.logLine(m.text);
  },
  file: (m) => { void receive(m); },
  pause: (m) => {
    tb.jobEvent('pause', m);
    deps.needYou(cut(m.message, MESSAGE_MAX), typeof m.agent === 'string' ? m.agent : null, m.plan === true);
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
    const list = m.agents.filter((a: unknown): a is AgentRecord => !!a && typeof a === 'object' && typeof (a as AgentRecord).id === 'string' && AGENT_ID.test((a as AgentRecord).id));
    deps.setAgents(list);
    if (!list.some((a) => a.id === page.agent)) deps.switchAgent('brindo');
  },
  'agent.current': (m) => {
    if (typeof m.agent === 'string') deps.agentCurrent(m.agent);
  },
  'routine.due': (m) => {
    const entry = dueEntry(m);
    if (entry && deps.addDue(entry) && !expanded()) open('home');
  },
  'routine.due.end': (m) => {
    if (typeof m.id === 'string') deps.dueGone(m.id);
  },
  'vm.health': onHealth,
};

function onStatus(m: EventRecord): void {
  tb.jobEvent('status', m);
  if (!mine(m)) return;
  const job = typeof m.task_id === 'string' ? m.task_id : undefined;
  if (job && m.screen !== false && !m.routine && screenFor !== job) {
    screenFor = job;
    tb.job(true);
  }
  // A job no line follows started on another device; while a request from here still waits for
  // its id the job may be that one, so nothing is reloaded yet.
  const lines = state.chat.chat;
  if (job && !liveFor(lines, job) && !waitingLine(lines) && !seen.has(job)) {
    keepNewest(seen, job, SEEN_KEPT);
    deps.loadHistory(true);
  }
  deps.jobStatus(job, m.text, m.step);
}

function onPauseEnd(m: EventRecord): void {
  tb.jobEvent('pause.end', m);
  const { pause, pauseAgent } = state.pause;
  if (typeof m.agent === 'string' && pause && pauseAgent && pauseAgent !== m.agent) return;
  deps.endPause();
  if (mine(m)) deps.setStatus(m.outcome === 'resumed' || m.outcome === 'replied' ? 'Thanks. Carrying on…' : 'Stopping…');
  if (expanded() && !page.inside) fsm.mouseLeft();
}

function onQueued(m: EventRecord): void {
  tb.jobEvent('queued', m);
  if (!mine(m)) return;
  deps.jobQueued(typeof m.task_id === 'string' ? m.task_id : undefined, typeof m.behind === 'string' ? m.behind : page.agent);
}

function onDone(m: EventRecord): void {
  tb.jobEvent('task.done', m);
  const job = typeof m.task_id === 'string' ? m.task_id : undefined;
  const brand = (typeof m.brand === 'string' && m.brand) || (job ? jobBrand.get(job) : undefined);
  if (job) {
    jobBrand.delete(job);
    seen.delete(job);
  }
  if (!mine(m)) {
    notice(`${nameOf(m.agent)}: ${m.ok ? 'Done' : 'Couldn’t finish'}`, m.agent);
    return;
  }
  const ended = deps.jobDone(m, brand);
  if (ended === 'taken back') return;
  tb.placeStop();
  const { pause, pauseAgent } = state.pause;
  if (pause && (!pauseAgent || pauseAgent === (m.agent ?? page.agent))) deps.endPause();
  unpin();
  tb.job(false);
  if (ended === 'unfollowed') deps.loadHistory(true);
  if (m.routine || holds()) return;
  open(expanded() && state.shell.view === 'ask' ? 'ask' : 'home');
}

function onHealth(h: EventRecord): void {
  S.health = h;
  changed();
  if (Array.isArray(h.routinesDue)) deps.setDue(h.routinesDue.map(dueEntry).filter((e): e is DueEntry => !!e));
  if (Array.isArray(h.jobs)) {
    for (const j of h.jobs) if (j && typeof j.task_id === 'string' && typeof j.brand === 'string' && j.brand) jobBrand.set(j.task_id, j.brand);
  }
  if (typeof h.current === 'string' && h.current) deps.healthCurrent(h.current);
  if (h.places && typeof h.places === 'object') tb.places(h.places);
  // A fresh stream's vm.health can come before his computer has registered the job just sent.
  if (!busyHere(S.health)) deps.notBusy();
  if (h.paused) {
    deps.needYou(cut(h.paused, MESSAGE_MAX), (typeof h.pausedAgent === 'string' && h.pausedAgent) || (typeof h.busyAgent === 'string' && h.busyAgent) || null, h.pausePlan === true);
  } else if (state.pause.pause) {
    // A pause.end missed while this PC slept.
    deps.endPause();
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
  if (taking.has(id) || taken.has(id)) return;
  taking.add(id);
  let card: Record<string, unknown> | null = null;
  try {
    const a = await tb.receiveFile(id, str(rec.name));
    card = a && typeof a === 'object' && !('error' in a) ? a : null;
  } catch {
    card = null;
  }
  taking.delete(id);
  // Else tried again on its next announcement.
  if (!card) return;
  keepNewest(taken, id, TAKEN_KEPT);
  const answer = deps.fileReceived(card, mine(rec));
  wired().refreshFiles();
  if (answer) open('home');
}

// ---- the notice ----

export function notice(text: string, who: unknown): void {
  S.notice = { text, who: typeof who === 'string' ? who : '' };
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    S.notice = null;
    changed();
  }, NOTICE_MS);
  changed();
}

// ---- helpers ----

// GET a path on his computer; null when he can't be reached or answers no record.
export async function fetchJson(path: string): Promise<Record<string, any> | null> {
  try {
    const a = await (await fetch(daemon() + path)).json();
    return a && typeof a === 'object' ? a : null;
  } catch {
    return null;
  }
}

function dueEntry(d: unknown): DueEntry | null {
  if (!d || typeof d !== 'object') return null;
  const r = d as { id?: unknown; agent?: unknown; text?: unknown };
  if (typeof r.id !== 'string' || !r.id) return null;
  return { id: r.id, ...(typeof r.agent === 'string' ? { agent: r.agent } : {}), text: cut(r.text, MESSAGE_MAX) };
}

