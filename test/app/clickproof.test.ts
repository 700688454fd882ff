// Whether an Allow was the user's own click, on a fake clock and a scripted hook.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as proofs from '../../app/main/clickproof';
import * as mousehook from '../../app/main/mousehook';
import type { HookEvent, PressRecord } from '../../app/main/mousehook';
import { FakeClock } from '../helpers/clock';
import { scriptedHooks, type ScriptedHook } from '../helpers/hook';

const { OWN, NO_TAP, NO_RECT, TOO_QUICK } = proofs;
const T = 1_000_000;
const BOUNDS = { x: 100, y: 200, width: 720, height: 440 };
// The button at 110..190 × 220..244 on the screen.
const PROOF = { down: true, rect: { x: 10, y: 20, w: 80, h: 24 } };
const RECT = { left: 110, top: 220, right: 190, bottom: 244 };

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock(T);
  proofs.configure({ now: clock.now, sleep: (ms) => new Promise((r) => { clock.setTimeout(r, ms); }) });
});
afterEach(() => {
  proofs.reset();
  mousehook.reset();
});

const press = (seq: number, at: number, injected = false, x = 150, y = 230): PressRecord => ({ seq, x, y, injected, at });

// Runs the check to its end on the fake clock.
async function finish<V>(p: Promise<V>): Promise<V> {
  let done = false;
  void p.then(() => { done = true; });
  for (let i = 0; i < 100 && !done; i++) await clock.advance(25);
  return p;
}

test('the proof: the newest press since the card, the user’s, inside the button, fresh, with no program’s press just before', async () => {
  const cardAt = T - 5000;
  const cases: [string, Partial<proofs.ProofInput>, string | null][] = [
    ['the user’s press on the button', { presses: () => [press(1, T - 100)] }, null],
    ['the tap not working', { presses: () => [press(1, T - 100)], tapOk: () => false }, NO_TAP],
    ['no rectangle', { proof: { down: true } }, NO_RECT],
    ['a rectangle of width 0', { proof: { down: true, rect: { x: 1, y: 1, w: 0, h: 24 } } }, NO_RECT],
    ['a rectangle of text', { proof: { down: true, rect: { x: '1', y: 1, w: 80, h: 24 } } }, NO_RECT],
    ['no window', { bounds: null }, NO_RECT],
    ['no trusted press on the page', { proof: { ...PROOF, down: false }, presses: () => [press(1, T - 100)] }, OWN],
    ['no press seen', { presses: () => [] }, OWN],
    ['the press outside the button', { presses: () => [press(1, T - 100, false, 190, 230)] }, OWN],
    ['a program’s press on the button', { presses: () => [press(1, T - 100, true)] }, OWN],
    ['a program’s press after the user’s', { presses: () => [press(1, T - 300), press(2, T - 100, true, 5, 5)] }, OWN],
    ['a program’s press 900 ms before', { presses: () => [press(1, T - 1000, true, 5, 5), press(2, T - 100)] }, OWN],
    ['a program’s press 1100 ms before', { presses: () => [press(1, T - 1200, true, 5, 5), press(2, T - 100)] }, null],
    ['a press 800 ms after the card', { presses: () => [press(1, T - 100)], cardAt: T - 900 }, TOO_QUICK],
    ['a press 1200 ms after the card', { presses: () => [press(1, T - 100)], cardAt: T - 1300 }, null],
    ['a press before the card only', { presses: () => [press(1, T - 100)], cardAt: T - 50 }, OWN],
  ];
  for (const [what, o, want] of cases) {
    clock = new FakeClock(T);
    proofs.configure({ now: clock.now, sleep: (ms) => new Promise((r) => { clock.setTimeout(r, ms); }) });
    const got = await finish(proofs.allowProof({ presses: () => [], cardAt, bounds: BOUNDS, proof: PROOF, tapOk: () => true, ...o }));
    assert.equal(got, want, what);
  }
  assert.equal(proofs.proofRefusal([press(1, T - 2001)], RECT, null, T), OWN, 'a press 2 s old');
  assert.deepEqual(proofs.screenRect(BOUNDS, PROOF.rect), RECT);
});

