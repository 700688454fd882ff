// Recording the point shortcut: a read-only box that, while it has focus, turns the next key pressed
// with its modifiers into an accelerator and hands it to the shell, which decides whether it is taken.
import { keyLabel, type Os } from './tables';

export const RECORDING = 'Press the keys…';
const NAMED = /^(F\d{1,2}|Enter|Tab|Backspace|Delete|Insert|Home|End|PageUp|PageDown)$/;
const ARROWS: Readonly<Record<string, string>> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };

export interface Press {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

// The layout's own character for a physical key ("KeyQ" is "a" on a French layout), as the browser's
// keyboard layout map gives it.
export type Layout = { get(code: string): string | undefined } | null;

// The accelerator of a press, or null while it is no key yet (a modifier alone, a dead key).
export function acceleratorOf(p: Press, os: Os, layout: Layout = null): string | null {
  const key = keyOf(nameOf(p, os, layout));
  if (key === null) return null;
  const mods: string[] = [];
  if (p.ctrlKey) mods.push(os === 'mac' ? 'Control' : 'Ctrl');
  if (p.altKey) mods.push('Alt');
  if (p.shiftKey) mods.push('Shift');
  if (p.metaKey) mods.push(os === 'mac' ? 'Command' : 'Super');
  return [...mods, key].join('+');
}

// On a Mac, Option changes the character a key types ("π" for P), so the key is read through the
// layout without its modifiers; elsewhere the character typed is the key.
function nameOf(p: Press, os: Os, layout: Layout): string {
  if (os !== 'mac') return p.key;
  if (p.code === 'Space') return ' ';
  const base = layout?.get(p.code);
  if (typeof base === 'string' && [...base].length === 1) return base;
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(p.code);
  if (m) return m[1] ?? m[2];
  return p.key;
}

function keyOf(name: string): string | null {
  if (name === ' ') return 'Space';
  if (Object.prototype.hasOwnProperty.call(ARROWS, name)) return ARROWS[name];
  if ([...name].length === 1) return name.toUpperCase();
  return NAMED.test(name) ? name : null;
}

export interface RecorderDeps {
  os(): Os;
  save(accelerator: string): Promise<unknown>;
  status(text: string): void;
}

// Wires the box; `show` sets the label it returns to after recording.
export function recorder(box: HTMLInputElement, deps: RecorderDeps): { show(label: string): void } {
  let remembered = '';
  let layout: Layout = null;
  let saving = false;

  box.addEventListener('focus', () => {
    remembered = box.value;
    box.value = RECORDING;
    if (deps.os() === 'mac') void readLayout().then((l) => { layout = l; });
  });
  box.addEventListener('blur', () => {
    if (box.value === RECORDING) box.value = remembered;
  });
  box.addEventListener('keydown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (saving) return;
    if (e.key === 'Escape') {
      box.blur();
      return;
    }
    const accelerator = acceleratorOf(e, deps.os(), layout);
    if (accelerator === null) return;
    saving = true;
    void deps.save(accelerator).then((answer) => {
      const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      const error = typeof a.error === 'string' && a.error ? a.error : '';
      if (!error && typeof a.shortcut === 'string' && a.shortcut) remembered = keyLabel(a.shortcut, deps.os());
      deps.status(error || (typeof a.shortcut === 'string' ? 'Saved.' : ''));
    }).finally(() => {
      saving = false;
      if (document.activeElement === box) box.blur();
      else box.value = remembered;
    });
  });

  return {
    show(label) {
      remembered = label;
      box.value = document.activeElement === box ? RECORDING : label;
    },
  };
}

async function readLayout(): Promise<Layout> {
  const kb = (navigator as unknown as { keyboard?: { getLayoutMap?(): Promise<Layout> } }).keyboard;
  try {
    return kb?.getLayoutMap ? await kb.getLayoutMap() : null;
  } catch {
    return null;
  }
}
