// The MCP server script's side: where it finds the bridge file, the key sent only to a listener of the
// process the file names (proven on this machine's own socket tables), and its tools' calls and words.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeClient, NOT_RUNNING, NotRunning, parseBridgeFile, userData, type BridgeAnswer } from '../../app/mcp/bridgeclient';
import { callTool, statusText, TOOLS } from '../../app/mcp/tools';

const dir = mkdtempSync(join(tmpdir(), 'brindo-mcp-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const KEY = 'ab'.repeat(32);

test('the user-data folder: the one the registration named, else where the app keeps it on each system', () => {
  const cases: [string, Parameters<typeof userData>[0], string][] = [
    ['named', { env: { BRINDO_USER_DATA: '/data/Brindo', XDG_CONFIG_HOME: '/x' }, system: 'linux', home: '/home/u' }, '/data/Brindo'],
    ['a relative name counts for nothing', { env: { BRINDO_USER_DATA: 'Brindo' }, system: 'linux', home: '/home/u' }, '/home/u/.config/Brindo'],
    ['XDG', { env: { XDG_CONFIG_HOME: '/cfg' }, system: 'linux', home: '/home/u' }, '/cfg/Brindo'],
    ['a relative XDG', { env: { XDG_CONFIG_HOME: 'cfg' }, system: 'linux', home: '/home/u' }, '/home/u/.config/Brindo'],
    ['a Mac', { env: {}, system: 'mac', home: '/Users/u' }, '/Users/u/Library/Application Support/Brindo'],
    ['Windows', { env: { APPDATA: '/c/Users/u/AppData/Roaming' }, system: 'win', home: '/c/Users/u' }, '/c/Users/u/AppData/Roaming/Brindo'],
    ['Windows without APPDATA', { env: {}, system: 'win', home: '/c/Users/u' }, '/c/Users/u/AppData/Roaming/Brindo'],
  ];
  for (const [what, d, want] of cases) assert.equal(userData(d), want, what);
});

test('the bridge file counts only with its three fields as the app writes them', () => {
  const good = { port: 4321, key: KEY, pid: 77 };
  assert.deepEqual(parseBridgeFile(JSON.stringify(good)), good);
  const bad = ['', 'nope', 'null', '[]', JSON.stringify({ ...good, port: 0 }), JSON.stringify({ ...good, port: 70000 }),
    JSON.stringify({ ...good, port: '4321' }), JSON.stringify({ ...good, key: KEY.slice(1) }), JSON.stringify({ ...good, key: KEY.toUpperCase() }),
    JSON.stringify({ ...good, pid: 0 }), JSON.stringify({ ...good, pid: 1.5 }), JSON.stringify({ port: 4321, key: KEY })];
  for (const text of bad) assert.equal(parseBridgeFile(text), null, text);
});

test('the key goes only to a listener of the process the file names', async () => {
  const heard: IncomingMessage['headers'][] = [];
  const bridge = createServer((req, res) => {
    heard.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
  const port = (bridge.address() as AddressInfo).port;
  const folder = mkdtempSync(join(dir, 'ud-'));
  const client = new BridgeClient({ env: { BRINDO_USER_DATA: folder } });
  const write = (rec: unknown) => writeFileSync(join(folder, 'mcp-bridge.json'), JSON.stringify(rec));
  const notRunning = (what: string) => assert.rejects(client.call('GET', '/job', undefined, 5000), { message: NOT_RUNNING }, what);

  await notRunning('no file');
  write({ port, key: KEY, pid: process.pid });
  assert.deepEqual(await client.call('POST', '/job', { text: 'go' }, 5000), { status: 200, json: { ok: true } });
  assert.equal(heard.length, 1);
  assert.equal(heard[0]['x-bridge-key'], KEY);
  assert.equal(heard[0].host, `127.0.0.1:${port}`);
  assert.equal(heard[0].origin, undefined);

  // Another process listening there: a killed app's port, taken by someone else.
  const taker = spawn(process.execPath, ['-e', `require('http').createServer((q, s) => { console.log('asked', q.headers['x-bridge-key']); s.end('{}'); }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  taker.stdout!.on('data', (b) => { out += b; });
  const [line] = await once(taker.stdout!, 'data');
  const theirs = Number(String(line).trim());
  write({ port: theirs, key: KEY, pid: process.pid });
  await notRunning('someone else’s listener');
  // The file naming the taker itself, and this process listening at its port.
  write({ port, key: KEY, pid: taker.pid });
  await notRunning('a listener of another process');
  taker.kill();
  await once(taker, 'exit');
  assert.doesNotMatch(out, /asked/);
  write({ port: theirs, key: KEY, pid: process.pid });
  await notRunning('nothing listens any more');
  write({ port, key: 'nope', pid: process.pid });
  await notRunning('a file the app did not write');
  assert.equal(heard.length, 1);
  bridge.close();
});

test('each tool is one route, with its arguments kept to what the bridge takes', async () => {
  assert.deepEqual(TOOLS.map((t) => t.name), ['brindo_start_job', 'brindo_job_status', 'brindo_answer', 'brindo_stop']);
  const sent: [string, string, unknown, number][] = [];
  let next: BridgeAnswer = { status: 200, json: {} };
  const client = { call: async (m: string, p: string, b: unknown, ms: number) => { sent.push([m, p, b, ms]); return next; } };
  const text = async (name: string, args?: Record<string, unknown>) => {
    const r = await callTool(client, name, args);
    return [(r.content[0] as { text: string }).text, r.isError === true] as const;
  };

  next = { status: 200, json: { started: true, note: 'He works on his own computer.' } };
  assert.deepEqual(await text('brindo_start_job', { text: 'book it', files: ['/tmp/a.pdf'], followUp: true, agent: 'x' }), ['He works on his own computer.', false]);
  await text('brindo_start_job', { text: 42, followUp: 'yes' });
  await text('brindo_start_job', { text: 'this one', files: 'notes/plan.md' });
  assert.deepEqual(sent.map((s) => s.slice(0, 3)), [
    ['POST', '/job', { text: 'book it', files: ['/tmp/a.pdf'], followUp: true }],
    ['POST', '/job', { text: '' }],
    ['POST', '/job', { text: 'this one', files: [join(process.cwd(), 'notes', 'plan.md')] }],
  ]);
  sent.length = 0;
  next = { status: 200, json: { working: true, waitingForUser: null, log: [], answer: null, ok: null, files: [] } };
  for (const wait of [120, -3, 'abc', 12.6, undefined]) await text('brindo_job_status', { wait });
  assert.deepEqual(sent.map((s) => s[1]), ['/job?wait=50', '/job?wait=0', '/job?wait=0', '/job?wait=13', '/job?wait=0']);
  assert.ok(sent[0][3] > 50_000 + 2500, 'its own time-out outlasts the bridge’s longest hold');
  sent.length = 0;
  for (const args of [{ answer: 'reply', reply: 'Aisle' }, { answer: 'end', reply: 'x' }, { answer: 'maybe' }]) await text('brindo_answer', args);
  await text('brindo_stop', { agent: 'x' });
  assert.deepEqual(sent.map((s) => s.slice(0, 3)), [
    ['POST', '/answer', { answer: 'reply', reply: 'Aisle' }], ['POST', '/answer', { answer: 'end' }], ['POST', '/answer', { answer: 'resume' }],
    ['POST', '/stop', undefined],
  ]);

  next = { status: 409, json: { error: 'I’m not waiting for you right now.', status: 409 } };
  assert.deepEqual(await text('brindo_answer', { answer: 'resume' }), ['I’m not waiting for you right now.', true]);
  next = { status: 500, json: {} };
  assert.deepEqual(await text('brindo_stop'), ['Brindo answered with an error (500).', true]);
  const down = { call: async (): Promise<BridgeAnswer> => { throw new NotRunning(); } };
  assert.deepEqual((await callTool(down, 'brindo_job_status', {})).content, [{ type: 'text', text: NOT_RUNNING }]);
  assert.equal((await callTool(client, 'brindo_fly')).isError, true);
});

test('the job status in words: working, waiting for the user, done or not, with his lines and files', () => {
  const base = { working: false, waitingForUser: null, log: [], answer: null, ok: null, files: [] };
  assert.equal(statusText({ ...base, working: true, log: ['Looking.'] }), 'He is still working. Call brindo_job_status again with wait to follow him.\n\nHis latest lines:\n- Looking.');
  assert.equal(statusText({ ...base, working: true, waitingForUser: 'Should I go ahead?' }),
    'He is waiting for the user: Should I go ahead?\nAsk the user, then answer with brindo_answer.');
  assert.equal(statusText({ ...base, answer: 'Booked.', ok: true, files: ['/home/u/Downloads/Brindo/ticket.pdf'] }),
    'He is done.\n\nHis answer:\nBooked.\n\nFiles he sent to this computer:\n- /home/u/Downloads/Brindo/ticket.pdf');
  assert.equal(statusText({ ...base, answer: 'I got stuck.', ok: false }), 'He is done, but it didn’t work out.\n\nHis answer:\nI got stuck.');
  assert.equal(statusText(base), 'He isn’t working on anything now.');
});
