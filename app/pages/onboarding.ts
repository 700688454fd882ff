// The setup page: from nothing to his face in the island. It pairs this PC (e-mailed code, pairing
// code, or free on this PC), asks a Mac's permissions, signs his computer in to an AI plan and ends
// with the drag into the notch. A window opened while paired only resumes the permissions and the
// plan step. It reaches the rest of the app through `tb` alone.
import { mountEyes } from './island/eyes';
import { signedLine, freeLabel, offeredProviders, boxesOf, brandOf, type Provider } from './setup/words';
import { infoOf, type PermKind } from '../shared/records';

// Deployment values shown on the page.
const SUPPORT_EMAIL = 'help@brindo.app';
const KEY_CONSOLE = 'https://console.anthropic.com/settings/keys';
const BUILT_IN_SERVICE = 'https://brindo.app';

const STEPS = ['welcome', 'pair', 'claude', 'ready'] as const;
type Step = typeof STEPS[number];
const CLAUDE = STEPS.indexOf('claude');
const DEFAULT_USES = ['documents', 'research', 'admin', 'web'];

const EMAIL_TRIES = 18;
const WAIT_RETRY_MS = 10_000;
const PERM_CHECK_MS = 1500;
const PERM_ON_MS = 1200;
const ADVANCE_MS = 1200;
const POLL_MS = 4000;
const SWITCH_TRIES = 20;
const SWITCH_WAIT_MS = 1500;

const CANT_REACH_PLAN = 'Can’t reach his computer. Check your internet, then try again.';
const NO_DEVICE_CODE = 'His computer didn’t send a code. Try again.';
const BAD_KEY = 'That key didn’t work. Try again.';

type Rec = Record<string, any>;

// ---- state ----

let current = 0;
let resume = false;
let local = false;
let codeSent = false;
let permShown: PermKind | null = null;
const skipped = new Set<string>();
let engine: 'claude' | 'codex' = 'claude';
let plans: { claude?: string; codex?: string } | null = null;
let justSigned = false;
let readyOnce = false;
let finished = false;
let permTimer: ReturnType<typeof setTimeout> | null = null;
let advanceTimer: ReturnType<typeof setTimeout> | null = null;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
// Each run of the permission step, the plan check and the poll bumps its own count; an answer for an
// older run is dropped.
let permRun = 0;
let checkRun = 0;
let pollRun = 0;
let shownOnce = false;
let lostJump = false;
let isMac = false;
let again = false;
const freeBusy = { welcome: false, pair: false };
let switching = false;
let dragFrom: { x: number; y: number } | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const btn = (id: string): HTMLButtonElement => $<HTMLButtonElement>(id);
const field = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const errorOf = (v: unknown): string => {
  const e = rec(v).error;
  return typeof e === 'string' && e ? e : '';
};
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const welcomeFace = mountEyes($<HTMLCanvasElement>('eyes-welcome'), 150);
const readyFace = mountEyes($<HTMLCanvasElement>('eyes-ready'), 150);

// ---- opening ----

