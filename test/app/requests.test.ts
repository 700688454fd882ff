// His requests for this PC, decided with his computer's side recorded: what each request answers the
// island, what goes to /pc/<id>, and when.
import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, linkSync, mkdirSync, renameSync, mkdtempSync, openSync, ftruncateSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../helpers/clock';
import { freePort, waitFor } from '../helpers/wait';

const home = mkdtempSync(join(tmpdir(), 'brindo-requests-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');

type Requests = typeof import('../../app/main/requests');
let rq: Requests;
let config: typeof import('../../app/main/config');
let inbox: typeof import('../../app/main/inbox');

const sent: [string, Record<string, unknown>][] = [];
const closed: string[] = [];
// The cards the island is handed after a request was taken.
const asks: Record<string, unknown>[] = [];
const asked: string[] = [];
let clock: FakeClock;
let you: string | undefined;
let refusal: { error: string; keep: true } | null;
const downloads = join(home, 'Downloads');
const box = join(downloads, 'Brindo');

const id = (n: number) => n.toString(16).padStart(16, '0');
const settle = () => new Promise((r) => setImmediate(r));
const sender = {} as never;

before(async () => {
  config = await import('../../app/main/config');
  inbox = await import('../../app/main/inbox');
  rq = await import('../../app/main/requests');
});
after(() => rmSync(home, { recursive: true, force: true }));

beforeEach(() => {
  sent.length = 0;
  closed.length = 0;
  asks.length = 0;
  asked.length = 0;
  clock = new FakeClock();
  you = 'thispc';
  refusal = null;
  rmSync(downloads, { recursive: true, force: true });
  rq.reset();
  inbox.reset();
  inbox.configure({ downloads: () => downloads });
  config.set({ pcAccess: true, runCommands: true, alwaysAllow: [], mode: 'cloud' });
  wire();
});

test('each kind is answered at once, refused in its own words, ignored, or held as a card', async () => {
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null, unknown, Record<string, unknown> | null][] = [
    // name, settings, request (id added), what the island gets, what his computer gets
    ['a malformed id', {}, { id: 'ABC', kind: 'screen' }, {}, null],
    ['the screen', {}, { kind: 'screen', reason: 'r'.repeat(400) },
      { ask: { title: 'Brindo wants to see your screen', detail: 'One picture of your main screen, right now', reason: 'r'.repeat(300) } }, null],
    ['the screen, access off', { pcAccess: false }, { kind: 'screen' }, {}, { denied: true, why: rq.PC_OFF }],
    ['the list, access off', { pcAccess: false }, { kind: 'list' }, {}, { denied: true, why: rq.PC_OFF }],
    ['the list, no inbox yet', {}, { kind: 'list' }, {}, { files: [] }],
    ['an unknown kind', {}, { kind: 'fax' }, {}, { denied: true, why: 'Unknown request.' }],
    ['an account action', { pcAccess: false }, { kind: 'action', title: '', always: { key: 'k'.repeat(1001), label: 'l' } },
      { ask: { title: 'Brindo wants to change something in your account', detail: '', reason: '', always: null, task: false, taskScope: null } }, null],
    ['an action with a long label', {}, { kind: 'action', always: { key: 'k', label: 'l'.repeat(400) }, task: 'yes', taskScope: 's'.repeat(90) },
      { ask: { title: 'Brindo wants to change something in your account', detail: '', reason: '', always: 'l'.repeat(300), task: false, taskScope: 's'.repeat(80) } }, null],
    ['a remembered action, access off', { pcAccess: false, alwaysAllow: [{ key: 'k', label: 'l', t: 1 }] }, { kind: 'action', always: { key: 'k' } },
      {}, { approved: true, always: true }],
    ['a VPN sign-in', {}, { kind: 'vpn-signin', agent: 'work', host: 'vpn.example', code: true, echo: 1, reason: 'r'.repeat(130) },
      { ask: { kind: 'vpn-signin', agent: 'work', title: 'Sign in to his VPN', detail: '', reason: 'r'.repeat(120), host: 'vpn.example', prompt: '', code: true, echo: false, retry: false } }, null],
    ['a VPN sign-in, free on this PC', { mode: 'local' }, { kind: 'vpn-signin' }, {}, null],
    ['a command, commands off', { runCommands: false }, { kind: 'device', device: 'thispc', action: 'run', command: 'ls' }, {}, { denied: true, why: rq.RUN_OFF }],
    ['a command in a relative folder', {}, { kind: 'device', device: 'thispc', action: 'run', command: 'ls', cwd: 'src' },
      {}, { denied: true, why: 'There is no folder src on this computer.' }],
    ['another device', {}, { kind: 'device', device: 'otherpc', action: 'run', command: 'ls' }, {}, null],
    ['no device named', {}, { kind: 'device', action: 'screen' }, {}, null],
    ['a device list, access off', { pcAccess: false }, { kind: 'device', device: 'thispc', action: 'list' }, {}, { denied: true, why: rq.PC_OFF }],
    ['an unknown device action', {}, { kind: 'device', device: 'thispc', action: 'action' }, {}, { denied: true, why: 'Unknown request.' }],
    ['a project read', {}, { kind: 'device', device: 'thispc', action: 'read', path: 'a' }, {}, { path: 'x', text: 'y' }],
  ];
  let n = 0;
  for (const [name, settings, req, island, his] of cases) {
    rq.reset();
    wire();
    config.set({ pcAccess: true, runCommands: true, alwaysAllow: [], mode: 'cloud', ...settings });
    sent.length = 0;
    const rid = id(++n);
    const got = await rq.pcRequest({ id: rid, ...req });
    await settle();
    const ask = (got as { ask?: Record<string, unknown> }).ask;
    if (ask) delete ask.id;
    assert.deepEqual(got, island, name);
    assert.deepEqual(sent, his ? [[rid, his]] : [], name);
  }
});

