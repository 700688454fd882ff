// The cards on which he waits for the user: his pause or plan, answered to his computer from here,
// and his Allow and VPN sign-in cards, one at a time, answered through the main process with the
// proof that the click was the user's own.
import { own, state, page, nameOf, str, type Card } from './state';
import { post, changed, open, setView, unpin, expanded, fsm, drawer, actions, enterKeys, setHtml, el, focusField } from './shell';
import { configure as configureConn } from './conn';
import { configure as configureMotion } from './motion';
import { md, esc } from './md';
import { measure } from './home';
import { allowProof, type Proof } from './proof';
import * as vpn from './vpn';

// The main process takes its picture of the screen only once the page has painted itself without the card.
export const ALLOW_WAIT_MS = 450;
// A card must have been up this long before an Allow counts: the second press of a double-click
// on the card before must never approve this one.
export const SEEN_MS = 400;
const NO_REACH = 'I couldn’t reach my computer. Try again.';

export type { Card };

const S = own('pause', { pause: null, pausePlan: false, pauseAgent: null, permit: null });

let answering = false;
let permitQueue: Card[] = [];
let pauseTextH = 0;
let drawnKey = '';
let shownAt = 0;
// When the card up now was first drawn: the main process dates it from then.
let firstShown: { id: string; at: number } | null = null;
// An answer to a card is with the main process: the next card waits until it has answered.
let inFlight = false;

export function installPause(): void {
  configureConn({ needYou, endPause, showCard: showPermit, closeCard: closePermit });
  configureMotion({ pauseTextH: () => pauseTextH });
  drawer('pause', renderPause);
  actions({
    resume: (_a, b) => { void answerPause('resume', b); },
    end: (_a, b) => { void answerPause('end', b); },
    'pause-reply': (_a, b) => replyFromBox(b),
    'permit-allow': (_a, b, ev) => allowClick(b, ev, false),
    'permit-task': (_a, b, ev) => allowClick(b, ev, true),
    'permit-deny': () => { void answerPermit(false); },
  });
  enterKeys({
    'pause-reply': (f) => {
      if (f.value.trim()) replyFromBox(f);
    },
  });
  tb.onPcClosed((id: unknown) => { if (typeof id === 'string') closePermit(id); });
  tb.onFloatAsk((card: unknown) => showPermit(card));
}

// ---- pauses ----

export function needYou(message: string, who: string | null, plan = false): void {
  if (message === S.pause) return;
  answering = false;
  S.pause = message;
  S.pausePlan = plan;
  S.pauseAgent = who || page.agent;
  fsm.pinned = true;
  open('pause');
  const name = nameOf(S.pauseAgent);
  notify(plan ? `${name}’s plan is ready for your OK` : `${name} needs you`, message);
}

export function endPause(): void {
  S.pause = null;
  S.pausePlan = false;
  S.pauseAgent = null;
  answering = false;
  unpin();
  if (state.shell.view === 'pause' && !S.permit) setView('home');
  changed();
}

async function answerPause(answer: 'resume' | 'end' | 'reply', _button: Element, reply = ''): Promise<void> {
  if (answering) return;
  answering = true;
  setControls(false);
  let error = '';
  try {
    const a = await post('/pause', { agent: S.pauseAgent || page.agent, answer, ...(answer === 'reply' ? { reply } : {}) });
    if (a && typeof a.error === 'string' && a.error) error = a.error;
  } catch {
    error = NO_REACH;
  }
  // Success leaves the controls off until the pause ends.
  if (!error) return;
  answering = false;
  setControls(true);
  errorLine(error);
}

function replyFromBox(button: Element): void {
  const box = document.getElementById('pause-reply') as HTMLInputElement | null;
  const text = box?.value.trim() ?? '';
  if (!text) {
    tb.focusIsland(true);
    focusField(box);
    return;
  }
  void answerPause('reply', button, text);
}

// ---- cards ----

export function showPermit(v: unknown): void {
  const card = cardOf(v);
  if (!card) return;
  if ((S.permit && S.permit.id !== card.id) || (!S.permit && inFlight)) {
    permitQueue = [...permitQueue.filter((c) => c.id !== card.id), card];
    return;
  }
  if (S.permit?.id === card.id) drawnKey = '';
  S.permit = card;
  fsm.pinned = true;
  open('pause');
  notify(titleOf(card), str(card.reason) || str(card.detail));
}

export function closePermit(id: string): void {
  if (!S.permit || S.permit.id !== id) {
    permitQueue = permitQueue.filter((c) => c.id !== id);
    return;
  }
  if (S.permit.kind === 'vpn-signin') vpn.clear(el('pause'));
  S.permit = null;
  unpin();
  changed();
  if (!inFlight && nextCard()) return;
  if (state.shell.view === 'pause' && !S.pause) setView('home');
  if (expanded() && !page.inside && !S.pause) fsm.mouseLeft();
}

function nextCard(): boolean {
  const next = permitQueue[0];
  if (!next || S.permit) return false;
  permitQueue = permitQueue.slice(1);
  showPermit(next);
  return true;
}

function allowClick(button: Element, ev: MouseEvent, forTask: boolean): void {
  if (performance.now() - shownAt < SEEN_MS) return;
  void answerPermit(true, forTask, allowProof(button, ev, firstShown?.at));
}

