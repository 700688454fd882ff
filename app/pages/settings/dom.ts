// Elements of the settings pages that are built from his computer's answers: whatever text they
// carry goes in as text, never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', words?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (words !== undefined) e.textContent = words;
  return e;
}

export function button(words: string, cls = ''): HTMLButtonElement {
  const b = el('button', cls, words);
  b.type = 'button';
  return b;
}
