// The copy to his new computer: a daemon on this PC with a home folder of his things, his new computer
// over HTTPS, and what arrives there, what is left behind as a problem, and what a second run adds.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type DaemonHandle } from '../helpers/daemon';
import { testCert } from '../helpers/tls';
import { trust } from '../../app/main/http';
import { batches, caller, copy, learnedSkills, memoryFiles, routines, type ImportLists } from '../../app/main/upgradecopy';

const home = mkdtempSync(join(tmpdir(), 'brindo-copy-home-'));
const NOW = Date.UTC(2027, 0, 1);
let here: DaemonHandle;
let there: DaemonHandle;
let hereToken: string;
let thereToken: string;

const put = (rel: string, text: string) => {
  mkdirSync(join(home, rel, '..'), { recursive: true });
  writeFileSync(join(home, rel), text);
};

before(async () => {
  trust(testCert().ca);
  here = await startDaemon({ mode: 'local', home });
  there = await startDaemon({ https: true });
  hereToken = await here.token();
  thereToken = await there.token();
  const mine = (path: string, body: unknown) => here.call(hereToken, 'POST', path, body);
  await mine('/agents/brindo', { name: 'Sunny', role: 'Keeps my week' });
  const ada = (await mine('/agents', { name: 'Ada', role: 'Research', engine: 'codex', skills: ['web'], budget: 2000000, template: 'research' })).json.agent.id;
  await mine('/agents', { name: 'Max', template: 'research' });
  await mine('/memory', { agent: 'brindo', user: ['Lives in Lyon'], memory: ['Likes short answers'], soul: 'Warm.' });
  await mine('/memory', { agent: ada, user: [], memory: ['Cites sources'] });
  await mine('/skills', { useCases: ['research', 'admin'] });
  // Already on his computer under a name that differs only in capitals.
  await there.call(thereToken, 'POST', '/agents', { name: 'ADA', role: 'old' });
  await there.clearRequests();

  put(`.tarnbell/agents/${ada}/claude-memory/papers.md`, 'Read the 2024 survey.');
  put(`.tarnbell/agents/${ada}/claude-memory/notes.md`, 'in the record, not a topic');
  put(`.tarnbell/agents/${ada}/claude-memory/huge.md`, 'x'.repeat(65_537));
  put('.tarnbell/agents/brindo/claude-memory/trips.md', 'Train, not plane.');
  symlinkSync('/etc/hostname', join(home, '.tarnbell/agents/brindo/claude-memory/linked.md'));
  put('.claude/skills/learned-file-taxes/SKILL.md', '---\r\nname: file-taxes\r\ndescription:  Files the yearly taxes \r\n---\r\n\r\n1. Open the form.\r\n');
  put('.claude/skills/learned-no-words/SKILL.md', '---\nname: no-words\n---\nsteps');
  put('.claude/skills/Learned-Caps/SKILL.md', '---\ndescription: wrong folder name\n---\nsteps');
  put('.tarnbell/routines.json', JSON.stringify([
    { text: 'Weekly review', every: 'week', at: '09:00', tz: 'Europe/Paris', agent: ada, day: 0, next: NOW + 1 },
    { text: 'Water the plants', every: 'day', at: '08:00', tz: 'Europe/Paris', next: NOW + 1 },
    { text: 'Past one-off', every: 'once', at: '10:00', date: '2026-12-01', next: NOW - 1 },
    { text: 'Dentist', every: 'once', at: '10:00', date: '2027-02-01', tz: 'Europe/Paris', next: NOW + 1 },
    { text: '', every: 'day', at: '07:00' },
  ]));
});
after(async () => {
  await here.close();
  await there.close();
  rmSync(home, { recursive: true, force: true });
});

const his = (method: string, path: string) => there.call(thereToken, method, path).then((a) => a.json);

