// The endpoints of what he is and keeps: his status and AI plans, agents and templates, skills,
// memory, routines, usage, meetings, and the bulk import a move to his own computer sends.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { jsonOf, sendError, sendJson, text, type Req } from '../common/httpkit';
import { CHARACTERS, COLORS, ENGINES, engineOf, MAX_AGENTS, MODELS_BY_ENGINE, MODES, SKILLS, TEMPLATES } from './catalog';
import type { Ctx, Route } from './ctx';
import type { Agent, Routine } from './store';

const COLOR = /^#[0-9a-f]{6}$/i;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const EVERY = ['hour', 'day', 'weekday', 'week', 'once'];
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const LEARNED_NAME = /^[a-z0-9-]{3,40}$/;
const TOPIC = /^[A-Za-z0-9_.-]+\.md$/;

export const settingRoutes: Route[] = [
  ['GET', /^\/status$/, (c, q, res) => {
    if (c.oneEngine && Date.now() < c.restartUntil) return sendError(res, 503, 'He’s restarting with his new AI plan.');
    sendJson(res, 200, c.oneEngine ? oneEngineStatus(c) : status(c, q.query.get('engine')));
  }],
  ['POST', /^\/agent\/current$/, (c, q, res) => {
    const agent = text(jsonOf(q).agent);
    if (!c.store.agent(agent)) return sendError(res, 404, 'I don’t know that agent.');
    c.store.data.current = agent;
    c.saved();
    c.emit('agent.current', { agent });
    sendJson(res, 200, {});
  }],
  ['GET', /^\/agents$/, (c, _q, res) => sendJson(res, 200, agentList(c))],
  ['POST', /^\/agents$/, (c, q, res) => {
    if (c.store.data.agents.length >= MAX_AGENTS) return sendError(res, 400, `You can have up to ${MAX_AGENTS} agents.`);
    const b = jsonOf(q);
    const name = text(b.name, 40).trim();
    if (!name) return sendError(res, 400, 'Give your agent a name.');
    const a: Agent = { id: newId(c, name), name, color: COLORS[c.store.data.agents.length % COLORS.length], role: '', model: '', budget: 0, skills: [] };
    const err = patchAgent(c, a, b, true);
    if (err) return sendError(res, 400, err);
    c.store.data.agents.push(a);
    // The island sends true for the routine its template suggests.
    const suggested = b.routine === true ? TEMPLATES.find((t) => t.id === a.template)?.routine : null;
    if (typeof b.routine === 'object' && b.routine) addTemplateRoutine(c, a.id, b.routine as Record<string, unknown>);
    else if (suggested) addTemplateRoutine(c, a.id, suggested);
    c.saved();
    c.emit('agents', { agents: agentList(c).agents });
    sendJson(res, 200, { agent: shown(c, a) });
  }],
  ['POST', /^\/agents\/([a-z0-9]{1,16})$/, (c, q, res, m) => {
    const a = c.store.agent(m[1]);
    if (!a) return sendError(res, 404, 'I don’t know that agent.');
    const b = jsonOf(q);
    const next = { ...a, skills: [...a.skills] };
    if ('name' in b) {
      const name = text(b.name, 40).trim();
      if (!name) return sendError(res, 400, 'Give your agent a name.');
      next.name = name;
    }
    const err = patchAgent(c, next, b, false);
    if (err) return sendError(res, 400, err);
    Object.assign(a, next);
    c.saved();
    c.emit('agents', { agents: agentList(c).agents });
    sendJson(res, 200, { agent: shown(c, a) });
  }],
  ['DELETE', /^\/agents\/([a-z0-9]{1,16})$/, (c, _q, res, m) => {
    if (m[1] === 'brindo') return sendError(res, 400, 'Your main agent can’t be removed.');
    if (!c.store.agent(m[1])) return sendError(res, 404, 'I don’t know that agent.');
    c.store.data.agents = c.store.data.agents.filter((a) => a.id !== m[1]);
    const wasCurrent = c.store.data.current === m[1];
    if (wasCurrent) c.store.data.current = 'brindo';
    c.saved();
    c.emit('agents', { agents: agentList(c).agents });
    if (wasCurrent) c.emit('agent.current', { agent: 'brindo' });
    sendJson(res, 200, {});
  }],
  ['GET', /^\/agents\/templates$/, (_c, _q, res) => sendJson(res, 200, { templates: TEMPLATES, characters: CHARACTERS })],
  ['GET', /^\/skills$/, (c, _q, res) => sendJson(res, 200, {
    useCases: c.store.data.useCases,
    skills: SKILLS.map((s) => ({ ...s, on: c.store.data.skillsOn[s.id] ?? true, agents: c.store.data.agents.filter((a) => a.skills.includes(s.id)).map((a) => a.name) })),
    learned: c.store.learned().map(({ id, name, description }) => ({ id, name, description })),
  })],
  ['POST', /^\/skills$/, (c, q, res) => {
    const b = jsonOf(q);
    if (Array.isArray(b.useCases)) {
      c.store.data.useCases = [...new Set(b.useCases.filter((u): u is string => typeof u === 'string' && u.length <= 40))];
    } else if (typeof b.id === 'string' && typeof b.on === 'boolean') {
      if (!SKILLS.some((s) => s.id === b.id)) return sendError(res, 404, 'I don’t have that skill.');
      c.store.data.skillsOn[b.id] = b.on;
    } else return sendError(res, 400, 'Send use cases, or a skill and whether it is on.');
    c.saved();
    sendJson(res, 200, {});
  }],
  ['DELETE', /^\/skills\/learned\/(learned-[a-z0-9-]{3,40})$/, (c, _q, res, m) => {
    c.store.unlearn(m[1]);
    sendJson(res, 200, {});
  }],
  ['GET', /^\/memory$/, (c, q, res) => {
    const agent = q.query.get('agent') || 'brindo';
    if (!c.store.agent(agent)) return sendError(res, 404, 'I don’t know that agent.');
    sendJson(res, 200, c.store.memoryOf(agent));
  }],
  ['POST', /^\/memory$/, memory],
  ['GET', /^\/routines$/, (c, _q, res) => sendJson(res, 200, { routines: c.store.routines.map(shownRoutine) })],
  ['PUT', /^\/routines\/([0-9a-f]{8})$/, (c, q, res, m) => {
    const r = routineFrom(jsonOf(q), c.store.routines.find((x) => x.id === m[1]), m[1], c);
    if (typeof r === 'string') return sendError(res, 400, r);
    c.store.routines = [...c.store.routines.filter((x) => x.id !== r.id), r];
    c.store.saveRoutines();
    sendJson(res, 200, {});
  }],
  ['DELETE', /^\/routines\/([0-9a-f]{8})$/, (c, _q, res, m) => {
    c.store.routines = c.store.routines.filter((x) => x.id !== m[1]);
    c.store.saveRoutines();
    endDue(c, m[1]);
    sendJson(res, 200, {});
  }],
  ['POST', /^\/routines\/([0-9a-f]{8})\/(run|later)$/, (c, _q, res, m, d) => {
    const r = c.store.routines.find((x) => x.id === m[1]);
    endDue(c, m[1]);
    if (r && m[2] === 'run') c.jobs.submit(r.agent, r.text, { device: d.id, routine: r });
    sendJson(res, 200, {});
  }],
  ['GET', /^\/usage$/, (c, _q, res) => {
    const d = c.store.data;
    const resetsAt = new Date(Date.now() + 3 * 3600_000).toISOString();
    const limit = { type: 'five_hour', status: 'allowed', utilization: Math.min(1, d.usage.tokens / 1e6), at: Date.now(), resetsAt };
    sendJson(res, 200, {
      total: { tokens: d.usage.tokens, cost: d.usage.cost, jobs: d.usage.jobs },
      agents: d.usage.agents,
      budget: d.budget,
      holdOnLimit: d.holdOnLimit,
      // An older computer knows only the limit of the one engine it runs.
      ...(c.oneEngine ? { limit, hold: null } : { limits: { [d.defaultEngine]: limit }, holds: {} }),
    });
  }],
  ['GET', /^\/meetings$/, (c, _q, res) => sendJson(res, 200, meetings(c))],
  ['POST', /^\/meetings$/, (c, q, res) => {
    const b = jsonOf(q);
    if (b.remove === true) c.store.data.meetingKey = '';
    else {
      const key = text(b.key, 300).trim();
      if (!key) return sendError(res, 400, 'Paste the key of your meeting recorder.');
      c.store.data.meetingKey = key;
    }
    c.saved();
    sendJson(res, 200, meetings(c));
  }],
  ['GET', /^\/agent\/settings$/, (c, q, res) => {
    const e = engineId(c, q.query.get('engine'));
    sendJson(res, 200, { models: MODELS_BY_ENGINE[e] || [], ...settingsOf(c, e) });
  }],
  ['POST', /^\/agent\/settings$/, (c, q, res) => {
    const b = jsonOf(q);
    const e = engineId(c, b.engine);
    if ('model' in b && !(MODELS_BY_ENGINE[e] || []).some((x) => x.id === b.model)) return sendError(res, 400, 'That model isn’t offered on this plan.');
    if ('permissions' in b && b.permissions !== 'full' && b.permissions !== 'no-shell') return sendError(res, 400, 'Pick full or no-shell.');
    // The model is each plan's own; what he may do and his instructions are the same on every plan.
    for (const each of Object.keys(MODELS_BY_ENGINE)) {
      const s = { ...settingsOf(c, each) };
      if (each === e && 'model' in b) s.model = String(b.model);
      if ('permissions' in b) s.permissions = String(b.permissions);
      if ('instructions' in b) s.instructions = text(b.instructions, 20000);
      c.store.data.settings[each] = s;
    }
    c.saved();
    sendJson(res, 200, {});
  }],
  ['POST', /^\/signin$/, (c, q, res) => {
    const e = engineId(c, jsonOf(q).engine);
    const info = engineOf(e)!;
    const state = randomBytes(8).toString('hex');
    if (info.flow !== 'device') return sendJson(res, 200, { url: `https://signin.example.com/${e}/authorize?state=${state}` });
    // The device flow finishes on the provider's page; here it finishes by itself a moment later.
    const t = setTimeout(() => { c.store.data.engines[e] = { signedIn: true, account: 'you@example.com', plan: 'Plus' }; c.saved(); }, c.knobs.signinMs);
    t.unref();
    sendJson(res, 200, { url: `https://signin.example.com/${e}/device`, code: `${state.slice(0, 4)}-${state.slice(4, 8)}`.toUpperCase() });
  }],
  ['POST', /^\/signin\/code$/, (c, q, res) => {
    const b = jsonOf(q);
    const code = text(b.code, 2000).trim();
    if (code.length < 6 || /^bad/i.test(code)) return sendError(res, 400, 'That code didn’t work. Copy the whole code and try again.');
    signIn(c, engineId(c, b.engine), 'you@example.com', 'Pro');
    sendJson(res, 200, {});
  }],
  ['POST', /^\/signin\/key$/, (c, q, res) => {
    const b = jsonOf(q);
    if (!/^sk-[A-Za-z0-9_-]{8,}$/.test(text(b.key, 500).trim())) return sendError(res, 400, 'That key didn’t work. Check it and try again.');
    signIn(c, engineId(c, b.engine), 'API key', 'API');
    sendJson(res, 200, {});
  }],
  ['POST', /^\/signout$/, (c, q, res) => {
    c.store.data.engines[engineId(c, jsonOf(q).engine)] = { signedIn: false, account: null, plan: null };
    c.saved();
    sendJson(res, 200, {});
  }],
  ['POST', /^\/engine$/, (c, q, res) => {
    const b = jsonOf(q);
    if (!engineOf(b.engine)?.offered) return sendError(res, 400, 'I can’t use that AI plan.');
    // An older computer runs its one engine: another one restarts him with it.
    if (c.oneEngine && b.engine !== c.store.data.defaultEngine) c.restartUntil = Date.now() + c.knobs.restartMs;
    c.store.data.defaultEngine = String(b.engine);
    c.saved();
    sendJson(res, 200, {});
  }],
  ['POST', /^\/import$/, importAll],
];