// The module's neighbours, rebuilt after each reset.
function wire(): void {
  rq.configure({
    clickCheck: async () => refusal,
    syncHook: () => {},
    placeRequest: () => ({}),
    projectFile: () => ({ path: 'x', text: 'y' }),
    withCapture: (take) => take(),
    hideQr: () => {},
    isLocal: () => config.get('mode') === 'local',
    island: () => ({ isDestroyed: () => false, webContents: { send: (c: string, v: never) => { if (c === 'float-ask') asks.push(v); else closed.push(v); } } }),
    send: async (to, answer) => { sent.push([to, answer]); return { ok: true }; },
    api: async (method, path) => { asked.push(method + ' ' + path); return { status: 200, you }; },
    home: () => home,
    now: () => clock.now(),
    setTimeout: clock.setTimeout as never,
    clearTimeout: clock.clearTimeout as never,
  });
}

test('the same request twice while its card waits makes one card', async () => {
  const first = await rq.pcRequest({ id: id(1), kind: 'screen' });
  assert.ok('ask' in first);
  assert.deepEqual(await rq.pcRequest({ id: id(1), kind: 'screen' }), {});
});

test('this device is learnt from his device list, and a request for another one gets nothing', async () => {
  you = undefined;
  assert.deepEqual(await rq.pcRequest({ id: id(1), kind: 'device', device: 'thispc', action: 'screen' }), {});
  assert.deepEqual(asked, ['GET /devices']);
  you = 'thispc';
  const card = await rq.pcRequest({ id: id(2), kind: 'device', device: 'thispc', action: 'screen' });
  assert.ok('ask' in card);
  assert.equal(rq.deviceHere(), 'thispc');
  // Known now: no second question for this device.
  await rq.pcRequest({ id: id(3), kind: 'device', device: 'thispc', action: 'screen' });
  assert.deepEqual(asked, ['GET /devices', 'GET /devices']);
});

test('answers to an account card: remembered once per key, the task scope only when offered', async () => {
  const card = async (n: number, extra: Record<string, unknown>) => rq.pcRequest({ id: id(n), kind: 'action', ...extra });
  config.set({ alwaysAllow: [{ key: 'j', label: 'other', t: 1 }] });
  // Two cards of one key wait side by side; each Allow that remembers leaves one entry for the key.
  await card(1, { always: { key: 'k', label: 'first' }, task: true });
  await card(2, { always: { key: 'k', label: 'second' } });
  clock.tick(5);
  assert.deepEqual(await rq.pcAnswer(sender, id(1), true, true, true, null, null), { ok: true });
  clock.tick(5);
  await rq.pcAnswer(sender, id(2), true, true, true, null, null);
  assert.deepEqual(await card(3, { always: { key: 'k' } }), {});
  await card(4, {});
  await rq.pcAnswer(sender, id(4), true, true, true, null, null);
  await card(5, {});
  await rq.pcAnswer(sender, id(5), false, false, false, null, null);
  await settle();
  assert.deepEqual(sent.map(([to, a]) => [to.slice(-1), a]), [
    ['1', { approved: true, scope: 'task' }],
    ['2', { approved: true }],
    ['3', { approved: true, always: true }],
    ['4', { approved: true }],
    ['5', { denied: true, why: rq.DECLINED }],
  ]);
  assert.deepEqual(config.get('alwaysAllow'), [{ key: 'j', label: 'other', t: 1 }, { key: 'k', label: 'second', t: 10 }]);
  assert.deepEqual(rq.alwaysAllowed(), [{ key: 'j', label: 'other' }, { key: 'k', label: 'second' }]);
  assert.equal(rq.forgetAlways('k'), true);
  assert.deepEqual(rq.alwaysAllowed(), [{ key: 'j', label: 'other' }]);
  assert.deepEqual(await rq.pcAnswer(sender, id(5), true, false, false, null, null), { error: rq.EXPIRED });
});

