// The island on his computer's event stream, in real Chromium against the stand-in daemon: what it
// hands on to the main process for each event, what it shows, and how it tells online from offline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island, type IslandOptions } from '../helpers/island';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';

let d: DaemonHandle;

before(async () => {
  d = await startDaemon();
});

after(async () => {
  await closePages();
  await d?.close();
});

const RELAYS = ['jobEvent', 'pcRequest', 'receiveFile', 'placeEvent', 'placeStop', 'places', 'job'];
const CARD = { path: '/inbox/a.txt', name: 'a.txt', risky: false, icon: '', t: 1 };

async function island(o: Omit<IslandOptions, 'info'> & { info?: Record<string, unknown> } = {}): Promise<Island> {
  const isl = await openIsland({
    daemon: d, clock: true,
    ...o,
    info: { pcAccess: true, runCommands: false, version: '1.2.3', ...o.info },
    handlers: { receiveFile: () => CARD, pcRequest: () => ({}), ...o.handlers },
  });
  // What the later views would do, recorded instead.
  await isl.probe((p) => {
    const w = globalThis as any;
    w.hooks = [];
    const rec = (n: string) => (...a: unknown[]) => { w.hooks.push([n, ...a]); };
    p.conn.configure({
      loadHistory: rec('loadHistory'), needYou: rec('needYou'), endPause: rec('endPause'), showCard: rec('showCard'),
      closeCard: rec('closeCard'), phoneOffer: rec('phoneOffer'), phonePaired: rec('phonePaired'),
      switchAgent: rec('switchAgent'), agentCurrent: rec('agentCurrent'), healthCurrent: rec('healthCurrent'),
    });
  });
  return isl;
}

const connected = (isl: Island) => waitFor(() => isl.probe((p) => p.conn.connState() === 'open' && p.S.online));
const hooks = (isl: Island) => isl.probe(() => (globalThis as any).hooks.splice(0) as unknown[][]);
const relays = (isl: Island) => isl.calls.filter((c) => RELAYS.includes(c.name)).map((c) => [c.name, ...c.args]);

let marks = 0;
// Injects the events, then waits until the page has handled them all.
async function hear(isl: Island, ...events: [string, Record<string, unknown>][]): Promise<void> {
  for (const [type, data] of events) await d.inject(type, data);
  const mark = `mark ${++marks}`;
  await d.inject('log', { text: mark });
  await waitFor(() => isl.probe((p, m) => p.S.lines[p.S.lines.length - 1] === m, mark));
}

