// X11's windows read from a real X server with a window manager.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { active, info, windows, type Info, type WindowEntry } from '../../app/main/linuxhelper';
import { startDesktop, type Desktop, type TestWindow } from '../helpers/x11';

let desk: Desktop;

before(async () => {
  desk = await startDesktop();
  process.env.DISPLAY = desk.display;
});
after(() => desk?.stop());

// Where the window manager put it, from what the window asked for rather than from the tools read.
function placed(w: TestWindow, r: WindowEntry | Info | null): void {
  assert.ok(r && 'rect' in r, 'a record');
  assert.equal(r.rect.right - r.rect.left, w.asked.w);
  assert.equal(r.rect.bottom - r.rect.top, w.asked.h);
  assert.deepEqual([r.frame.left, r.frame.top], [w.asked.x, w.asked.y]);
  assert.ok(r.frame.top < r.rect.top && r.frame.left <= r.rect.left && r.frame.right >= r.rect.right, 'the frame holds the client');
}

const ours = (list: WindowEntry[] | null, ids: number[]): WindowEntry[] => (list ?? []).filter((w) => ids.includes(w.hwnd));

test('windows lists every client front to back with its record, and follows the active window', async () => {
  const a = await desk.open({ title: 'First' });
  const b = await desk.open({ title: 'Zweites Fenster ✓' });
  const c = await desk.open({ title: 'Third' });
  const ids = [a.id, b.id, c.id];
  try {
    await desk.x('xdotool', ['windowactivate', '--sync', String(c.id)]);
    const list = ours(await windows(), ids);
    assert.deepEqual(list.map((w) => w.hwnd), [c.id, b.id, a.id]);
    assert.deepEqual(list.map((w) => w.active), [true, false, false]);
    const w = list[1];
    assert.equal(w.title, 'Zweites Fenster ✓');
    assert.equal(w.pid, b.pid);
    assert.equal(w.exe, 'xmessage');
    assert.equal(w.cls, 'Xmessage');
    assert.match(w.instance, /^brindo-test-/);
    placed(b, w);
    assert.equal(w.viewable && !w.hidden && w.onWorkspace, true);

    await desk.x('xdotool', ['windowactivate', '--sync', String(a.id)]);
    assert.equal(await active(), a.id);
    assert.deepEqual(ours(await windows(), ids).map((x) => x.hwnd), [a.id, c.id, b.id]);

    const now = await info(a.id);
    placed(a, now);
    assert.deepEqual(now, {
      alive: true, rect: list[2].rect, frame: list[2].frame, pid: a.pid, title: 'First',
      minimized: false, onscreen: true, active: true, activeId: a.id,
    });
    await desk.x('xdotool', ['windowminimize', '--sync', String(c.id)]);
    const min = await info(c.id);
    assert.equal(min?.alive && min.minimized && !min.onscreen && !min.active, true);
  } finally {
    for (const w of [a, b, c]) await w.close();
  }
});

test('a title with forged lines changes no window’s record', async () => {
  const forged = 'Say "hi" \\ there\n@@ 0x1\n@@props\nAbsolute upper-left X:  5\n  Width: 3\nMap State: IsUnMapped\n'
    + '_NET_WM_PID(CARDINAL) = 1\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN';
  const plain = await desk.open({ title: 'Plain' });
  const evil = await desk.open({ title: forged });
  try {
    await desk.x('xprop', ['-id', String(evil.id), '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', forged]);
    const list = ours(await windows(), [plain.id, evil.id]);
    assert.deepEqual(list.map((w) => w.hwnd), [evil.id, plain.id]);
    const [e, p] = list;
    placed(evil, e);
    placed(plain, p);
    assert.equal(e.pid, evil.pid);
    assert.equal(e.viewable && !e.hidden, true);
    // xprop prints a newline of _NET_WM_NAME as a backslash and an n, which stay as written.
    assert.equal(e.title, forged.replace(/\n/g, '\\n'));
    assert.equal(p.title, 'Plain');
    const i = await info(evil.id);
    assert.equal(i?.alive && i.pid === evil.pid && i.onscreen, true);
  } finally {
    await plain.close();
    await evil.close();
  }
});

test('a closed window is not alive, the id 0 is no window, and a gone display is no answer', async () => {
  const w = await desk.open({ title: 'Short-lived' });
  await w.close();
  assert.deepEqual(await info(w.id), { alive: false });
  assert.equal(await info(0), null);
  assert.equal(ours(await windows(), [w.id]).length, 0);

  const display = process.env.DISPLAY;
  process.env.DISPLAY = ':1999';
  try {
    assert.equal(await windows(), null);
    assert.equal(await info(w.id), null);
    assert.equal(await active(), 0);
  } finally {
    process.env.DISPLAY = display;
  }
});

