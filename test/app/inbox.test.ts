// The download inbox on a real folder: names that can't leave it, numbering that never overwrites or
// follows a link, the list, and what the island may open.
import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'brindo-inbox-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');

type Inbox = typeof import('../../app/main/inbox');
let inbox: Inbox;
let downloads: string;
let box: string;
const marked: string[] = [];
const confirmed: string[] = [];
const opened: string[] = [];
let answer: () => Promise<{ status: number; body: Buffer }>;

before(async () => {
  inbox = await import('../../app/main/inbox');
});
after(() => rmSync(home, { recursive: true, force: true }));

beforeEach(() => {
  downloads = mkdtempSync(join(home, 'dl-'));
  box = join(downloads, 'Brindo');
  marked.length = 0;
  confirmed.length = 0;
  opened.length = 0;
  answer = async () => ({ status: 200, body: Buffer.from('bytes') });
  inbox.reset();
  inbox.configure({
    downloads: () => downloads,
    fetch: () => answer(),
    confirm: async (id) => { confirmed.push(id); },
    markDownloaded: (f) => { marked.push(f); },
    fileIcon: async () => { throw new Error('none'); },
    openPath: async (f) => { opened.push(f); return ''; },
    showItemInFolder: (f) => { opened.push('show ' + f); },
  });
});

const ID = '0123456789ab';

test('his file names become one clean name inside the inbox', () => {
  const long = 'x'.repeat(300) + '.pdf';
  const cases: [string, string][] = [
    ['../../evil.exe', 'evil.exe'],
    ['..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['a:b?.txt', 'a_b_.txt'],
    ['tab\there<>|*".md', 'tab_here_____.md'],
    ['', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['dir/', 'file'],
    ['report.pdf. . ', 'report.pdf'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['console.txt', 'console.txt'],
    [long, 'x'.repeat(150)],
  ];
  for (const [given, want] of cases) assert.equal(inbox.cleanName(given), want, JSON.stringify(given));
});

// A right-to-left override makes invoice\u202Efdp.exe show as invoiceexe.pdf: what shows must be the name.
test('direction marks and overrides are taken out of his names', () => {
  const cases: [string, string][] = [
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067photo\u2069.exe', 'photo.exe'],
    ['a\u200Eb\u200F\u061Cc.txt', 'abc.txt'],
    ['\u202A\u202B\u202C\u202D\u2066\u2068', 'file'],
    ['report.pdf\u202E. ', 'report.pdf'],
  ];
  for (const [given, want] of cases) assert.equal(inbox.cleanName(given), want, JSON.stringify(given));
});

test('copies are numbered before the extension, and a name led by its only dot has none', async () => {
  const names: string[] = [];
  for (const n of ['report.pdf', 'report.pdf', 'report.pdf', '.profile', '.profile']) {
    const card = await inbox.receiveFile(ID, n);
    assert.ok(!('error' in card), JSON.stringify(card));
    names.push(card.name);
  }
  assert.deepEqual(names, ['report.pdf', 'report (1).pdf', 'report (2).pdf', '.profile', '.profile (1)']);
  assert.deepEqual(readdirSync(box).sort(), ['.profile', '.profile (1)', 'report (1).pdf', 'report (2).pdf', 'report.pdf']);
  assert.equal(marked.length, 5);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(confirmed, [ID, ID, ID, ID, ID]);
});

test('a long name in letters of several bytes still fits the file system, and its copies too', async () => {
  for (const given of ['报告'.repeat(100) + '.pdf', '😀'.repeat(100) + '.txt']) {
    for (let copy = 0; copy < 2; copy++) {
      const card = await inbox.receiveFile(ID, given);
      assert.ok(!('error' in card), JSON.stringify(card));
      assert.ok(Buffer.byteLength(card.name) <= 255 && given.startsWith(card.name.slice(0, 10)), card.name);
    }
  }
  assert.equal(readdirSync(box).length, 4);
});

test('a name taken by a link, even one that leads nowhere, is never written through', async () => {
  mkdirSync(box, { recursive: true });
  const outside = join(home, 'outside-target');
  symlinkSync(outside, join(box, 'notes.txt'));
  const card = await inbox.receiveFile(ID, 'notes.txt');
  assert.ok(!('error' in card));
  assert.equal(card.name, 'notes (1).txt');
  assert.equal(existsSync(outside), false);
  assert.equal(readFileSync(join(box, 'notes (1).txt'), 'utf8'), 'bytes');
});

test('a file that could not be fetched gives its own sentence and no card', async () => {
  assert.deepEqual(await inbox.receiveFile('0123', 'a.pdf'), { error: 'Bad file id' });
  assert.deepEqual(await inbox.receiveFile('0123456789AB', 'a.pdf'), { error: 'Bad file id' });
  answer = async () => ({ status: 404, body: Buffer.from('gone') });
  assert.deepEqual(await inbox.receiveFile(ID, 'a.pdf'), { error: 'Couldn’t download a.pdf (404).' });
  answer = async () => { throw new Error('fetch failed'); };
  assert.deepEqual(await inbox.receiveFile(ID, 'a.pdf'), { error: 'Couldn’t download a.pdf. Check your internet connection.' });
  assert.equal(existsSync(box), false);
  assert.deepEqual(confirmed, []);
});

test('the list holds the 20 newest plain files, never a folder or a link', async () => {
  mkdirSync(join(box, 'sub'), { recursive: true });
  for (let i = 0; i < 21; i++) {
    const f = join(box, `f${i}.txt`);
    writeFileSync(f, String(i));
    utimesSync(f, 1000 + i, 1000 + i);
  }
  writeFileSync(join(home, 'elsewhere.txt'), 'x');
  symlinkSync(join(home, 'elsewhere.txt'), join(box, 'link.txt'));
  const cards = await inbox.listFiles();
  assert.equal(cards.length, 20);
  assert.equal(cards[0].name, 'f20.txt');
  assert.equal(cards.at(-1)!.name, 'f1.txt');
  assert.deepEqual(cards[0], { path: join(box, 'f20.txt'), name: 'f20.txt', risky: false, icon: null, t: 1020000 });
  inbox.configure({ downloads: () => join(home, 'no-such-folder') });
  assert.deepEqual(await inbox.listFiles(), []);
});

test('only harmless files that really lie in the inbox open; risky ones can still be shown', async () => {
  mkdirSync(box, { recursive: true });
  const beside = join(downloads, 'Brindo2');
  mkdirSync(beside);
  writeFileSync(join(beside, 'x.pdf'), 'x');
  writeFileSync(join(box, 'notes.TXT'), 'x');
  writeFileSync(join(box, 'setup.exe'), 'x');
  writeFileSync(join(home, 'run.sh'), 'x');
  symlinkSync(join(home, 'run.sh'), join(box, 'looks.pdf'));
  const cases: [string, string][] = [
    [join(box, 'notes.TXT'), ''],
    [join(box, 'setup.exe'), 'not allowed'],
    [join(beside, 'x.pdf'), 'not allowed'],
    [join(box, '..', 'Brindo2', 'x.pdf'), 'not allowed'],
    [box, 'not allowed'],
    [join(box, 'looks.pdf'), 'not allowed'],
  ];
  for (const [path, want] of cases) assert.equal(await inbox.openFile(path), want, path);
  assert.equal(await inbox.openFile(42), 'not allowed');
  inbox.showFile(join(box, 'setup.exe'));
  inbox.showFile(join(beside, 'x.pdf'));
  assert.deepEqual(opened, [join(box, 'notes.TXT'), 'show ' + join(box, 'setup.exe')]);
});
