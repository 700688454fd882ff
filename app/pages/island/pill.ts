// The folded island's one line: what he is doing, or what waits for the user, in a few words.
import { state, page, me, nameOf, cardUp } from './state';

export function brand(): string {
  const own = (me() as { brand?: unknown }).brand;
  if (typeof own === 'string' && own.trim()) return own.trim();
  const h = state.conn.health?.brand;
  return typeof h === 'string' && h.trim() ? h.trim() : 'Claude';
}

// The plan the last job ran on, when it said.
export function doneBrand(): string {
  const b = state.chat.lastDone?.brand;
  return typeof b === 'string' && b.trim() ? b.trim() : brand();
}

export function failureTitle(): string {
  const err = state.chat.lastDone?.error;
  const kind = err && typeof err === 'object' ? (err as { kind?: unknown }).kind : undefined;
  if (kind === 'limit') return `${doneBrand()}’s usage limit is reached`;
  if (kind === 'signin') return `Not signed in to ${doneBrand()}`;
  if (kind === 'stuck') return 'I got stuck';
  return 'Couldn’t finish';
}

export function failed(): boolean {
  return state.chat.lastDone?.ok === false;
}

// A PC without a network can't reach a computer elsewhere; his computer on this PC needs none.
export function noNetwork(): boolean {
  return !page.local && typeof navigator !== 'undefined' && navigator.onLine === false;
}

// Other agents with a job running now, the shown one left out.
export function othersWorking(): string[] {
  const h = state.conn.health;
  if (!h) return [];
  const ids = Array.isArray(h.jobs)
    ? h.jobs.map((j) => (j && typeof j === 'object' ? (j as { agent?: unknown }).agent : undefined))
    : [h.busyAgent];
  const out: string[] = [];
  for (const id of ids) if (typeof id === 'string' && id && id !== page.agent && !out.includes(id)) out.push(id);
  return out;
}

export function compactText(): string {
  const job = state.chat;
  if (state.mic.recording) return 'Listening…';
  if (state.pause.permit) return 'Asking you';
  if (state.pause.pause) return 'Needs you';
  if (job.phase === 'working') return job.status || 'Working…';
  if (job.phase === 'done') {
    if (failed()) return failureTitle();
    return job.received.length > 1 ? `Done · ${job.received.length} files` : 'Done';
  }
  if (job.phase === 'offline') {
    if (noNetwork()) return 'You’re offline';
    return page.local ? 'Starting…' : 'Can’t reach my computer';
  }
  const up = state.home.upgrade;
  if (up && (up.step === 'checkout' || up.step === 'making' || up.step === 'moving')) return typeof up.text === 'string' ? up.text : '';
  if (up?.step === 'confirm') return 'A code is in your email';
  const notice = state.conn.notice;
  if (notice) return notice.text;
  const others = othersWorking();
  if (others.length === 1) return `${nameOf(others[0])} is working…`;
  if (others.length > 1) return `${nameOf(others[0])} and ${others.length - 1} more are working…`;
  return '';
}

// Nothing on the pill's card asks for the user: a click opens straight on Ask.
export function idleCard(waking: boolean): boolean {
  const update = state.home.update;
  return state.chat.phase === 'idle' && !waking && !(update && !update.later);
}

export function idlePill(waking: boolean): boolean {
  const { creating, bypassCheck } = state.agents;
  return idleCard(waking) && !upgradeCard() && !cardUp() && !state.mic.recording && !creating && !bypassCheck
    && !state.ask.modePending;
}

// The upgrade's own card shows on Home.
export function upgradeCard(): boolean {
  const step = state.home.upgrade?.step;
  return state.chat.phase === 'idle' && (step === 'confirm' || step === 'done' || step === 'error');
}

// The upgrade's progress, for the pill's width.
export function upgradeLine(): string {
  const up = state.home.upgrade;
  const step = up?.step;
  if (step === 'checkout' || step === 'making' || step === 'moving') return up?.text ?? '';
  return step === 'confirm' ? 'A code is in your email' : '';
}
