// The island's agents view and which of his agents this PC shows: the list with its badges, the New
// agent strip and form, the Bypass all check, the right-click menus, agent links, and following the
// agent his computer names current while this PC's own pick waits to be confirmed.
import { AGENT_ID, COLOR } from '../../shared/ids';
import {
  own, state, page, pc, nameOf, safeColor, modeOf, str, DEFAULT_AGENT, type AgentRecord,
} from './state';
import {
  daemon, changed, open, setView, unpin, fsm, expanded, drawer, actions, enterKeys, setHtml, configure as configureShell,
} from './shell';
import { configure as configureConn, notice, fetchJson as getJson } from './conn';
import { configure as configureMotion } from './motion';
import { configure as configureMelt } from './melt';
import { forgetHistory, loadHistory, loadLog, resetJob } from './chat';
import { createEyes } from './eyes';
import { onFace } from './input';
import { esc } from './md';
import {
  ENGINE_ID, NAME_MAX, ROLE_MAX, SKILLS_MAX, TEMPLATE_ID, enginesInUse, modelsOf, paletteOf, presetsOf, skillsOf, templatesOf,
  type Skill, type Template,
} from '../agentparts';

export { NAME_MAX, ROLE_MAX, SKILLS_MAX, type Skill, type Template };

export const PICK_PENDING_MS = 30_000;
export const FORM_FOCUS_MS = 120;
export const DEFAULT_MAX = 8;
const LIST_FACE = 20;
const TILE_FACE = 26;
const CANT_REACH = 'I couldn’t reach my computer.';

export interface Provider { id: string; brand: string; offered: boolean; signedIn?: boolean }
export interface Form {
  template: string; name: string; color: string; character: string; role: string; skills: string[];
  adding: boolean; error: string; engine: string;
}

// ---- state ----

const S = own('agents', {
  agents: [], colors: [], max: DEFAULT_MAX, models: null, modes: [], modelsByEngine: null, defaultEngine: null,
  engines: null, creating: null, templates: null, characters: [], vetted: [], bypassCheck: null,
});

let picked: string | null = null;
let pickedAt = 0;
let current: string | null = null;
let pickH = 196;
let formH = 304;
// The template whose form is on screen ('' for a blank one), so typing is never rebuilt under the user.
let formBuilt: string | null = null;
let sending = false;
let templatesLoading: Promise<void> | null = null;

export function pickPending(now = Date.now()): boolean {
  return picked !== null && now - pickedAt < PICK_PENDING_MS;
}

export function currentAgent(): string | null {
  return current;
}

export function installAgents(): void {
  configureShell({
    loadAgents: () => { void loadAgents(); },
    freshAgents: () => {
      S.creating = null;
      changed();
      void loadAgents();
    },
    formColor,
  });
  configureConn({
    setAgents: setList,
    switchAgent: (id) => switchAgent(id, true),
    agentCurrent: (id) => {
      picked = null;
      current = id;
      void follow(id);
    },
    healthCurrent,
  });
  configureMotion({ pickH: () => pickH, formH: () => formH });
  configureMelt({ cameHome: () => { if (!pickPending()) void follow(current); } });
  drawer('agents', renderAgents);
  actions({
    pick: (a) => { if (a.id) switchAgent(a.id); },
    'new-agent': () => {
      S.creating = { pick: true };
      changed();
      void loadTemplates().then(changed);
    },
    tpl: (a) => {
      S.creating = fromTemplate(a.id ?? '') as unknown as Record<string, unknown>;
      changed();
    },
    'back-agent': () => {
      S.creating = { pick: true };
      changed();
    },
    'cancel-agent': () => {
      S.creating = null;
      unpin();
      changed();
    },
    swatch: (a) => setForm({ color: a.c ?? '' }),
    char: (a) => setForm({ character: a.id ?? '' }),
    engine: (a) => setForm({ engine: a.id ?? '' }),
    'skill-add': () => { const f = form(); if (f) setForm({ adding: !f.adding }); },
    'skill-on': (a) => {
      const f = form();
      if (!f || !a.id || f.skills.length >= SKILLS_MAX || f.skills.includes(a.id)) return;
      setForm({ skills: [...f.skills, a.id] });
    },
    'skill-off': (a) => { const f = form(); if (f) setForm({ skills: f.skills.filter((s) => s !== a.id) }); },
    'create-agent': () => { void createAgent(); },
    // The check's own confirming press is the one way to Bypass all from here.
    'bypass-on': () => {
      const id = S.bypassCheck;
      endCheck();
      if (id) void applyAgent(id, { mode: 'bypass' });
    },
    'bypass-keep': () => endCheck(),
  });
  const enter = (_f: unknown, ev: KeyboardEvent): void => { ev.preventDefault(); void createAgent(); };
  enterKeys({ 'a-name': enter, 'a-role': enter });
  document.addEventListener('contextmenu', onContextMenu);
  tb.onAgentSet((id: unknown, patch: unknown) => { if (typeof id === 'string') void applyAgent(id, patch); });
  tb.onShowAgent((id: unknown) => {
    if (typeof id === 'string' && AGENT_ID.test(id)) switchAgent(id);
    open('home');
  });
  tb.onAgentAdd((id: unknown) => { if (typeof id === 'string') void addFromLink(id); });
}

