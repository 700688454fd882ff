// What is in the box: the capped context record, the app key, and the probes of each system (Windows
// and macOS on recorded answers, Linux on a fake twin here and for real in pointbox-x11).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appKey, capContext, contextFile, CONTEXT_MAX, cut, elementRect, inBox, NOTE, RETRY_MS,
  type BoxHost, type BoxReading, type LinuxTwin,
} from '../../app/main/pointbox';
import type { LinuxElement } from '../../app/main/linuxread';
import type { System } from '../../app/main/project';
import type { RunOptions } from '../../app/main/run';
import type { HelperArgs } from '../../app/main/machelper';

test('cut: control and format runs become one space, long texts end in “…”, never half a pair', () => {
  const cases: [unknown, number, string][] = [
    [undefined, 10, ''],
    [null, 10, ''],
    [42, 10, '42'],
    ['  line one\nline two  ', 40, 'line one line two'],
    ['a\r\n\t\u0000b', 10, 'a b'],
    ['zero\u200Bwidth\u200E\u200Fmarks', 40, 'zero width marks'],
    ['x'.repeat(130), 120, 'x'.repeat(119) + '…'],
    ['x'.repeat(120), 120, 'x'.repeat(120)],
    ['x'.repeat(118) + '😀' + 'y', 120, 'x'.repeat(118) + '…'],
    ['x'.repeat(117) + '😀' + 'yy', 120, 'x'.repeat(117) + '😀' + '…'],
  ];
  for (const [text, n, want] of cases) {
    const got = cut(text, n);
    assert.equal(got, want, JSON.stringify(text));
    assert.ok(got.length <= n);
  }
});

test('the context record: its keys in order, named elements only, each text capped', () => {
  const rec = capContext({
    app: 'Firefox', exe: '/usr/lib/firefox/firefox', title: 'Docs\n\u200B— page', url: 'http://localhost:5173/',
    selection: { left: 10.4, top: 20.6, right: 110, bottom: 220 }, shape: 'loop', project: '/home/ann/site',
    elements: [
      { name: 'Save', type: 'Button', id: '', rect: { left: 1, top: 2, right: 3, bottom: 4 } },
      { name: '', type: 'Pane', id: '' },
      { name: '\u200B', type: 'Text' },
      { name: '', type: 'Edit', id: 'searchBox' },
      { name: 'No rect', type: 'Text', rect: { left: 1 } },
      'not an element',
    ],
  });
  assert.deepEqual(Object.keys(rec), ['note', 'app', 'exe', 'title', 'url', 'selection', 'shape', 'project', 'elements']);
  assert.equal(rec.note, NOTE);
  assert.equal(rec.title, 'Docs — page');
  assert.deepEqual(rec.selection, { left: 10, top: 21, right: 110, bottom: 220 });
  assert.equal(rec.shape, 'loop');
  assert.deepEqual(rec.elements, [
    { name: 'Save', type: 'Button', rect: { left: 1, top: 2, right: 3, bottom: 4 } },
    { name: '', type: 'Edit', id: 'searchBox' },
    { name: 'No rect', type: 'Text' },
  ]);
  assert.equal(contextFile(rec), JSON.stringify(rec, null, 1));

  const bare = capContext({ shape: 'star' });
  assert.deepEqual(bare, { note: NOTE, app: '', exe: '', title: '', url: '', selection: null, shape: 'box', project: null, elements: [] });
  // A reading whose one element came as a record.
  assert.equal(capContext({ elements: { name: 'Only' } }).elements.length, 1);
});

