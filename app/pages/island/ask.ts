// The Ask view: the box and its Send or Stop button, the mode chip, files dropped or picked for him,
// and the chat drawn from the chat's state (chat.ts).
import { own, state, page, modeOf, cut, MESSAGE_MAX, type AgentRecord, type ChatLine } from './state';
import {
  post, daemon, changed, open, setView, expanded, drawer, actions, enterKeys, setHtml, el, wake,
  configure as configureShell,
} from './shell';
import {
  send, retry, allowOneMore, newTask, addLines, updateLine, say, attach, takeAttached, nothingToStop, errorAction, loadEarlier,
} from './chat';
import { patchAgent } from './agents';
import { md, esc } from './md';
import { triesHtml, hintOff } from './tries';
import { configure as configureMotion } from './motion';
import { ghost, type Ghost } from './ghost';

export const STOP_GUARD_MS = 600;
export const BYPASS_CONFIRM_MS = 6000;
export const DRAG_BACK_MS = 15_000;
export const FOCUS_DELAY_MS = 120;
export const BOX_MAX_PX = 180;
// One line of the box; anything taller grows the island by the difference.
export const BOX_LINE_PX = 26;
// His computer keeps uploads of this size at most; a bigger file is refused before anything is sent.
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const MODES = ['plan', 'ask', 'auto', 'bypass'] as const;
// Scrolled this close to the log's top, the chat brings back the history before its first line.
export const EARLIER_PX = 40;
const MODE_LABEL: Record<string, string> = { plan: 'Plan first', ask: 'Ask', auto: 'Auto', bypass: 'Bypass all' };

const S = own('ask', { modePending: null });

let askExtraPx = 0;
let draggingOut = 0;
let buttonKind: 'send' | 'stop' | null = null;
let buttonChanged = 0;
let bypassTimer: ReturnType<typeof setTimeout> | null = null;
let askGhost: Ghost | null = null;

export function askExtra(): number {
  return askExtraPx;
}

// A drag of a file out of the island began now (0: none).
export function dragOut(at: number): void {
  draggingOut = at;
}

const box = (): HTMLTextAreaElement => el('chat-input') as HTMLTextAreaElement;

export function installAsk(): void {
  configureShell({ focusAsk: focusInput });
  configureMotion({ askExtra, examples: () => (triesShown() ? (state.tries.hint ? 'hint' : 'plain') : 'none') });
  drawer('chat', renderChat);
  actions({
    ask: () => toAsk(),
    reply: () => toAsk(),
    retry: () => {
      setView('ask');
      retry();
    },
    force: () => {
      setView('ask');
      allowOneMore();
    },
    unqueue: (a) => {
      if (a.id) post('/cancel', { task_id: a.id }).catch(() => {});
    },
    'new-task': () => {
      newTask();
      focusInput();
    },
    'send-btn': () => sendOrStop(),
    mode: () => cycleMode(),
    attach: () => {
      tb.focusIsland(true);
      (el('pick') as HTMLInputElement).click();
    },
    example: (a) => {
      open('ask');
      const b = box();
      b.value = a.t ?? '';
      b.dispatchEvent(new Event('input'));
      focusInput();
    },
    'hint-off': () => hintOff(),
  });
  enterKeys({
    'chat-input': (_field, ev) => {
      if (ev.shiftKey) return;
      ev.preventDefault();
      askFromBox();
    },
  });
  const b = box();
  b.addEventListener('input', boxChanged);
  b.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab' && ev.shiftKey) {
      ev.preventDefault();
      cycleMode();
      return;
    }
    if (ev.key === 'Shift') return;
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing && ev.keyCode !== 229) return;
    if (S.modePending) endModeAsk();
  });
  // After the bar's own keys, so Shift+Tab stays the mode switch.
  askGhost = ghost(b, el('ghost'), {
    suggest: () => (state.chat.lastDone?.ok === true ? state.chat.suggest : ''),
    history: sentTexts,
  });
  const picker = el('pick') as HTMLInputElement;
  picker.addEventListener('change', () => {
    const files = picker.files ? [...picker.files] : [];
    picker.value = '';
    void upload(files);
  });
  installDrops();
  const log = el('chat-log');
  log.addEventListener('scroll', () => {
    if (log.scrollTop < EARLIER_PX && state.chat.earlier) void loadEarlier();
  }, { passive: true });
  tb.onAsk(() => {
    open('ask');
    focusInput();
  });
}