// ---- loading ----

export async function loadAgents(): Promise<void> {
  const a = await getJson('/agents');
  if (!a || !Array.isArray(a.agents)) return;
  S.agents = agentsOf(a.agents);
  S.colors = paletteOf(a.colors);
  S.max = typeof a.max === 'number' && a.max > 0 ? a.max : DEFAULT_MAX;
  S.models = Array.isArray(a.models) ? a.models : null;
  S.modes = Array.isArray(a.modes) ? a.modes : [];
  S.modelsByEngine = a.modelsByEngine && typeof a.modelsByEngine === 'object' ? a.modelsByEngine : null;
  S.defaultEngine = typeof a.defaultEngine === 'string' && ENGINE_ID.test(a.defaultEngine) ? a.defaultEngine : null;
  if (!S.agents.some((x) => x.id === page.agent)) switchAgent(DEFAULT_AGENT, true);
  const offered = Array.isArray(a.engines) ? providersOf(a.engines) : null;
  if (!offered || offered.length < 2) {
    S.engines = offered;
    changed();
    return;
  }
  const all = await getJson('/status');
  const signed = await Promise.all(offered.map(async (p) => {
    let entry = entryOf(all, p.id);
    if (entry?.signedIn == null) entry = entryOf(await getJson('/status?engine=' + encodeURIComponent(p.id)), p.id) ?? entry;
    return { ...p, signedIn: entry?.signedIn === true };
  }));
  S.engines = signed;
  changed();
}

// His list as his computer announced it.
export function setList(list: AgentRecord[]): void {
  S.agents = list;
  changed();
}

// A change of an agent shown at once, before his computer confirms it.
export function patchAgent(id: string, patch: Partial<AgentRecord>): void {
  S.agents = S.agents.map((a) => (a.id === id ? { ...a, ...patch } : a));
  changed();
}

export function loadTemplates(): Promise<void> {
  if (S.templates !== null) return Promise.resolve();
  templatesLoading ??= (async () => {
    try {
      const [t, s] = await Promise.all([getJson('/agents/templates'), getJson('/skills')]);
      if (!t || !s) throw new Error('no templates');
      S.templates = templatesOf(t.templates);
      // Its own two choices hold these ids.
      S.characters = presetsOf(t.characters).filter((c) => c.id !== 'own' && c.id !== 'default').map(({ id, label }) => ({ id, label }));
      S.vetted = skillsOf(s.skills);
    } catch {
      S.templates = null;
    } finally {
      templatesLoading = null;
    }
  })();
  return templatesLoading;
}

// ---- the New agent form ----