export function nextRun(r: Pick<Routine, 'every' | 'at' | 'day' | 'date'>, from = Date.now()): number {
  const [h, m] = (TIME.exec(r.at) || ['', '9', '0']).slice(1).map(Number);
  const base = new Date(from);
  if (r.every === 'once') {
    const [y, mo, d] = (r.date || '').split('-').map(Number);
    return new Date(y, mo - 1, d, h, m).getTime() || 0;
  }
  if (r.every === 'hour') {
    const t = new Date(from);
    t.setMinutes(m, 0, 0);
    if (t.getTime() <= from) t.setHours(t.getHours() + 1);
    return t.getTime();
  }
  for (let i = 0; i < 8; i++) {
    const t = new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, h, m);
    if (t.getTime() <= from) continue;
    const wd = t.getDay();
    if (r.every === 'weekday' && (wd === 0 || wd === 6)) continue;
    if (r.every === 'week' && wd !== (r.day ?? 1)) continue;
    return t.getTime();
  }
  return 0;
}

function status(c: Ctx, engine: string | null) {
  const d = c.store.data;
  const e = engineId(c, engine);
  const info = engineOf(e)!;
  // Asking about one plan is what makes him look at it: unknown becomes a plain no.
  if (engine && engineOf(engine) && d.engines[e]?.signedIn == null) d.engines[e] = { signedIn: false, account: null, plan: null };
  const st = d.engines[e] || { signedIn: null, account: null, plan: null };
  return {
    agent: e, brand: info.brand, agentLabel: info.agentLabel, signedIn: st.signedIn, account: st.account, plan: st.plan,
    agent_busy: !!c.jobs.running, defaultEngine: d.defaultEngine,
    engines: Object.fromEntries(ENGINES.map((x) => [x.id, { id: x.id, label: x.label, brand: x.brand, flow: x.flow, offered: x.offered, ...(d.engines[x.id] || { signedIn: null, account: null, plan: null }) }])),
  };
}

