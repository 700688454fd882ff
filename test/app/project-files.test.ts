// His reads and edits in a point job's project folder, on a real folder: every way out refused in its
// own sentence, the size limit, text only, and edits that change exactly what he named.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, opendirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = realpathSync(mkdtempSync(join(tmpdir(), 'brindo-project-')));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');

type Project = typeof import('../../app/main/project');
type Point = typeof import('../../app/main/point');
type Config = typeof import('../../app/main/config');
let project: Project;
let point: Point;
let config: Config;
let site: string;
const JOB = 'job-1';

before(async () => {
  project = await import('../../app/main/project');
  point = await import('../../app/main/point');
  config = await import('../../app/main/config');
  project.configure({ jobProject: (job) => point.jobProject(job) });
});
after(() => rmSync(home, { recursive: true, force: true }));

beforeEach(() => {
  const root = mkdtempSync(join(home, 'work-'));
  site = join(root, 'site');
  mkdirSync(join(site, '.git'), { recursive: true });
  mkdirSync(join(site, 'src'));
  writeFileSync(join(site, '.git', 'config'), '[core]\n');
  writeFileSync(join(site, 'package.json'), '{"name":"site"}\n');
  writeFileSync(join(site, 'src', 'app.js'), 'console.log(1);\n');
  writeFileSync(join(root, 'outside.txt'), 'secret\n');
  mkdirSync(join(root, 'site-old'));
  writeFileSync(join(root, 'site-old', 'a.txt'), 'old\n');
  point.endPointJob(JOB);
  point.addPointJob(JOB, site);
  config.set({ runCommands: true });
});

const ask = (path: string, more: Record<string, unknown> = {}) => project.projectFile({ job: JOB, action: 'read', path, ...more });
const edit = (path: string, old: unknown, neu: unknown) => project.projectFile({ job: JOB, action: 'edit', path, old, new: neu });
// The folder's own order, which Node's readdir sorts away.
function rawOrder(dir: string): string[] {
  const d = opendirSync(dir);
  const names: string[] = [];
  for (let e = d.readSync(); e; e = d.readSync()) names.push(e.name);
  d.closeSync();
  return names;
}
const why = (a: Record<string, unknown>): unknown => (a.denied === true ? a.why : a);

test('every way out of the folder is refused in its own sentence', () => {
  const root = join(site, '..');
  symlinkSync(join(root, 'outside.txt'), join(site, 'out'));
  symlinkSync(join(site, '.git'), join(site, 'g'));
  const cases: [string, string][] = [
    ['../outside.txt', '../outside.txt is not inside the project folder (or is under .git).'],
    [join(root, 'outside.txt'), `${join(root, 'outside.txt')} is not inside the project folder (or is under .git).`],
    [join(root, 'site-old', 'a.txt'), `${join(root, 'site-old', 'a.txt')} is not inside the project folder (or is under .git).`],
    ['out', 'out leads outside the project folder (a link or junction), so it was left alone.'],
    ['g/config', 'g/config leads outside the project folder (a link or junction), so it was left alone.'],
    ['.git/config', '.git/config is not inside the project folder (or is under .git).'],
    ['.GIT/config', '.GIT/config is not inside the project folder (or is under .git).'],
    ['src/../.Git', 'src/../.Git is not inside the project folder (or is under .git).'],
    ['GIT~1/config', 'GIT~1/config is not a plain path (no short names like GIT~1, no name ending in a dot or space).'],
    ['src /app.js', 'src /app.js is not a plain path (no short names like GIT~1, no name ending in a dot or space).'],
    ['src/app.js.', 'src/app.js. is not a plain path (no short names like GIT~1, no name ending in a dot or space).'],
    ['src/missing.js', 'There is no src/missing.js in the project.'],
  ];
  for (const [path, sentence] of cases) assert.equal(why(ask(path)), sentence, path);
  assert.equal(why(edit('out', 'secret', 'mine')), cases[3][1]);
  assert.equal(readFileSync(join(root, 'outside.txt'), 'utf8'), 'secret\n');
});