export function fromTemplate(id: string): Form {
  const t = templates().find((x) => x.id === id);
  const taken = new Set(S.agents.map((a) => String(a.name ?? '').toLowerCase()));
  let name = t ? t.name : '';
  for (let n = 2; t && taken.has(name.toLowerCase()); n++) name = `${t.name} ${n}`;
  const engines = (S.engines ?? []) as Provider[];
  const signed = (e: string | null | undefined) => engines.some((p) => p.id === e && p.signedIn === true);
  const engine = signed(S.defaultEngine) ? S.defaultEngine! : engines.find((p) => p.signedIn === true)?.id ?? S.defaultEngine ?? '';
  return {
    template: t ? t.id : '', name, color: t && COLOR.test(t.color) ? t.color : freeColor(),
    character: t?.soul ? 'own' : 'default', role: t ? t.role : '', skills: t ? t.skills.slice(0, SKILLS_MAX) : [],
    adding: false, error: '', engine,
  };
}

// The body of POST /agents for a form and what was typed in it; null with a sentence when it can't go.
export function createBody(f: Form, typed: { name: string; role: string; routine: boolean | null }, engines: Provider[] | null):
  { body: Record<string, unknown> } | { error: string } {
  const name = typed.name.trim();
  if (!name) return { error: 'Give it a name.' };
  const body: Record<string, unknown> = { name, color: f.color, role: typed.role.trim(), skills: [...f.skills] };
  if (f.template) body.template = f.template;
  if (f.character === 'default') body.soul = '';
  else if (f.character !== 'own') body.character = f.character;
  if (typed.routine === true) body.routine = true;
  if ((engines?.length ?? 0) > 1 && f.engine) body.engine = f.engine;
  return { body };
}

export async function createAgent(): Promise<void> {
  const f = form();
  if (!f || sending) return;
  const routine = document.getElementById('a-routine') as HTMLInputElement | null;
  const made = createBody(f, {
    name: (document.getElementById('a-name') as HTMLInputElement | null)?.value ?? f.name,
    role: (document.getElementById('a-role') as HTMLTextAreaElement | null)?.value ?? f.role,
    routine: routine ? routine.checked : null,
  }, S.engines as Provider[] | null);
  if ('error' in made) return setForm({ error: made.error });
  sending = true;
  let a: Record<string, any> | null = null;
  try {
    a = await postJson('/agents', made.body);
  } catch { /* said below */ } finally {
    sending = false;
  }
  const created = a && !a.error ? agentsOf([a.agent])[0] : undefined;
  if (created && !S.agents.some((x) => x.id === created.id)) S.agents = [...S.agents, created];
  // The user may have left the form while it was sent.
  if (!sameForm(f)) return changed();
  if (!created) return setForm({ error: typeof a?.error === 'string' && a.error ? a.error : CANT_REACH });
  S.creating = null;
  unpin();
  switchAgent(created.id);
}

// ---- which agent this PC shows ----

export function switchAgent(id: string, following = false): void {
  if (!AGENT_ID.test(id)) return;
  if (!following) {
    S.creating = null;
    picked = id;
    pickedAt = Date.now();
    if (id === page.agent) void Promise.resolve().then(() => tb.setAgent(id, false)).catch(() => {});
  }
  if (id !== page.agent) {
    page.agent = id;
    void Promise.resolve().then(() => tb.setAgent(id, following)).catch(() => {});
    resetJob();
    forgetHistory();
    void loadHistory(true);
    void loadLog();
  }
  if (!following) setView('home');
  changed();
}

export async function follow(id: string | null): Promise<void> {
  if (!id || !AGENT_ID.test(id) || id === page.agent || state.melt.away || composing()) return;
  if (S.agents.length && !S.agents.some((a) => a.id === id)) {
    await loadAgents();
    if (current === id && !pickPending() && S.agents.some((a) => a.id === id)) return follow(id);
    return;
  }
  switchAgent(id, true);
}

function healthCurrent(id: string): void {
  current = id;
  if (picked !== null && id === picked) picked = null;
  if (!pickPending()) void follow(id);
}

// ---- the menus ----

