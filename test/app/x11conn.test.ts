// The app's own X connection against a real server that wants the user's cookie.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openX11, OP, parseDisplay, property, request, X11Error } from '../../app/node/x11conn';
import { fakeX11, reply, welcome } from '../helpers/fakex11';

const dir = mkdtempSync(join(tmpdir(), 'brindo-x11conn-'));
const COOKIE = 'a3f1c2d4e5f60718293a4b5c6d7e8f90';
let server: ChildProcess;
let display = '';
const savedAuth = process.env.XAUTHORITY;

function authFile(name: string, cookie: string, entry: string): string {
  const file = join(dir, name);
  execFileSync('xauth', ['-f', file, 'add', entry, 'MIT-MAGIC-COOKIE-1', cookie]);
  return file;
}

before(async () => {
  const serverAuth = authFile('server', COOKIE, ':0');
  server = spawn('Xvfb', ['-displayfd', '3', '-auth', serverAuth, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  display = await new Promise<string>((resolve) => {
    let out = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d;
      if (out.includes('\n')) resolve(':' + out.trim());
    });
  });
});
after(() => {
  server?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  process.env.XAUTHORITY = savedAuth;
});

test('the cookie for this display lets us in; a wrong one or none is refused with the server’s reason', async () => {
  const cases = [
    { name: 'this display’s entry', file: authFile('right', COOKIE, display), ok: true },
    { name: 'another display’s entry only', file: authFile('other', COOKIE, ':4242'), ok: false },
    { name: 'a wrong cookie', file: authFile('wrong', 'ff'.repeat(16), display), ok: false },
    { name: 'no file', file: join(dir, 'none'), ok: false },
  ];
  for (const c of cases) {
    process.env.XAUTHORITY = c.file;
    const x = await openX11(display).catch((e: Error) => e);
    if (c.ok) {
      assert.ok(!(x instanceof Error), `${c.name}: ${x instanceof Error ? x.message : ''}`);
      assert.ok(x.root > 0);
      x.close();
    } else {
      assert.ok(x instanceof Error && /refused the connection/.test(x.message), c.name);
    }
  }
  assert.match((await openX11(':4243').catch((e: Error) => e) as Error).message, /no X server runs there/);
});

test('replies, errors and confirmed requests keep their order; an atom nobody made is asked again', async () => {
  process.env.XAUTHORITY = join(dir, 'right');
  const x = await openX11(display);
  try {
    const [geom, bad] = await Promise.all([
      x.ask(request(OP.GET_GEOMETRY, 0, [x.root])),
      x.ask(request(OP.GET_GEOMETRY, 0, [0x1fffff])).catch((e: unknown) => e),
    ]);
    assert.ok(geom.readUInt16LE(16) > 0);
    assert.ok(bad instanceof X11Error);
    const badSelect = request(OP.CHANGE_WINDOW_ATTRIBUTES, 0, [0x1fffff, 0x800, 0]);
    await assert.rejects(x.check(badSelect), (e: unknown) => e instanceof X11Error && e.code === 3);
    await x.check(request(OP.CHANGE_WINDOW_ATTRIBUTES, 0, [x.root, 0x800, 0]));

    const name = `BRINDO_TEST_${process.pid}`;
    assert.equal(await x.atom(name), 0);
    execFileSync('xprop', ['-root', '-f', name, '8s', '-set', name, 'made'], { env: { ...process.env, DISPLAY: display } });
    assert.ok(await x.atom(name) > 0, 'made since');
  } finally {
    x.close();
  }
  await assert.rejects(x.ask(request(OP.GET_GEOMETRY, 0, [x.root])), /closed/);
});

test('a display is read as the X tools read it: the host is all before the last colon', () => {
  const cases: [string, Partial<ReturnType<typeof parseDisplay>>][] = [
    [':1', { path: '/tmp/.X11-unix/X1', screen: 0 }],
    ['unix:2.1', { path: '/tmp/.X11-unix/X2', screen: 1 }],
    ['localhost:10.0', { path: undefined, host: 'localhost', port: 6010 }],
    ['::1:3', { path: undefined, host: '::1', port: 6003 }],
  ];
  for (const [display, want] of cases) {
    const t = parseDisplay(display);
    assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, t[k as keyof typeof t]])), want, display);
  }
  assert.throws(() => parseDisplay('nowhere'), /cannot read DISPLAY=nowhere/);
});

test('a welcome too short to name a root is a refusal, not a crash', async () => {
  const full = welcome();
  const noScreen = Buffer.from(full.subarray(0, 40));
  noScreen.writeUInt16LE(8, 6);
  const bare = Buffer.from(full.subarray(0, 8));
  bare.writeUInt16LE(0, 6);
  for (const [name, hello] of [['no body', bare], ['a screen past its end', noScreen]] as const) {
    const server = await fakeX11(() => {}, { hello });
    try {
      const x = await openX11(server.display, 2000).catch((e: Error) => e);
      assert.ok(x instanceof Error && /cut short/.test(x.message), name);
    } finally {
      await server.close();
    }
  }
});

test('a reply the server skips fails once a later one comes, also when the later one’s number came round again', async () => {
  let asked = 0;
  const server = await fakeX11((req, seq, c) => {
    // The first question is never answered; every void request is taken in silence.
    if (req[0] === OP.GET_GEOMETRY && asked++) c.write(reply(seq, [0, 0, 0]));
  });
  const x = await openX11(server.display, 2000);
  try {
    const skipped = x.ask(request(OP.GET_GEOMETRY, 0, [x.root])).then(() => 'answered', (e: Error) => e.message);
    for (let i = 0; i < 0xffff; i++) x.send(request(127, 0, []));
    const later = await x.ask(request(OP.GET_GEOMETRY, 0, [x.root]));
    assert.equal(later.readUInt16LE(2), 1, 'the same number on the wire');
    const late = new Promise((r) => setTimeout(() => r('still waiting'), 500));
    assert.match(String(await Promise.race([skipped, late])), /skipped a reply/);
  } finally {
    x.close();
    await server.close();
  }
});

test('a hostile server’s 16 MiB answer to a 64 KiB question is joined once and cut to what was asked', async () => {
  const SIZE = 16 * 1024 * 1024 - 64;
  const server = await fakeX11((req, seq, c) => {
    if (req[0] !== OP.GET_PROPERTY) return;
    // A STRING whose value claims the whole reply.
    const head = reply(seq, [31, 0, SIZE], SIZE / 4);
    head[1] = 8;
    c.write(head);
  });
  const concat = Buffer.concat;
  let copied = 0;
  Buffer.concat = ((list: readonly Uint8Array[], total?: number) => {
    const b = concat(list, total);
    copied += b.length;
    return b;
  }) as typeof Buffer.concat;
  try {
    const x = await openX11(server.display, 2000);
    try {
      const p = await property(x, x.root, 39, 16_384);
      assert.equal(p?.value.length, 16_384 * 4);
      assert.ok(copied < 3 * SIZE, `${(copied / SIZE).toFixed(1)} times the reply copied`);
    } finally {
      x.close();
    }
  } finally {
    Buffer.concat = concat;
    await server.close();
  }
});