function open(): void {
  wire();
  labels();
  // The shell answers in the order asked; the lost jump still waits for the first step (see firstStep).
  void tb.info().then((i) => {
    if (infoOf(i).freePlan === true) {
      $('w-intro').textContent = 'Ask him for something, walk away, and watch him work whenever you like.';
      $('w-plain').hidden = true;
      $('w-free').hidden = false;
      $('p-free').hidden = false;
    }
  });
  void tb.upgradeState().then(async (u: unknown) => {
    const s = rec(u);
    if (s.again !== true) return;
    again = true;
    labels();
    if (s.lost !== true) return;
    const fresh = infoOf(await tb.info());
    if (fresh.paired === true) return;
    $('p-lost').hidden = false;
    lostJump = true;
    if (shownOnce) go(STEPS.indexOf('pair'));
  });
  void tb.info().then((i) => {
    const r = infoOf(i);
    field('r-login').checked = r.startAtLogin !== false;
    resume = r.paired === true;
    if (resume) {
      $('bar').hidden = true;
      $('c-next').textContent = 'Done';
      shownOnce = true;
      void permStep();
      return;
    }
    shownOnce = true;
    go(lostJump ? STEPS.indexOf('pair') : 0);
  });
  void tb.info().then((i) => {
    const r = infoOf(i);
    if (typeof r.keys?.ask === 'string' && r.keys.ask.trim()) drawKeys(r.keys.ask);
    isMac = r.platform === 'mac';
    if (isMac) {
      $('p-pcode-help').textContent = 'From Brindo’s Settings › Computer on a Mac or PC that’s already set up.';
      $('r-login-label').textContent = 'Open Brindo when I log in to my Mac';
    } else if (r.platform === 'linux') {
      $('r-login-label').textContent = 'Start Brindo when I sign in';
    }
    labels();
    trialLink(typeof r.service === 'string' ? r.service : BUILT_IN_SERVICE);
  });
}

// ---- moving between steps ----

function go(i: number): void {
  current = i;
  clear('perm');
  clear('advance');
  permRun++;
  $('s-macperms').hidden = true;
  if (STEPS[i] !== 'claude') stopPoll();
  for (const s of document.querySelectorAll<HTMLElement>('[data-step]')) s.hidden = s.dataset.step !== STEPS[i];
  document.querySelectorAll('#bar i').forEach((seg, n) => seg.classList.toggle('on', n <= i));
  const step: Step = STEPS[i];
  if (step === 'pair') field('p-email').focus();
  else if (step === 'claude') void checkClaude();
  else if (step === 'ready') void readyWork();
}

function next(): void {
  if (STEPS[current] === 'ready') return;
  if (!resume) {
    go(current + 1);
    return;
  }
  if (finished) return;
  finished = true;
  tb.onboardingDone();
}

// ---- pairing by e-mail ----

async function emailGo(): Promise<void> {
  const go1 = btn('p-go');
  const err = $('p-mail-err');
  err.textContent = '';
  go1.disabled = true;
  const email = field('p-email').value.trim();
  if (!codeSent) {
    go1.textContent = 'Sending…';
    const r = await tb.signinStart(email);
    go1.disabled = false;
    go1.textContent = 'Send code';
    if (errorOf(r)) {
      err.textContent = errorOf(r);
      return;
    }
    codeSent = true;
    field('p-email').disabled = true;
    $('p-code-part').hidden = false;
    btn('p-resend').hidden = false;
    $('p-message').textContent = typeof rec(r).message === 'string' ? rec(r).message : '';
    go1.textContent = 'Sign in';
    field('p-code').focus();
    return;
  }
  for (let n = 0; n < EMAIL_TRIES; n++) {
    go1.textContent = n === 0 ? 'Signing in…' : 'Waiting for his computer…';
    const r = await tb.signinVerify(email, field('p-code').value);
    if (!errorOf(r)) {
      // Paired: the button stays down as the page moves on.
      void permStep();
      return;
    }
    err.textContent = errorOf(r);
    if (rec(r).waiting !== true) {
      go1.disabled = false;
      go1.textContent = 'Sign in';
      return;
    }
    await wait(WAIT_RETRY_MS);
  }
  go1.disabled = false;
  go1.textContent = 'Sign in';
  err.textContent = 'His computer is taking longer than usual to start. Try again in a few minutes, or email ' + SUPPORT_EMAIL + '.';
}

function newCode(): void {
  // A new code in the middle of a sign-in would change the code that sign-in is trying.
  if (btn('p-go').disabled) return;
  codeSent = false;
  field('p-email').disabled = false;
  field('p-code').value = '';
  void emailGo();
}

function otherEmail(): void {
  if (btn('p-go').disabled) return;
  codeSent = false;
  const email = field('p-email');
  email.disabled = false;
  field('p-code').value = '';
  $('p-code-part').hidden = true;
  btn('p-resend').hidden = true;
  btn('p-go').textContent = 'Send code';
  $('p-mail-err').textContent = '';
  email.focus();
  email.select();
}

