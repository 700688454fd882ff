// The accessibility-driver client: its start and its calls against the stand-in driver and against
// sockets that misbehave on purpose.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { call, cua, CuaError, failure, facts, NO_CUA, offWhy, SESSION, stopCua, textOf, type CuaResult } from '../../app/main/linuxhelper';
import { ownFolder, privateDir } from '../../app/main/linuxcua';
import { shortTemp } from '../helpers/tmp';

const STAND_IN = resolve(__dirname, '../../stand-ins/cua-driver/cua-driver');
let dir: string;
let log: string;

before(() => {
  dir = shortTemp('cua-');
  log = join(dir, 'calls.log');
  process.env.XDG_RUNTIME_DIR = join(dir, 'run');
  process.env.CUA_STANDIN_LOG = log;
  delete process.env.DISPLAY;
});
afterEach(() => stopCua());
// The socket folders privateDir made outside this file's own folder.
const made: string[] = [];
after(() => { for (const d of [dir, ...made]) rmSync(d, { recursive: true, force: true }); });

const logged = (): { event: string; pid: number; name?: string; args?: Record<string, unknown> }[] =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

function program(name: string, body: string): string {
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n' + body + '\n');
  chmodSync(p, 0o755);
  return p;
}

async function failsWith(p: Promise<unknown>, code: string | undefined, message: string | RegExp): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.code, code);
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    return true;
  });
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(check());
}

test('one driver for calls made while it starts, a crash’s socket removed, a crashed driver started again', async () => {
  process.env.BRINDO_CUA_BIN = STAND_IN;
  const folder = join(process.env.XDG_RUNTIME_DIR!, 'brindo');
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  writeFileSync(join(folder, 'cua-driver.sock'), 'left by a crash');

  const [a, b] = await Promise.all([cua('list_windows', { pid: 1, session: 'theirs' }), cua('list_windows', { pid: 2 })]);
  assert.deepEqual(facts(a), { windows: [] });
  assert.equal(textOf(b), '0 window(s)');
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  const serves = logged().filter((l) => l.event === 'serve');
  assert.equal(serves.length, 1);
  const calls = logged().filter((l) => l.event === 'call');
  assert.deepEqual(calls.map((c) => c.args).sort((x, y) => Number(x!.pid) - Number(y!.pid)), [{ pid: 1, session: SESSION }, { pid: 2, session: SESSION }]);

  process.kill(serves[0].pid, 'SIGKILL');
  await until(() => gone(serves[0].pid));
  await cua('list_windows', { pid: 3 });
  const again = logged().filter((l) => l.event === 'serve');
  assert.equal(again.length, 2);
  assert.notEqual(again[1].pid, serves[0].pid);

  stopCua();
  await until(() => gone(again[1].pid));
});

test('a driver that runs but no longer serves its socket is replaced, and the call goes through', async () => {
  process.env.BRINDO_CUA_BIN = STAND_IN;
  await cua('list_windows', { pid: 1 });
  const first = logged().filter((l) => l.event === 'serve').pop()!;
  rmSync(join(process.env.XDG_RUNTIME_DIR!, 'brindo', 'cua-driver.sock'));
  assert.equal(textOf(await cua('list_windows', { pid: 4 })), '0 window(s)');
  const second = logged().filter((l) => l.event === 'serve').pop()!;
  assert.notEqual(second.pid, first.pid);
  await until(() => gone(first.pid));
});

test('a start that fails says so with the last line of its error output, and the next call tries again', async () => {
  const rows: [string, string][] = [
    ['echo "first thing" >&2; echo "  the socket is busy  " >&2; exit 3', 'cua-driver didn’t start: the socket is busy.'],
    ['exit 0', 'cua-driver didn’t start.'],
    [`printf '%0300d\\n' 0 >&2; exit 1`, `cua-driver didn’t start: ${'0'.repeat(200)}.`],
  ];
  for (const [i, [body, message]] of rows.entries()) {
    process.env.BRINDO_CUA_BIN = program(`bad-${i}`, body);
    await failsWith(cua('list_windows', {}), 'down', message);
  }
  process.env.BRINDO_CUA_BIN = STAND_IN;
  assert.equal(textOf(await cua('list_windows', { pid: 1 })), '0 window(s)');
});

test('a missing driver is `missing` with its sentence, and window work with the driver is off', async () => {
  process.env.BRINDO_CUA_BIN = join(dir, 'no-such-driver');
  await failsWith(cua('list_windows', {}), 'missing', NO_CUA);
  assert.equal(offWhy({ cua: true }, { ...process.env, DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }), NO_CUA);
  assert.match(NO_CUA, /^cua-driver isn’t part of this copy of Brindo, so he can’t read or press anything in your windows \(.*npm run build:cua.*then start Brindo again\)\.$/);
});

// A socket that answers each connection as the row says, and keeps what was sent.
async function fakeDriver(reply: (conn: Socket) => void): Promise<{ path: string; lines: string[]; close(): Promise<void> }> {
  const path = join(dir, `fake-${Math.random().toString(16).slice(2)}.sock`);
  const lines: string[] = [];
  const server: Server = createServer((conn) => {
    let text = '';
    conn.on('error', () => {});
    conn.on('data', (d) => {
      text += d;
      if (text.includes('\n')) { lines.push(text.slice(0, text.indexOf('\n'))); reply(conn); }
    });
  });
  await new Promise<void>((r) => server.listen(path, r));
  return { path, lines, close: () => new Promise((r) => { server.close(() => r()); }) };
}

