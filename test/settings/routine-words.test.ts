// What a topic file reads as in the memory card, and what the routine form opens with and sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { topicAbout, topicName } from '../../app/pages/settings/topics';
import { fieldsOf, hourAt, scheduleOf, type Schedule } from '../../app/pages/settings/schedule';

test('a topic file’s name drops .md and reads runs of underscores and dashes as one blank', () => {
  const cases: [string, string][] = [
    ['coffee.md', 'coffee'],
    ['coffee__and--tea.md', 'coffee and tea'],
    ['how_he-_-likes_mail.md', 'how he likes mail'],
    ['notes.md.md', 'notes.md'],
  ];
  for (const [file, shown] of cases) assert.equal(topicName(file), shown, file);
});

test('a topic file’s about-line: its description line, else its first line of text after front matter, cut at 160', () => {
  const long = 'x'.repeat(170);
  const cases: [string, string, string][] = [
    ['a description line wins', '# Coffee\ndescription:   How he takes it\nmore', 'How he takes it'],
    ['in front matter too', '---\nname: tea\ndescription:\tGreen, no sugar\n---\n# Tea', 'Green, no sugar'],
    ['only a line that begins with it', '  description: indented\nFirst line', 'description: indented'],
    ['an empty one says nothing', 'description:\n## Second', ''],
    ['front matter is skipped', '---\nname: tea\n---\n\n## Tea, the way he likes it\nbody', 'Tea, the way he likes it'],
    ['a heading loses its marks', '\n\n###   Trips\n', 'Trips'],
    ['Windows line ends', '---\r\nname: x\r\n---\r\nPlain first line\r\n', 'Plain first line'],
    ['an unclosed block is no front matter', '---\nname: half', '---'],
    ['nothing at all', '\n  \n', ''],
    ['front matter alone', '---\nname: x\n---\n', ''],
    ['cut at 160', long, long.slice(0, 160)],
    ['cut by characters', '🙂'.repeat(170), '🙂'.repeat(160)],
    ['a long description is cut too', 'description: ' + long, long.slice(0, 160)],
  ];
  for (const [why, text, about] of cases) assert.equal(topicAbout(text), about, why);
});

test('an hourly routine’s minute is whole, from 0 to 59, in two digits after "00:"', () => {
  const cases: [string, string][] = [['75', '00:59'], ['-3', '00:00'], ['7.6', '00:08'], ['', '00:00'], ['abc', '00:00'], ['5', '00:05'], ['59.5', '00:59'], ['0', '00:00']];
  for (const [minute, at] of cases) assert.equal(hourAt(minute), at, JSON.stringify(minute));
});

test('the form opens at 09:00, minute 0, Monday and today when the routine says none', () => {
  const now = new Date(2026, 2, 7, 23, 30);
  assert.deepEqual(scheduleOf({ id: '0000abcd', text: 'Sum up my inbox', every: 'weekday', next: 0 }, now),
    { instruction: 'Sum up my inbox', every: 'weekday', time: '09:00', minute: '0', day: 'monday', date: '2026-03-07', notify: true });
  assert.deepEqual(scheduleOf({ text: 'Stretch', every: 'hour', at: '00:45', day: null, date: null, notify: false }, now),
    { instruction: 'Stretch', every: 'hour', time: '00:45', minute: '45', day: 'monday', date: '2026-03-07', notify: false });
  assert.deepEqual(scheduleOf({ text: 'Review', every: 'week', at: '7:05', day: 'Sunday', date: '2027-02-01' }, now),
    { instruction: 'Review', every: 'week', time: '07:05', minute: '5', day: 'sunday', date: '2027-02-01', notify: true });
  assert.equal(scheduleOf({ every: 'fortnight' }, now).every, 'day', 'a frequency the form has not is offered as every day');
});

test('the form sends a weekday only for a weekly routine and a date only for a single one', () => {
  const form: Schedule = { instruction: 'Water the plants', every: 'day', time: '18:30', minute: '75', day: 'friday', date: '2027-02-01', notify: true };
  const cases: [Partial<Schedule>, Record<string, unknown>][] = [
    [{ every: 'hour' }, { every: 'hour', at: '00:59' }],
    [{ every: 'day' }, { every: 'day', at: '18:30' }],
    [{ every: 'weekday', notify: false }, { every: 'weekday', at: '18:30', notify: false }],
    [{ every: 'week' }, { every: 'week', at: '18:30', day: 'friday' }],
    [{ every: 'once' }, { every: 'once', at: '18:30', date: '2027-02-01' }],
  ];
  for (const [change, want] of cases) {
    assert.deepEqual(fieldsOf({ ...form, ...change }), { instruction: 'Water the plants', notify: true, ...want }, String(change.every));
  }
});
