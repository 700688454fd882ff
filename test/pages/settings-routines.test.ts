// The Routines page in real Chromium: the list as his computer sends it, the routine form for every
// frequency and what its Save sends, a save that fails, and deleting (asked first).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closePages, type OpenedPage } from '../helpers/pages';
import { dialog, gate, openSettings, sent, texts } from '../helpers/settings';

after(closePages);

const NEXT = new Date(2031, 0, 6, 8, 0).getTime();

function routines() {
  return [
    { id: '0000000a', text: 'Sum up my <b>inbox</b>', when: 'Every weekday at 08:00', next: NEXT, notify: true, every: 'weekday', at: '08:00', day: null, date: null },
    { id: '0000000b', text: 'Stretch', when: 'Every hour at :15', next: NEXT, notify: false, every: 'hour', at: '00:15', day: null, date: null },
    { id: '0000000c', text: 'Weekly review', when: 'Every Sunday at 18:00', next: NEXT, notify: true, every: 'week', at: '18:00', day: 'sunday', date: null },
    { id: '0000000d', text: 'Old one', when: 'Every day', every: 'day' },
  ];
}

async function open(handlers: Record<string, (...a: any[]) => unknown> = {}, info: Record<string, unknown> = {}): Promise<OpenedPage> {
  let list = routines();
  const p = await openSettings('routines', {
    info,
    handlers: {
      routines: () => ({ status: 200, routines: list }),
      updateRoutine: () => ({ status: 200 }),
      removeRoutine: (id: string) => { list = list.filter((r) => r.id !== id); return { status: 200 }; },
      ...handlers,
    },
  });
  await p.page.locator('#routine-list .routine, #routine-list p').first().waitFor();
  return p;
}

const form = (p: OpenedPage) => p.page.locator('.routine-form');
const shown = (p: OpenedPage) => form(p).evaluate((f) => [...f.querySelectorAll('.when > *')]
  .filter((e) => !(e as HTMLElement).hidden).map((e) => e.getAttribute('aria-label') || e.textContent));

test('each routine shows its text, when, the next run and a quiet one’s line; no answer and none say so', async () => {
  const slow = gate();
  const p = await openSettings('routines', { handlers: { routines: async () => { await slow.wait; return { status: 200, routines: routines() }; } } });
  assert.deepEqual(await texts(p, '#routine-list'), ['Loading…']);
  assert.ok(await p.page.isVisible('#routines-sleep'));
  slow.open(null);
  await p.page.locator('#routine-list .routine').first().waitFor();
  assert.deepEqual(await texts(p, '.routine .routine-text'), ['Sum up my <b>inbox</b>', 'Stretch', 'Weekly review', 'Old one']);
  const next = await p.page.evaluate((t) => new Date(t).toLocaleString(undefined, { weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }), NEXT);
  assert.deepEqual(await p.page.$$eval('.routine .what', (ws) => ws.map((w) => [...w.querySelectorAll('.help')].map((h) => h.textContent))), [
    [`Every weekday at 08:00 · next ${next}`],
    [`Every hour at :15 · next ${next}`, 'No notification: its results are only in the chat.'],
    [`Every Sunday at 18:00 · next ${next}`],
    ['Every day'],
  ]);
  assert.equal(await p.page.locator('.routine b').count(), 0, 'his words are never markup');
  assert.deepEqual(await texts(p, '.routine >> nth=0 >> button'), ['Edit', 'Delete']);
  await p.close();

  for (const [answer, line] of [[{ status: 0 }, 'Can’t reach his computer right now.'], [{ status: 200, routines: [] }, 'No routines yet.']] as const) {
    const q = await open({ routines: () => answer });
    assert.deepEqual(await texts(q, '#routine-list'), [line]);
    await q.close();
  }
  const free = await open({}, { local: true });
  assert.equal(await free.page.isVisible('#routines-sleep'), false, 'no sleep note on the free plan');
  await free.close();
});

