// What the pages that show his computer's records build their rows with, and how they read his answers.
// Every text goes in as text: a skill's name or a routine he was told is never markup.
import { rec } from './frame';

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

interface Props {
  class?: string;
  text?: string;
  // Attributes, such as an accessible name.
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (props.class) e.className = props.class;
  if (props.text !== undefined) e.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) e.setAttribute(k, v);
  e.append(...kids);
  return e;
}

export function button(text: string, cls: string, click: (b: HTMLButtonElement) => unknown): HTMLButtonElement {
  const b = el('button', { class: cls, text, attrs: { type: 'button' } });
  b.addEventListener('click', () => { void click(b); });
  return b;
}

// A row of a card: what it is on the left, its controls on the right.
export function item(what: (Node | string)[], ...controls: Node[]): HTMLDivElement {
  return el('div', { class: 'item' }, el('div', { class: 'what' }, ...what), ...controls);
}

// What went wrong, as a sentence: his computer's own, or for an error status without one, the status.
// Empty when the answer is no failure.
export function trouble(answer: unknown): string {
  const a = rec(answer);
  if (typeof a.error === 'string' && a.error) return a.error;
  if (typeof a.status === 'number' && (a.status < 200 || a.status > 299)) return `His computer answered with an error (${a.status}).`;
  return '';
}

// The texts of a list his computer sent; anything else in it is left out.
export function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