// What an older computer says of itself: the one engine it runs and its sign-in, nothing of other plans.
function oneEngineStatus(c: Ctx) {
  const e = c.store.data.defaultEngine;
  const info = engineOf(e)!;
  const st = c.store.data.engines[e] || { signedIn: null, account: null, plan: null };
  return { agent: e, brand: info.brand, agentLabel: info.agentLabel, signedIn: st.signedIn === true, account: st.account, plan: st.plan, agent_busy: !!c.jobs.running };
}

function agentList(c: Ctx) {
  const list = {
    agents: c.store.data.agents.map((a) => shown(c, a)),
    colors: COLORS,
    max: MAX_AGENTS,
    models: MODELS_BY_ENGINE[c.store.data.defaultEngine] || [],
    modes: MODES,
    defaultEngine: c.store.data.defaultEngine,
  };
  // An older computer names no AI plans: its agents use the models of the one engine it runs.
  if (c.oneEngine) return list;
  const engines = ENGINES.map((e) => ({ id: e.id, brand: e.brand, offered: e.offered }));
  return {
    ...list,
    // Every plan's, so each id of a plan's list has its label.
    models: Object.values(MODELS_BY_ENGINE).flat(),
    modelsByEngine: Object.fromEntries(Object.entries(MODELS_BY_ENGINE).map(([k, v]) => [k, v.map((x) => x.id)])),
    engines: c.enginesByKey ? Object.fromEntries(engines.map((e) => [e.id, e])) : engines,
  };
}

