import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startDaemon, type DaemonHandle, type EventStream } from '../helpers/daemon';
import { waitFor } from '../helpers/wait';
import { EVENT_TYPES } from '../../stand-ins/daemon/events';

// A 1920×1080 baseline JPEG header: enough for anyone who reads the frame's size.
function jpeg(w: number, h: number): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xd9]);
}

describe('the event stream', () => {
  let d: DaemonHandle;
  let t: string;
  before(async () => { d = await startDaemon({ keepAliveMs: 30 }); t = await d.pair(); });
  after(() => d.close());

  it('opens with vm.health, frames named events with one JSON data line, and sends keep-alive comments', async () => {
    const s = await d.events(t);
    assert.equal(s.status, 200);
    const first = await s.next();
    assert.equal(first.type, 'vm.health');
    for (const k of ['routinesDue', 'jobs', 'current', 'places', 'busy', 'queue', 'agent_busy', 'paused', 'slots']) assert.ok(k in first.data, k);
    await d.inject('routine.due', { id: 'abcd1234', agent: 'brindo', text: 'line one\nline two' });
    const due = await s.next('routine.due');
    assert.equal(due.data.text, 'line one\nline two');
    // Waits for the beat instead of sleeping past it: a busy machine may run the timer late.
    await waitFor(() => /^: keep-alive$/m.test(s.raw()), 5000);
    s.close();
    const raw = s.raw();
    for (const block of raw.split('\n\n').filter((b) => b && !b.startsWith(':'))) {
      const lines = block.split('\n');
      assert.equal(lines.length, 2, block);
      assert.match(lines[0], /^event: [a-z.]+$/);
      assert.ok((EVENT_TYPES as readonly string[]).includes(lines[0].slice(7)));
      assert.doesNotThrow(() => JSON.parse(lines[1].replace(/^data: /, '')));
    }
  });

  it('answers 503 while starting (a wrong token still 401), and a reopened stream gets vm.health again', async () => {
    await d.starting(true);
    for (const path of ['/events', '/health']) {
      assert.equal((await d.call('f'.repeat(64), 'GET', path)).status, 401, path);
      assert.equal((await d.call(null, 'GET', path)).status, 401, path);
    }
    assert.equal((await d.call(t, 'GET', '/health')).status, 503);
    const refused = await d.events(t);
    assert.equal(refused.status, 503);
    await refused.closed;
    await d.starting(false);
    const again = await d.events(t);
    assert.equal(again.status, 200);
    assert.equal((await again.next()).type, 'vm.health');
    again.close();
  });

  it('ends open streams on demand, so a client must reconnect', async () => {
    const s = await d.events(t);
    await s.next('vm.health');
    await d.dropStreams();
    await s.closed;
    const back = await d.events(t);
    assert.equal((await back.next()).type, 'vm.health');
    back.close();
  });
});

