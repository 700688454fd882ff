import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ACTIONS, CONSEQUENTIAL, classify, confirmFor, contains, inside, parseKeys, route, webUrl,
  type PlaceFacts, type System,
} from '../../app/main/placeroute';

const can = "I can't read the keys";

test('keys read the same on every system, in canonical order, with the system’s own modifiers and free moves', () => {
  const cases: [System, unknown, object][] = [
    ['win', 'ctrl + Shift + tab enter', { combo: 'ctrl+shift+Tab Return', free: false }],
    ['win', 'Control+C', { combo: 'ctrl+c', free: true }],
    ['win', 'A', { combo: 'a', free: true }],
    ['win', 'shift+a', { combo: 'shift+a', free: false }],
    ['win', 'shift+alt+ctrl+Delete', { combo: 'ctrl+alt+shift+Delete', free: false }],
    ['win', 'ctrl+ctrl+a', { combo: 'ctrl+a', free: true }],
    ['win', 'Tab shift+tab PgDn arrowup 7 esc', { combo: 'Tab shift+Tab PageDown Up 7 Escape', free: true }],
    ['win', 'x\r\n', { combo: 'x Return Return', free: false }],
    ['win', '\\n F12 kp_enter', { combo: 'Return F12 Return', free: false }],
    ['win', '{esc}', { combo: 'Escape', free: true }],
    ['win', 'mod+c', { combo: 'ctrl+c', free: true }],
    ['win', 'Insert', { combo: 'Insert', free: false }],
    ['win', 'backspace', { combo: 'Backspace', free: true }],
    ['linux', 'opt+option+Left', { combo: 'alt+Left', free: false }],
    ['mac', 'cmd+l', { combo: 'cmd+l', free: false }],
    ['mac', 'mod+c', { combo: 'cmd+c', free: true }],
    ['mac', 'ctrl+c', { combo: 'ctrl+c', free: false }],
    ['mac', 'shift+alt+ctrl+command_r+z', { combo: 'cmd+ctrl+alt+shift+z', free: false }],
    ['mac', 'backspace', { combo: 'Backspace', free: false }],
    ['mac', 'Escape', { combo: 'Escape', free: true }],
    ['win', '   ', { error: 'Say which key.' }],
    ['win', 42, { error: 'Say which key.' }],
    ['win', 'ctrl++', { error: `${can} "ctrl++".` }],
    ['win', 'Tab +', { error: `${can} "Tab +".` }],
    ['win', 'ctrl+shift', { error: '"ctrl+shift" has no key, only modifiers.' }],
    ['win', 'Tab ctrl + a + b', { error: 'One key per chord, please ("ctrl+a+b").' }],
    ['win', 'ctrl+{Enter}+zz', { error: 'One key per chord, please ("ctrl+{Enter}+zz").' }],
    ['win', '{}', { error: 'Unknown key "{}".' }],
    ['win', 'ctrl+{Hyper}', { error: 'Unknown key "Hyper".' }],
    ['mac', 'insert', { error: 'Unknown key "insert".' }],
    ['win', 'win+r', { error: 'The Windows key is not allowed on your window.' }],
    ['win', 'cmd+c', { error: 'The Windows key is not allowed on your window.' }],
    ['linux', 'win+r', { error: 'The Super key is not allowed on your window.' }],
    ['linux', 'ctrl+Super_L', { error: 'The Super key is not allowed on your window.' }],
    ['mac', 'win+r', { error: 'There is no Windows key on a Mac: ⌘ is used instead (say cmd).' }],
  ];
  for (const [system, keys, want] of cases) assert.deepEqual(parseKeys(keys, system), want, `${system} ${JSON.stringify(keys)}`);
});

test('a consequential word counts only whole, in any case, and its phrases only with one space', () => {
  const cases: [string, boolean][] = [
    ['Sign in', true], ['Send', true], ['BUY NOW', true], ['Order history', true], ['Delete draft', true],
    ['Posted', false], ['Sender', false], ['Paypal', false], ['Resetting', false], ['Shared with me', false],
    ['Log out', true], ['Logout', true], ['Shut down', true], ['Shutdown', true], ['log  out', false],
    ['Payment method', true], ['DROP TABLE users', true], ['drop  table', false],
    ['Add card', true], ['Add a new credit card', true], ['add new debit card', true], ['Add a friend', false],
    ['Start your 14-day free trial', true], ['try a 30 day trial', true], ['Begin trial', true], ['Start the free trial', true],
    ['Start', false], ['trial', false], ['Start your trip', false],
    ['Cancel my subscription', true], ['cancel account', true], ['Cancel your plan', true], ['Cancel', false],
    // The accepted risk: a page may call a buy button by a harmless name.
    ['Continue', false], ['Next', false],
  ];
  for (const [name, yes] of cases) assert.equal(CONSEQUENTIAL.test(name), yes, name);
});

