// The AI plan page: his AI-plan accounts on his computer, which plan new agents use, and on an older
// computer that runs one engine, its one account and the switch between Claude and ChatGPT. Its loader
// also fills the How he works card and the Computer page's status line. Signing in is setup's.
import { his, isPaired, onFocus, onInfo, onShow, rec, type Rec } from './frame';
import { PLAN, planOf } from './tables';
import { CLAUDE_WEB, CLAUDE_WEB_URL, errorOf, whoOf } from './planwords';
import * as how from './how';

const ENGINE_ID = /^[a-z][a-z0-9]{1,15}$/;
// He restarts with a new engine within a few seconds.
const SWITCH_TRIES = 20;
const SWITCH_WAIT_MS = 1500;
const OTHER_PLAN = 'Sign in to another plan above to choose it here.';
const DEFAULT_SAVED = 'Saved. Agents you add from now on use this plan.';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const accountCard = $('account-card');
const providerCards = $('provider-cards');
const defaultCard = $('default-card');
const defaultPick = $<HTMLSelectElement>('default-pick');
const engineCard = $('engine-card');
const enginePick = $<HTMLSelectElement>('engine-pick');
const accountsCard = $('accounts-card');

// A provider his computer lists, with its sign-in as far as it is known.
export interface Provider { id: string; label: string; brand: string; offered: boolean; signedIn: unknown; account: unknown; plan: unknown }

// ---- state ----

// None on an older computer that runs one engine.
let engines: Provider[] | null = null;
let defaultEngine = 'claude';
let brand = 'Claude';
// The engine an older computer runs.
let running = 'claude';
let agentLoad: Promise<void> = Promise.resolve();
// Bumped by each run that reached his computer; a run overtaken by a later one stops writing.
let written = 0;
let switching = false;

export const enginesNow = (): Provider[] | null => engines;
export const defaultEngineNow = (): string => defaultEngine;
export const brandNow = (): string => brand;
// The run in progress; it never fails, so a wait on it always ends.
export const agentLoadNow = (): Promise<void> => agentLoad;

export function runAgent(): Promise<void> {
  agentLoad = loadAgent().catch((e) => console.error('settings: the AI plan did not load:', e));
  return agentLoad;
}

// ---- wiring ----

for (const page of ['agent', 'how', 'computer'] as const) onShow(page, runAgent);
onFocus(3, () => (isPaired() ? runAgent() : undefined));
onInfo(() => {
  if (isPaired()) return;
  accountCard.hidden = true;
  computerStatus('Not paired', false);
});
$('account-signin').addEventListener('click', () => tb.openSetup());
$('account-signout').addEventListener('click', () => { void signOutOne(); });
defaultPick.addEventListener('change', () => { void pickDefault(); });
enginePick.addEventListener('change', () => { void switchEngine(); });
const connectors = $<HTMLAnchorElement>('connectors');
connectors.href = CLAUDE_WEB_URL + '/settings/connectors';
connectors.textContent = 'Connect accounts on ' + CLAUDE_WEB;

// ---- loading ----

async function loadAgent(): Promise<void> {
  if (!isPaired()) return;
  const s = rec(await tb.status());
  const up = s.status === 200;
  computerStatus(!up ? 'Can’t reach it right now' : s.agent_busy ? 'Online, working' : 'Online', up);
  for (const el of [accountCard, providerCards]) el.classList.toggle('dim', !up);
  how.dim(!up);
  if (!up) return;
  const run = ++written;
  if (s.engines && typeof s.engines === 'object') return loadAccounts(s, run);

  engines = null;
  providerCards.hidden = true;
  defaultCard.hidden = true;
  accountCard.hidden = false;
  engineCard.hidden = false;
  how.oneModel();
  brand = text(s.brand) || 'Claude';
  const label = text(s.agentLabel) || 'Claude Code';
  title(brand + ' plan');
  $('agent-lead').textContent = `He is ${label}, running on ${his()} with your own ${brand} plan.`;
  $('account-head').textContent = `Your ${brand} account`;
  $('account-signin').textContent = 'Sign in to ' + brand;
  $('account-signout').textContent = 'Sign out of ' + brand;
  how.setLine(`Saved as ${label}’s own settings on ${his()}.`);

  running = s.agent === 'codex' ? 'codex' : 'claude';
  accountsCard.hidden = running === 'codex';
  if (!switching) enginePick.value = running;
  $('engine-help').textContent = running === 'codex'
    ? 'ChatGPT has no connected accounts (Gmail, Calendar, Drive): he uses them through his Chrome instead.'
    : `Claude also gives him your connected accounts from ${CLAUDE_WEB}.`;

  $('account-who').textContent = whoOf(s);
  $('account-signin').hidden = s.signedIn === true;
  $('account-signout').hidden = s.signedIn !== true;

  if (how.isDirty()) return;
  const a = rec(await tb.agentSettings());
  if (a.status !== 200 || how.isDirty() || run !== written) return;
  how.fillOne(a);
}