test('80 elements keep their first 60, and a record past 32,000 characters loses elements from the end', () => {
  const many = Array.from({ length: 80 }, (_, i) => ({ name: `item ${i}`, type: 'ListItem' }));
  const kept = capContext({ elements: many }).elements;
  assert.equal(kept.length, 60);
  assert.equal(kept[59].name, 'item 59');

  // Quotes double in JSON: each element is about 510 characters, and the address takes 4,000 more.
  const heavy = Array.from({ length: 60 }, (_, i) => ({ name: String(i).padEnd(120, '"'), type: '"'.repeat(40), id: '"'.repeat(80) }));
  const q = { url: '"'.repeat(2000), elements: heavy };
  const rec = capContext(q);
  const size = JSON.stringify(rec).length;
  assert.ok(rec.elements.length < 60 && rec.elements.length > 0);
  assert.ok(size <= CONTEXT_MAX, `${size}`);
  assert.deepEqual(rec.elements.map((e) => parseInt(e.name, 10)), rec.elements.map((_, i) => i), 'the first ones stay');
  const capped = (e: object) => capContext({ elements: [e] }).elements[0];
  const oneMore = { ...rec, elements: heavy.slice(0, rec.elements.length + 1).map(capped) };
  assert.ok(JSON.stringify(oneMore).length > CONTEXT_MAX, 'no element dropped that would have fitted');
});

test('the app key: the program in lower case, and a local page’s port', () => {
  const cases: [unknown, unknown, string][] = [
    ['Chrome.exe', 'http://localhost:5173/x', 'chrome.exe:5173'],
    ['com.apple.Safari', 'localhost:3000', 'com.apple.safari:3000'],
    ['code', 'https://localhost', 'code:443'],
    ['firefox', 'https://example.com:8080', 'firefox'],
    ['firefox', null, 'firefox'],
    ['', null, ''],
    [undefined, 'http://127.0.0.1:8000', ':8000'],
  ];
  for (const [program, url, key] of cases) assert.equal(appKey(program, url), key, `${program} ${url}`);
});

// ---- the probes ----

// Off Windows there is always a reading.
async function read(...a: Parameters<typeof inBox>): Promise<BoxReading> {
  const r = await inBox(...a);
  assert.ok(r, 'a reading');
  return r;
}

const BOX = { left: 100, top: 100, right: 200, bottom: 200 };

function host(system: System, o: Partial<BoxHost> & { answers?: Record<string, (args: readonly string[], opts: RunOptions) => { ok: boolean; out: string }> } = {}) {
  const runs: { file: string; args: readonly string[]; o: RunOptions }[] = [];
  const asks: [string, HelperArgs, number][] = [];
  const waits: number[] = [];
  const h: BoxHost = {
    system,
    run: async (file, args, opts) => {
      runs.push({ file, args, o: opts });
      const a = o.answers?.[file];
      return a ? a(args, opts) : { ok: false, out: '' };
    },
    readFile: () => { throw new Error('none'); },
    readlink: () => { throw new Error('none'); },
    ask: async () => null,
    linux: { windowAt: async () => null, elements: async () => [], offWhy: () => null },
    ownPids: () => [1],
    wait: async (ms) => { waits.push(ms); },
    ...o,
  };
  const ask = h.ask;
  h.ask = (cmd, args, ms) => { asks.push([cmd, args, ms]); return ask(cmd, args, ms); };
  return { h, runs, asks, waits };
}