test('the form opens from the routine, shows only the fields of its frequency, and sends each frequency’s fields', async () => {
  // A save that fails keeps the form, so each frequency is sent from the same one.
  const p = await open({ updateRoutine: () => ({ status: 0 }) });
  await p.page.click('.routine >> nth=1 >> button:text("Edit")');
  assert.equal(await p.page.locator('.routine').count(), 3, 'the form takes the row’s place');
  assert.equal(await form(p).locator('textarea').inputValue(), 'Stretch');
  assert.equal(await form(p).locator('textarea').getAttribute('maxlength'), '2000');
  assert.deepEqual(await shown(p), ['How often', 'at minute', 'Minute']);
  assert.equal(await form(p).locator('[aria-label=Minute]').inputValue(), '15');
  assert.equal(await form(p).locator('input[type=checkbox]').isChecked(), false);
  assert.equal(await form(p).locator('.tick').innerText(), 'Notify me when it’s done (off: its results are only in the chat)');

  const steps: [string, string[], () => Promise<void>, Record<string, unknown>][] = [
    ['hour', ['How often', 'at minute', 'Minute'], () => form(p).locator('[aria-label=Minute]').fill('75'), { at: '00:59' }],
    ['hour', ['How often', 'at minute', 'Minute'], () => form(p).locator('[aria-label=Minute]').fill('-3'), { at: '00:00' }],
    ['hour', ['How often', 'at minute', 'Minute'], () => form(p).locator('[aria-label=Minute]').fill('7.6'), { at: '00:08' }],
    ['hour', ['How often', 'at minute', 'Minute'], () => form(p).locator('[aria-label=Minute]').fill(''), { at: '00:00' }],
    ['week', ['How often', 'Day of the week', 'at', 'Time'], async () => { await form(p).locator('[aria-label="Day of the week"]').selectOption('thursday'); }, { at: '00:15', day: 'thursday' }],
    ['once', ['How often', 'Date', 'at', 'Time'], async () => {
      await form(p).locator('[aria-label=Date]').fill('2031-02-03');
      await form(p).locator('[aria-label=Time]').fill('07:45');
    }, { at: '07:45', date: '2031-02-03' }],
    // Away from week and once, the day and the date they held stay home.
    ['day', ['How often', 'at', 'Time'], async () => {}, { at: '07:45' }],
    ['weekday', ['How often', 'at', 'Time'], () => form(p).locator('input[type=checkbox]').check(), { at: '07:45', notify: true }],
  ];
  let n = 0;
  for (const [every, fields, fill, want] of steps) {
    await form(p).locator('[aria-label="How often"]').selectOption(every);
    assert.deepEqual(await shown(p), fields, every);
    await fill();
    await form(p).locator('button:text("Save")').click();
    await p.waitFor('updateRoutine', ++n);
    assert.deepEqual(sent(p, 'updateRoutine').at(-1), ['0000000b', { instruction: 'Stretch', every, notify: false, ...want }], every + ' ' + JSON.stringify(want));
    await form(p).locator('.error:text("That didn’t save. Try again.")').waitFor();
  }
  await p.close();
});

test('a routine without a time or date opens at 09:00, minute 0, Monday and today', async () => {
  const p = await open();
  await p.page.click('.routine >> nth=3 >> button:text("Edit")');
  assert.equal(await form(p).locator('[aria-label="How often"]').inputValue(), 'day');
  assert.equal(await form(p).locator('[aria-label=Time]').inputValue(), '09:00');
  assert.equal(await form(p).locator('[aria-label=Minute]').inputValue(), '0');
  assert.equal(await form(p).locator('[aria-label="Day of the week"]').inputValue(), 'monday');
  const today = await p.page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; });
  assert.equal(await form(p).locator('[aria-label=Date]').inputValue(), today);
  assert.deepEqual(await form(p).locator('[aria-label="Day of the week"] option').allInnerTexts(),
    ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
  assert.ok(await form(p).locator('input[type=checkbox]').isChecked(), 'notify unless it is false');
  await p.close();
});

test('a failed save keeps the form with the user’s words and says why; a good one and Cancel bring the list back', async () => {
  const answers: unknown[] = [{ status: 400, error: 'Pick a time.' }, { status: 0 }, { status: 200 }];
  const p = await open({ updateRoutine: () => answers.shift() });
  await p.page.click('.routine >> nth=0 >> button:text("Edit")');
  await form(p).locator('textarea').fill('Sum up my inbox and my calendar');
  await form(p).locator('[aria-label=Time]').fill('');
  const save = form(p).locator('button:text("Save")');
  await save.click();
  await form(p).locator('.error:text("Pick a time.")').waitFor();
  assert.equal(await save.isDisabled(), false, 'Save can be pressed again');
  assert.equal(await form(p).locator('textarea').inputValue(), 'Sum up my inbox and my calendar');
  await form(p).locator('[aria-label=Time]').fill('08:30');
  await save.click();
  await form(p).locator('.error:text("That didn’t save. Try again.")').waitFor();
  const loads = sent(p, 'routines').length;
  await save.click();
  await p.waitFor('routines', loads + 1);
  await p.page.locator('.routine-form').waitFor({ state: 'detached' });
  assert.deepEqual(sent(p, 'updateRoutine').at(-1), ['0000000a', { instruction: 'Sum up my inbox and my calendar', every: 'weekday', at: '08:30', notify: true }]);

  await p.page.click('.routine >> nth=2 >> button:text("Edit")');
  await form(p).locator('textarea').fill('changed');
  await form(p).locator('button:text("Cancel")').click();
  await p.page.locator('.routine-form').waitFor({ state: 'detached' });
  assert.equal(sent(p, 'updateRoutine').length, 3, 'Cancel sends nothing');
  assert.deepEqual(await texts(p, '.routine .routine-text'), ['Sum up my <b>inbox</b>', 'Stretch', 'Weekly review', 'Old one']);
  await p.close();
});

test('Delete asks first; no sends nothing, yes removes it by its id and reads the list again', async () => {
  const p = await open();
  let asked = dialog(p, false);
  await p.page.click('.routine >> nth=1 >> button:text("Delete")');
  assert.equal(await asked, 'Delete this routine? It stops running.');
  assert.deepEqual(sent(p, 'removeRoutine'), []);
  assert.equal(await p.page.locator('.routine').count(), 4);

  asked = dialog(p, true);
  await p.page.click('.routine >> nth=1 >> button:text("Delete")');
  await asked;
  await p.waitFor('removeRoutine');
  assert.deepEqual(sent(p, 'removeRoutine'), [['0000000b']]);
  await p.page.waitForFunction(() => document.querySelectorAll('.routine').length === 3);
  assert.deepEqual(await texts(p, '.routine .routine-text'), ['Sum up my <b>inbox</b>', 'Weekly review', 'Old one']);
  await p.close();
});