test('a .git that is a link elsewhere in the folder is left alone where it leads', () => {
  rmSync(join(site, '.git'), { recursive: true });
  mkdirSync(join(site, 'gitdata'));
  writeFileSync(join(site, 'gitdata', 'config'), '[core]\n');
  symlinkSync(join(site, 'gitdata'), join(site, '.git'));
  assert.equal(why(ask('gitdata/config')), 'gitdata/config is under .git, which is left alone.');
});

test('only while the job has its folder, and edits only with the switch', () => {
  assert.equal(why(project.projectFile({ job: 'other', action: 'read', path: 'package.json' })), project.NO_JOB);
  assert.equal(why(project.projectFile({ action: 'read', path: 'package.json' })), project.NO_JOB);
  config.set({ runCommands: false });
  assert.equal(why(edit('package.json', 'site', 'x')), project.EDIT_OFF);
  assert.deepEqual(ask('package.json'), { path: join(site, 'package.json'), text: '{"name":"site"}\n' });
  point.endPointJob(JOB);
  assert.equal(why(ask('package.json')), project.NO_JOB);

  point.addPointJob(JOB, join(site, 'GIT~1'));
  assert.match(String(why(ask('package.json'))), /GIT~1 is not a plain path/);
  point.addPointJob(JOB, join(site, 'gone'));
  assert.equal(why(ask('package.json')), `The project folder ${join(site, 'gone')} isn’t there any more.`);
});

test('a folder lists its first 500 entries without .git; an edit of it, or of no file, is refused', () => {
  const a = ask('') as { folder: string; files: { name: string; folder: boolean; size?: number }[] };
  assert.equal(a.folder, site);
  assert.deepEqual(a.files.map((f) => f.name).sort(), ['package.json', 'src']);
  assert.deepEqual(a.files.find((f) => f.name === 'src'), { name: 'src', folder: true });
  assert.deepEqual(a.files.find((f) => f.name === 'package.json'), { name: 'package.json', folder: false, size: 16 });
  assert.deepEqual(ask('.'), a);
  assert.equal((ask(site) as { folder: string }).folder, site);

  const many = join(site, 'many');
  mkdirSync(many);
  for (let i = 0; i < 505; i++) writeFileSync(join(many, `f${i}`), '');
  const listed = (ask('many') as { files: { name: string }[] }).files.map((f) => f.name);
  assert.equal(listed.length, 500);
  assert.deepEqual(listed, rawOrder(many).slice(0, 500), 'in the folder’s own order');

  assert.equal(why(edit('src', 'a', 'b')), project.A_FOLDER);
  execFileSync('mkfifo', [join(site, 'pipe')]);
  assert.equal(why(ask('pipe')), project.NOT_A_FILE);
});

