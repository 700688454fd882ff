// Tables and words that several settings pages share: plan names, use cases, budgets, token counts,
// how a shortcut reads, and the word this window uses for this device.

export type Os = 'win' | 'mac' | 'linux';

export const PLAN: Readonly<Record<string, string>> = {
  claude: 'Claude (Pro or Max)',
  codex: 'ChatGPT (Plus or Pro)',
};

export function planOf(engine: { id?: unknown; brand?: unknown } | null | undefined): string {
  const id = typeof engine?.id === 'string' ? engine.id : '';
  if (Object.prototype.hasOwnProperty.call(PLAN, id)) return PLAN[id];
  return typeof engine?.brand === 'string' ? engine.brand : '';
}

export const USES: readonly { id: string; label: string }[] = [
  { id: 'documents', label: 'Documents, PDFs and spreadsheets' },
  { id: 'research', label: 'Research and writing' },
  { id: 'admin', label: 'Email, calendar and admin' },
  { id: 'shopping', label: 'Shopping and travel' },
  { id: 'web', label: 'Web forms and online tasks' },
  { id: 'business', label: 'Business and data' },
  { id: 'marketing', label: 'Marketing and social media' },
  { id: 'coding', label: 'Coding' },
  { id: 'design', label: 'Design' },
];

export const BUDGETS: readonly { tokens: number; label: string }[] = [
  { tokens: 0, label: 'No budget' },
  { tokens: 1_000_000, label: '1M tokens a day' },
  { tokens: 2_000_000, label: '2M tokens a day' },
  { tokens: 5_000_000, label: '5M tokens a day' },
  { tokens: 10_000_000, label: '10M tokens a day' },
  { tokens: 20_000_000, label: '20M tokens a day' },
  { tokens: 50_000_000, label: '50M tokens a day' },
  { tokens: 100_000_000, label: '100M tokens a day' },
];

export function fmtTokens(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return '0';
  if (n >= 1_000_000) return (n / 1_000_000).toFixed(n >= 10_000_000 ? 0 : 1) + 'M';
  if (n >= 1_000) return Math.round(n / 1_000) + 'k';
  return String(n);
}

// A budget the list does not offer (set elsewhere) still shows, as its own last row.
export function budgetSelect(value: unknown, label: string): HTMLSelectElement {
  const select = document.createElement('select');
  select.setAttribute('aria-label', label);
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  let found = false;
  for (const b of BUDGETS) {
    const o = new Option(b.label, String(b.tokens), false, b.tokens === n);
    found ||= b.tokens === n;
    select.add(o);
  }
  if (!found) select.add(new Option(fmtTokens(n) + ' tokens a day', String(n), false, true));
  return select;
}

export const MAC_KEY: Readonly<Record<string, string>> = {
  Command: '⌘', Cmd: '⌘', CommandOrControl: '⌘', CmdOrCtrl: '⌘', Super: '⌘', Meta: '⌘',
  Alt: '⌥', Option: '⌥',
  Control: '⌃', Ctrl: '⌃',
  Shift: '⇧',
};

// An accelerator ("Super+Shift+Space") as this window shows it.
export function keyLabel(accelerator: string, os: Os): string {
  if (os === 'mac') {
    return accelerator.split('+').map((p) => (Object.prototype.hasOwnProperty.call(MAC_KEY, p) ? MAC_KEY[p] : p)).join(' ');
  }
  const named = os === 'win' ? accelerator.replace(/Super/g, 'Win') : accelerator;
  return named.replace(/\+/g, ' + ');
}

export function osOf(platform: unknown): Os {
  return platform === 'mac' ? 'mac' : platform === 'linux' ? 'linux' : 'win';
}

export function thisPcOf(os: Os): string {
  return os === 'mac' ? 'this Mac' : os === 'linux' ? 'this computer' : 'this PC';
}

// A text that names this device "PC", worded for the platform ("this PC’s" becomes "this Mac’s").
export function pcWord(text: string, os: Os): string {
  if (os === 'win') return text;
  return text.replace(/\bPC\b/g, os === 'mac' ? 'Mac' : 'computer');
}