describe('the scripted agent', () => {
  let d: DaemonHandle;
  let t: string;
  let s: EventStream;
  before(async () => {
    d = await startDaemon({ stepMs: 2 });
    t = await d.pair();
    s = await d.events(t);
    await s.next('vm.health');
  });
  after(async () => { s.close(); await d.close(); });

  const task = async (text: string, agent = 'brindo') => (await d.call(t, 'POST', '/task', { agent, text })).json;

  it('runs one job at a time: the second is queued behind the first and runs after its task.done', async () => {
    const made = await d.call(t, 'POST', '/agents', { name: 'Rex', color: '#3a86ff', role: 'Research', skills: [] });
    const rex = made.json.agent.id;
    const from = s.events.length;
    const first = await task('pause before you finish');
    const second = await task('write a haiku', rex);
    assert.equal(first.queued, false);
    assert.equal(second.queued, true);
    await s.next('pause');
    await d.call(t, 'POST', '/pause', { agent: 'brindo', answer: 'resume' });
    await waitDone(s, second.task_id);
    const seq = s.events.slice(from).filter((e) => e.type !== 'log' && e.type !== 'agents')
      .map((e) => `${e.type}${e.data.task_id ? ':' + (e.data.task_id === first.task_id ? 1 : 2) : ''}`);
    // Where queued:2 falls among the first job's steps depends on when the second POST lands.
    assert.deepEqual(dedupe(seq.filter((e) => e !== 'queued:2')), ['status:1', 'pause:1', 'pause.end:1', 'status:1', 'task.done:1', 'vm.health', 'status:2', 'task.done:2', 'vm.health']);
    assert.equal(seq.filter((e) => e === 'queued:2').length, 1);
    assert.ok(seq.indexOf('status:1') < seq.indexOf('queued:2') && seq.indexOf('queued:2') < seq.indexOf('task.done:1'), seq.join(' '));
    const queued = s.events.find((e) => e.type === 'queued')!;
    assert.deepEqual(queued.data, { agent: rex, task_id: second.task_id, behind: 'brindo' });
    const done = s.events.find((e) => e.type === 'task.done' && e.data.task_id === first.task_id)!;
    assert.equal(done.data.ok, true);
    assert.equal(typeof done.data.summary, 'string');
    assert.equal(done.data.brand, 'Claude');
    const history = (await d.call(t, 'GET', `/history?agent=${rex}`)).json.history;
    assert.deepEqual(history.map((h: { id: string; ok: boolean }) => [h.id, h.ok]), [[second.task_id, true]]);
  });

  it('keeps a history whose entries say whether they replied, with no summary and not ok while the job runs', async () => {
    const first = await task('pause first');
    await s.next('pause');
    const running = (await d.call(t, 'GET', '/history?agent=brindo')).json.history.at(-1);
    assert.deepEqual([running.id, running.reply, running.ok, 'summary' in running], [first.task_id, false, false, false]);
    await d.call(t, 'POST', '/pause', { agent: 'brindo', answer: 'resume' });
    await waitDone(s, first.task_id);
    const next = (await d.call(t, 'POST', '/reply', { agent: 'brindo', text: 'thanks' })).json;
    await waitDone(s, next.task_id);
    const [a, b] = (await d.call(t, 'GET', '/history?agent=brindo')).json.history.slice(-2);
    for (const h of [a, b]) {
      assert.deepEqual(Object.keys(h).sort(), ['files', 'id', 'ok', 'reply', 'summary', 't', 'text']);
      assert.deepEqual([typeof h.t, typeof h.text, typeof h.summary, Array.isArray(h.files)], ['number', 'string', 'string', true]);
    }
    assert.deepEqual([[a.id, a.reply, a.ok], [b.id, b.reply, b.ok]], [[first.task_id, false, true], [next.task_id, true, true]]);
  });

  it('sends every line it adds to the log on the stream, as it adds it', async () => {
    const before = (await d.call(t, 'GET', '/log')).json.lines.length;
    const from = s.events.length;
    assert.equal((await d.call(t, 'POST', '/upload?name=a.txt&agent=brindo', Buffer.from('hi'), { 'Content-Type': 'application/octet-stream' })).status, 200);
    const { task_id } = await task('write a haiku');
    await waitDone(s, task_id);
    const logged = (await d.call(t, 'GET', '/log')).json.lines.slice(before);
    const live = s.events.slice(from).filter((e) => e.type === 'log').map((e) => e.data);
    assert.deepEqual(live.map(({ t: at, kind, text }) => ({ t: at, kind, text })), logged);
    assert.ok(live.every((l) => l.agent === 'brindo'));
    const kinds = logged.map((l: { kind: string }) => l.kind);
    assert.deepEqual([kinds[0], kinds[1], kinds.at(-1)], ['info', 'ask', 'result']);
  });

  it('deleting the shown agent tells everyone the shown one is brindo again', async () => {
    const made = async (name: string) => (await d.call(t, 'POST', '/agents', { name, color: '#3a86ff', role: 'Help', skills: [] })).json.agent.id;
    const [shown, other] = [await made('Ida'), await made('Oli')];
    await d.call(t, 'POST', '/agent/current', { agent: shown });
    assert.deepEqual((await s.next('agent.current')).data, { agent: shown });
    s.drain();
    assert.equal((await d.call(t, 'DELETE', `/agents/${other}`)).status, 200);
    assert.equal((await d.call(t, 'DELETE', `/agents/${shown}`)).status, 200);
    assert.deepEqual((await s.next('agent.current')).data, { agent: 'brindo' });
    const after = s.events.filter((e) => e.type === 'agent.current');
    assert.equal(after.length, 2, 'one for the POST, one for the delete of the shown agent');
    assert.equal((await d.state()).current, 'brindo');
  });

  it('says what came back on /pc/<id>, and tells every device the request is done', async () => {
    const { task_id } = await task('look at my screen');
    const req = await s.next('pc.request');
    assert.match(req.data.id, /^[0-9a-f]{16}$/);
    assert.deepEqual([req.data.kind, req.data.agent, req.data.job], ['screen', 'brindo', task_id]);
    const health = (await d.state()).health;
    assert.deepEqual(health.jobs, [{ agent: 'brindo', task_id, brand: 'Claude', waiting: true }]);
    const a = await d.call(t, 'POST', `/pc/${req.data.id}`, jpeg(1920, 1080), { 'Content-Type': 'application/octet-stream', 'X-Name': 'user-screen.jpg' });
    assert.equal(a.status, 200);
    assert.deepEqual((await s.next('pc.done')).data, { id: req.data.id });
    const done = await waitDone(s, task_id);
    assert.match(done.data.summary, /I got a 1920×1080 picture of your screen\./);
    const late = await d.call(t, 'POST', `/pc/${req.data.id}`, { approved: true });
    assert.equal(late.status, 410);
  });

  const rounds: { words: string; kind: string; answer: Record<string, unknown>; line: RegExp; fields?: Record<string, unknown> }[] = [
    { words: 'tidy my account', kind: 'action', answer: { approved: true, scope: 'task' }, line: /allowed it for this task/, fields: { task: true } },
    { words: 'tidy my account', kind: 'action', answer: { denied: true, why: 'Not now' }, line: /You said no, so I left your account alone \(Not now\)\./ },
    { words: 'connect the vpn', kind: 'vpn-signin', answer: { username: 'ana', password: 'secret', code: '123456' }, line: /^I signed in to the VPN as ana\.$/ },
    { words: 'check my inbox', kind: 'list', answer: { files: [{ path: '/home/u/Downloads/a.pdf', size: 1, modified: '2027-01-01T00:00:00.000Z' }] }, line: /inbox has 1 file: a\.pdf/ },
    { words: 'run `ls -la` please', kind: 'device', answer: { exit: 0, output: 'total 0' }, line: /exit code 0[\s\S]*total 0/, fields: { action: 'run', command: 'ls -la' } },
    { words: 'device edit', kind: 'device', answer: { edited: true }, line: /I made the edit\./, fields: { action: 'edit', old: 'TODO', new: 'DONE' } },
  ];
  for (const r of rounds) {
    it(`“${r.words}” raises ${r.kind}${r.fields?.action ? ' ' + r.fields.action : ''} and reports ${JSON.stringify(r.answer).slice(0, 40)}`, async () => {
      const { task_id } = await task(r.words);
      const req = await s.next('pc.request');
      assert.equal(req.data.kind, r.kind);
      assert.ok(req.data.reason, 'reason');
      for (const [k, v] of Object.entries(r.fields || {})) assert.deepEqual(req.data[k], v, k);
      if (r.kind === 'device') assert.equal(req.data.device, (await d.call(t, 'GET', '/devices')).json.you);
      if (r.kind === 'device') await d.call(t, 'POST', `/pc/${req.data.id}`, { waiting: true });
      await d.call(t, 'POST', `/pc/${req.data.id}`, r.answer);
      const done = await waitDone(s, task_id);
      const said = done.data.summary.split('\n\n').filter((l: string) => !/^Done/.test(l)).join('\n\n');
      assert.match(said, r.line);
      assert.doesNotMatch(done.data.summary, /secret/);
    });
  }

  it('Stop ends the running job; a queued one taken back ends without running', async () => {
    const a = await task('pause here');
    const b = await task('later');
    await s.next('pause');
    assert.deepEqual((await d.call(t, 'POST', '/cancel', { agent: 'brindo', task_id: b.task_id })).json, { cancelled: true });
    const taken = await waitDone(s, b.task_id);
    assert.equal(taken.data.ok, false);
    assert.deepEqual((await d.call(t, 'POST', '/cancel')).json, { cancelled: true });
    const stopped = await waitDone(s, a.task_id);
    assert.equal(stopped.data.ok, false);
    assert.equal(s.events.some((e) => e.type === 'status' && e.data.task_id === b.task_id), false);
    assert.deepEqual((await d.call(t, 'POST', '/cancel', { agent: 'brindo' })).json, { cancelled: false });
  });

  const endings: { words: string; kind: string; allowOnce: boolean; signedOut?: boolean }[] = [
    { words: 'go past the limit', kind: 'limit', allowOnce: true },
    { words: 'this will fail', kind: 'failed', allowOnce: false },
    { words: 'get stuck', kind: 'stuck', allowOnce: false },
    { words: 'anything at all', kind: 'signin', allowOnce: false, signedOut: true },
  ];
  for (const e of endings) {
    it(`“${e.words}”${e.signedOut ? ' while signed out' : ''} ends with error ${e.kind}`, async () => {
      if (e.signedOut) await d.set({ signedIn: false });
      try {
        const done = await waitDone(s, (await task(e.words)).task_id);
        assert.equal(done.data.ok, false);
        assert.equal(done.data.error.kind, e.kind);
        assert.equal(done.data.error.allowOnce, e.allowOnce);
      } finally {
        await d.set({ signedIn: true });
      }
    });
  }

  it('Allow one more (force) lets a job past the limit', async () => {
    const b = (await d.call(t, 'POST', '/task', { agent: 'brindo', text: 'go past the limit', force: true })).json;
    assert.equal((await waitDone(s, b.task_id)).data.ok, true);
  });

  it('a file he sends is announced, listed until received, and downloadable', async () => {
    const { task_id } = await task('send me the notes');
    const f = await s.next('file');
    assert.match(f.data.id, /^[0-9a-f]{12}$/);
    await waitDone(s, task_id);
    assert.deepEqual((await d.call(t, 'GET', '/files')).json.files, [{ id: f.data.id, name: f.data.name }]);
    const bytes = await d.call(t, 'GET', `/files/${f.data.id}`);
    assert.match(bytes.body.toString(), /What you asked: send me the notes/);
    await d.call(t, 'POST', `/files/${f.data.id}/received`);
    assert.deepEqual((await d.call(t, 'GET', '/files')).json.files, []);
  });
});

