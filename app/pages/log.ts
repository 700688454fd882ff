// The activity window: his computer's log as it happens, one line a row with its time. It reads the
// log once, then follows the stream's log lines while the window is in front. Text is never markup.
import { live } from './live';

const MARK: Record<string, string> = { ask: 'you › ', tool: '› ', result: '  ', info: '· ', error: '! ' };
const KINDS = new Set(['ask', 'tool', 'say', 'result', 'info', 'error']);
// Within this many points of the end, a new line takes the view along with it.
const FOLLOW_PX = 30;
const UNREACHABLE = 'Can’t reach his computer. Check your internet connection, then reopen this window.';

const list = document.getElementById('lines')!;
let empty: HTMLElement | null = document.getElementById('empty');
const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

function addLine(line: unknown): void {
  if (!line || typeof line !== 'object') return;
  const { t, kind, text } = line as Record<string, unknown>;
  empty?.remove();
  empty = null;
  const root = document.documentElement;
  const atEnd = window.innerHeight + window.scrollY >= root.scrollHeight - FOLLOW_PX;
  const k = typeof kind === 'string' ? kind : '';
  const row = document.createElement('div');
  row.className = 'line' + (KINDS.has(k) ? ' ' + k : '');
  const time = document.createElement('span');
  time.className = 't';
  time.textContent = typeof t === 'number' && Number.isFinite(t) ? clock.format(new Date(t)) : '';
  const body = document.createElement('span');
  body.className = 'x';
  body.textContent = (KINDS.has(k) ? MARK[k] ?? '' : '') + (typeof text === 'string' ? text : text == null ? '' : String(text));
  row.append(time, body);
  list.append(row);
  if (atEnd) window.scrollTo(0, root.scrollHeight);
}

function unreachable(): void {
  if (empty) empty.textContent = UNREACHABLE;
}

async function start(): Promise<void> {
  const host = hostOf(new URLSearchParams(location.search).get('host'));
  if (!host) return unreachable();
  let lines: unknown;
  try {
    const r = await fetch(host + '/log');
    const body = await r.json();
    lines = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).lines : undefined;
  } catch {
    lines = undefined;
  }
  if (!Array.isArray(lines)) return unreachable();
  for (const line of lines) addLine(line);
  const conn = live(host, { on: { log: addLine }, keep: () => document.hasFocus() });
  conn.wake();
  window.addEventListener('focus', () => conn.wake());
}

// His address as the shell gave it: http(s) and a host, nothing after it.
function hostOf(v: string | null): string | null {
  if (!v) return null;
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.host ? u.origin : null;
  } catch {
    return null;
  }
}

void start();
