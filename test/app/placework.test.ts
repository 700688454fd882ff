// Place requests: the one chain, its heartbeats and answers, the place card, a real folder place,
// and the Windows action against the fake window table.
import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../helpers/clock';
import { FakeDesktop } from '../../stand-ins/win32/desktop';
import type { Place } from '../../app/main/float';

const home = mkdtempSync(join(tmpdir(), 'brindo-placework-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');

let pw: typeof import('../../app/main/placework');
let ww: typeof import('../../app/main/winwork');
let rq: typeof import('../../app/main/requests');
let winwindows: typeof import('../../app/main/winwindows');

const DEVICE = 'thispc';
const desk = join(home, 'Desktop');
const outside = join(home, 'outside');
let clock: FakeClock;
let sent: [string, Record<string, unknown>][];
let island: [string, unknown][];
let place: Place | null;
let gate: Promise<void>;
let file: { status: number; body: Buffer } | Error;
let onFetch: () => void;

const id = (n: number) => n.toString(16).padStart(16, '0');
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };
const req = (n: number, action: string, more: Record<string, unknown> = {}) => ({ id: id(n), kind: 'place', device: DEVICE, agent: 'a1', action, ...more });
const folderPlace = (): Place => ({ hwnd: 0, pid: 0, exe: '', cls: '', title: '', desktop: true, agent: 'a1', kind: 'files', app: 'Desktop', folder: desk, at: 0, placed: true });
const answers = (n: number) => sent.filter(([to]) => to === id(n)).map(([, a]) => a);

before(async () => {
  pw = await import('../../app/main/placework');
  ww = await import('../../app/main/winwork');
  rq = await import('../../app/main/requests');
  winwindows = await import('../../app/main/winwindows');
});
after(() => rmSync(home, { recursive: true, force: true }));

