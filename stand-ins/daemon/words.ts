// Which words of a task make the scripted agent do what: each kind of request for the user's PC, a
// pause, a plan, a file he sends, and the ways a job can end badly. Matches run in the order the
// words appear, so "look at my screen, then pause" asks first and pauses after.

export type Step =
  | { do: 'pc'; kind: string; fields: Record<string, unknown> }
  | { do: 'pause'; plan: boolean }
  | { do: 'send' }
  | { do: 'end'; kind: 'failed' | 'limit' | 'stuck' }
  | { do: 'slow' };

const PLACE_ACTIONS = ['look', 'open', 'read', 'click', 'type', 'key', 'scroll', 'send', 'point', 'watch', 'list', 'get', 'put'];

const RULES: { re: RegExp; step: (m: RegExpExecArray, text: string) => Step }[] = [
  { re: /\bdevice (run|read|edit|get|list|screen)\b/i, step: (m) => device(m[1].toLowerCase()) },
  { re: /\brun\s+`([^`]+)`/i, step: (m) => ({ do: 'pc', kind: 'device', fields: { action: 'run', command: m[1], cwd: '' } }) },
  { re: /\b(read|edit)\s+(\S+\.[A-Za-z0-9]+)\b/i, step: (m) => device(m[1].toLowerCase(), m[2]) },
  { re: /\bwindow\b/i, step: (_m, t) => place(t) },
  { re: /\bscreen\b/i, step: () => ({ do: 'pc', kind: 'screen', fields: { reason: 'To see what you’re looking at.' } }) },
  { re: /\bfile\s+((?:~|\/|[A-Za-z]:\\)\S*)/i, step: (m) => ({ do: 'pc', kind: 'file', fields: { path: m[1], reason: 'You asked me to look at it.' } }) },
  { re: /\binbox\b/i, step: () => ({ do: 'pc', kind: 'list', fields: {} }) },
  {
    re: /\baccount\b/i, step: () => ({
      do: 'pc', kind: 'action', fields: {
        title: '{agent} wants to archive 3 emails in your Gmail', detail: 'From: newsletters@example.com\nSubjects: Weekly digest (3)',
        reason: 'You asked me to tidy your inbox.', always: { key: 'gmail:archive', label: 'Always let him archive emails' },
        task: true, taskScope: 'archiving emails in this task',
      },
    }),
  },
  {
    re: /\bvpn\b/i, step: () => ({
      do: 'pc', kind: 'vpn-signin', fields: { title: 'Sign in to his VPN', host: 'vpn.example.com', prompt: 'Password for vpn.example.com', code: true, echo: false, retry: false },
    }),
  },
  { re: /\bplan\b/i, step: () => ({ do: 'pause', plan: true }) },
  { re: /\bpause\b|\bask me\b/i, step: () => ({ do: 'pause', plan: false }) },
  { re: /\bsend me\b/i, step: () => ({ do: 'send' }) },
  { re: /\blimit\b/i, step: () => ({ do: 'end', kind: 'limit' }) },
  { re: /\bstuck\b/i, step: () => ({ do: 'end', kind: 'stuck' }) },
  { re: /\bfail\b/i, step: () => ({ do: 'end', kind: 'failed' }) },
  { re: /\bslow(ly)?\b/i, step: () => ({ do: 'slow' }) },
];

export function stepsOf(text: string): Step[] {
  const found: { at: number; step: Step }[] = [];
  let rest = text;
  for (const r of RULES) {
    const m = r.re.exec(rest);
    if (!m) continue;
    found.push({ at: m.index, step: r.step(m, text) });
    // A phrase counts once: "device screen" is not also a plain screen request.
    rest = rest.slice(0, m.index) + ' '.repeat(m[0].length) + rest.slice(m.index + m[0].length);
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.step);
}

function device(action: string, path?: string): Step {
  const fields: Record<string, unknown> = { action };
  if (action === 'run') Object.assign(fields, { command: 'echo hello', cwd: '' });
  if (action === 'read' || action === 'get') fields.path = path || 'README.md';
  if (action === 'list') fields.path = path || '.';
  if (action === 'edit') Object.assign(fields, { path: path || 'README.md', old: 'TODO', new: 'DONE' });
  return { do: 'pc', kind: 'device', fields };
}

function place(text: string): Step {
  const words = text.toLowerCase().split(/\W+/);
  const action = PLACE_ACTIONS.find((a) => a !== 'read' && words.includes(a)) || 'look';
  const fields: Record<string, unknown> = { action };
  if (action === 'type') fields.text = 'Hello';
  if (action === 'key') fields.keys = 'Enter';
  if (action === 'scroll') fields.direction = 'down';
  if (action === 'click' || action === 'point') Object.assign(fields, { x: 100, y: 80 });
  if (action === 'open') fields.url = 'https://example.com/';
  if (action === 'put') fields.path = 'notes.txt';
  if (action === 'watch') fields.seconds = 5;
  return { do: 'pc', kind: 'place', fields };
}
