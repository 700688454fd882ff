// The Linux tap on a real X server, over its own connection, with clicks and keys made by xdotool.
// xinput is the system's, behind a wrapper that notes each run, so a tap that used it would show.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen } from '../../app/main/electron';
import { onLeftUp, parseDevices, queryDevices, tap, xinput2 } from '../../app/main/linuxhelper';
import { openX11, pad4 } from '../../app/node/x11conn';
import type { HookEvent, TapHandle } from '../../app/main/hookevents';
import { startXvfb, type Xvfb } from '../stand-ins/fixtures/xvfb';
import { waitFor } from '../helpers/wait';
import { listenAsDisplay, xiEvent } from '../helpers/fakex11';

let xvfb: Xvfb;
let dir: string;
let handle: TapHandle | null = null;

before(async () => {
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  const real = execFileSync('/bin/sh', ['-c', 'command -v xinput'], { encoding: 'utf8' }).trim();
  dir = mkdtempSync(join(tmpdir(), 'brindo-xi-'));
  writeFileSync(join(dir, 'xinput'), `#!/bin/sh\necho "$1" >> "${dir}/runs.log"\nexec ${real} "$@"\n`, { mode: 0o755 });
  writeFileSync(join(dir, 'runs.log'), '');
  process.env.PATH = `${dir}:${process.env.PATH}`;
});
afterEach(() => { handle?.stop(); handle = null; });
after(async () => {
  rmSync(dir, { recursive: true, force: true });
  await xvfb?.stop();
});

const x = (program: string, ...args: string[]): Promise<void> => new Promise((resolve, reject) => {
  execFile(program, args, { env: process.env, timeout: 10000 }, (e) => (e ? reject(e) : resolve()));
});
const xinputRuns = (): string[] => readFileSync(join(dir, 'runs.log'), 'utf8').split('\n').filter(Boolean);

// The shell's cursor follows the pointer a moment later: a press is read where the shell sees it.
async function pointAt(px: number, py: number): Promise<void> {
  await x('xdotool', 'mousemove', String(px), String(py));
  await waitFor(() => { const c = screen.getCursorScreenPoint(); return c.x === px && c.y === py; });
}

// The server may still be taking the selection when the tap is ok: click until one is heard.
async function listening(events: HookEvent[]): Promise<void> {
  await waitFor(async () => {
    await x('xdotool', 'click', '1');
    return events.some((e) => e.t === 'down');
  }, 5000, 100);
  await new Promise((r) => setTimeout(r, 100));
  events.length = 0;
}

// Between the tap and the X server, over TCP: counts the XInput device queries the tap asks, can cut
// the connection as a server going away would, and can slip in XInput events of its own between the
// server's messages, as a real mouse would raise them.
interface Proxy {
  display: string;
  opcode: number;
  queries(): number;
  connections(): { made: number; open: number };
  inject(ev: Buffer): void;
  drop(): void;
  close(): void;
}
async function proxy(): Promise<Proxy> {
  const probe = await openX11(xvfb.display);
  const opcode = (await xinput2(probe))!;
  probe.close();
  const open = new Set<Socket>();
  const injects = new Set<(ev: Buffer) => void>();
  let queries = 0;
  let made = 0;
  const server: Server = createServer((client) => {
    made++;
    // The server's side cut at its messages: the welcome, then 32 bytes or a reply's or generic event's length.
    let down = Buffer.alloc(0);
    let welcomed = false;
    const waiting: Buffer[] = [];
    injects.add((ev) => { if (welcomed && !down.length) client.write(ev); else waiting.push(ev); });
    const up = connect(`/tmp/.X11-unix/X${xvfb.display.slice(1)}`);
    open.add(client).add(up);
    let buf = Buffer.alloc(0);
    let setup = true;
    client.on('data', (d: Buffer) => {
      up.write(d);
      buf = Buffer.concat([buf, d]);
      for (;;) {
        const len = setup ? (buf.length >= 12 ? 12 + pad4(buf.readUInt16LE(6)) + pad4(buf.readUInt16LE(8)) : Infinity) : buf.length >= 4 ? buf.readUInt16LE(2) * 4 : Infinity;
        if (buf.length < len) return;
        if (!setup && buf[0] === opcode && buf[1] === 48) queries++;
        setup = false;
        buf = buf.subarray(len);
      }
    });
    up.on('data', (d: Buffer) => {
      down = Buffer.concat([down, d]);
      for (;;) {
        const len = !welcomed ? (down.length >= 8 ? 8 + down.readUInt16LE(6) * 4 : Infinity)
          : down.length >= 32 ? (down[0] === 1 || (down[0] & 0x7f) === 35 ? 32 + down.readUInt32LE(4) * 4 : 32) : Infinity;
        if (down.length < len) break;
        client.write(down.subarray(0, len));
        down = down.subarray(len);
        welcomed = true;
      }
      if (welcomed && !down.length) for (const ev of waiting.splice(0)) client.write(ev);
    });
    for (const [a, b] of [[client, up], [up, client]]) {
      a.on('error', () => {});
      a.on('close', () => { open.delete(a); b.destroy(); });
    }
  });
  return {
    display: await listenAsDisplay(server, 300),
    opcode,
    queries: () => queries,
    inject: (ev) => { for (const f of injects) f(ev); },
    connections: () => ({ made, open: open.size / 2 }),
    drop: () => { for (const s of open) s.destroy(); },
    close: () => { for (const s of open) s.destroy(); server.close(); },
  };
}

