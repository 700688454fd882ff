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

interface Rule {
  re: RegExp;
  // For --help: the words as a person types them, and what they make him do.
  words: string;
  does: string;
  // Every match is a step of its own, not only the first.
  each?: true;
  step: (m: RegExpExecArray, text: string) => Step;
}

const RULES: Rule[] = [
  { re: /\bdevice (run|read|edit|get|list|screen)\b/i, each: true, words: 'device run|read|edit|get|list|screen', does: 'asks your PC for that action (device)', step: (m) => device(m[1].toLowerCase()) },
  { re: /\brun\s+`([^`]+)`/i, each: true, words: 'run `ls -la`', does: 'asks your PC to run the command (device run)', step: (m) => device('run', m[1]) },
  { re: /\b(read|edit)\s+(\S+\.[A-Za-z0-9]+)\b/i, each: true, words: 'read notes.txt, edit notes.txt', does: 'asks your PC to read or edit the file (device read, edit)', step: (m) => device(m[1].toLowerCase(), pathOf(m[2])) },
  { re: /\bwindow\b/i, words: 'window (with click, type, open, …)', does: 'works on the window you put him on (place)', step: (_m, t) => place(t) },
  { re: /\bscreen\b/i, words: 'screen', does: 'asks to see your screen (screen)', step: () => ({ do: 'pc', kind: 'screen', fields: { reason: 'To see what you’re looking at.' } }) },
  { re: /\bfile\s+((?:~|\/|[A-Za-z]:\\)\S*)/i, words: 'file ~/notes.txt', does: 'asks for the file (file)', step: (m) => ({ do: 'pc', kind: 'file', fields: { path: pathOf(m[1]), reason: 'You asked me to look at it.' } }) },
  { re: /\binbox\b/i, words: 'inbox', does: 'asks what is in your inbox (list)', step: () => ({ do: 'pc', kind: 'list', fields: { reason: 'To see what’s waiting in your inbox.' } }) },
  {
    re: /\baccount\b/i, words: 'account', does: 'asks before changing your account (action)', step: () => ({
      do: 'pc', kind: 'action', fields: {
        title: '{agent} wants to archive 3 emails in your Gmail', detail: 'From: newsletters@example.com\nSubjects: Weekly digest (3)',
        reason: 'You asked me to tidy your inbox.', always: { key: 'gmail:archive', label: 'Always let him archive emails' },
        task: true, taskScope: 'archiving emails in this task',
      },
    }),
  },
  {
    re: /\bvpn\b/i, words: 'vpn', does: 'asks you to sign in to the VPN (vpn-signin)', step: () => ({
      do: 'pc', kind: 'vpn-signin', fields: {
        title: 'Sign in to his VPN', host: 'vpn.example.com', prompt: 'Password for vpn.example.com', code: true, echo: false, retry: false,
        reason: 'To reach your work network.',
      },
    }),
  },
  { re: /\bplan\b/i, words: 'plan', does: 'shows a plan and waits for your OK', step: () => ({ do: 'pause', plan: true }) },
  { re: /\bpause\b|\bask me\b/i, words: 'pause, ask me', does: 'pauses until you answer', step: () => ({ do: 'pause', plan: false }) },
  { re: /\bsend me\b/i, words: 'send me', does: 'sends you a file', step: () => ({ do: 'send' }) },
  { re: /\blimit\b/i, words: 'limit', does: 'stops at the usage limit (Allow one more lets it past)', step: () => ({ do: 'end', kind: 'limit' }) },
  { re: /\bstuck\b/i, words: 'stuck', does: 'ends stuck', step: () => ({ do: 'end', kind: 'stuck' }) },
  { re: /\bfail\b/i, words: 'fail', does: 'ends failed', step: () => ({ do: 'end', kind: 'failed' }) },
  { re: /\bslow(ly)?\b/i, words: 'slow', does: 'takes five times as long', step: () => ({ do: 'slow' }) },
];

export function stepsOf(text: string): Step[] {
  const found: { at: number; step: Step }[] = [];
  let rest = text;
  for (const r of RULES) {
    const re = new RegExp(r.re.source, r.re.flags + 'g');
    const hits = [...rest.matchAll(re)].slice(0, r.each ? undefined : 1);
    for (const m of hits) {
      found.push({ at: m.index, step: r.step(m as RegExpExecArray, text) });
      // A phrase counts once: "device screen" is not also a plain screen request.
      rest = rest.slice(0, m.index) + ' '.repeat(m[0].length) + rest.slice(m.index + m[0].length);
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.step);
}

// The words of a task and what each makes the scripted agent do, for a person trying the app by hand.
export function wordsHelp(): string {
  const w = Math.max(...RULES.map((r) => r.words.length));
  return [
    ...RULES.map((r) => `  ${r.words.padEnd(w)}  ${r.does}`),
    '  Steps run in the order their words appear; each device action raises its own request.',
  ].join('\n');
}

// A path ends at a comma or a closing bracket, and a full stop after it ends the sentence.
function pathOf(raw: string): string {
  return raw.replace(/[,)\]}].*$/, '').replace(/\.+$/, '');
}

const DEVICE_REASONS: Record<string, string> = {
  run: 'You asked me to run it.',
  read: 'To read it for you.',
  edit: 'You asked me to change it.',
  get: 'To bring it over to me.',
  list: 'To see what’s in that folder.',
  screen: 'To see what you’re looking at.',
};

// `arg`: the command to run, or the file to read or edit.
function device(action: string, arg?: string): Step {
  const fields: Record<string, unknown> = { action, reason: DEVICE_REASONS[action] };
  if (action === 'run') Object.assign(fields, { command: arg || 'echo hello', cwd: '' });
  if (action === 'read' || action === 'get') fields.path = arg || 'README.md';
  if (action === 'list') fields.path = '.';
  if (action === 'edit') Object.assign(fields, { path: arg || 'README.md', old: 'TODO', new: 'DONE' });
  return { do: 'pc', kind: 'device', fields };
}

function place(text: string): Step {
  const words = text.toLowerCase().split(/\W+/);
  const action = PLACE_ACTIONS.find((a) => a !== 'read' && words.includes(a)) || 'look';
  const fields: Record<string, unknown> = { action, reason: 'To work on the window you gave me.' };
  if (action === 'type') fields.text = 'Hello';
  if (action === 'key') fields.keys = 'Enter';
  if (action === 'scroll') fields.direction = 'down';
  if (action === 'click' || action === 'point') Object.assign(fields, { x: 100, y: 80 });
  if (action === 'open') fields.url = 'https://example.com/';
  if (action === 'put') fields.path = 'notes.txt';
  if (action === 'watch') fields.seconds = 5;
  return { do: 'pc', kind: 'place', fields };
}