export function agentMenu(id: string, onIsland = false): void {
  const a = S.agents.find((x) => x.id === id);
  if (!a) {
    tb.islandMenu();
    return;
  }
  const engine = typeof a.engine === 'string' && a.engine ? a.engine : S.defaultEngine ?? null;
  tb.agentMenu({
    id, name: nameOf(id), mode: modeOf(a), model: typeof a.model === 'string' ? a.model : null,
    budget: typeof a.budget === 'number' ? a.budget : 0, current: id === page.agent, modes: S.modes ?? [],
    models: modelsFor(engine), engine, engines: S.engines ?? [], island: onIsland,
  });
}

export function modelsFor(engine: string | null): unknown[] {
  return modelsOf(S.models, S.modelsByEngine, engine);
}

export async function applyAgent(id: string, patch: unknown): Promise<void> {
  if (!AGENT_ID.test(id) || !patch || typeof patch !== 'object') return;
  const p = patch as Record<string, unknown>;
  if (p.show === true) return switchAgent(id);
  if (p.confirmBypass === true) {
    S.bypassCheck = id;
    S.creating = null;
    fsm.pinned = true;
    open('agents');
    return;
  }
  const at = S.agents.findIndex((a) => a.id === id);
  if (at < 0) return;
  const before = S.agents[at];
  const next: AgentRecord = { ...before, ...p };
  if (typeof p.engine === 'string') {
    const e = ((S.engines ?? []) as Provider[]).find((x) => x.id === p.engine);
    next.brand = e?.brand ?? before.brand;
  }
  S.agents = S.agents.map((a, i) => (i === at ? next : a));
  changed();
  let why = '';
  try {
    const r = await postJson('/agents/' + encodeURIComponent(id), p);
    if (r && typeof r.error === 'string' && r.error) why = r.error;
  } catch {
    why = 'my computer is unreachable';
  }
  if (!why) return;
  S.agents = S.agents.map((a) => (a === next ? before : a));
  changed();
  notice(`Couldn’t change ${nameOf(id)}’s settings: ${why}`, id);
}

// ---- agent links ----

export async function addFromLink(id: string): Promise<void> {
  if (!TEMPLATE_ID.test(id)) return;
  await Promise.all([loadTemplates(), S.agents.length ? null : loadAgents()]);
  if (!templates().some((t) => t.id === id) || S.agents.length >= S.max) return;
  S.bypassCheck = null;
  S.creating = fromTemplate(id) as unknown as Record<string, unknown>;
  fsm.pinned = true;
  open('agents');
}

// ---- drawing ----

export function renderAgents(): void {
  const card = document.getElementById('agents');
  if (!card) return;
  const checkFor = S.bypassCheck ? S.agents.find((a) => a.id === S.bypassCheck) : undefined;
  const f = form();
  if (checkFor || !f) formBuilt = null;
  if (checkFor) setHtml(card, checkHtml(checkFor));
  else if (S.creating?.pick === true) {
    setHtml(card, pickHtml());
    measure(card, 'pick');
  } else if (f) {
    if (formBuilt !== f.template) {
      formBuilt = f.template;
      setHtml(card, formHtml(f));
      setTimeout(() => {
        if (!form()) return;
        tb.focusIsland(true);
        (document.getElementById('a-name') as HTMLInputElement | null)?.focus();
      }, FORM_FOCUS_MS);
    }
    refreshForm(card, f);
    measure(card, 'form');
  } else setHtml(card, listHtml());
  faces(card);
}

// Every face placeholder just drawn becomes his face, still, at its size and in its colour.
export function faces(root: Element): void {
  for (const c of root.querySelectorAll<HTMLCanvasElement>('canvas.face:not([data-drawn])')) {
    c.dataset.drawn = '1';
    const size = Number(c.dataset.size) || LIST_FACE;
    c.style.width = `${size * 1.5}px`;
    c.style.height = `${size}px`;
    const eyes = createEyes(c);
    eyes.setSize(size);
    eyes.setColor(safeColor(c.dataset.color));
    eyes.draw(performance.now());
  }
}

