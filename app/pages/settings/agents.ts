// The Agents page: a card per agent of his, to rename, recolour, give a character, skills, a role, an
// AI plan and model, a mode and a daily budget, and to delete one. Agents are made in the island. The
// list is read afresh each time the page is shown, so what was not saved is dropped then.
import { onShow, rec, type Rec } from './frame';
import { budgetSelect, planOf } from './tables';
import { errorOf } from './planwords';
import { providers } from './plan';
import { button, el, str, texts, trouble } from './dom';
import { modePicker, modesOf, type Mode } from './modes';
import { createEyes } from '../island/eyes';
import {
  CHARACTER_MAX, ENGINE_ID, NAME_MAX, ROLE_MAX, SKILLS_MAX, enginesInUse, modelsOf, paletteOf, presetsOf, skillsOf, templatesOf,
  type Preset, type Skill, type Template,
} from '../agentparts';
import { AGENT_ID, COLOR } from '../../shared/ids';

const CANT_REACH = 'Can’t reach his computer right now.';
const TURNS = 'On the Brindo plan, agents on different AI plans take turns; Brindo Pro runs them together.';
const SAME_MODEL = 'Same as How he works';
const FACE = 28;
const MAIN_AGENT = 'brindo';

const list = document.getElementById('agents-list')!;

// An agent as the page reads it from his computer's record.
interface Agent {
  id: string; name: string; color: string; role: string; mode: string; model: string; budget: number;
  engine: string; brand: string; skills: string[]; template: string; working: boolean; address: string;
}
interface Engine { id: string; brand: string }
interface Model { id: string; label: string }

// What every card of one load shares.
interface Loaded {
  colors: string[];
  modes: Mode[];
  models: unknown;
  modelsByEngine: unknown;
  // His computer lists its providers: only then is a plan ever sent.
  listed: boolean;
  offered: Engine[];
  signedIn: ReadonlySet<string>;
  templates: Template[];
  presets: Preset[];
  skills: Skill[];
}

// ---- state ----

// Bumped by each load; an overtaken one writes nothing.
let loads = 0;
// Names the rows' controls for their labels.
let fields = 0;

// ---- wiring ----

onShow('agents', loadAgents);

// ---- loading ----

export async function loadAgents(): Promise<void> {
  const run = ++loads;
  const a = rec(await tb.agents());
  if (run !== loads) return;
  if (errorOf(a) || !Array.isArray(a.agents)) {
    list.replaceChildren(el('p', { class: 'muted', text: errorOf(a) || CANT_REACH }));
    return;
  }
  const defaultEngine = engineId(a.defaultEngine) || 'claude';
  const agents = a.agents.flatMap((x) => agentOf(x, defaultEngine));
  const listed = a.engines != null && typeof a.engines === 'object';
  const offered = listed ? enginesOf(a.engines) : [];
  const [t, s, souls, signed] = await Promise.all([
    tb.agentTemplates().then(rec, (): Rec => ({})),
    tb.skills().then(rec, (): Rec => ({})),
    Promise.all(agents.map((x) => tb.memory(x.id).then(soulOf, () => null))),
    listed ? providers().catch(() => null) : Promise.resolve(null),
  ]);
  if (run !== loads) return;
  const loaded: Loaded = {
    colors: paletteOf(a.colors),
    modes: modesOf(a.modes),
    models: a.models,
    modelsByEngine: a.modelsByEngine,
    listed,
    offered,
    signedIn: new Set((signed ?? []).filter((p) => p.signedIn === true).map((p) => p.id)),
    templates: templatesOf(t.templates),
    presets: presetsOf(t.characters),
    skills: skillsOf(s.skills),
  };
  const turns = listed && enginesInUse(agents, defaultEngine).size > 1 ? [el('p', { class: 'turns', text: TURNS })] : [];
  list.replaceChildren(...turns, ...agents.map((x, n) => card(x, souls[n], loaded)));
}

