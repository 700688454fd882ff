// The bubble and the pins in the main process on fakes: the context gathering and its guards, the
// send's uploads in order with their names and the job's body, what a failed send leaves (nothing),
// the remembered project and agent, the event-to-pin table, the fade on a fake clock, a job that ends
// before its pin exists, "Turn it on" from a program's click, and the pin's clicks.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as config from '../../app/main/config';
import * as point from '../../app/main/point';
import * as bubble from '../../app/main/bubble';
import * as pins from '../../app/main/pins';
import * as requests from '../../app/main/requests';
import type { PointQuestion } from '../../app/main/point';
import type { BridgeEvent } from '../../app/main/bridge';
import { FakeWindow } from '../helpers/window';
import { FakeClock, settle } from '../helpers/clock';

class Win extends FakeWindow {
  contentProtected = false;
  setContentProtection = (on: boolean): void => { this.contentProtected = on; };
}

let settingsDir = '';
before(() => { settingsDir = mkdtempSync(join(tmpdir(), 'brindo-bubble-')); config.load(settingsDir); });
after(() => rmSync(settingsDir, { recursive: true, force: true }));
afterEach(() => {
  point.closeBubble();
  point.reset();
  bubble.reset();
  pins.reset();
  requests.reset();
  config.set({ pointAgents: {}, pointProjects: {}, runCommands: false });
});

const AT = Date.UTC(2026, 11, 21, 18, 15, 31, 123);
const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
const picture = { isEmpty: () => false, getSize: () => ({ width: 300, height: 200 }), crop: () => picture, toPNG: () => Buffer.from('PNG'), toDataURL: () => 'data:image/png;base64,UE5H' };
const WIN = { hwnd: 42, pid: 7, exe: 'chrome', cls: 'Chrome', title: 'Shop', rect: { left: 0, top: 0, right: 1200, bottom: 900 } };

function question(o: Partial<PointQuestion> = {}): PointQuestion {
  return {
    at: AT, crop: picture, box: { x: 600, y: 300, w: 300, h: 200 },
    display: { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK, size: { width: 1920, height: 1080 }, scaleFactor: 1 },
    screenBox: { left: 600, top: 300, right: 900, bottom: 500 }, shape: 'box', win: WIN, kind: 'browser', app: 'Chrome',
    exePath: '/usr/bin/chrome', title: 'Shop', windowImage: Buffer.from('JPG').toString('base64'),
    url: null, elements: [], key: null, project: null, projectFrom: null, agent: null, picked: false, ...o,
  };
}

interface Call { method: string; path: string; body?: unknown; type?: string }
// His computer, by path: uploads answer their path, /task its job.
function computer(o: { upload?: (name: string) => { status: number; json: Record<string, unknown> | null }; task?: Record<string, unknown>; agents?: unknown[]; fail?: string } = {}) {
  const calls: Call[] = [];
  const windows: Win[] = [];
  const made: unknown[][] = [];
  point.configure({ openBubble: (x) => bubble.openBubble(x) });
  bubble.configure({
    makeWindow: (opts) => { const w = new Win(opts); windows.push(w); return w; },
    api: async (method, path, body) => {
      calls.push({ method, path, body });
      if (o.fail === path) throw new Error('ECONNREFUSED');
      if (path === '/agents') return { status: 200, agents: o.agents ?? [{ id: 'brindo', name: 'Brindo' }, { id: 'pony', name: 'Pony', template: 'pony' }] };
      if (path === '/devices') return { status: 200, you: 'dev1' };
      return { status: 200, ...(o.task ?? { task_id: 'job1' }) };
    },
    post: async (path, body, type) => {
      calls.push({ method: 'POST', path, body: body.toString(), type });
      if (o.fail === path.split('?')[0]) throw new Error('ECONNREFUSED');
      const name = new URLSearchParams(path.split('?')[1]).get('name') ?? '';
      if (path.startsWith('/voice')) return { status: 200, json: o.task ?? { task_id: 'job1' } };
      return o.upload?.(name) ?? { status: 200, json: { path: '/his/' + name } };
    },
    inBox: async () => ({ url: 'http://localhost:3000/cart', elements: [{ name: 'Buy', type: 'button', rect: null }], cmd: '', exe: '' }),
    guessProject: async () => '/home/u/shop',
    home: () => '/home/u',
    agentHere: () => 'brindo',
    makePin: async (...args) => { made.push(args); },
    addPlace: (job, place) => pins.addPlace(job, place),
    now: () => AT + 5000,
  });
  return { calls, windows, made };
}