// The tap opens its connection to DISPLAY as it starts; the rest of the test (xdotool, the shell's
// cursor) stays on the server itself.
async function withProxy(body: (p: Proxy) => Promise<void>): Promise<void> {
  const p = await proxy();
  try {
    await body(p);
  } finally {
    p.close();
  }
}

function through<T>(p: Proxy, start: () => T): T {
  process.env.DISPLAY = p.display;
  try {
    return start();
  } finally {
    process.env.DISPLAY = xvfb.display;
  }
}

test('the device list over the connection is xinput’s, a second master and a floating slave among them', async () => {
  await x('xinput', 'create-master', 'second');
  await x('xinput', 'float', 'Xvfb mouse');
  const conn = await openX11(xvfb.display);
  try {
    const wire = await queryDevices(conn, (await xinput2(conn))!);
    const printed = parseDevices(execFileSync('xinput', ['list', '--short'], { encoding: 'utf8', env: process.env }));
    const names = [...printed.values()].map((d) => d.name);
    assert.ok(names.includes('second pointer') && !names.includes('Xvfb mouse'));
    assert.deepEqual(wire, printed);
  } finally {
    conn.close();
    await x('xinput', 'reattach', 'Xvfb mouse', 'Virtual core pointer');
  }
});

test('xdotool’s clicks are a program’s: a recorded press, no armed press, no right click; xinput never runs', async () => {
  const ran = xinputRuns().length;
  const events: HookEvent[] = [];
  const h = (handle = tap((e) => events.push(e)));
  await waitFor(() => h.ok);
  h.watch(true);
  await listening(events);
  h.arm({ left: 0, top: 0, right: 1280, bottom: 800 });
  await pointAt(300, 200);
  await x('xdotool', 'click', '3', 'click', '1');
  await waitFor(() => events.length > 0);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(events, [{ t: 'down', injected: true, x: 300, y: 200 }]);
  const last = h.presses.at(-1)!;
  assert.deepEqual([last.seq, last.x, last.y, last.injected], [h.seq, 300, 200, true]);
  assert.equal(xinputRuns().length, ran);
});

// Every line a main-process module prints goes to the app log through the console.
test('what is typed while the tap runs reaches no event, press or log line', async () => {
  const written: string[] = [];
  const keep = { ...console };
  const note = (...a: unknown[]): void => { written.push(a.map(String).join(' ')); };
  Object.assign(console, { log: note, info: note, debug: note, warn: note, error: note });
  try {
    const events: HookEvent[] = [];
    const h = (handle = tap((e) => events.push(e)));
    await waitFor(() => h.ok);
    h.watch(true);
    await listening(events);
    const seq = h.seq;
    await x('xdotool', 'type', '--delay', '5', 'plantedword');
    await x('xdotool', 'key', 'Return');
    await pointAt(10, 20);
    await x('xdotool', 'click', '1');
    await waitFor(() => events.length > 0);
    assert.deepEqual(events, [{ t: 'down', injected: true, x: 10, y: 20 }]);
    assert.equal(h.seq, seq + 1);
    assert.doesNotMatch(JSON.stringify(h.presses), /plantedword|Key/);
  } finally {
    Object.assign(console, keep);
  }
  assert.deepEqual(written, []);
});

