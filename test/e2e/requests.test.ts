// His requests for this PC through the whole app: he asks on his event stream, the island hands each
// request to the main process, and his computer hears the answers; a file he sends lands in the inbox.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT_MAIN, pageTb as tb, startDesktop, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/daemon';
import { fakeXinput, type FakeXinput } from '../helpers/xinput';

let desk: Desktop;
// The app hears clicks through a scripted xinput: a mouse and xdotool's XTEST device.
let xinput: FakeXinput;
const MOUSE = 6;
const XTEST = 4;
const press = (source: number): string => `EVENT type 15 (RawButtonPress)\n    device: 2 (${source})\n    detail: 1\n\n`;
const move = (source: number): string => `EVENT type 17 (RawMotion)\n    device: 2 (${source})\n    detail: 0\n\n`;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
  xinput = fakeXinput();
  xinput.setList(`⎡ Virtual core pointer                    \tid=2\t[master pointer  (3)]
⎜   ↳ Virtual core XTEST pointer              \tid=${XTEST}\t[slave  pointer  (2)]
⎜   ↳ Logitech USB Optical Mouse              \tid=${MOUSE}\t[slave  pointer  (2)]
`);
});
after(async () => {
  await desk?.close();
  xinput?.remove();
});

const his = (page: Page, host: string, method: string, path: string, body?: unknown) =>
  page.evaluate(async ([h, m, p, b]) => {
    const r = await fetch(h + p, { method: m, headers: { 'Content-Type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
    return r.json();
  }, [host, method, path, body] as const);

test('his inbox list, a command and a file he sends are carried out here without a card and listed in the island; the screen after Allow', async () => {
  const run = desk.startApp({ env: { BRINDO_FREE: '1' } });
  const setup = await desk.page(run, '/onboarding.html');
  assert.deepEqual(await tb(setup, 'useLocal'), { ok: true });
  const host: string = JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8')).host;
  void tb(setup, 'onboardingDone').catch(() => {});
  const island = await desk.page(run, 'host=' + encodeURIComponent(host));
  assert.equal(await tb(island, 'setPcAccess', true), true);
  assert.equal(await tb(island, 'setRunCommands', true), true);

  await his(island, host, 'POST', '/task', { agent: 'brindo', text: 'inbox then run `echo from-here` and send me' });
  const said = await waitFor(async () => {
    const lines = ((await his(island, host, 'GET', '/log?agent=brindo')).lines as { text: string }[]).map((l) => l.text);
    return lines.some((l) => l.startsWith('The command ended')) && lines;
  }, 30000, 200);
  assert.ok(said.includes('Your inbox is empty.'), said.join('\n'));
  assert.ok(said.some((l) => /exit code 0\.[\s\S]*from-here/.test(l)), said.join('\n'));
  const box = join(run.home, 'Downloads', 'Brindo');
  const files = await waitFor(() => existsSync(box) && readdirSync(box).length > 0 && readdirSync(box), 20000, 200);
  assert.equal(files.length, 1);
  assert.match(run.log(), /requests: a command for brindo \(request [0-9a-f]{16}\) ended: exit 0/);
  assert.doesNotMatch(run.log(), /from-here/);
  // What the island's Files view lists, and the clipboard it shares, through the real main process.
  assert.deepEqual(((await tb(island, 'listFiles')) as { path: string }[]).map((f) => f.path), [join(box, files[0])]);
  assert.equal(await tb(island, 'writeClipboard', 'from the island'), true);
  assert.equal(await tb(island, 'readClipboard'), 'from the island');

  // The screen waits for Allow, which counts only for a press the app's tap heard from a mouse on
  // the button; the answer carries one picture of this display.
  const asked = island.evaluate((h) => new Promise<string>((resolve) => {
    const es = new EventSource(h + '/events');
    es.addEventListener('pc.request', (e) => {
      const r = JSON.parse((e as MessageEvent).data);
      if (r.kind === 'screen') { es.close(); resolve(r.id); }
    });
  }), host);
  await his(island, host, 'POST', '/task', { agent: 'brindo', text: 'screen' });
  const id = await asked;
  const win = await waitFor(async () => ((await run.ctl('windows')) as any[]).find((w) => w.url.includes('island.html')), 10000, 100);
  // A warp alone moves the pointer unseen by the shell over a window; a nudge as a mouse makes is seen.
  execFileSync('xdotool', ['mousemove', String(win.bounds.x + 40), String(win.bounds.y + 12), 'mousemove_relative', '--', '1', '0'],
    { env: { ...process.env, DISPLAY: desk.display } });
  const proof = { down: true, rect: { x: 1, y: 1, w: 80, h: 24 } };
  // A program's press on Allow (xdotool's, through the XTEST device) is refused and the card stays.
  await xinput.send(press(XTEST));
  // The island hands the request over as it hears it too; the card counts once the main process holds it.
  const refused = await waitFor(async () => {
    const a = await tb(island, 'pcAnswer', id, true, false, false, proof, null);
    return a?.error === 'This request has expired.' ? null : a;
  }, 10000, 100);
  assert.deepEqual(refused, { error: 'Only your own click can allow this.', keep: true });
  // The user's own mouse moves onto Allow and presses, a moment after the card came and the program's
  // press: a press where xdotool alone left the pointer would be the program's.
  await new Promise((r) => setTimeout(r, 1100));
  await xinput.send(move(MOUSE));
  await new Promise((r) => setTimeout(r, 400));
  await xinput.send(press(MOUSE));
  assert.deepEqual(await tb(island, 'pcAnswer', id, true, false, false, proof, null), { ok: true });
  await waitFor(async () => ((await his(island, host, 'GET', '/log?agent=brindo')).lines as { text: string }[])
    .some((l) => l.text === 'I got a 1920×1080 picture of your screen.'), 20000, 200);
  await run.stop();
});
