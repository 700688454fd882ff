import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startBridge, stopBridge, writeBridge } from '../../app/main/localbridge';

const home = mkdtempSync(join(tmpdir(), 'brindo-bridge-'));
after(() => rmSync(home, { recursive: true, force: true }));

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