beforeEach(() => {
  rmSync(desk, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  mkdirSync(desk, { recursive: true });
  mkdirSync(outside, { recursive: true });
  clock = new FakeClock();
  sent = [];
  island = [];
  place = folderPlace();
  gate = Promise.resolve();
  file = { status: 200, body: Buffer.from('%PDF') };
  onFetch = () => {};
  rq.reset();
  pw.reset();
  rq.configure({ clickCheck: async () => null, syncHook: () => {}, island: () => null });
  pw.configure({
    system: 'linux',
    deviceId: () => DEVICE,
    placeFor: () => place,
    robotPlace: () => place,
    used: () => {},
    comeHome: () => { place = null; },
    leavePlace: () => { place = null; },
    over: () => [],
    alive: () => true,
    send: async (to, a) => { sent.push([to, a]); return { ok: true }; },
    withCapture: async (take) => { await gate; return take(); },
    island: () => ({ isDestroyed: () => false, webContents: { send: (c: string, v: unknown) => { island.push([c, v]); } } }),
    syncHook: () => {},
    fetchFile: async () => { onFetch(); if (file instanceof Error) throw file; return file; },
    markDownloaded: () => {},
    endGuide: () => {},
    clock: { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
  });
});

// ---- the chain ----

test('two requests run in arrival order, each with a heartbeat every minute until its own answer', async () => {
  let open!: () => void;
  gate = new Promise((r) => { open = r; });
  assert.deepEqual(pw.placeRequest(req(1, 'list')), {});
  assert.deepEqual(pw.placeRequest(req(2, 'list')), {});
  await clock.advance(120_000);
  assert.deepEqual(sent.map(([to]) => to), [id(1), id(2), id(1), id(2)]);
  assert.ok(sent.every(([, a]) => a.waiting === true));
  open();
  await pw.settled();
  assert.deepEqual(sent.slice(4).map(([to, a]) => [to, 'folder' in a]), [[id(1), true], [id(2), true]]);
  await clock.advance(120_000);
  assert.equal(sent.length, 6, 'no heartbeat after the answer');
});

test('a request for another device is never answered; one stopped before its turn says so', async () => {
  pw.placeRequest(req(1, 'list', { device: 'otherpc' }));
  let open!: () => void;
  gate = new Promise((r) => { open = r; });
  pw.placeRequest(req(2, 'list'));
  pw.placeRequest(req(3, 'list'));
  await settle();
  pw.stopPlaceWork();
  open();
  await pw.settled();
  assert.deepEqual(answers(1), []);
  assert.ok('folder' in answers(2)[0], 'the running one goes on');
  assert.deepEqual(answers(3), [{ denied: true, why: pw.STOPPED }]);
});

test('an exception in a turn is his hands failing, in its own words', async () => {
  pw.configure({ withCapture: async () => { throw new Error('it didn’t start'); } });
  pw.placeRequest(req(1, 'list'));
  await pw.settled();
  assert.deepEqual(answers(1), [{ denied: true, why: 'His hands on this PC (clawdcursor) failed: it didn’t start' }]);
});

// ---- the card ----

test('a put asks on the island; a time-out, a decline, a stop and a place gone each refuse', async () => {
  const cases: [string, (n: number) => Promise<void> | void, string][] = [
    ['timed out', async () => { await clock.advance(120_000); }, pw.NOT_ALLOWED],
    ['declined', async (n) => { await rq.pcAnswer({} as never, id(n), false, false, false, null, null); }, pw.NOT_ALLOWED],
    ['stopped', () => pw.stopPlaceWork(), pw.NOT_ALLOWED],
    ['allowed after the place went', async (n) => { place = null; await rq.pcAnswer({} as never, id(n), true, false, false, null, null); }, pw.PLACE_GONE],
  ];
  let n = 10;
  for (const [name, answer, why] of cases) {
    n++;
    island.length = 0;
    place = folderPlace();
    pw.placeRequest(req(n, 'put', { path: 'report.pdf' }));
    await settle();
    const [channel, card] = island[0] as [string, Record<string, unknown>];
    assert.equal(channel, 'float-ask', name);
    assert.equal(card.id, id(n));
    assert.equal(card.reason, '');
    assert.ok(String(card.title).length <= 120);
    await answer(n);
    await pw.settled();
    assert.deepEqual(answers(n).at(-1), { denied: true, why }, name);
    assert.equal(rq.cardsPending(), false, name);
    if (name !== 'declined' && name !== 'allowed after the place went') assert.deepEqual(island.at(-1), ['pc-closed', id(n)], name);
  }
  assert.deepEqual(readdirSync(desk), []);
});

test('while another card waits only look and read run', async () => {
  pw.configure({ cardsPending: () => true });
  pw.placeRequest(req(1, 'put', { path: 'a.txt' }));
  pw.placeRequest(req(2, 'list'));
  pw.placeRequest(req(3, 'look'));
  await pw.settled();
  assert.deepEqual(answers(1), [{ denied: true, why: pw.CARD_WAITING }]);
  assert.deepEqual(answers(2), [{ denied: true, why: pw.CARD_WAITING }]);
  assert.ok('text' in answers(3)[0]);
});

// ---- a real folder ----

async function run(action: string, more: Record<string, unknown> = {}, allow = true): Promise<Record<string, unknown>> {
  const n = Math.floor(Math.random() * 1e9);
  pw.placeRequest(req(n, action, more));
  await settle();
  if (rq.cardsPending()) await rq.pcAnswer({} as never, id(n), allow, false, false, null, null);
  await pw.settled();
  return answers(n).at(-1)!;
}

test('list and look answer the folder; paths out of it, through links or not, are no folder', async () => {
  mkdirSync(join(desk, 'sub'));
  writeFileSync(join(desk, 'a.txt'), 'hello');
  symlinkSync(outside, join(desk, 'out'));
  symlinkSync(join(desk, 'nowhere'), join(desk, 'dangling'));
  const list = await run('list');
  assert.equal(list.folder, desk);
  const files = (list.files as Record<string, unknown>[]).sort((x, y) => String(x.name).localeCompare(String(y.name)));
  assert.deepEqual(files.map((f) => [f.name, f.folder, f.size]), [['a.txt', false, 5], ['dangling', false, undefined], ['out', false, 0 * 0 + (files[2].size as number)], ['sub', true, files[3].size]]);
  assert.equal(files[1].modified, null);
  assert.match(String(files[0].modified), /^\d{4}-\d\d-\d\dT/);
  for (const path of ['out', '../outside', '/etc', 'C:\\Windows', '\\\\server\\share', 'nope']) {
    assert.deepEqual(await run('list', { path }), { denied: true, why: `There is no folder ${path} inside Desktop.` }, path);
  }
  assert.deepEqual((await run('list', { path: 'sub' })).files, []);
  const look = await run('look');
  assert.deepEqual(JSON.parse(String(look.text)).folder, desk);
  assert.equal('image' in look, false, 'no picture of the desktop');
});

test('get sends a file inside, never one a link leads out to, nor one swapped in after the check', async () => {
  writeFileSync(join(desk, 'a.txt'), 'hello');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  symlinkSync(join(outside, 'secret.txt'), join(desk, 'leak.txt'));
  const got = await run('get', { path: 'a.txt' });
  assert.equal(got.name, 'a.txt');
  assert.equal(String(got.data), 'hello');
  assert.deepEqual(await run('get', { path: 'leak.txt' }), { denied: true, why: 'There is no leak.txt inside Desktop.' });
  // Between the check and the read the file becomes a link out.
  const real = rq.readForPc;
  pw.configure({
    read: (f, name, check) => {
      unlinkSync(f);
      symlinkSync(join(outside, 'secret.txt'), f);
      return real(f, name, check);
    },
  });
  const swapped = await run('get', { path: 'a.txt' });
  assert.equal(swapped.denied, true);
  assert.equal(JSON.stringify(swapped).includes('secret'), false);
});

test('put lands under the first free name, mended, never over or through anything there', async () => {
  writeFileSync(join(desk, 'report.pdf'), 'mine');
  writeFileSync(join(desk, 'report (1).pdf'), 'mine too');
  assert.deepEqual(await run('put', { path: 'report.pdf' }), { saved: join(desk, 'report (2).pdf') });
  assert.equal(readFileSync(join(desk, 'report.pdf'), 'utf8'), 'mine');
  assert.equal(readFileSync(join(desk, 'report (2).pdf'), 'utf8'), '%PDF');
  const names: [string, string][] = [['a:b?.txt', 'a_b_.txt'], ['../../x/evil.txt', 'evil.txt'], ['con', '_con'], ['trail. . ', 'trail'], ['', 'file']];
  for (const [path, want] of names) assert.deepEqual(await run('put', { path }), { saved: join(desk, want) }, path);
  // A link planted under the name while the bytes come in: it is left as it is, and not followed.
  onFetch = () => symlinkSync(join(outside, 'planted.txt'), join(desk, 'race.txt'));
  assert.deepEqual(await run('put', { path: 'race.txt' }), { saved: join(desk, 'race (1).txt') });
  assert.equal(existsSync(join(outside, 'planted.txt')), false);
  assert.equal(readdirSync(desk).some((f) => f.endsWith('.part')), false);
});

test('a put his computer can’t give, or past the cap, is refused and leaves nothing', async () => {
  file = { status: 404, body: Buffer.alloc(0) };
  assert.deepEqual(await run('put', { path: 'r.pdf' }), { denied: true, why: 'Couldn’t get r.pdf from his computer (404).' });
  file = Object.assign(new Error('too large'), { code: 'E2BIG' });
  assert.deepEqual(await run('put', { path: 'big.iso' }), { denied: true, why: 'Couldn’t get big.iso from his computer: it is larger than 100 MB.' });
  assert.deepEqual(readdirSync(desk), []);
});

// ---- Windows, on the fake window table ----

const APP = 0x100;
const ROBOT = 0x200;
const OTHER = 0x300;
const DIALOG = 0x400;

function windows(kind: Place['kind'] = 'app', app = 'Mail') {
  const d = new FakeDesktop();
  d.add({ hwnd: ROBOT, pid: 1, rect: [150, 150, 246, 218], title: 'robot' });
  d.add({ hwnd: APP, pid: 7, rect: [0, 0, 1000, 800], title: 'Inbox - Mail' });
  d.procs.set(7, { path: 'C:\\Mail\\mail.exe', open: true });
  d.fg = APP;
  const calls: [string, Record<string, unknown>][] = [];
  const tools: Record<string, (a: Record<string, unknown>) => { text: string; isError: boolean }> = {
    accessibility: () => ({ text: '[Button] "Send" @180,170 40x20', isError: false }),
    batch: () => ({ text: 'ok', isError: false }),
  };
  let element = { root: APP, chain: [{ name: 'Send', type: 'Button', invoke: true }] };
  const robotWin = { isDestroyed: () => false, setIgnoreMouseEvents: (on: boolean) => { calls.push(['through', { on }]); }, getNativeWindowHandle: () => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(ROBOT)); return b; } };
  ww.configure({
    win32: () => winwindows.makeWin32(d),
    call: async (tool, args) => { calls.push([tool, args]); return tools[tool](args); },
    elementAt: async () => element,
    picture: async () => 'JPEG',
    thumb: async () => null,
    sleep: async () => {},
  });
  place = { hwnd: APP, pid: 7, exe: 'mail.exe', cls: 'App', title: 'Inbox - Mail', agent: 'a1', kind, app, folder: null, at: 0, placed: true };
  pw.configure({ system: 'win', over: () => [robotWin as never] });
  return { d, calls, tools, setElement: (e: typeof element) => { element = e; } };
}

