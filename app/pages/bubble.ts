// The bubble beside a selection: what was found there, the agent, and the user's words or voice for
// the job. Every text from the view is set as text.
import { record, type StopRecording } from './voice';
import { allowProof, installProof } from './island/proof';
import { loadComponent } from './island/component';
import type { BubbleView } from '../shared/records';

export const SAY_WHAT = 'Say what to do with it.';
export const NO_MIC = 'The microphone isn’t available.';

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const text = $<HTMLTextAreaElement>('text');
const ctx = $('ctx');
const orb = $('orb');
const run = $('run');
const runOn = $<HTMLButtonElement>('run-on');
const error = $('error');
const agentList = $<HTMLSelectElement>('agent');
const mic = $<HTMLButtonElement>('mic');
const sendButton = $<HTMLButtonElement>('send');
const thumb = $<HTMLImageElement>('thumb');

let view: BubbleView = { looking: true };
let listed = false;
let sending = false;
let recording: StopRecording | null = null;
let runShownAt = 0;
let glowComponent: Promise<GlowComponent> | null = null;
let glow: { host: HTMLElement; beam: { unmount(): void } | null } | null = null;

const GLOW = { theme: 'dark', type: 'default', radius: 9, variant: 'colorful' } as const;
interface LiquidComponent {
  mount(container: HTMLElement, pieces: HTMLElement[]): { wrappers: HTMLElement[]; destroy(): void };
}
// The liquid surface has this long to load before the card opens without it.
const OPEN_WAIT_MS = 400;
interface GlowComponent {
  mount(host: HTMLElement, stream: MediaStream, settings: typeof GLOW): { unmount(): void };
}

installProof('#run-on');

// ---- what works before the first view ----

document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    close();
  }
});
$('close').addEventListener('click', close);
text.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  void send({ text: text.value });
});
sendButton.addEventListener('click', () => { void send({ text: text.value }); });
mic.addEventListener('click', () => { void toggleMic(); });
agentList.addEventListener('change', () => tb.bubbleAgent(agentList.value));
runOn.addEventListener('click', (e) => { void turnOn(e); });
text.focus();
openCard();

void Promise.resolve().then(() => tb.bubbleInit()).then((v) => {
  const agents = Array.isArray(v?.agents) ? v.agents : [];
  fillAgents(agents);
  if (v) show(v);
}, () => fillAgents([]));
tb.onBubbleUpdate((v) => show(v));

// ---- the card's opening ----

// From a pill to the card through the liquid surface; the plain card when the surface is slow,
// missing, or motion is reduced.
function openCard(): void {
  const card = $('card');
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  card.classList.add('waiting');
  let settled = false;
  const plain = (): void => {
    if (settled) return;
    settled = true;
    card.classList.remove('waiting');
  };
  const timer = setTimeout(plain, OPEN_WAIT_MS);
  loadComponent<LiquidComponent>('liquid.js', 'liquidSurface', 'the liquid surface').then((c) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    const parent = card.parentElement!;
    const next = card.nextSibling;
    const surface = c.mount(document.body, [card]);
    const pill = surface.wrappers[0];
    pill.classList.add('liquid', 'pill');
    card.classList.remove('waiting');
    const done = (): void => {
      // Moving the card back takes the focus from what held it.
      const had = document.activeElement;
      parent.insertBefore(card, next);
      surface.destroy();
      if (had instanceof HTMLElement && card.contains(had)) had.focus();
    };
    requestAnimationFrame(() => requestAnimationFrame(() => {
      pill.classList.remove('pill');
      text.focus();
      pill.addEventListener('transitionend', done, { once: true });
      // A transition that never ends (a hidden page) must not keep the card inside the surface.
      setTimeout(() => { if (card.parentElement !== parent) done(); }, 1000);
    }));
  }).catch((e: unknown) => {
    console.warn('bubble: ' + (e instanceof Error ? e.message : String(e)));
    clearTimeout(timer);
    plain();
  });
}

// ---- showing ----

function fillAgents(agents: readonly unknown[]): void {
  agentList.replaceChildren();
  const good = agents.filter((a): a is { id: string; name?: unknown } => !!a && typeof a === 'object' && typeof (a as { id?: unknown }).id === 'string');
  for (const a of good.length ? good : [{ id: 'brindo', name: 'Brindo' }]) {
    const o = document.createElement('option');
    o.value = a.id;
    o.textContent = typeof a.name === 'string' && a.name ? a.name : a.id;
    agentList.append(o);
  }
  listed = true;
  pickAgent();
}