test('each event reaches the main process through its own relay, and only those', async () => {
  const isl = await island();
  await connected(isl);
  const file = { id: '0123456789ab', name: 'a.txt', agent: 'brindo' };
  const req = { id: '0123456789abcdef', kind: 'screen', agent: 'brindo', job: null, reason: 'to look' };
  const places = { brindo: { device: 'd1', deviceName: 'Test PC', since: 5, app: 'Notes' } };
  const rows: [string, Record<string, unknown>, unknown[][]][] = [
    ['status', { agent: 'brindo', task_id: 't1', text: 'Looking', step: 1 }, [['jobEvent', 'status', { agent: 'brindo', task_id: 't1', text: 'Looking', step: 1 }], ['job', true]]],
    ['status', { agent: 'brindo', task_id: 't1', text: 'Still looking' }, [['jobEvent', 'status', { agent: 'brindo', task_id: 't1', text: 'Still looking' }]]],
    ['status', { agent: 'scout', task_id: 't9', text: 'Elsewhere' }, [['jobEvent', 'status', { agent: 'scout', task_id: 't9', text: 'Elsewhere' }]]],
    ['status', { agent: 'brindo', task_id: 't2', text: 'x', screen: false }, [['jobEvent', 'status', { agent: 'brindo', task_id: 't2', text: 'x', screen: false }]]],
    ['status', { agent: 'brindo', task_id: 't3', text: 'x', routine: 'r1' }, [['jobEvent', 'status', { agent: 'brindo', task_id: 't3', text: 'x', routine: 'r1' }]]],
    ['log', { agent: 'brindo', text: 'a line' }, []],
    ['file', file, [['receiveFile', file.id, 'a.txt']]],
    ['file', file, []],
    ['pause', { message: 'OK?', agent: 'brindo', plan: true, task_id: 't1' }, [['jobEvent', 'pause', { message: 'OK?', agent: 'brindo', plan: true, task_id: 't1' }]]],
    ['pause.end', { agent: 'brindo', outcome: 'resumed', task_id: 't1' }, [['jobEvent', 'pause.end', { agent: 'brindo', outcome: 'resumed', task_id: 't1' }]]],
    ['queued', { agent: 'brindo', task_id: 't4', behind: 'brindo' }, [['jobEvent', 'queued', { agent: 'brindo', task_id: 't4', behind: 'brindo' }]]],
    ['pc.request', req, [['jobEvent', 'pc.request', req], ['pcRequest', req]]],
    ['pc.done', { id: req.id }, [['jobEvent', 'pc.done', { id: req.id }]]],
    ['place', { agent: 'brindo', summon: true, place: { device: 'd1' } }, [['placeEvent', { agent: 'brindo', summon: true, place: { device: 'd1' } }]]],
    ['task.done', { agent: 'scout', task_id: 't9', ok: true, summary: 'Hi' }, [['jobEvent', 'task.done', { agent: 'scout', task_id: 't9', ok: true, summary: 'Hi' }]]],
    ['task.done', { agent: 'brindo', task_id: 't1', ok: true, summary: 'Done.' }, [['jobEvent', 'task.done', { agent: 'brindo', task_id: 't1', ok: true, summary: 'Done.' }], ['placeStop'], ['job', false]]],
    ['vm.health', { agent_busy: false, places }, [['places', places]]],
    ['vm.health', { agent_busy: false }, []],
    ['phone.offer', {}, []],
    ['phone.paired', {}, []],
    ['agents', { agents: [{ id: 'brindo', name: 'Brindo' }] }, []],
    ['agent.current', { agent: 'brindo' }, []],
    ['routine.due', { id: 'ab12cd34', agent: 'brindo', text: 'Water' }, []],
    ['routine.due.end', { id: 'ab12cd34' }, []],
  ];
  for (const [type, data, want] of rows) {
    const n = relays(isl).length;
    await hear(isl, [type, data]);
    // An invoke's answer may still be on its way; the sends of this event are in by now.
    await waitFor(() => relays(isl).length >= n + want.length, 2000).catch(() => {});
    assert.deepEqual(relays(isl).slice(n), want, `${type} ${JSON.stringify(data)}`);
  }
  await isl.close();
});

test('on open the island tells his computer its clock and permissions and catches up on files, fetching each once', async () => {
  await d.clearRequests();
  const listed = { id: 'aaaaaaaaaaaa', name: 'listed.pdf' };
  await d.queue('GET', '/files', { status: 200, body: { files: [listed, { id: '../../x', name: 'bad' }, { id: 'bbbbbbbbbbbb', name: 'fails.txt' }] } });
  await d.queue('GET', '/log', { status: 200, body: { lines: ['one', 'two\n\tlines', ' three ', 'four  five'].map((text, t) => ({ t, kind: 'say', text })) } });
  let fails = 1;
  const isl = await island({
    handlers: {
      receiveFile: (id: string, name: string) => (id === 'bbbbbbbbbbbb' && fails-- > 0 ? { error: 'no' } : { ...CARD, name }),
    },
  });
  await connected(isl);
  await isl.waitFor('receiveFile', 2);
  // A file announced while its fetch is out is dropped; this answer comes back after both fetches',
  // so by then the failed one is free to be fetched again.
  await isl.probe(() => tb.info());
  const prefs = await waitFor(async () => (await d.requests()).find((r) => r.method === 'POST' && r.path === '/prefs'));
  const tz = await isl.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  assert.deepEqual(prefs.json, { agent: 'brindo', tz, pcAccess: true, runCommands: false, appVersion: '1.2.3', platform: 'linux' });
  assert.ok(isl.sent('reportKey').length >= 1);
  // His last words at start, white space folded.
  assert.deepEqual(await isl.probe((p) => p.S.lines), ['two lines', ' three ', 'four five']);
  assert.ok((await d.requests()).some((r) => r.url === '/log?agent=brindo'));

  // Announced live after the list: the one already fetched is not fetched again; the failed one is.
  await hear(isl, ['file', { ...listed, agent: 'brindo' }], ['file', { id: 'bbbbbbbbbbbb', name: 'fails.txt' }]);
  await isl.waitFor('receiveFile', 3);
  assert.deepEqual(isl.sent('receiveFile'), [['aaaaaaaaaaaa', 'listed.pdf'], ['bbbbbbbbbbbb', 'fails.txt'], ['bbbbbbbbbbbb', 'fails.txt']]);
  // Sent while he was idle: the island shows it as done, once the main process's answer is in.
  await waitFor(() => isl.probe((p) => p.S.received.length === 2));
  const s = await isl.probe((p) => ({ phase: p.S.phase, lastDone: p.S.lastDone, received: p.S.received.length, view: p.S.view }));
  assert.deepEqual(s, { phase: 'done', lastDone: { ok: true, summary: 'I sent you listed.pdf.' }, received: 2, view: 'home' });
  assert.equal(await isl.mode(), 'expanded');
  await isl.close();
});

