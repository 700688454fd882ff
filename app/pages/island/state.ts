// The island page's state, in parts: each part is a record the one module that owns it makes with
// `own` and alone writes, through its own named functions; every other module reads it here, in
// `state`, as readonly. Beside it the page state, and the small helpers every island module reads
// them through. Nothing here touches the page: it runs in tests as it is.
import { AGENT_ID, COLOR } from '../../shared/ids';

export type View = 'home' | 'pause' | 'ask' | 'files' | 'agents' | 'phone' | 'report';
export type Phase = 'idle' | 'working' | 'done' | 'offline';
export type Mood = 'listening' | 'need' | 'asleep' | 'idle' | 'working' | 'offline' | 'done' | 'error';

export const VIEWS: readonly View[] = ['home', 'pause', 'ask', 'files', 'agents', 'phone', 'report'];
export const DEFAULT_AGENT = 'brindo';
export const DEFAULT_NAME = 'Brindo';
export const DEFAULT_COLOR = '#67e8f9';
export { AGENT_ID, COLOR };

// His texts are cut to these before anything draws them: far past any real step, log line or
// answer (an answer of MESSAGE_MAX characters is some forty pages), short of costing the page.
export const STATUS_MAX = 1000;
export const LINE_MAX = 2000;
export const MESSAGE_MAX = 100_000;

export interface AgentRecord { id: string; name?: string; color?: string; role?: string; [k: string]: unknown }
export interface HealthRecord {
  busy?: unknown; queue?: unknown; chain?: unknown; busyAgent?: unknown; agent_busy?: unknown;
  jobs?: unknown; places?: unknown; [k: string]: unknown;
}

// A chat line (the Ask view draws them).
export interface ChatLine {
  who: 'me' | 'him' | 'sep';
  text: string;
  live?: boolean;
  id?: string;
  queued?: boolean;
  started?: boolean;
  ask?: Ask;
  // On a line made from his history: the time of the request it belongs to.
  at?: number;
  [k: string]: unknown;
}

export interface Ask { text: string; replying: boolean }
export interface DoneRecord { ok?: boolean; [k: string]: unknown }
export interface DueEntry { id: string; agent?: string; text: string }
export type FileCard = Record<string, unknown>;
export type Card = { id: string; kind?: unknown; title?: unknown; detail?: unknown; reason?: unknown; agent?: unknown;
  always?: unknown; task?: unknown; taskScope?: unknown; [k: string]: unknown };
export interface ReportRecord { text: string; tasks: boolean; sending: boolean; sent: 'computer' | 'pc' | null; error: string }
export interface PhoneCard { url?: string; error?: string }

// ---- the parts ----

export interface Parts {
  // The frame's (shell): the view the open island shows.
  shell: { view: View };
  // The chat's: the shown agent's job as this island knows it, and the chat that follows it (its
  // newest lines; `earlier`: his history holds more before them).
  chat: {
    phase: Phase; status: string; step: unknown; lines: string[]; steps: string[];
    lastDone: DoneRecord | null; lastAsk: Ask | null; refused: Ask | null; received: FileCard[];
    chat: ChatLine[]; historyLoaded: boolean; earlier: boolean; suggest: string; choices: string[];
    attached: { name: string; path: string }[]; fresh: boolean;
  };
  // The Ask view's: the mode chip waits for a confirming Shift+Tab before Bypass all, for this agent.
  ask: { modePending: string | null };
  // The live connection's.
  conn: { online: boolean; asleep: boolean; retrying: boolean; health: HealthRecord | null; pins: number; notice: { text: string; who: string } | null };
  // The cards on which he waits (pause).
  pause: { pause: string | null; pausePlan: boolean; pauseAgent: string | null; permit: Card | null };
  // Home's.
  home: { due: DueEntry[]; update: { version: string; later: boolean } | null; upgrade: { step: string; text: string } | null; upgradeNote: string };
  // The agents view's; `bypassCheck` names the agent whose Bypass all check is on show.
  agents: {
    agents: AgentRecord[]; colors: string[]; max: number; models: unknown[] | null; modes: unknown[];
    modelsByEngine: Record<string, unknown> | null; defaultEngine: string | null; engines: unknown[] | null;
    creating: Record<string, unknown> | null; templates: unknown[] | null; characters: unknown[]; vetted: unknown[];
    bypassCheck: string | null;
  };
  files: { library: FileCard[]; libraryLoaded: boolean };
  phone: { phone: PhoneCard | null };
  report: { report: ReportRecord | null };
  // The microphone's: the recording's stop, while one runs.
  mic: { recording: (() => unknown) | null };
  // The melt's: he floats out of the island on this PC.
  melt: { away: boolean };
  // The things to try: the one-time hint shows.
  tries: { hint: boolean };
}

export type PartName = keyof Parts;
const PART_NAMES: readonly PartName[] = ['shell', 'chat', 'ask', 'conn', 'pause', 'home', 'agents', 'files', 'phone', 'report', 'mic', 'melt', 'tries'];

type Shown<T> = { readonly [K in keyof T]: T[K] extends (infer U)[] ? readonly Readonly<U>[] : T[K] };
export type ShownParts = { readonly [K in PartName]: Shown<Parts[K]> };

const owned = new Map<PartName, unknown>();

// Every part as its readers see it; a part whose module is not loaded says so when read.
export const state = {} as ShownParts;
for (const name of PART_NAMES) {
  Object.defineProperty(state, name, {
    enumerable: true,
    get() {
      const part = owned.get(name);
      if (!part) throw new Error(`island: the ${name} state has no owner (its module is not loaded)`);
      return part;
    },
  });
}

// Hands a module its part of the state to write; once per part.
export function own<K extends PartName>(name: K, record: Parts[K]): Parts[K] {
  if (owned.has(name)) throw new Error(`island: the ${name} state has an owner already`);
  owned.set(name, record);
  return record;
}

