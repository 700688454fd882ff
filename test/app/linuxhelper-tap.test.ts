// The Linux tap's reading of xinput, and its handle driven by a scripted xinput.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { eventParser, NO_DISPLAY, onLeftUp, parseDeviceInfo, parseDevices, programMade, tap, type RawEvent } from '../../app/main/linuxhelper';
import type { HookEvent, TapHandle } from '../../app/main/hookevents';
import { fakeXinput, type FakeXinput } from '../helpers/xinput';
import { fakeX11, reply, xiEvent } from '../helpers/fakex11';
import { waitFor } from '../helpers/wait';

// `xinput list --short` of an X server with a second master pointer and a floating slave, with the
// devices of a desktop's mouse and of input-making tools added in the same form.
const LIST = `⎡ Virtual core pointer                    	id=2	[master pointer  (3)]
⎜   ↳ Virtual core XTEST pointer              	id=4	[slave  pointer  (2)]
⎜   ↳ Logitech USB Optical Mouse              	id=6	[slave  pointer  (2)]
⎜   ↳ ydotoold virtual device                 	id=12	[slave  pointer  (2)]
⎜   ↳ py-evdev-uinput                         	id=13	[slave  pointer  (2)]
⎜   ↳ CUA pointer                             	id=14	[slave  pointer  (2)]
⎜   ↳ Cuarzo Trackball                        	id=15	[slave  pointer  (2)]
⎣ Virtual core keyboard                   	id=3	[master keyboard (2)]
    ↳ Virtual core XTEST keyboard             	id=5	[slave  keyboard (3)]
    ↳ Xvfb keyboard                           	id=7	[slave  keyboard (3)]
⎡ second pointer                          	id=8	[master pointer  (9)]
⎜   ↳ second XTEST pointer                    	id=10	[slave  pointer  (8)]
⎣ second keyboard                         	id=9	[master keyboard (8)]
    ↳ second XTEST keyboard                   	id=11	[slave  keyboard (9)]
∼ Xvfb mouse                              	id=16	[floating slave]
`;
const MOUSE = 6;
const XTEST = 4;

