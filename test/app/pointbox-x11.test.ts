// What is in the box on a real X server, read through X11's tools and the stand-in accessibility
// driver, then capped into the context record.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { capContext, elementRect, inBox, type BoxReading } from '../../app/main/pointbox';
import { info, stopCua } from '../../app/main/linuxhelper';
import { startDesktop, type Desktop, type TestWindow } from '../helpers/x11';

let desk: Desktop;
let dir: string;
let script: string;
let win: TestWindow;

before(async () => {
  desk = await startDesktop();
  dir = mkdtempSync(join(tmpdir(), 'pointbox-'));
  script = join(dir, 'script.json');
  process.env.DISPLAY = desk.display;
  process.env.XDG_RUNTIME_DIR = join(dir, 'run');
  process.env.BRINDO_CUA_BIN = resolve(__dirname, '../../stand-ins/cua-driver/cua-driver');
  process.env.CUA_STANDIN_SCRIPT = script;
  win = await desk.open({ title: 'Notes —\u200Bdraft 1' });
});
after(async () => {
  stopCua();
  await desk?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Off Windows there is always a reading.
async function read(...a: Parameters<typeof inBox>): Promise<BoxReading> {
  const r = await inBox(...a);
  assert.ok(r, 'a reading');
  return r;
}

const rectOf = async (): Promise<{ left: number; top: number; right: number; bottom: number }> => {
  const i = await info(win.id);
  assert.ok(i && i.alive);
  return i.rect;
};

test('the box over a real window holds that window’s element, its program and its command line', async () => {
  writeFileSync(script, '{}');
  const r = await rectOf();
  const box = { left: r.left + 10, top: r.top, right: r.right, bottom: r.bottom };
  const got = await read(win.id, win.pid, box, false);
  assert.equal(got.url, null);
  assert.deepEqual(got.elements.map((e) => [e.name, e.type]), [['Notes —\u200Bdraft 1', 'Window']]);
  assert.match(got.cmd, /^xmessage -name brindo-test-\S+ -geometry \S+ "a test window"$/);
  assert.match(got.exe, /\/xmessage$/);

  const rec = capContext({ app: 'Xmessage', exe: got.exe, title: 'Notes', url: got.url, elements: got.elements, shape: 'box', selection: box });
  assert.deepEqual(rec.elements, [{ name: 'Notes — draft 1', type: 'Window', rect: got.elements[0].rect }]);

  const at = await elementRect({ x: r.left + 20, y: r.top + 20 });
  assert.deepEqual(at && { ...at, rect: null }, { name: 'Notes —\u200Bdraft 1', type: 'Window', rect: null, root: win.id, pid: win.pid });
  assert.equal(await elementRect({ x: r.right + 300, y: r.bottom + 300 }), null, 'no window there');
});

test('a browser’s address typed without a scheme, read from the driver’s elements, becomes an https address', async () => {
  const r = await rectOf();
  const elements = [
    { element_index: 0, role: 'AXComboBox', label: 'Search or enter address', value: 'docs.example.org/start', frame: { x: r.left, y: r.top, w: 200, h: 10 } },
    { element_index: 1, role: 'push_button', label: 'Save\n draft', frame: { x: r.left + 50, y: r.top + 20, width: 40, height: 20 } },
    { element_token: 'no-frame', role: 'link', label: 'Lost' },
  ];
  writeFileSync(script, JSON.stringify({
    tools: { get_window_state: { answer: { ok: true, result: { content: [], structuredContent: { snapshot_id: 's1', elements } } } } },
  }));
  const box = { left: r.left + 40, top: r.top + 15, right: r.left + 100, bottom: r.top + 45 };
  const got = await read(win.id, win.pid, box, true);
  assert.equal(got.url, 'https://docs.example.org/start');
  assert.deepEqual(got.elements, [{ name: 'Save draft', type: 'Button', rect: { left: r.left + 50, top: r.top + 20, right: r.left + 90, bottom: r.top + 40 } }]);

  writeFileSync(script, JSON.stringify({ tools: { get_window_state: { answer: { ok: false, error: 'no accessibility here' } } } }));
  assert.deepEqual((await read(win.id, win.pid, box, true)).elements, []);
  assert.equal(await elementRect({ x: r.left + 60, y: r.top + 30 }), null);
});