export function badge(id: string): string {
  const h = state.conn.health;
  if (!h) return '';
  const jobs = Array.isArray(h.jobs) ? h.jobs as { agent?: unknown; waiting?: unknown }[] : null;
  const mineJobs = jobs ? jobs.filter((j) => j && j.agent === id) : [];
  if (mineJobs.some((j) => j.waiting === true)) return 'waiting for the screen';
  if (jobs ? mineJobs.length > 0 : h.busyAgent === id) return 'working';
  const busy = Array.isArray(h.busy) ? h.busy : Array.isArray(h.chain) ? h.chain : [];
  if (busy.includes(id)) return 'waiting for a hand-off';
  if (Array.isArray(h.queue) && h.queue.includes(id)) return 'waiting its turn';
  return '';
}

function listHtml(): string {
  const rows = S.agents.map((a) => {
    const on = a.id === page.agent;
    const color = safeColor(a.color);
    const role = typeof a.role === 'string' ? a.role : '';
    const b = badge(a.id);
    return `<button class="agent${on ? ' on' : ''}${on && state.melt.away ? ' here' : ''}" data-a="pick" data-id="${esc(a.id)}" style="--c:${color}">`
      + `<canvas class="face" data-size="${LIST_FACE}" data-color="${color}"></canvas>`
      + `<span class="nm">${esc(nameOf(a.id))}</span><span class="role">${esc(role)}</span>`
      + (b ? `<span class="badge">${esc(b)}</span>` : '') + '</button>';
  }).join('');
  const add = S.agents.length < S.max ? '<button class="link" data-a="new-agent">+ New agent</button>' : '';
  return `<div class="ah"><b>Your agents</b><span class="sub">pick who ${esc(pc())} shows · each has its own chat</span></div>`
    + `<div class="agents">${rows}</div><div class="arow">${add}</div>`;
}

function pickHtml(): string {
  const tiles = templates().map((t) => tile(t.id, t.name, t.title, t.job, COLOR.test(t.color) ? t.color : freeColor()));
  tiles.push(tile('', 'Custom', 'start blank', 'Your own name, look and role', freeColor()));
  return '<div class="ah"><b>New agent</b><span class="sub">start from one of these · you can change everything</span></div>'
    + `<div class="tiles">${tiles.join('')}</div><div class="arow"><button class="btn" data-a="cancel-agent">Cancel</button></div>`;
}

function tile(id: string, name: string, title: string, job: string, color: string): string {
  const c = color ? safeColor(color) : '';
  return `<button class="tile" data-a="tpl" data-id="${esc(id)}" title="${esc(job)}">`
    + `<canvas class="face" data-size="${TILE_FACE}" data-color="${c}"></canvas>`
    + `<span class="nm">${esc(name)}</span><span class="sub">${esc(title)}</span></button>`;
}

function formHtml(f: Form): string {
  const t = templates().find((x) => x.id === f.template);
  const head = t
    ? `<b>${esc(t.name)} · ${esc(t.title)}</b><span class="sub">${esc(t.job)}</span>`
    : '<b>New agent</b><span class="sub">its own name, colour, chat, memory and email · same computer</span>';
  const swatches = S.colors.map((c) => `<button class="sw" data-a="swatch" data-c="${esc(c)}" aria-label="Colour ${esc(c)}" style="background:${safeColor(c)}"></button>`).join('');
  const chars = [
    ...(t?.soul ? [[`own`, `${t.name}’s own`]] : []),
    ...(S.characters as { id: string; label: string }[]).map((c) => [c.id, c.label]),
    ['default', 'Brindo’s default'],
  ].map(([id, label]) => `<button class="opt" data-a="char" data-id="${esc(id)}">${esc(label)}</button>`).join('');
  const engines = (S.engines ?? []) as Provider[];
  const plans = engines.length > 1
    ? '<div class="fr"><span class="lb">AI plan</span><span class="opts">' + engines.map((p) => (p.signedIn
      ? `<button class="opt" data-a="engine" data-id="${esc(p.id)}">${esc(p.brand)}</button>`
      : `<button class="opt off" disabled title="Sign in to ${esc(p.brand)} first: Settings › AI plans">${esc(p.brand)} · sign in first</button>`)).join('')
      + '</span></div><div class="turns sub"></div>'
    : '';
  const works = t?.needs.length ? `<div class="fr"><span class="lb">Works with</span><span title="Through your connected accounts, or the web app signed in on his Chrome">${esc(t.needs.join(', '))}</span></div>` : '';
  const checks = t?.rubric.length ? `<div class="fr"><span class="lb">Checks</span><span title="${esc(t.rubric.join('\n'))}">its result against ${t.rubric.length} ${t.rubric.length === 1 ? 'point' : 'points'} before it’s done</span></div>` : '';
  const routine = t?.routine ? `<label class="fr"><input type="checkbox" id="a-routine" checked><span>${esc(t.routine.when)}: ${esc(t.routine.text)}</span></label>` : '';
  return `<div class="ah">${head}</div><div class="aform">`
    + `<div class="fr"><input id="a-name" maxlength="${NAME_MAX}" placeholder="Name, e.g. Travel" aria-label="Name" value="${esc(f.name)}"><span class="sws">${swatches}</span></div>`
    + `<div class="fr"><span class="lb">Character</span><span class="opts chars">${chars}</span></div>`
    + `<div class="fr"><textarea id="a-role" rows="2" maxlength="${ROLE_MAX}" placeholder="What it's for (optional), e.g. books my trips and watches fares" aria-label="Role">${esc(f.role)}</textarea></div>`
    + plans
    + '<div class="fr"><span class="lb">Skills</span><span class="opts skills"></span></div><div class="adding"></div>'
    + works + checks + (routine ? `<div class="fr"><span class="lb">Routine</span>${routine}</div>` : '')
    + '</div><div class="arow"><button class="btn primary" data-a="create-agent">Create</button><button class="btn" data-a="back-agent">Back</button><span class="err"></span></div>';
}