// The character text of a memory answer; null when it can't be read, so a save never wipes it.
function soulOf(v: unknown): string | null {
  const m = rec(v);
  return trouble(m) ? null : str(m.soul);
}

// ---- one agent's card ----

function card(agent: Agent, soul: string | null, l: Loaded): HTMLElement {
  // What his computer holds for it now; a save moves these.
  const own = { engine: agent.engine, model: agent.model };
  let color = agent.color;
  let skills = [...agent.skills];
  let engine = own.engine;
  let saving = false;

  const box = el('div', { class: 'card agent' });
  box.dataset.agent = agent.id;

  const face = el('canvas', { class: 'face' });
  const eyes = createEyes(face);
  eyes.setSize(FACE);
  const drawFace = (): void => {
    eyes.setLook({ color });
    eyes.draw(performance.now());
  };
  drawFace();
  const head = el('div', { class: 'agent-head' });
  head.append(face, el('h2', { text: agent.name }));
  if (agent.working) head.append(el('span', { class: 'working', text: 'working' }));

  const name = field('input', 'Name', NAME_MAX, agent.name);

  const swatches = el('div', { class: 'swatches' });
  const marks = l.colors.map((c) => {
    const sw = button('', 'swatch', () => {
      color = c;
      markColour();
      drawFace();
    });
    sw.setAttribute('aria-label', 'Colour ' + c);
    sw.style.background = c;
    swatches.append(sw);
    return sw;
  });
  const markColour = (): void => {
    marks.forEach((sw, n) => {
      const on = l.colors[n].toLowerCase() === color.toLowerCase();
      sw.classList.toggle('on', on);
      sw.setAttribute('aria-pressed', String(on));
    });
  };
  markColour();

  const presets = el('select', { class: 'presets' });
  presets.setAttribute('aria-label', 'Character preset');
  presets.add(new Option('Start from a preset…', ''));
  for (const p of l.presets) presets.add(new Option(p.label, p.id));
  presets.hidden = !l.presets.length;
  const character = field('textarea', 'Character', CHARACTER_MAX, soul ?? '');
  character.rows = 4;
  presets.addEventListener('change', () => {
    const p = l.presets.find((x) => x.id === presets.value);
    if (p) character.value = p.soul.slice(0, CHARACTER_MAX);
    presets.value = '';
  });
  presets.disabled = character.disabled = soul === null;

  const pills = el('div', { class: 'pills' });
  const adder = el('select', { class: 'add-skill' });
  adder.setAttribute('aria-label', 'Add a skill');
  adder.addEventListener('change', () => {
    if (adder.value && skills.length < SKILLS_MAX && !skills.includes(adder.value)) skills = [...skills, adder.value];
    drawSkills();
  });
  const drawSkills = (): void => {
    const nameOf = (id: string) => l.skills.find((s) => s.id === id)?.name || id;
    pills.replaceChildren(...skills.map((id) => {
      const pill = button(`${nameOf(id)} ×`, 'pill', () => {
        skills = skills.filter((s) => s !== id);
        drawSkills();
        adder.focus();
      });
      pill.title = 'Remove';
      return pill;
    }));
    const full = skills.length >= SKILLS_MAX;
    const free = l.skills.filter((s) => !skills.includes(s.id));
    adder.replaceChildren(new Option(full ? 'Up to 12 skills' : 'Add a skill…', ''),
      ...free.map((s) => new Option((s.name || s.id) + (s.source ? ` (${s.source})` : ''), s.id)));
    adder.disabled = full || !free.length;
  };
  drawSkills();

  const role = field('textarea', 'Role', ROLE_MAX, agent.role);
  role.rows = 3;
  role.placeholder = 'What it’s for, e.g. books my trips and watches fares';

  const template = l.templates.find((x) => x.id === agent.template);

  const plans = el('select', { class: 'plan-pick' });
  plans.setAttribute('aria-label', 'AI plan');
  const choices = l.offered.some((e) => e.id === own.engine) ? l.offered : [...l.offered, { id: own.engine, brand: agent.brand }];
  for (const e of choices) {
    const signed = l.signedIn.has(e.id);
    const o = new Option(planOf(e) + (signed ? '' : ' (sign in first)'), e.id, false, e.id === own.engine);
    o.disabled = !signed && e.id !== own.engine;
    plans.add(o);
  }
  plans.addEventListener('change', () => {
    engine = plans.value;
    fillModels(engine === own.engine);
  });

  const model = el('select', { class: 'model-pick' });
  model.setAttribute('aria-label', 'Model');
  const fillModels = (keep: boolean): void => {
    const shown = modelList(l, engine);
    const kept = keep && own.model !== '';
    model.replaceChildren(new Option(SAME_MODEL, '', false, !kept),
      ...shown.map((m) => new Option(m.label, m.id, false, kept && m.id === own.model)));
    // A model his computer no longer offers stays the agent's until the user picks another.
    if (kept && !shown.some((m) => m.id === own.model)) model.add(new Option(own.model, own.model, false, true));
  };
  fillModels(true);

  const modes = modePicker({ modes: l.modes, name: agent.name, mode: agent.mode, switchBack: () => { void save(); } });

  const budget = budgetSelect(agent.budget, 'Daily budget');

  const save1 = button('Save', 'primary', save);
  const status = el('span', { class: 'status', attrs: { role: 'status' } });
  const actions = el('div', { class: 'row actions' }, save1);
  if (agent.id !== MAIN_AGENT) actions.append(button('Delete', 'danger', remove));
  actions.append(status);

  box.append(
    head,
    row('Name', name),
    row('Look', swatches),
    row('Character', [presets, character], 'How it talks. Tone and style only: it never gives it permission for anything. Empty is Brindo’s default.'),
    row('Skills', [pills, adder], 'Reviewed skills it uses when a job fits. They are installed on his computer while any agent has them.'),
    row('Role', role, 'It follows this on every job, on top of the standing instructions in How he works.'),
    ...(template?.needs.length ? [row('Works with', null, template.needs.join(', ')
      + ': through your connected accounts, or the web app signed in on his Chrome. He asks you before he posts, sends or files anything there.')] : []),
    ...(template?.rubric.length ? [row('Checks', null, `Before he finishes, he checks his result against: ${template.rubric.join('; ')}.`)] : []),
    ...(l.offered.length > 1 ? [row('AI plan', plans,
      'Which of your AI plans this agent works with. Another plan starts a fresh conversation; its chat, memory and skills stay.')] : []),
    row('Model', model, 'Which model this agent works with. Set here, it replaces the one in How he works for this agent.'),
    wide(row('Mode', modes.el, 'Shift+Tab in the chat box switches it too. Whatever the mode, his sign-in, credentials and these settings stay out of his reach.')),
    row('Daily budget', budget, 'Tokens a day for this agent alone, on top of the daily budget for everyone in How he works › Usage.'),
    row('Email address', el('span', { class: 'address', text: agent.address || '—' })),
    actions,
  );
  return box;

  async function save(): Promise<void> {
    if (saving) return;
    saving = true;
    save1.disabled = true;
    const moved = l.listed && engine !== own.engine;
    const patch: Rec = { name: name.value };
    if (color) patch.color = color;
    patch.role = role.value;
    // Untouched, a model his computer no longer offers is left as it is.
    const kept = !moved && model.value !== '' && model.value === own.model && !modelList(l, engine).some((m) => m.id === own.model);
    if (!kept) patch.model = model.value;
    if (moved) patch.engine = engine;
    patch.mode = modes.chosen();
    patch.budget = Number(budget.value);
    patch.skills = [...skills];
    if (soul !== null) patch.soul = character.value;
    let a: Rec;
    try {
      a = rec(await tb.saveAgent(agent.id, patch));
    } finally {
      saving = false;
      save1.disabled = false;
    }
    const error = trouble(a);
    say(status, error || 'Saved.', !error);
    if (error) return;
    const got = rec(a.agent);
    modes.saved(str(got.mode) || patch.mode);
    if (moved) own.engine = engineId(got.engine) || engine;
    if ('model' in patch) own.model = typeof got.model === 'string' ? got.model : String(patch.model);
  }

  async function remove(del: HTMLButtonElement): Promise<void> {
    if (!window.confirm(`Delete ${agent.name}? Its chat, memory and email address go too. Files on his computer stay.`)) return;
    del.disabled = true;
    say(status, '', true);
    const a = rec(await tb.deleteAgent(agent.id));
    const error = trouble(a);
    if (!error) return loadAgents();
    del.disabled = false;
    say(status, error, false);
  }
}

