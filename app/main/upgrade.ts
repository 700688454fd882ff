// The move from free on this PC to a computer of his own: checkout in the browser, the service's
// claim polled until a code is mailed, the code typed in the island, the pairing with his new computer
// and the copy of everything he has here. Every window hears each step.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { shell } from './electron';
import * as config from './config';
import { unseal } from './keychain';
import * as service from './service';
import { pushAll, type Handlers, type UpgradeInfo, type UpgradeState } from './bridge';
import { hisHost } from './agentlink';
import * as localdaemon from './localdaemon';
import { caller, copy, type Rec } from './upgradecopy';
import { unwired } from './wiring';

export interface UpgradeContext {
  pairWith(host: string, pass: string): Promise<Record<string, unknown>>;
  // Every window follows the address now saved.
  reconnect(): void;
  openSetup(): void;
  // The island comes out where the code is typed.
  show(): void;
  // The daemon here, started for the copy alone: the settings stay as they are.
  localStart(): Promise<{ host: string; token: string }>;
  stopLocal(): void;
  home(): string;
  local(): boolean;
  paired(): boolean;
  // His daemon's data folder exists here: he worked free on this PC before.
  wasHere(): boolean;
  openExternal(url: string): void;
  push(state: UpgradeState | null): void;
  clock: { setTimeout(fn: () => void, ms: number): unknown; now(): number };
}

export const POLL_MS = 5000;
export const WAIT_MS = 20 * 60 * 1000;
export const CLAIM_MS = 24 * 60 * 60 * 1000;
export const PAIR_TRIES = 12;
const SITE_MS = 20_000;
const CLAIM = /^[0-9a-f]{64}$/;
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const ENGINE = /^[a-z][a-z0-9]{1,15}$/;
const ERROR_MAX = 300;

const ALREADY = 'He already has his own computer.';
const CHECKOUT = 'Waiting for checkout in your browser…';
const MAKING = 'Setting up his computer… about 2 minutes';
const CONNECTING = 'Connecting to his new computer…';
export const MOVING = 'Moving his memory, skills, agents and routines…';
export const DONE = 'He moved to his own computer. Everything he remembers came with him.';
export const DONE_SOME = 'He moved to his own computer. A few things didn’t come with him: the app log says which.';
const LONGER = 'His computer is taking longer than usual. Try again from the menu in a few minutes.';
const UNFINISHED = 'Checkout didn’t finish. You can try again from the menu.';
const REFUSED = 'That didn’t work. Try again from the menu.';
const NOTHING = 'Nothing to confirm. Start again from the menu.';
const USED = 'That was already used. Unpair this PC in Settings, then sign in with your email.';

// ---- state ----

const ctx: UpgradeContext = {
  pairWith: unwired('upgrade', 'pairWith'),
  reconnect: unwired('upgrade', 'reconnect'),
  openSetup: unwired('upgrade', 'openSetup'),
  show: unwired('upgrade', 'show'),
  localStart: unwired('upgrade', 'localStart'),
  stopLocal: () => localdaemon.stop(),
  home: () => localdaemon.HOME(),
  local: () => config.get('mode') === 'local',
  paired: () => config.paired(),
  wasHere: () => existsSync(join(ctx.home(), '.tarnbell')),
  openExternal: (url) => { shell.openExternal(url).catch((e: Error) => console.warn('upgrade: the browser did not open:', e.message)); },
  push: (state) => { pushAll('upgrade', state); },
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), now: () => Date.now() },
};
let polling = false;
// His computer refused this PC twice since it was last paired; setup offers the free plan again.
let lost = false;
let claim: string | null = null;
let state: UpgradeState | null = null;
let checking: Promise<Rec> | null = null;

// ---- functions the shell calls ----

export function configure(patch: Partial<UpgradeContext>): void {
  for (const [k, v] of Object.entries(patch)) if (v !== undefined) (ctx as unknown as Record<string, unknown>)[k] = v;
}

export function pairingEnded(end: { why: 'unpair' | 'refused' }): void {
  if (end.why === 'refused') lost = true;
}

export function pairingLost(): boolean {
  return lost;
}

// What setup and settings read at load. A pairing made since the refusal ends the lost case.
export function upgradeState(): UpgradeInfo {
  if (ctx.paired()) lost = false;
  return { local: ctx.local(), state, again: ctx.wasHere(), lost };
}

export function current(): UpgradeState | null {
  return state;
}

