// `brindo-mac <command> [--flag value | --flag]...`: one command, one JSON record on the last line.
// Exit 1 when a permission is missing, 2 for bad arguments, 3 when the command failed. This machine
// has no Mac windows, so unscripted answers describe an empty desktop on one notched screen.
import { note, scriptFor } from './script';

type Kind = 'int' | 'num' | 'text' | 'bare' | 'box' | 'combo';
type Flags = Record<string, Kind>;

const MODIFIERS = new Set(['cmd', 'ctrl', 'shift', 'alt']);
const KEYS = /^(return|tab|escape|backspace|forwarddelete|up|down|left|right|pageup|pagedown|home|end|space|f([1-9]|1[0-2])|.)$/;

// Each command's flags and which of them it needs.
const COMMANDS: Record<string, { flags: Flags; need: string[]; answer: (v: Record<string, string | true>) => Record<string, unknown> }> = {
  'screen-info': {
    flags: {}, need: [],
    answer: () => ({ screens: [{ id: 1, frame: { x: 0, y: 0, width: 1512, height: 982 }, notch: { width: 185, height: 32 }, menuBarHeight: 37 }] }),
  },
  permissions: { flags: {}, need: [], answer: () => ({ inputMonitoring: 'granted' }) },
  'request-input-monitoring': { flags: {}, need: [], answer: () => ({}) },
  fullscreen: { flags: {}, need: [], answer: () => ({ fullscreen: false }) },
  'window-at': { flags: { x: 'num', y: 'num', 'skip-pid': 'int' }, need: ['x', 'y'], answer: () => ({ id: 0 }) },
  'window-info': { flags: { id: 'int' }, need: ['id'], answer: () => ({ alive: false }) },
  'focused-window': { flags: {}, need: [], answer: () => ({ id: 0, sheet: false, panel: false }) },
  windows: { flags: {}, need: [], answer: () => ({ windows: [] }) },
  'mouse-buttons': { flags: {}, need: [], answer: () => ({ left: false }) },
  'finder-folder': { flags: { id: 'int' }, need: ['id'], answer: () => ({}) },
  raise: { flags: { id: 'int' }, need: ['id'], answer: () => ({}) },
  keypress: { flags: { combo: 'combo' }, need: ['combo'], answer: () => ({}) },
  // The text comes on standard input.
  type: { flags: {}, need: [], answer: () => ({}) },
  'elements-in': { flags: { id: 'int', box: 'box' }, need: ['id', 'box'], answer: () => ({ elements: [] }) },
  'element-at': { flags: { x: 'num', y: 'num' }, need: ['x', 'y'], answer: () => ({}) },
  'a11y-find': { flags: { pid: 'int', text: 'text', all: 'bare' }, need: ['pid', 'text'], answer: () => ({ matches: [] }) },
  'press-at': { flags: { x: 'num', y: 'num', name: 'text', pid: 'int' }, need: ['x', 'y', 'name', 'pid'], answer: () => ({}) },
};

function valid(kind: Kind, v: string): boolean {
  if (kind === 'int') return /^-?\d+$/.test(v);
  if (kind === 'num') return /^-?\d+(\.\d+)?$/.test(v);
  if (kind === 'box') return /^-?\d+,-?\d+,\d+,\d+$/.test(v);
  if (kind === 'combo') {
    const parts = v.split('+');
    return parts.every((p, i) => (i < parts.length - 1 ? MODIFIERS.has(p) : KEYS.test(p)));
  }
  return true;
}

function parse(argv: string[], flags: Flags): Record<string, string | true> | string {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) return `unexpected ${a}`;
    const name = a.slice(2);
    const kind = flags[name];
    if (!kind) return `unknown flag --${name}`;
    if (kind === 'bare') {
      out[name] = true;
      continue;
    }
    const v = argv[++i];
    if (v === undefined || !valid(kind, v)) return `bad value for --${name}`;
    out[name] = v;
  }
  return out;
}

async function readInput(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function finish(status: number, answer: Record<string, unknown>): never {
  process.stdout.write(JSON.stringify(answer) + '\n', () => process.exit(status));
  return undefined as never;
}

async function main(): Promise<void> {
  const [cmd, ...rest] = process.argv.slice(2);
  const stdin = cmd === 'type' ? await readInput() : undefined;
  note(stdin === undefined ? { argv: process.argv.slice(2) } : { argv: process.argv.slice(2), stdin });
  const known = COMMANDS[cmd ?? ''];
  if (!known) finish(2, { error: `unknown command ${cmd ?? ''}`.trim() });
  const flags = parse(rest, known.flags);
  if (typeof flags === 'string') finish(2, { error: flags });
  const lacking = known.need.find((n) => !(n in flags));
  if (lacking) finish(2, { error: `--${lacking} is needed` });
  if (cmd === 'type' && /[\r\n]/.test(stdin ?? '')) finish(2, { error: 'the text holds a line break' });

  const s = scriptFor(cmd);
  if (s.fill) process.stdout.write('x'.repeat(s.fill) + '\n');
  for (const line of s.notes ?? []) process.stdout.write(line + '\n');
  if (s.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
  if (s.raw !== undefined) {
    process.stdout.write(s.raw + '\n', () => process.exit(s.status ?? 0));
    return;
  }
  finish(s.status ?? 0, s.answer ?? known.answer(flags));
}

void main();
