// The local bridge for Claude apps against a small his-computer of the test's own, whose clock may be
// minutes off this PC's: the bridge file, who may ask, and every route with its answers.
import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'brindo-bridge-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');

type Bridge = typeof import('../../app/main/localbridge');
let bridge: Bridge;
let config: typeof import('../../app/main/config');
let inbox: typeof import('../../app/main/inbox');

// ---- his computer ----

interface Line { t: number; kind: string; text: string; agent: string }
interface Entry { t: number; agent: string; summary: string; ok: boolean }
interface Seen { method: string; url: string; auth?: string; type?: string; body: Buffer; json: any }

const his: {
  skew: number; busy: boolean; paused: string | null; log: Line[]; history: Entry[]; seen: Seen[];
  next: Map<string, { status: number; json?: unknown; text?: string }>;
  now(): number; say(agent: string, kind: string, text: string, at?: number): void;
} = {
  // His clock against this PC's, in ms.
  skew: 0,
  busy: false,
  paused: null,
  log: [],
  history: [],
  seen: [],
  // A scripted answer for a path, taken once.
  next: new Map<string, { status: number; json?: unknown; text?: string }>(),
  now: (): number => Date.now() + his.skew,
  say: (agent: string, kind: string, text: string, at = his.now()): void => { his.log.push({ t: at, kind, text, agent }); },
};

let server: Server;
let hisUrl: string;

function serveHis(req: IncomingMessage, body: Buffer): { status: number; json?: unknown; text?: string } {
  const url = new URL(req.url!, 'http://x');
  const json = (() => { try { return JSON.parse(body.toString()); } catch { return undefined; } })();
  his.seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, type: req.headers['content-type'], body, json });
  const scripted = his.next.get(url.pathname);
  if (scripted) {
    his.next.delete(url.pathname);
    return scripted;
  }
  const agent = url.searchParams.get('agent');
  switch (`${req.method} ${url.pathname}`) {
    case 'GET /health': return { status: 200, json: { ok: true, agent_busy: his.busy, paused: his.paused } };
    case 'GET /log': return { status: 200, json: { lines: his.log.filter((l) => l.agent === agent).map(({ agent: _a, ...l }) => l) } };
    case 'GET /history': return { status: 200, json: { history: his.history.filter((h) => h.agent === agent) } };
    case 'POST /upload': return { status: 200, json: { name: url.searchParams.get('name'), path: '/his/uploads/' + url.searchParams.get('name') } };
    case 'POST /task':
    case 'POST /reply':
      his.say(json.agent, 'ask', json.text);
      return { status: 200, json: { task_id: 't1', queued: false } };
    case 'POST /pause': return { status: 200, json: {} };
    case 'POST /cancel': return { status: 200, json: { cancelled: true } };
  }
  return { status: 404, json: { error: 'no such route' } };
}

// ---- the bridge as a Claude app reaches it ----

let file: { port: number; key: string; pid: number };
const userData = join(home, 'userdata');
const downloads = join(home, 'Downloads');
const box = join(downloads, 'Brindo');

interface Asked { status: number; json: any; headers: IncomingMessage['headers'] }

function ask(method: string, path: string, o: { body?: unknown; raw?: Buffer | string; key?: string | null; headers?: Record<string, string>; chunked?: Buffer } = {}): Promise<Asked> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(o.key === null ? {} : { 'x-bridge-key': o.key ?? file.key }), ...o.headers };
    const payload = o.raw !== undefined ? Buffer.from(o.raw) : o.body !== undefined ? Buffer.from(JSON.stringify(o.body)) : undefined;
    const req = request({ host: '127.0.0.1', port: file.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null, headers: res.headers }));
    });
    req.on('error', reject);
    if (o.chunked) {
      // Sent in pieces without a length: only counting tells how large it is.
      for (let i = 0; i < o.chunked.length; i += 64 * 1024) req.write(o.chunked.subarray(i, i + 64 * 1024));
      req.end();
    } else req.end(payload);
  });
}

// The bridge's waits pass at once on a clock of their own, ahead of the real one by what they waited.
let waited = 0;
let onSleep: (ms: number) => void = () => {};

