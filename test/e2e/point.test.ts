// Point at it through the whole app on a desktop of its own: the point shortcut dims the display with
// an overlay, a box dragged on it becomes the point question, the tray item and the global Escape;
// a right click of the user's in another app's window shows the chip, and its click starts pointing
// with that spot boxed; the bubble beside a box over a window sends the job with its uploads, and its
// pin follows the job. Pictures of the overlays, the bubble and the pin are kept beside the run's others.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_MAIN, pairedIsland, startDesktop, type AppRun, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/daemon';
import { fakeXinput, type FakeXinput } from '../helpers/xinput';

let desk: Desktop;
let xinput: FakeXinput;
// One app for the file, paired by the first test.
let run: AppRun;
const kids: ChildProcess[] = [];
const MOUSE = 6;
const raw = (type: 'press' | 'release', button: number): string =>
  `EVENT type ${type === 'press' ? 15 : 16} (Raw${type === 'press' ? 'ButtonPress' : 'ButtonRelease'})\n    device: 2 (${MOUSE})\n    detail: ${button}\n\n`;
const motion = `EVENT type 17 (RawMotion)\n    device: 2 (${MOUSE})\n    detail: 0\n\n`;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
  // The app hears the user's mouse through a scripted xinput.
  xinput = fakeXinput();
  xinput.setList(`⎡ Virtual core pointer                    \tid=2\t[master pointer  (3)]
⎜   ↳ Virtual core XTEST pointer              \tid=4\t[slave  pointer  (2)]
⎜   ↳ Logitech USB Optical Mouse              \tid=${MOUSE}\t[slave  pointer  (2)]
`);
});
after(async () => {
  await run?.stop();
  for (const k of kids) k.kill();
  await desk?.close();
  xinput?.remove();
});

const x11 = (...args: string[]): string => execFileSync(args[0], args.slice(1), { env: { ...process.env, DISPLAY: desk.display } }).toString();
const windowsOf = async (page: string) => ((await run.ctl('windows')) as { url: string; bounds: any; visible: boolean; focused: boolean }[])
  .filter((w) => w.url.includes(page));
function picture(name: string): string {
  mkdirSync(desk.shotDir, { recursive: true });
  const file = join(desk.shotDir, name);
  x11('import', '-window', 'root', file);
  console.log('picture:', file);
  return file;
}
const question = async (nth: number): Promise<Record<string, any>> => {
  const lines = await waitFor(() => {
    const found = run.log().split('\n').filter((l) => l.includes('point: asking about'));
    return found.length >= nth && found;
  }, 20000, 100);
  return JSON.parse(lines[nth - 1].slice(lines[nth - 1].indexOf('{')));
};