function shown(c: Ctx, a: Agent) {
  const engine = a.engine || c.store.data.defaultEngine;
  return {
    id: a.id, name: a.name, color: a.color, role: a.role, mode: a.mode || 'auto', model: a.model, budget: a.budget, engine,
    brand: engineOf(engine)?.brand || 'Claude', skills: a.skills, template: a.template || null,
    working: c.jobs.running?.agent === a.id, address: `${a.id}@agents.brindo.invalid`,
  };
}

// Applies the fields of a new agent or a patch; an error sentence when one can't be taken.
function patchAgent(c: Ctx, a: Agent, b: Record<string, unknown>, isNew: boolean): string | null {
  if ('color' in b) {
    if (!COLOR.test(text(b.color))) return 'Pick one of the colours.';
    a.color = text(b.color).toLowerCase();
  }
  if ('role' in b) a.role = text(b.role, 600);
  if ('mode' in b) {
    if (!MODES.some((x) => x.id === b.mode)) return 'Pick one of the modes.';
    a.mode = String(b.mode);
  }
  if ('engine' in b && b.engine != null && b.engine !== '') {
    if (!engineOf(b.engine)?.offered) return `I can’t use the AI plan ${text(b.engine, 40)}.`;
    // Another plan's models don't carry over.
    if (b.engine !== (a.engine || c.store.data.defaultEngine)) a.model = '';
    a.engine = String(b.engine);
  }
  if ('model' in b) {
    const models = MODELS_BY_ENGINE[a.engine || c.store.data.defaultEngine] || [];
    if (b.model == null || b.model === '') a.model = '';
    else if (!models.some((x) => x.id === b.model)) return `I don’t have the model ${text(b.model, 40)}.`;
    else a.model = String(b.model);
  }
  if ('budget' in b) {
    if (typeof b.budget !== 'number' || !(b.budget >= 0)) return 'The budget must be a number of tokens a day.';
    a.budget = b.budget;
  }
  if ('skills' in b) {
    if (!Array.isArray(b.skills)) return 'Skills must be a list.';
    const known = new Set([...SKILLS.map((s) => s.id), ...c.store.learned().map((l) => l.id)]);
    const bad = b.skills.find((s) => typeof s !== 'string' || !known.has(s));
    if (bad !== undefined) return `I don’t have the skill ${text(bad, 40)}.`;
    a.skills = b.skills as string[];
  }
  if (isNew && b.template != null && b.template !== '') {
    if (!TEMPLATES.some((t) => t.id === b.template)) return 'I don’t know that template.';
    a.template = String(b.template);
  }
  if (typeof b.soul === 'string') c.store.data.souls[a.id] = b.soul.slice(0, 20000);
  else if (typeof b.character === 'string') {
    const ch = CHARACTERS.find((x) => x.id === b.character);
    if (!ch) return 'I don’t know that character.';
    c.store.data.souls[a.id] = ch.soul;
  }
  return null;
}