// The provider records of a status answer, with every offered provider's sign-in looked at: his
// computer checks only the ones some agent uses and the default one. None on an older computer.
export async function providers(answer?: Rec): Promise<Provider[] | null> {
  const s = answer ?? rec(await tb.status());
  if (!s.engines || typeof s.engines !== 'object') return null;
  const list = Object.entries(s.engines as Rec).flatMap(([key, v]) => {
    const p = providerOf(v, key);
    return p ? [p] : [];
  });
  await Promise.all(list.map(async (p, n) => {
    if (!p.offered || p.signedIn != null) return;
    const own = providerOf(rec(rec(await tb.status(p.id)).engines)[p.id], p.id);
    if (own && own.id === p.id) list[n] = own;
  }));
  return list;
}

async function loadAccounts(s: Rec, run: number): Promise<void> {
  const list = (await providers(s)) ?? [];
  if (run !== written) return;
  engines = list;
  how.providersShape();
  defaultEngine = idOf(s.defaultEngine) || idOf(s.agent) || 'claude';
  const offered = list.filter((p) => p.offered);
  const def = list.find((p) => p.id === defaultEngine);
  brand = def?.brand || text(s.brand) || 'Claude';
  const several = offered.length >= 2;
  const one = offered[0]?.brand || brand;
  title(several ? 'AI plans' : one + ' plan');
  $('agent-lead').textContent = several
    ? `Each agent works with one of your own AI plans, signed in on ${his()}. Sign in to the ones you have.`
    : `He works with your own ${one} plan, signed in on ${his()}.`;

  accountCard.hidden = true;
  engineCard.hidden = true;
  providerCards.hidden = false;
  providerCards.replaceChildren(...offered.map(providerCard));
  defaultCard.hidden = !several;

  // The default one stays a choice even while it is signed out.
  const choices = list.filter((p) => (p.offered && p.signedIn === true) || p.id === defaultEngine);
  if (!def) choices.unshift(providerOf({ brand }, defaultEngine)!);
  defaultPick.replaceChildren(...choices.map((p) => new Option(planOf(p), p.id, false, p.id === defaultEngine)));
  defaultPick.value = defaultEngine;
  defaultPick.disabled = choices.length < 2;
  note($('default-status'), offered.some((p) => !choices.includes(p)) ? OTHER_PLAN : '', true);

  const agents = rec(await tb.agents()).agents;
  if (run !== written) return;
  const claudeAgent = Array.isArray(agents) && agents.some((a) => rec(a).engine === 'claude');
  accountsCard.hidden = defaultEngine !== 'claude' && !claudeAgent;
  how.setLine(`Saved on ${his()}, for every agent. Each AI plan has its own default model.`);
  if (how.isDirty()) return;

  const inUse = [...choices.filter((p) => p.id === defaultEngine), ...choices.filter((p) => p.id !== defaultEngine)];
  const answers = await Promise.all(inUse.map((p) => tb.agentSettings(p.id)));
  if (run !== written || how.isDirty()) return;
  how.fillPlans(inUse.map((p, n) => ({ engine: p.id, brand: p.brand, answer: rec(answers[n]) })));
}

