import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import * as config from '../../app/config';
import { hookNeeded, startBridge, stopBridge, writeBridge, type HookNeeds } from '../../app/point';
import { buddyBusy, buddyMood, setBuddy, look } from '../../app/float';
import { freePlanOn, isLocal } from '../../app/localdaemon';
import type { BridgeEvent } from '../../app/bridge';

const home = mkdtempSync(join(tmpdir(), 'brindo-seams-'));
config.load(join(home, 'Brindo'));
after(() => rmSync(home, { recursive: true, force: true }));

test('the mouse hook runs only while something needs it', () => {
  const none: HookNeeds = { rightClick: false, isMac: false, panelExists: false, cardsPending: false, qrOffered: false, walkthrough: false, islandOpen: false };
  const cases: [string, Partial<HookNeeds>, boolean][] = [
    ['nothing needs it', {}, false],
    ['the right-click chip', { rightClick: true }, true],
    ['the chip on a Mac before the panel exists', { rightClick: true, isMac: true }, false],
    ['the chip on a Mac once the panel exists', { rightClick: true, isMac: true, panelExists: true }, true],
    ['a waiting card', { cardsPending: true, isMac: true }, true],
    ['a Show QR code offer', { qrOffered: true }, true],
    ['a walkthrough step', { walkthrough: true }, true],
    ['the open island', { islandOpen: true }, true],
  ];
  for (const [what, s, want] of cases) assert.equal(hookNeeded({ ...none, ...s }), want, what);
});

test('the local bridge writes its file once listening, answers only with its key, and writes again on demand', async () => {
  const folder = join(home, 'userdata');
  await startBridge(folder);
  const file = join(folder, 'mcp-bridge.json');
  const rec = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(Object.keys(rec).sort(), ['key', 'pid', 'port']);
  assert.match(rec.key, /^[0-9a-f]{64}$/);
  assert.equal(rec.pid, process.pid);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  const ask = (key?: string) => new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: rec.port, path: '/job', headers: key === undefined ? {} : { 'x-bridge-key': key } }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
  const wrong = (rec.key[0] === 'a' ? 'b' : 'a') + rec.key.slice(1);
  assert.deepEqual(await ask(), { status: 401, body: { error: 'unauthorized' } });
  assert.deepEqual(await ask(wrong), { status: 401, body: { error: 'unauthorized' } });
  assert.deepEqual(await ask(rec.key + '0'), { status: 401, body: { error: 'unauthorized' } });
  assert.equal((await ask(rec.key)).status, 404);

  rmSync(folder, { recursive: true });
  writeBridge();
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), rec);
  assert.equal(statSync(folder).mode & 0o777, 0o700);

  // A file a newer run wrote stays; this run's own goes when it stops.
  writeFileSync(file, JSON.stringify({ ...rec, pid: rec.pid + 1 }));
  stopBridge();
  assert.ok(existsSync(file));
  writeFileSync(file, JSON.stringify(rec));
  await startBridge(folder);
  stopBridge();
  assert.ok(!existsSync(file), 'removed at stop');
});

test('the bridge file goes with the process when it exits without a quit', () => {
  const folder = mkdtempSync(join(tmpdir(), 'brindo-bridge-'));
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'bridge-exit.ts'), folder], { encoding: 'utf8', timeout: 20000 });
  assert.deepEqual([r.status, r.stdout], [3, 'listening\n'], r.stderr);
  assert.deepEqual(readdirSync(folder), []);
  rmSync(folder, { recursive: true });
});

test('the free plan is offered by the environment, the setting or local mode', (t) => {
  const before = process.env.BRINDO_FREE;
  t.after(() => { if (before === undefined) delete process.env.BRINDO_FREE; else process.env.BRINDO_FREE = before; });
  const cases: [string | undefined, unknown, string, boolean][] = [
    [undefined, undefined, 'cloud', false],
    ['1', undefined, 'cloud', true],
    ['true', undefined, 'cloud', false],
    [undefined, true, 'cloud', true],
    [undefined, 'yes', 'cloud', false],
    [undefined, false, 'local', true],
  ];
  for (const [env, freePlan, mode, want] of cases) {
    if (env === undefined) delete process.env.BRINDO_FREE; else process.env.BRINDO_FREE = env;
    config.set({ freePlan: freePlan as boolean | undefined, mode: mode as 'cloud' | 'local' });
    assert.equal(freePlanOn(), want, `${env} ${freePlan} ${mode}`);
    assert.equal(isLocal(), mode === 'local');
  }
});

test('the robot’s mood is kept, passed to a robot window that is up, and makes him busy', () => {
  const got: unknown[][] = [];
  const robot = { isDestroyed: () => false, webContents: { send: (...a: unknown[]) => { got.push(a); } } };
  const e = {} as BridgeEvent;
  buddyMood(e, { mood: 'working', color: '#ff8800' });
  assert.deepEqual(got, []);
  assert.equal(buddyBusy(), true);

  setBuddy(robot as never);
  for (const [mood, busy] of [['need', true], ['listening', true], ['idle', false], ['happy', false]] as const) {
    buddyMood(e, { mood, color: '#ff8800' });
    assert.equal(buddyBusy(), busy, mood);
  }
  buddyMood(e, 'working');
  buddyMood(e, { color: '#000000' });
  assert.deepEqual(look, { mood: 'happy', color: '#ff8800' });
  assert.deepEqual(got.map((a) => [a[0], (a[1] as { mood: string }).mood]),
    [['buddy-mood', 'need'], ['buddy-mood', 'listening'], ['buddy-mood', 'idle'], ['buddy-mood', 'happy']]);
  setBuddy(null);
});
