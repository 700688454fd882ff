// The Ask view's log in real Chromium: one node per chat line, changed only when its line changes;
// where it scrolls; the newest lines it keeps, and his history brought back a page at a time when
// the user scrolls to its top.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island } from '../helpers/island';
import { startDaemon, waitFor } from '../helpers/daemon';

after(closePages);

// The log's nodes as [the mark a test gave the node, its class, its text].
const nodes = (isl: Island) => isl.probe(() => [...document.getElementById('chat-log')!.children]
  .map((n) => [(n as { mark?: number }).mark ?? null, n.className, n.textContent]));
const mark = (isl: Island) => isl.probe(() => {
  [...document.getElementById('chat-log')!.children].forEach((n, i) => { (n as { mark?: number }).mark = i; });
});

test('each line keeps its node: a changed line is updated in place, a line made again takes the old node, a line gone takes its node along', async () => {
  const isl = await openIsland({ clock: true });
  await isl.probe((p) => {
    p.S.chat = [
      { who: 'sep', text: 'Mon, May 4' }, { who: 'me', text: 'find **a** cafe' }, { who: 'him', text: 'Found **two**.', id: 't1' },
      { who: 'me', text: 'and one with wifi' }, { who: 'him', text: 'Sending to my computer…', live: true, id: 't2' },
    ];
    p.S.phase = 'working';
    p.open('ask');
    p.render();
  });
  await mark(isl);
  const orb = () => isl.probe(() => {
    const o = document.querySelector('#chat-log .line.live .orb') as (Element & { mark?: number }) | null;
    if (o && o.mark === undefined) o.mark = 1;
    return o?.mark ?? null;
  });
  assert.equal(await orb(), 1);
  // His steps change his line's words only; the user's words are text, his are markdown.
  for (const step of ['Reading the menu', 'Comparing **prices**']) {
    await isl.probe((p, s) => { p.chat.jobStatus('t2', s, null); p.render(); }, step);
  }
  assert.deepEqual(await nodes(isl), [
    [0, 'sep', 'Mon, May 4'], [1, 'line me', 'find **a** cafe'], [2, 'line him', 'Found two.'],
    [3, 'line me', 'and one with wifi'], [4, 'line him live', 'Comparing prices'],
  ]);
  assert.equal(await orb(), 1, 'the thinking orb stays where it was');
  assert.equal(await isl.page.textContent('#chat-log .line.live .md b'), 'prices');

  // Queued, with Remove; then his answer: the same node each time.
  await isl.probe((p) => { p.chat.queuedLine(p.S.chat[4], 'brindo'); p.render(); });
  assert.equal(await isl.page.getAttribute('#chat-log [data-a="unqueue"]', 'data-id'), 't2');
  await isl.probe((p) => { p.chat.jobDone({ task_id: 't2', ok: true, summary: 'Done: **two** with wifi.' }); p.render(); });
  assert.deepEqual((await nodes(isl))[4], [4, 'line him', 'Done: two with wifi.']);
  assert.equal(await isl.page.$$eval('#chat-log .orb-slot, #chat-log [data-a="unqueue"]', (n) => n.length), 0);

  // A reload of his history makes every line again with the same words.
  await isl.probe((p) => { p.S.chat = p.S.chat.map((l) => ({ ...l })); p.render(); });
  assert.deepEqual((await nodes(isl)).map((n) => n[0]), [0, 1, 2, 3, 4]);
  // The oldest go, a new one comes.
  await isl.probe((p) => { p.S.chat = [...p.S.chat.slice(2), { who: 'him', text: 'Anything else?' }]; p.render(); });
  assert.deepEqual(await nodes(isl), [
    [2, 'line him', 'Found two.'], [3, 'line me', 'and one with wifi'], [4, 'line him', 'Done: two with wifi.'],
    [null, 'line him', 'Anything else?'],
  ]);
  // No lines: the log says so, and the error action follows the lines of a failed job.
  await isl.probe((p) => { p.S.chat = []; p.render(); });
  assert.deepEqual(await nodes(isl), [[null, 'sep', 'No messages yet']]);
  await isl.probe((p) => {
    p.S.chat = [{ who: 'me', text: 'again' }];
    p.S.phase = 'done';
    p.S.lastAsk = { text: 'again', replying: false };
    p.S.lastDone = { ok: false, error: { kind: 'failed' } };
    p.render();
  });
  assert.deepEqual(await nodes(isl), [[null, 'line me', 'again'], [null, 'erract', 'Try again']]);
  await isl.close();
});

test('the log follows its end when a line changes, and keeps the view when earlier lines come before it', async () => {
  const isl = await openIsland({ clock: true });
  await isl.probe((p) => {
    p.S.chat = [...Array.from({ length: 60 }, (_, i) => ({ who: 'me' as const, text: `line ${i}` })), { who: 'him', text: 'Working…', live: true, id: 't1' }];
    p.S.phase = 'working';
    p.open('ask');
    p.render();
  });
  const gap = () => isl.probe(() => {
    const log = document.getElementById('chat-log')!;
    return Math.round(log.scrollHeight - log.clientHeight - log.scrollTop);
  });
  await isl.page.clock.runFor(1000);
  await isl.probe(() => { document.getElementById('chat-log')!.scrollTop = 100; });
  await isl.probe((p) => { p.chat.jobStatus('t1', 'Reading', null); p.render(); });
  assert.equal(await gap(), 0);

  // Scrolled back, earlier lines come: the line at the top of the view stays where it was.
  const atTop = () => isl.probe(() => {
    const log = document.getElementById('chat-log')!;
    const top = log.getBoundingClientRect().top;
    const line = [...log.children].find((n) => n.getBoundingClientRect().bottom > top)!;
    return [line.textContent, Math.round(line.getBoundingClientRect().top - top)];
  });
  await isl.probe(() => { document.getElementById('chat-log')!.scrollTop = 200; });
  const before = await atTop();
  await isl.probe((p) => {
    p.S.chat = [...Array.from({ length: 10 }, (_, i) => ({ who: 'him' as const, text: `earlier **${i}**` })), ...p.S.chat];
    p.render();
  });
  const now = await atTop();
  assert.equal(now[0], before[0]);
  assert.ok(Math.abs(Number(now[1]) - Number(before[1])) <= 1, 'within a pixel');
  assert.equal((await nodes(isl)).length, 71);
  await isl.close();
});