// ---- the box ----

export function askFromBox(): void {
  const b = box();
  const typed = b.value.trim();
  if (!typed) return;
  b.value = '';
  const files = takeAttached();
  boxChanged();
  let text = typed;
  let shown = typed;
  if (files.length) {
    text = `${typed}\n\n(I sent you these files; they're on your computer: ${files.map((f) => f.path).join(', ')})`;
    shown = `${typed}\n📎 ${files.map((f) => f.name).join(', ')}`;
  }
  void send(text, !!state.chat.lastDone, shown);
}

function boxChanged(): void {
  const b = box();
  b.style.height = 'auto';
  const h = Math.min(b.scrollHeight, BOX_MAX_PX);
  b.style.height = h + 'px';
  b.style.overflowY = b.scrollHeight > BOX_MAX_PX ? 'auto' : 'hidden';
  askExtraPx = Math.max(0, h - BOX_LINE_PX);
  sendButton();
  wake();
  changed();
}

// Send turns into Stop while he works and there is nothing to send.
export function sendButton(): void {
  const kind = state.chat.phase === 'working' && !box().value.trim() && !state.chat.attached.length ? 'stop' : 'send';
  if (kind === buttonKind) return;
  buttonKind = kind;
  buttonChanged = performance.now();
  const btn = el('send');
  btn.classList.toggle('stop', kind === 'stop');
  btn.innerHTML = kind === 'stop' ? STOP_ICON : SEND_ICON;
  if (kind === 'stop') btn.title = 'Stop';
  else btn.removeAttribute('title');
  btn.setAttribute('aria-label', kind === 'stop' ? 'Stop' : 'Send');
}

async function sendOrStop(): Promise<void> {
  if (buttonKind !== 'stop') {
    askFromBox();
    return;
  }
  // The second click of a double-click on Send.
  if (performance.now() - buttonChanged < STOP_GUARD_MS) return;
  try {
    const a = await post('/cancel');
    if (a && a.cancelled === false) nothingToStop();
  } catch { /* nothing changes */ }
}

export function focusInput(): void {
  tb.focusIsland(true);
  setTimeout(() => {
    // The island may have folded meanwhile; a focus must never scroll the clipped island either.
    if (expanded() && state.shell.view === 'ask') box().focus({ preventScroll: true });
  }, FOCUS_DELAY_MS);
}

function toAsk(): void {
  setView('ask');
  focusInput();
}

// ---- the mode chip ----

function shownAgent(): Readonly<AgentRecord> | undefined {
  return state.agents.agents.find((a) => a.id === page.agent);
}

// Bypass all takes a second Shift+Tab (or click) on the chip itself within a few seconds.
export function cycleMode(): void {
  const current = modeOf(shownAgent());
  if (S.modePending) {
    endModeAsk();
    void setMode('bypass');
    return;
  }
  const at = (MODES as readonly string[]).indexOf(current);
  const next = at < 0 ? 'plan' : MODES[(at + 1) % MODES.length];
  if (next === 'bypass') {
    S.modePending = page.agent;
    bypassTimer = setTimeout(endModeAsk, BYPASS_CONFIRM_MS);
    changed();
    return;
  }
  void setMode(next);
}

function endModeAsk(): void {
  if (bypassTimer) clearTimeout(bypassTimer);
  bypassTimer = null;
  if (!S.modePending) return;
  S.modePending = null;
  changed();
}

async function setMode(mode: string): Promise<void> {
  const id = page.agent;
  patchAgent(id, { mode });
  try {
    const r = await post('/agents/' + encodeURIComponent(id), { mode });
    if (r && typeof r.error === 'string' && r.error) say(r.error);
  } catch {
    say('I couldn’t reach my computer to change the mode.');
  }
}