// ---- pairing by code ----

async function connect(): Promise<void> {
  const b = btn('p-connect');
  b.disabled = true;
  b.textContent = 'Connecting…';
  $('p-pcode-err').textContent = '';
  const r = await tb.pair(field('p-pcode').value);
  b.disabled = false;
  b.textContent = 'Connect';
  if (errorOf(r)) {
    $('p-pcode-err').textContent = errorOf(r);
    return;
  }
  void permStep();
}

function byCode(on: boolean): void {
  $('p-mail').hidden = on;
  $('p-bycode').hidden = !on;
  field(on ? 'p-pcode' : 'p-email').focus();
}

// ---- free on this PC ----

async function freeStart(which: 'welcome' | 'pair'): Promise<void> {
  if (freeBusy[which]) return;
  freeBusy[which] = true;
  labels();
  const err = $(which === 'welcome' ? 'w-local-err' : 'p-local-err');
  err.textContent = '';
  const r = await tb.useLocal();
  freeBusy[which] = false;
  labels();
  if (errorOf(r)) {
    err.textContent = errorOf(r);
    return;
  }
  local = true;
  void permStep();
}

function labels(): void {
  const w = btn('w-local');
  w.querySelector('b')!.textContent = freeLabel('Use free on', { mac: isMac, again, busy: freeBusy.welcome });
  w.disabled = freeBusy.welcome;
  $('p-local').textContent = freeLabel('Use Brindo free on', { mac: isMac, again, busy: freeBusy.pair });
}

// ---- a Mac's permissions ----

async function permStep(): Promise<void> {
  clear('perm');
  const run = ++permRun;
  let list: unknown = null;
  try {
    list = await tb.macPerms();
  } catch { /* counts as nothing to ask */ }
  if (run !== permRun) return;
  const perms = (Array.isArray(list) ? list : []).filter((p) => p && typeof p.kind === 'string') as Rec[];
  const onScreen = permShown ? perms.find((p) => p.kind === permShown) : undefined;
  if (onScreen?.granted === true) {
    permShown = null;
    $('m-on').textContent = String(onScreen.name ?? '') + ' is on.';
    $('m-on').hidden = false;
    permTimer = setTimeout(() => void permStep(), PERM_ON_MS);
    return;
  }
  const p = perms.find((x) => x.granted !== true && !skipped.has(x.kind));
  if (!p) {
    permShown = null;
    go(CLAUDE);
    return;
  }
  for (const s of document.querySelectorAll<HTMLElement>('[data-step]')) s.hidden = true;
  $('s-macperms').hidden = false;
  if (p.kind !== permShown) $('m-on').hidden = true;
  permShown = p.kind;
  $('m-name').textContent = String(p.name ?? '');
  $('m-why').textContent = String(p.why ?? '');
  permTimer = setTimeout(() => void permStep(), PERM_CHECK_MS);
}

function skipPerm(): void {
  if (permShown) skipped.add(permShown);
  permShown = null;
  void permStep();
}

// ---- the plan step ----

