// The His reach page: whether he may ask for this PC's screen and files and run commands here, the
// requests the user allowed for good, the meeting note-taker's key, and the Claude apps that can hand
// him jobs. Each part is read from the module that owns it, every time as the frame says.
import { onFocus, onInfo, onLocal, onShow, onStart, rec, thisPc } from './frame';
import { $, button, el, item, str, trouble } from './dom';
import type { Info } from '../../shared/records';

const NOTHING = 'Nothing yet.';
const NOT_SET_UP = 'Not set up yet: paste a key from your AgentCall account under AgentCall API key.';
const REMOVE_ASK = 'Remove the AgentCall key? He can’t take meeting notes until you add one again.';
// His computer keeps no more of a key than this.
const KEY_MAX = 300;

type App = 'desktop' | 'code';
// The last Claude apps record: whether each button adds or removes.
const apps: Record<App, boolean | null> = { desktop: null, code: null };

const box = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

// ---- wiring ----

box('pc-access').addEventListener('change', () => { void tb.setPcAccess(box('pc-access').checked); });
box('run-commands').addEventListener('change', () => { void tb.setRunCommands(box('run-commands').checked); });
for (const app of ['desktop', 'code'] as const) $(`claude-${app}-go`).addEventListener('click', () => connect(app));
$('claude-copy').addEventListener('click', () => { void tb.copyText($('claude-cmd').textContent ?? ''); });

onInfo((info: Partial<Info>) => {
  box('pc-access').checked = info.pcAccess === true;
  box('run-commands').checked = info.runCommands === true;
  void loadAlways();
});
onFocus(1, loadAlways);
onStart(loadClaudeApps);
onShow('reach', loadMeetings);
onLocal(() => {
  $('reach-lead').textContent = `What he may touch on ${thisPc()} beyond his own folder: your screen and files, commands, your windows, and the Claude apps.`;
  $('run-help').textContent = 'He asks first in the notch, showing the exact command, and runs it only after your Allow.';
});

// ---- the allowed list ----

async function loadAlways(): Promise<void> {
  const a: unknown = await tb.alwaysAllowed();
  const entries = Array.isArray(a) ? a.map(rec) : [];
  $('always').replaceChildren(...(entries.length ? entries.map((e) => item([el('span', { text: str(e.label) })],
    button('Ask again', '', async (b) => {
      b.disabled = true;
      await tb.forgetAlways(str(e.key));
      await loadAlways();
    }))) : [el('p', { class: 'muted', text: NOTHING })]));
}

// ---- the meeting note-taker ----

// Bound again each time the page shows, replacing the last binding, so a click acts once.
async function loadMeetings(): Promise<void> {
  const save = $<HTMLButtonElement>('meet-save');
  const remove = $<HTMLButtonElement>('meet-remove');
  save.onclick = async () => {
    const key = box('meet-key').value.trim().slice(0, KEY_MAX);
    if (!key) return;
    save.disabled = true;
    const a = await tb.saveMeetings({ key });
    save.disabled = false;
    if (!trouble(a)) box('meet-key').value = '';
    showMeetings(a);
  };
  remove.onclick = async () => {
    if (!window.confirm(REMOVE_ASK)) return;
    showMeetings(await tb.saveMeetings({ remove: true }));
  };
  showMeetings(await tb.meetings());
}

function showMeetings(answer: unknown): void {
  const err = trouble(answer);
  if (err) {
    $('meet-state').textContent = err;
    return;
  }
  const a = rec(answer);
  $('meet-remove').hidden = a.configured !== true;
  $('meet-state').textContent = a.configured === true ? `Set up (${str(a.key)})${inMeetings(a.active)}.` : NOT_SET_UP;
}

function inMeetings(active: unknown): string {
  const n = Array.isArray(active) ? active.length : 0;
  return n > 0 ? ` · in ${n} meeting${n > 1 ? 's' : ''} now` : '';
}

// ---- the Claude apps ----

async function loadClaudeApps(): Promise<void> {
  const a = rec(await tb.claudeApps());
  for (const app of ['desktop', 'code'] as const) {
    const state = a[app] === true || a[app] === false ? a[app] as boolean : null;
    apps[app] = state;
    const go = $(`claude-${app}-go`);
    go.hidden = state === null;
    go.textContent = state ? 'Remove' : 'Add';
    $(`claude-${app}-msg`).textContent = state === null ? 'Not installed' : state ? 'Added' : '';
  }
  // Without a command there is nothing to run by hand.
  const command = str(a.command);
  $('claude-cmd').textContent = command;
  $('claude-manual').hidden = !(apps.code === null && command);
}

async function connect(app: App): Promise<void> {
  const go = $<HTMLButtonElement>(`claude-${app}-go`);
  if (apps[app] === null) return;
  go.disabled = true;
  const a = rec(await tb.claudeConnect(app, apps[app] === false));
  go.disabled = false;
  await loadClaudeApps();
  const err = trouble(a);
  const line = err || (apps[app] === true ? `Added. ${str(a.note)}`.trim() : apps[app] === false ? 'Removed.' : '');
  if (line) $(`claude-${app}-msg`).textContent = line;
}