test('the point shortcut dims the display; a dragged box becomes the point question; the tray item and the global Escape', async () => {
  run = desk.startApp();
  await pairedIsland(desk, run);
  await run.ctl('shortcut', 'Super+Shift+Space');
  const overlay = await desk.page(run, '/point.html');
  await overlay.waitForFunction(() => !!document.getElementById('veil'));
  const [win] = await waitFor(async () => {
    const w = await windowsOf('/point.html');
    return w.length && w[0].visible ? w : null;
  }, 10000, 100);
  assert.deepEqual(win.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  assert.equal(win.focused, true);
  assert.ok((await run.ctl('shortcuts') as string[]).includes('Escape'));

  await overlay.mouse.move(600, 300);
  await overlay.mouse.down();
  await overlay.mouse.move(900, 500, { steps: 6 });
  await overlay.waitForTimeout(200);
  picture('point-box.png');
  await overlay.mouse.up();
  const q = await question(1);
  assert.deepEqual([q.shape, q.box, q.screenBox, q.crop], ['box', { x: 600, y: 300, w: 300, h: 200 }, { left: 600, top: 300, right: 900, bottom: 500 }, '300×200']);
  // Nothing of another app under it here: the screen itself.
  assert.deepEqual([q.window, q.kind, q.app], [null, null, 'the screen']);
  await waitFor(async () => (await windowsOf('/point.html')).length === 0, 10000, 100);
  assert.ok(!(await run.ctl('shortcuts') as string[]).includes('Escape'));

  // The tray item, a moment after the menu closed; then the global Escape ends it.
  await run.ctl('menu', 'Point at something');
  await waitFor(async () => (await windowsOf('/point.html')).some((w) => w.visible), 10000, 100);
  await run.ctl('shortcut', 'Escape');
  await waitFor(async () => (await windowsOf('/point.html')).length === 0, 10000, 100);
  assert.doesNotMatch(run.log(), /screen capture failed/);
});

test('a right click of the user’s in another app shows the chip beside it; its click starts pointing with that spot boxed', async () => {
  const env = { ...process.env, DISPLAY: desk.display };
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  kids.push(wm);
  await waitFor(() => { try { return /window id # 0x[1-9a-f]/.test(x11('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')); } catch { return false; } }, 10000, 100);
  const app = spawn('xmessage', ['-name', 'brindo-e2e-notes', '-geometry', '600x400+200+200', 'notes'], { env, stdio: 'ignore' });
  kids.push(app);
  await waitFor(() => { try { return x11('xdotool', 'search', '--classname', '^brindo-e2e-notes$').trim().length > 0; } catch { return false; } }, 10000, 100);

  await waitFor(() => xinput.streams() > 0, 10000, 100);
  x11('xdotool', 'mousemove', '500', '450', 'mousemove_relative', '--', '1', '0');
  await new Promise((r) => setTimeout(r, 300));
  await xinput.send(raw('release', 3));
  const [chip] = await waitFor(async () => {
    const w = await windowsOf('/chip.html');
    return w.length && w[0].visible ? w : null;
  }, 10000, 100);
  assert.deepEqual(chip.bounds, { x: 501 - 136, y: 450 - 42, width: 128, height: 34 });
  assert.equal(chip.focused, false);
  picture('point-chip.png');

  // The other app's menu would keep this press: the hook hears it in the chip's rectangle. The mouse
  // moves there as the user's does, or the press where xdotool put the pointer would be a program's.
  x11('xdotool', 'mousemove', String(chip.bounds.x + 60), String(chip.bounds.y + 17), 'mousemove_relative', '--', '1', '0');
  await xinput.send(motion);
  await new Promise((r) => setTimeout(r, 400));
  await xinput.send(raw('press', 1));
  await waitFor(async () => (await windowsOf('/chip.html')).length === 0, 10000, 100);
  const overlay = await desk.page(run, '/point.html');
  const ask = overlay.locator('#b-ask');
  await ask.waitFor({ state: 'visible', timeout: 15000 });
  await overlay.waitForTimeout(200);
  picture('point-preset.png');
  await overlay.keyboard.press('Enter');
  const q = await question(2);
  // No element can be read here: 240 × 140 around the right click, within the notes window.
  assert.equal(q.shape, 'box');
  assert.ok(q.screenBox.left <= 501 && q.screenBox.right >= 501 && q.screenBox.top <= 450 && q.screenBox.bottom >= 450, JSON.stringify(q.screenBox));
  assert.ok(q.screenBox.right - q.screenBox.left <= 240 && q.screenBox.bottom - q.screenBox.top <= 140, JSON.stringify(q.screenBox));
  assert.ok(q.window && q.window.hwnd > 0, 'the notes window is under it');
  // Named by its class; on the stand-in shell the closing overlay may still be the window there.
  assert.match(q.app, /^(Xmessage|Chromium)$/);
});

test('the tray item, a box over a window, words typed in the bubble: his computer gets the uploads and the task; the pin follows the job', async () => {
  const since = (await desk.daemon.requests()).at(-1)?.seq ?? 0;
  // Slow enough for the pin to show his steps before the end.
  await desk.daemon.set({ stepMs: 600 });
  await run.ctl('menu', 'Point at something');
  const overlay = await desk.page(run, '/point.html');
  await overlay.waitForFunction(() => !!document.getElementById('veil'));
  await waitFor(async () => (await windowsOf('/point.html')).some((w) => w.visible), 10000, 100);
  await overlay.mouse.move(250, 250);
  await overlay.mouse.down();
  await overlay.mouse.move(450, 400, { steps: 6 });
  await overlay.mouse.up();

  const bubble = await desk.page(run, '/bubble.html');
  await bubble.waitForFunction(() => !document.getElementById('ctx')!.textContent!.includes('Looking…'), undefined, { timeout: 15000 });
  const [win] = await waitFor(async () => {
    const w = await windowsOf('/bubble.html');
    return w.length && w[0].visible ? w : null;
  }, 10000, 100);
  assert.deepEqual([win.bounds.width, win.bounds.height], [400, 248]);
  // On the stand-in shell the closing overlay may still be the window under the box, an app of its own.
  assert.match(await bubble.locator('#ctx').innerText(), /^(Xmessage|Chromium|the screen) · no project folder \(choose\)$/);
  await bubble.waitForFunction(() => document.getElementById('card')!.parentElement === document.body, undefined, { timeout: 5000 });
  await bubble.locator('#text').fill('Make the notes bigger');
  await bubble.waitForTimeout(300);
  picture('point-bubble.png');
  await bubble.locator('#text').press('Enter');

  const task = await waitFor(async () => (await desk.daemon.requests(since)).find((r) => r.method === 'POST' && r.path === '/task'), 15000, 100);
  const got = (await desk.daemon.requests(since)).filter((r) => r.method === 'POST' && (r.path === '/upload' || r.path === '/task'));
  const names = got.filter((r) => r.path === '/upload').map((r) => new URL('http://x' + r.url).searchParams.get('name'));
  // No window picture is taken on Linux yet: the crop and the context record.
  assert.equal(names.length, 2, JSON.stringify(names));
  assert.match(names[0]!, /^point-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);
  assert.equal(names[1], names[0]!.replace(/\.png$/, '-context.json'));
  assert.equal(got.at(-1)?.seq, task.seq, 'the task after its uploads');
  const body = task.json as { text: string; agent: string; point: Record<string, unknown> };
  assert.deepEqual([body.text, body.agent, Object.keys(body.point).slice(0, 3)], ['Make the notes bigger', 'brindo', ['crop', 'context', 'app']]);
  // The closing overlay, when it is still the window there, is the shell's browser.
  const kind = { 'the screen': undefined, Chromium: 'browser' }[body.point.app as string] ?? 'app';
  assert.equal(body.point.kind, kind, JSON.stringify(body.point));
  await waitFor(async () => (await windowsOf('/bubble.html')).length === 0, 10000, 100);

  const pin = await desk.page(run, '/pin.html');
  const [p] = await waitFor(async () => {
    const w = await windowsOf('/pin.html');
    return w.length && w[0].visible ? w : null;
  }, 10000, 100);
  assert.deepEqual(p.bounds, { x: 450 - 184, y: 250 - 40, width: 184, height: 36 });
  assert.equal(p.focused, false);
  // His steps, then the end.
  await pin.waitForFunction(() => document.getElementById('pin')!.className === 'working' && !/Starting…$/.test(document.getElementById('line')!.textContent!), undefined, { timeout: 10000 });
  assert.match(await pin.locator('#line').innerText(), /^Brindo: ./);
  picture('point-pin.png');
  await pin.waitForFunction(() => document.getElementById('pin')!.className === 'done', undefined, { timeout: 30000 });
  assert.equal(await pin.locator('#line').innerText(), 'Brindo: done ✓');
  picture('point-pin-done.png');
  await desk.daemon.set({ stepMs: 5 });
});