async function checkClaude(): Promise<void> {
  stopPoll();
  const run = ++checkRun;
  $('c-checking').hidden = false;
  for (const id of ['c-done', 'c-one', 'c-claude', 'c-codex', 'cc-head', 'cx-head', 'cc-signed', 'cx-signed', 'cc-need', 'cx-need', 'c-several', 'c-switch']) $(id).hidden = true;
  const s = rec(await tb.status());
  if (run !== checkRun) return;
  $('c-checking').hidden = true;
  if (s.engines && typeof s.engines === 'object') {
    await showPlans(s.engines, run);
    return;
  }
  plans = null;
  engine = s.agent === 'codex' ? 'codex' : 'claude';
  const brand = typeof s.brand === 'string' && s.brand ? s.brand : engine === 'codex' ? 'ChatGPT' : 'Claude';
  $('c-title').textContent = 'Sign in to your ' + brand + ' plan';
  $('c-one-text').textContent = 'He runs on your own ' + brand + ' plan.';
  if (s.signedIn === true) {
    $('c-one-line').textContent = signedLine(s, brand);
    $('c-one').hidden = false;
    $('c-done').hidden = false;
    signedIn();
  } else if (s.status === 0) {
    needed('claude');
    $('cc-err').textContent = CANT_REACH_PLAN;
    return;
  } else {
    needed(engine);
  }
  const other = engine === 'codex' ? 'claude' : 'codex';
  $('c-switch-link').textContent = other === 'codex' ? 'Use ChatGPT instead' : 'Use Claude instead';
  $('c-switch-note').textContent = other === 'codex' ? '(a ChatGPT Plus or Pro plan)' : '(a Claude Pro or Max plan)';
  $('c-switch').hidden = false;
}

async function showPlans(engines: unknown, run: number): Promise<void> {
  const offered = offeredProviders(engines);
  await Promise.all(offered.map(async (p, n) => {
    if (p.signedIn != null) return;
    const own = rec(rec(await tb.status(p.id)).engines)[p.id];
    if (own && typeof own === 'object') offered[n] = { ...p, ...own, id: p.id };
  }));
  if (run !== checkRun) return;
  const boxes = boxesOf(offered);
  plans = { claude: boxes.claude?.id, codex: boxes.codex?.id };
  $('c-title').textContent = offered.length >= 2 ? 'Sign in to your AI plan'
    : 'Sign in to your ' + (offered[0] ? brandOf(offered[0]) : 'Claude') + ' plan';
  $('c-several').hidden = offered.length < 2;
  for (const box of ['claude', 'codex'] as const) {
    const p: Provider | undefined = boxes[box];
    if (!p) continue;
    const pre = box === 'claude' ? 'cc' : 'cx';
    $(box === 'claude' ? 'c-claude' : 'c-codex').hidden = false;
    $(pre + '-head').hidden = false;
    const on = p.signedIn === true;
    $(pre + '-signed').textContent = on ? signedLine(p, brandOf(p)) : '';
    $(pre + '-signed').hidden = !on;
    $(pre + '-need').hidden = on;
  }
  if (offered.some((p) => p.signedIn === true)) {
    $('c-done').hidden = false;
    signedIn();
  }
  if (boxes.codex && boxes.codex.signedIn !== true && !$('cx-code-part').hidden) startPoll();
}

function needed(box: 'claude' | 'codex'): void {
  $(box === 'claude' ? 'c-claude' : 'c-codex').hidden = false;
  $(box === 'claude' ? 'cc-need' : 'cx-need').hidden = false;
}

// A sign-in made here moves on by itself after a moment; one found already made waits for the user.
function signedIn(): void {
  $('c-next').textContent = resume ? 'Done' : 'Continue';
  if (!justSigned) return;
  justSigned = false;
  clear('advance');
  advanceTimer = setTimeout(() => { advanceTimer = null; next(); }, ADVANCE_MS);
}

// ---- Claude sign-in ----

// The arguments, then the plan's own box on his computer when it has one.
function withBox<A extends string[]>(box: 'claude' | 'codex', ...args: A): [...A, string?] {
  const id = plans?.[box];
  return (id ? [...args, id] : args) as [...A, string?];
}

async function openSignin(): Promise<void> {
  $('cc-err').textContent = '';
  const b = btn('cc-open');
  b.disabled = true;
  const r = await tb.signin(...withBox('claude'));
  b.disabled = false;
  if (errorOf(r)) {
    $('cc-err').textContent = errorOf(r);
    return;
  }
  b.textContent = 'Open sign-in again';
  $('cc-code-part').hidden = false;
  field('cc-code').focus();
}