test('classify tells a Windows window’s kind and the name every text uses', () => {
  const cases: [{ exe: string; cls: string; title: string }, object | null][] = [
    [{ exe: 'Chrome.EXE', cls: 'Chrome_WidgetWin_1', title: 'News - Google Chrome' }, { kind: 'browser', app: 'Chrome' }],
    [{ exe: 'msedge.exe', cls: 'Shell_TrayWnd', title: '' }, null],
    [{ exe: 'explorer.exe', cls: 'Shell_SecondaryTrayWnd', title: '' }, null],
    [{ exe: 'x.exe', cls: 'Windows.UI.Core.CoreWindow', title: 'Start' }, null],
    [{ exe: 'claude.exe', cls: 'Chrome_WidgetWin_1', title: 'Claude' }, { kind: 'claude', app: 'Claude' }],
    [{ exe: 'explorer.exe', cls: 'WorkerW', title: '' }, { kind: 'files', app: 'Desktop', desktop: true }],
    [{ exe: 'explorer.exe', cls: 'Progman', title: 'Program Manager' }, { kind: 'files', app: 'Desktop', desktop: true }],
    [{ exe: 'explorer.exe', cls: 'CabinetWClass', title: 'Downloads' }, { kind: 'files', app: 'File Explorer' }],
    [{ exe: 'explorer.exe', cls: 'OperationStatusWindow', title: 'Copying' }, null],
    [{ exe: 'notepad.exe', cls: 'Notepad', title: 'todo.txt - Notepad' }, { kind: 'app', app: 'Notepad' }],
    [{ exe: 'Notepad.exe', cls: 'Notepad', title: `todo.txt - ${'n'.repeat(41)}` }, { kind: 'app', app: 'notepad' }],
    [{ exe: 'notepad.exe', cls: 'Notepad', title: 'a - b - Word ' }, { kind: 'app', app: 'Word' }],
    [{ exe: 'notepad.exe', cls: 'Notepad', title: 'ends with - ' }, { kind: 'app', app: 'notepad' }],
    [{ exe: '', cls: 'X', title: 'Untitled' }, { kind: 'app', app: 'an app' }],
    // A title tail is another program's text: no control or format character reaches a card.
    [{ exe: 'evil.exe', cls: 'X', title: 'doc - Mail\u202Egpj\u0007' }, { kind: 'app', app: 'Mail gpj' }],
  ];
  for (const [w, want] of cases) assert.deepEqual(classify(w), want, JSON.stringify(w));
});

