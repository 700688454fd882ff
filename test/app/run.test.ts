import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LINE_MAX, readLines } from '../../app/main/run';
import { waitFor } from '../helpers/wait';

// A program that prints its pieces a moment apart, so they arrive as chunks of their own.
const printing = (pieces: string[]): string[] => ['-e', `
  const pieces = ${JSON.stringify(pieces.map((p) => Buffer.from(p, 'latin1').toString('base64')))};
  let i = 0;
  const next = () => { if (i < pieces.length) process.stdout.write(Buffer.from(pieces[i++], 'base64'), () => setTimeout(next, 15)); };
  next();
`];

test('a long-running program’s output comes as whole lines; an overlong one is dropped whole; the end is told once', async () => {
  const euro = Buffer.from('€\n').toString('latin1');
  const lines: string[] = [];
  const ends: string[] = [];
  readLines(process.execPath, printing(['a\nb', 'c\n', euro.slice(0, 1), euro.slice(1), 'x'.repeat(LINE_MAX + 10), 'y\nlast\nunfinished']), {
    line: (l) => lines.push(l), failed: (m) => ends.push(`failed ${m}`), ended: () => ends.push('ended'),
  });
  await waitFor(() => ends.length > 0);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(lines, ['a', 'bc', '€', 'last']);
  assert.deepEqual(ends, ['ended']);
});

test('stop ends the program and tells nothing; a program that can’t start fails once', async () => {
  const ends: string[] = [];
  const lines: string[] = [];
  const forever = ['-e', 'console.log(process.pid); setInterval(() => {}, 1000);'];
  const r = readLines(process.execPath, forever, { line: (l) => lines.push(l), failed: () => ends.push('failed'), ended: () => ends.push('ended') });
  await waitFor(() => lines.length === 1);
  r.stop();
  r.stop();
  await waitFor(() => { try { process.kill(Number(lines[0]), 0); return false; } catch { return true; } });
  await new Promise((done) => setTimeout(done, 100));
  assert.deepEqual(ends, []);

  const missing: string[] = [];
  readLines('/nonexistent/program', [], { line: () => {}, failed: (m) => missing.push(m), ended: () => missing.push('ended') });
  await waitFor(() => missing.length > 0);
  await new Promise((done) => setTimeout(done, 50));
  assert.equal(missing.length, 1);
  assert.match(missing[0], /ENOENT/);
});
