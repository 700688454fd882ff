// The Ask view and the Home card in real Chromium against the stand-in daemon: what a request sends,
// the line that follows the job to his answer, Stop, queued lines, history, uploads, the mode chip,
// the pill's line and the cards' buttons.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island, type IslandOptions } from '../helpers/island';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';

let d: DaemonHandle;

before(async () => {
  d = await startDaemon({ stepMs: 20 });
});

after(async () => {
  await closePages();
  await d?.close();
});

// Every page holds an event stream to the one daemon, and the browser allows only six per host.
const opened: Island[] = [];
afterEach(async () => {
  for (const isl of opened.splice(0)) await isl.close();
});

async function island(o: IslandOptions = {}): Promise<Island> {
  const isl = await openIsland({ daemon: d, ...o });
  opened.push(isl);
  await waitFor(() => isl.probe((p) => p.conn.connState() === 'open' && p.S.online));
  return isl;
}

const chat = (isl: Island) => isl.probe((p) => (p.S.chat as any[]).map((l) => ({ who: l.who, text: l.text, live: !!l.live, queued: !!l.queued, id: l.id })));
const posts = async (path: string) => (await d.requests()).filter((r) => r.method === 'POST' && r.path.split('?')[0] === path);
const bodies = async (path: string) => (await posts(path)).map((r) => JSON.parse(String(r.body ?? '{}')));
const answered = (isl: Island) => waitFor(async () => (await chat(isl)).every((l) => !l.live) && await isl.probe((p) => p.S.phase === 'done'), 15000);

async function ask(isl: Island, text: string): Promise<void> {
  if (await isl.mode() !== 'expanded') await isl.page.click('#compact');
  await isl.page.fill('#chat-input', text);
  await isl.page.press('#chat-input', 'Enter');
}

test('a new task, a reply, a fresh task after New task and Allow one more each send their own body', async () => {
  await d.clearRequests();
  const isl = await island();
  await ask(isl, 'find a quiet cafe');
  assert.equal(await isl.page.inputValue('#chat-input'), '');
  await answered(isl);
  const answer = (await chat(isl)).pop()!;
  assert.equal(answer.text, 'Done: **find a quiet cafe**.');
  assert.match(answer.id ?? '', /^t[0-9a-f]+$/);
  // His answer is markdown.
  assert.equal(await isl.page.evaluate(() => [...document.querySelectorAll('#chat-log .him')].pop()?.querySelector('b')?.textContent), 'find a quiet cafe');
  assert.equal(await isl.page.textContent('#compact .txt'), 'Done');
  assert.equal(await isl.page.getAttribute('#chat-input', 'placeholder'), 'Reply…');

  // Once he answered, the box continues that job.
  await ask(isl, 'and one with wifi');
  await answered(isl);
  // New task: the next one is a new task, sent as fresh once.
  await isl.page.click('#new-task');
  assert.equal((await chat(isl)).pop()!.text, 'New task');
  assert.equal(await isl.page.getAttribute('#chat-input', 'placeholder'), 'Ask me to do something…');
  await ask(isl, 'go past the limit');
  await waitFor(() => isl.probe((p) => p.S.phase === 'done' && (p.S.lastDone as any)?.error?.kind === 'limit'), 15000);
  // The refused request goes again with force, from the error action under the log.
  assert.equal(await isl.page.textContent('#chat-log .erract .btn.primary'), 'Allow one more');
  await isl.page.click('#chat-log [data-a="force"]');
  await answered(isl);
  assert.deepEqual(await bodies('/task'), [
    { agent: 'brindo', text: 'find a quiet cafe' },
    { agent: 'brindo', text: 'go past the limit', fresh: true },
    { agent: 'brindo', text: 'go past the limit', force: true },
  ]);
  assert.deepEqual(await bodies('/reply'), [{ agent: 'brindo', text: 'and one with wifi' }]);
  assert.equal(await isl.probe((p) => (p.S.lastDone as any).ok), true);
});