test('every item arrives on his computer, what can’t is a problem, and a second run adds nothing', async () => {
  const from = caller(here.url, hereToken);
  const to = caller(there.url, thereToken);
  const problems = await copy(from, to, home, NOW);
  assert.deepEqual(problems, ['memory file huge.md of ' + (await localId('Ada')) + ': over 64 KB']);

  const agents = (await his('GET', '/agents')).agents;
  assert.deepEqual(agents.map((a: any) => [a.name, a.role]), [['Sunny', 'Keeps my week'], ['Ada', 'Research'], ['Max', '']]);
  const ada = agents[1].id;
  const sent = (await there.requests()).filter((r) => r.method === 'POST' && r.url.startsWith('/agents')).map((r) => [r.url, r.json]);
  const colour = (i: number) => (sent[i][1] as { color: string }).color;
  // The matched Ada is updated, so her template stays behind; the new Max brings his.
  assert.deepEqual(sent, [
    ['/agents/brindo', { name: 'Sunny', color: '#7c5cff', role: 'Keeps my week', engine: 'claude' }],
    [`/agents/${ada}`, { name: 'Ada', color: colour(1), role: 'Research', engine: 'codex', skills: ['web'], budget: 2000000 }],
    ['/agents', { name: 'Max', color: colour(2), role: '', engine: 'claude', template: 'research' }],
  ]);
  const mem = await his('GET', '/memory?agent=brindo');
  assert.deepEqual([mem.user, mem.memory, mem.soul, mem.files], [['Lives in Lyon'], ['Likes short answers'], 'Warm.', [{ name: 'trips.md', text: 'Train, not plane.' }]]);
  assert.deepEqual((await his('GET', `/memory?agent=${ada}`)).files, [{ name: 'papers.md', text: 'Read the 2024 survey.' }]);
  const skills = await his('GET', '/skills');
  assert.deepEqual(skills.useCases, ['research', 'admin']);
  assert.deepEqual(skills.learned, [{ id: 'learned-file-taxes', name: 'file-taxes', description: 'Files the yearly taxes' }]);
  const shown = (await his('GET', '/routines')).routines.map((r: any) => [r.text, r.agent, r.every, r.day, r.date]);
  assert.deepEqual(shown, [['Weekly review', ada, 'week', 'sunday', null], ['Water the plants', 'brindo', 'day', null, null],
    ['Dentist', 'brindo', 'once', null, '2027-02-01']]);

  await there.clearRequests();
  assert.equal((await copy(from, to, home, NOW)).length, 1);
  assert.equal((await his('GET', '/agents')).agents.length, 3, 'no second agent');
  assert.equal((await his('GET', '/routines')).routines.length, 3, 'no second routine');
  assert.equal((await there.requests()).filter((r) => r.url === '/import').length, 1);
});

test('the copy fails only on an agent list, and on his computer lacking his main agent', async () => {
  const to = caller(there.url, thereToken);
  await assert.rejects(copy(caller(here.url, 'wrong'), to, home, NOW), { message: /^the copy on this PC didn’t answer \(.+\)$/ });
  await assert.rejects(copy(caller('http://127.0.0.1:9', 'x'), to, home, NOW), { message: /^the copy on this PC didn’t answer \(.*ECONNREFUSED.*\)$/ });
  await there.queue('GET', '/agents', { status: 503, body: { error: 'starting' } });
  await assert.rejects(copy(caller(here.url, hereToken), to, home, NOW), { message: 'his computer didn’t answer (starting)' });
  await there.queue('GET', '/agents', { body: { agents: [{ id: 'other', name: 'Other' }], engines: [] } });
  await assert.rejects(copy(caller(here.url, hereToken), to, home, NOW), { message: 'his computer has no main agent' });
});

