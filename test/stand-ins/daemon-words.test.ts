import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stepsOf, type Step } from '../../stand-ins/daemon/words';

// A step as a short line: the kind, the device or place action, and the path or command it names.
function brief(s: Step): string {
  if (s.do !== 'pc') return s.do === 'pause' ? (s.plan ? 'plan' : 'pause') : s.do === 'end' ? `end ${s.kind}` : s.do;
  const f = s.fields;
  return [s.kind, f.action, f.path ?? f.command].filter((x) => x != null).join(' ');
}

test('path and device-action words: punctuation ends a path, and every device action is a request of its own', () => {
  const cases: [string, string[]][] = [
    ['look at file ~/notes.txt, then tell me', ['file ~/notes.txt']],
    ['open file ~/notes.txt.', ['file ~/notes.txt']],
    ['(the file /tmp/a.log) please', ['file /tmp/a.log']],
    ['file C:\\Users\\me\\a.txt]', ['file C:\\Users\\me\\a.txt']],
    ['file ~/v1.2/notes.md', ['file ~/v1.2/notes.md']],
    ['read notes.txt, please', ['device read notes.txt']],
    ['edit ~/todo.md.', ['device edit ~/todo.md']],
    ['read a.txt and edit b.txt', ['device read a.txt', 'device edit b.txt']],
    ['device read and then device screen', ['device read README.md', 'device screen']],
    ['run `ls` and run `pwd`', ['device run ls', 'device run pwd']],
    ['look at my screen, then pause', ['screen', 'pause']],
    ['make a plan and send me the notes slowly', ['plan', 'send', 'slow']],
  ];
  for (const [words, want] of cases) assert.deepEqual(stepsOf(words).map(brief), want, words);
});

test('every request for the PC says why it is asked', () => {
  const words = ['look at my screen', 'file ~/a.txt', 'check my inbox', 'tidy my account', 'connect the vpn', 'run `ls`',
    'device read', 'device edit', 'device get', 'device list', 'device screen', 'click on my window'];
  const kinds = new Set<string>();
  for (const w of words) {
    for (const s of stepsOf(w)) {
      assert.equal(s.do, 'pc', w);
      if (s.do !== 'pc') continue;
      kinds.add(s.kind);
      assert.equal(typeof s.fields.reason, 'string', w);
      assert.ok((s.fields.reason as string).length > 0, w);
    }
  }
  assert.deepEqual([...kinds].sort(), ['action', 'device', 'file', 'list', 'place', 'screen', 'vpn-signin']);
});