function newId(c: Ctx, name: string): string {
  const base = name.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 14) || 'agent';
  let id = base;
  for (let i = 2; c.store.agent(id); i++) id = `${base}${i}`.slice(-16);
  return id;
}

function addTemplateRoutine(c: Ctx, agent: string, r: Record<string, unknown>): void {
  const when = text(r.when).toLowerCase();
  const at = /(\d{1,2}):(\d{2})/.exec(when);
  const routine: Routine = {
    id: randomBytes(4).toString('hex'), text: text(r.text, 2000), agent,
    every: /weekday/.test(when) ? 'weekday' : /hour/.test(when) ? 'hour' : 'day',
    at: at ? `${at[1].padStart(2, '0')}:${at[2]}` : '09:00', tz: tzOf(c), next: 0, notify: true,
  };
  if (!routine.text) return;
  routine.next = nextRun(routine);
  c.store.routines.push(routine);
  c.store.saveRoutines();
}

function memory(c: Ctx, q: Req, res: ServerResponse): void {
  const b = jsonOf(q);
  const agent = text(b.agent) || 'brindo';
  if (!c.store.agent(agent)) return sendError(res, 404, 'I don’t know that agent.');
  const lines = (v: unknown) => (Array.isArray(v) ? v.map((x) => text(x)).join('\n') : text(v, 200000));
  if (Array.isArray(b.forget)) {
    for (const n of b.forget) if (typeof n === 'string') c.store.forgetTopic(agent, n);
  } else if (b.clear === true || (b.v !== 2 && ('user' in b || 'memory' in b) && !lines(b.user).trim() && !lines(b.memory).trim())) {
    // Before v 2, two empty boxes were how a device said to forget everything.
    c.store.clearMemory(agent);
    c.store.data.souls[agent] = '';
  } else {
    if (!('user' in b) && !('memory' in b)) return sendError(res, 400, 'There’s nothing to remember.');
    c.store.setMemoryLines(agent, lines(b.user), lines(b.memory));
    if (typeof b.soul === 'string') c.store.data.souls[agent] = b.soul.slice(0, 20000);
  }
  c.saved();
  sendJson(res, 200, {});
}

