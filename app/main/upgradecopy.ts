// The copy at the end of a move to his own computer: his agents, memory, use cases, learned skills,
// routines and topic files go from the daemon on this PC to his new computer. Single items that don't
// come over are collected as problems; only the two agent lists can fail the copy.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request, jsonRecord } from './http';
import { safeRead } from './saferead';
import { AGENT_ID } from '../shared/ids';

export type Rec = Record<string, any>;
export type Caller = (method: string, path: string, body?: unknown) => Promise<Rec>;

export const CALL_MS = 60_000;
export const IMPORT_MAX = { learned: 50, routines: 50, memory: 200 } as const;
export const BATCH_BYTES = 900_000;
export const TOPIC_MAX = 65_536;
// Larger files are not read at all: no text of this many bytes fits the limits above.
const TOPIC_BYTES_MAX = TOPIC_MAX * 3;
const SKILL_BYTES_MAX = 1024 * 1024;
const ROUTINES_BYTES_MAX = 8 * 1024 * 1024;
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const TOPIC_NAME = /^[A-Za-z0-9_.-]+\.md$/;
// These two travel in the memory record, where his computer checks them.
const IN_RECORD = new Set(['about-the-user.md', 'notes.md']);
const LEARNED_DIR = /^learned-[a-z0-9-]{3,40}$/;

export interface LearnedItem { name: string; description: string; steps: string }
export interface RoutineItem { instruction: string; every: string; at: unknown; tz: unknown; agent: unknown; day?: string; date?: unknown }
export interface MemoryItem { agent: string; name: string; text: string }
export interface ImportLists { learned: LearnedItem[]; routines: RoutineItem[]; memory: MemoryItem[] }
export type Batch = Partial<ImportLists>;

// One daemon, one token: JSON both ways, and an answer for every call (status 0 when none came).
export function caller(base: string, token: string): Caller {
  return async (method, path, body) => {
    try {
      const a = await request({ url: base + path, method, bearer: token, timeoutMs: CALL_MS, ...(body === undefined ? {} : { json: body }) });
      return { status: a.status, ...(jsonRecord(a.body) ?? {}) };
    } catch (e) {
      return { status: 0, error: (e as Error)?.message || String(e) };
    }
  };
}

// The answer's own error, else its status.
export function why(a: Rec): string {
  return typeof a.error === 'string' && a.error ? a.error.slice(0, 300) : String(typeof a.status === 'number' ? a.status : 0);
}

// Answers the problems; fails with a sentence fragment when an agent list isn't there.
export async function copy(here: Caller, there: Caller, home: string, now: number): Promise<string[]> {
  const problems: string[] = [];
  const mine = await here('GET', '/agents');
  if (mine.status !== 200 || !Array.isArray(mine.agents)) throw new Error(`the copy on this PC didn’t answer (${why(mine)})`);
  const his = await there('GET', '/agents');
  if (his.status !== 200 || !Array.isArray(his.agents)) throw new Error(`his computer didn’t answer (${why(his)})`);

  const ids = await copyAgents(mine.agents.filter(isRec), his, there, problems);
  const topics: MemoryItem[] = [];
  for (const [localId, id] of ids) {
    const m = await here('GET', '/memory?agent=' + encodeURIComponent(localId));
    const saved = m.status === 200 ? await there('POST', '/memory', memoryRecord(id, m)) : m;
    if (saved.status !== 200) problems.push(`memory of ${localId}: ${why(saved)}`);
    for (const f of memoryFiles(home, localId, problems)) topics.push({ agent: id, ...f });
  }

  const skills = await here('GET', '/skills');
  if (skills.status !== 200) problems.push(`skills: ${why(skills)}`);
  else if (Array.isArray(skills.useCases) && skills.useCases.length) {
    const a = await there('POST', '/skills', { useCases: skills.useCases });
    if (a.status !== 200) problems.push(`skills: ${why(a)}`);
  }

  for (const batch of batches({ learned: learnedSkills(home), routines: routines(home, ids, now), memory: topics })) {
    const a = await there('POST', '/import', batch);
    if (a.status !== 200) problems.push(`import: ${why(a)}`);
    else if (Array.isArray(a.errors)) for (const e of a.errors) if (typeof e === 'string') problems.push(e.slice(0, 300));
  }
  return problems;
}

// Each local agent updates its match there or becomes a new one; answers local id -> id there.
async function copyAgents(mine: Rec[], his: Rec, there: Caller, problems: string[]): Promise<Map<string, string>> {
  const theirs = (his.agents as unknown[]).filter(isRec);
  const offered = new Set((Array.isArray(his.engines) ? his.engines : []).filter((e: unknown) => isRec(e) && e.offered === true).map((e: Rec) => e.id));
  const ids = new Map<string, string>();
  // Two local agents never land on one agent there, so a second run matches each to its own again.
  const taken = new Set<string>();
  for (const a of mine) {
    if (typeof a.id !== 'string' || ids.has(a.id)) continue;
    const name = typeof a.name === 'string' ? a.name : '';
    const match = a.id === 'brindo'
      ? theirs.find((t) => t.id === 'brindo')
      : theirs.find((t) => typeof t.id === 'string' && !taken.has(t.id) && t.id !== 'brindo' && typeof t.name === 'string' && t.name.toLowerCase() === name.toLowerCase());
    // His main agent is there from the start; without it this is not his computer as expected.
    if (a.id === 'brindo' && !match) throw new Error('his computer has no main agent');
    const path = match ? '/agents/' + encodeURIComponent(match.id) : '/agents';
    let saved = await there('POST', path, agentRecord(a, offered, !match));
    if (!isRec(saved.agent)) saved = await there('POST', path, reduced(a));
    const id = isRec(saved.agent) ? saved.agent.id : null;
    if (typeof id === 'string' && AGENT_ID.test(id)) {
      ids.set(a.id, id);
      taken.add(id);
    } else {
      problems.push(`agent ${name}: ${why(saved)}`);
    }
  }
  return ids;
}