// What changes on a form already built: the marks, the skills, the turns note and the error line.
function refreshForm(card: Element, f: Form): void {
  for (const b of card.querySelectorAll<HTMLElement>('[data-a="swatch"]')) b.classList.toggle('on', b.dataset.c === f.color);
  for (const b of card.querySelectorAll<HTMLElement>('[data-a="char"]')) b.classList.toggle('on', b.dataset.id === f.character);
  for (const b of card.querySelectorAll<HTMLElement>('[data-a="engine"]')) b.classList.toggle('on', b.dataset.id === f.engine);
  const vetted = S.vetted as Skill[];
  const label = (id: string) => vetted.find((s) => s.id === id)?.name || id;
  const room = f.skills.length < SKILLS_MAX;
  setHtml(card.querySelector('.skills'), f.skills.map((id) => `<button class="chipb" data-a="skill-off" data-id="${esc(id)}" title="Remove">${esc(label(id))} ×</button>`).join('')
    + (room ? `<button class="link" data-a="skill-add">${f.adding ? 'Done' : '+ Add'}</button>` : ''));
  setHtml(card.querySelector('.adding'), f.adding
    ? vetted.filter((s) => !f.skills.includes(s.id)).map((s) => `<button class="chipb" data-a="skill-on" data-id="${esc(s.id)}" title="${esc(s.description)}">${esc(s.name || s.id)}</button>`).join('')
    : '');
  const turns = card.querySelector('.turns');
  if (turns) turns.textContent = turnsNote(f);
  const err = card.querySelector('.err');
  if (err && err.textContent !== f.error) err.textContent = f.error;
}

export function turnsNote(f: Pick<Form, 'engine'>): string {
  const slots = state.conn.health?.slots;
  if (typeof slots === 'number' && slots > 1) return '';
  const used = enginesInUse(S.agents, S.defaultEngine);
  if (f.engine) used.add(f.engine);
  return used.size > 1 ? 'Agents on different AI plans take turns on the Brindo plan; Brindo Pro runs them together.' : '';
}