// The page state beside the parts (the agent shown here, the platform, the cursor, his face's press).
export interface PageState {
  agent: string;
  isMac: boolean;
  isLinux: boolean;
  local: boolean;
  chimeOn: boolean;
  chimeVolume: number;
  inside: boolean;
  cursorAt: { x: number; y: number } | null;
  pulled: number;
  press: { x: number; y: number } | null;
  buddyWas: { mood: Mood; color: string } | null;
}

export const page: PageState = {
  agent: DEFAULT_AGENT, isMac: false, isLinux: false, local: false, chimeOn: true, chimeVolume: 0.25,
  inside: false, cursorAt: null, pulled: 0, press: null, buddyWas: null,
};

// A neighbour a module reaches only once the page's start has wired it: called before, it says which.
export function unwired(module: string, name: string): (...args: any[]) => never {
  return () => {
    throw new Error(`island ${module}: ${name} is not wired (the page's start installs it first)`);
  };
}

// ---- shared helpers ----

export function pc(word = 'this'): string {
  return `${word} ${page.isMac ? 'Mac' : page.isLinux ? 'computer' : 'PC'}`;
}

export function agentId(v: unknown): string {
  return typeof v === 'string' && AGENT_ID.test(v) ? v : DEFAULT_AGENT;
}

export function safeColor(v: unknown): string {
  return typeof v === 'string' && COLOR.test(v) ? v : DEFAULT_COLOR;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// Adds `key` to an insertion-ordered set as its newest, dropping the oldest past `max`.
export function keepNewest<K>(set: Set<K>, key: K, max: number): void {
  set.delete(key);
  set.add(key);
  for (const old of set) {
    if (set.size <= max) break;
    set.delete(old);
  }
}

// A text of his, at most `max` characters.
export function cut(v: unknown, max: number): string {
  const s = str(v);
  return s.length > max ? s.slice(0, max) : s;
}

function agentOf(id: string): Readonly<AgentRecord> | undefined {
  return state.agents.agents.find((a) => a && a.id === id);
}

export function me(): { id: string; name: string; color: string; role: string } {
  const a = agentOf(page.agent);
  if (!a) return { id: page.agent, name: DEFAULT_NAME, color: DEFAULT_COLOR, role: '' };
  return { ...a, id: page.agent, name: nameOf(page.agent), color: colorOf(page.agent), role: typeof a.role === 'string' ? a.role : '' };
}

export function nameOf(id: unknown): string {
  const a = typeof id === 'string' ? agentOf(id) : undefined;
  return a && typeof a.name === 'string' && a.name.trim() ? a.name : DEFAULT_NAME;
}

export function colorOf(id: unknown): string {
  const a = typeof id === 'string' ? agentOf(id) : undefined;
  return safeColor(a?.color);
}

// An agent's mode of asking before he acts; auto when it names none.
export function modeOf(a: Readonly<AgentRecord> | undefined): string {
  const m = a?.mode;
  return typeof m === 'string' && m ? m : 'auto';
}

export function mine(m: { agent?: unknown } | null | undefined): boolean {
  const named = m?.agent;
  return named === undefined || named === null || named === '' || named === page.agent;
}

const listHas = (list: unknown, id: string): boolean => Array.isArray(list) && list.includes(id);

export function busyHere(h: HealthRecord | null | undefined): boolean {
  if (!h) return false;
  const id = page.agent;
  if (Array.isArray(h.busy)) return listHas(h.busy, id) || listHas(h.queue, id);
  if (h.busyAgent === undefined) return h.agent_busy === true;
  return listHas(h.chain, id) || listHas(h.queue, id);
}

export function runsNow(h: HealthRecord | null | undefined, id: string): boolean {
  if (!h) return false;
  if (Array.isArray(h.jobs)) return h.jobs.some((j) => !!j && (j as { agent?: unknown }).agent === id);
  return h.busyAgent === id;
}

export function rgba(hex: string, a: number): string {
  const c = safeColor(hex);
  const n = (i: number) => parseInt(c.slice(i, i + 2), 16);
  const alpha = Number.isFinite(a) ? a : 1;
  return `rgba(${n(1)},${n(3)},${n(5)},${alpha})`;
}

// The place his computer lists for the shown agent, if any.
export function placeHere(): { app?: unknown; [k: string]: unknown } | null {
  const places = state.conn.health?.places;
  if (!places || typeof places !== 'object') return null;
  const p = (places as Record<string, unknown>)[page.agent];
  return p && typeof p === 'object' ? (p as { app?: unknown }) : null;
}

export function holds(): boolean {
  return cardUp() || !!state.phone.phone;
}

// A pause or an Allow card is up.
export function cardUp(): boolean {
  const p = state.pause;
  return !!(p.pause || p.permit);
}

export function mood(): Mood {
  const job = state.chat;
  if (state.mic.recording) return 'listening';
  if (cardUp()) return 'need';
  if (state.conn.asleep && job.phase === 'idle') return 'asleep';
  if (job.phase === 'done') return job.lastDone && job.lastDone.ok === false ? 'error' : 'done';
  return job.phase;
}

// The line that follows a job. A line sent from here takes its job's id only from the answer to
// its request: a job another device started meanwhile must not take it.
export function liveFor<L extends Readonly<ChatLine>>(lines: readonly L[], job: string | undefined): L | null {
  if (!job) return null;
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].live && lines[i].id === job) return lines[i];
  return null;
}

// A request sent from here (typed or spoken) that his computer has not yet given a job id.
export function waitingLine<L extends Readonly<ChatLine>>(lines: readonly L[]): L | null {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].live && !lines[i].id) return lines[i];
  return null;
}
