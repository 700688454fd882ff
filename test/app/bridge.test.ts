import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pageURL, pagesFolder } from '../../app/main/appscheme';
import {
  handle, installBridge, isAppPage, missingHandlers, push, register, channelOf,
  type BridgeEvent, type Handlers, type Info, type IpcMainLike, type OpName, type PushWindow,
} from '../../app/main/bridge';

// Type-level checks of what the handlers and pushes draw from the rows; never run, the type check reads them.
export function mainSide(win: PushWindow): Handlers[] {
  push(win, 'pc-closed', 'a000000000000001');
  // @ts-expect-error a value the push does not carry
  push(win, 'pc-closed', 42);
  // @ts-expect-error a push that carries nothing
  push(win, 'appear', true);
  // @ts-expect-error an operation's name is no push channel
  push(win, 'pcClosed', 'a000000000000001');
  return [
    // Arguments taken as unknown and checked fit any row; a send's handler may return anything.
    { status: (_e, engine: unknown) => ({ status: typeof engine === 'string' ? 200 : 0 }), jobEvent: () => 1 },
    { setAgent: async (_e, id) => id },
    // @ts-expect-error an answer of the wrong shape
    { status: () => 'ok' },
    // @ts-expect-error a promise of the wrong shape
    { setChime: async () => 'on' },
    // @ts-expect-error more arguments than a page passes
    { setChime: (_e: BridgeEvent, on: boolean, extra: string) => on && !!extra },
    // @ts-expect-error no such operation
    { statsu: () => ({ status: 0 }) },
  ];
}

const page = (name: string) => pageURL(name + '.html');
const from = (url: string, parent: unknown = null): BridgeEvent => ({ sender: { id: 1, isDestroyed: () => false }, senderFrame: { url, parent } });

// The channels as the fake shell received them, so a test sends the way a page would.
const invokes = new Map<string, (event: BridgeEvent, ...args: unknown[]) => unknown>();
const sends = new Map<string, (event: BridgeEvent, ...args: unknown[]) => void>();
const heard: unknown[][] = [];

const send = (name: OpName, event: BridgeEvent, ...args: unknown[]) => sends.get(channelOf(name))!(event, ...args);
const invoke = (name: OpName, event: BridgeEvent, ...args: unknown[]) => invokes.get(channelOf(name))!(event, ...args);

before(() => {
  const ipc: IpcMainLike = {
    handle: (channel, fn) => { invokes.set(channel, fn); },
    on: (channel, fn) => { sends.set(channel, fn); },
  };
  installBridge(ipc);
  const note = (name: string) => (_e: BridgeEvent, ...args: unknown[]) => { heard.push([name, ...args]); };
  register({
    agentMenu: note('agentMenu'), guideAnswer: note('guideAnswer'), guideAll: note('guideAll'),
    pinOpen: note('pinOpen'), pinHide: note('pinHide'), islandMenu: note('islandMenu'),
    info: () => ({ paired: true }) as Info,
    readClipboard: () => 'copied', writeClipboard: (_e, text) => { heard.push(['writeClipboard', text]); return true; },
    status: () => { throw new Error('boom'); },
    upgrade: async () => { throw new Error('He already has his own computer.'); },
    receiveFile: () => { throw new Error('disk full'); },
    unpair: () => { throw new Error('late'); },
    placeStop: async () => { throw new Error('async boom'); },
  });
});

