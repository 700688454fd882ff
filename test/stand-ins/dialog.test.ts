import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerNextDialog, dialog, resetDialogs, shownDialogs, type DialogAnswer, type MessageBoxOptions } from '../../stand-ins/electron/dialog';

test('a message box answers the queued choice, else what Escape gives', async () => {
  const move: MessageBoxOptions = { message: 'Move Brindo to your Applications folder?', buttons: ['Move to Applications', 'Not now'], defaultId: 0, cancelId: 1 };
  const cases: [string, MessageBoxOptions, DialogAnswer | undefined, number][] = [
    ['no answer: the cancel id, never the default', move, undefined, 1],
    ['no answer, no cancel id: the button called No', { message: 'q', buttons: ['Yes', 'No'] }, undefined, 1],
    ['no answer, nothing to cancel: the first', { message: 'q', buttons: ['OK'] }, undefined, 0],
    ['by label', move, 'Move to Applications', 0],
    ['by index', move, 1, 1],
  ];
  for (const [name, options, answer, want] of cases) {
    resetDialogs();
    if (answer !== undefined) answerNextDialog(answer);
    assert.equal((await dialog.showMessageBox({}, options)).response, want, name);
    assert.equal(dialog.showMessageBoxSync(options), options.cancelId ?? want, `${name}: the queue is used once`);
  }
  resetDialogs();
  answerNextDialog({ response: 'OK', checkboxChecked: true });
  assert.deepEqual(await dialog.showMessageBox({ message: 'Another Brindo is running from Applications', buttons: ['OK'] }), { response: 0, checkboxChecked: true });
  assert.equal(shownDialogs()[0].message, 'Another Brindo is running from Applications');

  answerNextDialog('Delete everything');
  assert.throws(() => dialog.showMessageBoxSync(move), /has no button "Delete everything"/);
  resetDialogs();
});