test('a click on Send asks, finds it again, goes through the robot over it, and says what changed', async () => {
  const { calls } = windows();
  const a = await run('click', { text: 'Send' });
  assert.deepEqual(a, { done: true, clicked: 'Send', changed: a.changed });
  assert.match(String((island[0][1] as Record<string, unknown>).title), /Send/);
  const batch = calls.find(([t]) => t === 'batch')![1];
  assert.equal(batch.allowConfirm, true);
  assert.deepEqual(calls.filter(([t]) => t === 'through').map(([, v]) => v.on), [true, false]);
});

test('a click refused: a covered point, a changed element, a file picker in front, a declined card', async () => {
  const cases: [string, (f: ReturnType<typeof windows>) => void, boolean, string][] = [
    ['covered', (f) => { f.d.z.unshift({ ...f.d.z[1], hwnd: OTHER, pid: 9, rect: [170, 160, 300, 300], title: 'Notes', owner: 0 }); }, true, 'Something covers “Send” in that window.'],
    ['changed', (f) => {
      let finds = 0;
      f.tools.accessibility = () => {
        if (++finds === 2) f.setElement({ root: APP, chain: [{ name: 'Send', type: 'Text', invoke: false }, { name: 'Compose', type: 'Button', invoke: true }] });
        return { text: '[Button] "Send" @180,170 40x20', isError: false };
      };
    }, true, ww.CHANGED],
    ['picker', (f) => { f.d.add({ hwnd: DIALOG, pid: 7, cls: '#32770', children: ['DUIViewWndClassName'], owner: APP, title: 'Open' }); f.d.fg = DIALOG; }, true, 'A file picker (Open, Save or upload) is open in Mail. Choosing files is the user’s job: ask them to pick the file or close it. Nothing was done.'],
    ['declined', () => {}, false, pw.NOT_ALLOWED],
  ];
  for (const [name, set, allow, why] of cases) {
    island.length = 0;
    const f = windows();
    set(f);
    const a = await run('click', { text: 'Send' }, allow);
    assert.deepEqual(a, { denied: true, why }, name);
    assert.equal(f.calls.some(([t]) => t === 'batch'), false, name);
  }
});

