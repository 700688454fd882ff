// A greyed guess of the next message behind a text box: his suggestion while the box is empty, else
// the newest past message that starts with what is typed. Tab takes it; the arrow keys recall past
// messages as a shell does.
import { esc } from './md';

export interface GhostSources {
  suggest(): string;
  // Past messages, newest first.
  history(): string[];
}

export interface Ghost {
  update(): void;
}

// The whole message to draw as a ghost for the value v, or '' for none.
export function ghostFor(v: string, suggest: string, history: readonly string[]): string {
  if (v.includes('\n')) return '';
  let wanted = suggest;
  if (v) {
    const typed = v.toLowerCase();
    wanted = history.find((h) => h.length > v.length && h.toLowerCase().startsWith(typed)) ?? '';
  }
  return wanted && wanted !== v ? wanted : '';
}

export function ghost(box: HTMLTextAreaElement, el: HTMLElement, src: GhostSources): Ghost {
  let shown = '';
  let recall: { i: number; draft: string } | null = null;
  // Set while this module changes the value, so its own input notice does not end browsing.
  let setting = false;

  let drawnFor: string | null = null;

  const update = (): void => {
    const v = box.value;
    shown = ghostFor(v, src.suggest(), src.history());
    // Every render of the chat asks again; most find nothing new to draw.
    const key = `${v}\u0000${shown}`;
    if (key === drawnFor) return;
    drawnFor = key;
    if (!shown) {
      el.hidden = true;
      el.textContent = '';
    } else {
      el.innerHTML = `<span class="typed">${esc(v)}</span>${esc(shown.slice(v.length))}`;
      el.hidden = false;
    }
    box.classList.toggle('ghosted', !!shown);
  };

  const put = (value: string): void => {
    box.value = value;
    box.setSelectionRange(value.length, value.length);
    setting = true;
    try { box.dispatchEvent(new Event('input', { bubbles: true })); } finally { setting = false; }
  };

  box.addEventListener('input', () => {
    if (!setting) recall = null;
    update();
  });

  box.addEventListener('keydown', (ev) => {
    if (ev.altKey || ev.ctrlKey || ev.metaKey || ev.isComposing || ev.keyCode === 229) return;
    const v = box.value;
    const caretAtEnd = box.selectionStart === v.length && box.selectionEnd === v.length;
    if (shown && ((ev.key === 'Tab' && !ev.shiftKey) || (ev.key === 'ArrowRight' && caretAtEnd))) {
      ev.preventDefault();
      put(shown);
      return;
    }
    if (ev.key === 'ArrowUp' && !v.slice(0, box.selectionStart).includes('\n')) {
      const past = src.history();
      const i = recall ? recall.i + 1 : 0;
      if (i >= past.length) return;
      ev.preventDefault();
      recall = { i, draft: recall ? recall.draft : v };
      put(past[i]);
      return;
    }
    if (ev.key === 'ArrowDown' && recall && !v.slice(box.selectionEnd).includes('\n')) {
      ev.preventDefault();
      const i = recall.i - 1;
      if (i < 0) {
        const draft = recall.draft;
        recall = null;
        put(draft);
      } else {
        recall = { ...recall, i };
        put(src.history()[i] ?? recall.draft);
      }
    }
  });

  update();
  return { update };
}