test('app pages are the pages of the app’s scheme, nothing else: no file:// page, not even the built ones', () => {
  const root = join(pagesFolder(), '..');
  const cases: [string, unknown, boolean][] = [
    ['a page of the app', page('island'), true],
    ['with a query and a fragment', page('settings') + '?tab=general#x', true],
    ['the scheme and host in capitals', 'BRINDO-APP://Pages/log.html', true],
    ['a page in a folder below the pages (none is built there)', 'brindo-app://pages/island/frame.html', false],
    ['a script of the pages', 'brindo-app://pages/island.js', false],
    ['another host of the scheme', 'brindo-app://other/island.html', false],
    ['climbing out with an encoded slash', 'brindo-app://pages/..%2fisland.html', false],
    ['a backslash', 'brindo-app://pages/x\\island.html', false],
    ['with a user', 'brindo-app://me@pages/island.html', false],
    ['the pages’ root', 'brindo-app://pages/', false],
    ['the link scheme', 'brindo://pages/island.html', false],
    ['a built page as a file', pathToFileURL(join(pagesFolder(), 'island.html')).href, false],
    ['a test fixture', pathToFileURL(join(root, 'test', 'pages', 'fixtures', 'bridge-page.html')).href, false],
    ['a file elsewhere', 'file:///tmp/island.html', false],
    ['a file on another host', 'file://evil.example/share/island.html', false],
    ['his computer’s page', 'http://127.0.0.1:7777/island.html', false],
    ['a web page', 'https://example.com/', false],
    ['not a URL', 'island.html', false],
    ['no URL', undefined, false],
  ];
  for (const [what, url, want] of cases) assert.equal(isAppPage(url), want, what);
});

test('sender rules: the menu only from the island, walkthrough answers only from its bubble, pin calls only from pins', (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const cases: [OpName, string, boolean][] = [
    ['agentMenu', 'island', true], ['agentMenu', 'settings', false], ['agentMenu', 'buddy', false],
    ['guideAnswer', 'guide', true], ['guideAnswer', 'island', false],
    ['guideAll', 'guide', true], ['guideAll', 'ring', false],
    ['pinOpen', 'pin', true], ['pinOpen', 'island', false],
    ['pinHide', 'pin', true], ['pinHide', 'bubble', false],
    ['islandMenu', 'settings', true],
  ];
  for (const [name, pageName, delivered] of cases) {
    heard.length = 0;
    send(name, from(page(pageName)), 'arg');
    assert.deepEqual(heard, delivered ? [[name, 'arg']] : [], `${name} from ${pageName}`);
  }
  assert.equal(warn.mock.callCount(), cases.filter((c) => !c[2]).length);
  assert.match(warn.mock.calls[0].arguments.join(' '), /refused agentMenu from the settings page/);
});

test('only the island panel’s page may read or write the user’s clipboard', async (t) => {
  t.mock.method(console, 'warn', () => {});
  heard.length = 0;
  assert.equal(await invoke('readClipboard', from(page('island'))), 'copied');
  assert.equal(await invoke('writeClipboard', from(page('island')), 'a'), true);
  for (const other of ['settings', 'bubble', 'log']) {
    assert.equal(await invoke('readClipboard', from(page(other))), undefined, other);
    assert.equal(await invoke('writeClipboard', from(page(other)), 'b'), undefined, other);
  }
  assert.deepEqual(heard, [['writeClipboard', 'a']]);
});

test('a message from anything but the main frame of an app page is refused and logged', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const foreign: [string, BridgeEvent][] = [
    ['a page outside the app folder', from('file:///tmp/pages/island.html')],
    ['a built page opened as a file', from(pathToFileURL(join(pagesFolder(), 'island.html')).href)],
    ['his computer’s page', from('http://127.0.0.1:7777/island.html?token=secret')],
    ['a frame inside an app page', from(page('island'), { url: page('island') })],
    ['no frame', { sender: { id: 3 }, senderFrame: null }],
    ['a page whose window is gone', { sender: { id: 4, isDestroyed: () => true }, senderFrame: { url: page('island'), parent: null } }],
  ];
  for (const [what, event] of foreign) {
    heard.length = 0;
    send('islandMenu', event);
    assert.deepEqual(heard, [], what);
    assert.equal(await invoke('info', event), undefined, what);
  }
  assert.equal(warn.mock.callCount(), foreign.length * 2);
  const logged = warn.mock.calls.map((c) => c.arguments.join(' ')).join('\n');
  assert.match(logged, /refused info from http:\/\/127\.0\.0\.1:7777\/island\.html/);
  assert.match(logged, /refused info from file:\/\/\/tmp\/pages\/island\.html/);
  assert.doesNotMatch(logged, /secret/);
  assert.deepEqual(await invoke('info', from(page('setup'))), { paired: true });
});

