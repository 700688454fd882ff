// Everything he keeps: agents, memory, skills, routines, usage, devices, files he sends, history and
// the log. One layout for both modes: in memory for a cloud stand-in, under HOME for the local one,
// where the files sit where a copy to his own computer reads them.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';

export interface Agent {
  id: string;
  name: string;
  color: string;
  role: string;
  mode?: string;
  model: string;
  budget: number;
  engine?: string;
  skills: string[];
  template?: string;
}

export interface Device {
  id: string;
  name: string;
  hash: string;
  created: number;
  last_seen: number;
}

export interface Routine {
  id: string;
  text: string;
  agent: string;
  every: string;
  at: string;
  // 0 Sunday to 6 Saturday, for weekly ones.
  day?: number;
  date?: string;
  tz: string;
  next: number;
  notify: boolean;
}

export interface SentFile {
  id: string;
  name: string;
  agent: string;
  size: number;
  t: number;
  received: string[];
}

export interface HistoryEntry {
  id: string;
  agent: string;
  t: number;
  text: string;
  // It continued the job before.
  reply: boolean;
  // His answer; absent while the job runs.
  summary?: string;
  ok: boolean;
  files: string[];
}

export interface LogLine {
  t: number;
  kind: 'ask' | 'tool' | 'say' | 'result' | 'info' | 'error';
  text: string;
  agent: string;
}

export interface EngineState {
  signedIn: boolean | null;
  account: string | null;
  plan: string | null;
}

export interface Data {
  agents: Agent[];
  current: string;
  devices: Device[];
  useCases: string[];
  skillsOn: Record<string, boolean>;
  souls: Record<string, string>;
  usage: { tokens: number; cost: number; jobs: number; agents: Record<string, { tokens: number }> };
  budget: number;
  holdOnLimit: boolean;
  meetingKey: string;
  files: SentFile[];
  clipboard: string;
  history: HistoryEntry[];
  log: LogLine[];
  prefs: Record<string, unknown>;
  engines: Record<string, EngineState>;
  defaultEngine: string;
  settings: Record<string, { model: string; permissions: string; instructions: string }>;
}

export interface Learned {
  id: string;
  name: string;
  description: string;
  steps: string;
}

// Where bytes live: a folder, or a map for a stand-in that forgets on exit.
export interface Disk {
  read(rel: string): Buffer | null;
  write(rel: string, data: Buffer | string): void;
  list(rel: string): string[];
  remove(rel: string): void;
}

const STATE = '.tarnbell/state.json';
const ROUTINES = '.tarnbell/routines.json';
const LOG_MAX = 500;
const HISTORY_MAX = 200;
const LEARNED_DIR = '.claude/skills';
export const MEMORY_USER = 'about-the-user.md';
export const MEMORY_NOTES = 'notes.md';

export class Store {
  data: Data;
  routines: Routine[];

  constructor(readonly disk: Disk, private heard: (line: LogLine) => void = () => {}) {
    this.data = { ...fresh(), ...(parse(disk.read(STATE)) as Partial<Data> | null || {}) };
    const r = parse(disk.read(ROUTINES));
    this.routines = Array.isArray(r) ? r as Routine[] : [];
    if (!this.data.agents.some((a) => a.id === 'brindo')) this.data.agents.unshift(defaultAgent());
  }

  save(): void {
    this.disk.write(STATE, JSON.stringify(this.data));
  }

  saveRoutines(): void {
    this.disk.write(ROUTINES, JSON.stringify(this.routines));
  }

  agent(id: unknown): Agent | undefined {
    return this.data.agents.find((a) => a.id === id);
  }

  log(agent: string, kind: LogLine['kind'], text: string): LogLine {
    const line = { t: Date.now(), kind, text, agent };
    this.data.log.push(line);
    if (this.data.log.length > LOG_MAX) this.data.log.splice(0, this.data.log.length - LOG_MAX);
    this.heard(line);
    return line;
  }

  remember(h: HistoryEntry): void {
    const at = this.data.history.findIndex((x) => x.id === h.id);
    if (at >= 0) this.data.history[at] = h;
    else this.data.history.push(h);
    if (this.data.history.length > HISTORY_MAX) this.data.history.splice(0, this.data.history.length - HISTORY_MAX);
  }

  // Memory of one agent: the two line lists live in their own files beside his topic files.
  memoryOf(agent: string): { user: string[]; memory: string[]; files: { name: string; text: string }[]; soul: string } {
    const dir = memDir(agent);
    const lines = (n: string) => (this.disk.read(`${dir}/${n}`)?.toString('utf8') || '').split('\n').map((l) => l.trim()).filter(Boolean);
    const files = this.disk.list(dir).filter((n) => n.endsWith('.md') && n !== MEMORY_USER && n !== MEMORY_NOTES)
      .map((name) => ({ name, text: this.disk.read(`${dir}/${name}`)?.toString('utf8') || '' }));
    return { user: lines(MEMORY_USER), memory: lines(MEMORY_NOTES), files, soul: this.data.souls[agent] || '' };
  }