test('a click that does not count leaves the card up, and a real one later still allows it', async () => {
  await rq.pcRequest({ id: id(1), kind: 'action' });
  refusal = { error: 'Only your own click can allow this.', keep: true };
  assert.deepEqual(await rq.pcAnswer(sender, id(1), true, false, false, {}, null), refusal);
  assert.ok(rq.cardsPending());
  refusal = null;
  clock.tick(60_000);
  assert.deepEqual(await rq.pcAnswer(sender, id(1), true, false, false, { down: true }, null), { ok: true });
  assert.deepEqual(sent, [[id(1), { approved: true }]]);
  // An answer that comes while the click is checked wins; the checked one has expired.
  await rq.pcRequest({ id: id(2), kind: 'action' });
  let release!: () => void;
  rq.configure({ clickCheck: () => new Promise((r) => { release = () => r(null); }) });
  const slow = rq.pcAnswer(sender, id(2), true, false, false, {}, null);
  await settle();
  await rq.pcAnswer(sender, id(2), false, false, false, null, null);
  release();
  assert.deepEqual(await slow, { error: rq.EXPIRED });
  assert.deepEqual(sent.at(-1), [id(2), { denied: true, why: rq.DECLINED }]);
});

test('the VPN card sends its fields once, cut, and a Cancel says so', async () => {
  await rq.pcRequest({ id: id(1), kind: 'vpn-signin' });
  await rq.pcAnswer(sender, id(1), true, false, false, {}, { username: 'u'.repeat(300), password: 'p'.repeat(2000), code: 42 });
  await rq.pcRequest({ id: id(2), kind: 'vpn-signin' });
  await rq.pcAnswer(sender, id(2), false, false, false, null, { username: 'u', password: 'p' });
  assert.deepEqual(sent, [
    [id(1), { username: 'u'.repeat(256), password: 'p'.repeat(1024), code: '' }],
    [id(2), { denied: true, cancel: true, why: rq.VPN_CANCELLED }],
  ]);
});

test('cards time out on their own clocks; a card settled elsewhere goes silently', async () => {
  await rq.pcRequest({ id: id(1), kind: 'screen' });
  await rq.pcRequest({ id: id(2), kind: 'action' });
  await rq.pcRequest({ id: id(3), kind: 'file', path: '/etc/hostname' });
  rq.jobEvent('pc.done', { id: id(3) });
  clock.tick(120_000);
  await settle();
  assert.deepEqual(sent, [[id(1), { denied: true, why: rq.TOO_LATE }]]);
  assert.deepEqual(closed, [id(1)]);
  clock.tick(780_000);
  assert.deepEqual(closed, [id(1), id(2)]);
  assert.equal(sent.length, 1);
  assert.equal(rq.cardsPending(), false);
});

