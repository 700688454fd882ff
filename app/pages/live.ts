// A self-closing connection to his computer's event stream. His cloud computer stops a few minutes
// after nothing talks to it, and an open stream counts as talking, so the stream closes once he is
// idle and nobody needs it, and opens again on `wake`. The main process adds the bearer header.
import { AGENT_ID, FILE_ID, REQUEST_ID } from '../shared/ids';

export const EVENT_TYPES = ['status', 'log', 'file', 'pause', 'pause.end', 'queued', 'task.done', 'pc.request', 'pc.done',
  'place', 'phone.offer', 'phone.paired', 'agents', 'agent.current', 'routine.due', 'routine.due.end', 'vm.health'] as const;
export type EventType = typeof EVENT_TYPES[number];

export type LiveState = 'closed' | 'connecting' | 'open' | 'asleep';
export type EventRecord = Record<string, any>;

export interface LiveOptions {
  on?: Partial<Record<EventType, (data: EventRecord) => void>>;
  // Asked when the idle time runs out: true while the page still needs the stream.
  keep?: () => boolean;
  idleMs?: number;
  onOpen?: () => void;
  onError?: () => void;
  onState?: (state: LiveState) => void;
}

export interface Live {
  wake(): void;
  state(): LiveState;
}

export const IDLE_MS = 90_000;
// An event past this size is no event of his: it is dropped whole, before it is parsed.
export const EVENT_MAX_BYTES = 256 * 1024;
// After the stream gave up for good (an answer other than 200, as while his computer starts).
export const REOPEN_MS = 3000;

export function live(base: string, o: LiveOptions = {}): Live {
  const idleMs = o.idleMs ?? IDLE_MS;
  const url = base.replace(/\/+$/, '') + '/events';
  let stream: EventSource | null = null;
  let state: LiveState = 'closed';
  let busy = false;
  let armedAt = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;

  function open(): void {
    if (stream) return;
    if (reopenTimer) { clearTimeout(reopenTimer); reopenTimer = null; }
    setState('connecting');
    const es = new EventSource(url);
    stream = es;
    es.onopen = () => {
      if (es !== stream) return;
      setState('open');
      arm();
      o.onOpen?.();
    };
    es.onerror = () => {
      if (es !== stream) return;
      if (es.readyState === EventSource.CLOSED) {
        stream = null;
        reopenTimer = setTimeout(() => { reopenTimer = null; open(); }, REOPEN_MS);
      }
      setState('connecting');
      o.onError?.();
    };
    for (const [type, handler] of Object.entries(o.on ?? {})) {
      if (!handler) continue;
      es.addEventListener(type, (ev) => {
        if (es === stream) message(type, (ev as MessageEvent).data, handler);
      });
    }
  }

  function message(type: string, raw: unknown, handler: (data: EventRecord) => void): void {
    const text = String(raw);
    if (tooBig(text)) {
      console.warn(`dropped a ${type} event from his computer: it is larger than 256 KiB`);
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const bad = malformed(type, data as EventRecord);
    if (bad) {
      console.warn(`dropped a ${type} event from his computer: its ${bad} is malformed`);
      return;
    }
    const rec = data as EventRecord;
    if (type === 'vm.health') busy = !!(rec.agent_busy || rec.paused);
    else if (type === 'status' || type === 'pause') busy = true;
    arm();
    handler(rec);
  }

  // One pending check per idle period, however many events come: each event only moves the mark.
  function arm(): void {
    armedAt = performance.now();
    if (!idleTimer) idleTimer = setTimeout(idle, idleMs);
  }

  function idle(): void {
    idleTimer = null;
    if (!stream) return;
    const left = armedAt + idleMs - performance.now();
    if (left > 0) {
      idleTimer = setTimeout(idle, left);
      return;
    }
    if (busy || o.keep?.()) {
      arm();
      return;
    }
    stream.close();
    stream = null;
    setState('asleep');
  }

  function setState(s: LiveState): void {
    if (s === state) return;
    state = s;
    o.onState?.(s);
  }

  return {
    wake: () => { open(); arm(); },
    state: () => state,
  };
}

// Its size in UTF-8, counted only where it could be past the bound: a character takes one to
// three bytes for each of its UTF-16 units.
function tooBig(text: string): boolean {
  if (text.length > EVENT_MAX_BYTES) return true;
  return text.length * 3 > EVENT_MAX_BYTES && new TextEncoder().encode(text).length > EVENT_MAX_BYTES;
}

// Ids from his computer end up in URLs, file names and markup: a record whose id has another shape
// is refused whole. Answers the field at fault, or null.
export function malformed(type: string, rec: EventRecord): string | null {
  const agentFields = type === 'vm.health' ? ['current', 'busyAgent', 'pausedAgent'] : type === 'queued' ? ['agent', 'behind'] : ['agent'];
  for (const f of agentFields) {
    if (rec[f] != null && !(typeof rec[f] === 'string' && AGENT_ID.test(rec[f]))) return f;
  }
  const id = type === 'file' ? FILE_ID : type === 'pc.request' || type === 'pc.done' ? REQUEST_ID : null;
  if (id && !(typeof rec.id === 'string' && id.test(rec.id))) return 'id';
  return null;
}
