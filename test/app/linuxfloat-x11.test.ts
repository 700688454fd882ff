// Floating on a real X server with a window manager and the stand-in driver: the window under a drop
// by its window type and workspace, who listens on a port, and place actions on a real window whose
// elements the driver's script gives.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as lf from '../../app/main/linuxfloat';
import { stopCua } from '../../app/main/linuxhelper';
import { startDesktop, type Desktop, type TestWindow } from '../helpers/x11';

const STAND_IN = resolve(__dirname, '../../stand-ins/cua-driver/cua-driver');
let desk: Desktop;
let dir: string;
let script: string;
let log: string;

before(async () => {
  desk = await startDesktop();
  process.env.DISPLAY = desk.display;
  delete process.env.WAYLAND_DISPLAY;
  process.env.XDG_SESSION_TYPE = 'x11';
  dir = mkdtempSync(join(tmpdir(), 'linuxfloat-'));
  script = join(dir, 'script.json');
  log = join(dir, 'calls.log');
  process.env.XDG_RUNTIME_DIR = join(dir, 'run');
  process.env.BRINDO_CUA_BIN = STAND_IN;
  process.env.CUA_STANDIN_SCRIPT = script;
  process.env.CUA_STANDIN_LOG = log;
});
afterEach(() => lf.reset());
after(async () => {
  stopCua();
  await desk?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const AREA = { x: 0, y: 0, width: 1280, height: 800 };
const quiet = { notify: () => {}, log: () => {}, scaleFactor: () => 1, workAreaAt: () => AREA };
const inside = (w: TestWindow) => ({ x: w.asked.x + 100, y: w.asked.y + 40 });

async function typed(w: TestWindow, type: string): Promise<void> {
  await desk.x('xprop', ['-id', String(w.id), '-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', `_NET_WM_WINDOW_TYPE_${type}`]);
}

test('under a drop: a menu is looked through, a panel is no place, the desktop window and an empty spot are the desktop, another workspace is skipped', async () => {
  lf.configure(quiet);
  const base = await desk.open({ title: 'Base' });
  const over = await desk.open({ title: 'Over' });
  try {
    const pt = { x: over.asked.x + 20, y: over.asked.y + 40 };
    assert.equal((await lf.windowAt(pt, [], true))?.hwnd, over.id);
    await typed(over, 'POPUP_MENU');
    assert.equal((await lf.windowAt(pt, [], true))?.hwnd, base.id, 'the window under the menu');
    await typed(over, 'DOCK');
    assert.equal(await lf.windowAt(pt, [], true), null, 'a panel');
    await typed(over, 'DESKTOP');
    assert.equal((await lf.windowAt(pt, [], true))?.desktop, true);
    assert.equal(await lf.windowAt(pt, []), null, 'the desktop is no window outside a drop');
    assert.equal((await lf.windowAt({ x: 1200, y: 700 }, [], true))?.owner, 'Desktop', 'no window there');
    await typed(over, 'NORMAL');
    await desk.x('xdotool', ['set_desktop_for_window', String(over.id), '1']);
    assert.equal((await lf.windowAt(pt, [], true))?.hwnd, base.id, 'the window on another workspace is skipped');
    assert.equal((await lf.windowAt(inside(base), [base.pid], true))?.desktop, true, 'this app’s own process is skipped');
  } finally {
    await over.close();
    await base.close();
  }
});

test('the listener of a local port is read from ss', async () => {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const port = (server.address() as { port: number }).port;
    assert.equal(await lf.listener(port), process.pid);
    assert.equal(await lf.listener(port === 1 ? 2 : 1), null);
  } finally {
    server.close();
  }
});

const calls = (): { name: string; args: Record<string, unknown> }[] =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((c) => c.event === 'call') : [];

test('on a real window through the driver: look reads its elements, keys and typing reach it, a click goes by token and a consequential one asks first', async () => {
  lf.configure(quiet);
  writeFileSync(script, JSON.stringify({
    trees: {
      '*': [
        { token: 'tok-save', role: 'push_button', label: 'Save', frame: { x: 10, y: 10, w: 60, h: 30 } },
        { token: 'tok-del', role: 'push_button', label: 'Delete', frame: { x: 80, y: 10, w: 60, h: 30 } },
        { token: 'tok-old', role: 'push_button', label: 'Old', frame: { x: 140, y: 10, w: 40, h: 30 }, stale: true },
        { token: 'tok-in', role: 'label', label: 'Inside', frame: { x: 15, y: 40, w: 20, h: 10 } },
        { token: 'tok-box', role: 'push_button', label: 'Box', frame: { x: 10, y: 35, w: 60, h: 20 } },
      ],
    },
  }));
  const other = await desk.open({ title: 'Other' });
  const w = await desk.open({ title: 'Notes' });
  try {
    const found = await lf.windowAt(inside(w), [], true);
    assert.equal(found?.hwnd, w.id);
    // Another window has the keyboard: the first action brings the place to the front.
    await desk.x('xdotool', ['windowactivate', '--sync', String(other.id)]);
    const kind = lf.classify(found!);
    const p: lf.LinuxPlace = { ...found!, ...kind, agent: 'ag1', placed: true };
    const asked: string[] = [];
    const env: lf.PlaceEnv = {
      deviceId: 'dev1', ownPid: process.pid, here: () => true,
      ask: async (c) => { asked.push(c.title); return true; }, files: async () => ({}), gone: () => {},
    };
    const act = (action: string, more: Record<string, unknown> = {}) => lf.placeWork({ device: 'dev1', agent: 'ag1', action, ...more }, p, env);

    const look = await act('look');
    assert.equal(look.title, 'Notes');
    const r = (await lf.rect(w.id))!;
    assert.match(String(look.text), new RegExp(`^\\[Button\\] "Save" @${r.left + 10},${r.top + 10} 60x30$`, 'm'));
    assert.equal(await lf.info(0x7fffffff).then((i) => i?.alive), false);
    assert.equal((await lf.info(w.id))?.alive && (await lf.info(w.id) as { active: boolean }).active, true, 'brought to the front');

    assert.deepEqual(await act('key', { keys: 'ctrl+a' }), { done: true });
    assert.deepEqual(await act('type', { text: 'hello\nworld' }), { done: true });
    assert.deepEqual(await act('type', { text: 'tab\there' }), { denied: true, why: lf.PLAIN_TEXT });
    const sent = calls().filter((c) => ['hotkey', 'press_key', 'type_text'].includes(c.name)).map((c) => [c.name, c.args.keys ?? c.args.key ?? c.args.text]);
    assert.deepEqual(sent, [['hotkey', ['ctrl', 'a']], ['type_text', 'hello'], ['press_key', 'return'], ['type_text', 'world']]);

    assert.equal((await act('click', { text: 'Save' })).clicked, 'Save');
    assert.deepEqual(asked, ['Type and press Enter in Xmessage']);
    assert.equal((await act('click', { text: 'Delete' })).clicked, 'Delete');
    assert.deepEqual(asked.at(-1), 'Click ‘Delete’ in Xmessage');
    assert.deepEqual(calls().filter((c) => c.name === 'click').map((c) => c.args.element_token), ['tok-save', 'tok-del']);
    assert.deepEqual(await act('click', { text: 'Old' }), { denied: true, why: '“Old” wasn’t there any more when pressing, so nothing was clicked.' });
    assert.match(String((await act('click', { text: 'Inside' })).why), /^“Inside” isn’t something that can be pressed/);

    // Without the driver the window place is refused.
    process.env.BRINDO_CUA_BIN = join(dir, 'no-driver');
    assert.equal((await act('look')).why, lf.off({ cua: true }));
  } finally {
    process.env.BRINDO_CUA_BIN = STAND_IN;
    await other.close();
    await w.close();
  }
});