test('the device list: masters and attached slaves, floating slaves left out', () => {
  const list = parseDevices(LIST);
  assert.deepEqual([...list.keys()].sort((a, b) => a - b), [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  assert.deepEqual(list.get(2), { name: 'Virtual core pointer', master: true, kind: 'pointer', attached: 3 });
  assert.deepEqual(list.get(6), { name: 'Logitech USB Optical Mouse', master: false, kind: 'pointer', attached: 2 });
  assert.deepEqual(list.get(11), { name: 'second XTEST keyboard', master: false, kind: 'keyboard', attached: 9 });
  assert.deepEqual(parseDevices('⎡ Odd one  id=30\t[slave  pointer]\n'), new Map([[30, { name: 'Odd one', master: false, kind: 'pointer', attached: null }]]));
});

test('only a press through the core pointer from a device no tool made is the user’s', () => {
  const list = parseDevices(LIST);
  const cases: [string, number, number, boolean][] = [
    ['the mouse through the core pointer', 2, MOUSE, false],
    ['the core XTEST pointer (xdotool, the engine)', 2, XTEST, true],
    ['a second master pointer', 8, MOUSE, true],
    ['ydotool', 2, 12, true],
    ['a uinput device', 2, 13, true],
    ['cua as a word, in any case', 2, 14, true],
    ['cua inside a word', 2, 15, false],
    ['a floating slave the list leaves out', 2, 16, true],
    ['a device the list does not name', 99, MOUSE, true],
  ];
  for (const [what, device, source, want] of cases) assert.equal(programMade(list, device, source), want, what);
});

test('the event stream: raw button and motion blocks only, key blocks and the pointer’s own motion skipped, a block without its device dropped', () => {
  const captured = readFileSync(join(__dirname, 'fixtures', 'xi2-root.txt'), 'utf8');
  const stream = `${captured}${moved(XTEST).trimEnd()}\nEVENT type 15 (RawButtonPress)\n    detail: 1\n\nEVENT type 15 (RawButtonPress)\n    device: 2 (6)\n    detail: 1`;
  const got: RawEvent[] = [];
  const feed = eventParser((e) => got.push(e));
  for (const line of stream.split('\n')) feed(line);
  const raw = (type: RawEvent['type'], detail: number, source = XTEST) => ({ type, device: 2, source, detail });
  assert.deepEqual(got, [
    raw('RawButtonPress', 1), raw('RawButtonRelease', 1), raw('RawButtonPress', 3), raw('RawButtonRelease', 3),
    raw('RawButtonPress', 1), raw('RawButtonRelease', 1), { type: 'HierarchyChanged', device: 0 }, raw('RawMotion', 0),
  ]);
  // The last block waits for its end: the next line that ends it.
  feed('');
  assert.deepEqual(got.at(-1), raw('RawButtonPress', 1, MOUSE));
  // Lines of the forms only, and no other.
  const odd: RawEvent[] = [];
  const strict = eventParser((e) => odd.push(e));
  for (const line of ['EVENT type 15 (RawButtonPress) x', 'EVENT type 15 (RawButtonPress)', 'device: 2 (6)', '    device: 2 (6', '    device: 2 (6) 7',
    '\tdevice:2(6) ', '    detail: 1 x', '    detail:3', '']) strict(line);
  assert.deepEqual(odd, [{ type: 'RawButtonPress', device: 2, source: 6, detail: 3 }]);
});

test('no line of the stream is left held by an expression’s last match, so neither is the chunk of keys it was cut from', () => {
  // One chunk as xinput writes it into the pipe: a press among 64 KiB of typing.
  const key = 'EVENT type 13 (RawKeyPress)\n    device: 3 (7)\n    detail: 38\n    flags: \n    valuators:\n\n';
  const keys = key.repeat(Math.ceil(32 * 1024 / key.length));
  const chunk = keys + block(true, 1) + moved() + keys;
  const got: RawEvent[] = [];
  const feed = eventParser((e) => got.push(e));
  /before/.exec('before');
  let from = 0;
  for (let nl = chunk.indexOf('\n'); nl >= 0; nl = chunk.indexOf('\n', from)) {
    feed(chunk.slice(from, nl));
    from = nl + 1;
  }
  assert.equal(RegExp.input, 'before');
  assert.deepEqual(got.map((e) => e.type), ['RawButtonPress', 'RawMotion']);
});

// An XIQueryDevice reply: each device with its classes' lengths in 4-byte units.
function deviceReply(count: number, devices: [id: number, use: number, attachment: number, name: string, classes: number[]][]): Buffer {
  const parts = devices.map(([id, use, attachment, name, classes]) => {
    const text = Buffer.from(name);
    const head = Buffer.alloc(12 + ((text.length + 3) & ~3));
    [id, use, attachment, classes.length, text.length].forEach((v, i) => head.writeUInt16LE(v, i * 2));
    head[10] = 1;
    text.copy(head, 12);
    const body = classes.map((units) => { const c = Buffer.alloc(Math.max(4, units * 4)); c.writeUInt16LE(units, 2); return c; });
    return Buffer.concat([head, ...body]);
  });
  const header = Buffer.alloc(32);
  header[0] = 1;
  header.writeUInt16LE(count, 8);
  return Buffer.concat([header, ...parts]);
}

test('the device list from the X server’s reply: floating slaves left out, nothing read past a bad class or the end', () => {
  const reply = deviceReply(9, [
    [2, 1, 3, 'Virtual core pointer', [2, 9]],
    [3, 2, 2, 'Virtual core keyboard', [1]],
    [6, 3, 2, ' Logitech USB Optical Mouse ', []],
    [7, 4, 3, 'Xvfb keyboard', [3]],
    [16, 5, 0, 'Xvfb mouse', [2]],
    [20, 3, 2, 'zero-length class', [2, 0]],
    [21, 3, 2, 'after it', []],
  ]);
  assert.deepEqual(parseDeviceInfo(reply), new Map([
    [2, { name: 'Virtual core pointer', master: true, kind: 'pointer', attached: 3 }],
    [3, { name: 'Virtual core keyboard', master: true, kind: 'keyboard', attached: 2 }],
    [6, { name: 'Logitech USB Optical Mouse', master: false, kind: 'pointer', attached: 2 }],
    [7, { name: 'Xvfb keyboard', master: false, kind: 'keyboard', attached: 3 }],
    [20, { name: 'zero-length class', master: false, kind: 'pointer', attached: 2 }],
  ]));
  // A name that runs past the end, and a reply too short to hold a count.
  const cut = deviceReply(2, [[2, 1, 3, 'Virtual core pointer', []], [4, 3, 2, 'Virtual core XTEST pointer', []]]);
  assert.deepEqual([...parseDeviceInfo(cut.subarray(0, cut.length - 8)).keys()], [2]);
  assert.equal(parseDeviceInfo(Buffer.alloc(20)).size, 0);
});

// ---- the handle over a scripted xinput ----

let fake: FakeXinput | null = null;
let handle: TapHandle | null = null;
afterEach(() => {
  handle?.stop();
  handle = null;
  fake?.remove();
  fake = null;
});

const block = (press: boolean, detail: number, source = MOUSE, device = 2): string =>
  `EVENT type ${press ? 15 : 16} (${press ? 'RawButtonPress' : 'RawButtonRelease'})\n    device: ${device} (${source})\n    detail: ${detail}\n    flags: \n    valuators:\n\n`;
const click = (detail: number, source = MOUSE): string => block(true, detail, source) + block(false, detail, source);
function moved(source = MOUSE): string {
  return `EVENT type 17 (RawMotion)\n    device: 2 (${source})\n    detail: 0\n    flags: \n    valuators:\n          0: 1.00 (1.00)\n\n`;
}

// A tap on the scripted xinput; `at` holds the pointer's place for each press and right release, in turn,
// and the pointer stays at the last.
async function started(o: { injected?: boolean } = {}): Promise<{ events: HookEvent[]; at: [number, number][]; h: TapHandle }> {
  fake = fakeXinput();
  fake.setList(LIST);
  const events: HookEvent[] = [];
  const at: [number, number][] = [];
  let last: [number, number] = [0, 0];
  const h = tap((e) => events.push(e), { ...o, cursor: () => { const [x, y] = (last = at.shift() ?? last); return { x, y }; } });
  handle = h;
  await waitFor(() => h.ok);
  return { events, at, h };
}

test('presses and right clicks as hook events: edges of the armed rectangle, programs’ presses, other buttons', async () => {
  const { events, at, h } = await started();
  h.watch(true);
  h.arm({ left: 100, top: 50, right: 200, bottom: 90 });
  at.push([100, 50], [199.4, 89.4], [200, 60], [150, 90], [120, 60], [500, 400], [900, 900], [501, 401]);
  // The user's mouse moves before each of its presses: a pointer that moved without it was put there.
  await fake!.send(
    moved() + click(1) + moved() + click(1) + moved() + click(1) + moved() + click(1) + click(1, XTEST)
    + block(true, 3) + block(false, 3) + click(3, XTEST) + click(2) + click(4) + block(false, 3),
  );
  await waitFor(() => events.filter((e) => e.t === 'r').length === 2);
  assert.deepEqual(events, [
    { t: 'down', injected: false, x: 100, y: 50 }, { t: 'l', x: 100, y: 50 },
    { t: 'down', injected: false, x: 199, y: 89 }, { t: 'l', x: 199, y: 89 },
    { t: 'down', injected: false, x: 200, y: 60 },
    { t: 'down', injected: false, x: 150, y: 90 },
    { t: 'down', injected: true, x: 120, y: 60 },
    { t: 'r', x: 500, y: 400 },
    { t: 'r', x: 501, y: 401 },
  ]);
  assert.equal(h.seq, 5);

  // Not watching: a press is still kept, and gives `l` alone; disarmed, nothing.
  events.length = 0;
  h.watch(false);
  at.push([150, 60], [150, 60], [7, 7]);
  await fake!.send(moved() + click(1));
  await waitFor(() => events.length === 1);
  h.arm(null);
  await fake!.send(moved() + click(1) + block(false, 3));
  await waitFor(() => events.length === 2);
  assert.deepEqual(events, [{ t: 'l', x: 150, y: 60 }, { t: 'r', x: 7, y: 7 }]);
  assert.deepEqual(h.presses.map((p) => [p.seq, p.injected]), [[1, false], [2, false], [3, false], [4, false], [5, true], [6, false], [7, false]]);
});

test('started with injected, programs’ right clicks and armed presses count too', async () => {
  const { events, at, h } = await started({ injected: true });
  h.arm({ left: 0, top: 0, right: 10, bottom: 10 });
  at.push([5, 5], [300, 300]);
  await fake!.send(click(1, XTEST) + click(3, XTEST));
  await waitFor(() => events.length === 2);
  assert.deepEqual(events, [{ t: 'l', x: 5, y: 5 }, { t: 'r', x: 300, y: 300 }]);
});

test('the last 20 presses are kept, oldest first, while seq keeps counting', async () => {
  const { events, h } = await started();
  const before = Date.now();
  await fake!.send(click(1).repeat(21));
  await waitFor(() => h.seq === 21);
  const kept = h.presses;
  assert.equal(kept.length, 20);
  assert.deepEqual([kept[0].seq, kept[19].seq], [2, 21]);
  assert.ok(kept.every((p) => p.at >= before && p.at <= Date.now()));
  assert.deepEqual(events, []);
});

test('a device the list lacks is looked up before its press is judged, and a hierarchy change reads the list again', async () => {
  const { events, h } = await started();
  h.watch(true);
  const read = fake!.lists();
  fake!.setList(`${LIST}⎜   ↳ Wacom Pen stylus                        \tid=20\t[slave  pointer  (2)]\n`);
  await fake!.send(click(1, 20) + click(1, 21));
  await waitFor(() => events.length === 2);
  assert.deepEqual(events.map((e) => e.t === 'down' && e.injected), [false, true]);
  assert.equal(fake!.lists(), read + 2);
  await fake!.send('EVENT type 11 (HierarchyChanged)\n    Changes happened: [new master]\n    device 8 [master pointer (9)] is enabled\n');
  await waitFor(() => fake!.lists() === read + 3);
});

test('with no X server to connect to, the tap hears through xinput', async () => {
  fake = fakeXinput();
  fake.setList(LIST);
  const display = process.env.DISPLAY;
  process.env.DISPLAY = ':4093';
  delete process.env.BRINDO_TAP;
  try {
    const events: HookEvent[] = [];
    const h = (handle = tap((e) => events.push(e), { cursor: () => ({ x: 3, y: 4 }) }));
    await waitFor(() => h.ok);
    h.watch(true);
    await fake.send(click(1));
    await waitFor(() => events.length > 0);
    assert.deepEqual(events, [{ t: 'down', injected: false, x: 3, y: 4 }]);
  } finally {
    process.env.DISPLAY = display;
  }
});

// ---- the handle over a scripted X server ----

const XI = 131;
const WIRE_DEVICES = deviceReply(4, [
  [2, 1, 3, 'Virtual core pointer', []], [3, 2, 2, 'Virtual core keyboard', []],
  [XTEST, 3, 2, 'Virtual core XTEST pointer', []], [MOUSE, 3, 2, 'Logitech USB Optical Mouse', []],
]);
// A raw event through the core pointer, or a device change.
const wireEvent = (type: number, source = MOUSE, detail = 0): Buffer => xiEvent(XI, type, type === HIERARCHY ? {} : { device: 2, source, detail });
const RAW_PRESS = 15;
const RAW_MOTION = 17;
const HIERARCHY = 11;

// A server that speaks XInput 2.2 and answers the device list while `lists` says so; `client` is the
// tap's connection once it selected its events.
async function xiServer(o: { lists: () => boolean }) {
  let client: Socket | null = null;
  let queries = 0;
  let selects = 0;
  const server = await fakeX11((req, seq, c) => {
    if (req[0] === 98) c.write(reply(seq, [1 | (XI << 8)]));
    else if (req[0] === XI && req[1] === 47) c.write(reply(seq, [2 | (2 << 16)]));
    else if (req[0] === XI && req[1] === 46) {
      client = c;
      selects++;
    }
    else if (req[0] === 43) c.write(reply(seq));
    else if (req[0] === XI && req[1] === 48) {
      queries++;
      if (!o.lists()) return;
      const r = Buffer.from(WIRE_DEVICES);
      r.writeUInt16LE(seq, 2);
      r.writeUInt32LE((r.length - 32) / 4, 4);
      c.write(r);
    }
  });
  return { server, queries: () => queries, selects: () => selects, client: () => client! };
}

async function overWire<T>(server: { display: string }, body: () => Promise<T>): Promise<T> {
  const display = process.env.DISPLAY;
  process.env.DISPLAY = server.display;
  delete process.env.BRINDO_TAP;
  try {
    return await body();
  } finally {
    process.env.DISPLAY = display;
  }
}

test('a flood of device changes is one read; a server that stops sending the device list has its connection closed', async () => {
  for (const answers of [true, false]) {
    let lists = 0;
    const x = await xiServer({ lists: () => answers || lists++ === 0 });
    try {
      await overWire(x.server, async () => {
        const events: HookEvent[] = [];
        const h = (handle = tap((e) => events.push(e), { cursor: () => ({ x: 0, y: 0 }) }));
        h.watch(true);
        await waitFor(() => h.ok);
        const flood = Buffer.concat(Array.from({ length: 400_000 }, () => wireEvent(HIERARCHY)));
        x.client().write(Buffer.concat([flood, wireEvent(RAW_PRESS, MOUSE, 1)]));
        if (answers) {
          // Not starved: the press behind the flood is heard, after a few reads rather than one a change.
          await waitFor(() => events.length > 0, 10000);
          assert.deepEqual(events, [{ t: 'down', injected: false, x: 0, y: 0 }]);
          assert.ok(x.queries() < 1000, `${x.queries()} reads`);
        } else {
          // The first read is left unanswered: its time-out ends the tap, with no read after it, once the
          // press that came before is told.
          await waitFor(() => events.length > 1, 8000);
          await waitFor(() => x.server.open() === 0);
          assert.deepEqual([events, x.queries(), h.ok], [
            [{ t: 'down', injected: false, x: 0, y: 0 }, { t: 'error', error: 'the X server didn’t send its device list in time' }], 2, false,
          ]);
        }
        h.stop();
        handle = null;
      });
    } finally {
      await x.server.close();
    }
  }
});

test('motion by its source: a press just after a program moved the pointer, or where it put it, is a program’s', async () => {
  const x = await xiServer({ lists: () => true });
  try {
    await overWire(x.server, async () => {
      let where = { x: 40, y: 30 };
      let reads = 0;
      const events: HookEvent[] = [];
      const h = (handle = tap((e) => events.push(e), { cursor: () => { reads++; return where; } }));
      h.watch(true);
      await waitFor(() => h.ok);
      const c = x.client();
      const press = async (): Promise<boolean> => {
        const n = events.length;
        c.write(wireEvent(RAW_PRESS, MOUSE, 1));
        await waitFor(() => events.length > n);
        return (events.at(-1) as { injected: boolean }).injected;
      };
      const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 350));
      // Where the pointer was when the tap began, unmoved: the user's.
      assert.equal(await press(), false);
      // A program's motion (the XTEST device) spoils the next second, the user's own moves included.
      c.write(wireEvent(RAW_MOTION, XTEST));
      assert.equal(await press(), true);
      c.write(wireEvent(RAW_MOTION, MOUSE));
      await settled();
      assert.equal(await press(), true);
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await press(), false);
      // Moved with no motion at all, as a warp does: a program's, until the user's mouse moves.
      where = { x: 300, y: 200 };
      assert.equal(await press(), true);
      assert.equal(await press(), true);
      c.write(wireEvent(RAW_MOTION, MOUSE));
      await settled();
      assert.equal(await press(), false);
      // Many moves of the mouse: motion is no longer asked for until a moment after the first, and the
      // pointer is read once they stop, not once each.
      const [reads0, selects0] = [reads, x.selects()];
      c.write(Buffer.concat(Array.from({ length: 100_000 }, () => wireEvent(RAW_MOTION, MOUSE))));
      await settled();
      assert.equal(await press(), false);
      assert.ok(reads - reads0 <= 3, `${reads - reads0} reads`);
      assert.ok(x.selects() - selects0 <= 4, `${x.selects() - selects0} selections`);
      assert.deepEqual(h.presses.map((p) => p.injected), [false, true, true, false, true, true, false, false]);
    });
  } finally {
    await x.server.close();
  }
});