before(async () => {
  config = await import('../../app/main/config');
  bridge = await import('../../app/main/localbridge');
  inbox = await import('../../app/main/inbox');
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      const a = serveHis(req, Buffer.concat(parts));
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.text ?? JSON.stringify(a.json ?? {}));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  hisUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await bridge.startBridge(userData);
  file = JSON.parse(readFileSync(join(userData, 'mcp-bridge.json'), 'utf8'));
});
after(() => {
  bridge.stopBridge();
  server.close();
  rmSync(home, { recursive: true, force: true });
});

const shown: string[] = [];
beforeEach(() => {
  Object.assign(his, { skew: 0, busy: false, paused: null, log: [], history: [], seen: [] });
  his.next.clear();
  shown.length = 0;
  waited = 0;
  onSleep = () => {};
  bridge.reset();
  bridge.configure({
    showDesk: () => { shown.push('desk'); },
    now: () => Date.now() + waited,
    sleep: async (ms) => { waited += ms; onSleep(ms); },
  });
  inbox.reset();
  inbox.configure({ downloads: () => downloads });
  rmSync(downloads, { recursive: true, force: true });
  config.set({ host: hisUrl, device: 'box (Linux)', mode: 'cloud', agent: 'brindo' });
  config.setToken('tok-1');
});

const asked = (path: string) => his.seen.filter((s) => s.url.split('?')[0] === path);

// ---- the file and who may ask ----

test('the bridge file: the port, a fresh key and the process, owner-only, written again on demand', () => {
  assert.deepEqual(Object.keys(file).sort(), ['key', 'pid', 'port']);
  assert.match(file.key, /^[0-9a-f]{64}$/);
  assert.equal(file.pid, process.pid);
  const path = join(userData, 'mcp-bridge.json');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(userData).mode & 0o777, 0o700);

  rmSync(userData, { recursive: true });
  bridge.writeBridge();
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), file);
  assert.equal(statSync(userData).mode & 0o777, 0o700);
});

test('only the key, byte for byte, opens the bridge; not paired is said only past a good key', async () => {
  const k = file.key;
  const keys: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['last character differs', k.slice(0, 63) + (k[63] === 'a' ? 'b' : 'a')],
    ['63 characters', k.slice(0, 63)],
    ['one more', k + '0'],
    ['64 characters of 65 bytes', 'é' + k.slice(1)],
    ['upper case', k.toUpperCase()],
  ];
  for (const [what, key] of keys) {
    assert.deepEqual((await ask('GET', '/job', { key })).json, { error: 'unauthorized' }, what);
    assert.equal((await ask('GET', '/nope', { key })).status, 401, what);
  }
  config.forget();
  assert.equal((await ask('GET', '/job', { key: k.slice(0, 63) })).status, 401, 'a wrong key while unpaired');
  const unpaired = await ask('GET', '/job');
  assert.deepEqual([unpaired.status, unpaired.json], [409, { error: 'Brindo isn’t set up on this PC yet. Open Brindo and pair it first.' }]);
  assert.equal(unpaired.headers['content-type'], 'application/json');
  assert.equal(his.seen.length, 0);
});

test('web pages are refused: another Host, any Origin, OPTIONS; no CORS headers; a body past 1 MiB gets 413 unread', async () => {
  const refused: [string, string, Record<string, string>][] = [
    ['a rebound name', 'GET', { host: `evil.example:${file.port}` }],
    ['localhost', 'GET', { host: `localhost:${file.port}` }],
    ['another port', 'GET', { host: '127.0.0.1:1' }],
    ['no port', 'GET', { host: '127.0.0.1' }],
    ['an Origin', 'POST', { origin: 'https://evil.example' }],
    ['the null Origin', 'POST', { origin: 'null' }],
    ['a preflight', 'OPTIONS', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }],
    ['OPTIONS alone', 'OPTIONS', {}],
  ];
  for (const [what, method, headers] of refused) {
    const a = await ask(method, '/job', { headers, body: { text: 'book it' } });
    assert.deepEqual([a.status, a.json], [403, { error: 'forbidden' }], what);
    assert.equal(Object.keys(a.headers).some((h) => h.startsWith('access-control-')), false, what);
  }
  const big = Buffer.alloc(1024 * 1024 + 1, 0x20);
  const declared = await ask('POST', '/job', { raw: big });
  assert.deepEqual([declared.status, declared.json], [413, { error: 'too large' }]);
  const streamed = await ask('POST', '/job', { chunked: big });
  assert.deepEqual([streamed.status, streamed.json], [413, { error: 'too large' }]);
  const fits = await ask('POST', '/job', { raw: JSON.stringify({ text: 'x' }).padEnd(1024 * 1024, ' ') });
  assert.equal(fits.status, 200, 'exactly 1 MiB is read');
  assert.equal(asked('/task').length, 1, 'only the one that fits reached him');
  assert.equal(Object.keys((await ask('GET', '/job?wait=0')).headers).some((h) => h.startsWith('access-control-')), false);
});