async function opened(q: PointQuestion): Promise<void> {
  point.openBubble(q);
  await settle();
}

test('a box over a local page: looking, then the site, the found project and the pony agent; the bubble window beside the box', async () => {
  const { windows } = computer();
  const q = question();
  assert.equal(bubble.bubbleView(), null);
  point.openBubble(q);
  assert.equal(bubble.bubbleView()?.looking, true);
  const w = windows[0];
  assert.deepEqual([w.options.width, w.options.height, w.options.frame, w.options.transparent, w.options.show, w.options.skipTaskbar], [400, 248, false, true, false, true]);
  assert.deepEqual(w.onTop.at(-1), [true, 'pop-up-menu']);
  w.emit('ready-to-show');
  assert.deepEqual(w.calls.filter((c) => !c.startsWith('top')), ['show', 'focus']);
  assert.deepEqual(w.boundsCalls, [{ x: 600, y: 510, width: 400, height: 248 }, { x: 600, y: 510, width: 400, height: 248 }]);
  await settle();
  assert.deepEqual(bubble.bubbleView(), {
    app: 'Chrome', site: 'localhost:3000', project: '/home/u/shop', projectFrom: 'found', agent: 'pony', runCommands: false, looking: false,
    crop: 'data:image/png;base64,UE5H',
  });
  assert.deepEqual(w.sent.at(-1)?.[0], 'bubble-update');
  assert.equal(q.key, 'chrome:3000');
  const init = await bubble.bubbleInit();
  assert.deepEqual(init?.agents, [{ id: 'brindo', name: 'Brindo' }, { id: 'pony', name: 'Pony' }]);
  // Another of the app's pages can't speak for the bubble.
  bubble.configure({ senderWindow: (e) => (e as unknown as { w: unknown }).w });
  const h = bubble.handlers as Record<string, (...a: unknown[]) => unknown>;
  assert.equal(await h.bubbleInit({ w: {} }), null);
  assert.deepEqual(await h.bubbleSend({ w: {} }, { text: 'x' }), { error: 'This has expired. Point at it again.' });
  h.bubbleClose({ w: {} });
  assert.equal(point.pointQuestion(), q);
  assert.equal((await h.bubbleInit({ w })) !== null, true);

  // Closed by the window manager: the question goes with it.
  w.destroy();
  assert.equal(point.pointQuestion(), null);
});

test('the gathering: an agent the user picked stays; a question replaced meanwhile gets no update; the empty desktop', async () => {
  computer();
  let q = question();
  point.openBubble(q);
  bubble.bubbleAgent('brindo');
  bubble.bubbleAgent('NOT AN ID');
  await settle();
  assert.deepEqual([q.agent, q.picked], ['brindo', true]);

  const { windows } = computer({ agents: [] });
  q = question();
  point.openBubble(q);
  point.openBubble(question());
  await settle();
  assert.equal(q.key, null, 'the first question was dropped before its reading came');
  assert.equal(windows[0].destroyed, true, 'a new point destroys the old bubble');

  const desk = question({ win: null, kind: null, app: 'the screen', windowImage: null });
  bubble.configure({ guessProject: async () => null });
  point.openBubble(desk);
  await settle();
  assert.deepEqual(bubble.bubbleView(), {
    app: 'the screen', site: '', project: null, projectFrom: null, agent: 'brindo', runCommands: false, looking: false, crop: 'data:image/png;base64,UE5H',
  });
});