test('an event process that ends on its own gives one exit; a stopped tap says nothing', async () => {
  const { events, h } = await started();
  await fake!.end();
  await waitFor(() => events.length > 0);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(events, [{ t: 'exit' }]);
  assert.equal(h.ok, false);
  h.stop();
  assert.equal(h.ok, false);
});

test('stopped before the device list came back, the tap starts no process and sends nothing', async () => {
  fake = fakeXinput();
  fake.setList(LIST, 0.3);
  const events: HookEvent[] = [];
  const h = tap((e) => events.push(e), {});
  await waitFor(() => fake!.lists() === 1);
  h.stop();
  h.stop();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(fake.streams(), 0);
  assert.deepEqual(events, []);
  assert.equal(h.ok, false);
});

test('without a display the tap says so once, after answering, and onLeftUp has nothing to follow', async () => {
  const saved = { ...process.env };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE']) delete process.env[k];
  try {
    const events: HookEvent[] = [];
    const h = tap((e) => events.push(e));
    assert.deepEqual(events, []);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(events, [{ t: 'error', error: NO_DISPLAY }]);
    assert.equal(h.ok, false);
    assert.equal(onLeftUp(() => {}), null);
  } finally {
    Object.assign(process.env, saved);
  }
});

test('onLeftUp: the first left release from any device, once; the process ending counts as one', async () => {
  fake = fakeXinput();
  let ups = 0;
  const w = onLeftUp(() => { ups++; });
  assert.ok(w);
  await fake.send(block(true, 1, XTEST) + click(3) + block(false, 1, XTEST) + block(false, 1));
  await waitFor(() => ups === 1);
  fake.remove();

  fake = fakeXinput();
  let ended = 0;
  const gone = onLeftUp(() => { ended++; });
  await fake.send(click(3));
  await fake.end();
  await waitFor(() => ended === 1);
  gone!.stop();
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual([ups, ended], [1, 1]);
});

test('a drag’s watch joins the tap’s event process, which ends only with the last of them', async () => {
  const { events, at, h } = await started();
  h.watch(true);
  let ups = 0;
  const w = onLeftUp(() => { ups++; });
  at.push([1, 1]);
  await fake!.send(click(1));
  await waitFor(() => ups === 1 && events.length === 1);
  w!.stop();
  at.push([2, 2]);
  await fake!.send(click(1));
  await waitFor(() => events.length === 2);
  assert.equal(fake!.streams(), 1);
  h.stop();
  const again = tap(() => {});
  handle = again;
  await waitFor(() => fake!.streams() === 2);
});
