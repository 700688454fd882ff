// The Routines page: the tasks he runs on a schedule, each with a form to change it and a delete.
// Routines are made only by asking him in the chat; this page never adds one.
import { onLocal, onShow, rec } from './frame';
import { $, button, el, str } from './dom';
import { DAYS, EVERY, fieldsOf, scheduleOf, type Schedule } from './schedule';

const CANT_REACH = 'Can’t reach his computer right now.';
const NONE = 'No routines yet.';
const QUIET = 'No notification: its results are only in the chat.';
const DELETE_ASK = 'Delete this routine? It stops running.';
const NOT_SAVED = 'That didn’t save. Try again.';
const NOTIFY = 'Notify me when it’s done (off: its results are only in the chat)';
const INSTRUCTION_MAX = 2000;

const list = $('routine-list');

onShow('routines', loadRoutines);
onLocal(() => { $('routines-sleep').hidden = true; });

// Replaces the whole list, and with it any form still open.
async function loadRoutines(): Promise<void> {
  const a = rec(await tb.routines());
  if (a.status !== 200) {
    list.replaceChildren(el('p', { class: 'muted', text: CANT_REACH }));
    return;
  }
  const rows = Array.isArray(a.routines) ? a.routines.map(rec) : [];
  list.replaceChildren(...(rows.length ? rows.map(routineRow) : [el('p', { class: 'muted', text: NONE })]));
}

function routineRow(r: Record<string, unknown>): HTMLElement {
  const next = nextOf(r.next);
  const what = [el('p', { class: 'routine-text', text: str(r.text) }), el('p', { class: 'help', text: str(r.when) + (next ? ' · next ' + next : '') })];
  if (r.notify === false) what.push(el('p', { class: 'help', text: QUIET }));
  const row = el('div', { class: 'item routine' }, el('div', { class: 'what' }, ...what));
  row.append(el('div', { class: 'acts' },
    button('Edit', '', () => row.replaceWith(routineForm(r))),
    button('Delete', 'danger', async (b) => {
      if (!window.confirm(DELETE_ASK)) return;
      b.disabled = true;
      await tb.removeRoutine(str(r.id));
      await loadRoutines();
    })));
  return row;
}

// The form in a routine's place: it stays, with what the user typed, until a save goes through.
function routineForm(r: Record<string, unknown>): HTMLElement {
  const s = scheduleOf(r, new Date());
  const instruction = el('textarea', { class: 'routine-box', attrs: { rows: '3', maxlength: String(INSTRUCTION_MAX), 'aria-label': 'Instruction' } });
  instruction.value = s.instruction;
  const every = choice('How often', EVERY.map((e) => [e.id, e.label]), s.every);
  const day = choice('Day of the week', DAYS.map((d) => [d, d.charAt(0).toUpperCase() + d.slice(1)]), s.day);
  const date = field('date', 'Date', s.date);
  const word = el('span', { class: 'at' });
  const time = field('time', 'Time', s.time);
  const minute = field('number', 'Minute', s.minute);
  Object.assign(minute, { min: '0', max: '59', step: '1' });
  minute.classList.add('narrow');
  const notify = el('input', { attrs: { type: 'checkbox' } });
  notify.checked = s.notify;
  const message = el('p', { class: 'error tight', attrs: { role: 'status' } });

  const fit = (): void => {
    const v = every.value;
    day.hidden = v !== 'week';
    date.hidden = v !== 'once';
    time.hidden = v === 'hour';
    minute.hidden = v !== 'hour';
    word.textContent = v === 'hour' ? 'at minute' : 'at';
  };
  every.addEventListener('change', fit);
  fit();

  const save = button('Save', 'primary', async (b) => {
    b.disabled = true;
    message.textContent = '';
    const now: Schedule = {
      instruction: instruction.value, every: every.value, time: time.value, minute: minute.value,
      day: day.value, date: date.value, notify: notify.checked,
    };
    const a = rec(await tb.updateRoutine(str(r.id), fieldsOf(now)));
    if (a.status === 200) {
      await loadRoutines();
      return;
    }
    b.disabled = false;
    message.textContent = str(a.error) || NOT_SAVED;
  });
  return el('div', { class: 'routine-form' },
    instruction,
    el('div', { class: 'when' }, every, day, date, word, time, minute),
    el('label', { class: 'tick' }, notify, NOTIFY),
    message,
    el('div', { class: 'row' }, save, button('Cancel', '', () => loadRoutines())));
}

// ---- helpers ----

function choice(name: string, options: [string, string][], value: string): HTMLSelectElement {
  const s = el('select', { attrs: { 'aria-label': name } });
  for (const [v, label] of options) s.add(new Option(label, v, false, v === value));
  return s;
}

function field(type: string, name: string, value: string): HTMLInputElement {
  const f = el('input', { attrs: { type, 'aria-label': name } });
  f.value = value;
  return f;
}

// The next run's time in the user's own words for dates; nothing for a time that can't be read.
function nextOf(v: unknown): string {
  const t = typeof v === 'number' || typeof v === 'string' ? new Date(v) : null;
  if (!t || Number.isNaN(t.getTime()) || t.getTime() <= 0) return '';
  return t.toLocaleString(undefined, { weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}