test('Windows: a first reading with no elements is asked again 400 ms later; the inputs go in the environment only', async () => {
  const answers: string[] = [];
  const { h, runs, waits } = host('win', { answers: { 'powershell.exe': () => { const out = answers.shift(); return out === undefined ? { ok: false, out: '' } : { ok: true, out } } } });
  const save = { name: 'Save', type: 'ControlType.Button', id: 'save', rect: { left: 110, top: 110, right: 150, bottom: 130 } };
  answers.push(JSON.stringify({ url: null, elements: [], cmd: '', exe: '' }), JSON.stringify({ url: 'https://x.test/', elements: save, cmd: 'app.exe', exe: 'C:\\app.exe' }));
  assert.deepEqual(await inBox(0x1234, 77, BOX, true, h), {
    url: 'https://x.test/', elements: [{ name: 'Save', type: 'Button', id: 'save', rect: save.rect }], cmd: 'app.exe', exe: 'C:\\app.exe',
  });
  assert.deepEqual(waits, [RETRY_MS]);
  assert.equal(runs.length, 2);
  assert.equal(runs[0].args[3], runs[1].args[3]);
  assert.deepEqual(runs[0].args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  assert.ok(!runs[0].args[3].includes('"'), 'no double quote for Windows to pass on');
  const env = runs[0].o.env!;
  assert.deepEqual([env.TB_HWND, env.TB_PID, env.TB_L, env.TB_T, env.TB_R, env.TB_B, env.TB_URL], ['4660', '77', '100', '100', '200', '200', '1']);
  assert.equal(runs[0].o.timeoutMs, 25_000);

  // Found at once: no second probe. Nothing either time: none. Nothing the second time: the first.
  answers.push(JSON.stringify({ url: null, elements: [save], cmd: '', exe: '' }));
  assert.equal((await inBox(1, 2, BOX, false, h))?.elements.length, 1);
  assert.equal(runs.at(-1)!.o.env!.TB_URL, '0');
  assert.equal(runs.length, 3);
  assert.equal(await inBox(1, 2, BOX, false, h), null);
  answers.push(JSON.stringify({ url: null, elements: [], cmd: 'a.exe', exe: '' }), 'not json');
  assert.deepEqual(await inBox(1, 2, BOX, false, h), { url: null, elements: [], cmd: 'a.exe', exe: '' });
});

test('Windows: the element at a point, its type without the prefix', async () => {
  const { h, runs } = host('win', { answers: { 'powershell.exe': () => ({ ok: true, out: '{"name":"OK","type":"ControlType.Button","rect":{"left":1,"top":2,"right":30,"bottom":20},"root":4660}' }) } });
  assert.deepEqual(await elementRect({ x: 10.6, y: 5 }, h), { name: 'OK', type: 'Button', rect: { left: 1, top: 2, right: 30, bottom: 20 }, root: 4660 });
  assert.deepEqual([runs[0].o.env!.TB_X, runs[0].o.env!.TB_Y], ['11', '5']);
  assert.ok(!runs[0].args[3].includes('"'));
});

test('Mac: the elements in the box, the address only from the pointed window’s own process, and ps', async () => {
  const elementsIn = {
    elements: [
      { name: 'Save', uia: 'Button', frame: { x: 110, y: 120, width: 50, height: 20.4 } },
      { name: '', uia: 'Group', frame: { x: 110, y: 120, width: 5, height: 5 } },
      { name: 'Whole pane', uia: 'Pane', frame: { x: 0, y: 0, width: 300, height: 200 } },
      { name: 'No frame', uia: 'Text' },
    ],
  };
  let at: Record<string, unknown> = { role: 'AXTextField', url: 'https://docs.test/', pid: 77 };
  const { h, asks, runs } = host('mac', {
    ask: async (cmd) => (cmd === 'elements-in' ? elementsIn : at),
    answers: { '/bin/ps': (a) => ({ ok: true, out: a.includes('args=') ? '/Applications/Safari.app/Contents/MacOS/Safari\n' : 'Safari\n' }) },
  });
  const box = { left: 100, top: 100, right: 201, bottom: 150 };
  assert.deepEqual(await read(9, 77, box, true, h), {
    url: 'https://docs.test/', elements: [{ name: 'Save', type: 'Button', rect: { left: 110, top: 120, right: 160, bottom: 140 } }],
    cmd: '/Applications/Safari.app/Contents/MacOS/Safari', exe: 'Safari',
  });
  assert.deepEqual(asks.map(([c, a]) => [c, a]), [['elements-in', { id: 9, box: '100,100,101,50' }], ['element-at', { x: 151, y: 125 }]]);
  assert.equal(runs.length, 2);
  at = { ...at, pid: 78 };
  assert.equal((await read(9, 77, box, true, h)).url, null);
  assert.equal(asks.filter(([c]) => c === 'element-at').length, 2);
  await read(9, 77, box, false, h);
  assert.equal(asks.filter(([c]) => c === 'element-at').length, 2, 'no address asked for a window that is no browser');

  at = { role: 'AXButton', name: 'Go', uia: 'Button', pid: 77, frame: { x: 1.4, y: 2, width: 10, height: 10 }, window: { id: 9 } };
  assert.deepEqual(await elementRect({ x: 5, y: 5 }, h), { name: 'Go', type: 'Button', rect: { left: 1, top: 2, right: 11, bottom: 12 }, root: 9, pid: 77 });
  at = { name: 'nothing there' };
  assert.equal(await elementRect({ x: 5, y: 5 }, h), null);
});

const el = (name: string, role: string, x: number, y: number, width: number, height: number, value?: string): LinuxElement =>
  ({ token: `s:${name}`, role, name, frame: { x, y, width, height }, ...(value === undefined ? {} : { value }) });

test('Linux: elements that meet the box, a browser’s address anywhere in the window, a typed one made https', async () => {
  const all = [
    el('Address and search bar', 'Edit', 0, 0, 400, 30, 'localhost:5173/docs'),
    el('Save', 'Button', 150, 150, 40, 20),
    el('', 'Group', 150, 150, 10, 10),
    el('Left of it', 'Button', 0, 150, 100, 20),
    el('Touching', 'Button', 199, 199, 10, 10),
    el('Whole page', 'Document', 0, 0, 400, 400),
  ];
  let off: string | null = null;
  let fail = false;
  const asked: unknown[] = [];
  const linux: LinuxTwin = {
    windowAt: async () => null,
    elements: async (t) => { asked.push(t); if (fail) throw new Error('driver down'); return all; },
    offWhy: () => off,
  };
  const { h } = host('linux', { linux });
  const got = await read(5, 42, BOX, true, h);
  assert.equal(got.url, 'https://localhost:5173/docs');
  assert.deepEqual(got.elements.map((e) => e.name), ['Save', 'Touching']);
  assert.deepEqual(got.elements[0], { name: 'Save', type: 'Button', rect: { left: 150, top: 150, right: 190, bottom: 170 } });
  assert.deepEqual(asked, [{ pid: 42, hwnd: 5 }]);
  assert.equal((await read(5, 42, BOX, false, h)).url, null);

  const cases: [string, string, string | undefined, string | null][] = [
    ['Search or enter address', 'ComboBox', 'https://a.test/', 'https://a.test/'],
    ['Location', 'Edit', 'file:///home/ann/a.html', 'file:///home/ann/a.html'],
    ['URL', 'Edit', 'example.org', 'https://example.org'],
    ['Curls', 'Edit', 'example.org', null],
    ['Search or type a URL', 'Edit', 'x.test', 'https://x.test'],
    ['Address', 'Button', 'a.test', null],
    ['Address', 'Edit', '  ', null],
    ['Address', 'Edit', undefined, null],
  ];
  for (const [name, role, value, url] of cases) {
    all.splice(0, 1, el(name, role, 0, 0, 400, 30, value));
    assert.equal((await read(5, 42, BOX, true, h)).url, url, `${name} ${value}`);
  }

  fail = true;
  assert.deepEqual((await read(5, 42, BOX, true, h)).elements, []);
  fail = false;
  off = 'Wayland';
  assert.equal(asked.length, 2 + cases.length + 1);
  assert.deepEqual(await read(5, 42, BOX, true, h), { url: null, elements: [], cmd: '', exe: '' });
  assert.equal(asked.length, 2 + cases.length + 1, 'nothing asked while windows can’t be worked on');
});

test('Linux: the element at a point is the smallest named one holding it, right and bottom edges outside', async () => {
  const all = [el('Window', 'Window', 0, 0, 400, 400), el('Toolbar', 'ToolBar', 0, 0, 400, 40), el('Back', 'Button', 10, 10, 20, 20), el('', 'Image', 12, 12, 4, 4)];
  let win: { hwnd: number; pid: number } | null = { hwnd: 7, pid: 42 };
  let skipped: readonly number[] = [];
  const { h } = host('linux', {
    ownPids: () => [99, 100],
    linux: { windowAt: async (_x, _y, skip) => { skipped = skip; return win; }, elements: async () => all, offWhy: () => null },
  });
  assert.deepEqual(await elementRect({ x: 12, y: 12 }, h), { name: 'Back', type: 'Button', rect: { left: 10, top: 10, right: 30, bottom: 30 }, root: 7, pid: 42 });
  assert.deepEqual(skipped, [99, 100]);
  assert.equal((await elementRect({ x: 30, y: 12 }, h))?.name, 'Toolbar');
  assert.equal(await elementRect({ x: 400, y: 12 }, h), null);
  win = { hwnd: 7, pid: 0 };
  assert.equal(await elementRect({ x: 12, y: 12 }, h), null);
});