test('the folder picker: opens at the project, a cancel keeps the view, the home folder is refused, a folder chosen is the project', async () => {
  computer();
  const answers: (string | null)[] = [null, '/home/u', '/home/u/shop2'];
  const asked: string[] = [];
  bubble.configure({ pickFolder: async (_w, start) => { asked.push(start); return answers.shift() ?? null; } });
  const q = question();
  await opened(q);
  assert.equal((await bubble.bubbleFolder())?.project, '/home/u/shop');
  const refused = await bubble.bubbleFolder();
  assert.deepEqual([refused?.project, refused?.error], ['/home/u/shop', 'Your home folder can’t be a project folder. Pick the project’s own folder.']);
  const picked = await bubble.bubbleFolder();
  assert.deepEqual([picked?.project, picked?.projectFrom, picked?.error], ['/home/u/shop2', 'picked', undefined]);
  assert.deepEqual(asked, ['/home/u/shop', '/home/u/shop', '/home/u/shop']);
  point.closeBubble();
  assert.equal(await bubble.bubbleFolder(), null);
});

test('a send: this device asked, the three uploads in order with their names, then /task with the point record; memory, job maps and the pin', async () => {
  const { calls, made } = computer();
  const q = question();
  await opened(q);
  assert.deepEqual(await bubble.bubbleSend({ text: '  Fix the button  ' }), { ok: true, task_id: 'job1' });
  const stamp = '2026-12-21T18-15-31';
  assert.deepEqual(calls.filter((c) => c.path !== '/agents').map((c) => [c.method, c.path, c.type]), [
    ['GET', '/devices', undefined],
    ['POST', `/upload?name=point-${stamp}.png&agent=pony`, 'application/octet-stream'],
    ['POST', `/upload?name=point-${stamp}-window.jpg&agent=pony`, 'application/octet-stream'],
    ['POST', `/upload?name=point-${stamp}-context.json&agent=pony`, 'application/octet-stream'],
    ['POST', '/task', undefined],
  ]);
  const ups = calls.filter((c) => c.path.startsWith('/upload'));
  assert.deepEqual([ups[0].body, ups[1].body], ['PNG', 'JPG']);
  const ctx = JSON.parse(ups[2].body as string);
  assert.equal(ups[2].body, JSON.stringify(ctx, null, 1));
  assert.deepEqual([ctx.app, ctx.url, ctx.project, ctx.selection, ctx.elements], ['Chrome', 'http://localhost:3000/cart', '/home/u/shop', q.screenBox, [{ name: 'Buy', type: 'button' }]]);
  const task = calls.find((c) => c.path === '/task')!.body as Record<string, any>;
  assert.deepEqual(Object.keys(task), ['text', 'agent', 'point']);
  assert.deepEqual([task.text, task.agent], ['Fix the button', 'pony']);
  assert.deepEqual(Object.keys(task.point), ['crop', 'window', 'context', 'project', 'app', 'kind']);
  assert.deepEqual(task.point, {
    crop: `/his/point-${stamp}.png`, window: `/his/point-${stamp}-window.jpg`, context: `/his/point-${stamp}-context.json`,
    project: '/home/u/shop', app: 'Chrome', kind: 'browser',
  });
  assert.deepEqual([config.get('pointAgents'), config.get('pointProjects'), config.get('deviceId')], [{ 'chrome:3000': 'pony' }, { 'chrome:3000': '/home/u/shop' }, 'dev1']);
  assert.equal(point.jobProject('job1'), '/home/u/shop');
  assert.deepEqual(pins.placeOf('job1'), { ...WIN, kind: 'browser', app: 'Chrome', agent: 'pony', placed: true, device: 'dev1', at: AT + 5000 });
  assert.deepEqual(made, [['job1', q, 'pony', 'working']]);
  assert.equal(point.pointQuestion(), null, 'the bubble closed');
  assert.equal(bubble.stampOf(AT), stamp);
});

test('a second point on the same app: project and agent from memory, and the remembered project is not rewritten', async () => {
  computer();
  config.set({ pointAgents: { 'chrome:3000': 'brindo' }, pointProjects: { 'chrome:3000': '/home/u/old' } });
  const q = question();
  await opened(q);
  assert.deepEqual([q.project, q.projectFrom, q.agent], ['/home/u/old', 'remembered', 'brindo']);
  // Changed elsewhere meanwhile: a send that wrote the remembered project again would undo this.
  config.set({ pointProjects: { 'chrome:3000': '/home/u/other' } });
  assert.equal('ok' in (await bubble.bubbleSend({ text: 'again' })), true);
  assert.deepEqual(config.get('pointProjects'), { 'chrome:3000': '/home/u/other' });
  assert.deepEqual(config.get('pointAgents'), { 'chrome:3000': 'brindo' });
});