test('the page’s word only narrows the check: its rectangle within its window and a button’s size, its card no earlier than the request', async () => {
  // The window is 100..820 × 200..640 on the screen; a button at most 240 × 48 about the claim's middle.
  const rects: [string, object, object | null][] = [
    ['a button', { x: 10, y: 20, w: 80, h: 24 }, RECT],
    ['the whole window', { x: 0, y: 0, w: 720, h: 440 }, { left: 340, top: 396, right: 580, bottom: 444 }],
    ['far past the window on every side', { x: -5000, y: -5000, w: 20000, h: 20000 }, { left: 340, top: 396, right: 580, bottom: 444 }],
    ['a wide strip', { x: 0, y: 20, w: 720, h: 24 }, { left: 340, top: 220, right: 580, bottom: 244 }],
    ['partly past the bottom right corner', { x: 700, y: 430, w: 80, h: 24 }, { left: 800, top: 630, right: 820, bottom: 640 }],
    ['right of the window', { x: 720, y: 20, w: 80, h: 24 }, null],
    ['above the window', { x: 10, y: -30, w: 80, h: 24 }, null],
  ];
  for (const [what, r, want] of rects) assert.deepEqual(proofs.screenRect(BOUNDS, r), want, what);

  // The request came 5 s ago; the card may have waited its turn.
  const cases: [string, object, PressRecord[], string | null][] = [
    ['a press in the claimed window’s corner', { down: true, rect: { x: 0, y: 0, w: 720, h: 440 } }, [press(1, T - 100, false, 105, 205)], OWN],
    ['a press in the middle of it', { down: true, rect: { x: 0, y: 0, w: 720, h: 440 } }, [press(1, T - 100, false, 460, 420)], null],
    ['a button outside the window', { down: true, rect: { x: 720, y: 20, w: 80, h: 24 } }, [press(1, T - 100, false, 850, 230)], NO_RECT],
    ['a card up 800 ms at the press', { ...PROOF, shown: 800 }, [press(1, T - 100)], TOO_QUICK],
    ['a card up 1200 ms at the press', { ...PROOF, shown: 1200 }, [press(1, T - 100)], null],
    ['a card said to be up for longer than since its request', { ...PROOF, shown: 1e9 }, [press(1, T - 100)], null],
    ['a time that is no time', { ...PROOF, shown: -5 }, [press(1, T - 100)], null],
  ];
  for (const [what, proof, list, want] of cases) {
    clock = new FakeClock(T);
    proofs.configure({ now: clock.now, sleep: (ms) => new Promise((r) => { clock.setTimeout(r, ms); }) });
    const got = await finish(proofs.allowProof({ presses: () => list, cardAt: T - 5000, bounds: BOUNDS, proof, tapOk: () => true }));
    assert.equal(got, want, what);
  }
  // With the request itself just 900 ms old, a page can't make the card older.
  const early = await finish(proofs.allowProof({ presses: () => [press(1, T - 100)], cardAt: T - 900, bounds: BOUNDS, proof: { ...PROOF, shown: 5000 }, tapOk: () => true }));
  assert.equal(early, TOO_QUICK);
});

test('the press may be reported while the check waits: 300 ms into it still counts, 600 ms does not', async () => {
  for (const [late, want] of [[300, null], [600, OWN]] as const) {
    clock = new FakeClock(T);
    proofs.configure({ now: clock.now, sleep: (ms) => new Promise((r) => { clock.setTimeout(r, ms); }) });
    const clickAt = T - 50;
    const list = (): PressRecord[] => (clock.now() - T >= late ? [press(1, clickAt)] : []);
    const got = await finish(proofs.allowProof({ presses: list, cardAt: T - 5000, bounds: BOUNDS, proof: PROOF, tapOk: () => true }));
    assert.equal(got, want, `${late} ms`);
  }
});

// ---- the whole check over a scripted hook ----

