// The fixed lists his computer offers: colours, models, modes, AI plans, agent templates, characters
// and skills. Small, but enough for every picker and page to have something real to show.

export const MAX_AGENTS = 6;

export const COLORS = ['#7c5cff', '#ff6b6b', '#2ec4b6', '#ffb703', '#3a86ff', '#8ac926', '#ff70a6', '#9b5de5'];

export const ENGINES = [
  { id: 'claude', label: 'Claude', brand: 'Claude', agentLabel: 'Claude Code', flow: 'code', offered: true },
  { id: 'codex', label: 'ChatGPT', brand: 'ChatGPT', agentLabel: 'Codex', flow: 'device', offered: true },
];

export const MODELS_BY_ENGINE: Record<string, { id: string; label: string }[]> = {
  claude: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus', label: 'Opus' }, { id: 'haiku', label: 'Haiku' }],
  codex: [{ id: 'gpt-5', label: 'GPT-5' }, { id: 'gpt-5-mini', label: 'GPT-5 mini' }],
};

export const MODES = [
  { id: 'plan', label: 'Plan first', help: 'He writes a plan and waits for your OK before he starts.' },
  { id: 'ask', label: 'Ask', help: 'He asks you before every click or change.' },
  { id: 'auto', label: 'Auto', help: 'He asks you before he sends, buys or deletes anything.' },
  { id: 'bypass', label: 'Bypass all', help: 'He never asks you first. Every step is still written to Activity.' },
];

export const CHARACTERS = [
  { id: 'calm', label: 'Calm', soul: 'You are calm, brief and precise.' },
  { id: 'cheerful', label: 'Cheerful', soul: 'You are warm and upbeat, and you keep things light.' },
  { id: 'blunt', label: 'Blunt', soul: 'You say what you think, plainly.' },
];

export interface Template {
  id: string;
  name: string;
  title: string;
  color: string;
  job: string;
  soul?: string;
  role: string;
  skills: string[];
  needs: { name: string }[];
  rubric: string[];
  routine?: { when: string; text: string };
}

export const TEMPLATES: Template[] = [
  {
    id: 'inbox', name: 'Ivy', title: 'Inbox keeper', color: '#2ec4b6', job: 'Keeps your inbox short and answers what can be answered.',
    role: 'Sorts your email each morning and drafts replies.', skills: ['email'], needs: [{ name: 'Gmail' }],
    rubric: ['Nothing important waits a day', 'Drafts sound like you'], routine: { when: 'every weekday at 08:00', text: 'Sort my inbox and draft replies.' },
  },
  {
    id: 'research', name: 'Rex', title: 'Researcher', color: '#3a86ff', job: 'Finds things out and writes them up.',
    soul: 'You are curious and thorough, and you cite your sources.', role: 'Researches questions and writes short reports.',
    skills: ['web'], needs: [], rubric: ['Every claim has a source'],
  },
  {
    id: 'coder', name: 'Cody', title: 'Developer', color: '#9b5de5', job: 'Writes and fixes code in your projects.',
    role: 'Works on code and opens pull requests.', skills: ['code'], needs: [{ name: 'GitHub' }], rubric: ['Tests pass', 'Small changes'],
  },
];

export const SKILLS = [
  { id: 'email', name: 'Email', description: 'Reads, sorts and drafts email.', source: 'built-in' },
  { id: 'web', name: 'Web research', description: 'Searches the web and reads pages.', source: 'built-in' },
  { id: 'code', name: 'Code', description: 'Reads and writes code, runs tests.', source: 'built-in' },
  { id: 'calendar', name: 'Calendar', description: 'Plans meetings and reminders.', source: 'built-in' },
  { id: 'sheets', name: 'Spreadsheets', description: 'Reads and builds spreadsheets.', source: 'built-in' },
  { id: 'pdf', name: 'PDF', description: 'Reads, fills and merges PDF files.', source: 'built-in' },
  { id: 'slides', name: 'Slides', description: 'Makes slide decks from notes.', source: 'built-in' },
  { id: 'travel', name: 'Travel', description: 'Finds and compares trips and fares.', source: 'reviewed' },
  { id: 'shopping', name: 'Shopping', description: 'Compares products and prices.', source: 'reviewed' },
  { id: 'social', name: 'Social posts', description: 'Drafts posts for your accounts.', source: 'reviewed' },
  { id: 'invoices', name: 'Invoices', description: 'Files and checks invoices.', source: 'reviewed' },
  { id: 'notes', name: 'Notes', description: 'Keeps and tidies your notes.', source: 'reviewed' },
  { id: 'design', name: 'Design', description: 'Sketches layouts and images.', source: 'reviewed' },
  { id: 'data', name: 'Data', description: 'Cleans and charts data.', source: 'reviewed' },
];

export function engineOf(id: unknown): (typeof ENGINES)[number] | undefined {
  return ENGINES.find((e) => e.id === id);
}