test('a failed send remembers nothing and makes no pin; each failure says its own sentence', async () => {
  const cases: [string, Parameters<typeof computer>[0], unknown, string][] = [
    ['an upload refused with his words', { upload: (n) => (n.endsWith('-window.jpg') ? { status: 413, json: { error: 'Too big.' } } : { status: 200, json: { path: '/p/' + n } }) }, { text: 'x' }, 'Too big.'],
    ['an upload refused without words', { upload: (n) => (n.endsWith('.png') ? { status: 500, json: null } : { status: 200, json: { path: '/p' } }) }, { text: 'x' }, 'Couldn’t send point-2026-12-21T18-15-31.png.'],
    ['his computer unreachable', { fail: '/upload' }, { text: 'x' }, 'Can’t reach his computer. Check your internet, then try again.'],
    ['a job not taken, with his error', { task: { error: 'Busy.' } }, { text: 'x' }, 'Busy.'],
    ['a job answer without an id', { task: {} }, { text: 'x' }, 'His computer didn’t take it.'],
    ['empty words', {}, { text: '   ' }, 'Say what to do with it.'],
  ];
  for (const [what, o, message, error] of cases) {
    const { made } = computer(o);
    await opened(question());
    assert.deepEqual(await bubble.bubbleSend(message), { error }, what);
    assert.deepEqual([made.length, config.get('pointAgents'), config.get('pointProjects'), point.jobProject('job1'), pins.placeOf('job1')], [0, {}, {}, null, null], what);
    assert.ok(point.pointQuestion(), `${what}: the bubble stays`);
  }
  point.closeBubble();
  assert.deepEqual(await bubble.bubbleSend({ text: 'late' }), { error: 'This has expired. Point at it again.' });
});

test('a voice send goes to /voice with the point record in the address; a queued job’s pin starts queued; a newer bubble is kept', async () => {
  const { calls, made, windows } = computer({ task: { task_id: 'job2', queued: true } });
  const q = question({ win: null, kind: null, windowImage: null, app: 'the screen' });
  bubble.configure({ guessProject: async () => null });
  await opened(q);
  const sending = bubble.bubbleSend({ audio: new Uint8Array([1, 2, 3]) });
  // The user points again while the uploads go.
  const newer = question();
  point.openBubble(newer);
  assert.deepEqual(await sending, { ok: true, task_id: 'job2' });
  const v = calls.find((c) => c.path.startsWith('/voice'))!;
  const url = new URL('http://x' + v.path);
  assert.equal(url.searchParams.get('agent'), 'brindo');
  assert.deepEqual(JSON.parse(url.searchParams.get('point')!), { crop: '/his/point-2026-12-21T18-15-31.png', context: '/his/point-2026-12-21T18-15-31-context.json', app: 'the screen' });
  assert.deepEqual([v.type, v.body], ['audio/webm', '\u0001\u0002\u0003']);
  assert.equal(calls.filter((c) => c.path.includes('window.jpg')).length, 0, 'no window, no window picture');
  assert.deepEqual(made.map((m) => m.slice(2)), [['brindo', 'queued']]);
  assert.equal(point.pointQuestion(), newer, 'the newer bubble stays');
  assert.equal(windows.at(-1)!.destroyed, false);
  assert.equal(pins.placeOf('job2'), null);
  assert.deepEqual(config.get('pointProjects'), {}, 'nothing remembered without a project');
});