test('2 MB is read and one byte more refused; a zero byte or bytes that aren’t UTF-8 are no text', () => {
  writeFileSync(join(site, 'max.txt'), Buffer.alloc(project.FILE_MAX, 'a'));
  writeFileSync(join(site, 'big.txt'), Buffer.alloc(project.FILE_MAX + 1, 'a'));
  writeFileSync(join(site, 'zero.txt'), Buffer.from('a\0b'));
  writeFileSync(join(site, 'latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  assert.equal((ask('max.txt') as { text: string }).text.length, project.FILE_MAX);
  assert.equal(why(ask('big.txt')), 'big.txt is too big (2048 KB; 2 MB max).');
  assert.equal(why(ask('src/../zero.txt')), 'zero.txt is not a text file.');
  assert.equal(why(ask('latin.txt')), 'latin.txt is not a text file.');
  assert.equal(why(edit('latin.txt', 'caf', 'tea')), 'latin.txt is not a text file.');
  assert.deepEqual([...readFileSync(join(site, 'latin.txt'))], [0x63, 0x61, 0x66, 0xe9, 0x0a]);
});

test('an edit replaces one exact place, keeps the file’s line ends, mark and mode, and leaves no temporary file', () => {
  const file = join(site, 'src', 'win.txt');
  writeFileSync(file, '\uFEFFone\r\ntwo\r\nthree\r\n');
  chmodSync(file, 0o640);
  assert.deepEqual(edit('src/win.txt', 'one\ntwo', 'uno\ndos'), { edited: file });
  assert.equal(readFileSync(file, 'utf8'), '\uFEFFuno\r\ndos\r\nthree\r\n');
  assert.equal(statSync(file).mode & 0o777, 0o640);
  assert.deepEqual(readdirSync(join(site, 'src')).sort(), ['app.js', 'win.txt']);

  assert.deepEqual(edit(join(site, 'src', 'app.js'), '1', '$& $1 $$ $`'), { edited: join(site, 'src', 'app.js') });
  assert.equal(readFileSync(join(site, 'src', 'app.js'), 'utf8'), 'console.log($& $1 $$ $`);\n');

  writeFileSync(join(site, 'a.txt'), 'aaa');
  assert.equal(why(edit('a.txt', 'aa', 'b')), project.OLD_TWICE);
  assert.equal(why(edit('a.txt', 'x', 'b')), project.OLD_MISSING);
  assert.equal(why(edit('a.txt', '', 'b')), project.OLD_EMPTY);
  assert.equal(readFileSync(join(site, 'a.txt'), 'utf8'), 'aaa');
});

test('replacing once brings old and new to the file’s own line ends', () => {
  const cases: [string, unknown, unknown, { text: string } | { error: string }][] = [
    ['a\r\nb\r\nc', 'a\nb', 'x\ny', { text: 'x\r\ny\r\nc' }],
    ['a\nb\nc', 'a\r\nb', 'x\r\ny', { text: 'x\ny\nc' }],
    ['a\nb\nc', 'a\rb', 'x', { text: 'x\nc' }],
    ['a\nb', 'b', undefined, { text: 'a\n' }],
    ['abcabc', 'abc', 'x', { error: 'The old text is in the file more than once. Give more of it, so it is unique.' }],
    ['aaa', 'aa', 'x', { error: 'The old text is in the file more than once. Give more of it, so it is unique.' }],
    ['abc', null, 'x', { error: 'old is empty.' }],
    ['a\nb', 'a\r\nb\r\n', 'x', { error: 'The old text isn’t in the file (it must match exactly, spaces included). Read the file again.' }],
  ];
  for (const [text, old, neu, want] of cases) assert.deepEqual(project.replaceOnce(text, old, neu), want, JSON.stringify([text, old]));
});

test('the ended pairing takes every job’s folder with it', () => {
  point.pairingEnded();
  assert.equal(why(ask('package.json')), project.NO_JOB);
});

test('his device read goes from the request to the file with screen and file access off; the edit only with commands on', async () => {
  const rq = await import('../../app/main/requests');
  const sent: [string, unknown][] = [];
  rq.reset();
  rq.configure({
    syncHook: () => {}, hideQr: () => {},
    projectFile: (r) => project.projectFile(r),
    api: async () => ({ status: 200, you: 'thispc' }),
    send: async (id, answer) => { sent.push([id, answer]); return { ok: true }; },
  });
  config.set({ pcAccess: false, runCommands: false });
  const id = 'a'.repeat(16);
  assert.deepEqual(await rq.pcRequest({ id, kind: 'device', device: 'thispc', job: JOB, action: 'read', path: 'package.json' }), {});
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent, [[id, { path: join(site, 'package.json'), text: '{"name":"site"}\n' }]]);
  sent.length = 0;
  await rq.pcRequest({ id, kind: 'device', device: 'thispc', job: JOB, action: 'edit', path: 'package.json', old: 'site', new: 'x' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent, [[id, { denied: true, why: project.EDIT_OFF }]]);
  rq.reset();
});