test('unknown routes answer 404, the query aside', async () => {
  for (const [method, path] of [['GET', '/'], ['GET', '/stop'], ['PUT', '/job'], ['POST', '/job/x'], ['DELETE', '/answer']]) {
    const a = await ask(method, path);
    assert.deepEqual([a.status, a.json], [404, { error: 'not found' }], `${method} ${path}`);
  }
  assert.equal((await ask('POST', '/stop?x=1')).status, 200);
});

// ---- POST /job ----

test('a job without words is refused, also from an unreadable body, and nothing reaches him', async () => {
  for (const body of [{ text: '   \n\t ' }, {}, { text: null }]) {
    const a = await ask('POST', '/job', { body });
    assert.deepEqual([a.status, a.json], [400, { error: 'Say what Brindo should do.' }], JSON.stringify(body));
  }
  for (const raw of ['{not json', '', '[1,2]', '"text"']) assert.equal((await ask('POST', '/job', { raw })).status, 400, raw);
  assert.equal(his.seen.length, 0);
  assert.equal(bridge.currentJob(), null);
});

test('a job goes to the agent shown here with its files uploaded in order, then shows the island', async () => {
  config.set({ agent: 'ops' });
  const dir = mkdtempSync(join(home, 'files-'));
  const a = join(dir, 'report one.pdf');
  const b = join(dir, 'b&c?.txt');
  writeFileSync(a, 'first');
  writeFileSync(b, 'second');
  const link = join(dir, 'linked.md');
  symlinkSync(b, link);
  const r = await ask('POST', '/job', { body: { text: '  book the flight  ', files: [a, b, link] } });
  assert.deepEqual([r.status, r.json], [200, { started: true, note: 'He works on his own computer. Use brindo_job_status (with wait) to follow him.' }]);
  const ups = asked('/upload');
  assert.deepEqual(ups.map((u) => new URL(u.url, 'http://x').searchParams.get('name')), ['report one.pdf', 'b&c?.txt', 'linked.md']);
  assert.deepEqual(ups.map((u) => u.url), [
    '/upload?name=report%20one.pdf&agent=ops', '/upload?name=b%26c%3F.txt&agent=ops', '/upload?name=linked.md&agent=ops']);
  assert.deepEqual(ups.map((u) => u.body.toString()), ['first', 'second', 'second']);
  assert.ok(ups.every((u) => u.auth === 'Bearer tok-1' && u.type === 'application/octet-stream'));
  const [task] = asked('/task');
  assert.deepEqual(task.json, {
    agent: 'ops',
    text: 'book the flight\n\n(I sent you these files; they\'re on your computer: /his/uploads/report one.pdf, /his/uploads/b&c?.txt, /his/uploads/linked.md)',
  });
  assert.equal(task.auth, 'Bearer tok-1');
  assert.deepEqual(shown, ['desk']);
  assert.equal(bridge.currentJob()?.agent, 'ops');

  // One path alone, relative to where the bridge runs, is a list of one.
  his.seen.length = 0;
  await ask('POST', '/job', { body: { text: 'one', files: a } });
  assert.deepEqual(asked('/upload').map((u) => u.body.toString()), ['first']);
});

test('files: only regular ones within the cap, each refusal naming it, and his refusal of an upload', async () => {
  const dir = mkdtempSync(join(home, 'bad-'));
  const good = join(dir, 'ok.txt');
  writeFileSync(good, 'ok');
  const missing = join(dir, 'gone.txt');
  const cases: [string, unknown, number, string][] = [
    ['a folder', [good, dir], 502, `${dir} isn’t a file; only files can be sent.`],
    ['a missing file', missing, 502, `There is no file at ${missing}.`],
    ['a device', '/dev/null', 502, '/dev/null isn’t a file; only files can be sent.'],
  ];
  for (const [what, files, status, error] of cases) {
    his.seen.length = 0;
    const r = await ask('POST', '/job', { body: { text: 'go', files } });
    assert.deepEqual([r.status, r.json], [status, { error }], what);
    assert.equal(asked('/task').length, 0, `${what}: no job`);
  }
  his.next.set('/upload', { status: 413, json: { error: 'That file is too big for me (100 MB at most).' } });
  assert.deepEqual((await ask('POST', '/job', { body: { text: 'go', files: good } })).json, { error: 'That file is too big for me (100 MB at most).' });
  his.next.set('/upload', { status: 500, text: 'oops' });
  const plain = await ask('POST', '/job', { body: { text: 'go', files: good } });
  assert.deepEqual([plain.status, plain.json], [502, { error: 'Couldn’t send ok.txt.' }]);
  assert.equal(asked('/task').length, 0);
  assert.equal(bridge.currentJob(), null);
});