test('a request whose window closed meanwhile ends the robot’s place there and says so', async () => {
  const f = windows();
  let left = '';
  pw.configure({ alive: () => false, leavePlace: (why) => { left = why; place = null; } });
  assert.deepEqual(await run('look'), { denied: true, why: 'That window was closed, so the place is gone.' });
  assert.equal(left, 'its window is gone');
  assert.equal(f.calls.length, 0);
});

test('read: its caps, Claude’s last 6,000 characters, and another window come to the front meanwhile', async () => {
  // 30,000 characters of element lines inside the window, and one outside it.
  const lines = Array.from({ length: 1500 }, (_, i) => `[Text] "${String(i).padStart(4, '0')}" @10,10 5x5`.padEnd(19, ' '));
  const long = lines.join('\n') + '\n[Text] "far" @5000,5000 5x5';
  const body = (a: Record<string, unknown>) => String(a.text).split('\n').slice(1, -1).join('\n');
  const f = windows('claude', 'Claude');
  f.tools.accessibility = () => ({ text: long, isError: false });
  const claude = await run('read');
  assert.match(String(claude.text), /^<untrusted-screen-content>\n[\s\S]*\n<\/untrusted-screen-content>$/);
  assert.equal(body(claude), lines.join('\n').slice(-6000));
  windows('browser', 'Chrome').tools.accessibility = () => ({ text: long, isError: false });
  assert.equal(body(await run('read')), lines.join('\n').slice(0, 20_000));
  const g = windows('browser', 'Chrome');
  g.d.add({ hwnd: OTHER, pid: 9, title: 'Notes' });
  g.tools.accessibility = () => { g.d.fg = OTHER; return { text: 'page', isError: false }; };
  assert.deepEqual(await run('read'), { denied: true, why: ww.READ_FRONT });
  const h = windows('browser', 'Chrome');
  h.tools.accessibility = () => ({ text: 'page', isError: false });
  assert.deepEqual(await run('look'), { title: 'Inbox - Mail', text: '<untrusted-screen-content>\n\n</untrusted-screen-content>', image: 'JPEG' });
});