test('the stream sleeps while the island is folded and he is idle, stays while it is open, and catches up on opening', async () => {
  const isl = await island();
  await connected(isl);
  const clock = isl.page.clock;
  await clock.runFor(91_000);
  assert.deepEqual(await isl.probe((p) => [p.conn.connState(), p.S.asleep, p.S.online]), ['asleep', true, false]);
  await waitFor(async () => (await d.streams()) === 0);

  await isl.probe((p) => { p.open('home'); p.fsm.pinned = true; });
  await connected(isl);
  assert.equal(await isl.probe((p) => p.S.asleep), false);
  await clock.runFor(200_000);
  assert.equal(await isl.probe((p) => p.conn.connState()), 'open', 'kept while open');

  await isl.probe((p) => { p.fsm.pinned = false; p.tuck(); });
  await isl.pushed('onPins', 2);
  await clock.runFor(200_000);
  assert.equal(await isl.probe((p) => p.conn.connState()), 'open', 'kept while a pin waits');
  await isl.pushed('onPins', 0);
  await clock.runFor(91_000);
  assert.equal(await isl.probe((p) => p.conn.connState()), 'asleep');
  await isl.pushed('onPins', 1);
  await connected(isl);
  await isl.close();
});

test('a computer that is starting asks /status after each try and is offline only once it was online', async (t) => {
  await d.starting(true);
  t.after(() => d.starting(false));
  await d.clearRequests();
  const isl = await island();
  // This page's own requests: a page of an earlier test may still be sending.
  const asked = async (path: string) => (await d.requests()).filter((r) => r.path === path && r.headers.authorization === 'Bearer ' + isl.token).length;
  await waitFor(async () => (await asked('/status')) === 1);
  await isl.page.clock.runFor(3000);
  await waitFor(async () => (await asked('/status')) === 2 && (await asked('/events')) === 2);
  assert.deepEqual(await isl.probe((p) => [p.conn.connState(), p.S.phase, p.S.online]), ['connecting', 'idle', false]);
  // Retry: shown as under way until 1500 ms after its own /status came back.
  await isl.probe((p) => p.conn.retryConn());
  assert.equal(await isl.probe((p) => p.S.retrying), true);
  await waitFor(async () => (await asked('/status')) >= 3);
  await isl.page.clock.runFor(1500);
  assert.equal(await isl.probe((p) => p.S.retrying), false);

  await d.starting(false);
  await isl.page.clock.runFor(3000);
  await connected(isl);
  // Dropped after it was online: now it says so.
  await d.dropStreams();
  await waitFor(() => isl.probe((p) => p.S.phase === 'offline' && !p.S.online));
  assert.deepEqual(isl.sent('unpaired'), []);
  await isl.close();
});

test('a device his computer refuses is reported as unpaired', async () => {
  const isl = await island({ token: 'not-a-token-of-his' });
  await isl.waitFor('unpaired');
  assert.equal(await isl.probe((p) => p.S.online), false);
  await isl.close();
});