export async function start(): Promise<Rec> {
  if (!isLocal()) return { error: ALREADY };
  if (polling && state?.step !== 'checkout') return { ok: true };
  let c = savedClaim();
  if (c) {
    const a = await site({ claim: c });
    if (a.status === 202 || a.status === 409) {
      if (!polling) void wait(c, a);
      return { ok: true };
    }
    if ([400, 403, 410].includes(a.status)) {
      forgetClaim();
      c = null;
    }
  }
  c ??= randomBytes(32).toString('hex');
  const { email, engine } = await here();
  const body: Rec = { plan: null, engine, claim: createHash('sha256').update(c).digest('hex') };
  if (email) body.email = email;
  const a = await site(body, '/api/checkout');
  const url = typeof a.json.url === 'string' ? a.json.url : '';
  if (!url.startsWith('https://')) {
    const error = serviceError(a);
    say('error', error);
    return { error };
  }
  keepClaim(c);
  ctx.openExternal(url);
  if (!polling) void wait(c);
  return { ok: true };
}

// At launch: finishes a copy the app quit in the middle of, or picks up a checkout paid meanwhile.
export async function resume(): Promise<void> {
  const u = config.get('upgrade');
  if (config.get('mode') === 'cloud' && u?.copy === true && ctx.paired()) {
    let from: { host: string; token: string };
    try {
      from = await ctx.localStart();
    } catch (e) {
      say('error', `Couldn’t finish moving his memory: ${messageOf(e)}`);
      return;
    }
    await copyOver(from);
    return;
  }
  const c = isLocal() ? savedClaim() : null;
  if (!c) return;
  const a = await site({ claim: c });
  if ((a.status === 202 || a.status === 409) && !polling) void wait(c, a);
}

export function enterCode(code: unknown): Promise<Rec> {
  checking ??= checkCode(code).finally(() => { checking = null; });
  return checking;
}

export async function newCode(): Promise<Rec> {
  const c = savedClaim();
  if (!c || state?.step !== 'confirm') return { error: NOTHING };
  const a = await site({ claim: c, resend: true });
  return a.status === 202 ? { ok: true } : { error: serviceError(a) };
}

export function dismiss(): void {
  if (state?.step !== 'done' && state?.step !== 'error') return;
  state = null;
  ctx.push(null);
}

export const handlers: Handlers = {
  upgradeState: () => upgradeState(),
  upgrade: () => start(),
  upgradeCode: (_e, code) => enterCode(code),
  upgradeResend: () => newCode(),
  upgradeDismiss: () => { dismiss(); },
};

// The copy and its outcome; it never fails.
export async function copyOver(from: { host: string; token: string }): Promise<void> {
  say('moving', MOVING);
  let problems: string[];
  try {
    problems = await copy(caller(from.host, from.token), theirs(), ctx.home(), ctx.clock.now());
  } catch (e) {
    ctx.stopLocal();
    say('error', `Couldn’t move his memory yet (${messageOf(e)}). Brindo tries again when it next starts.`);
    return;
  }
  ctx.stopLocal();
  try {
    config.set({ upgrade: null });
  } catch (e) {
    console.warn('upgrade: the finished copy could not be noted, it runs again at the next start:', messageOf(e));
  }
  if (problems.length) console.warn('upgrade: not everything came over:\n' + problems.map((p) => '  ' + p).join('\n'));
  say('done', problems.length ? DONE_SOME : DONE);
  const s = await theirs()('GET', '/status');
  if (s.status === 200 && s.signedIn === false) ctx.openSetup();
}

export function reset(): void {
  polling = false;
  lost = false;
  claim = null;
  state = null;
  checking = null;
}

// ---- the claim ----

function savedClaim(): string | null {
  const u = config.get('upgrade');
  if (u && typeof u.claimEnc === 'string' && typeof u.at === 'number' && ctx.clock.now() - u.at < CLAIM_MS) {
    try {
      const c = unseal(u.claimEnc);
      if (CLAIM.test(c)) return c;
    } catch {
      // Another machine's or a damaged value: the one in memory, if any, still counts.
    }
  }
  return claim;
}

function keepClaim(c: string): void {
  claim = c;
  try {
    config.set({ upgrade: { claimEnc: config.seal(c), at: ctx.clock.now() } });
  } catch (e) {
    console.warn('upgrade: the claim is kept until Brindo quits only:', messageOf(e));
  }
}

function forgetClaim(): void {
  claim = null;
  try {
    config.set({ upgrade: null });
  } catch (e) {
    console.warn('upgrade: the claim could not be removed from the settings:', messageOf(e));
  }
}

// ---- polling and the code ----

async function wait(c: string, first?: { status: number; json: Rec }): Promise<void> {
  polling = true;
  const deadline = ctx.clock.now() + WAIT_MS;
  let a = first ?? null;
  try {
    while (isLocal()) {
      if (!a) {
        if (ctx.clock.now() > deadline) {
          say('error', state?.step === 'making' ? LONGER : UNFINISHED);
          return;
        }
        await sleep(POLL_MS);
        if (!isLocal()) return;
        a = await site({ claim: c });
      }
      if (a.status === 202) {
        codeStep(a.json);
        return;
      }
      if (a.status === 409) say('making', MAKING);
      else if (a.status === 404 && state?.step !== 'making') say('checkout', CHECKOUT);
      else if ([400, 403, 410].includes(a.status)) {
        forgetClaim();
        say('error', errorOf(a.json) || REFUSED);
        return;
      }
      a = null;
    }
  } finally {
    polling = false;
  }
}