function scripted(system: 'win' | 'mac' | 'linux', o: { ok?: boolean; perm?: boolean } = {}): ScriptedHook[] {
  const { made, factory } = scriptedHooks(o);
  mousehook.configure({
    needs: () => ({ rightClick: false, isMac: system === 'mac', panelExists: true, cardsPending: true, qrOffered: false, walkthrough: false, islandOpen: false, floating: false }),
    system: () => system, winHook: factory, macTap: factory, linuxTap: factory,
    walkthroughPress: () => {}, islandView: () => null,
    now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
    setInterval: () => null, clearInterval: () => {},
  });
  proofs.configure({ system: () => system, bounds: () => BOUNDS });
  mousehook.syncHook();
  return made;
}

test('Windows: the hook’s last press decides, when it was the user’s, recent and after the card', async () => {
  const cardAt = T - 5000;
  const cases: [string, HookEvent[], number, object | null, string | null][] = [
    ['the user’s press just now', [{ t: 'down', injected: false, x: 1, y: 1 }], 0, PROOF, null],
    ['no trusted press on the page', [{ t: 'down', injected: false, x: 1, y: 1 }], 0, { rect: PROOF.rect }, OWN],
    ['a program’s press after it', [{ t: 'down', injected: false, x: 1, y: 1 }, { t: 'down', injected: true, x: 1, y: 1 }], 0, PROOF, OWN],
    ['a program’s release after it', [{ t: 'down', injected: false, x: 1, y: 1 }, { t: 'up', injected: true, x: 1, y: 1 }], 0, PROOF, OWN],
    ['the press 2.5 s before the click', [{ t: 'down', injected: false, x: 1, y: 1 }], 2500, PROOF, OWN],
    ['no press at all', [], 0, PROOF, OWN],
  ];
  for (const [what, events, after, proof, want] of cases) {
    mousehook.reset();
    const [h] = scripted('win');
    for (const e of events) h.emit(e);
    clock.tick(after);
    const got = await proofs.notYourClick({}, proof, cardAt, 'Allow');
    assert.deepEqual(got, want && { error: want, keep: true }, what);
  }
  // A press before the card came doesn't count for it.
  mousehook.reset();
  const [h] = scripted('win');
  h.emit({ t: 'down', injected: false, x: 1, y: 1 });
  assert.deepEqual(await proofs.notYourClick({}, PROOF, clock.now(), 'Show QR code'), { error: 'Only your own click can do this.', keep: true });
});

test('Windows and a Mac without a working hook: the starting text, and a hook started at once; a Mac without the permission says so', async () => {
  const made = scripted('win', { ok: false });
  made[0].emit({ t: 'exit' });
  assert.deepEqual(await proofs.notYourClick({}, PROOF, T, 'Allow'), { error: proofs.starting('Allow'), keep: true });
  assert.equal(made.length, 2);

  mousehook.reset();
  scripted('mac', { ok: false, perm: true });
  assert.deepEqual(await proofs.notYourClick({}, PROOF, T, 'Show QR code'), { error: proofs.noPermission('Show QR code'), keep: true });
});

test('a Mac and Linux: the tap’s presses prove the click; a Mac with none since the card says it saw no click', async () => {
  const cardAt = T - 5000;
  for (const system of ['mac', 'linux'] as const) {
    mousehook.reset();
    const [h] = scripted(system);
    // A program pressed first; the user's own press is reported while the check waits.
    h.emit({ t: 'down', injected: true, x: 5, y: 5 });
    h.list.push(press(1, T - 1500, true, 5, 5));
    const check = proofs.notYourClick({}, PROOF, cardAt, 'Allow');
    await clock.advance(100);
    h.list.push(press(2, clock.now() - 20));
    h.emit({ t: 'down', injected: false, x: 150, y: 230 });
    assert.equal(await finish(check), null, system);

    h.list.length = 0;
    const none = await finish(proofs.notYourClick({}, PROOF, cardAt, 'Allow'));
    assert.deepEqual(none, { error: system === 'mac' ? proofs.noPressSeen('Allow') : OWN, keep: true }, system);
  }
});

test('Linux without a working tap: every Allow is refused with the tap’s own reason, and nothing accepts without it', async () => {
  scripted('linux', { ok: false });
  assert.deepEqual(await finish(proofs.notYourClick({}, PROOF, T - 5000, 'Allow')), { error: NO_TAP, keep: true });
});