test('a request sent while he works waits as a queued line that survives a reload and Remove takes back', async () => {
  await d.set({ stepMs: 400 });
  try {
    await d.clearRequests();
    const isl = await island();
    await ask(isl, 'a slow one');
    // His first step reached the line even though it came before the answer that named the job.
    await waitFor(async () => (await chat(isl)).some((l) => l.live && l.id));
    const first = (await chat(isl)).find((l) => l.live && l.id)!;
    assert.notEqual(first.text, 'Sending to my computer…');
    await ask(isl, 'then this');
    await waitFor(async () => (await chat(isl)).some((l) => l.queued && l.id));
    assert.equal((await chat(isl)).find((l) => l.queued)!.text, 'Queued — runs after this task');

    // A forced reload keeps that very line, with Remove, under its request.
    await isl.probe((p) => { (p.S.chat as any[]).find((l) => l.queued).mark = 1; });
    await isl.probe((p) => p.chat.loadHistory(true));
    const after = await isl.probe((p) => (p.S.chat as any[]).map((l) => ({ who: l.who, text: l.text, mark: l.mark })));
    const at = after.findIndex((l) => l.mark === 1);
    assert.ok(at > 0);
    assert.deepEqual(after[at - 1], { who: 'me', text: 'then this', mark: undefined });
    assert.equal(after.filter((l) => l.mark === 1).length, 1);

    await isl.page.click('#chat-log [data-a="unqueue"]');
    await waitFor(async () => (await bodies('/cancel')).length === 1);
    const [cancel] = await bodies('/cancel');
    assert.equal(cancel.agent, 'brindo');
    assert.match(cancel.task_id, /^t[0-9a-f]+$/);
    assert.notEqual(cancel.task_id, first.id);
    await waitFor(async () => (await chat(isl)).some((l) => l.text === 'Taken back before it started.' && !l.live));
    await d.call(await d.token(), 'POST', '/cancel', { agent: 'brindo' });
  } finally {
    await d.set({ stepMs: 20 });
  }
});

test('Stop ignores the second click of a double-click, and a stale working island goes idle', async () => {
  const isl = await island({ clock: true });
  await isl.probe((p) => { p.open('ask'); p.S.phase = 'working'; p.S.status = 'Reading'; p.render(); });
  assert.equal(await isl.page.getAttribute('#send', 'aria-label'), 'Stop');
  await d.clearRequests();
  await isl.page.click('#send');
  await isl.page.clock.runFor(100);
  assert.deepEqual(await bodies('/cancel'), []);
  await d.queue('POST', '/cancel', { body: { cancelled: false } });
  await isl.page.clock.runFor(600);
  await isl.page.click('#send');
  await waitFor(() => isl.probe((p) => p.S.phase === 'idle'));
  assert.deepEqual(await bodies('/cancel'), [{ agent: 'brindo' }]);
  assert.deepEqual(isl.sent('job').pop(), [false]);
  // Typing turns Stop back into Send.
  await isl.probe((p) => { p.S.phase = 'working'; p.render(); });
  await isl.page.fill('#chat-input', 'x');
  assert.equal(await isl.page.getAttribute('#send', 'aria-label'), 'Send');
});

test('Shift+Tab from Auto asks before Bypass all; a second one sets it, a letter or six seconds put the chip back', async () => {
  const isl = await island({ clock: true });
  await isl.probe((p) => { p.open('ask'); p.S.agents = [{ id: 'brindo', name: 'Brindo', mode: 'ask' }]; p.render(); });
  await isl.page.focus('#chat-input');
  await d.clearRequests();
  const chip = () => isl.page.evaluate(() => { const c = document.getElementById('mode')!; return `${c.textContent} [${c.className}]`; });
  const shiftTab = () => isl.page.press('#chat-input', 'Shift+Tab');
  await shiftTab();
  assert.equal(await chip(), 'Auto [mode auto]');
  await shiftTab();
  assert.equal(await chip(), 'Bypass all · Shift+Tab to confirm [mode pending]');
  await isl.page.press('#chat-input', 'k');
  assert.equal(await chip(), 'Auto [mode auto]');
  await shiftTab();
  await isl.page.clock.runFor(6001);
  assert.equal(await chip(), 'Auto [mode auto]');
  await shiftTab();
  await shiftTab();
  assert.equal(await chip(), 'Bypass all [mode bypass]');
  await isl.page.click('#mode');
  assert.equal(await chip(), 'Plan first [mode plan]');
  await waitFor(async () => (await bodies('/agents/brindo')).length === 3);
  assert.deepEqual((await bodies('/agents/brindo')).map((b) => b.mode), ['auto', 'bypass', 'plan']);
  // A refusal is his line; the chip keeps the new mode.
  await d.queue('POST', '/agents/brindo', { status: 400, body: { error: 'Not this one.' } });
  await isl.page.click('#mode');
  await waitFor(async () => (await chat(isl)).pop()?.text === 'Not this one.');
  assert.equal(await chip(), 'Ask [mode ask]');
});