function checkHtml(a: AgentRecord): string {
  const color = safeColor(a.color);
  const modes = (S.modes ?? []) as { id?: unknown; label?: unknown }[];
  const now = modes.find((m) => m && m.id === modeOf(a));
  const label = typeof now?.label === 'string' && now.label ? now.label : 'Auto';
  return `<div class="check" style="--c:${color}"><b>Let ${esc(nameOf(a.id))} work without asking?</b>`
    + '<div class="cols"><div><span class="lb">Goes through</span>Sending · buying · posting · deleting · commands on your devices</div>'
    + '<div><span class="lb">Still protected</span>His sign-in · credentials · your settings · protected files</div></div>'
    + '<p class="sub">No Allow cards while it’s on. Everything is still written to Activity.</p>'
    + `<div class="arow"><button class="btn danger" data-a="bypass-on">Turn on Bypass all</button><button class="btn" data-a="bypass-keep">Keep ${esc(label)}</button></div></div>`;
}

// The strip's and the form's heights: 82 plus the heading, the body at its full height, and the
// buttons; measured inside the render, so the frame's new size targets follow them.
function measure(card: Element, which: 'pick' | 'form'): void {
  const h = (sel: string) => {
    const e = card.querySelector<HTMLElement>(sel);
    return e ? Math.max(e.scrollHeight, e.getBoundingClientRect().height) : 0;
  };
  const total = Math.round(82 + h('.ah') + h(which === 'pick' ? '.tiles' : '.aform') + h('.arow'));
  if (which === 'pick') pickH = total;
  else formH = total;
}

// ---- helpers ----

function onContextMenu(ev: MouseEvent): void {
  ev.preventDefault();
  if (!ev.isTrusted) return;
  const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-a="pick"]') : null;
  if (row?.dataset.id) return agentMenu(row.dataset.id);
  if (S.agents.length && onFace(ev)) return agentMenu(page.agent, true);
  tb.islandMenu();
}

function endCheck(): void {
  S.bypassCheck = null;
  unpin();
  changed();
}

function formColor(): string | null {
  const f = form();
  return f && expanded() && state.shell.view === 'agents' && !S.bypassCheck ? f.color || null : null;
}

function form(): Form | null {
  const c = S.creating;
  return c && c.pick !== true && typeof c.name === 'string' ? (c as unknown as Form) : null;
}

function sameForm(f: Form): boolean {
  const now = form();
  return !!now && now.template === f.template;
}

function setForm(patch: Partial<Form>): void {
  const f = form();
  if (!f) return;
  // What is typed stays as typed across a redraw of the rest of the form.
  const name = document.getElementById('a-name') as HTMLInputElement | null;
  const role = document.getElementById('a-role') as HTMLTextAreaElement | null;
  S.creating = { ...f, ...(name ? { name: name.value } : {}), ...(role ? { role: role.value } : {}), ...patch } as unknown as Record<string, unknown>;
  changed();
}

function templates(): Template[] {
  return (S.templates ?? []) as Template[];
}

function freeColor(): string {
  const used = new Set(S.agents.map((a) => String(a.color ?? '').toLowerCase()));
  return S.colors.find((c) => !used.has(c.toLowerCase())) ?? S.colors[0] ?? '';
}

function composing(): boolean {
  const box = document.getElementById('chat-input') as HTMLTextAreaElement | null;
  return state.chat.attached.length > 0 || !!box?.value.trim();
}

function agentsOf(list: unknown[]): AgentRecord[] {
  return list.filter((a): a is AgentRecord => !!a && typeof a === 'object' && typeof (a as AgentRecord).id === 'string' && AGENT_ID.test((a as AgentRecord).id));
}

function providersOf(list: unknown[]): Provider[] {
  return list.filter((e: any) => e && typeof e.id === 'string' && ENGINE_ID.test(e.id) && e.offered === true)
    .map((e: any) => ({ id: e.id, brand: str(e.brand) || e.id, offered: true }));
}

function entryOf(status: Record<string, any> | null, id: string): { signedIn?: unknown } | null {
  const engines = status?.engines;
  if (!engines || typeof engines !== 'object') return null;
  const e = Array.isArray(engines) ? engines.find((x: any) => x && x.id === id) ?? engines[0] : engines[id] ?? Object.values(engines)[0];
  return e && typeof e === 'object' ? e : null;
}

async function postJson(path: string, body: Record<string, unknown>): Promise<Record<string, any> | null> {
  const res = await fetch(daemon() + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const a = await res.json();
  return a && typeof a === 'object' ? a : null;
}


