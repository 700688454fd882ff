// The click check over the Linux tap on a real X server: xdotool's click on Allow is a program's and
// is refused; a press the tap hears from a mouse (a scripted xinput stream) lets the Allow count, once
// that mouse, not xdotool, brought the pointer there.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as proofs from '../../app/main/clickproof';
import * as mousehook from '../../app/main/mousehook';
import { screen } from '../../app/main/electron';
import { startXvfb, type Xvfb } from '../stand-ins/fixtures/xvfb';
import { fakeXinput, type FakeXinput } from '../helpers/xinput';
import { waitFor } from '../helpers/wait';

let xvfb: Xvfb;
let fake: FakeXinput | null = null;
// The card's window on the screen and its Allow button in it.
const BOUNDS = { x: 400, y: 0, width: 720, height: 440 };
const PROOF = { down: true, rect: { x: 300, y: 200, w: 90, h: 30 } };
const ON_BUTTON = { x: 400 + 340, y: 215 };

before(async () => {
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
});
afterEach(() => {
  mousehook.reset();
  proofs.reset();
  fake?.remove();
  fake = null;
});
after(() => xvfb?.stop());

const x = (...args: string[]): Promise<void> => new Promise((resolve, reject) => {
  execFile('xdotool', args, { env: process.env, timeout: 10000 }, (e) => (e ? reject(e) : resolve()));
});

async function tapRunning(): Promise<void> {
  mousehook.configure({
    needs: () => ({ rightClick: false, isMac: false, panelExists: true, cardsPending: true, qrOffered: false, walkthrough: false, islandOpen: false, floating: false }),
    system: () => 'linux', walkthroughPress: () => {}, islandView: () => null,
  });
  proofs.configure({ system: () => 'linux', bounds: () => BOUNDS });
  mousehook.syncHook();
  await waitFor(() => mousehook.hookWorking());
  await x('mousemove', String(ON_BUTTON.x), String(ON_BUTTON.y));
  await waitFor(() => { const c = screen.getCursorScreenPoint(); return c.x === ON_BUTTON.x && c.y === ON_BUTTON.y; });
}

const LIST = `⎡ Virtual core pointer                    \tid=2\t[master pointer  (3)]
⎜   ↳ Virtual core XTEST pointer              \tid=4\t[slave  pointer  (2)]
⎜   ↳ Logitech USB Optical Mouse              \tid=6\t[slave  pointer  (2)]
`;
const MOUSE_PRESS = 'EVENT type 15 (RawButtonPress)\n    device: 2 (6)\n    detail: 1\n\n';
const MOUSE_MOVE = 'EVENT type 17 (RawMotion)\n    device: 2 (6)\n    detail: 0\n    valuators:\n          0: 2.00 (2.00)\n\n';
const XTEST_MOVE = 'EVENT type 17 (RawMotion)\n    device: 2 (4)\n    detail: 0\n    valuators:\n          0: 2.00 (2.00)\n\n';
// Past the moment the tap takes for the mouse to be still.
const still = (): Promise<void> => new Promise((r) => setTimeout(r, 350));

// First: the tap remembers where it found xinput, and the scripted one is gone once removed.
test('a press the tap hears from a mouse on the Allow button counts once that mouse brought the pointer there', async () => {
  fake = fakeXinput();
  fake.setList(LIST);
  // xdotool moves the pointer onto Allow (a warp, which no device reports): the user's next press,
  // meant for something else, is not the user's own click.
  await tapRunning();
  const cardAt = Date.now() - 5000;
  await fake.send(MOUSE_PRESS);
  assert.deepEqual(await proofs.notYourClick({}, PROOF, cardAt, 'Allow'), { error: proofs.OWN, keep: true });
  assert.equal(mousehook.injectedClick(), true);
  // The mouse moves onto it, past the second in which that press spoils the next: counts.
  await new Promise((r) => setTimeout(r, 1000));
  await fake.send(MOUSE_MOVE);
  await still();
  await fake.send(MOUSE_PRESS);
  assert.equal(await proofs.notYourClick({}, PROOF, cardAt, 'Allow'), null);
  assert.equal(mousehook.injectedClick(), false);
  // A program's motion less than a second before spoils it, even with the mouse moved after it.
  await fake.send(XTEST_MOVE + MOUSE_MOVE);
  await still();
  await fake.send(MOUSE_PRESS);
  assert.deepEqual(await proofs.notYourClick({}, PROOF, cardAt, 'Allow'), { error: proofs.OWN, keep: true });
  // The same press outside the button does not count.
  await new Promise((r) => setTimeout(r, 1000));
  await x('mousemove', '10', '10');
  await waitFor(() => screen.getCursorScreenPoint().x === 10);
  await fake.send(MOUSE_MOVE);
  await still();
  await fake.send(MOUSE_PRESS);
  assert.deepEqual(await proofs.notYourClick({}, PROOF, cardAt, 'Allow'), { error: proofs.OWN, keep: true });
  assert.equal(mousehook.injectedClick(), false);
});

test('xdotool’s click on the Allow button is refused as a program’s', async () => {
  await tapRunning();
  const cardAt = Date.now() - 5000;
  // The tap may still be selecting its events: click until it has heard one.
  await waitFor(async () => {
    await x('click', '1');
    return (mousehook.currentHook()?.presses?.length ?? 0) > 0;
  }, 5000, 200);
  const last = mousehook.currentHook()!.presses!.at(-1)!;
  assert.deepEqual([last.injected, last.x, last.y], [true, ON_BUTTON.x, ON_BUTTON.y]);
  assert.deepEqual(await proofs.notYourClick({}, PROOF, cardAt, 'Allow'), { error: proofs.OWN, keep: true });
});
