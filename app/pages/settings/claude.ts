// The card "Use Brindo from Claude" of His reach: Brindo in Claude Desktop and Claude Code on this
// device, added or removed, and the command for adding it by hand when Claude Code isn't found.
import { onStart, rec } from './frame';
import type { ClaudeApps } from '../../shared/records';

type Which = 'desktop' | 'code';
type State = boolean | null;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// The last states read back, which decide whether each button adds or removes.
const states: Record<Which, State> = { desktop: null, code: null };

for (const which of ['desktop', 'code'] as const) $(`claude-${which}`).addEventListener('click', () => { void change(which); });
$('claude-copy').addEventListener('click', () => { void tb.copyText($('claude-command').textContent ?? ''); });
onStart(loadClaudeApps);

async function loadClaudeApps(): Promise<void> {
  const a: Partial<ClaudeApps> = rec(await tb.claudeApps().catch(() => ({})));
  for (const which of ['desktop', 'code'] as const) {
    const state = typeof a[which] === 'boolean' ? a[which] : null;
    states[which] = state;
    const go = $<HTMLButtonElement>(`claude-${which}`);
    go.hidden = state === null;
    go.textContent = state ? 'Remove' : 'Add';
    message(which, state === null ? 'Not installed' : state ? 'Added' : '');
  }
  $('claude-manual').hidden = states.code !== null;
  $('claude-command').textContent = typeof a.command === 'string' ? a.command : '';
}

async function change(which: Which): Promise<void> {
  const go = $<HTMLButtonElement>(`claude-${which}`);
  go.disabled = true;
  const a = rec(await tb.claudeConnect(which, states[which] === false).catch((e: unknown) => ({ error: String(e) })));
  go.disabled = false;
  await loadClaudeApps();
  if (typeof a.error === 'string' && a.error) message(which, a.error);
  else message(which, states[which] ? 'Added. ' + (typeof a.note === 'string' ? a.note : '') : 'Removed.');
}

function message(which: Which, text: string): void {
  $(`claude-${which}-msg`).textContent = text;
}