// ---- helpers ----

function row(label: string, content: Node | Node[] | null, help?: string): HTMLElement {
  const r = el('div', { class: 'field' });
  const parts = content === null ? [] : Array.isArray(content) ? content : [content];
  const control = parts.find((n): n is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
    n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement || n instanceof HTMLSelectElement);
  const name = el(control ? 'label' : 'span', { class: 'label', text: label });
  if (control) {
    control.id ||= 'agent-field-' + ++fields;
    (name as HTMLLabelElement).htmlFor = control.id;
  }
  const body = el('div', { class: 'body' });
  body.append(...parts);
  if (help) body.append(el('p', { class: 'help', text: help }));
  r.append(name, body);
  return r;
}

// A row whose content takes the card's whole width, under its label.
function wide(r: HTMLElement): HTMLElement {
  r.classList.add('wide');
  return r;
}

function field<K extends 'input' | 'textarea'>(tag: K, label: string, max: number, value: string): HTMLElementTagNameMap[K] {
  const f = el(tag);
  f.setAttribute('aria-label', label);
  f.maxLength = max;
  f.value = value;
  f.spellcheck = tag === 'textarea';
  return f;
}

function say(status: HTMLElement, words: string, ok: boolean): void {
  status.textContent = words;
  status.className = 'status ' + (ok ? 'ok' : 'bad');
}