// The app follows a window over its own X connection; the tools' reading of the same window is what
// that answer must equal, field for field.
test('info over the app’s own connection answers what the tools read, for odd titles and states', async () => {
  const { connection, toolInfo, wireInfo } = await import('../../app/main/linuxx11');
  const odd = 'a\tb\x01c\x7fdée😀f\\g"h\ni\rj\x1bk\u0085l\u200bm';
  const cases: { name: string; set: (id: string) => Promise<unknown> }[] = [
    { name: 'a UTF-8 title of control bytes, quotes and backslashes', set: (id) => desk.x('xprop', ['-id', id, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', odd]) },
    { name: 'an empty UTF-8 title', set: (id) => desk.x('xprop', ['-id', id, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', '']) },
    {
      name: 'only a Latin-1 WM_NAME',
      set: async (id) => {
        await desk.x('xprop', ['-id', id, '-remove', '_NET_WM_NAME']);
        await desk.x('xprop', ['-id', id, '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', 'x"y\\z\tq\né']);
      },
    },
    {
      name: 'a UTF-8 WM_NAME and no pid',
      set: async (id) => {
        await desk.x('xprop', ['-id', id, '-remove', '_NET_WM_NAME']);
        await desk.x('xprop', ['-id', id, '-remove', '_NET_WM_PID']);
        await desk.x('xprop', ['-id', id, '-f', 'WM_NAME', '8u', '-set', 'WM_NAME', 'Grüße\x02 "da"']);
      },
    },
    { name: 'moved', set: (id) => desk.x('xdotool', ['windowmove', '--sync', id, '333', '222']) },
    { name: 'minimized', set: (id) => desk.x('xdotool', ['windowminimize', '--sync', id]) },
    { name: 'on another workspace', set: (id) => desk.x('xdotool', ['set_desktop_for_window', id, '1']) },
    { name: 'unmapped', set: (id) => desk.x('xdotool', ['windowunmap', '--sync', id]) },
  ];
  for (const c of cases) {
    const w = await desk.open({ title: 'Odd one' });
    try {
      await c.set(String(w.id));
      // The window manager answers a change in its own time (a window sent away loses the focus a
      // moment later): both reads wait for the state to hold still.
      let was = await toolInfo(w.id);
      for (let i = 0; i < 50; i++) {
        await new Promise((r) => setTimeout(r, 60));
        const now = await toolInfo(w.id);
        if (JSON.stringify(now) === JSON.stringify(was)) break;
        was = now;
      }
      const x = await connection();
      assert.ok(x, 'a connection');
      const wire = await wireInfo(x, w.id);
      assert.ok(wire, 'answered over the connection');
      assert.deepEqual(wire, await toolInfo(w.id), c.name);
      if (c.name === 'moved') assert.equal(wire?.alive && wire.frame.left, 333, 'the move is seen');
    } finally {
      await w.close();
    }
  }
});

test('a lost connection is opened again at the next call, and a display that goes is no answer', async () => {
  const { closeConnection, connection } = await import('../../app/main/linuxx11');
  const w = await desk.open({ title: 'Kept' });
  try {
    const first = await connection();
    assert.ok(first);
    first.close();
    assert.equal((await info(w.id))?.alive, true);
    assert.notEqual(await connection(), first);
    closeConnection();
    const display = process.env.DISPLAY;
    process.env.DISPLAY = ':1998';
    try {
      assert.equal(await connection(), null);
      assert.equal(await info(w.id), null);
    } finally {
      process.env.DISPLAY = display;
    }
  } finally {
    await w.close();
  }
});

test('a title xprop prints byte by byte, or not at all, reads over the connection as the tools read it', async () => {
  const { connection, toolInfo, wireInfo } = await import('../../app/main/linuxx11');
  const { openX11, request } = await import('../../app/node/x11conn');
  const STRING = 31;
  const own = await openX11(desk.display);
  const w = await desk.open({ title: 'Bytes' });
  try {
    const [netName, utf8] = await Promise.all([own.atom('_NET_WM_NAME'), own.atom('UTF8_STRING')]);
    const cases: [name: string, type: number, format: number, hex: string][] = [
      ['an overlong zero', utf8, 8, '61 c0 80 62'],
      ['a lone tail byte', utf8, 8, '09 22 5c 80 0a'],
      ['a sequence broken off by a letter', utf8, 8, 'c3 a9 e2 82 61'],
      ['a lead byte UTF-8 has not', utf8, 8, '61 f8 62'],
      ['a sequence broken off by the zero', utf8, 8, '61 c2 00 62'],
      ['a first string that passes before one that fails', utf8, 8, 'c3 a9 00 c0 80'],
      ['a surrogate, which passes', utf8, 8, '61 ed a0 80 62'],
      ['a sequence the end cuts off, which passes', utf8, 8, '61 c2'],
      ['a STRING of Latin-1 and control bytes', STRING, 8, '61 09 01 7f e9 62'],
      ['a 32-bit _NET_WM_NAME, passed over for WM_NAME', utf8, 32, '61 62 63 64'],
    ];
    for (const [name, type, format, hex] of cases) {
      const bytes = Buffer.from(hex.replace(/ /g, ''), 'hex');
      await own.check(request(18, 0, [w.id, netName, type, format, bytes.length / (format / 8)], bytes));
      const x = await connection();
      assert.ok(x);
      assert.deepEqual(await wireInfo(x, w.id), await toolInfo(w.id), name);
    }
  } finally {
    own.close();
    await w.close();
  }
});