test('a new master device makes the tap read the device list again', () => withProxy(async (p) => {
  const h = (handle = through(p, () => tap(() => {})));
  await waitFor(() => h.ok);
  const before = p.queries();
  assert.equal(before, 1);
  await waitFor(async () => {
    await x('xinput', 'create-master', `probe${Date.now()}`);
    return p.queries() > before;
  }, 5000, 200);
}));

test('over the connection, xdotool’s motion spoils the next second and its warp the place it put the pointer; the mouse’s own moves do neither', () => withProxy(async (p) => {
  const events: HookEvent[] = [];
  const h = (handle = through(p, () => tap((e) => events.push(e))));
  await waitFor(() => h.ok);
  h.watch(true);
  await listening(events);
  const list = parseDevices(execFileSync('xinput', ['list', '--short'], { encoding: 'utf8', env: process.env }));
  const mouse = [...list].find(([, d]) => d.name === 'Xvfb mouse')![0];
  const still = (): Promise<void> => new Promise((r) => setTimeout(r, 350));
  // The mouse's press, as the server would pass it on: the pointer read where xdotool left it.
  const press = async (): Promise<boolean> => {
    const n = events.length;
    p.inject(xiEvent(p.opcode, 15, { device: 2, source: mouse, detail: 1 }));
    await waitFor(() => events.length > n);
    return (events.at(-1) as { injected: boolean }).injected;
  };
  const moveMouse = async (): Promise<void> => {
    p.inject(xiEvent(p.opcode, 17, { device: 2, source: mouse }));
    await still();
  };
  await moveMouse();
  assert.equal(await press(), false);
  // A relative move goes through the XTEST device, whose raw motion the server reports.
  await x('xdotool', 'mousemove_relative', '--', '5', '0');
  await moveMouse();
  assert.equal(await press(), true);
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await press(), false);
  // A warp raises no raw motion: the pointer is found where the mouse did not take it.
  await pointAt(300, 200);
  assert.equal(await press(), true);
  await moveMouse();
  assert.equal(await press(), false);
}));

test('stopped while its connection still opens, the tap leaves none open and sends nothing', () => withProxy(async (p) => {
  const events: HookEvent[] = [];
  const h = through(p, () => tap((e) => events.push(e)));
  h.stop();
  await waitFor(() => p.connections().made === 1 && p.connections().open === 0);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual([events, h.ok, p.queries()], [[], false, 0]);
}));

test('onLeftUp follows a program’s release of the left button while the tap goes on hearing', async () => {
  const events: HookEvent[] = [];
  const h = (handle = tap((e) => events.push(e)));
  await waitFor(() => h.ok);
  h.watch(true);
  await listening(events);
  await x('xdotool', 'mousedown', '1');
  let ups = 0;
  const w = onLeftUp(() => { ups++; });
  assert.ok(w);
  try {
    // Time enough for a watch that could not listen to have given up.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(ups, 0);
    await x('xdotool', 'mouseup', '1');
    await waitFor(() => ups > 0);
    events.length = 0;
    await x('xdotool', 'click', '1');
    await waitFor(() => events.length > 0);
    assert.equal(ups, 1);
    assert.equal(h.ok, true);
  } finally {
    w.stop();
  }
});

test('the connection cut from the server’s side: one exit, and a drag’s watch let go once', () => withProxy(async (p) => {
  const events: HookEvent[] = [];
  let ups = 0;
  const [h, w] = through(p, () => [(handle = tap((e) => events.push(e))), onLeftUp(() => { ups++; })] as const);
  await waitFor(() => h.ok);
  p.drop();
  await waitFor(() => events.length > 0 && ups > 0);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual([events, ups, h.ok], [[{ t: 'exit' }], 1, false]);
  w!.stop();
}));