function show(v: BubbleView | null): void {
  if (!v || typeof v !== 'object') return;
  const { agents: _agents, error: err, ...rest } = v;
  view = { ...view, ...rest };
  if (typeof view.crop === 'string' && view.crop.startsWith('data:image/')) thumb.src = view.crop;
  const app = String(view.app ?? '');
  ctx.replaceChildren();
  if (view.looking) {
    ctx.textContent = (app ? app + ' · ' : '') + 'Looking…';
  } else {
    const parts = [app, String(view.site ?? '')].filter(Boolean);
    ctx.textContent = parts.join(' · ') + (parts.length ? ' · ' : '');
    const project = typeof view.project === 'string' && view.project ? view.project : null;
    ctx.append(project ? 'project ' + project + ' ' : 'no project folder ');
    const link = document.createElement('a');
    link.textContent = project ? '(change)' : '(choose)';
    link.addEventListener('click', () => { void changeFolder(); });
    ctx.append(link);
    ctx.title = project ?? '';
  }
  if (!sending) orb.className = view.looking ? 'searching' : 'idle';
  const needsRun = !!view.project && view.runCommands !== true;
  if (needsRun && run.hidden) runShownAt = performance.now();
  run.hidden = !needsRun;
  if (typeof err === 'string' && err) error.textContent = err;
  pickAgent();
}

function pickAgent(): void {
  if (!listed || typeof view.agent !== 'string') return;
  if ([...agentList.options].some((o) => o.value === view.agent)) agentList.value = view.agent;
}

async function changeFolder(): Promise<void> {
  const v = await tb.bubbleFolder().catch(() => null);
  if (v) show(v);
}

async function turnOn(e: MouseEvent): Promise<void> {
  const proof = allowProof(runOn, e, runShownAt);
  const on = await tb.setRunCommands(true, proof).catch(() => false);
  if (on === true) show({ runCommands: true });
  else error.textContent = typeof on === 'object' && on && typeof on.error === 'string' ? on.error : '';
}

// ---- sending ----

async function send(message: { text: string } | { audio: Uint8Array }): Promise<void> {
  if (sending) return;
  if ('text' in message && !message.text.trim()) {
    error.textContent = SAY_WHAT;
    return;
  }
  sending = true;
  sendButton.disabled = true;
  sendButton.textContent = 'Sending…';
  error.textContent = '';
  orb.className = 'connecting';
  const a = await tb.bubbleSend(message).catch(() => ({ error: 'His computer didn’t take it.' }));
  if (a && typeof a === 'object' && 'error' in a && a.error) {
    sending = false;
    sendButton.disabled = false;
    sendButton.textContent = 'Send';
    error.textContent = String(a.error);
    orb.className = '';
  }
  // On success the main process closes the bubble.
}

async function toggleMic(): Promise<void> {
  if (recording) return stopAndSend();
  if (sending) return;
  try {
    recording = await record();
  } catch {
    error.textContent = NO_MIC;
    return;
  }
  mic.classList.add('on');
  showGlow(recording.stream);
}

// A glow that follows the microphone's sound over the text box; the plain box when it fails to load.
function showGlow(stream: MediaStream): void {
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const host = document.createElement('div');
  host.className = 'voice-glow';
  $('field').append(host);
  const mine: NonNullable<typeof glow> = { host, beam: null };
  glow = mine;
  // Loaded on first use only: it brings its own drawing library.
  glowComponent ??= loadComponent<GlowComponent>('voiceglow.js', 'voiceGlow', 'the voice glow');
  glowComponent.then((c) => {
    if (glow === mine) mine.beam = c.mount(host, stream, GLOW);
  }).catch((e: unknown) => console.warn('voice glow: ' + (e instanceof Error ? e.message : String(e))));
}

function hideGlow(): void {
  const g = glow;
  glow = null;
  g?.beam?.unmount();
  g?.host.remove();
}

async function stopAndSend(): Promise<void> {
  const stop = recording;
  if (!stop) return;
  recording = null;
  mic.classList.remove('on');
  hideGlow();
  const blob = await stop();
  await send({ audio: new Uint8Array(await blob.arrayBuffer()) });
}

function close(): void {
  const stop = recording;
  recording = null;
  mic.classList.remove('on');
  hideGlow();
  // Dropped: nothing of it is sent.
  if (stop) void stop().catch(() => {});
  tb.bubbleClose();
}