async function finishSignin(): Promise<void> {
  const b = btn('cc-finish');
  b.disabled = true;
  b.textContent = 'Signing in…';
  $('cc-err').textContent = '';
  const r = await tb.signinCode(...withBox('claude', field('cc-code').value));
  b.disabled = false;
  b.textContent = 'Finish sign-in';
  if (errorOf(r)) {
    $('cc-err').textContent = errorOf(r);
    return;
  }
  justSigned = true;
  void checkClaude();
}

function showKey(): void {
  $('cc-key-part').hidden = false;
  field('cc-key').focus();
}

async function saveKey(): Promise<void> {
  const b = btn('cc-save');
  b.disabled = true;
  b.textContent = 'Checking…';
  $('cc-key-err').textContent = '';
  const r = rec(await tb.signinKey(...withBox('claude', field('cc-key').value)));
  b.disabled = false;
  b.textContent = 'Use this key';
  if (errorOf(r) || r.status !== 200) {
    $('cc-key-err').textContent = errorOf(r) || BAD_KEY;
    return;
  }
  field('cc-key').value = '';
  justSigned = true;
  void checkClaude();
}

// ---- ChatGPT device code ----

async function codexSignin(): Promise<void> {
  $('cx-err').textContent = '';
  const b = btn('cx-get');
  b.disabled = true;
  const r = rec(await tb.signin(...withBox('codex')));
  b.disabled = false;
  if (errorOf(r)) {
    $('cx-err').textContent = errorOf(r);
    return;
  }
  if (typeof r.code !== 'string' || !r.code) {
    $('cx-err').textContent = NO_DEVICE_CODE;
    return;
  }
  b.textContent = 'Get a new code';
  $('cx-code').textContent = r.code;
  const url = typeof r.url === 'string' ? r.url : '';
  const link = $<HTMLAnchorElement>('cx-url');
  link.textContent = url.replace(/^https?:\/\//i, '');
  if (/^https:\/\//i.test(url)) link.href = url;
  else link.removeAttribute('href');
  $('cx-code-part').hidden = false;
  startPoll();
}

function startPoll(): void {
  stopPoll();
  const run = pollRun;
  pollTimer = setTimeout(() => void pollCodex(run), POLL_MS);
}

function stopPoll(): void {
  pollRun++;
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}

async function pollCodex(run: number): Promise<void> {
  pollTimer = null;
  const s = rec(await tb.status(...(plans?.codex ? [plans.codex] : [])));
  // Left the plan step, or a newer poll or check took over: this answer is too late.
  if (run !== pollRun || STEPS[current] !== 'claude') return;
  const mine = plans?.codex ? rec(rec(s.engines)[plans.codex]) : s;
  if (mine.signedIn === true) {
    justSigned = true;
    void checkClaude();
    return;
  }
  pollTimer = setTimeout(() => void pollCodex(run), POLL_MS);
}

// ---- engine switch ----

async function switchEngine(): Promise<void> {
  if (switching) return;
  switching = true;
  const to = engine === 'codex' ? 'claude' : 'codex';
  const note = $('c-switch-note');
  note.textContent = 'Switching…';
  try {
    const r = await tb.setEngine(to);
    if (errorOf(r)) {
      note.textContent = errorOf(r);
      return;
    }
    // He restarts with the new engine within a few seconds.
    for (let n = 0; n < SWITCH_TRIES; n++) {
      await wait(SWITCH_WAIT_MS);
      const s = rec(await tb.status());
      if (s.status === 200 && s.agent === to) break;
    }
    await checkClaude();
  } finally {
    switching = false;
  }
}

// ---- Ready ----

async function readyWork(): Promise<void> {
  const a = rec(await tb.agents());
  const me = Array.isArray(a.agents) ? a.agents.find((x: unknown) => rec(x).id === 'brindo') : null;
  readyFace.setColor(rec(me).color);
  if (readyOnce) return;
  readyOnce = true;
  const i = infoOf(await tb.info());
  if (typeof i.local === 'boolean' ? i.local : local) $('r-where').textContent = 'He works on your own screen, with your AI plan.';
  const s = rec(await tb.skills());
  if (s.status !== 200 || errorOf(s) || !Array.isArray(s.useCases) || s.useCases.length) return;
  const saved = rec(await tb.setSkills({ useCases: DEFAULT_USES }));
  if (saved.status === 200 && !errorOf(saved)) $('r-skills').hidden = false;
}

async function putMeThere(): Promise<void> {
  const b = btn('r-put');
  if (b.disabled) return;
  b.disabled = true;
  await tb.setStartAtLogin(field('r-login').checked);
  tb.onboardingDone();
}

// More than 24 screen pixels from the press takes him out of the window, once per press.
const DRAG_PX = 24;

function dragStart(e: MouseEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  dragFrom = { x: e.screenX, y: e.screenY };
}

function dragMove(e: MouseEvent): void {
  if (!dragFrom) return;
  if (Math.hypot(e.screenX - dragFrom.x, e.screenY - dragFrom.y) <= DRAG_PX) return;
  dragFrom = null;
  $('r-portrait').classList.add('gone');
  void tb.setStartAtLogin(field('r-login').checked);
  tb.onboardingDragOut();
}

// ---- helpers ----

function clear(which: 'perm' | 'advance'): void {
  if (which === 'perm' && permTimer) { clearTimeout(permTimer); permTimer = null; }
  if (which === 'advance' && advanceTimer) { clearTimeout(advanceTimer); advanceTimer = null; }
}

function drawKeys(ask: string): void {
  const box = $('r-keys');
  box.textContent = '';
  for (const k of ask.split(/\s+/).filter(Boolean)) {
    const cap = document.createElement('kbd');
    cap.textContent = k;
    box.append(cap);
  }
}

function trialLink(origin: string): void {
  $<HTMLAnchorElement>('p-trial').href = origin.replace(/\/+$/, '') + '/#pricing';
}

// Enter in a field is a click on its button, and like the click does nothing while it is disabled.
function enter(fieldId: string, buttonId: string): void {
  field(fieldId).addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!btn(buttonId).disabled) btn(buttonId).click();
  });
}