function routineFrom(b: Record<string, unknown>, old: Routine | undefined, id: string, c: Ctx): Routine | string {
  const instruction = text(b.instruction, 2000).trim();
  const every = text(b.every);
  const at = text(b.at);
  if (!instruction) return 'Tell him what to do.';
  if (!EVERY.includes(every)) return 'Pick how often.';
  if (!TIME.test(at)) return 'Pick a time.';
  const r: Routine = { id, text: instruction, agent: old?.agent || text(b.agent) || 'brindo', every, at, tz: tzOf(c), next: 0, notify: b.notify !== false };
  if (every === 'week') {
    const day = DAYS.indexOf(text(b.day).toLowerCase());
    if (day < 0) return 'Pick a day of the week.';
    r.day = day;
  }
  if (every === 'once') {
    if (!DATE.test(text(b.date))) return 'Pick a date.';
    r.date = text(b.date);
  }
  if (!c.store.agent(r.agent)) r.agent = 'brindo';
  r.next = nextRun(r);
  return r;
}

function shownRoutine(r: Routine) {
  const day = r.day != null ? DAYS[r.day] : undefined;
  const when = r.every === 'hour' ? `Every hour at :${r.at.slice(3)}` : r.every === 'day' ? `Every day at ${r.at}`
    : r.every === 'weekday' ? `Every weekday at ${r.at}` : r.every === 'week' ? `Every ${cap(day || 'monday')} at ${r.at}` : `On ${r.date} at ${r.at}`;
  return { id: r.id, text: r.text, agent: r.agent, when, next: r.next, notify: r.notify, every: r.every, at: r.at, day: day ?? null, date: r.date ?? null };
}

function endDue(c: Ctx, id: string): void {
  if (c.due.delete(id)) c.emit('routine.due.end', { id });
}

// Items of a move from this PC; taking one twice changes nothing, so a repeated copy doubles nothing.
function importAll(c: Ctx, q: Req, res: ServerResponse): void {
  const b = jsonOf(q);
  const errors: string[] = [];
  const list = (v: unknown) => (Array.isArray(v) ? v : []) as Record<string, unknown>[];
  for (const l of list(b.learned)) {
    const name = text(l?.name);
    if (!LEARNED_NAME.test(name) || !text(l.description).trim()) { errors.push(`learned skill ${name.slice(0, 40) || '?'}: not a skill I can learn`); continue; }
    c.store.learn(name, text(l.description, 1000), text(l.steps, 200000));
  }
  for (const r of list(b.routines)) {
    const made = routineFrom({ ...r, agent: r?.agent }, undefined, randomBytes(4).toString('hex'), c);
    if (typeof made === 'string') { errors.push(`routine ${text(r?.instruction, 40) || '?'}: ${made}`); continue; }
    if (typeof r.tz === 'string') made.tz = r.tz;
    const same = c.store.routines.some((x) => x.text === made.text && x.every === made.every && x.at === made.at && x.agent === made.agent && x.day === made.day && x.date === made.date);
    if (!same) c.store.routines.push(made);
  }
  c.store.saveRoutines();
  for (const f of list(b.memory)) {
    const agent = text(f?.agent);
    const name = text(f?.name);
    if (!c.store.agent(agent)) { errors.push(`memory file ${name.slice(0, 60)}: no agent ${agent.slice(0, 16)}`); continue; }
    if (!TOPIC.test(name) || name.startsWith('.')) { errors.push(`memory file ${name.slice(0, 60)}: not a name I keep`); continue; }
    c.store.writeTopic(agent, name, text(f.text, 65536));
  }
  c.saved();
  sendJson(res, 200, errors.length ? { errors } : {});
}

function meetings(c: Ctx) {
  const k = c.store.data.meetingKey;
  // Only the key's start comes back, enough for the user to recognise it.
  return { configured: !!k, key: k ? `${k.slice(0, 6)}…` : '', active: [] };
}

function settingsOf(c: Ctx, e: string) {
  return c.store.data.settings[e] || { model: MODELS_BY_ENGINE[e]?.[0]?.id || '', permissions: 'full', instructions: '' };
}

function engineId(c: Ctx, v: unknown): string {
  return engineOf(v) ? String(v) : c.store.data.defaultEngine;
}

function signIn(c: Ctx, e: string, account: string, plan: string): void {
  c.store.data.engines[e] = { signedIn: true, account, plan };
  c.saved();
}

function tzOf(c: Ctx): string {
  const tz = c.store.data.prefs.tz;
  return typeof tz === 'string' && tz ? tz : Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function cap(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