function providerCard(p: Provider): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card provider';
  card.dataset.engine = p.id;
  const head = document.createElement('h2');
  head.textContent = `Your ${p.brand} account`;
  const line = document.createElement('p');
  line.className = 'desc';
  line.textContent = `${p.label || p.brand}, with your own ${planOf(p)} plan. ` + (p.id === 'claude'
    ? `Agents on it also get your connected accounts from ${CLAUDE_WEB}.`
    : 'No connected accounts (Gmail, Calendar, Drive) here: agents on it use them through his Chrome instead.');
  const row = document.createElement('div');
  row.className = 'item';
  const what = document.createElement('div');
  what.className = 'what';
  const name = document.createElement('b');
  name.textContent = 'Account';
  what.append(name);
  const who = document.createElement('span');
  who.className = 'who';
  who.textContent = whoOf(p);
  row.append(what, who);

  const buttons = document.createElement('div');
  buttons.className = 'row';
  const on = p.signedIn === true;
  const signin = button('Sign in to ' + p.brand, 'primary', !on);
  const signout = button('Sign out of ' + p.brand, '', on);
  const status = document.createElement('span');
  status.className = 'status';
  status.setAttribute('role', 'status');
  buttons.append(signin, signout, status);
  signin.addEventListener('click', () => tb.openSetup());
  signout.addEventListener('click', async () => {
    const ask = `Sign out of ${p.brand} on his computer? Agents that work with ${p.brand} can’t work until you sign in again.`;
    if (!window.confirm(ask)) return;
    if (await signedOut(signout, status, p.id)) void runAgent();
  });
  card.append(head, line, row, buttons);
  return card;
}

// ---- the user's changes ----

async function signOutOne(): Promise<void> {
  if (!window.confirm(`Sign out of ${brand} on ${his()}? He can’t work until you sign in again.`)) return;
  if (await signedOut($<HTMLButtonElement>('account-signout'), $('account-status'), undefined)) void runAgent();
}

// The error goes beside the button that failed.
async function signedOut(b: HTMLButtonElement, status: HTMLElement, engine: string | undefined): Promise<boolean> {
  note(status, '', true);
  b.disabled = true;
  const error = errorOf(await (engine ? tb.signout(engine) : tb.signout()));
  b.disabled = false;
  note(status, error, false);
  return !error;
}

async function pickDefault(): Promise<void> {
  const want = defaultPick.value;
  const status = $('default-status');
  note(status, 'Saving…', true);
  const error = errorOf(await tb.setDefaultEngine(want));
  if (error) {
    note(status, error, false);
    defaultPick.value = defaultEngine;
    return;
  }
  defaultEngine = want;
  note(status, DEFAULT_SAVED, true);
}

async function switchEngine(): Promise<void> {
  const to = enginePick.value === 'codex' ? 'codex' : 'claude';
  if (to === running || switching) return;
  const ask = `Switch him to ${PLAN[to]}? He restarts on his computer (a few seconds) and you sign in to that plan next. Your chats, files, skills and memory stay.`;
  if (!window.confirm(ask)) {
    enginePick.value = running;
    return;
  }
  const status = $('engine-status');
  switching = true;
  note(status, 'Switching…', true);
  enginePick.disabled = true;
  const error = errorOf(await tb.setEngine(to));
  if (error) {
    switching = false;
    note(status, error, false);
    enginePick.disabled = false;
    enginePick.value = running;
    return;
  }
  for (let n = 0; n < SWITCH_TRIES; n++) {
    await new Promise((r) => setTimeout(r, SWITCH_WAIT_MS));
    const s = rec(await tb.status());
    if (s.status === 200 && s.agent === to) break;
  }
  switching = false;
  enginePick.disabled = false;
  note(status, '', true);
  await runAgent();
  tb.openSetup();
}

// ---- helpers ----

function title(t: string): void {
  $('agent-title').textContent = t;
  $('nav-agent').textContent = t;
}

function computerStatus(words: string, on: boolean): void {
  $('computer-status-text').textContent = words;
  $('computer-dot').classList.toggle('on', on);
}

function note(el: HTMLElement, words: string, ok: boolean): void {
  el.textContent = words;
  el.classList.toggle('bad', !ok);
}

function button(words: string, kind: string, shown: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  if (kind) b.className = kind;
  b.textContent = words;
  b.hidden = !shown;
  return b;
}

function providerOf(v: unknown, key: string): Provider | null {
  const r = rec(v);
  const id = idOf(r.id) || idOf(key);
  if (!id) return null;
  const brand = text(r.brand) || text(r.label) || id;
  return { id, label: text(r.label), brand, offered: r.offered === true, signedIn: r.signedIn, account: r.account, plan: r.plan };
}

function idOf(v: unknown): string {
  return typeof v === 'string' && ENGINE_ID.test(v) ? v : '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