function wire(): void {
  const on = (id: string, fn: () => unknown): void => {
    $(id).addEventListener('click', (e) => {
      if ((e.currentTarget as HTMLElement).tagName === 'A' && !(e.currentTarget as HTMLAnchorElement).target) e.preventDefault();
      void fn();
    });
  };
  on('w-start', next);
  on('w-plan', next);
  on('w-local', () => freeStart('welcome'));
  on('p-local', () => freeStart('pair'));
  on('p-go', emailGo);
  on('p-resend', newCode);
  on('p-other', otherEmail);
  on('p-to-code', () => byCode(true));
  on('p-to-mail', () => byCode(false));
  on('p-connect', connect);
  on('m-open', () => { if (permShown) void tb.macPermsOpen(permShown); });
  on('m-skip', skipPerm);
  on('cc-open', openSignin);
  on('cc-again', openSignin);
  on('cc-finish', finishSignin);
  on('cc-to-key', showKey);
  on('cc-save', saveKey);
  on('cx-get', codexSignin);
  on('c-next', next);
  on('c-switch-link', switchEngine);
  on('r-put', putMeThere);
  enter('p-email', 'p-go');
  enter('p-code', 'p-go');
  enter('p-pcode', 'p-connect');
  enter('cc-code', 'cc-finish');
  enter('cc-key', 'cc-save');
  const console_ = $<HTMLAnchorElement>('cc-console');
  console_.href = KEY_CONSOLE;
  console_.textContent = KEY_CONSOLE.replace(/^https:\/\//, '').replace(/\/.*$/, '');
  trialLink(BUILT_IN_SERVICE);
  $('r-portrait').addEventListener('mousedown', dragStart);
  window.addEventListener('mousemove', dragMove);
  window.addEventListener('mouseup', () => { dragFrom = null; });
  void welcomeFace;
}

open();
