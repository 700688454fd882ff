// His hands on this PC against the stand-in engine run as a real process: one start for everyone, the
// stale token, a restart when the engine went away, stop, a start that never gets healthy, and kill.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hands from '../../app/main/hands';
import { waitFor } from '../helpers/wait';
import { enginePackage } from '../helpers/engine';

let dir: string;
let home: string;
let log: string;
let script: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'hands-'));
  const pkg = enginePackage(dir);
  home = join(dir, 'hands');
  log = join(dir, 'calls.log');
  script = join(dir, 'script.json');
  hands.reset();
  hands.configure({ pkgDir: () => pkg, system: 'linux', baseEnv: () => ({ ...process.env, CLAWD_STANDIN_LOG: log, CLAWD_STANDIN_SCRIPT: script }) });
});
afterEach(() => { hands.kill(); rmSync(script, { force: true }); });
after(() => { hands.reset(); rmSync(dir, { recursive: true, force: true }); });

const logged = (event: string): { pid: number; port?: number; name?: string; args?: Record<string, unknown> }[] =>
  (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []).filter((l) => l.event === event);
const gone = (pid: number): boolean => { try { process.kill(pid, 0); return false; } catch { return true; } };

test('two calls before the engine is up share one start; a stale token never counts; the hook hears the address', async () => {
  mkdirSync(join(home, '.clawdcursor'), { recursive: true });
  writeFileSync(join(home, '.clawdcursor', 'token'), 'stale');
  const heard: [number, string][] = [];
  hands.onStart((port, token) => heard.push([port, token]));
  const serves = logged('serve').length;
  const [a, b] = await Promise.all([
    hands.call(home, 'batch', { steps: [{ action: 'key', key: 'Return' }], allowConfirm: false }),
    hands.call(home, 'accessibility', { action: 'read_tree', processId: 42, limit: 400 }),
  ]);
  assert.deepEqual(a, { text: 'ran 1 step(s)', isError: false });
  assert.deepEqual(b, { text: '', isError: false });
  assert.equal(logged('serve').length, serves + 1);
  const started = await hands.start(home);
  assert.notEqual(started.token, 'stale');
  assert.deepEqual(heard, [[started.port, started.token]]);
  assert.deepEqual(logged('call').slice(-2).map((c) => c.name).sort(), ['accessibility', 'batch']);
  hands.onStart(null);
});

test('an answer: its first data line or its whole body, texts joined, and what fails the call', () => {
  const rpc = (x: unknown) => JSON.stringify({ jsonrpc: '2.0', id: 1, ...x as object });
  const two = rpc({ result: { content: [{ type: 'text', text: 'one' }, { type: 'image' }, { type: 'text', text: 'three' }], isError: true } });
  assert.deepEqual(hands.toolResult(`event: message\nid: 7\ndata: ${two}\n\ndata: {"later":1}\n`), { text: 'one\n\nthree', isError: true });
  assert.deepEqual(hands.toolResult(rpc({ result: { content: [{ type: 'text', text: 'a\nb' }] } })), { text: 'a\nb', isError: false });
  assert.deepEqual(hands.toolResult(rpc({ result: {} })), { text: '', isError: false });
  assert.throws(() => hands.toolResult(rpc({ error: { code: -32000, message: 'no such window' } })), /^Error: no such window$/);
  assert.throws(() => hands.toolResult('<html>busy</html>'), { message: hands.NOT_JSON });
});

test('an engine that went away is started again once for the next call; a scripted answer comes back as sent', async () => {
  await hands.start(home);
  const first = logged('serve').at(-1)!;
  process.kill(first.pid, 'SIGKILL');
  await waitFor(() => gone(first.pid) || null, 5000);
  writeFileSync(script, JSON.stringify({ tools: { batch: { texts: ['it stopped: "Send" needs a yes'], isError: true, sse: true } } }));
  assert.deepEqual(await hands.call(home, 'batch', { steps: [], allowConfirm: false }), { text: 'it stopped: "Send" needs a yes', isError: true });
  const next = logged('serve').at(-1)!;
  assert.notEqual(next.pid, first.pid);
  writeFileSync(script, JSON.stringify({ tools: { batch: { error: 'bad steps' } } }));
  await assert.rejects(hands.call(home, 'batch', { steps: [], allowConfirm: false }), /^Error: bad steps$/);
});

test('stop asks the engine to stop and the next start is a new one; stop with nothing running does nothing', async () => {
  await hands.stop();
  const a = await hands.start(home);
  const pid = logged('serve').at(-1)!.pid;
  await hands.stop();
  assert.equal(hands.running(), false);
  assert.equal(logged('stop').at(-1)?.pid, pid);
  await waitFor(() => gone(pid) || null, 5000);
  const b = await hands.start(home);
  assert.notEqual(b.token, a.token);
  assert.notEqual(logged('serve').at(-1)!.pid, pid);
});

test('a start that never gets healthy kills its process and says so; the next call starts afresh', async () => {
  writeFileSync(script, JSON.stringify({ start: { tokenAfterMs: 60_000 } }));
  hands.configure({ tries: 8, tryMs: 50 });
  try {
    await assert.rejects(hands.start(home), { message: hands.DID_NOT_START });
    const pid = logged('serve').at(-1)!.pid;
    await waitFor(() => gone(pid) || null, 5000);
    writeFileSync(script, JSON.stringify({ start: { exit: 3 } }));
    await assert.rejects(hands.start(home), { message: hands.STOPPED_WHILE_STARTING });
  } finally {
    hands.configure({ tries: 120, tryMs: 250 });
  }
  rmSync(script);
  assert.equal((await hands.call(home, 'batch', { steps: [{}, {}], allowConfirm: true })).text, 'ran 2 step(s)');
  const pid = logged('serve').at(-1)!.pid;
  hands.kill();
  await waitFor(() => gone(pid) || null, 5000);
  assert.equal(hands.running(), false);
});