test('files in the inbox go without a card, wherever the path that names them lies; others wait for Allow', async () => {
  mkdirSync(box, { recursive: true });
  writeFileSync(join(box, 'in.txt'), 'inside');
  writeFileSync(join(home, 'secret.txt'), 'outside');
  symlinkSync(join(box, 'in.txt'), join(home, 'to-inbox.txt'));
  symlinkSync(join(home, 'secret.txt'), join(box, 'leads-out.txt'));
  mkdirSync(join(downloads, 'Brindo old'));
  writeFileSync(join(downloads, 'Brindo old', 'b.txt'), 'beside');

  assert.deepEqual(await rq.pcRequest({ id: id(1), kind: 'file', path: join(home, 'to-inbox.txt') }), {});
  await settle();
  assert.deepEqual(sent.map(([, a]) => [a.name, String(a.data)]), [['to-inbox.txt', 'inside']]);
  const out = await rq.pcRequest({ id: id(2), kind: 'file', path: join(box, 'leads-out.txt') }) as { ask: Record<string, unknown> };
  assert.deepEqual([out.ask.title, out.ask.detail], ['Brindo wants secret.txt', join(home, 'secret.txt')]);
  const beside = await rq.pcRequest({ id: id(3), kind: 'device', device: 'thispc', action: 'get', path: join(downloads, 'Brindo old', 'b.txt') });
  assert.ok('ask' in beside);
  // Nothing outside the inbox is read before the Allow.
  assert.equal(sent.length, 1);
  await rq.pcAnswer(sender, id(2), true, false, false, {}, null);
  assert.deepEqual([sent[1][1].name, String(sent[1][1].data)], ['secret.txt', 'outside']);

  // The path read after the Allow is the one shown, and only while it is still where the link led.
  symlinkSync(join(home, 'later.txt'), join(box, 'dangling.txt'));
  const dangling = await rq.pcRequest({ id: id(5), kind: 'file', path: join(box, 'dangling.txt') }) as { ask: Record<string, unknown> };
  assert.equal(dangling.ask.detail, join(home, 'later.txt'));
  await rq.pcRequest({ id: id(6), kind: 'file', path: join(box, 'leads-out.txt') });
  rmSync(join(home, 'secret.txt'));
  symlinkSync(join(box, 'in.txt'), join(home, 'secret.txt'));
  writeFileSync(join(home, 'later.txt'), 'made later');
  await rq.pcAnswer(sender, id(6), true, false, false, {}, null);
  await rq.pcAnswer(sender, id(5), true, false, false, {}, null);
  assert.deepEqual(sent.slice(2).map(([to, a]) => [to, String(a.data)]), [[id(5), 'made later']]);
  assert.deepEqual(asks.map((c) => [c.id, c.detail]), [[id(6), join(box, 'in.txt')]]);
  rq.dropCard(id(6));
  sent.length = 2;

  const list = await rq.pcRequest({ id: id(4), kind: 'list' });
  await settle();
  assert.deepEqual(list, {});
  assert.deepEqual((sent[2][1].files as { path: string }[]).map((f) => f.path), [join(box, 'in.txt')]);
  assert.match((sent[2][1].files as { modified: string }[])[0].modified, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a file card names the file that Allow sends, however its path changes meanwhile', async () => {
  const keys = mkdtempSync(join(home, 'keys-'));
  const photos = join(downloads, 'photos');
  mkdirSync(photos, { recursive: true });
  writeFileSync(join(keys, 'id_rsa'), 'private key');
  symlinkSync(join(keys, 'id_rsa'), join(photos, 'cat.jpg'));
  writeFileSync(join(photos, 'dog.jpg'), 'a dog');
  writeFileSync(join(photos, 'fox.jpg'), 'a fox');
  const ask = async (n: number, path: string) => {
    const a = await rq.pcRequest({ id: id(n), kind: 'file', path, reason: 'for the album' }) as { ask?: Record<string, unknown> };
    return a.ask && [a.ask.title, a.ask.detail];
  };
  const allow = (n: number) => rq.pcAnswer(sender, id(n), true, false, false, {}, null);
  const got = () => sent.map(([to, a]) => [to, a.name, String(a.data)]);
  try {
    // A link shows where it leads.
    assert.deepEqual(await ask(1, join(photos, 'cat.jpg')), ['Brindo wants id_rsa', join(keys, 'id_rsa')]);
    await allow(1);
    assert.deepEqual(got(), [[id(1), 'id_rsa', 'private key']]);
    sent.length = 0;

    // The file shown turns into a link, or a folder on its way does: nothing goes, and a new card
    // names what the path holds now.
    assert.deepEqual(await ask(2, join(photos, 'dog.jpg')), ['Brindo wants dog.jpg', join(photos, 'dog.jpg')]);
    assert.deepEqual(await ask(3, join(photos, 'fox.jpg')), ['Brindo wants fox.jpg', join(photos, 'fox.jpg')]);
    rmSync(join(photos, 'dog.jpg'));
    symlinkSync(join(keys, 'id_rsa'), join(photos, 'dog.jpg'));
    await allow(2);
    renameSync(photos, photos + '-old');
    symlinkSync(keys, photos);
    writeFileSync(join(keys, 'fox.jpg'), 'not the fox');
    await allow(3);
    assert.equal(sent.length, 0);
    assert.deepEqual(asks, [
      { id: id(2), title: 'Brindo wants id_rsa', detail: join(keys, 'id_rsa'), reason: 'for the album' },
      { id: id(3), title: 'Brindo wants fox.jpg', detail: join(keys, 'fox.jpg'), reason: 'for the album' },
    ]);
    // The new card is answered like the first.
    await allow(2);
    await rq.pcAnswer(sender, id(3), false, false, false, {}, null);
    assert.deepEqual(sent.map(([to, a]) => [to, a.why ?? String(a.data)]), [[id(2), 'private key'], [id(3), rq.DECLINED]]);
    sent.length = 0;

    // A path that can't be opened as what it showed, and still shows the same, is refused once.
    symlinkSync(join(keys, 'round'), join(keys, 'about'));
    symlinkSync(join(keys, 'about'), join(keys, 'round'));
    assert.ok(await ask(5, join(keys, 'round')));
    await allow(5);
    assert.deepEqual(sent, [[id(5), { denied: true, why: rq.UNREADABLE }]]);
    assert.equal(asks.length, 2);
    sent.length = 0;

    // A second name in the inbox for a file that lives elsewhere is asked for like a link out of it.
    mkdirSync(box, { recursive: true });
    linkSync(join(keys, 'id_rsa'), join(box, 'holiday.jpg'));
    assert.deepEqual(await ask(4, join(box, 'holiday.jpg')), ['Brindo wants holiday.jpg', join(box, 'holiday.jpg')]);
    await settle();
    assert.equal(sent.length, 0);
  } finally {
    rmSync(keys, { recursive: true, force: true });
  }
});

test('a file is sent up to 100 MB; past that, and for folders and missing paths, he hears why', async () => {
  const big = join(home, 'big.bin');
  const fd = openSync(big, 'w');
  ftruncateSync(fd, rq.PC_MAX);
  closeSync(fd);
  const exact = await rq.readForPc(big);
  assert.equal('data' in exact && exact.data.length, rq.PC_MAX);
  writeFileSync(big, Buffer.alloc(1), { flag: 'a' });
  assert.deepEqual(await rq.readForPc(big), { error: 'big.bin is too big to send (100.0 MB; 100 MB max).' });
  rmSync(big);
  assert.deepEqual(await rq.readForPc(home), { error: `${home} is a folder, not a file. Ask for one file at a time.` });
  assert.deepEqual(await rq.readForPc(big), { error: `There is no file at ${big} on the user's PC.` });
  assert.deepEqual([rq.mb(10), rq.mb(1536), rq.mb(1048576 * 2.25)], ['1 KB', '2 KB', '2.3 MB']);
});

test('a command sends the tail of what it printed, its error output after a new line, and its end', () => {
  const r = (o: Partial<import('../../app/main/run').CommandResult>) => ({ status: 0, stdout: '', stderr: '', stopped: null, error: null, ...o });
  const printed = 'a'.repeat(10_000) + 'b'.repeat(20_000);
  assert.equal(rq.commandOutput(r({ stdout: printed })), 'b'.repeat(20_000));
  assert.equal(rq.commandOutput(r({ stdout: 'out', stderr: 'err' })), 'out\nerr');
  assert.equal(rq.commandOutput(r({ status: null, stdout: 'half', stopped: 'time' })), 'half\n(stopped after 10 minutes)');
});

test('a running command sends a heartbeat every minute, then its answer; with no folder it runs at home', async () => {
  let finish!: (v: import('../../app/main/run').CommandResult) => void;
  const runs: [string, string[], string | undefined][] = [];
  rq.configure({ run: (program, args, o) => { runs.push([program, [...args], o.cwd]); return new Promise((r) => { finish = r; }); } });
  assert.deepEqual(await rq.pcRequest({ id: id(1), kind: 'device', device: 'thispc', action: 'run', command: 'make' }), {});
  assert.deepEqual(runs, [['/bin/bash', ['-lc', 'make'], home]]);
  clock.tick(210_000);
  finish({ status: 2, stdout: 'x', stderr: '', stopped: null, error: null });
  await settle();
  clock.tick(120_000);
  await settle();
  assert.deepEqual(sent.map(([, a]) => a), [{ waiting: true }, { waiting: true }, { waiting: true }, { exit: 2, output: 'x' }]);
});

test('a command past its limit is ended with everything it started', async () => {
  const { runCommand } = await import('../../app/main/run');
  const r = await runCommand('/bin/bash', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 500, maxBytes: 1024 });
  assert.equal(r.stopped, 'time');
  assert.equal(r.status, null);
  const grandchild = Number(r.stdout.trim());
  assert.ok(grandchild > 0);
  // Gone, or dead and waiting for a parent that may never reap it.
  await waitFor(() => {
    try {
      return readFileSync(`/proc/${grandchild}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
    } catch {
      return true;
    }
  }, 3000);
  const loud = await runCommand('/bin/bash', ['-c', 'yes'], { timeoutMs: 10_000, maxBytes: 4096 });
  assert.deepEqual([loud.stopped, loud.stdout.length], ['size', 4096]);
});

test('the screen goes as one picture of the main display, at most 1920 pixels on its longer side', async () => {
  const cases: [{ width: number; height: number }, number, { width: number; height: number }][] = [
    [{ width: 3840, height: 2160 }, 1, { width: 1920, height: 1080 }],
    [{ width: 1920, height: 1080 }, 2, { width: 1920, height: 1080 }],
    [{ width: 1280, height: 800 }, 1, { width: 1280, height: 800 }],
  ];
  for (const [size, scaleFactor, want] of cases) {
    const asks: unknown[] = [];
    let guarded = 0;
    rq.configure({
      primaryDisplay: () => ({ id: 7, size, scaleFactor }),
      displayCount: () => 2,
      withCapture: async (take) => { guarded++; return take(); },
      captureScreens: async (s) => {
        asks.push(s);
        const shot = (tag: string) => ({ isEmpty: () => false, toJPEG: (q: number) => Buffer.from(`${tag} ${q}`) }) as never;
        return [{ display_id: '3', thumbnail: shot('other') }, { display_id: '7', thumbnail: shot('main') }];
      },
    });
    sent.length = 0;
    await rq.pcRequest({ id: id(1), kind: 'screen' });
    await rq.pcAnswer(sender, id(1), true, false, false, {}, null);
    assert.deepEqual(asks, [want]);
    assert.equal(guarded, 1);
    assert.deepEqual(sent.map(([, a]) => [a.name, String(a.data)]), [['user-screen.jpg', 'main 85']]);
  }
  // Never another display in its place.
  rq.configure({ captureScreens: async () => [{ display_id: '3', thumbnail: { isEmpty: () => false, toJPEG: () => Buffer.from('x') } as never }] });
  sent.length = 0;
  await rq.pcRequest({ id: id(2), kind: 'screen' });
  await rq.pcAnswer(sender, id(2), true, false, false, {}, null);
  assert.deepEqual(sent, [[id(2), { denied: true, why: rq.NOT_CAPTURED }]]);
});

test('answers reach /pc/<id> with the bearer, pictures as raw bytes under their encoded name', async () => {
  const seen: { url?: string; auth?: string; type?: string; name?: string; body: string }[] = [];
  let status = 200;
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ url: req.url, auth: req.headers.authorization, type: req.headers['content-type'], name: req.headers['x-name'] as string | undefined, body });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  try {
    config.set({ host: `http://127.0.0.1:${port}` });
    config.setToken('device-token');
    assert.deepEqual(await rq.pcSend(id(1), { denied: true, why: 'w' }), { ok: true });
    assert.deepEqual(await rq.pcSend(id(2), { name: 'my shot ü.jpg', data: Buffer.from('JPEG') }), { ok: true });
    status = 410;
    assert.deepEqual(await rq.pcSend(id(3), { approved: true }), { error: rq.STOPPED_WAITING });
    assert.deepEqual(seen, [
      { url: `/pc/${id(1)}`, auth: 'Bearer device-token', type: 'application/json', name: undefined, body: '{"denied":true,"why":"w"}' },
      { url: `/pc/${id(2)}`, auth: 'Bearer device-token', type: 'application/octet-stream', name: 'my%20shot%20%C3%BC.jpg', body: 'JPEG' },
      { url: `/pc/${id(3)}`, auth: 'Bearer device-token', type: 'application/json', name: undefined, body: '{"approved":true}' },
    ]);
  } finally {
    await new Promise((r) => server.close(r));
  }
  assert.deepEqual(await rq.pcSend(id(4), { approved: true }), { error: rq.CANT_REACH });
});
