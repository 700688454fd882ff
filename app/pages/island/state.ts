// The island page's one state record `S`, the page state kept beside it, and the small helpers every
// island module reads them through. Nothing here touches the page: it runs in tests as it is.
import { AGENT_ID, COLOR } from '../../shared/ids';

export type View = 'home' | 'pause' | 'ask' | 'files' | 'agents' | 'phone' | 'report';
export type Phase = 'idle' | 'working' | 'done' | 'offline';
export type Mood = 'listening' | 'need' | 'asleep' | 'idle' | 'working' | 'offline' | 'done' | 'error';

export const VIEWS: readonly View[] = ['home', 'pause', 'ask', 'files', 'agents', 'phone', 'report'];
export const DEFAULT_AGENT = 'brindo';
export const DEFAULT_NAME = 'Brindo';
export const DEFAULT_COLOR = '#67e8f9';
export { AGENT_ID, COLOR };

export interface AgentRecord { id: string; name?: string; color?: string; role?: string; [k: string]: unknown }
export interface HealthRecord {
  busy?: unknown; queue?: unknown; chain?: unknown; busyAgent?: unknown; agent_busy?: unknown;
  jobs?: unknown; places?: unknown; [k: string]: unknown;
}

// Fields of the later views start absent and read as false, zero or none.
export interface IslandS {
  view: View;
  phase: Phase;
  status: string;
  step: unknown;
  lines: string[];
  steps: string[];
  due: { id: string; agent?: string; text: string }[];
  lastDone: { ok?: boolean; [k: string]: unknown } | null;
  lastAsk: { text: string; replying: boolean } | null;
  refused: { text: string; replying: boolean } | null;
  hint: boolean;
  pause: string | null;
  pausePlan: boolean;
  pauseAgent: string | null;
  permit: Record<string, unknown> | null;
  received: Record<string, unknown>[];
  library: Record<string, unknown>[];
  libraryLoaded?: boolean;
  historyLoaded: boolean;
  chat: Record<string, unknown>[];
  suggest: string;
  choices: string[];
  attached: { name: string; path: string }[];
  fresh?: boolean;
  recording: (() => unknown) | null;
  online: boolean;
  asleep: boolean;
  retrying?: boolean;
  health: HealthRecord | null;
  pins?: number;
  screenFor?: string;
  seen?: Set<string>;
  notice: { text: string; who: string } | null;
  update: { version: string; later?: boolean } | null;
  upgrade: { step: string; text?: string } | null;
  upgradeNote?: string;
  agents: AgentRecord[];
  colors: string[];
  max: number;
  models?: unknown[];
  modes?: unknown[];
  modelsByEngine?: Record<string, unknown> | null;
  defaultEngine?: string | null;
  engines?: unknown[] | null;
  creating: Record<string, unknown> | null;
  templates: unknown[] | null;
  characters: unknown[];
  vetted: unknown[];
  bypassAsk?: string | null;
  away: boolean;
  phone: Record<string, unknown> | null;
  report: Record<string, unknown> | null;
}

export function freshS(hint: boolean): IslandS {
  return {
    view: 'home', phase: 'idle', status: '', step: null, lines: [], steps: [], due: [], lastDone: null,
    lastAsk: null, refused: null, hint, pause: null, pausePlan: false, pauseAgent: null, permit: null,
    received: [], library: [], historyLoaded: false, chat: [], suggest: '', choices: [], attached: [],
    recording: null, online: false, asleep: false, health: null, notice: null, update: null, upgrade: null,
    agents: [], colors: [], max: 8, creating: null, templates: null, characters: [], vetted: [],
    away: false, phone: null, report: null,
  };
}

export const S: IslandS = freshS(readHint());

// The page state beside `S` (the agent shown here, the platform, the cursor, his face's press).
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

function agentOf(id: string): AgentRecord | undefined {
  return Array.isArray(S.agents) ? S.agents.find((a) => a && a.id === id) : undefined;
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
  const places = S.health?.places;
  if (!places || typeof places !== 'object') return null;
  const p = (places as Record<string, unknown>)[page.agent];
  return p && typeof p === 'object' ? (p as { app?: unknown }) : null;
}

export function holds(): boolean {
  return !!(S.pause || S.permit || S.phone);
}

// A pause or an Allow card is up.
export function cardUp(): boolean {
  return !!(S.pause || S.permit);
}

export function mood(): Mood {
  if (S.recording) return 'listening';
  if (cardUp()) return 'need';
  if (S.asleep && S.phase === 'idle') return 'asleep';
  if (S.phase === 'done') return S.lastDone && S.lastDone.ok === false ? 'error' : 'done';
  return S.phase;
}

function readHint(): boolean {
  try {
    return typeof localStorage === 'undefined' ? false : localStorage.getItem('hintSeen') === null;
  } catch {
    return false;
  }
}
