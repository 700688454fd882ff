// Global shortcuts as a model: what the app registered, and what "another program" holds. Accelerators are
// compared by the key they mean on Linux, so "CommandOrControl+Shift+Space" and "ctrl+shift+space" are one.

type Callback = () => void;

const registered = new Map<string, { accelerator: string; callback: Callback }>();
const heldElsewhere = new Set<string>();

const MODIFIERS: Record<string, string> = {
  ctrl: 'Ctrl', control: 'Ctrl', commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl',
  // Linux has no Command key; Electron's Command means the Super key there.
  command: 'Super', cmd: 'Super', super: 'Super', meta: 'Super',
  alt: 'Alt', option: 'Alt', altgr: 'AltGr',
  shift: 'Shift',
};
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'AltGr', 'Shift', 'Super'];

const KEY_ALIASES: Record<string, string> = {
  return: 'Enter', enter: 'Enter', esc: 'Escape', escape: 'Escape', space: 'Space', tab: 'Tab',
  backspace: 'Backspace', delete: 'Delete', del: 'Delete', insert: 'Insert', ins: 'Insert',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown',
  up: 'Up', down: 'Down', left: 'Left', right: 'Right', plus: 'Plus',
  capslock: 'Capslock', numlock: 'Numlock', scrolllock: 'Scrolllock', printscreen: 'PrintScreen',
  volumeup: 'VolumeUp', volumedown: 'VolumeDown', volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack', mediaprevioustrack: 'MediaPreviousTrack', mediastop: 'MediaStop', mediaplaypause: 'MediaPlayPause',
  numdec: 'numdec', numadd: 'numadd', numsub: 'numsub', nummult: 'nummult', numdiv: 'numdiv',
};
const PUNCTUATION = new Set([...'`-=[];\',./\\~!@#$%^&*()_:<>?"|{}']);

// The canonical form: modifiers in a fixed order, then the key; null when it names no single key.
export function normalizeAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string') return null;
  const text = accelerator.trim();
  if (!text) return null;
  // A trailing "++" is the plus key itself.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), 'Plus'] : text.split('+');
  const mods = new Set<string>();
  let key: string | null = null;
  for (const raw of parts) {
    const p = raw.trim();
    if (!p) return null;
    const mod = ownValue(MODIFIERS, p.toLowerCase());
    if (mod && key === null) {
      if (mods.has(mod)) return null;
      mods.add(mod);
      continue;
    }
    if (key !== null) return null;
    key = keyName(p);
    if (key === null) return null;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

export const globalShortcut = {
  register(accelerator: string, callback: Callback): boolean {
    const key = mustNormalize(accelerator);
    if (heldElsewhere.has(key) || registered.has(key)) return false;
    registered.set(key, { accelerator, callback });
    return true;
  },
  registerAll(accelerators: string[], callback: Callback): void {
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && registered.has(key);
  },
  unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    if (key !== null) registered.delete(key);
  },
  unregisterAll(): void { registered.clear(); },
};

// Test control.
export function pressShortcut(accelerator: string): boolean {
  const entry = registered.get(mustNormalize(accelerator));
  if (!entry) return false;
  entry.callback();
  return true;
}

export function holdAccelerator(accelerator: string): void { heldElsewhere.add(mustNormalize(accelerator)); }
export function releaseAccelerator(accelerator: string): void { heldElsewhere.delete(mustNormalize(accelerator)); }
export function registeredShortcuts(): string[] { return [...registered.values()].map((e) => e.accelerator); }

export function resetShortcuts(): void {
  registered.clear();
  heldElsewhere.clear();
}

function mustNormalize(accelerator: string): string {
  const key = normalizeAccelerator(accelerator);
  if (key === null) throw new TypeError(`Invalid accelerator: ${JSON.stringify(accelerator)}`);
  return key;
}

function keyName(p: string): string | null {
  if (/^[a-z0-9]$/i.test(p)) return p.toUpperCase();
  if (/^f([1-9]|1\d|2[0-4])$/i.test(p)) return p.toUpperCase();
  if (/^num[0-9]$/i.test(p)) return p.toLowerCase();
  const alias = ownValue(KEY_ALIASES, p.toLowerCase());
  if (alias) return alias;
  if (p.length === 1 && PUNCTUATION.has(p)) return p;
  return null;
}

// An accelerator comes from the settings file: "constructor" is no modifier or key name.
function ownValue(table: Record<string, string>, name: string): string | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
