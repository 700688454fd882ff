// The How he works card: the default model (one row per plan in use on a computer that lists its
// providers), what he may do on his own and his standing instructions, saved on his computer. An edit
// that is not saved yet is the user's: no reload writes over it.
import { isPaired, onInfo, onLocal, rec, type Rec } from './frame';
import { errorOf } from './planwords';

const SAVED = 'Saved. His next task uses these settings.';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const card = $('how-card');
const modelRow = $('model-row');
const modelPick = $<HTMLSelectElement>('model-pick');
const instructions = $<HTMLTextAreaElement>('instructions');
const save = $<HTMLButtonElement>('how-save');

// ---- state ----

let howDirty = false;
// His computer lists its providers: Save sends one body per tagged model choice.
let listed = false;

export const isDirty = (): boolean => howDirty;

// A plan in use, with his computer's answer for its settings.
export interface PlanModels { engine: string; brand: string; answer: Rec }

// ---- wiring ----

for (const type of ['input', 'change']) card.addEventListener(type, () => { howDirty = true; });
save.addEventListener('click', () => { void saveHow(); });
onInfo(() => { if (!isPaired()) card.hidden = true; });
onLocal(() => { $('perm-row').hidden = true; });

// ---- what the loads write ----

export function setLine(text: string): void {
  $('how-line').textContent = text;
}

export function dim(on: boolean): void {
  card.classList.toggle('dim', on);
}

// An older computer that runs one engine: one model row, named "Model", with no plan's tag.
export function oneModel(): void {
  listed = false;
  removeExtraRows();
  $('model-label').textContent = 'Model';
  delete modelPick.dataset.engine;
  delete modelPick.dataset.brand;
}

export function providersShape(): void {
  listed = true;
}

// The settings of the one engine he runs.
export function fillOne(answer: Rec): void {
  fillChoice(modelPick, answer);
  fillShared(answer);
}

// The plans in use, the default one first, each with its answer; a plan his computer did not answer
// for gets no row. The rows are replaced in one step, so overlapping loads never add theirs twice.
export function fillPlans(plans: PlanModels[]): void {
  const read = plans.filter((p) => p.answer.status === 200);
  if (!read.length) return;
  removeExtraRows();
  const named = plans.length >= 2;
  let after: HTMLElement = modelRow;
  read.forEach((p, n) => {
    const pick = n === 0 ? modelPick : document.createElement('select');
    fillChoice(pick, p.answer);
    pick.dataset.engine = p.engine;
    pick.dataset.brand = p.brand;
    const name = named ? 'Model on ' + p.brand : 'Model';
    if (n === 0) {
      $('model-label').textContent = name;
      return;
    }
    const row = extraRow(pick, name, p.engine);
    after.after(row);
    after = row;
  });
  if (plans[0]?.answer.status === 200) fillShared(plans[0].answer);
}

// ---- Save ----

async function saveHow(): Promise<void> {
  const line = $('how-saved');
  say('Saving…', true);
  save.disabled = true;
  try {
    const shared: Rec = {};
    const perm = card.querySelector<HTMLInputElement>('input[name=perm]:checked');
    if (perm) shared.permissions = perm.value;
    shared.instructions = instructions.value;
    const tagged = [...card.querySelectorAll<HTMLSelectElement>('select[data-engine]')];
    if (listed && tagged.length) {
      const done: string[] = [];
      for (const [n, pick] of tagged.entries()) {
        const body = { engine: pick.dataset.engine, model: pick.value, ...(n === 0 ? shared : {}) };
        const error = errorOf(await tb.saveAgentSettings(body));
        if (error) {
          // What was saved before the failure stays saved; say so.
          say(done.length ? `Saved for ${done.join(' and ')}. The model on ${pick.dataset.brand} wasn’t saved: ${error}` : error, false);
          return;
        }
        done.push(pick.dataset.brand || '');
      }
    } else {
      const body = { ...shared, ...(!listed && modelPick.value ? { model: modelPick.value } : {}) };
      const error = errorOf(await tb.saveAgentSettings(body));
      if (error) {
        say(error, false);
        return;
      }
    }
    howDirty = false;
    say(SAVED, true);
  } finally {
    save.disabled = false;
  }

  function say(text: string, ok: boolean): void {
    line.textContent = text;
    line.className = 'status ' + (ok ? 'ok' : 'bad');
  }
}

// ---- helpers ----

function fillChoice(pick: HTMLSelectElement, answer: Rec): void {
  const models = Array.isArray(answer.models) ? answer.models.map(rec) : [];
  pick.replaceChildren(...models.map((m) => {
    const id = String(m.id ?? '');
    return new Option(typeof m.label === 'string' && m.label ? m.label : id, id, false, id === answer.model);
  }));
  if (models.some((m) => String(m.id ?? '') === answer.model)) pick.value = String(answer.model);
}

function fillShared(answer: Rec): void {
  for (const r of card.querySelectorAll<HTMLInputElement>('input[name=perm]')) r.checked = r.value === answer.permissions;
  instructions.value = typeof answer.instructions === 'string' ? answer.instructions : '';
}

function extraRow(pick: HTMLSelectElement, name: string, engine: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'item model-extra';
  const what = document.createElement('div');
  what.className = 'what';
  const label = document.createElement('label');
  pick.id = 'model-pick-' + engine;
  label.htmlFor = pick.id;
  label.textContent = name;
  what.append(label);
  row.append(what, pick);
  return row;
}

function removeExtraRows(): void {
  for (const r of card.querySelectorAll('.model-extra')) r.remove();
}