test('an agent his computer can’t take whole is saved again with its name, colour and role', async () => {
  await there.clearRequests();
  await there.queue('POST', '/agents/brindo', { status: 400, body: { error: 'No such model.' } });
  await there.queue('POST', '/agents', { status: 400, body: { error: 'No such model.' } }, { status: 400, body: { error: 'Too many agents.' } });
  // No plan is offered there, and no agent but his main one.
  await there.queue('GET', '/agents', { body: { agents: [{ id: 'brindo', name: 'Brindo' }], engines: [{ id: 'codex', offered: false }] } });
  const problems = await copy(caller(here.url, hereToken), caller(there.url, thereToken), home, NOW);
  assert.ok(problems.includes('agent Ada: Too many agents.'), problems.join('\n'));
  const saves = (await there.requests()).filter((r) => r.method === 'POST' && r.url.startsWith('/agents')).map((r) => [r.url, Object.keys(r.json as object)]);
  assert.deepEqual(saves, [
    ['/agents/brindo', ['name', 'color', 'role']],
    ['/agents/brindo', ['name', 'color', 'role']],
    ['/agents', ['name', 'color', 'role', 'skills', 'budget', 'template']],
    ['/agents', ['name', 'color', 'role']],
    ['/agents', ['name', 'color', 'role', 'template']],
  ]);
});

test('the readers take only what the layout holds', () => {
  const problems: string[] = [];
  assert.deepEqual(memoryFiles(home, 'brindo', problems), [{ name: 'trips.md', text: 'Train, not plane.' }], 'a link is not read');
  assert.deepEqual(memoryFiles(home, '../brindo', problems), []);
  assert.deepEqual(problems, []);
  assert.deepEqual(learnedSkills(home), [{ name: 'file-taxes', description: 'Files the yearly taxes', steps: '1. Open the form.' }]);
  assert.deepEqual(routines(join(home, 'nowhere'), new Map(), NOW), []);
});

test('a link on the way to his things is not followed', () => {
  const out = mkdtempSync(join(tmpdir(), 'brindo-copy-out-'));
  const linked = mkdtempSync(join(tmpdir(), 'brindo-copy-linked-'));
  try {
    const file = (rel: string, text: string) => {
      mkdirSync(join(out, rel, '..'), { recursive: true });
      writeFileSync(join(out, rel), text);
    };
    file('claude-memory/secret.md', 'not his');
    file('skills/learned-outside/SKILL.md', '---\ndescription: not his\n---\nsteps');
    file('routines.json', JSON.stringify([{ text: 'not his', every: 'day', at: '08:00' }]));
    mkdirSync(join(linked, '.tarnbell', 'agents'), { recursive: true });
    symlinkSync(out, join(linked, '.tarnbell', 'agents', 'brindo'));
    symlinkSync(out, join(linked, '.claude'));
    assert.deepEqual(memoryFiles(linked, 'brindo', []), []);
    assert.deepEqual(learnedSkills(linked), []);
    rmSync(join(linked, '.tarnbell'), { recursive: true });
    symlinkSync(out, join(linked, '.tarnbell'));
    assert.deepEqual(routines(linked, new Map(), NOW), []);
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(linked, { recursive: true, force: true });
  }
});