test('a file of exactly the cap is sent and one byte more is refused by its size', { timeout: 60000 }, async () => {
  const dir = mkdtempSync(join(home, 'cap-'));
  const edge = join(dir, 'edge.bin');
  writeFileSync(edge, Buffer.alloc(104_857_600));
  assert.equal((await ask('POST', '/job', { body: { text: 'go', files: edge } })).status, 200);
  assert.equal(asked('/upload')[0].body.length, 104_857_600);
  his.seen.length = 0;
  writeFileSync(edge, Buffer.alloc(104_857_601));
  const r = await ask('POST', '/job', { body: { text: 'go', files: edge } });
  assert.deepEqual([r.status, r.json], [502, { error: 'edge.bin is too big to send (100.0 MB; 100 MB max).' }]);
  assert.equal(his.seen.length, 0);
  rmSync(dir, { recursive: true });
});

test('a follow-up goes to the bridge job’s agent, or with none to the agent shown here; his refusals keep their status', async () => {
  config.set({ agent: 'ops' });
  await ask('POST', '/job', { body: { text: 'more', followUp: true } });
  assert.deepEqual(asked('/reply').map((s) => s.json), [{ text: 'more', agent: 'ops' }], 'no bridge job: the agent shown here');
  assert.equal(asked('/task').length, 0);
  config.set({ agent: 'brindo' });
  await ask('POST', '/job', { body: { text: 'and this', followUp: 1 } });
  assert.deepEqual(asked('/reply').at(-1)!.json, { text: 'and this', agent: 'ops' }, 'the bridge job’s agent, whatever is shown now');
  await ask('POST', '/job', { body: { text: 'new one', followUp: false } });
  assert.deepEqual(asked('/task').at(-1)!.json, { text: 'new one', agent: 'brindo' });

  his.next.set('/task', { status: 200, json: { task_id: 't2', queued: true } });
  assert.deepEqual((await ask('POST', '/job', { body: { text: 'later' } })).json, {
    started: true,
    note: 'He is on another job; this one waits its turn and starts by itself after it. He works on his own computer. Use brindo_job_status (with wait) to follow him.',
  });

  const refusals: [{ status: number; json?: unknown; text?: string }, number, string][] = [
    [{ status: 403, json: { error: 'Sign me in first.' } }, 403, 'Sign me in first.'],
    [{ status: 200, json: { error: 'I don’t know that agent.' } }, 400, 'I don’t know that agent.'],
    [{ status: 500, text: 'down' }, 500, 'His computer answered with an error (500).'],
  ];
  for (const [scripted, status, error] of refusals) {
    const before = bridge.currentJob();
    his.next.set('/task', scripted);
    const r = await ask('POST', '/job', { body: { text: 'x' } });
    assert.deepEqual([r.status, r.json], [status, { error }]);
    assert.equal(bridge.currentJob(), before, 'a refused job leaves the last one');
  }
  bridge.pairingEnded();
  assert.equal(bridge.currentJob(), null);
});

// ---- GET /job ----

// A job started through the bridge, with lines before it that must not count.
async function started(text = 'book it', agent = 'brindo'): Promise<void> {
  his.say(agent, 'result', 'Done.', his.now() - 60_000);
  his.history.push({ t: his.now() - 60_000, agent, summary: 'the job before', ok: true });
  his.say(agent, 'info', 'an old line', his.now() - 5);
  his.say('other', 'info', 'another agent’s line');
  assert.equal((await ask('POST', '/job', { body: { text } })).status, 200);
  his.busy = true;
}