test('history shows a day line per day and New task between tasks, and the next request continues it', async () => {
  const day = (h: number) => new Date(2026, 4, 4, h).getTime();
  const history = [
    { id: 't1', t: day(9), text: 'first', reply: false, summary: 'one', ok: true, files: [] },
    { id: 't2', t: day(10), text: 'more', reply: true, summary: 'two', ok: true, files: [] },
    { id: 't3', t: day(11), text: 'second', reply: false, summary: 'three', ok: true, files: [] },
    { id: 't4', t: day(11) + 86_400_000, text: 'third', reply: false, summary: 'four', ok: false, files: ['a.txt', 'b.txt'] },
  ];
  await d.queue('GET', '/history', { body: { history }, sticky: true });
  try {
    const isl = await island();
    await waitFor(() => isl.probe((p) => p.S.historyLoaded));
    const days = await isl.probe((p, ts) => ts.map((t) => new Date(t).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' })), [day(9), history[3].t]);
    assert.deepEqual((await chat(isl)).map((l) => [l.who, l.text]), [
      ['sep', days[0]], ['me', 'first'], ['him', 'one'], ['me', 'more'], ['him', 'two'],
      ['sep', 'New task'], ['me', 'second'], ['him', 'three'],
      ['sep', days[1]], ['me', 'third'], ['him', 'four\n📄 a.txt, b.txt'],
    ]);
    assert.deepEqual(await isl.probe((p) => [p.S.lastDone, p.S.lastAsk]), [{ ok: false, summary: 'four' }, { text: 'third', replying: false }]);
    await isl.probe((p) => p.open('ask'));
    assert.equal(await isl.page.isVisible('#new-task'), true);
    assert.equal(await isl.page.getAttribute('#chat-input', 'placeholder'), 'Reply…');
  } finally {
    await d.clearQueue('GET', '/history');
  }
});

test('files picked or dropped are uploaded one by one and named in the next request; a drop right after a drag out is none', async () => {
  await d.clearRequests();
  const isl = await island({ clock: true });
  const ring = () => isl.page.evaluate(() => document.getElementById('island')!.classList.contains('dropping'));
  const drag = (type: 'dragover' | 'drop') => isl.page.evaluate((t) => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'back.txt'));
    window.dispatchEvent(new DragEvent(t, { dataTransfer: dt, cancelable: true }));
  }, type);
  // His file dragged out and straight back: no ring, and the drop uploads nothing but ends the mark.
  await isl.probe((p) => p.chat.dragOut(performance.now()));
  await drag('dragover');
  assert.equal(await ring(), false);
  assert.equal(await isl.mode(), 'compact');
  await drag('drop');
  assert.equal((await chat(isl)).some((l) => l.text.startsWith('Receiving')), false);
  await drag('dragover');
  assert.equal(await ring(), true);
  assert.equal(await isl.view(), 'ask');
  // The mark runs out by itself after 15 s.
  await isl.probe((p) => { p.chat.dragOut(performance.now()); document.getElementById('island')!.classList.remove('dropping'); });
  await isl.page.clock.runFor(14_000);
  await drag('dragover');
  assert.equal(await ring(), false);
  await isl.page.clock.runFor(1_001);
  await drag('dragover');
  assert.equal(await ring(), true);

  // The paper clip opens the bar's own file picker.
  const [chooser] = await Promise.all([isl.page.waitForEvent('filechooser'), isl.page.click('#attach')]);
  assert.equal(await chooser.element().getAttribute('id'), 'pick');
  await chooser.setFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }, { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') }]);
  await waitFor(async () => (await chat(isl)).filter((l) => l.text.startsWith('Got ')).length === 2);
  await isl.probe((p) => p.chat.upload([{ name: 'huge.iso', size: 101 * 1024 * 1024 } as File]));
  // Too big for his computer: refused here with a sentence, nothing sent.
  assert.deepEqual((await chat(isl)).slice(-3).map((l) => l.text), ['Got a.txt. Tell me what to do with it.', 'Got b.txt. Tell me what to do with it.', 'Couldn’t send huge.iso: it is larger than 100 MB.']);
  assert.deepEqual((await posts('/upload')).map((r) => r.url), ['/upload?name=a.txt&agent=brindo', '/upload?name=b.txt&agent=brindo']);
  assert.deepEqual(await isl.page.$$eval('#chips .att', (n) => n.map((e) => e.textContent)), ['📎 a.txt', '📎 b.txt']);

  const paths = await isl.probe((p) => p.S.attached.map((f) => f.path));
  await ask(isl, 'look at these');
  // A reply or a task, as the history left it.
  const sent = async () => [...await bodies('/task'), ...await bodies('/reply')];
  await waitFor(async () => (await sent()).length === 1);
  assert.equal((await sent())[0].text, `look at these\n\n(I sent you these files; they're on your computer: ${paths.join(', ')})`);
  assert.ok((await chat(isl)).some((l) => l.who === 'me' && l.text === 'look at these\n📎 a.txt, b.txt'));
  assert.equal(await isl.page.$$eval('#chips .att', (n) => n.length), 0);
});

