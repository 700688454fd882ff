// The things to try, and the one-time hint, shown on the idle card and over the empty ask box.
import { own } from './state';
import { changed } from './shell';
import { esc } from './md';

export const EXAMPLES: readonly { label: string; text: string }[] = [
  { label: '3 cheap flights to…', text: 'Find me 3 cheap flights to ' },
  { label: 'Summarise my unread email', text: 'Summarise my unread email' },
  { label: 'A weather widget', text: 'Make a widget with today’s weather' },
];

export const HINT = 'Click my face to switch agents · drag me onto a window to work there';

const S = own('tries', { hint: !hintSeen() });

export function triesHtml(): string {
  const egs = EXAMPLES.map((e) => `<button class="eg" data-a="example" data-t="${esc(e.text)}">${esc(e.label)}</button>`).join('');
  const hint = S.hint
    ? `<div class="hint">${esc(HINT)}<button class="x" data-a="hint-off" aria-label="Got it">✕</button></div>`
    : '';
  return `<div class="egs">${egs}</div>${hint}`;
}

export function hintOff(): void {
  S.hint = false;
  try { localStorage.setItem('hintSeen', '1'); } catch { /* shown again next start */ }
  changed();
}

// The user dismissed the hint on an earlier start; a page that can't read local storage never shows it.
function hintSeen(): boolean {
  try {
    return typeof localStorage === 'undefined' || localStorage.getItem('hintSeen') !== null;
  } catch {
    return true;
  }
}
