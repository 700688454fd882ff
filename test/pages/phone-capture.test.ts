// On an X display, the island's phone QR against the main process's picture guard: a picture of the
// screen taken through the guard while the QR shows holds no QR, though one taken around it does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startXvfb, type Xvfb } from '../stand-ins/fixtures/xvfb';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';
import { openIsland, closePages, type Island } from '../helpers/island';
import jsQR from 'jsqr';
import { desktopCapturer } from '../../stand-ins/electron';
import * as pl from '../../app/main/phonelink';

let x: Xvfb;
let d: DaemonHandle;
const display = process.env.DISPLAY;

before(async () => {
  // The browser starts on the first window, on this display.
  x = await startXvfb('1280x800x24');
  process.env.DISPLAY = x.display;
  d = await startDaemon();
});

after(async () => {
  await closePages();
  await d?.close();
  await x?.stop();
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
  pl.reset();
});

type Picture = Awaited<ReturnType<typeof desktopCapturer.getSources>>[0]['thumbnail'];
const screen = async (): Promise<Picture> =>
  (await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1280, height: 800 } }))[0].thumbnail;

// What a phone's camera would read from the picture.
function qrIn(picture: Picture): string | null {
  const { width, height } = picture.getSize();
  const rgba = Buffer.from(picture.toBitmap());
  for (let i = 0; i < rgba.length; i += 4) [rgba[i], rgba[i + 2]] = [rgba[i + 2], rgba[i]];
  return jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length), width, height)?.data ?? null;
}

test('a picture taken through the guard while the QR shows holds no QR; the page’s word lifts the guard', async () => {
  const token = await d.token();
  let isl: Island | null = null;
  const win = () => isl!.window;
  pl.reset();
  pl.configure({
    clickCheck: () => null,
    syncHook: () => {},
    isLocal: () => false,
    pictureAsked: () => false,
    placedHere: () => false,
    request: async () => (await d.call(token, 'POST', '/devices/phone-link')).json,
    windowOf: () => win(),
    // As on Linux: nothing keeps the window out, so the guard waits for the page.
    contentProtection: () => false,
  });
  const sender = () => ({ id: win().webContents.id });
  isl = await openIsland({
    daemon: d,
    handlers: {
      phoneOffer: (on: unknown) => pl.phoneOffer(sender() as never, on === true),
      phoneLink: (proof: unknown) => pl.phoneLinkClick(sender() as never, proof),
      phoneQrClosed: () => pl.hide(null),
      phoneQrHidden: () => pl.phoneQrHidden(sender() as never),
    },
  });
  await waitFor(() => isl!.probe((p) => p.conn.connState() === 'open'), 10000);
  await d.inject('phone.offer', {});
  await isl.page.waitForSelector('[data-a=phone-show]', { state: 'visible', timeout: 10000 });
  await isl.page.click('[data-a=phone-show]');
  await isl.page.waitForSelector('.qrbox svg', { timeout: 10000 });
  assert.equal(pl.owner().owner(), win());

  // The QR is readable from a picture of the whole screen taken around the guard.
  const seen = await waitFor(async () => qrIn(await screen()), 10000, 200);
  assert.match(seen, /#pair=[A-Z0-9-]+$/);

  const guarded = await pl.withCapture(screen);
  assert.equal(qrIn(guarded), null, 'no QR in the guarded picture');
  assert.deepEqual(isl.sent('phoneQrHidden'), [[]], 'taken once the page had said its QR is gone');
  assert.equal(await isl.page.$('.qrbox svg'), null);
  assert.deepEqual(pl.owner().protectedWindows(), [], 'the guard is off once the picture is done');
  assert.equal(win().isContentProtected(), false);
});