test('his answer’s follow-ups: the quick replies and the error action', async () => {
  const isl = await openIsland({ clock: true });
  const replies = await isl.probe((p) => [
    p.chat.quickReplies({ choices: ['a', ' ', 'b', 'c', 'd'] }),
    p.chat.quickReplies({ choices: ['x'.repeat(70)] })[0].length,
    p.chat.quickReplies({ summary: 'Found it. Want me to book it?', suggest: 'Yes, book it' }),
    p.chat.quickReplies({ summary: 'Found three. Should I send them to Ana?  ' }),
    p.chat.quickReplies({ summary: 'Want me to book it? I found it.' }),
    p.chat.quickReplies({ summary: 'Done.' }),
  ]);
  assert.deepEqual(replies, [['a', 'b', 'c'], 60, ['Yes, book it', 'No, not now'], ['Yes', 'No, not now'], [], []]);

  const soon = new Date(Date.now() + 3600_000).toISOString();
  const rows: [Record<string, unknown>, boolean, string[], string][] = [
    [{ kind: 'limit', allowOnce: true, resetsAt: soon }, false, ['Allow one more', 'Raise budget'], 'Until '],
    [{ kind: 'limit', resetsAt: soon }, false, [], 'Resets '],
    [{ kind: 'limit' }, true, [], ''],
    [{ kind: 'signin' }, true, ['Open Settings'], ''],
    [{ kind: 'failed' }, true, ['Try again'], ''],
    [{ kind: 'stuck' }, false, [], ''],
  ];
  for (const [error, asked, buttons, note] of rows) {
    const html = await isl.probe((p, a) => {
      p.S.lastDone = { ok: false, error: a.error };
      p.S.lastAsk = a.asked ? { text: 'x', replying: false } : null;
      return p.chat.errorAction();
    }, { error, asked });
    const got = await isl.page.evaluate((h) => {
      const div = document.createElement('div');
      div.innerHTML = h;
      return { buttons: [...div.querySelectorAll('button')].map((b) => b.textContent!), note: div.querySelector('.note')?.textContent ?? '' };
    }, html);
    assert.deepEqual(got.buttons, buttons, JSON.stringify(error));
    assert.ok(note ? got.note.startsWith(note) && got.note.length > note.length : got.note === '', JSON.stringify(error));
  }
});

