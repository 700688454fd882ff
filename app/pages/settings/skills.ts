// The Skills and memory page: the use cases the user picks, the skills on his computer with a switch
// each, the ones he wrote himself, and the memory of the agent this PC shows. All of it lives on his
// computer and is read again every time the page shows and after every change it makes.
import { onShow, rec } from './frame';
import { $, button, el, item, str, texts, trouble } from './dom';
import { USES } from './tables';
import { topicAbout, topicName } from './topics';

const SAVED_USES = 'Saved. His next job uses these skills.';
const FORGET_ASK = 'Forget everything he remembers about you and his notes?';
const NO_SKILLS = 'No skills yet.';
const NO_LEARNED = 'None yet. After bigger jobs he saves what worked.';
const NO_TOPICS = 'Nothing yet. He adds notes here as he learns how you like things.';

interface Topic { name: string; text: string }

// ---- state ----

// The agent whose memory the boxes show: every save and delete goes to it, even after another device
// makes this PC show another agent. Null until a memory was read (the shell then picks the agent).
let memAgent: string | null = null;
let memFiles: Topic[] = [];
// What the user changed and has not saved yet stays through a reload another card's change starts.
let usesEdited = false;
let memEdited = false;

const about = $<HTMLTextAreaElement>('mem-user');
const notes = $<HTMLTextAreaElement>('mem-notes');

// ---- wiring ----

$('uses').replaceChildren(...USES.map((u) => el('label', { class: 'use' },
  el('input', { attrs: { type: 'checkbox', value: u.id } }), el('b', { text: u.label }))));
$('uses').addEventListener('change', () => { usesEdited = true; });
about.addEventListener('input', () => { memEdited = true; });
notes.addEventListener('input', () => { memEdited = true; });

$('uses-save').addEventListener('click', () => saving('uses-save', 'uses-status', 'Saving…', async () => {
  const useCases = USES.map((u) => u.id).filter((id) => useBox(id)?.checked);
  const err = trouble(await tb.setSkills({ useCases }));
  if (err) return err;
  usesEdited = false;
  void loadSkills();
  return SAVED_USES;
}));

$('mem-save').addEventListener('click', () => saving('mem-save', 'mem-status', 'Saving…', async () => {
  const err = trouble(await tb.saveMemory({ user: about.value, memory: notes.value, v: 2, agent: memAgent }));
  if (err) return err;
  memEdited = false;
  void loadSkills();
  return 'Saved.';
}));

$('mem-forget').addEventListener('click', () => {
  if (!window.confirm(FORGET_ASK)) return;
  void saving('mem-forget', 'mem-status', 'Forgetting…', async () => {
    const err = trouble(await tb.saveMemory({ clear: true, user: '', memory: '', v: 2, agent: memAgent }));
    if (!err) memEdited = false;
    void loadSkills();
    return err || 'Forgotten.';
  });
});

// Shown afresh: what his computer holds now, and no word left from an earlier visit.
onShow('skills', () => {
  usesEdited = false;
  memEdited = false;
  $('uses-status').textContent = '';
  $('mem-status').textContent = '';
  return loadSkills();
});

// ---- loading ----

async function loadSkills(): Promise<void> {
  const info = rec(await tb.info());
  const agent = typeof info.agent === 'string' && info.agent ? info.agent : null;
  const [skills, memory] = await Promise.all([tb.skills(), tb.memory(agent ?? undefined)]);
  showSkills(rec(skills));
  showMemory(agent, rec(memory));
}

function showSkills(a: Record<string, unknown>): void {
  const err = trouble(a);
  if (err) {
    $('skills-list').replaceChildren(el('p', { class: 'muted', text: err }));
    return;
  }
  if (!usesEdited) {
    const picked = texts(a.useCases);
    for (const u of USES) useBox(u.id)!.checked = picked.includes(u.id);
  }
  const skills = Array.isArray(a.skills) ? a.skills.map(rec) : [];
  $('skills-list').replaceChildren(...(skills.length ? skills.map(skillRow) : [el('p', { class: 'muted', text: NO_SKILLS })]));
  const learned = Array.isArray(a.learned) ? a.learned.map(rec) : [];
  $('learned-list').replaceChildren(...(learned.length ? learned.map(learnedRow) : [el('p', { class: 'muted', text: NO_LEARNED })]));
}

function skillRow(s: Record<string, unknown>): HTMLElement {
  const name = str(s.name) || str(s.id);
  const owners = texts(s.agents);
  const line = [str(s.description), str(s.source)].filter(Boolean).join(' · ') + (owners.length ? ' · skill of ' + owners.join(', ') : '');
  const on = el('input', { attrs: { type: 'checkbox', role: 'switch', 'aria-label': name } });
  on.checked = s.on === true;
  on.addEventListener('change', async () => {
    on.disabled = true;
    const err = trouble(await tb.setSkills({ id: str(s.id), on: on.checked }));
    if (err) window.alert(err);
    void loadSkills();
  });
  return item([el('b', { text: name }), el('p', { class: 'help', text: line })], on);
}

function learnedRow(l: Record<string, unknown>): HTMLElement {
  const name = (str(l.name) || str(l.id)).replace(/^learned-/, '');
  return item([el('b', { text: name }), el('p', { class: 'help', text: str(l.description) })],
    deleteButton(() => tb.deleteLearned(str(l.id))));
}

// A memory read that fails leaves the boxes, and the agent they belong to, as they were.
function showMemory(agent: string | null, a: Record<string, unknown>): void {
  if (trouble(a)) return;
  // Unsaved words of one agent are never swapped for another's memory under them.
  if (memEdited && agent !== memAgent) return;
  memFiles = Array.isArray(a.files) ? a.files.map(rec).filter((f) => /\.md$/.test(str(f.name)))
    .map((f) => ({ name: str(f.name), text: str(f.text) })) : [];
  if (!memEdited) {
    memAgent = agent ?? memAgent;
    about.value = texts(a.user).join('\n\n');
    notes.value = texts(a.memory).join('\n\n');
  }
  $('topics').replaceChildren(...(memFiles.length ? memFiles.map(topicRow) : [el('p', { class: 'muted', text: NO_TOPICS })]));
}

function topicRow(f: Topic): HTMLElement {
  return item([el('b', { text: topicName(f.name) }), el('p', { class: 'help', text: topicAbout(f.text) })],
    deleteButton(() => tb.saveMemory({ forget: [f.name], agent: memAgent })));
}

// ---- helpers ----

// A delete that says nothing: the list read again shows what his computer kept.
function deleteButton(remove: () => Promise<unknown>): HTMLButtonElement {
  return button('Delete', 'danger', async (b) => {
    b.disabled = true;
    await remove();
    void loadSkills();
  });
}

// A card's save: its status line says what runs, then what came of it; its button waits meanwhile.
async function saving(buttonId: string, statusId: string, busy: string, run: () => Promise<string>): Promise<void> {
  const b = $<HTMLButtonElement>(buttonId);
  const status = $(statusId);
  status.textContent = busy;
  b.disabled = true;
  try {
    status.textContent = await run();
  } finally {
    b.disabled = false;
  }
}

function useBox(id: string): HTMLInputElement | null {
  return $('uses').querySelector<HTMLInputElement>(`input[value="${id}"]`);
}