test('events of another agent stay apart from the shown one', async () => {
  const isl = await island();
  await connected(isl);
  await isl.probe((p) => { p.S.agents = [{ id: 'brindo', name: 'Brindo' }, { id: 'scout', name: 'Scout' }]; p.S.pause = 'Go on?'; p.S.pauseAgent = 'brindo'; });
  await hooks(isl);
  await hear(isl,
    ['status', { agent: 'scout', task_id: 's1', text: 'Scouting' }],
    ['log', { agent: 'scout', text: 'not mine' }],
    ['pause.end', { agent: 'scout', outcome: 'resumed' }],
    ['task.done', { agent: 'scout', task_id: 's1', ok: false, summary: 'No' }],
  );
  const s = await isl.probe((p) => ({ phase: p.S.phase, status: p.S.status, lastDone: p.S.lastDone, notice: p.S.notice, lines: p.S.lines.filter((l) => !l.startsWith('mark')) }));
  assert.deepEqual(s, { phase: 'idle', status: '', lastDone: null, notice: { text: 'Scout: Couldn’t finish', who: 'scout' }, lines: [] });
  assert.deepEqual(await hooks(isl), [], 'the card of brindo’s pause stays');
  await isl.page.clock.runFor(8000);
  assert.equal(await isl.probe((p) => p.S.notice), null);

  // His own pause ending, and a vm.health that no longer has it.
  await hear(isl, ['pause.end', { agent: 'brindo', outcome: 'replied' }]);
  assert.deepEqual(await hooks(isl), [['endPause']]);
  assert.equal(await isl.probe((p) => p.S.status), 'Thanks. Carrying on…');
  await isl.probe((p) => { p.S.pause = null; });
  await hear(isl, ['vm.health', { agent_busy: false, paused: null }]);
  assert.deepEqual(await hooks(isl), [], 'no card up, nothing to end');
  await isl.probe((p) => { p.S.pause = 'Again?'; });
  await hear(isl, ['vm.health', { agent_busy: false, paused: null, current: 'brindo' }]);
  assert.deepEqual(await hooks(isl), [['healthCurrent', 'brindo'], ['endPause']]);

  // The due strip, the list without the shown agent.
  await hear(isl, ['routine.due', { id: 'r1', agent: 'brindo', text: 'Water' }], ['routine.due', { id: 'r1', agent: 'brindo', text: 'Water' }], ['routine.due', { id: 'r2' }]);
  assert.deepEqual(await isl.probe((p) => p.S.due), [{ id: 'r1', agent: 'brindo', text: 'Water' }, { id: 'r2', text: '' }]);
  await hear(isl, ['agents', { agents: [{ id: 'scout', name: 'Scout' }, { id: 'Brindo', name: 'x' }, null] }], ['phone.offer', {}]);
  assert.deepEqual(await hooks(isl), [['switchAgent', 'brindo'], ['phoneOffer']]);
  assert.deepEqual(await isl.probe((p) => p.S.agents), [{ id: 'scout', name: 'Scout' }], 'only records with an agent id stay');
  await isl.close();

  const local = await island({ info: { local: true } });
  await connected(local);
  await hooks(local);
  await hear(local, ['phone.offer', {}]);
  assert.deepEqual(await hooks(local), [], 'no phone card on this PC’s own computer');
  await local.close();
});