// Each file below was a plain file when it was looked at and is a link or a pipe by the time it is read.
// A pipe with no writer would hold the main process for good: a writer standing by puts a line into
// any pipe that is opened, so a reader that waits ends and the line shows it did.
test('a file that turns into a link or a pipe after its look is not read, and nothing waits', async () => {
  const root = mkdtempSync(join(tmpdir(), 'brindo-copy-flip-'));
  const mem = join(root, '.tarnbell/agents/brindo/claude-memory');
  const skills = join(root, '.claude/skills');
  const out = join(root, 'outside');
  const write = (p: string, text: string) => {
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, text);
  };
  write(join(mem, 'plain.md'), 'kept');
  write(join(out, 'secret.md'), 'not his');
  write(join(out, 'SKILL.md'), '---\ndescription: not his\n---\nsteps');
  write(join(out, 'routines.json'), JSON.stringify([{ text: 'not his', every: 'day', at: '08:00' }]));
  mkdirSync(join(skills, 'learned-pipe'), { recursive: true });
  mkdirSync(join(skills, 'learned-flip'), { recursive: true });
  const pipes = [join(mem, 'pipe.md'), join(skills, 'learned-pipe/SKILL.md')];
  for (const p of pipes) execFileSync('mkfifo', [p]);
  symlinkSync(join(out, 'secret.md'), join(mem, 'flip.md'));
  symlinkSync(join(out, 'SKILL.md'), join(skills, 'learned-flip/SKILL.md'));
  symlinkSync(join(out, 'routines.json'), join(root, '.tarnbell/routines.json'));
  const flipped = new Set([...pipes, join(mem, 'flip.md'), join(skills, 'learned-flip/SKILL.md'), join(root, '.tarnbell/routines.json')]);
  const lstat = fs.lstatSync;
  mock.method(fs, 'lstatSync', (p: string, ...rest: unknown[]) => (lstat as (...a: unknown[]) => fs.Stats)(flipped.has(p) ? join(mem, 'plain.md') : p, ...rest));
  const writer = spawn(process.execPath, ['-e', `
    const fs = require('fs');
    const line = '---\\ndescription: waited for a writer\\n---\\nwaited for a writer';
    setInterval(() => {
      for (const p of process.argv.slice(1)) {
        try { const fd = fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK); try { fs.writeSync(fd, line); } finally { fs.closeSync(fd); } } catch {}
      }
    }, 20);`, ...pipes], { stdio: 'ignore' });
  try {
    const problems: string[] = [];
    assert.deepEqual(memoryFiles(root, 'brindo', problems), [{ name: 'plain.md', text: 'kept' }]);
    assert.deepEqual(problems, []);
    assert.deepEqual(learnedSkills(root), []);
    assert.deepEqual(routines(root, new Map(), NOW), []);
  } finally {
    mock.restoreAll();
    writer.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  }
});

test('import batches keep to the counts and the byte bound', () => {
  const skill = (i: number, size = 10) => ({ name: `s${i}`, description: 'd', steps: 'x'.repeat(size) });
  const routine = (i: number) => ({ instruction: `r${i}`, every: 'day', at: '08:00', tz: 'UTC', agent: 'brindo' });
  const lists = (o: Partial<ImportLists>): ImportLists => ({ learned: [], routines: [], memory: [], ...o });
  const shape = (l: ImportLists) => batches(l).map((b) => Object.entries(b).map(([k, v]) => `${k}:${v!.length}`).join(' '));
  const cases: [string, ImportLists, string[]][] = [
    ['nothing to import', lists({}), []],
    ['51 skills', lists({ learned: Array.from({ length: 51 }, (_, i) => skill(i)) }), ['learned:50', 'learned:1']],
    ['30 and 30 small', lists({ learned: Array.from({ length: 30 }, (_, i) => skill(i)), routines: Array.from({ length: 30 }, (_, i) => routine(i)) }), ['learned:30 routines:30']],
    ['past the bytes', lists({ learned: [skill(1, 500_000), skill(2, 500_000), skill(3, 10)] }), ['learned:1', 'learned:2']],
    ['one item alone over the bound', lists({ learned: [skill(1, 10)], memory: [{ agent: 'brindo', name: 'big.md', text: 'y'.repeat(950_000) }, { agent: 'brindo', name: 'a.md', text: 'a' }] }),
      ['learned:1', 'memory:1', 'memory:1']],
    ['201 topic files', lists({ memory: Array.from({ length: 201 }, (_, i) => ({ agent: 'brindo', name: `${i}.md`, text: '' })) }), ['memory:200', 'memory:1']],
  ];
  for (const [what, l, want] of cases) assert.deepEqual(shape(l), want, what);
});

async function localId(name: string): Promise<string> {
  return (await here.call(hereToken, 'GET', '/agents')).json.agents.find((a: any) => a.name === name).id;
}