export async function answerPermit(allow: boolean, forTask = false, proof: Proof | null = null): Promise<void> {
  const card = S.permit;
  if (!card || inFlight) return;
  if (card.kind === 'vpn-signin') {
    await answerVpn(card, allow, proof);
    return;
  }
  const always = document.getElementById('permit-always') as HTMLInputElement | null;
  const remember = allow && !!always?.checked;
  setControls(false);
  inFlight = true;
  closePermit(card.id);
  let a: unknown = null;
  try {
    if (allow) await new Promise((r) => setTimeout(r, ALLOW_WAIT_MS));
    a = await tb.pcAnswer(card.id, allow, remember, forTask, proof);
  } catch {
    a = null;
  }
  inFlight = false;
  answered(card, a);
}

async function answerVpn(card: Card, allow: boolean, proof: Proof | null): Promise<void> {
  const root = el('pause');
  if (allow) {
    const missing = vpn.missing(root, card.code === true);
    if (missing) {
      errorLine(missing);
      return;
    }
  }
  inFlight = true;
  const a = await vpn.submit({ card, root, allow, proof, tb, close: closePermit });
  inFlight = false;
  answered(card, a);
}

// A click that did not count brings the card back with the main process's sentence; anything else
// lets the next card come.
function answered(card: Card, a: unknown): void {
  const r = a && typeof a === 'object' ? a as { keep?: unknown; error?: unknown } : null;
  if (r?.keep) {
    drawnKey = '';
    showPermit({ ...card, reason: str(r.error) });
    return;
  }
  nextCard();
}

// ---- drawing ----

export function renderPause(): void {
  const root = el('pause');
  const card = S.permit;
  const key = card
    ? JSON.stringify(['card', card.id, card.title, card.reason, card.detail, card.agent, nameOf(agentOf(card))])
    : S.pause
      ? JSON.stringify(['pause', S.pause, S.pausePlan, S.pauseAgent, nameOf(S.pauseAgent), page.agent, page.local])
      : '';
  if (key !== drawnKey) {
    drawnKey = key;
    setHtml(root, !card ? (S.pause ? pauseHtml() : '') : card.kind === 'vpn-signin' ? vpn.cardHtml(card, esc, nameOf(agentOf(card))) : allowHtml(card));
    if (card) {
      shownAt = performance.now();
      if (firstShown?.id !== card.id) firstShown = { id: card.id, at: shownAt };
    }
    if (answering && !card) setControls(false);
  }
  fitPause();
}

function pauseHtml(): string {
  const ownAgent = !S.pauseAgent || S.pauseAgent === page.agent;
  const name = nameOf(S.pauseAgent);
  const plan = S.pausePlan;
  const head = plan ? `${ownAgent ? 'My plan' : `${name}’s plan`}: OK to go ahead?` : ownAgent ? 'I need you for a step' : `${name} needs you for a step`;
  const screen = !plan && !page.local ? '<button class="btn" data-a="screen">Open my screen</button>' : '';
  return `<div class="ptext"><div class="ph">${esc(head)}</div><div class="pbody md">${md(S.pause ?? '')}</div></div>`
    + `<div class="pbtns">${screen}<button class="btn warm" data-a="resume">${plan ? 'Approve' : 'Resume'}</button><button class="btn" data-a="end">End task</button></div>`
    + `<div class="preply"><input id="pause-reply" type="text" placeholder="${plan ? 'Reply with changes…' : 'Or tell me something else…'}" aria-label="Reply to me" autocomplete="off">`
    + '<button class="btn" data-a="pause-reply">Send</button></div>'
    + '<div class="perr" role="alert"></div>';
}

function allowHtml(card: Card): string {
  const reason = str(card.reason);
  const always = str(card.always);
  const task = card.task === true
    ? `<button class="btn" data-a="permit-task" title="${esc(str(card.taskScope) || 'This same step, until this task ends')}">Allow for this task</button>`
    : '';
  return `<div class="ptext"><div class="ph">${esc(titleOf(card))}</div>`
    + `<div class="pbody">${reason ? `<span class="why">“${esc(reason)}”</span>\n` : ''}<span class="small">${esc(str(card.detail))}</span></div></div>`
    + `<div class="pbtns"><button class="btn warm" data-a="permit-allow">Allow</button>${task}<button class="btn" data-a="permit-deny">Don’t allow</button></div>`
    + (always ? `<label class="always" title="${esc('Don’t ask again for: ' + always)}"><input id="permit-always" type="checkbox"> Don’t ask again for this</label>` : '')
    + '<div class="perr" role="alert"></div>';
}

// Inside the render: the frame's new size targets follow it.
function fitPause(): void {
  pauseTextH = measure('pause-measure', 'ptext', document.querySelector('#pause .ptext')?.innerHTML ?? '');
}

function setControls(on: boolean): void {
  el('pause').querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input').forEach((c) => { c.disabled = !on; });
}

function errorLine(text: string): void {
  const line = el('pause').querySelector('.perr');
  if (line) line.textContent = text;
}

// ---- helpers ----

// A click on one of these notifications.
export function toCard(): void {
  open(S.permit || S.pause ? 'pause' : 'home');
}

function notify(title: string, body: string): void {
  try {
    const n = new Notification(title, { body });
    n.onclick = toCard;
  } catch { /* no notification here */ }
}

function agentOf(card: Card): string {
  return typeof card.agent === 'string' && card.agent ? card.agent : page.agent;
}

function titleOf(card: Card): string {
  return str(card.title).split('{agent}').join(nameOf(agentOf(card)));
}

function cardOf(v: unknown): Card | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Card;
  return typeof c.id === 'string' && c.id ? c : null;
}
