// The plan step: what his computer says of its AI plans, one sign-in box per offered provider (or the
// one engine it runs, with the switch to the other), and the move on once a plan is signed in.
import { $, rec, wait, failed, onClick } from './dom';
import { signedLine, offeredProviders, boxesOf, brandOf, type Box, type BoxLink, type Provider } from './words';
import { steps } from './steps';
import { installClaude } from './claude';
import { installChatgpt, startPoll, stopPoll, codeShown } from './chatgpt';

// Long enough to read the signed-in line before the page moves on.
const ADVANCE_MS = 1200;
// He restarts with a new engine within a few seconds.
const SWITCH_TRIES = 20;
const SWITCH_WAIT_MS = 1500;
const CANT_REACH_PLAN = 'Can’t reach his computer. Check your internet, then try again.';

// The engine of a computer that runs one; on one that lists providers, the provider of each box.
let engine: Box = 'claude';
let plans: Partial<Record<Box, string>> | null = null;
// A sign-in was just made here, so the step moves on by itself.
let justSigned = false;
let advanceTimer: ReturnType<typeof setTimeout> | null = null;
// Each check bumps it; an answer for an older check is dropped.
let checkRun = 0;
let switching = false;

export function installPlan(): void {
  const box = (b: Box): BoxLink => ({ provider: () => plans?.[b], signedHere });
  installClaude(box('claude'));
  installChatgpt(box('codex'));
  onClick('c-next', () => steps.next());
  onClick('c-switch-link', switchEngine);
}

export function enterPlan(): void {
  void check();
}

export function leavePlan(): void {
  clearAdvance();
  stopPoll();
}

async function check(): Promise<void> {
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
  if (boxes.codex && boxes.codex.signedIn !== true && codeShown()) startPoll();
}

function needed(box: Box): void {
  $(box === 'claude' ? 'c-claude' : 'c-codex').hidden = false;
  $(box === 'claude' ? 'cc-need' : 'cx-need').hidden = false;
}

function signedHere(): void {
  justSigned = true;
  void check();
}

// A sign-in made here moves on by itself after a moment; one found already made waits for the user.
function signedIn(): void {
  $('c-next').textContent = steps.resume ? 'Done' : 'Continue';
  if (!justSigned) return;
  justSigned = false;
  clearAdvance();
  advanceTimer = setTimeout(() => { advanceTimer = null; steps.next(); }, ADVANCE_MS);
}

function clearAdvance(): void {
  if (advanceTimer) clearTimeout(advanceTimer);
  advanceTimer = null;
}

// ---- engine switch, on a computer that runs one engine ----

async function switchEngine(): Promise<void> {
  if (switching) return;
  switching = true;
  const to = engine === 'codex' ? 'claude' : 'codex';
  const note = $('c-switch-note');
  note.textContent = 'Switching…';
  try {
    const r = await tb.setEngine(to);
    if (failed(r, note)) return;
    for (let n = 0; n < SWITCH_TRIES; n++) {
      await wait(SWITCH_WAIT_MS);
      const s = rec(await tb.status());
      if (s.status === 200 && s.agent === to) break;
    }
    await check();
  } finally {
    switching = false;
  }
}
