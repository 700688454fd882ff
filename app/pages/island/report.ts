// The report view: the user's words, and with them the logs of this PC and of his computer, to the
// maker's support. The main process cleans and sends it; this is the form and its outcome.
import { own, state, page, pc, type ReportRecord } from './state';
import { drawer, actions, open, setView, tuck, changed, el, focusField } from './shell';
import { connState } from './conn';
import { button as ownButton } from './input';
import { esc } from './md';
import type { ReportAnswer } from '../../shared/records';

export const FOCUS_MS = 120;
export const SAY_FIRST = 'Say what went wrong first.';
export const NOT_SENT = 'It didn’t send. Try again in a moment.';
export const TEXT_MAX = 4000;
const SUMMARY_MAX = 500;

export type { ReportRecord };

const S = own('report', { report: null });

export function installReport(): void {
  drawer('report', renderReport);
  actions({
    report: () => openReport(),
    'report-send': () => { void sendReport(); },
    'report-cancel': () => {
      S.report = null;
      setView('home');
      changed();
    },
    'report-done': () => {
      S.report = null;
      setView('home');
      tuck();
      changed();
    },
  });
  ownButton('b-report', () => openReport());
  el('b-report').hidden = false;
  // What is typed is kept, so leaving the view and coming back finds it.
  el('report').addEventListener('input', (ev) => {
    const r = record();
    const t = ev.target;
    if (!r) return;
    if (t instanceof HTMLTextAreaElement && t.id === 'report-text') r.text = t.value;
    if (t instanceof HTMLInputElement && t.id === 'report-tasks') r.tasks = t.checked;
  });
}

export function openReport(): void {
  const r = record();
  if (!r || r.sent) S.report = { text: '', tasks: true, sending: false, sent: null, error: '' };
  open('report');
  tb.focusIsland(true);
  setTimeout(() => focusField(document.getElementById('report-text')), FOCUS_MS);
}

// What the island looked like, for support to see the state the user was in.
export function notchSnapshot(tasks: boolean): Record<string, unknown> {
  const { lastDone: d, phase, status } = state.chat;
  const { online, asleep } = state.conn;
  const summary = typeof d?.summary === 'string' ? d.summary.slice(0, SUMMARY_MAX) : '';
  return {
    agent: page.agent, phase, view: state.shell.view, connection: connState(), online, asleep, status,
    lastDone: d ? { ok: d.ok !== false, error: d.error ?? null, ...(tasks ? { summary } : {}) } : null,
  };
}

async function sendReport(): Promise<void> {
  const r = record();
  if (!r || r.sending || r.sent) return;
  const box = document.getElementById('report-text') as HTMLTextAreaElement | null;
  const tick = document.getElementById('report-tasks') as HTMLInputElement | null;
  if (box) r.text = box.value;
  if (tick) r.tasks = tick.checked;
  const message = r.text.trim();
  if (!message) {
    r.error = SAY_FIRST;
    changed();
    focusField(document.getElementById('report-text'));
    return;
  }
  r.sending = true;
  r.error = '';
  changed();
  let a: ReportAnswer | null;
  try {
    a = await tb.report({ message: message.slice(0, TEXT_MAX), tasks: r.tasks, notch: notchSnapshot(r.tasks) });
  } catch (e) {
    a = { error: e instanceof Error ? e.message : '' };
  }
  r.sending = false;
  if (a && a.ok === true) r.sent = a.via === 'pc' ? 'pc' : 'computer';
  else r.error = a && typeof a.error === 'string' && a.error ? a.error : NOT_SENT;
  changed();
}

// Built again only when what it shows changes, so the words being typed stay put.
let shownKey = '';

export function renderReport(): void {
  const node = el('report');
  const r = record();
  const key = !r ? 'none' : r.sent ? `sent ${r.sent} ${pc()}` : `${r.sending ? 'sending' : 'form'} ${r.error} ${pc()}`;
  if (key === shownKey) return;
  shownKey = key;
  node.innerHTML = !r ? '' : r.sent ? sentHtml(r.sent) : formHtml(r);
  const box = document.getElementById('report-text') as HTMLTextAreaElement | null;
  const tick = document.getElementById('report-tasks') as HTMLInputElement | null;
  if (r && box) box.value = r.text;
  if (r && tick) tick.checked = r.tasks;
}

function formHtml(r: ReportRecord): string {
  const off = r.sending ? ' disabled' : '';
  return '<div class="who"><b>Report a problem</b><span class="sub">to Brindo support</span></div>'
    + `<textarea id="report-text" rows="3" maxlength="${TEXT_MAX}" placeholder="What went wrong? What did you expect instead?" aria-label="What went wrong"${off}></textarea>`
    + `<label class="tick"><input id="report-tasks" type="checkbox"${off}> Include my recent tasks</label>`
    + `<div class="note">Sends the logs of ${esc(pc())} and my computer. Passwords, keys and card numbers are taken out.</div>`
    + `<div class="err" role="alert">${esc(r.error)}</div>`
    + `<div class="btns"><button class="btn primary" data-a="report-send"${off}>${r.sending ? 'Sending…' : 'Send'}</button>`
    + `<button class="btn" data-a="report-cancel"${off}>Cancel</button></div>`;
}

function sentHtml(via: 'computer' | 'pc'): string {
  const body = via === 'computer'
    ? `Your words and the logs of ${pc()} and my computer went to Brindo support.`
    : `My computer couldn’t be reached, so ${pc()} sent its own logs to Brindo support.`;
  return '<div class="headline">Thanks, it’s sent</div>'
    + `<div class="body">${esc(body)}</div><div class="btns"><button class="btn primary" data-a="report-done">OK</button></div>`;
}

function record(): ReportRecord | null {
  return S.report;
}