function paintMode(): void {
  const chip = el('mode');
  const pending = !!S.modePending;
  const mode = modeOf(shownAgent());
  const label = pending ? 'Bypass all · Shift+Tab to confirm' : MODE_LABEL[mode] ?? mode;
  if (chip.textContent !== label) chip.textContent = label;
  const cls = 'mode ' + (pending ? 'pending' : /^[a-z-]{1,20}$/.test(mode) ? mode : 'other');
  if (chip.className !== cls) chip.className = cls;
}

// ---- files sent to him ----

export async function upload(files: File[]): Promise<void> {
  if (!files.length) return;
  wake();
  open('ask');
  for (const f of files) {
    const line: ChatLine = { who: 'him', text: `Receiving ${f.name}…`, live: true };
    addLines(line);
    let text: string;
    if (f.size > MAX_UPLOAD_BYTES) {
      text = `Couldn’t send ${f.name}: it is larger than 100 MB.`;
    } else {
      try {
        const q = `name=${encodeURIComponent(f.name)}&agent=${encodeURIComponent(page.agent)}`;
        const res = await fetch(`${daemon()}/upload?${q}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: f });
        const a = await res.json();
        if (a && typeof a.error === 'string' && a.error) text = cut(a.error, MESSAGE_MAX);
        else if (a && typeof a.name === 'string' && typeof a.path === 'string') {
          attach({ name: a.name, path: a.path });
          text = `Got ${a.name}. Tell me what to do with it.`;
        } else throw new Error('no file record');
      } catch {
        text = `Couldn’t send ${f.name}: my computer is unreachable.`;
      }
    }
    updateLine(line, { text, live: false });
  }
  focusInput();
}

function installDrops(): void {
  const island = el('island');
  const recentOut = () => draggingOut > 0 && performance.now() - draggingOut < DRAG_BACK_MS;
  const hasFiles = (ev: DragEvent) => !!ev.dataTransfer && [...ev.dataTransfer.types].includes('Files');
  const over = (ev: DragEvent) => {
    ev.preventDefault();
    if (!hasFiles(ev) || recentOut()) return;
    if (!island.classList.contains('dropping')) island.classList.add('dropping');
    if (!expanded()) open('ask');
  };
  window.addEventListener('dragenter', over);
  window.addEventListener('dragover', over);
  window.addEventListener('dragleave', (ev) => {
    if (!ev.relatedTarget) island.classList.remove('dropping');
  });
  window.addEventListener('drop', (ev) => {
    ev.preventDefault();
    island.classList.remove('dropping');
    if (recentOut()) {
      draggingOut = 0;
      return;
    }
    void upload(ev.dataTransfer ? [...ev.dataTransfer.files] : []);
  });
  window.addEventListener('mouseup', () => { draggingOut = 0; });
}

// ---- drawing ----

function triesShown(): boolean {
  return state.chat.phase === 'idle' && !state.chat.attached.length && !state.mic.recording && !box().value.trim();
}

export function renderChat(): void {
  const job = state.chat;
  const b = box();
  setHtml(el('chips'), job.attached.map((f) => `<span class="att" title="${esc(f.path)}">📎 ${esc(f.name)}</span>`).join(''));
  setHtml(el('egs'), triesShown() ? triesHtml() : '');
  drawLog(job.chat, (job.chat.length ? '' : '<div class="sep">No messages yet</div>') + (job.phase === 'done' ? errorAction() : ''));
  const link = el('new-task');
  link.hidden = !job.lastDone;
  const ph = job.lastDone ? 'Reply…' : 'Ask me to do something…';
  if (b.placeholder !== ph) b.placeholder = ph;
  paintMode();
  sendButton();
  el('mic').classList.toggle('rec', !!state.mic.recording);
  askGhost?.update();
}

// The user's own requests, newest first, each once; voice messages are no text to recall.
export function sentTexts(): string[] {
  const lines = state.chat.chat;
  const seen = new Set<string>();
  const out: string[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i];
    if (l.who !== 'me' || l.text.startsWith('🎙') || seen.has(l.text)) continue;
    seen.add(l.text);
    out.push(l.text);
  }
  return out;
}

// ---- the log ----

// One node per chat line, made once and changed only when its own line changes; what follows the
// lines (no messages yet, the error action) is a tail of its own. A line made anew with the words of
// one that went (a reload of his history makes every line again) takes over that line's node.
interface Drawn { node: HTMLElement; md: HTMLElement | null; who: string; text: string; shape: string }
const drawnLines = new Map<Readonly<ChatLine>, Drawn>();
let tail: { html: string; nodes: ChildNode[] } = { html: '', nodes: [] };

function drawLog(lines: readonly Readonly<ChatLine>[], tailHtml: string): void {
  const log = el('chat-log');
  const spare = new Map<string, Drawn[]>();
  const spareNodes = new Set<ChildNode>();
  if (drawnLines.size) {
    const shown = new Set(lines);
    for (const [line, d] of drawnLines) {
      if (shown.has(line)) continue;
      drawnLines.delete(line);
      const key = `${d.who}\n${d.text}`;
      spare.set(key, [...spare.get(key) ?? [], d]);
      spareNodes.add(d.node);
    }
  }
  // Nothing but lines put before those already drawn (earlier history) keeps the view where it was.
  let changedEnd = false;
  let leading = true;
  let heightBefore = -1;
  let next: ChildNode | null = log.firstChild;
  for (const line of lines) {
    let d = drawnLines.get(line) ?? spare.get(`${line.who}\n${line.text}`)?.shift();
    const made = !d;
    if (!d) d = { node: document.createElement('div'), md: null, who: line.who, text: '', shape: '' };
    else spareNodes.delete(d.node);
    drawnLines.set(line, d);
    if (paintLine(d, line) && !(made && leading)) changedEnd = true;
    if (!made) leading = false;
    // Nodes about to go are passed over rather than have every line after them moved.
    while (next && spareNodes.has(next)) next = next.nextSibling;
    if (d.node === next) {
      next = next.nextSibling;
      continue;
    }
    if (!made) changedEnd = true;
    else if (leading && heightBefore < 0) heightBefore = log.scrollHeight;
    log.insertBefore(d.node, next);
  }
  if (leading && lines.length) changedEnd = true;
  for (const n of spareNodes) {
    n.remove();
    changedEnd = true;
  }
  if (tail.html !== tailHtml) {
    for (const n of tail.nodes) n.remove();
    const t = document.createElement('template');
    t.innerHTML = tailHtml;
    tail = { html: tailHtml, nodes: [...t.content.childNodes] };
    log.append(t.content);
    changedEnd = true;
  }
  if (changedEnd) log.scrollTop = log.scrollHeight;
  else if (heightBefore >= 0 && !leading) log.scrollTop += log.scrollHeight - heightBefore;
}

// Brings a line's node up to its line; true when anything changed.
function paintLine(d: Drawn, l: Readonly<ChatLine>): boolean {
  const n = d.node;
  if (l.who !== 'him') {
    const shape = l.who === 'sep' ? 'sep' : 'line me';
    if (d.shape === shape && d.text === l.text) return false;
    n.className = shape;
    n.textContent = l.text;
    d.shape = shape;
    d.text = l.text;
    d.md = null;
    return true;
  }
  const remove = l.queued && l.id ? l.id : '';
  const orb = l.live && !l.queued;
  const shape = `line him${l.live ? ' live' : ''}|${orb}|${remove}`;
  if (shape === d.shape && l.text === d.text) return false;
  if (shape !== d.shape || !d.md) {
    n.className = l.live ? 'line him live' : 'line him';
    n.innerHTML = (orb ? '<span class="orb-slot"></span>' : '') + '<div class="md"></div>'
      + (remove ? ` <button class="link" data-a="unqueue" data-id="${esc(remove)}">Remove</button>` : '');
    d.md = n.querySelector('.md');
    d.shape = shape;
    d.text = '';
  }
  if (d.text !== l.text && d.md) {
    d.md.innerHTML = md(l.text);
    d.text = l.text;
  }
  return true;
}

const SEND_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 13V3M3.5 7.5L8 3l4.5 4.5"/></svg>';
const STOP_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="4" width="8" height="8" rx="2"/></svg>';
