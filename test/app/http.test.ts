import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { createServer as createTlsServer } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request, jsonRecord, trust, HttpTimeout, HttpTooLarge, MAX_ANSWER_BYTES } from '../../app/main/http';
import { makeCert } from '../../stand-ins/common/tls';

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

async function server(handle: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  const seen: Seen[] = [];
  const s: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString();
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handle(req, res, body);
    });
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }) };
}

test('bodies go out as given and the answer comes back as bytes', async (t) => {
  const srv = await server((_q, res) => { res.writeHead(201, { 'X-A': '1' }); res.end(Buffer.from([0, 255, 1])); });
  t.after(srv.close);
  const a = await request({ url: srv.origin + '/j', method: 'post', json: { a: 'é', n: [1] } });
  assert.equal(a.status, 201);
  assert.deepEqual([...a.body], [0, 255, 1]);
  await request({ url: srv.origin + '/raw', method: 'POST', body: Buffer.from('bytes'), headers: { 'Content-Type': 'audio/webm' } });
  assert.deepEqual(srv.seen.map((s) => [s.method, s.headers['content-type'], s.body]), [
    ['POST', 'application/json', '{"a":"é","n":[1]}'],
    ['POST', 'audio/webm', 'bytes'],
  ]);
  assert.equal(srv.seen[0].headers.authorization, undefined);
});

test('the bearer follows a redirect only within its origin', async (t) => {
  const other = await server((_q, res) => res.end('{}'));
  t.after(other.close);
  const home = await server((req, res) => {
    if (req.url === '/same') { res.writeHead(307, { Location: '/landed' }); res.end(); return; }
    if (req.url === '/away') { res.writeHead(302, { Location: other.origin + '/stolen' }); res.end(); return; }
    res.end('{}');
  });
  t.after(home.close);
  await request({ url: home.origin + '/same', method: 'POST', json: { x: 1 }, bearer: 'tok' });
  await request({ url: home.origin + '/away', bearer: 'tok', headers: { authorization: 'Bearer manual' } });
  assert.deepEqual(home.seen.map((s) => [s.url, s.method, s.body, s.headers.authorization]), [
    ['/same', 'POST', '{"x":1}', 'Bearer tok'],
    ['/landed', 'POST', '{"x":1}', 'Bearer tok'],
    ['/away', 'GET', '', 'Bearer tok'],
  ]);
  assert.deepEqual(other.seen.map((s) => [s.url, s.headers.authorization]), [['/stolen', undefined]]);
});

test('303, and 302 after a POST, go on as a GET without the body', async (t) => {
  const srv = await server((req, res) => {
    if (req.url === '/a') { res.writeHead(303, { Location: '/b' }); res.end(); return; }
    if (req.url === '/c') { res.writeHead(302, { Location: '/d' }); res.end(); return; }
    res.end('ok');
  });
  t.after(srv.close);
  const a = await request({ url: srv.origin + '/a', method: 'POST', json: { x: 1 } });
  await request({ url: srv.origin + '/c', method: 'POST', json: { x: 1 } });
  assert.equal(a.url, srv.origin + '/b');
  assert.deepEqual(srv.seen.map((s) => [s.url, s.method, s.body]), [
    ['/a', 'POST', '{"x":1}'], ['/b', 'GET', ''], ['/c', 'POST', '{"x":1}'], ['/d', 'GET', ''],
  ]);
});

test('a hung or cut-off answer ends in the time-out asked for, or rejects; so does a closed port', async (t) => {
  const srv = await server((req, res) => {
    if (req.url === '/half') { res.writeHead(200, { 'Content-Length': '100' }); res.write('{"par'); return; }
    if (req.url === '/cut') { res.writeHead(200, { 'Content-Length': '100' }); res.write('{"par', () => res.destroy()); return; }
    /* /hang never answers */
  });
  t.after(srv.close);
  for (const path of ['/hang', '/half']) {
    await assert.rejects(request({ url: srv.origin + path, timeoutMs: 60 }), (e) => e instanceof HttpTimeout, path);
  }
  await assert.rejects(request({ url: srv.origin + '/cut' }), (e) => !(e instanceof HttpTimeout));
  const dead = await server(() => {});
  const port = new URL(dead.origin).port;
  await dead.close();
  await assert.rejects(request({ url: `http://127.0.0.1:${port}/` }), /ECONNREFUSED/);
});

test('an answer past its byte limit ends the call, and an endless one stops being read', { timeout: 30000 }, async (t) => {
  let sent = 0;
  let hungUp: () => void = () => {};
  const gone = new Promise<void>((r) => { hungUp = r; });
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const srv = await server((req, res) => {
    if (req.url === '/long') { res.writeHead(200, { 'Content-Length': String(MAX_ANSWER_BYTES + 1) }); res.write('{'); return; }
    if (req.url === '/exact') { res.end(Buffer.alloc(1000, 'y')); return; }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      if (!res.destroyed) res.once('drain', pump);
    };
    res.on('close', () => hungUp());
    pump();
  });
  t.after(srv.close);
  await assert.rejects(request({ url: srv.origin + '/endless' }), (e) => e instanceof HttpTooLarge && /larger than 4194304 bytes/.test(e.message));
  await gone;
  // What sat in the sockets' buffers when the call gave up, and no more.
  assert.ok(sent < MAX_ANSWER_BYTES + 16 * 1024 * 1024, `${sent} bytes sent`);
  await assert.rejects(request({ url: srv.origin + '/long' }), HttpTooLarge);
  assert.equal((await request({ url: srv.origin + '/exact', maxBytes: 1000 })).body.length, 1000);
  await assert.rejects(request({ url: srv.origin + '/exact', maxBytes: 999 }), HttpTooLarge);
});

test('jsonRecord takes records only', () => {
  const cases: [string, unknown][] = [
    ['{"a":1}', { a: 1 }], ['[1,2]', null], ['3', null], ['null', null], ['<html>', null], ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(jsonRecord(text), want, text);
});

test('https checks the certificate: refused until its authority is trusted', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'http-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cert = makeCert(dir);
  const s = createTlsServer({ cert: cert.cert, key: cert.key }, (_q, res) => res.end('{"ok":true}'));
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }));
  const url = `https://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  await assert.rejects(request({ url }), (e: NodeJS.ErrnoException) => /VERIFY|CERT|SELF_SIGNED|ISSUER/.test(String(e.code)));
  trust(cert.ca);
  const a = await request({ url });
  assert.deepEqual(jsonRecord(a.body), { ok: true });
});