test('the pill’s line is the first row that holds', async () => {
  const isl = await openIsland();
  const rows: [string, Record<string, unknown>, string][] = [
    ['recording over a pause', { recording: true, pause: 'OK?' }, 'Listening…'],
    ['an Allow card over a pause', { permit: { id: 'a' }, pause: 'OK?', phase: 'working' }, 'Asking you'],
    ['a pause while working', { pause: 'OK?', phase: 'working', status: 'Reading' }, 'Needs you'],
    ['working', { phase: 'working', status: 'Reading the page' }, 'Reading the page'],
    ['working, no words yet', { phase: 'working' }, 'Working…'],
    ['limit, no brand anywhere', { phase: 'done', lastDone: { ok: false, error: { kind: 'limit' } } }, 'Claude’s usage limit is reached'],
    ['signin on its own plan', { phase: 'done', lastDone: { ok: false, brand: 'ChatGPT', error: { kind: 'signin' } } }, 'Not signed in to ChatGPT'],
    ['stuck', { phase: 'done', lastDone: { ok: false, error: { kind: 'stuck' } } }, 'I got stuck'],
    ['failed without error', { phase: 'done', lastDone: { ok: false } }, 'Couldn’t finish'],
    ['done with two files', { phase: 'done', lastDone: { ok: true }, received: [{}, {}] }, 'Done · 2 files'],
    ['done with one file', { phase: 'done', lastDone: { ok: true }, received: [{}] }, 'Done'],
    ['offline', { phase: 'offline' }, 'Can’t reach my computer'],
    ['upgrade making', { upgrade: { step: 'making', text: 'Making your computer…' }, notice: { text: 'n' } }, 'Making your computer…'],
    ['upgrade confirm', { upgrade: { step: 'confirm', text: 'x' } }, 'A code is in your email'],
    ['a notice over others working', { notice: { text: 'Scout: Done', who: 'scout' }, health: { jobs: [{ agent: 'scout' }] } }, 'Scout: Done'],
    ['two others working', { health: { jobs: [{ agent: 'scout' }, { agent: 'brindo' }, { agent: 'mira' }] } }, 'Scout and 1 more are working…'],
    ['one other, old computer', { health: { busyAgent: 'mira' } }, 'Mira is working…'],
    ['nothing', {}, ''],
  ];
  const got = await isl.probe((p, rs) => rs.map(([, patch]) => {
    Object.assign(p.S, p.freshS(false), { agents: [{ id: 'brindo', name: 'Brindo' }, { id: 'scout', name: 'Scout' }, { id: 'mira', name: 'Mira' }] }, patch);
    return p.pill.compactText();
  }), rows);
  assert.deepEqual(got, rows.map((r) => r[2]));
  // His computer on this PC is starting, not unreachable.
  assert.equal(await isl.probe((p) => { Object.assign(p.S, p.freshS(false), { phase: 'offline' }); p.page.local = true; return p.pill.compactText(); }), 'Starting…');
});

test('the Done card: a short one-line answer is its headline, a longer one or a line break its body', async () => {
  const isl = await openIsland();
  const got = await isl.probe((p) => ['a'.repeat(80), 'a'.repeat(81), 'short\nanswer', ''].map((summary) => {
    p.S.lastDone = { ok: true, summary };
    const d = p.home.doneParts();
    return [d.headline !== '', d.body !== ''];
  }));
  assert.deepEqual(got, [[true, false], [false, true], [false, true], [true, false]]);
  assert.deepEqual(await isl.probe((p) => { p.S.lastDone = { ok: false, summary: 'short' }; return p.home.doneParts(); }), { headline: 'Couldn’t finish', body: 'short' });
});

test('the home card’s buttons: due routines, the update and its way back', async () => {
  await d.clearRequests();
  const isl = await island({ clock: true, handlers: { installUpdate: () => true } });
  // An update while he works waits for the idle island.
  await isl.probe((p) => { p.S.phase = 'working'; p.home.offerUpdate('2.0.0'); });
  assert.equal(await isl.mode(), 'compact');
  await isl.probe((p) => { p.S.phase = 'idle'; p.S.due = [{ id: 'abcdef01', agent: 'brindo', text: 'Tidy the inbox' }, { id: '../x', text: 'b' }, { id: 'abcdef03', text: 'c' }]; p.open('home'); });
  await isl.page.clock.runFor(500);
  assert.equal(await isl.page.textContent('#due .more'), '+2');
  assert.equal(await isl.page.textContent('#home-card .who b'), 'I have an update');
  await isl.page.click('#due [data-a="r-run"]');
  await isl.page.click('#due [data-a="r-later"]');
  assert.equal(await isl.page.textContent('#due .rt'), 'c');
  await waitFor(async () => (await posts('/routines/abcdef01/run')).length === 1);
  // A malformed id from his computer leaves the strip but never reaches a path.
  assert.deepEqual((await d.requests()).filter((r) => r.method === 'POST' && r.path.startsWith('/routines')).map((r) => [r.path, JSON.parse(String(r.body)).agent]), [['/routines/abcdef01/run', 'brindo']]);

  await isl.page.click('#home-card [data-a="update"]');
  assert.equal(await isl.page.textContent('#home-card [data-a="update"]'), 'Updating…');
  assert.equal(isl.sent('installUpdate').length, 1);
  await isl.page.clock.runFor(15_000);
  assert.equal(await isl.page.textContent('#home-card [data-a="update"]'), 'Update now');
  assert.equal(await isl.page.isEnabled('#home-card [data-a="update"]'), true);
});