function reduced(a: Rec): Rec {
  return { name: a.name, color: a.color, role: typeof a.role === 'string' ? a.role : '' };
}

export function agentRecord(a: Rec, offered: Set<unknown>, isNew: boolean): Rec {
  const r = reduced(a);
  if (typeof a.engine === 'string' && offered.has(a.engine)) r.engine = a.engine;
  if (Array.isArray(a.skills) && a.skills.length) r.skills = a.skills;
  if (a.model) r.model = a.model;
  if (a.budget) r.budget = a.budget;
  if (isNew && a.template) r.template = a.template;
  return r;
}

function memoryRecord(agent: string, m: Rec): Rec {
  const lines = (v: unknown) => (Array.isArray(v) ? v.map(String).join('\n') : typeof v === 'string' ? v : '');
  return { agent, v: 2, user: lines(m.user), memory: lines(m.memory), soul: typeof m.soul === 'string' ? m.soul : '' };
}

// ---- what the daemon here keeps on disk ----

// Only plain files and folders of the layout are read: a link could lead out of his home.
export function memoryFiles(home: string, id: string, problems: string[]): { name: string; text: string }[] {
  const dir = AGENT_ID.test(id) ? folderIn(home, '.tarnbell', 'agents', id, 'claude-memory') : null;
  if (!dir) return [];
  const out: { name: string; text: string }[] = [];
  for (const name of list(dir)) {
    if (!TOPIC_NAME.test(name) || IN_RECORD.has(name)) continue;
    const r = safeRead(join(dir, name), TOPIC_BYTES_MAX);
    if ('error' in r) {
      if (r.error === 'big') problems.push(`memory file ${name} of ${id}: over 64 KB`);
      continue;
    }
    const text = r.data.toString('utf8');
    if (text.length <= TOPIC_MAX) out.push({ name, text });
    else problems.push(`memory file ${name} of ${id}: over 64 KB`);
  }
  return out;
}

export function learnedSkills(home: string): LearnedItem[] {
  const dir = folderIn(home, '.claude', 'skills');
  if (!dir) return [];
  const out: LearnedItem[] = [];
  for (const folder of list(dir)) {
    if (!LEARNED_DIR.test(folder) || !isDir(join(dir, folder))) continue;
    const text = readText(join(dir, folder, 'SKILL.md'), SKILL_BYTES_MAX);
    const skill = text === null ? null : skillOf(text);
    if (skill) out.push({ name: folder.slice('learned-'.length), ...skill });
  }
  return out;
}

// A front-matter block, then the body: the block's description line is the skill's description.
export function skillOf(text: string): { description: string; steps: string } | null {
  const m = /^---\n([\s\S]*?)\n---\n+([\s\S]*)$/.exec(text.replace(/\r\n/g, '\n'));
  if (!m) return null;
  const line = m[1].split('\n').find((l) => l.startsWith('description:'));
  const description = line ? line.slice('description:'.length).trim() : '';
  return description ? { description, steps: m[2].trim() } : null;
}

export function routines(home: string, ids: Map<string, string>, now: number): RoutineItem[] {
  const dir = folderIn(home, '.tarnbell');
  if (!dir) return [];
  let all: unknown;
  try {
    all = JSON.parse(readText(join(dir, 'routines.json'), ROUTINES_BYTES_MAX) ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(all)) return [];
  const out: RoutineItem[] = [];
  for (const r of all.filter(isRec)) {
    if (typeof r.text !== 'string' || !r.text) continue;
    if (r.every === 'once' && !(typeof r.next === 'number' && r.next > now)) continue;
    const own = typeof r.agent === 'string' ? r.agent : 'brindo';
    const item: RoutineItem = { instruction: r.text, every: r.every, at: r.at, tz: r.tz, agent: ids.get(own) ?? r.agent };
    if (r.every === 'week') item.day = DAYS[r.day];
    if (r.every === 'once') item.date = r.date;
    out.push(item);
  }
  return out;
}

// Import requests within his computer's limits: so many items of a kind, so many bytes in all (a
// single larger item travels alone).
export function batches(lists: ImportLists): Batch[] {
  const out: { batch: Batch; bytes: number }[] = [];
  for (const kind of ['learned', 'routines', 'memory'] as const) {
    for (const item of lists[kind]) {
      const n = Buffer.byteLength(JSON.stringify(item)) + 1;
      let cur = out[out.length - 1];
      const count = cur?.batch[kind]?.length ?? 0;
      if (!cur || (cur.bytes > 0 && cur.bytes + n > BATCH_BYTES) || count >= IMPORT_MAX[kind]) {
        cur = { batch: {}, bytes: 0 };
        out.push(cur);
      }
      ((cur.batch[kind] ??= []) as unknown[]).push(item);
      cur.bytes += n;
    }
  }
  return out.map((b) => b.batch);
}

// ---- helpers ----

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// The folder below home, when each folder on the way is a folder of its own and not a link.
function folderIn(home: string, ...parts: string[]): string | null {
  let p = home;
  for (const part of parts) {
    p = join(p, part);
    if (!isDir(p)) return null;
  }
  return p;
}

function list(dir: string): string[] {
  try {
    return isDir(dir) ? readdirSync(dir).sort() : [];
  } catch {
    return [];
  }
}

function isDir(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

// A plain file's text, of at most max bytes; null for anything else.
function readText(p: string, max: number): string | null {
  const r = safeRead(p, max);
  return 'data' in r ? r.data.toString('utf8') : null;
}