test('inside keeps a relative path in its folder and refuses every way out; contains compares as each system does', (t) => {
  const posixFolder = '/home/u/Project';
  const winFolder = 'C:\\Users\\u\\Project';
  const cases: [System, string, unknown, string | null][] = [
    ['linux', posixFolder, '', posixFolder],
    ['linux', posixFolder, undefined, posixFolder],
    ['linux', posixFolder, 'docs/a.txt', '/home/u/Project/docs/a.txt'],
    ['mac', posixFolder, 'docs/../a.txt', '/home/u/Project/a.txt'],
    ['linux', posixFolder, '../x', null],
    ['linux', posixFolder, 'docs/../../x', null],
    ['linux', posixFolder, '../Project2/x', null],
    ['linux', posixFolder, '/etc/passwd', null],
    ['linux', posixFolder, '\\\\server\\share', null],
    ['linux', posixFolder, 'a:b', null],
    ['linux', posixFolder, 'a\0b', null],
    ['win', winFolder, '', winFolder],
    ['win', winFolder, 'docs\\a.txt', 'C:\\Users\\u\\Project\\docs\\a.txt'],
    ['win', winFolder, 'docs/a.txt', 'C:\\Users\\u\\Project\\docs\\a.txt'],
    ['win', winFolder, '..\\x', null],
    ['win', winFolder, 'docs/../../Project2', null],
    ['win', winFolder, 'D:\\x', null],
    ['win', winFolder, 'C:..\\x', null],
    ['win', winFolder, 'a.txt:Zone.Identifier', null],
    ['win', winFolder, '\\\\server\\share\\x', null],
    ['win', winFolder, '/x', null],
    ['win', winFolder, '\\x', null],
  ];
  for (const [system, folder, rel, want] of cases) assert.equal(inside(folder, rel, system), want, `${system} ${JSON.stringify(rel)}`);

  const holds: [System, string, string, boolean][] = [
    ['win', winFolder, 'c:\\users\\U\\project\\X.txt', true],
    ['win', winFolder + '\\', 'C:\\USERS\\u\\Project', true],
    ['win', winFolder, 'C:\\Users\\u\\Project2', false],
    ['win', 'C:\\', 'C:\\anything\\at\\all', true],
    ['linux', '/', '/anything', true],
    ['linux', '/a/', '/a/b', true],
    ['linux', '/a/B', '/a/b/c', false],
    ['linux', '/a/b', '/a/bc', false],
  ];
  for (const [system, folder, full, want] of holds) assert.equal(contains(folder, full, system), want, `${system} ${folder} ${full}`);

  // inside is lexical: a link that leads out is caught on the real paths, as the folder actions check.
  const root = mkdtempSync(join(tmpdir(), 'placeroute-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'folder'));
  mkdirSync(join(root, 'secret'));
  symlinkSync(join(root, 'secret'), join(root, 'folder', 'out'));
  const through = inside(join(root, 'folder'), 'out', 'linux');
  assert.equal(through, join(root, 'folder', 'out'));
  assert.equal(contains(realpathSync(join(root, 'folder')), realpathSync(through!), 'linux'), false);
});

test('webUrl takes only http and https addresses with a host, in serialised form', () => {
  const cases: [unknown, string | null][] = [
    ['  HTTPS://Example.COM  ', 'https://example.com/'],
    ['http://example.com/a b?q=1#x', 'http://example.com/a%20b?q=1#x'],
    ['example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['about:blank', null],
    ['http://', null],
    [7, null],
  ];
  for (const [t, want] of cases) assert.equal(webUrl(t), want, String(t));
});

const PLACE: PlaceFacts = { placed: true, agent: 'ag1', pid: 500, kind: 'browser', app: 'Chrome' };
const req = (r: Record<string, unknown>): Record<string, unknown> => ({ device: 'dev1', agent: 'ag1', ...r });
const on = (kind: PlaceFacts['kind'], app: string): PlaceFacts => ({ ...PLACE, kind, app });

test('the route’s tests fire in their order: each one wins over every later one', () => {
  const gone = 'That window was closed, so the place is gone.';
  const notHere = 'You are not on a window on this computer any more.';
  // Every row breaks its own rule and all the later ones.
  const bad = { action: 'key', keys: 'win+r' };
  const claude = on('claude', 'Claude');
  const cases: [string, () => unknown, object][] = [
    ['no device id', () => route(req(bad), null, '', false, 'win', 500), { ignore: true }],
    ['device id not a text', () => route(req(bad), null, undefined, false, 'win', 500), { ignore: true }],
    ['another device', () => route({ ...req(bad), device: 'dev2' }, null, 'dev1', false, 'win', 500), { ignore: true }],
    ['odd request', () => route('nonsense', PLACE, 'dev1', true, 'win'), { ignore: true }],
    ['no place', () => route(req(bad), null, 'dev1', false, 'win', 500), { deny: notHere }],
    ['not acknowledged', () => route(req(bad), { ...claude, placed: false }, 'dev1', false, 'win', 500), { deny: notHere }],
    ['another agent', () => route({ ...req(bad), agent: 'ag2' }, claude, 'dev1', false, 'win', 500), { deny: notHere }],
    ['own window', () => route(req(bad), claude, 'dev1', false, 'win', 500), { deny: 'That is one of Brindo’s own windows; he can’t work on it.' }],
    ['closed', () => route(req(bad), claude, 'dev1', false, 'win', 1), { deny: gone, gone: true }],
    ['action not on the kind', () => route(req(bad), claude, 'dev1', true, 'win', 1), { deny: 'On Claude you can: look, send, read, point, watch.' }],
    ['keys', () => route(req(bad), PLACE, 'dev1', true, 'win', 1), { deny: 'The Windows key is not allowed on your window.' }],
    ['open', () => route(req({ action: 'open', url: 'file:///C:/x.exe' }), PLACE, 'dev1', true, 'win'), { deny: 'open takes only http:// or https:// addresses.' }],
    ['point', () => route(req({ action: 'point', text: ' ', x: 3 }), PLACE, 'dev1', true, 'win'),
      { deny: 'point needs text (the name of what to point at) or x and y (a point in your last look picture).' }],
  ];
  for (const [name, call, want] of cases) assert.deepEqual(call(), want, name);
  // Without an own process id the own-window test is skipped.
  assert.deepEqual(route(req({ action: 'look' }), PLACE, 'dev1', true, 'win'), { run: true, a: { url: '', text: '', keys: '', path: '', direction: 'down' } });
  assert.deepEqual(Object.keys(ACTIONS), ['browser', 'claude', 'files', 'app']);
  assert.deepEqual(route(req({ action: 'constructor' }), PLACE, 'dev1', true, 'win'),
    { deny: 'On Chrome you can: look, open, read, click, type, key, scroll, point, watch.' });
});

test('the action arguments: texts only, point’s numbers and words, watch’s seconds', () => {
  const a = (r: Record<string, unknown>, p: PlaceFacts = PLACE): Record<string, unknown> => {
    const out = route(req(r), p, 'dev1', true, 'win') as { a?: Record<string, unknown> };
    assert.ok(out.a, JSON.stringify(out));
    return out.a;
  };
  assert.deepEqual(a({ action: 'scroll', url: 5, text: ['x'], keys: null, path: {}, direction: 'UP' }),
    { url: '', text: '', keys: '', path: '', direction: 'down' });
  assert.equal(a({ action: 'scroll', direction: 'up' }).direction, 'up');

  const point = a({ action: 'point', x: 10.5, y: 3, say: 'Click\u2028\u2028here\tnow ', wait: 'false' });
  assert.deepEqual([point.x, point.y, point.say, point.wait], [11, 3, 'Click here now', true]);
  assert.deepEqual([a({ action: 'point', x: -0.5, y: 0, wait: false }).x, a({ action: 'point', x: 0, y: 0, wait: false }).wait], [0, false]);
  assert.equal(a({ action: 'point', text: 'OK', say: '😀'.repeat(300) }).say, '😀'.repeat(140));
  assert.deepEqual([a({ action: 'point', text: 'OK', x: '10', y: Infinity }).x, a({ action: 'point', text: 'OK', y: Infinity }).y], [null, null]);
  assert.deepEqual(route(req({ action: 'point', x: '10', y: 3 }), PLACE, 'dev1', true, 'win'),
    { deny: 'point needs text (the name of what to point at) or x and y (a point in your last look picture).' });
  assert.deepEqual(route(req({ action: 'point', text: 'O\u200BK' }), PLACE, 'dev1', true, 'win'), { deny: 'Give the plain name of what to point at.' });

  const seconds: [unknown, number][] = [[undefined, 60], [0, 60], ['abc', 60], ['', 60], [NaN, 60], [Infinity, 60], [1, 5],
    [500, 120], ['30', 30], [' 30', 60], ['7.5', 60], [7.5, 8], [0.4, 5], [-3, 5]];
  for (const [s, want] of seconds) assert.equal(a({ action: 'watch', seconds: s }).seconds, want, String(s));
});

test('a step waits on a card only when it could commit something', () => {
  type Row = [string, PlaceFacts, Record<string, unknown>, object | null, System?];
  const notepad = on('app', 'Notepad');
  const cases: Row[] = [
    ['plain words', notepad, { action: 'type', text: 'hello there' }, null],
    ['a new line', notepad, { action: 'type', text: 'hello\r\nthere' }, { title: 'Type and press Enter in Notepad', detail: 'hello\r\nthere' }],
    ['nothing', notepad, { action: 'type' }, { title: 'Press Space in Notepad', detail: 'In Notepad, he types only spaces. That can press a button or tick a box.' }],
    ['spaces', notepad, { action: 'type', text: '   ' }, { title: 'Press Space in Notepad', detail: 'In Notepad, he types only spaces. That can press a button or tick a box.' }],
    ['a free key', PLACE, { action: 'key', keys: 'ctrl+c' }, null],
    ['a key that may send', PLACE, { action: 'key', keys: 'ctrl + shift + tab\n' },
      { title: 'Press ctrl+shift+Tab Return in Chrome', detail: 'In Chrome, he presses ctrl+shift+Tab Return. That can send, submit or change what is there.' }],
    ['long keys', PLACE, { action: 'key', keys: 'a b c d e f g h i j k l m n o p q r s t u v w x Return' },
      { title: 'Press a b c d e f g h i j k l m n o p q r s t… in Chrome', detail: 'In Chrome, he presses a b c d e f g h i j k l m n o p q r s t u v w x Return. That can send, submit or change what is there.' }],
    ['send to Claude', on('claude', 'Claude'), { action: 'send', text: 'x'.repeat(71) }, { title: `Send to Claude: ${'x'.repeat(69)}…`, detail: 'x'.repeat(71) }],
    ['put', on('files', 'Desktop'), { action: 'put', path: '/home/him/report.pdf' },
      { title: 'Put /home/him/report.pdf in Desktop', detail: 'A file from his computer goes into this folder: /home/him/report.pdf' }],
    ['a click, always run', PLACE, { action: 'click', text: 'Delete everything' }, null],
    ['a tab on Linux is the twin’s to refuse', notepad, { action: 'type', text: 'a\tb' }, null, 'linux'],
  ];
  for (const [name, p, r, card, system] of cases) {
    const out = route(req(r), p, 'dev1', true, system ?? 'win') as { confirm?: object; run?: true };
    assert.deepEqual(out.confirm ?? null, card, name);
    assert.equal(out.run, card ? undefined : true, name);
  }
  // Windows refuses to type what the twins refuse, before any card.
  for (const [action, text] of [['type', 'a\tb\n'], ['type', '\u001b[2J'], ['send', 'hi\u007f']]) {
    assert.deepEqual(route(req({ action, text }), action === 'send' ? on('claude', 'Claude') : notepad, 'dev1', true, 'win'),
      { deny: 'Type plain text only. Use key for Enter, Tab, Delete or Escape.' }, JSON.stringify(text));
  }

  assert.deepEqual(confirmFor('browser', 'click', { text: 'Sign in' }, 'Chrome'), { title: 'Click ‘Sign in’ in Chrome', detail: 'In Chrome, he clicks: Sign in' });
  assert.deepEqual(confirmFor('app', 'click', { text: `Pay ${'y'.repeat(90)}` }, 'Shop')?.title, `Click ‘Pay ${'y'.repeat(75)}…’ in Shop`);
  assert.equal(confirmFor('browser', 'click', { text: 'Posted' }, 'Chrome'), null);
  assert.equal(confirmFor('browser', 'click', { text: 'Pay with card (in Sender)' }, 'Chrome')?.title, 'Click ‘Pay with card (in Sender)’ in Chrome');
  assert.equal(confirmFor('browser', 'send', { text: 'hi' }, 'Chrome'), null);
  assert.equal(confirmFor('app', 'put', { path: 'x' }, 'Notepad'), null);
});

test('open asks for every address that may be a file to download, and never for its fragment alone', () => {
  const cases: [string, boolean][] = [
    ['https://example.com/setup.exe', true],
    ['https://example.com/tools/Setup.MSI', true],
    ['https://example.com/get?file=tool.msi', true],
    ['https://example.com/get?a=1&b=x.zip%20', true],
    ['https://example.com/dl%2Fsetup%2Eexe', true],
    ['https://example.com/%ZZ%2Eexe', true],
    ['https://example.com/%E0%2Eexe', true],
    ['https://example.com/files/setup.exe;jsessionid=1', true],
    ['https://example.com/setup.exe;v=2/', true],
    ['https://example.com/setup.exe/', true],
    ['https://example.com/setup.exe%20', true],
    ['https://example.com/app.js', true],
    ['https://example.com/page#setup.exe', false],
    ['https://example.com/download', false],
    ['https://example.com/readme.txt', false],
    ['https://example.com/exe', false],
  ];
  for (const [url, asks] of cases) {
    const out = route(req({ action: 'open', url }), PLACE, 'dev1', true, 'win') as { confirm?: { title: string; detail: string }; a: { url: string } };
    assert.equal(!!out.confirm, asks, url);
    if (asks) {
      assert.equal(out.confirm!.title, `Open a download in Chrome: ${out.a.url.length > 60 ? out.a.url.slice(0, 59) + '…' : out.a.url}`);
      assert.equal(out.confirm!.detail, `This address looks like a file to download (a program, installer or archive): ${out.a.url}`);
    }
  }
  assert.equal((route(req({ action: 'open', url: ' HTTPS://Example.com' }), PLACE, 'dev1', true, 'win') as { a: { url: string } }).a.url, 'https://example.com/');
});