  setMemoryLines(agent: string, user: string, memory: string): void {
    this.disk.write(`${memDir(agent)}/${MEMORY_USER}`, user);
    this.disk.write(`${memDir(agent)}/${MEMORY_NOTES}`, memory);
  }

  writeTopic(agent: string, name: string, text: string): void {
    this.disk.write(`${memDir(agent)}/${name}`, text);
  }

  forgetTopic(agent: string, name: string): void {
    if (/^[A-Za-z0-9_.-]+\.md$/.test(name) && !name.startsWith('.')) this.disk.remove(`${memDir(agent)}/${name}`);
  }

  clearMemory(agent: string): void {
    for (const n of this.disk.list(memDir(agent))) this.disk.remove(`${memDir(agent)}/${n}`);
  }

  learned(): Learned[] {
    return this.disk.list(LEARNED_DIR).filter((n) => /^learned-[a-z0-9-]{3,40}$/.test(n)).flatMap((id) => {
      const md = this.disk.read(`${LEARNED_DIR}/${id}/SKILL.md`)?.toString('utf8').replace(/\r\n/g, '\n');
      const m = md && /^---\n([\s\S]*?)\n---\n+([\s\S]*)$/.exec(md);
      if (!m) return [];
      const field = (k: string) => (m[1].split('\n').find((l) => l.startsWith(k + ':')) || '').slice(k.length + 1).trim();
      return [{ id, name: field('name') || id.slice(8), description: field('description'), steps: m[2].trim() }];
    });
  }

  learn(name: string, description: string, steps: string): void {
    const one = (s: string) => s.replace(/\s+/g, ' ').trim();
    this.disk.write(`${LEARNED_DIR}/learned-${name}/SKILL.md`, `---\nname: ${one(name)}\ndescription: ${one(description)}\n---\n\n${steps.trim()}\n`);
  }

  unlearn(id: string): void {
    if (/^learned-[a-z0-9-]{3,40}$/.test(id)) this.disk.remove(`${LEARNED_DIR}/${id}`);
  }

  fileBytes(f: SentFile): Buffer | null {
    return this.disk.read(`work/outbox/${f.id}-${f.name}`);
  }

  addFile(agent: string, name: string, bytes: Buffer): SentFile {
    const f: SentFile = { id: randomBytes(6).toString('hex'), name, agent, size: bytes.length, t: Date.now(), received: [] };
    this.disk.write(`work/outbox/${f.id}-${name}`, bytes);
    this.data.files.push(f);
    return f;
  }
}

export function memoryDisk(): Disk {
  const m = new Map<string, Buffer>();
  return {
    read: (rel) => m.get(rel) ?? null,
    write: (rel, data) => { m.set(rel, Buffer.from(data)); },
    list: (rel) => [...new Set([...m.keys()].filter((k) => k.startsWith(rel + '/')).map((k) => k.slice(rel.length + 1).split('/')[0]))],
    remove: (rel) => { for (const k of [...m.keys()]) if (k === rel || k.startsWith(rel + '/')) m.delete(k); },
  };
}

// Files under a home folder, each written whole through a temp file and owner-only.
export function folderDisk(root: string): Disk {
  const at = (rel: string) => join(root, rel);
  return {
    read: (rel) => { try { return readFileSync(at(rel)); } catch { return null; } },
    write: (rel, data) => {
      const p = at(rel);
      mkdirSync(dirname(p), { recursive: true, mode: 0o700 });
      const tmp = `${p}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      writeFileSync(tmp, data, { mode: 0o600 });
      renameSync(tmp, p);
    },
    list: (rel) => { try { return readdirSync(at(rel)); } catch { return []; } },
    remove: (rel) => { rmSync(at(rel), { recursive: true, force: true }); },
  };
}

function memDir(agent: string): string {
  return `.tarnbell/agents/${agent}/claude-memory`;
}

function defaultAgent(): Agent {
  return { id: 'brindo', name: 'Brindo', color: '#7c5cff', role: 'Your main agent.', model: '', budget: 0, skills: [] };
}

function fresh(): Data {
  return {
    agents: [defaultAgent()],
    current: 'brindo',
    devices: [],
    useCases: [],
    skillsOn: {},
    souls: {},
    usage: { tokens: 0, cost: 0, jobs: 0, agents: {} },
    budget: 0,
    holdOnLimit: false,
    meetingKey: '',
    files: [],
    clipboard: '',
    history: [],
    log: [],
    prefs: {},
    engines: { claude: { signedIn: true, account: 'you@example.com', plan: 'Pro' }, codex: { signedIn: null, account: null, plan: null } },
    defaultEngine: 'claude',
    settings: {},
  };
}

function parse(b: Buffer | null): unknown {
  if (!b) return null;
  try { return JSON.parse(b.toString('utf8')); } catch { return null; }
}