test('a handler that throws answers the failure record and is logged; one-way failures are logged too', async (t) => {
  const error = t.mock.method(console, 'error', () => {});
  const island = from(page('island'));
  assert.deepEqual(await invoke('status', island), { status: 0 });
  assert.deepEqual(await invoke('upgrade', island), { error: 'He already has his own computer.' });
  assert.deepEqual(await invoke('receiveFile', island, '0123456789ab', 'notes.pdf'),
    { error: 'Couldn’t download notes.pdf. Check your internet connection.' });
  assert.equal(await invoke('unpair', island), undefined);
  send('placeStop', island);
  await new Promise((r) => setImmediate(r));
  const logged = error.mock.calls.map((c) => c.arguments.join(' '));
  assert.equal(logged.length, 5);
  assert.match(logged[0], /status failed: Error: boom/);
  assert.match(logged[4], /placeStop failed: Error: async boom/);
});

test('a sign-in, pairing or upgrade step that throws answers a sentence, never a record that reads as done', async (t) => {
  t.mock.method(console, 'error', () => {});
  const setup = from(page('onboarding'));
  const names = ['pair', 'signinStart', 'signinVerify', 'upgradeCode', 'useLocal'] as const;
  for (const name of names) handle(name, () => { throw new Error(''); });
  for (const name of names) {
    const answer = await invoke(name, setup, 'ABCD-2345@tb-1') as { error?: unknown };
    assert.equal(typeof answer.error, 'string', name);
    assert.notEqual(String(answer.error).trim(), '', name);
  }
});

test('an operation without a handler answers its empty record and says so once', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const info = t.mock.method(console, 'info', () => {});
  const island = from(page('island'));
  for (let i = 0; i < 3; i++) {
    assert.deepEqual(await invoke('listFiles', island), []);
    assert.deepEqual(await invoke('bubbleSend', island, { text: 'hi' }), { error: 'His computer didn’t take it.' });
    send('floatOut', island);
  }
  assert.deepEqual(info.mock.calls.map((c) => c.arguments.join(' ')),
    ['bridge: no handler for listFiles yet', 'bridge: no handler for bubbleSend yet', 'bridge: no handler for floatOut yet']);
  assert.equal(warn.mock.callCount(), 0, 'nothing for the terminal');
});

test('the registry knows what is unhandled and refuses what is not a handler', () => {
  const missing = missingHandlers();
  assert.ok(missing.includes('listFiles') && missing.includes('updateStatus') && missing.includes('floatOut'));
  assert.ok(!missing.includes('agentMenu') && !missing.includes('info'));
  assert.ok(!missing.some((n) => n.startsWith('on') && n !== 'onboardingDone' && n !== 'onboardingDragOut'));
  handle('updateStatus', () => null);
  assert.ok(!missingHandlers().includes('updateStatus'));
  assert.throws(() => handle('info', () => ({}) as Info), /has a handler already/);
  // A push's name has no handler type at all; at run time it is refused all the same.
  const untyped = handle as (name: string, fn: () => void) => void;
  assert.throws(() => untyped('onPins', () => {}), /no operation a page sends/);
});

test('a push reaches only its own window, and a closed window gets nothing', () => {
  const got: unknown[][] = [];
  const win = (name: string, closed = false): PushWindow => ({
    isDestroyed: () => closed,
    webContents: { send: (channel, ...values) => { got.push([name, channel, ...values]); } },
  });
  const island = win('island');
  const pin = win('pin');
  assert.equal(push(island, 'pins', 2), true);
  assert.equal(push(pin, 'pin-fade'), true);
  assert.equal(push(win('gone', true), 'pins', 3), false);
  assert.equal(push(null, 'pins', 4), false);
  assert.deepEqual(got, [['island', 'pins', 2], ['pin', 'pin-fade']]);
});