describe('his places and routines', () => {
  let d: DaemonHandle;
  let t: string;
  let s: EventStream;
  before(async () => {
    d = await startDaemon({ stepMs: 2 });
    t = await d.pair('Desk (Windows)');
    s = await d.events(t);
    await s.next('vm.health');
  });
  after(async () => { s.close(); await d.close(); });

  it('a place is told in vm.health, summoned by event, and a window job asks the device that holds it', async () => {
    const you = (await d.call(t, 'GET', '/devices')).json.you;
    const placed = await d.call(t, 'POST', '/place', { agent: 'brindo', kind: 'browser', app: 'chrome.exe', title: 'Inbox' });
    assert.deepEqual(placed.json, { place: { device: you } });
    assert.deepEqual((await s.next('place')).data, { agent: 'brindo', place: { device: you } });
    const h = await s.next('vm.health');
    assert.deepEqual(Object.keys(h.data.places), ['brindo']);
    assert.deepEqual([h.data.places.brindo.device, h.data.places.brindo.deviceName, h.data.places.brindo.app], [you, 'Desk (Windows)', 'chrome.exe']);
    await d.call(t, 'POST', '/place/summon', { agent: 'brindo' });
    assert.deepEqual((await s.next('place')).data, { agent: 'brindo', summon: true, place: { device: you } });
    const { task_id } = (await d.call(t, 'POST', '/task', { agent: 'brindo', text: 'click the button on my window' })).json;
    const req = await s.next('pc.request');
    assert.deepEqual([req.data.kind, req.data.action, req.data.device, req.data.agent, req.data.job], ['place', 'click', you, 'brindo', task_id]);
    await d.call(t, 'POST', `/pc/${req.data.id}`, { ok: true, clicked: true });
    await waitDone(s, task_id);
    await s.next('vm.health');
    // Another PC's leave is its own: he stays on this one's window.
    await d.call(await d.pair('Laptop (Linux)'), 'DELETE', '/place', { agent: 'brindo' });
    assert.deepEqual(Object.keys((await d.state()).health.places), ['brindo']);
    await d.call(t, 'DELETE', '/place', { agent: 'brindo' });
    assert.deepEqual((await s.next('vm.health')).data.places, {});
  });

  it('a due routine is announced once, listed in vm.health, and its run is a routine job that never shows his screen', async () => {
    s.drain();
    assert.equal((await d.call(t, 'PUT', '/routines/1234abcd', { instruction: 'Sum up my day', every: 'day', at: '18:00', notify: false })).status, 200);
    assert.equal(await d.due('1234abcd'), true);
    assert.deepEqual((await s.next('routine.due')).data, { id: '1234abcd', agent: 'brindo', text: 'Sum up my day' });
    assert.deepEqual((await d.state()).health.routinesDue, [{ id: '1234abcd', agent: 'brindo', text: 'Sum up my day' }]);
    await d.call(t, 'POST', '/routines/1234abcd/run', { agent: 'brindo' });
    assert.deepEqual((await s.next('routine.due.end')).data, { id: '1234abcd' });
    const st = await s.next('status');
    assert.deepEqual([st.data.routine, st.data.screen], ['1234abcd', false]);
    const done = await waitDone(s, st.data.task_id);
    assert.deepEqual(done.data.routine, { notify: false });
    const bad = await d.call(t, 'PUT', '/routines/1234abcd', { instruction: 'x', every: 'week', at: '18:00' });
    assert.deepEqual([bad.status, typeof bad.json.error], [400, 'string']);
  });
});

async function waitDone(s: EventStream, taskId: string) {
  for (;;) {
    const e = await s.next('task.done');
    if (e.data.task_id === taskId) return e;
  }
}

// Runs of the same step collapse into one, so the order reads without the number of steps.
function dedupe(xs: string[]): string[] {
  return xs.filter((x, i) => x !== xs[i - 1]);
}