function codeStep(answer: Rec): void {
  const email = typeof answer.email === 'string' && answer.email ? answer.email.slice(0, 80) : 'your email';
  say('confirm', `We emailed a 6-digit code to ${email}. Type it here to move him.`);
  ctx.show();
}

async function checkCode(code: unknown): Promise<Rec> {
  const c = savedClaim();
  if (!c || state?.step !== 'confirm') return { error: NOTHING };
  const digits = String(code ?? '').replace(/\D/g, '').slice(0, 6);
  const a = await site({ claim: c, code: digits });
  if (a.status === 200) {
    void move(a.json).catch((e) => say('error', `Couldn’t move him yet: ${messageOf(e)}`));
    return { ok: true };
  }
  if (a.status === 410) {
    forgetClaim();
    say('error', errorOf(a.json) || USED);
  }
  return { error: serviceError(a) };
}

// ---- the move ----

async function move(answer: Rec): Promise<void> {
  const { host, pass } = answer;
  if (!hisHost(host) || typeof pass !== 'string' || !pass.startsWith('v1.')) {
    forgetClaim();
    say('error', `${siteName()} sent an unexpected answer. Unpair this PC in Settings, then sign in with your email.`);
    return;
  }
  // Nothing is flipped once this PC has left the free plan some other way meanwhile.
  if (!isLocal()) {
    forgetClaim();
    say('error', ALREADY);
    return;
  }
  say('moving', CONNECTING);
  const from = { host: String(config.get('host') ?? ''), token: config.token() ?? '' };
  // The copy is owed from here on: a quit during the pairing still finishes it at the next start.
  claim = null;
  config.set({ upgrade: { copy: true } });
  let last: Rec = {};
  for (let i = 0; i < PAIR_TRIES; i++) {
    if (i > 0) await sleep(POLL_MS);
    if (!isLocal()) break;
    last = await ctx.pairWith(host, pass).catch((e) => ({ error: messageOf(e) }));
    if (last.ok === true) break;
  }
  if (last.ok !== true) {
    if (isLocal()) config.set({ upgrade: null });
    say('error', `Couldn’t connect to his new computer: ${errorOf(last) || 'no answer.'} Unpair this PC in Settings, then sign in with your email.`);
    return;
  }
  config.set({ mode: 'cloud', freePlan: true, upgrade: { copy: true } });
  try {
    ctx.reconnect();
  } catch (e) {
    console.warn('upgrade: the windows did not follow his new address:', messageOf(e));
  }
  await copyOver(from);
}

// ---- helpers ----

// Announces a step to every window, once per change.
function say(step: string, text: string): void {
  if (state?.step === step && state?.text === text) return;
  state = step ? { step, text } : null;
  if (text) console.log('upgrade: ' + text);
  ctx.push(state);
}

function isLocal(): boolean {
  return ctx.local();
}

// What this PC tells the checkout: the account the daemon here signed in with, and its AI plan.
async function here(): Promise<{ email: string | null; engine: string }> {
  const s = await caller(String(config.get('host') ?? ''), config.token() ?? '')('GET', '/status');
  return {
    email: typeof s.account === 'string' && EMAIL.test(s.account) ? s.account : null,
    engine: typeof s.defaultEngine === 'string' && ENGINE.test(s.defaultEngine) ? s.defaultEngine : 'claude',
  };
}

function theirs() {
  return caller(String(config.get('host') ?? ''), config.token() ?? '');
}

// A POST to the service; no answer is status 0 and an empty record.
async function site(body: Rec, path = '/api/claim'): Promise<{ status: number; json: Rec }> {
  try {
    const a = await service.post(path, body, { timeoutMs: SITE_MS });
    return { status: a.status, json: a.json ?? {} };
  } catch {
    return { status: 0, json: {} };
  }
}

function siteName(): string {
  try {
    return new URL(config.service()).host;
  } catch {
    return config.service();
  }
}

function serviceError(a: { status: number; json: Rec }): string {
  return errorOf(a.json)
    || (a.status ? `${siteName()} answered with an error (${a.status}).` : `Can’t reach ${siteName()}. Check your internet connection.`);
}

function errorOf(r: Rec): string {
  return typeof r.error === 'string' && r.error ? r.error.slice(0, ERROR_MAX) : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => { ctx.clock.setTimeout(r, ms); });
}

function messageOf(e: unknown): string {
  return (e as Error)?.message || String(e);
}

