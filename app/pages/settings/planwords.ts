// The texts of the AI plan, How he works and Usage pages that are put together from his computer's
// answers: who is signed in, when something happened, the use line and the limit lines. No DOM here,
// so they read (and are checked) apart from the pages.
import { fmtTokens } from './tables';

type Rec = Record<string, unknown>;

// Claude's web app: the connected accounts live there.
export const CLAUDE_WEB = 'claude.ai';
export const CLAUDE_WEB_URL = 'https://claude.ai';

export interface SignIn { signedIn?: unknown; account?: unknown; plan?: unknown }

// "you@example.com (Pro)", "Signed in", "Not signed in".
export function whoOf(s: SignIn): string {
  if (s.signedIn !== true) return 'Not signed in';
  const account = typeof s.account === 'string' && s.account ? s.account : 'Signed in';
  const plan = typeof s.plan === 'string' && s.plan ? s.plan : '';
  return plan ? `${account} (${plan.charAt(0).toUpperCase()}${plan.slice(1)})` : account;
}

// A time his computer gave, as epoch milliseconds (a number or its digits) or a date text.
export function timeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  const t = /^\d+$/.test(v.trim()) ? Number(v) : Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

// Where and when the texts are read; tests fix both.
export interface Clock { now?: number; locale?: string }

// "14:05" today, "Wed 14:05" on another day, in the user's locale.
export function whenAt(v: unknown, clock: Clock = {}): string {
  const t = timeOf(v);
  if (t === null) return '';
  const d = new Date(t);
  const time = d.toLocaleTimeString(clock.locale, { hour: 'numeric', minute: '2-digit' });
  if (d.toDateString() === new Date(clock.now ?? Date.now()).toDateString()) return time;
  return d.toLocaleDateString(clock.locale, { weekday: 'short' }) + ' ' + time;
}

// "1.2M tokens (about $3.40 at API prices) in 4 jobs · 12% of the daily budget · Brindo 900k · Ivy 300k"
export function useLine(usage: Rec, names: ReadonlyMap<string, string>): string {
  const total = rec(usage.total);
  const tokens = num(total.tokens);
  let line = fmtTokens(tokens) + ' tokens';
  const cost = num(total.cost);
  if (cost !== 0) line += ` (about $${cost.toFixed(2)} at API prices)`;
  const jobs = num(total.jobs);
  line += ` in ${jobs} job${jobs === 1 ? '' : 's'}`;
  const budget = num(usage.budget);
  if (budget > 0) line += ` · ${Math.round((tokens / budget) * 100)}% of the daily budget`;
  const used = Object.entries(rec(usage.agents))
    .map(([id, a]) => [id, num(rec(a).tokens)] as const)
    .filter(([, n]) => n > 0)
    .map(([id, n]) => `${names.get(id) ?? id} ${fmtTokens(n)}`);
  if (used.length) line += ' · ' + used.join(' · ');
  return line;
}

const KINDS: Readonly<Record<string, string>> = { five_hour: '5-hour', seven_day: 'weekly' };

// One plan's line under "Hold off at your plan’s limit": holding off, quiet, refused, or warned.
export function limitLine(brand: string, hold: unknown, limit: unknown, named: boolean, clock: Clock = {}): string {
  const l = rec(limit);
  const pct = Math.round(num(l.utilization) * 100);
  if (timeOf(hold) !== null) {
    const how = l.status === 'rejected' ? 'is reached' : 'is nearly used up' + (pct ? ` (${pct}%)` : '');
    return `Holding off: ${brand}’s limit ${how}. New jobs ${named ? `on ${brand} ` : ''}wait until ${whenAt(hold, clock)}; allow one from the chat if it can’t wait.`;
  }
  const resets = timeOf(l.resetsAt) !== null ? whenAt(l.resetsAt, clock) : '';
  if (!limit || typeof limit !== 'object' || l.status === 'allowed') return `${brand} hasn’t warned about your limit today.`;
  if (l.status === 'rejected') return `${brand} last refused on ${whenAt(l.at, clock)}${resets ? ` (reset ${resets})` : ''}.`;
  const kind = typeof l.type === 'string' && Object.prototype.hasOwnProperty.call(KINDS, l.type) ? KINDS[l.type] + ' ' : '';
  return `${brand} last warned on ${whenAt(l.at, clock)}: ${pct ? `${pct}% of ` : ''}your ${kind}limit used${resets ? `, resets ${resets}` : ''}.`;
}

// An answer's error sentence, or '' when it has none.
export function errorOf(v: unknown): string {
  const e = rec(v).error;
  return typeof e === 'string' && e ? e : '';
}

function rec(v: unknown): Rec {
  return v && typeof v === 'object' ? (v as Rec) : {};
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
