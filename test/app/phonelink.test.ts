// The phone QR's owner on fake windows, a link request the test answers when it likes and a fake clock:
// who holds the screen, what each page is told, and when a window's protection from pictures comes off.
import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock, settle } from '../helpers/clock';
import { FakeWindow } from '../helpers/window';

const home = mkdtempSync(join(tmpdir(), 'brindo-phonelink-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');

let pl: typeof import('../../app/main/phonelink');
let rq: typeof import('../../app/main/requests');
let config: typeof import('../../app/main/config');

before(async () => {
  config = await import('../../app/main/config');
  pl = await import('../../app/main/phonelink');
  rq = await import('../../app/main/requests');
});
after(() => rmSync(home, { recursive: true, force: true }));

class QrWindow extends FakeWindow {
  guarded = false;
  readonly guards: boolean[] = [];
  setContentProtection = (on: boolean): void => {
    this.guarded = on;
    this.guards.push(on);
  };
  hides(): unknown[] {
    return this.channel('phone-qr-hide');
  }
}

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

const URL_OK = 'https://tb-1.machines.example/phone#pair=ABCD-2345';
let clock: FakeClock;
let links: Deferred<unknown>[];
let why: string | null;
let pictures: boolean;
const noCheck = () => null;

// An owner of its own whose link requests wait for the test.
function owner(): import('../../app/main/phonelink').QrOwner {
  return pl.phoneLink(() => {
    const d = deferred<unknown>();
    links.push(d);
    return d.promise;
  }, () => why, () => pictures, pl.SHOW_MS, clock);
}

// A click on Show QR code in the window, answered by his computer with `answer`.
async function shownIn(o: import('../../app/main/phonelink').QrOwner, win: QrWindow, answer: unknown = { url: URL_OK }): Promise<unknown> {
  const shown = o.show(win, noCheck);
  await settle();
  links.at(-1)!.resolve(answer);
  return shown;
}

beforeEach(() => {
  clock = new FakeClock(1000);
  links = [];
  why = null;
  pictures = false;
});

test('protection comes on before the link is asked for and stays until the page says the QR is gone, no picture is under way and it is no longer the owner', async () => {
  const o = owner();
  const a = new QrWindow();
  const shown = o.show(a, noCheck);
  await settle();
  assert.equal(links.length, 1, 'the link was asked for');
  assert.deepEqual(a.guards, [true], 'protected before the request left');
  links[0].resolve({ url: URL_OK, status: 200 });
  assert.deepEqual(await shown, { url: URL_OK, showMs: 120_000 });
  assert.equal(o.owner(), a);

  o.ack(a);
  assert.equal(a.guarded, true, 'an acknowledgement nobody asked for changes nothing');
  o.hide(null);
  assert.deepEqual(a.hides(), [undefined], 'the user’s Close: no reason');
  assert.equal(o.owner(), null);
  pictures = true;
  o.ack(a);
  assert.equal(a.guarded, true, 'kept while a picture is being taken');
  pictures = false;
  o.settle();
  assert.equal(a.guarded, false);
  assert.deepEqual(a.guards, [true, false]);
  assert.equal(clock.pending(), 0, 'the expiry timer went with the QR');
});

test('a second window’s click replaces the first, which stays protected until it acknowledges', async () => {
  const o = owner();
  const a = new QrWindow();
  const b = new QrWindow();
  await shownIn(o, a);
  const second = o.show(b, noCheck);
  await settle();
  assert.deepEqual(a.hides(), ['replaced']);
  assert.equal(o.owner(), b);
  assert.equal(b.guarded, true);
  links[1].resolve({ url: URL_OK });
  assert.deepEqual(await second, { url: URL_OK, showMs: 120_000 });
  assert.equal(a.guarded, true, 'until its page says so');
  o.ack(a);
  assert.equal(a.guarded, false);
  assert.equal(b.guarded, true);
  assert.deepEqual(b.hides(), []);
});

test('a QR ends after two minutes with “time”; a page that never acknowledges keeps its window protected', async () => {
  const o = owner();
  const a = new QrWindow();
  await shownIn(o, a);
  clock.tick(119_999);
  assert.deepEqual(a.hides(), []);
  clock.tick(1);
  assert.deepEqual(a.hides(), ['time']);
  clock.tick(3_600_000);
  o.settle();
  assert.equal(a.guarded, true);
  assert.deepEqual(o.protectedWindows(), [a]);
});

test('the link request outlives a hide, a newer QR or a picture: “Closed meanwhile.” and nothing is drawn', async () => {
  for (const [name, meanwhile] of [
    ['the user’s Close', (o: import('../../app/main/phonelink').QrOwner) => o.hide(null)],
    ['a picture', (o: import('../../app/main/phonelink').QrOwner) => o.hide('capture')],
    ['another window', (o: import('../../app/main/phonelink').QrOwner) => { void o.show(new QrWindow(), noCheck); }],
  ] as const) {
    links = [];
    const o = owner();
    const a = new QrWindow();
    const shown = o.show(a, noCheck);
    await settle();
    meanwhile(o);
    await settle();
    links[0].resolve({ url: URL_OK });
    assert.deepEqual(await shown, { error: pl.CLOSED_MEANWHILE }, name);
    assert.equal(o.owner() === a, false, name);
    // The page was told: its acknowledgement lifts the protection.
    assert.equal(a.guarded, true, name);
    o.ack(a);
    assert.equal(a.guarded, false, name);
  }
});

test('no link, his error, or a busy reason that came meanwhile end the QR untold; a window still owing an acknowledgement keeps owing it', async () => {
  const cases: [string, unknown, string | null, unknown][] = [
    ['his error', { status: 400, error: 'Phones link to his own computer.' }, null, { error: 'Phones link to his own computer.' }],
    ['no answer', new Error('fetch failed'), null, { error: pl.NO_LINK }],
    ['a link of another shape', { url: 'javascript:alert(1)#pair=ABCD-2345' }, null, { error: pl.NO_LINK }],
    ['a picture asked for meanwhile', { url: URL_OK }, pl.PICTURE_BUSY, { error: pl.PICTURE_BUSY }],
  ];
  for (const [name, answer, busyLater, expected] of cases) {
    links = [];
    why = null;
    const o = owner();
    const a = new QrWindow();
    const shown = o.show(a, noCheck);
    await settle();
    why = busyLater;
    if (answer instanceof Error) links[0].reject(answer);
    else links[0].resolve(answer);
    assert.deepEqual(await shown, expected, name);
    assert.deepEqual(a.hides(), [], `${name}: nothing was drawn, so nothing is told`);
    assert.equal(a.guarded, false, `${name}: the protection comes straight off`);
  }

  why = null;
  links = [];
  const o = owner();
  const a = new QrWindow();
  await shownIn(o, a);
  const again = o.show(a, noCheck);
  await settle();
  assert.deepEqual(a.hides(), ['replaced']);
  links[1].resolve({});
  assert.deepEqual(await again, { error: pl.NO_LINK });
  assert.equal(a.guarded, true, 'the replaced QR’s page has not said it is gone');
  o.ack(a);
  assert.equal(a.guarded, false);
});

test('the click check’s refusal and a busy reason answer before anything changes', async () => {
  const o = owner();
  const a = new QrWindow();
  const refusal = { error: 'Only your own click can do this.', keep: true as const };
  assert.deepEqual(await o.show(a, async () => refusal), refusal);
  why = pl.LINUX_PLACED;
  assert.deepEqual(await o.show(a, noCheck), { error: pl.LINUX_PLACED });
  assert.equal(links.length, 0);
  assert.deepEqual(a.guards, []);
});

test('a window closed while its QR shows clears the owner and its timer, and hears nothing', async () => {
  const o = owner();
  const a = new QrWindow();
  await shownIn(o, a);
  a.destroy();
  o.gone(a);
  assert.equal(o.owner(), null);
  assert.equal(clock.pending(), 0);
  o.hide(null);
  clock.tick(pl.SHOW_MS);
  assert.deepEqual(a.hides(), []);
  assert.deepEqual(o.protectedWindows(), []);
});

test('only a phone link of the expected shape is drawn', () => {
  const cases: [unknown, boolean][] = [
    [URL_OK, true],
    ['https://tb-1.machines.example/phone?x=1#pair=ABCD2345', true],
    ['http://127.0.0.1:4100/phone#pair=ABCD-2345', true],
    ['http://tb-1.machines.example/phone#pair=ABCD-2345', false],
    ['https://tb-1.machines.example/phone', false],
    ['https://tb-1.machines.example/phone#pair=', false],
    ['https://tb-1.machines.example/phone#x#pair=ABCD-2345', false],
    ['https://tb-1.machines.example/phone#pair=AB CD', false],
    ['https://me:pw@tb-1.machines.example/phone#pair=ABCD-2345', false],
    ['https://tb-1.machines.example/' + 'p'.repeat(600) + '#pair=ABCD-2345', false],
    ['file:///etc/passwd#pair=ABCD-2345', false],
    [42, false],
  ];
  for (const [url, ok] of cases) assert.equal(pl.linkOf({ url }) === url, ok, String(url));
});

test('a request takes a picture when it is for the screen, a place, or a device’s screen', () => {
  const cases: [unknown, boolean][] = [
    [{ kind: 'screen' }, true], [{ kind: 'place' }, true], [{ kind: 'device', action: 'screen' }, true],
    [{ kind: 'device', action: 'run' }, false], [{ kind: 'file' }, false], [{ action: 'screen' }, false], [null, false],
  ];
  for (const [r, yes] of cases) assert.equal(pl.capture(r), yes, JSON.stringify(r));
});

// ---- the app's own owner, wired as the main process wires it ----

let sent: [string, Record<string, unknown>][];
let placed: boolean;
let local: boolean;
let linux: boolean;
let hookSyncs: number;
let checked: unknown[][];
let senderSeq = 0;
// His computer's answer to POST /devices/code.
let codeAnswer: () => Promise<unknown>;

// A window and the page that sends from it.
function page(): { win: QrWindow; sender: { id: number } & FakeWindow['webContents'] } {
  const win = new QrWindow();
  const sender = Object.assign(win.webContents, { id: ++senderSeq });
  byId.set(sender.id, win);
  return { win, sender };
}
const byId = new Map<number, QrWindow>();

function wire(): void {
  pl.reset();
  rq.reset();
  config.set({ pcAccess: true, mode: 'cloud' });
  pl.configure({
    clickCheck: (...args) => { checked.push(args); return null; },
    syncHook: () => { hookSyncs++; },
    isLocal: () => local,
    pictureAsked: () => rq.pictureAsked(),
    placedHere: () => placed,
    request: () => {
      const d = deferred<unknown>();
      links.push(d);
      return d.promise;
    },
    pairCode: () => codeAnswer(),
    windowOf: (s) => byId.get((s as { id: number }).id) ?? null,
    contentProtection: () => !linux,
    isLinux: () => linux,
    now: () => clock.now(),
    clock,
  });
  rq.configure({
    clickCheck: () => null,
    syncHook: () => {},
    placeRequest: () => ({}),
    projectFile: () => ({}),
    withCapture: (take) => pl.withCapture(take),
    hideQr: (reason) => pl.hide(reason),
    isLocal: () => local,
    island: () => null,
    send: async (id, answer) => { sent.push([id, answer]); return { ok: true }; },
    api: async () => ({ status: 200 }),
    primaryDisplay: () => ({ id: 1, size: { width: 10, height: 10 }, scaleFactor: 1 }),
    displayCount: () => 1,
    captureScreens: async () => [],
    now: () => clock.now(),
    setTimeout: clock.setTimeout as never,
    clearTimeout: clock.clearTimeout as never,
  });
}

async function showing(p: ReturnType<typeof page>): Promise<unknown> {
  pl.phoneOffer(p.sender as never, true);
  const answer = pl.phoneLinkClick(p.sender as never, { down: true });
  await settle();
  links.at(-1)!.resolve({ url: URL_OK });
  return answer;
}

beforeEach(() => {
  sent = [];
  placed = false;
  local = false;
  linux = false;
  hookSyncs = 0;
  checked = [];
  byId.clear();
  codeAnswer = async () => ({ status: 200, code: 'K7QP-2M9X' });
  wire();
});

test('the click check gets the page, its proof, the time its offer came and the button’s name; a page’s offer holds its first time until withdrawn or gone', async () => {
  const p = page();
  pl.phoneOffer(p.sender as never, true);
  clock.tick(5000);
  pl.phoneOffer(p.sender as never, true);
  assert.equal(pl.offering(), true);
  assert.equal(hookSyncs, 2, 'the hook is told of each offer');
  const answer = pl.phoneLinkClick(p.sender as never, { down: true });
  await settle();
  links[0].resolve({ url: URL_OK });
  assert.deepEqual(await answer, { url: URL_OK, showMs: pl.SHOW_MS });
  assert.deepEqual(checked, [[p.sender, { down: true }, 1000, 'Show QR code']]);

  pl.phoneOffer(p.sender as never, false);
  assert.equal(pl.offering(), false);
  const q = page();
  pl.phoneOffer(q.sender as never, true);
  q.sender.emit('destroyed');
  assert.equal(pl.offering(), false, 'a page that goes takes its offer with it');

  p.win.destroy();
  assert.equal(pl.owner().owner(), null, 'a window that closes takes its QR with it');
  assert.equal(clock.pending(), 0);
});

test('free on this PC, no offer from that page, or no window of its own: the cloud sentence; on Linux while he is placed here: the Linux sentence', async () => {
  const p = page();
  assert.deepEqual(await pl.phoneLinkClick(p.sender as never, {}), { error: pl.NEEDS_CLOUD }, 'no offer');
  pl.phoneOffer(p.sender as never, true);
  local = true;
  assert.deepEqual(await pl.phoneLinkClick(p.sender as never, {}), { error: pl.NEEDS_CLOUD }, 'free on this PC');
  local = false;
  byId.delete(p.sender.id);
  assert.deepEqual(await pl.phoneLinkClick(p.sender as never, {}), { error: pl.NEEDS_CLOUD }, 'no window');
  byId.set(p.sender.id, p.win);
  placed = true;
  linux = true;
  assert.deepEqual(await pl.phoneLinkClick(p.sender as never, {}), { error: pl.LINUX_PLACED }, 'placed, on Linux');
  assert.equal(links.length, 0);
  linux = false;
  assert.deepEqual(await showing(p), { url: URL_OK, showMs: pl.SHOW_MS }, 'placed elsewhere than Linux: the shell keeps the window out');
});

test('a screen request hides the QR with “capture” as it arrives; clicks get the busy sentence until the card is answered and the picture taken', async () => {
  const p = page();
  await showing(p);
  assert.deepEqual(await rq.pcRequest({ id: '00000000000000a1', kind: 'screen' }), { ask: { id: '00000000000000a1', title: 'Brindo wants to see your screen', detail: 'One picture of your main screen, right now', reason: '' } });
  assert.deepEqual(p.win.hides(), ['capture']);
  assert.deepEqual(await pl.phoneLinkClick(p.sender as never, { down: true }), { error: pl.PICTURE_BUSY });
  pl.phoneQrHidden(p.sender as never);
  assert.equal(p.win.guarded, false);

  // The picture itself: no QR may show while it is taken.
  let during: unknown = null;
  rq.configure({
    captureScreens: async () => {
      during = await pl.phoneLinkClick(p.sender as never, { down: true });
      return [];
    },
  });
  await rq.pcAnswer({} as never, '00000000000000a1', true, false, false, { down: true }, null);
  assert.deepEqual(during, { error: pl.PICTURE_BUSY });
  assert.equal(pl.capturing(), false);
  assert.deepEqual(await showing(p), { url: URL_OK, showMs: pl.SHOW_MS }, 'once it is done');
});

test('on Linux a picture waits for the told page’s acknowledgement, at most 500 ms; the count comes down whatever the work does', async () => {
  linux = true;
  const p = page();
  await showing(p);
  const order: string[] = [];
  const taken = pl.withCapture(async () => { order.push('picture'); return 7; });
  await settle();
  assert.deepEqual(p.win.hides(), ['capture']);
  assert.equal(order.length, 0, 'not before the page said its QR is gone');
  pl.phoneQrHidden(p.sender as never);
  assert.equal(await taken, 7);
  assert.equal(p.win.guarded, false, 'acknowledged, and the picture is done');

  await showing(p);
  const late = pl.withCapture(async () => { order.push('late picture'); throw new Error('no screen'); }).catch((e: Error) => e.message);
  await clock.advance(499);
  assert.deepEqual(order, ['picture']);
  await clock.advance(1);
  assert.equal(await late, 'no screen');
  assert.deepEqual(order, ['picture', 'late picture']);
  assert.equal(pl.capturing(), false);
  assert.equal(p.win.guarded, true, 'a page that never acknowledges stays protected');
});

test('Close on any page hides the QR that another window shows', async () => {
  const a = page();
  const b = page();
  await showing(a);
  pl.handlers.phoneQrClosed!({ sender: b.sender } as never);
  assert.deepEqual(a.win.hides(), [undefined]);
  pl.phoneQrHidden(b.sender as never);
  assert.equal(a.win.guarded, true, 'only its own page’s word counts');
  pl.phoneQrHidden(a.sender as never);
  assert.equal(a.win.guarded, false);
});

test('a pairing code is guarded as the QR is: a picture tells its page first and waits for its word, even where windows are kept out of pictures', async () => {
  const p = page();
  const order: string[] = [];
  const picture = () => pl.withCapture(async () => { order.push('picture'); });
  assert.deepEqual(await pl.pairCodeFor(p.sender as never), { status: 200, code: 'K7QP-2M9X' });
  const taken = picture();
  await settle();
  assert.deepEqual(p.win.hides(), ['capture']);
  assert.deepEqual(order, [], 'not before the page said the code is gone');
  pl.phoneQrHidden(p.sender as never);
  await taken;
  await picture();
  assert.deepEqual([p.win.hides().length, order.length], [1, 2], 'a code once blanked is not waited for again');

  // A page that never answers holds a picture up 500 ms at most; after 2 minutes it is not told at all.
  await pl.pairCodeFor(p.sender as never);
  const late = picture();
  await clock.advance(499);
  assert.equal(order.length, 2);
  await clock.advance(1);
  await late;
  await pl.pairCodeFor(p.sender as never);
  await clock.advance(pl.SHOW_MS);
  await picture();
  assert.deepEqual([p.win.hides().length, order.length], [2, 4]);
  assert.equal(clock.pending(), 0, 'no timer outlives a code');

  // A screen request hides it as it arrives, as it hides the QR; the QR's own window is told once.
  const q = page();
  await showing(q);
  await pl.pairCodeFor(q.sender as never);
  await pl.pairCodeFor(p.sender as never);
  await rq.pcRequest({ id: '00000000000000a2', kind: 'screen' });
  assert.deepEqual([q.win.hides(), p.win.hides().length], [['capture'], 3]);
  const both = picture();
  pl.phoneQrHidden(q.sender as never);
  await settle();
  assert.equal(order.length, 4, 'still waiting for the other page');
  p.win.destroy();
  await both;
  assert.equal(q.win.guarded, false);
});

test('a pairing code: his computer’s error passes, a failed call is the shell’s sentence, and none comes while a picture is taken', async () => {
  const p = page();
  codeAnswer = async () => ({ status: 400, error: 'Pairing codes come with his own computer.' });
  assert.deepEqual(await pl.pairCodeFor(p.sender as never), { status: 400, error: 'Pairing codes come with his own computer.' });
  codeAnswer = async () => { throw new Error('not paired'); };
  assert.deepEqual(await pl.pairCodeFor(p.sender as never), { error: 'Can’t reach his computer.' });

  let during: unknown = null;
  codeAnswer = async () => ({ status: 200, code: 'K7QP-2M9X' });
  await pl.withCapture(async () => { during = await pl.pairCodeFor(p.sender as never); });
  assert.deepEqual(during, { error: pl.PICTURE_BUSY });
  await pl.withCapture(async () => {});
  assert.deepEqual(p.win.hides(), [], 'nothing shown, nothing to hide');
  assert.equal(clock.pending(), 0);
});