test('a request sent from here keeps its line and its working phase until his computer answers it', async () => {
  const isl = await island();
  await connected(isl);
  const sending = { who: 'him' as const, text: 'Sending to my computer…', live: true, ask: { text: 'Tidy up', replying: false } };
  await isl.probe((p, line) => { p.S.chat = [{ who: 'me', text: 'Tidy up' }, line]; p.S.phase = 'working'; }, sending);
  await hooks(isl);

  // A fresh stream's vm.health from before his computer registered the job.
  await hear(isl, ['vm.health', { agent_busy: false, busy: [] }]);
  assert.equal(await isl.probe((p) => p.S.phase), 'working');
  // Another device's job starting meanwhile takes neither the line nor a history reload.
  await hear(isl, ['status', { agent: 'brindo', task_id: 'other', text: 'Their job' }]);
  assert.deepEqual(await isl.probe((p) => p.S.chat[1]), sending);
  assert.deepEqual(await hooks(isl), []);

  // The answer gave the line its id: the job's steps now reach it, and it ends with the answer.
  await isl.probe((p) => { p.S.chat[1].id = 'mine'; });
  await hear(isl, ['status', { agent: 'brindo', task_id: 'mine', text: 'Tidying' }]);
  assert.deepEqual(await isl.probe((p) => p.S.chat[1]), { ...sending, id: 'mine', text: 'Tidying', queued: false, started: true });
  await hear(isl, ['status', { agent: 'brindo', task_id: 'other', text: 'Theirs again' }]);
  assert.deepEqual(await hooks(isl), [['loadHistory', true]], 'now a job with no line started elsewhere, reloaded once');
  await hear(isl, ['status', { agent: 'brindo', task_id: 'other', text: 'And again' }]);
  assert.deepEqual(await hooks(isl), []);
  await hear(isl, ['task.done', { agent: 'brindo', task_id: 'mine', ok: true, summary: 'All tidy.', suggest: 'Thanks' }]);
  const s = await isl.probe((p) => ({ line: p.S.chat[1], phase: p.S.phase, suggest: p.S.suggest, view: p.S.view }));
  assert.deepEqual(s, { line: { ...sending, id: 'mine', text: 'All tidy.', queued: false, started: true, live: false }, phase: 'done', suggest: 'Thanks', view: 'home' });
  assert.equal(await isl.mode(), 'expanded');

  // With no line waiting, a vm.health saying he is idle ends a stale working phase.
  await isl.probe((p) => { p.S.phase = 'working'; });
  await hear(isl, ['vm.health', { agent_busy: false, busy: [] }]);
  assert.equal(await isl.probe((p) => p.S.phase), 'idle');
  await isl.close();
});

test('his texts have bounds: an event past 256 KiB is dropped whole, a long step, log line or answer is cut', async () => {
  const isl = await island();
  await connected(isl);
  const warnings: string[] = [];
  isl.page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  await hear(isl, ['status', { agent: 'brindo', task_id: 'big', text: 'Reading' }]);
  // Its text alone is under the bound, its bytes are not: three to a character.
  await hear(isl, ['status', { agent: 'brindo', task_id: 'big', text: 'x'.repeat(300 * 1024) }], ['status', { agent: 'brindo', task_id: 'big', text: '€'.repeat(90 * 1024) }]);
  assert.equal(await isl.probe((p) => p.S.status), 'Reading');
  assert.deepEqual(warnings, ['dropped a status event from his computer: it is larger than 256 KiB', 'dropped a status event from his computer: it is larger than 256 KiB']);

  const long = 'y'.repeat(200_000);
  await hear(isl, ['status', { agent: 'brindo', task_id: 'big', text: long }], ['log', { agent: 'brindo', text: long }]);
  assert.deepEqual(await isl.probe((p) => [p.S.status.length, p.S.steps.at(-1)?.length, p.S.lines.at(-2)?.length]), [1000, 1000, 2000]);
  assert.equal(await isl.page.evaluate(() => document.querySelector('#compact .txt')!.textContent!.length), 1000);
  await hear(isl, ['task.done', { agent: 'brindo', task_id: 'big', ok: true, summary: 'z'.repeat(200_000) }]);
  assert.equal(await isl.probe((p) => (p.S.lastDone?.summary as string).length), 100_000);
  await isl.close();
});

test('a job’s files are kept as far as the island shows them: the newest 20', async () => {
  const isl = await island({ handlers: { receiveFile: (id: string) => ({ ...CARD, name: `${id}.txt` }) } });
  await connected(isl);
  const ids = Array.from({ length: 25 }, (_, i) => `${'c'.repeat(10)}${String(i).padStart(2, '0')}`);
  await hear(isl, ...ids.map((id): [string, Record<string, unknown>] => ['file', { id, name: 'x' }]));
  await waitFor(() => isl.probe((p) => p.S.received.some((f) => f.name === 'cccccccccc24.txt')));
  assert.deepEqual(await isl.probe((p) => p.S.received.map((f) => f.name)), ids.slice(-20).map((id) => `${id}.txt`));
  await isl.close();
});
