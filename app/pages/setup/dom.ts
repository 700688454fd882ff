// What every step of the setup page uses to reach its own part of the page.

export type Rec = Record<string, any>;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
export const btn = (id: string): HTMLButtonElement => $<HTMLButtonElement>(id);
export const field = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

// An answer of the bridge read as a record, whatever came.
export const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

// An answer's error sentence, or '' when it has none.
export const errorOf = (v: unknown): string => {
  const e = rec(v).error;
  return typeof e === 'string' && e ? e : '';
};

// Puts an answer's error sentence in its error line; true when the answer had one.
export function failed(r: unknown, line: HTMLElement): boolean {
  const e = errorOf(r);
  if (e) line.textContent = e;
  return e !== '';
}

// A call made from a button: while it runs the button is down, with its busy words when it has some,
// and the control's error line is empty.
export async function pressed<T>(buttonId: string, errId: string, busy: string | null, call: () => Promise<T>): Promise<T> {
  const b = btn(buttonId);
  const idle = b.textContent;
  $(errId).textContent = '';
  b.disabled = true;
  if (busy !== null) b.textContent = busy;
  try {
    return await call();
  } finally {
    b.disabled = false;
    if (busy !== null) b.textContent = idle;
  }
}

export const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// One section of the page shows at a time.
export function showSection(id: string): void {
  for (const s of document.querySelectorAll<HTMLElement>('main > section')) s.hidden = s.id !== id;
}

// A link without a target only runs its control; one with a target opens in the user's browser.
export function onClick(id: string, fn: () => unknown): void {
  $(id).addEventListener('click', (e) => {
    const el = e.currentTarget as HTMLElement;
    if (el.tagName === 'A' && !(el as HTMLAnchorElement).target) e.preventDefault();
    void fn();
  });
}

// Enter in a field is a click on its button, and like the click does nothing while it is disabled.
export function enter(fieldId: string, buttonId: string): void {
  field(fieldId).addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!btn(buttonId).disabled) btn(buttonId).click();
  });
}

// A call's arguments, with the provider's id last on a computer that lists providers.
export const withId = <A extends unknown[]>(id: string | undefined, ...args: A): [...A, string?] => (id ? [...args, id] : [...args]);
