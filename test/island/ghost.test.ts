import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ghostFor } from '../../app/pages/island/ghost';

test('the ghost for what is typed: his suggestion on an empty box, else the newest longer past message', () => {
  const past = ['book a TABLE', 'Book a table for two', 'Send the report', 'send'];
  const cases: [string, string, string, string][] = [
    // typed, suggest, ghost, why
    ['', 'Yes, go on', 'Yes, go on', 'empty box: his suggestion'],
    ['', '', '', 'empty box, no suggestion'],
    ['BOOK', 'Yes', 'book a TABLE', 'newest match first, case ignored, its own case kept'],
        ['Book a table', '', 'Book a table for two', 'an equally long message is no guess'],
    ['send', '', 'Send the report', 'past the message that equals what is typed'],
    ['Send the report', '', '', 'nothing longer'],
    ['book\n', 'Yes', '', 'a line break: no ghost'],
    ['walk the dog', 'Yes', '', 'no past message starts so'],
  ];
  for (const [typed, suggest, want, why] of cases) assert.equal(ghostFor(typed, suggest, past), want, why);
});