test('"Turn it on" from the bubble needs the user’s own click; elsewhere the switch is as before', async () => {
  computer();
  const turned: boolean[] = [];
  let checked: unknown[] = [];
  let refusal: { error: string } | null = { error: 'Only your own click can allow this.' };
  bubble.configure({
    setRunCommands: (on) => { turned.push(on); return on; },
    senderWindow: (e) => (e as unknown as { w: unknown }).w,
    clickCheck: async (...args) => { checked = args; return refusal; },
  });
  await opened(question());
  const win = point.bubbleWindow();
  const proof = { down: false, rect: { x: 1, y: 1, w: 9, h: 9 } };
  assert.deepEqual(await bubble.runCommandsFrom({ w: win } as never, true, proof), { error: 'Only your own click can allow this.' });
  assert.deepEqual(turned, []);
  assert.deepEqual([checked[1], checked[3]], [proof, 'Turn it on']);
  refusal = null;
  assert.equal(await bubble.runCommandsFrom({ w: win } as never, true, { down: true }), true);
  assert.equal(await bubble.runCommandsFrom({ w: {} } as never, false, null), false, 'the settings’ switch');
  assert.deepEqual(turned, [true, false]);
});

// ---- pins ----

function pinsOn(clock = new FakeClock(1000)) {
  const windows: Win[] = [];
  const island = new FakeWindow();
  const shown: string[] = [];
  pins.configure({
    makeWindow: (opts) => { const w = new Win(opts); windows.push(w); return w as never; },
    agents: async () => [{ id: 'pony', name: 'Pony', color: '#ff00aa', template: 'pony' }],
    island: () => island as never,
    showDesk: () => { shown.push('desk'); },
    senderWindow: (e) => (e as unknown as { w: unknown }).w,
    setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
  });
  const counts = () => island.sent.filter(([c]) => c === 'pins').map(([, n]) => n);
  return { windows, island, clock, counts, shown };
}

test('a pin: by the box, named and coloured, queued then his steps, needs you, carrying on, done; the fade on the clock', async () => {
  const { windows, island, clock, counts, shown } = pinsOn();
  point.addPointJob('job1', '/home/u/shop');
  pins.addPlace('job1', { ...WIN, kind: 'browser', app: 'Chrome', agent: 'pony', placed: true, device: null, at: 1 });
  await pins.makePin('job1', question(), 'pony', 'queued');
  const w = windows[0];
  assert.deepEqual([w.options.x, w.options.y, w.options.width, w.options.height, w.options.focusable], [900 - 184, 300 - 40, 184, 36, false]);
  assert.equal(w.loads[0].split('?')[1], 'name=Pony&color=%23ff00aa');
  assert.deepEqual(w.onTop.at(-1), [true, 'floating'], 'until it can stick to the window');
  w.emit('ready-to-show');
  assert.deepEqual(w.calls.at(-1), 'showInactive');
  const states = () => w.sent.filter(([c]) => c === 'pin-state').map(([, s]) => s);
  const ev = (type: string, e: Record<string, unknown>) => pins.jobEvent(type, e);
  const table: [string, Record<string, unknown>, unknown][] = [
    ['queued', { task_id: 'job1' }, { state: 'queued', text: 'Waiting its turn' }],
    ['status', { task_id: 'job1', text: 'x'.repeat(80) }, { state: 'working', text: 'x'.repeat(60) }],
    ['pc.done', { id: 'c1' }, null],
    ['pc.request', { id: 'c1', job: 'job1', kind: 'action' }, { state: 'needs', text: 'Needs you' }],
    ['pc.done', { id: 'c1' }, { state: 'working', text: 'Carrying on…' }],
    ['pause.end', { task_id: 'job1' }, null],
    ['pause', { task_id: 'job1' }, { state: 'needs', text: 'Needs you' }],
    ['pause.end', { task_id: 'job1' }, { state: 'working', text: 'Carrying on…' }],
    ['status', { task_id: 'job1', text: '' }, { state: 'working', text: 'Working…' }],
    ['pc.request', { id: 'c2', job: 'job1', kind: 'screen' }, null],
    ['status', { task_id: 'other', text: 'not mine' }, null],
  ];
  for (const [type, e, want] of table) {
    const before = states().length;
    ev(type, e);
    assert.deepEqual(states().slice(before), want ? [want] : [], `${type} ${JSON.stringify(e)}`);
  }
  assert.equal(pins.cardJob('c1'), null, 'a pc.done drops its card');
  assert.equal(pins.cardJob('c2'), 'job1');

  pins.pinHide({ w } as never);
  assert.equal(w.visible, false);
  pins.pinOpen({ w } as never);
  assert.deepEqual(shown, ['desk']);
  assert.deepEqual(island.sent.at(-1), ['show-agent', 'pony']);

  ev('task.done', { task_id: 'job1', ok: false });
  assert.deepEqual(states().at(-1), { state: 'failed', text: 'Couldn’t finish' });
  assert.deepEqual(counts().slice(-2), [1, 0], 'the island keeps its stream while the pin works');
  assert.equal(point.jobProject('job1'), null);
  assert.equal(pins.placeOf('job1'), null);
  clock.tick(119_999);
  assert.equal(w.sent.some(([c]) => c === 'pin-fade'), false);
  clock.tick(1);
  assert.equal(w.sent.some(([c]) => c === 'pin-fade'), true);
  clock.tick(699);
  assert.equal(w.destroyed, false);
  clock.tick(1);
  assert.equal(w.destroyed, true);
  assert.equal(pins.pinOf('job1'), null);
});