function modelList(l: Loaded, engine: string): Model[] {
  return modelsOf(l.models, l.modelsByEngine, engine).flatMap((m) => {
    const r = rec(m);
    const id = typeof r.id === 'string' ? r.id : '';
    return id ? [{ id, label: typeof r.label === 'string' && r.label ? r.label : id }] : [];
  });
}

function agentOf(v: unknown, defaultEngine: string): Agent[] {
  const a = rec(v);
  if (typeof a.id !== 'string' || !AGENT_ID.test(a.id)) return [];
  return [{
    id: a.id,
    name: str(a.name) || a.id,
    color: COLOR.test(str(a.color)) ? str(a.color) : '',
    role: str(a.role),
    mode: str(a.mode) || 'auto',
    model: str(a.model),
    budget: typeof a.budget === 'number' && Number.isFinite(a.budget) && a.budget > 0 ? a.budget : 0,
    engine: engineId(a.engine) || defaultEngine,
    brand: str(a.brand),
    skills: texts(a.skills).filter(Boolean),
    template: str(a.template),
    working: a.working === true,
    address: str(a.address),
  }];
}

// The offered plans of an agents answer, whether it lists them or keys them by id.
function enginesOf(v: unknown): Engine[] {
  const entries = Array.isArray(v) ? v.map((e) => [undefined, e] as const) : Object.entries(rec(v));
  return entries.flatMap(([key, e]) => {
    const r = rec(e);
    const id = engineId(r.id) || engineId(key);
    if (!id || r.offered !== true) return [];
    return [{ id, brand: typeof r.brand === 'string' && r.brand ? r.brand : id }];
  });
}

function engineId(v: unknown): string {
  return typeof v === 'string' && ENGINE_ID.test(v) ? v : '';
}