test('one call: its line, and every way an answer can come back or not', async () => {
  const utf8 = Buffer.from('{"ok":true,"result":{"text":"Grüße ✓"}}\n');
  const rows: [string, (c: Socket) => void, CuaResult | [string, string]][] = [
    ['two lines', (c) => c.end('{"ok":true,"result":{"a":1}}\n{"ok":false}\n'), { a: 1 }],
    ['no result', (c) => c.end('{"ok":true}\n'), {}],
    ['split inside a character', (c) => { c.write(utf8.subarray(0, 30)); setTimeout(() => c.end(utf8.subarray(30)), 20); }, { text: 'Grüße ✓' }],
    ['not JSON', (c) => c.end('nope\n'), ['lost', 'cua-driver sent an answer Brindo couldn’t read.']],
    ['JSON but no object', (c) => c.end('[1]\n'), ['lost', 'cua-driver sent an answer Brindo couldn’t read.']],
    ['refused, no error', (c) => c.end('{"ok":false}\n'), ['refused', 'cua-driver refused the step.']],
    ['refused with its error', (c) => c.end('{"ok":false,"error":"No such window."}\n'), ['refused', 'No such window.']],
    ['closed without a line', (c) => c.end('{"ok":tr'), ['lost', 'cua-driver closed the connection.']],
    ['no answer in time', () => {}, ['lost', 'cua-driver didn’t answer in time.']],
    ['a line without end', (c) => c.write(Buffer.alloc(17 * 1024 * 1024, 'x')), ['lost', 'cua-driver sent an answer Brindo couldn’t read.']],
  ];
  for (const [what, reply, want] of rows) {
    const fake = await fakeDriver(reply);
    try {
      const p = call(fake.path, 'click', { element_token: 's1:0', session: 'x' }, what === 'no answer in time' ? 300 : 5000);
      if (Array.isArray(want)) await failsWith(p, want[0], want[1]);
      else assert.deepEqual(await p, want, what);
      assert.deepEqual(fake.lines.map((l) => JSON.parse(l)), [{ method: 'call', name: 'click', args: { element_token: 's1:0', session: SESSION } }], what);
    } finally {
      await fake.close();
    }
  }

  const notSocket = join(dir, 'plain-file');
  writeFileSync(notSocket, '');
  await failsWith(call(join(dir, 'nothing-here.sock'), 'click'), 'down', 'cua-driver isn’t running (ENOENT).');
  await failsWith(call(notSocket, 'click'), 'down', 'cua-driver isn’t running (ECONNREFUSED).');
});

test('the socket’s folder: the runtime folder or the temporary one, never a link or another user’s', () => {
  const uid = process.getuid!();
  const usual = join(tmpdir(), `brindo-${uid}`);
  for (const rt of [undefined, 'relative/run']) {
    const got = privateDir({ XDG_RUNTIME_DIR: rt });
    // A temporary folder too deep for the socket has a fresh folder in /tmp serve instead.
    if (Buffer.byteLength(join(usual, 'cua-driver.sock')) < 108) assert.equal(got, usual, String(rt));
    else assert.match(got, new RegExp(`^/tmp/brindo-${uid}-`), String(rt));
    assert.equal(statSync(got).mode & 0o777, 0o700);
    made.push(got, usual);
  }

  const target = join(dir, 'elsewhere');
  mkdirSync(target, { mode: 0o755 });
  const viaLink = join(dir, 'rt-link');
  mkdirSync(viaLink);
  symlinkSync(target, join(viaLink, 'brindo'));
  assert.throws(() => ownFolder(join(viaLink, 'brindo')), { message: `${join(viaLink, 'brindo')} isn’t a folder of this user’s own` });
  const fresh = privateDir({ XDG_RUNTIME_DIR: viaLink });
  made.push(fresh);
  assert.notEqual(fresh, join(viaLink, 'brindo'));
  assert.equal(statSync(fresh).mode & 0o777, 0o700);
  assert.equal(statSync(target).mode & 0o777, 0o755, 'nothing behind the link was touched');

  assert.throws(() => ownFolder(fresh, uid + 1), { message: `${fresh} isn’t a folder of this user’s own` });
  if (uid === 0) {
    const theirs = join(dir, 'rt-theirs');
    mkdirSync(join(theirs, 'brindo'), { recursive: true });
    chownSync(join(theirs, 'brindo'), 12345, 12345);
    assert.notEqual(privateDir({ XDG_RUNTIME_DIR: theirs }), join(theirs, 'brindo'));
  }

  const long = join(dir, 'x'.repeat(120));
  mkdirSync(long);
  const short = privateDir({ XDG_RUNTIME_DIR: long });
  assert.ok(Buffer.byteLength(join(short, 'cua-driver.sock')) < 108, short);
});

test('a result read: its text, its facts, and whether the step failed', () => {
  const text = (t: string) => ({ type: 'text', text: t });
  assert.equal(textOf({ content: [text(' a '), { type: 'image', text: 'no' }, text('b\n')] }), 'a \nb');
  assert.equal(textOf({}), '');
  assert.deepEqual(facts({ structuredContent: null as unknown as Record<string, unknown> }), {});
  const rows: [CuaResult, string | null][] = [
    [{ isError: true }, 'cua-driver couldn’t do it.'],
    [{ isError: true, content: [text('Not there.')] }, 'Not there.'],
    [{ structuredContent: { effect: 'none', summary: 's'.repeat(500) }, content: [text('x')] }, 's'.repeat(300)],
    [{ structuredContent: { status: 'refused', summary: 'Declined.' } }, 'Declined.'],
    [{ structuredContent: { effect: 'refused' } }, 'cua-driver couldn’t do it.'],
    [{ structuredContent: { effect: 'clicked', summary: 'Clicked.' }, content: [text('Clicked.')] }, null],
  ];
  for (const [result, want] of rows) assert.equal(failure(result), want, JSON.stringify(result).slice(0, 80));
  assert.ok(new CuaError('m', 'lost') instanceof Error);
});
