// The mode picker of an agent's card: how much it asks before it acts, one card per mode with a meter,
// the check that stands in front of Bypass all, the strip while Bypass all is chosen and the help line.
// The card owns saving; the picker only holds the chosen and the saved mode.
import { button, el } from './dom';

export const BYPASS = 'bypass';
const BARS = 4;
const FALLBACK_BARS = 2;

// How many of the four bars each known mode fills, and its short line.
export const ASKS: Readonly<Record<string, number>> = { plan: 4, ask: 3, auto: 2, bypass: 0 };
export const SHORT: Readonly<Record<string, string>> = {
  plan: 'Writes a plan, waits for your OK',
  ask: 'Before every click or change',
  auto: 'Before sending, buying, deleting',
  bypass: 'Never asks you first',
};

const GOES_THROUGH = ['Sending, replying, posting', 'Buying and paying', 'Deleting', 'Commands on your devices'];
const PROTECTED = ['His sign-in and credentials', 'These settings', 'Protected files'];

export interface Mode { id: string; label: string; help: string }

export interface ModePicker {
  readonly el: HTMLElement;
  chosen(): string;
  // The mode his computer now runs the agent in.
  saved(mode: string): void;
}

// The modes his computer offers, in its order; a single Auto when it names none.
export function modesOf(v: unknown): Mode[] {
  const list = Array.isArray(v)
    ? v.filter((m) => m && typeof m.id === 'string' && m.id).map((m): Mode => ({
      id: m.id, label: typeof m.label === 'string' && m.label ? m.label : m.id, help: typeof m.help === 'string' ? m.help : '',
    }))
    : [];
  return list.length ? list : [{ id: 'auto', label: 'Auto', help: '' }];
}

// `name` is the agent's name as loaded; `switchBack` saves the card once Auto is chosen again.
export function modePicker(o: { modes: Mode[]; name: string; mode: string; switchBack: () => void }): ModePicker {
  let chosen = o.mode;
  let saved = o.mode;
  let checking = false;

  const group = el('div', { class: 'modes' });
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', 'Mode');
  const cards = o.modes.map((m) => {
    const card = el('button', { class: 'mode-card' + (m.id === BYPASS ? ' bypass' : '') });
    card.type = 'button';
    card.setAttribute('role', 'radio');
    card.dataset.mode = m.id;
    card.title = m.help;
    const known = Object.prototype.hasOwnProperty.call(ASKS, m.id);
    const filled = known ? ASKS[m.id] : FALLBACK_BARS;
    const meter = el('span', { class: 'meter' });
    meter.setAttribute('aria-hidden', 'true');
    for (let n = 0; n < BARS; n++) meter.append(el('i', { class: n < filled ? 'on' : '' }));
    card.append(meter, el('b', { text: m.label }), el('span', { class: 'short', text: known ? SHORT[m.id] : m.help }));
    card.addEventListener('click', () => pick(m.id));
    group.append(card);
    return card;
  });
  const check = el('div', { class: 'bypass-check' });
  const strip = el('div', { class: 'bypass-strip' });
  const help = el('p', { class: 'help mode-help' });
  const box = el('div', { class: 'mode-box' });
  box.append(el('p', { class: 'caption', text: 'How much it asks you' }), group, check, strip, help);
  draw();

  return {
    el: box,
    chosen: () => chosen,
    saved(mode) {
      saved = mode;
      draw();
    },
  };

  function pick(id: string): void {
    // Bypass all is reached only through its check.
    if (id === BYPASS && chosen !== BYPASS) {
      checking = true;
      draw();
      check.querySelector<HTMLButtonElement>('button.turn-on')?.focus();
      return;
    }
    checking = false;
    chosen = id;
    draw();
  }

  function draw(): void {
    for (const c of cards) {
      const on = c.dataset.mode === chosen;
      c.setAttribute('aria-checked', String(on));
      c.classList.toggle('on', on);
    }
    check.hidden = !checking;
    check.replaceChildren(...(checking ? checkParts() : []));
    strip.hidden = chosen !== BYPASS;
    strip.replaceChildren(...(chosen === BYPASS ? stripParts() : []));
    const mode = o.modes.find((m) => m.id === chosen);
    help.textContent = [mode?.help ?? '', chosen !== saved ? 'Save to apply.' : ''].filter(Boolean).join(' ');
  }

  function checkParts(): Node[] {
    const label = o.modes.find((m) => m.id === chosen)?.label || 'Auto';
    const keep = button('Keep ' + label, '', () => {
      checking = false;
      draw();
      cardOf(chosen)?.focus();
    });
    const on = button('Turn on Bypass all', 'danger solid turn-on', () => {
      checking = false;
      chosen = BYPASS;
      draw();
      cardOf(BYPASS)?.focus();
    });
    const cols = el('div', { class: 'cols' });
    cols.append(column('Goes through without asking', GOES_THROUGH), column('Still protected', PROTECTED));
    const row = el('div', { class: 'row' });
    row.append(keep, on);
    return [
      el('h3', { text: `Let ${o.name} work without asking?` }),
      el('p', { text: 'No Allow cards while this is on. Every step is still written to Activity, and you can switch back anytime.' }),
      cols, row,
    ];
  }

  function stripParts(): Node[] {
    if (saved !== BYPASS) return [el('span', { text: 'Bypass all chosen: Save to turn it on.' })];
    const back = button('Switch back to Auto', '', () => {
      checking = false;
      chosen = 'auto';
      draw();
      cardOf('auto')?.focus();
      o.switchBack();
    });
    return [el('span', { text: `Bypass all is on: ${o.name} never asks you first.` }), back];
  }

  function cardOf(id: string): HTMLButtonElement | undefined {
    return cards.find((c) => c.dataset.mode === id);
  }
}

function column(head: string, items: string[]): HTMLElement {
  const col = el('div');
  const list = el('ul');
  list.append(...items.map((t) => el('li', { text: t })));
  col.append(el('b', { text: head }), list);
  return col;
}