test('GET /job holds at most 50 s while nothing changes, and wait=abc reads once', async () => {
  await started();
  const held = await ask('GET', '/job?wait=120');
  assert.equal(held.status, 200);
  // Its clock runs on meanwhile, so the last poll is a little short of 2 s.
  assert.ok(waited > 49_000 && waited <= 50_000, String(waited));
  assert.deepEqual(held.json, { working: true, waitingForUser: null, log: [], answer: null, ok: null, files: [] });
  assert.ok(Math.abs(asked('/health').length - 26) <= 1, 'read every 2 s');

  for (const wait of ['abc', '', '-5', '0']) {
    his.seen.length = 0;
    waited = 0;
    await ask('GET', '/job?wait=' + wait);
    assert.deepEqual([waited, asked('/health').length, asked('/history').length], [0, 1, 0], `wait=${wait}`);
  }
  his.seen.length = 0;
  waited = 0;
  await ask('GET', '/job?wait=3.5');
  assert.ok(waited > 3000 && waited <= 3500, 'a part of a poll at the end');
});

test('GET /job answers as soon as something changes, and at once while he waits for the user', async () => {
  await started();
  let polls = 0;
  onSleep = () => { if (++polls === 3) his.say('brindo', 'tool', 'Looking at flights.'); };
  const changed = await ask('GET', '/job?wait=50');
  assert.equal(waited, 6000);
  assert.deepEqual(changed.json.log, ['Looking at flights.']);

  his.paused = 'Should I go ahead?';
  waited = 0;
  const paused = await ask('GET', '/job?wait=50');
  assert.equal(waited, 0);
  assert.deepEqual([paused.json.working, paused.json.waitingForUser, paused.json.answer], [true, 'Should I go ahead?', null]);
});

test('a finished job answers 2.5 s later with his summary, ok, its last 15 lines and the inbox files since it began', async () => {
  mkdirSync(box, { recursive: true });
  const before = join(box, 'old.pdf');
  writeFileSync(before, 'old');
  utimesSync(before, new Date(Date.now() - 10_000), new Date(Date.now() - 10_000));
  await started();
  for (let i = 1; i <= 17; i++) his.say('brindo', i === 5 ? 'ask' : 'say', `line ${i}`);
  his.history.push({ t: his.now(), agent: 'brindo', summary: 'Booked: **LH 400**.', ok: true });
  his.history.push({ t: his.now() + 5, agent: 'other', summary: 'not this one', ok: false });
  writeFileSync(join(box, 'ticket.pdf'), 'new');
  mkdirSync(join(box, 'folder'));
  his.busy = false;
  const done = await ask('GET', '/job?wait=50');
  assert.equal(waited, 2500);
  assert.deepEqual(done.json, {
    working: false, waitingForUser: null,
    log: ['line 2', 'line 3', 'line 4', 'line 6', 'line 7', 'line 8', 'line 9', 'line 10', 'line 11', 'line 12', 'line 13', 'line 14', 'line 15', 'line 16', 'line 17'],
    answer: 'Booked: **LH 400**.', ok: true, files: [join(box, 'ticket.pdf')],
  });
  assert.deepEqual(asked('/history').map((s) => s.url), ['/history?agent=brindo']);

  // Done with no entry of its own: no answer, still the wait.
  his.history = his.history.filter((h) => h.summary !== 'Booked: **LH 400**.');
  waited = 0;
  const none = await ask('GET', '/job');
  assert.deepEqual([none.json.answer, none.json.ok, waited], [null, null, 2500]);
});

test('his clock 5 minutes behind or ahead: the job’s lines and answer are still its own', async () => {
  for (const skew of [-5 * 60_000, 5 * 60_000]) {
    Object.assign(his, { skew, log: [], history: [], seen: [], busy: false });
    await started('book it');
    his.say('brindo', 'say', 'Found a flight.');
    his.history.push({ t: his.now(), agent: 'brindo', summary: 'Booked.', ok: true });
    his.busy = false;
    const r = await ask('GET', '/job');
    assert.deepEqual([r.json.log, r.json.answer, r.json.ok], [['Found a flight.'], 'Booked.', true], `skew ${skew / 60_000} min`);
  }
});

test('GET /job without a bridge job reads the agent shown here since ever', async () => {
  config.set({ agent: 'ops' });
  his.say('ops', 'info', 'hello');
  his.history.push({ t: 1, agent: 'ops', summary: 'earlier', ok: false });
  const r = await ask('GET', '/job');
  assert.deepEqual([r.json.log, r.json.answer, r.json.ok], [['hello'], 'earlier', false]);
  assert.deepEqual(his.seen.map((s) => s.url), ['/health', '/log?agent=ops', '/history?agent=ops']);
});