test('a job that ends before its pin’s window exists: its project right ends then, and the pin still fades', async () => {
  const { windows, clock } = pinsOn();
  point.addPointJob('job1', '/home/u/shop');
  const making = pins.makePin('job1', question(), 'brindo', 'working');
  pins.jobEvent('task.done', { task_id: 'job1', ok: true });
  assert.equal(point.jobProject('job1'), null, 'cleared at task.done');
  await making;
  const w = windows[0];
  assert.equal(w.loads[0].split('?')[1], 'name=Brindo', 'an agent not listed is Brindo, with the accent colour');
  w.emit('ready-to-show');
  assert.deepEqual(w.sent.at(-1), ['pin-state', { state: 'done', text: 'Done' }]);
  clock.tick(120_700);
  assert.equal(w.destroyed, true);

  // No pin at all: the right still ends with the job.
  point.addPointJob('job9', '/home/u/x');
  pins.jobEvent('task.done', { task_id: 'job9', ok: true });
  assert.equal(point.jobProject('job9'), null);
});

test('sign-out takes every pin, place and card; a closed pin window drops its entry', async () => {
  const { windows, counts } = pinsOn();
  await pins.makePin('a', question(), 'pony', 'working');
  await pins.makePin('b', question({ box: { x: 1800, y: 2, w: 50, h: 30 } }), 'pony', 'working');
  assert.deepEqual([windows[1].options.x, windows[1].options.y], [1850 - 184, 6], 'below the top when there is no room above');
  assert.equal(pins.pinHwnds().length, 2);
  windows[0].destroy();
  assert.equal(pins.pinOf('a'), null);
  assert.equal(counts().at(-1), 1);
  pins.jobEvent('pc.request', { id: 'c', job: 'b', kind: 'action' });
  pins.pairingEnded();
  assert.deepEqual([windows[1].destroyed, pins.pinOf('b'), pins.cardJob('c')], [true, null, null]);
});

test('a pin over a window sticks to it: kept while it is the job’s pin, shown while not hidden; its close stops the stick', async () => {
  const { windows } = pinsOn();
  let stick: { hwnd: number; live: () => boolean; visible: () => boolean; size: unknown; stopped: number } | null = null;
  pins.configure({
    stickTo: (_w, hwnd, live, size, visible) => {
      const s = { hwnd, live, visible, size, stopped: 0 };
      stick = s;
      return { stop: () => { s.stopped++; } };
    },
  });
  await pins.makePin('job1', question(), 'pony', 'working');
  const w = windows[0];
  const s = stick!;
  assert.deepEqual([s.hwnd, s.size, s.live(), s.visible()], [42, { w: 184, h: 36 }, true, true]);
  assert.deepEqual(w.onTop, [], 'on the window, not over everything');
  pins.pinHide({ w } as never);
  assert.equal(s.visible(), false, 'hidden stays hidden while stuck');
  w.destroy();
  assert.deepEqual([s.live(), s.stopped], [false, 1]);

  // No window pointed at: no stick, on top of everything.
  stick = null;
  await pins.makePin('job2', question({ win: null }), 'pony', 'working');
  assert.equal(stick, null);
  assert.deepEqual(windows[1].onTop.at(-1), [true, 'floating']);
});