test('the chat keeps its newest lines, cut where a request begins, and never a line that still follows a job', async () => {
  const isl = await openIsland({ clock: true });
  // Lines by kind, and what is kept of them.
  const cases: [string, number, string][] = [
    ['me him me him', 4, 'me him me him'],
    ['sep me him me him me him', 4, 'me him me him'],
    ['me him him him sep him', 3, 'sep him'],
    ['him him him him', 2, 'him him'],
    ['me live me him me him', 2, 'live me him'],
  ];
  const kept = await isl.probe((p, cs) => cs.map(([kinds, max]) => {
    const lines = kinds.split(' ').map((k, i) => ({ who: (k === 'live' ? 'him' : k) as 'me' | 'him' | 'sep', text: String(i), live: k === 'live' }));
    return p.chat.recent(lines, max).map((l) => (l.live ? 'live' : l.who)).join(' ');
  }), cases);
  assert.deepEqual(kept, cases.map((c) => c[2]));

  // Past the bound, the oldest lines go and the chat knows that his history holds more.
  const after = await isl.probe((p) => {
    const lines = Array.from({ length: 150 }, (_, i) => [{ who: 'me' as const, text: `ask ${i}` }, { who: 'him' as const, text: `answer ${i}` }]).flat();
    p.chat.addLines(...lines);
    return { n: p.S.chat.length, first: p.S.chat[0].text, last: p.S.chat[p.S.chat.length - 1].text, earlier: p.S.earlier, kept: p.chat.CHAT_KEPT };
  });
  assert.deepEqual(after, { n: after.kept, first: `ask ${150 - after.kept / 2}`, last: 'answer 149', earlier: true, kept: 200 });
  await isl.close();
});

test('scrolling to the top of the log brings back his history a page at a time, day lines mended, until none is left', async () => {
  const day = (n: number, min: number) => new Date(2026, 4, 4 + n, 9, min).getTime();
  const history = Array.from({ length: 150 }, (_, i) => ({
    id: `t${i}`, t: day(Math.floor(i / 40), i % 40), text: `ask ${i}`, reply: i % 3 === 1,
    summary: `answer **${i}**`, ok: true, files: i % 25 === 0 ? ['a.txt'] : [],
  }));
  const d = await startDaemon();
  await d.queue('GET', '/history', { body: { history }, sticky: true });
  try {
    const isl = await openIsland({ daemon: d, clock: true });
    await waitFor(() => isl.probe((p) => p.S.historyLoaded));
    // The whole history as lines, as the chat would show it with no bound.
    const all = await isl.probe((p, h) => {
      const out: { who: string; text: string }[] = [];
      p.chat.withDays(h, (e) => {
        out.push({ who: 'me', text: e.text }, { who: 'him', text: e.files.length ? `${e.summary}\n📄 ${e.files.join(', ')}` : e.summary });
      }, out as never[]);
      return out.map((l) => `${l.who} ${l.text}`);
    }, history);
    const shown = () => isl.probe((p) => p.S.chat.map((l) => `${l.who} ${l.text}`));
    let lines = await shown();
    assert.ok(lines.length <= 200 && lines.length > 150);
    assert.deepEqual(lines, all.slice(-lines.length));
    assert.equal(await isl.probe((p) => p.S.earlier), true);

    await isl.probe((p) => p.open('ask'));
    const asked = async () => (await d.requests()).filter((r) => r.path.startsWith('/history')).length;
    for (let pages = 0; await isl.probe((p) => p.S.earlier); pages++) {
      assert.ok(pages < 5, 'a page at a time, to the first');
      const n = lines.length;
      const was = await asked();
      await isl.probe(() => {
        const log = document.getElementById('chat-log')!;
        log.scrollTop = 0;
        log.dispatchEvent(new Event('scroll'));
      });
      await waitFor(async () => (await shown()).length > n);
      lines = await shown();
      assert.equal(await asked(), was + 1);
      assert.ok(lines.length - n <= 101, 'about a page');
      assert.deepEqual(lines, all.slice(-lines.length));
      // What the user was reading stays in view: the new lines lie above it.
      assert.ok(await isl.probe(() => document.getElementById('chat-log')!.scrollTop > 0));
    }
    assert.deepEqual(lines, all);

    // Folded, the chat keeps its newest lines again once it changes.
    await isl.probe((p) => { p.tuck(); p.chat.say('Anything else?'); });
    assert.deepEqual(await isl.probe((p) => [p.S.chat.length <= 200, p.S.earlier, p.S.chat[p.S.chat.length - 1].text]), [true, true, 'Anything else?']);
    await isl.close();
  } finally {
    await d.close();
  }
});