// ---- his pause, stop, and his computer down ----

test('POST /answer maps the answer for POST /pause and passes his answer back, 409 when it holds an error', async () => {
  const cases: [unknown, unknown][] = [
    [{ answer: 'reply', reply: 'Window seat' }, { answer: 'reply', reply: 'Window seat' }],
    [{ answer: 'reply', reply: 42 }, { answer: 'reply', reply: '42' }],
    [{ answer: 'reply' }, { answer: 'reply', reply: '' }],
    [{ answer: 'end', reply: 'x' }, { answer: 'end' }],
    [{ answer: 'resume' }, { answer: 'resume' }],
    [{ answer: 'yes please' }, { answer: 'resume' }],
    [{}, { answer: 'resume' }],
  ];
  for (const [body, sent] of cases) {
    his.seen.length = 0;
    const r = await ask('POST', '/answer', { body });
    assert.deepEqual([r.status, r.json], [200, { status: 200 }], JSON.stringify(body));
    assert.deepEqual(asked('/pause').map((s) => s.json), [sent], JSON.stringify(body));
  }
  his.next.set('/pause', { status: 409, json: { error: 'I’m not waiting for you right now.' } });
  const late = await ask('POST', '/answer', { body: { answer: 'resume' } });
  assert.deepEqual([late.status, late.json], [409, { error: 'I’m not waiting for you right now.', status: 409 }]);
  his.next.set('/pause', { status: 200, json: { error: 'odd' } });
  assert.equal((await ask('POST', '/answer', { body: {} })).status, 409);
});

test('POST /stop cancels without a body and always answers 200 with his answer', async () => {
  const r = await ask('POST', '/stop', { body: { agent: 'ignored' } });
  assert.deepEqual([r.status, r.json], [200, { cancelled: true, status: 200 }]);
  assert.deepEqual(asked('/cancel').map((s) => s.body.length), [0]);
  his.next.set('/cancel', { status: 409, json: { error: 'Nothing to stop.' } });
  const nothing = await ask('POST', '/stop');
  assert.deepEqual([nothing.status, nothing.json], [200, { error: 'Nothing to stop.', status: 409 }]);
});

test('his computer down: 502 with the sentence for every route that reaches him; his refusal of a reading says his reason', async () => {
  const dir = mkdtempSync(join(home, 'down-'));
  writeFileSync(join(dir, 'a.txt'), 'a');
  config.set({ host: 'http://127.0.0.1:9' });
  const calls: [string, string, unknown][] = [
    ['POST', '/job', { text: 'go' }], ['POST', '/job', { text: 'go', files: join(dir, 'a.txt') }],
    ['GET', '/job?wait=5', undefined], ['POST', '/answer', { answer: 'end' }], ['POST', '/stop', undefined],
  ];
  for (const [method, path, body] of calls) {
    const r = await ask(method, path, { body });
    assert.deepEqual([r.status, r.json], [502, { error: 'Can’t reach his computer. Check the internet connection.' }], `${method} ${path}`);
  }
  config.set({ host: hisUrl });
  his.next.set('/health', { status: 503, json: { error: 'His computer is starting.' } });
  const starting = await ask('GET', '/job');
  assert.deepEqual([starting.status, starting.json], [502, { error: 'His computer is starting.' }]);
});

test('the bridge file goes with the process when it exits without a quit, and a newer run’s file stays at stop', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'brindo-bridge-'));
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'bridge-exit.ts'), folder], { encoding: 'utf8', timeout: 20000 });
  assert.deepEqual([r.status, r.stdout], [3, 'listening\n'], r.stderr);
  assert.deepEqual(readdirSync(folder), []);
  rmSync(folder, { recursive: true });

  const path = join(userData, 'mcp-bridge.json');
  writeFileSync(path, JSON.stringify({ ...file, pid: file.pid + 1 }));
  bridge.stopBridge();
  assert.ok(existsSync(path), 'not this run’s');
  await bridge.startBridge(userData);
  const again = JSON.parse(readFileSync(path, 'utf8'));
  assert.notEqual(again.key, file.key, 'a new key at every start');
  bridge.stopBridge();
  assert.ok(!existsSync(path), 'removed at stop');
  await bridge.startBridge(userData);
  file = JSON.parse(readFileSync(path, 'utf8'));
});
