// The device link against his computer's stand-in, its answers scripted.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, hostname } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDaemon, type DaemonHandle, type Scripted } from '../helpers/daemon';
import { freePort } from '../helpers/wait';
import { FakeWindow } from '../helpers/window';

const home = mkdtempSync(join(tmpdir(), 'agentlink-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
delete process.env.BRINDO_SERVICE_URL;

type Link = typeof import('../../app/main/agentlink');
type Config = typeof import('../../app/main/config');
type Asking = import('../../app/main/agentlink').Asking;
let link: Link;
let config: Config;
let keychain: typeof import('../../stand-ins/electron/safeStorage');

let pc: DaemonHandle;

// Whatever is asked next gets these answers, in turn.
const reply = (...answers: Scripted[]) => pc.queue('*', '*', ...answers);

// What his computer was asked, as the link sent it.
async function seen() {
  return (await pc.requests()).map((r) => ({ method: r.method, url: r.url, auth: r.headers.authorization, type: r.headers['content-type'], body: r.json as any }));
}

const closedPort = async () => `http://127.0.0.1:${await freePort()}`;

const win = () => new FakeWindow();

let host: string;
// What the link announced, in order.
const heard: string[] = [];

before(async () => {
  config = await import('../../app/main/config');
  link = await import('../../app/main/agentlink');
  keychain = await import('../../stand-ins/electron/safeStorage');
  pc = await startDaemon();
  host = pc.url;
});
after(async () => { await pc.close(); rmSync(home, { recursive: true, force: true }); });

beforeEach(async () => {
  keychain.setAvailable(true);
  await pc.clearRequests();
  await pc.clearQueue();
  heard.length = 0;
  link.reset();
  link.onPaired((p) => heard.push('paired ' + (p.host === host ? 'host' : p.host)));
  link.onPairingEnded((end) => heard.push(`ended ${end.why}${end.local ? ' local' : ''}`));
  config.forget();
});

// A page's call through the bridge, as its handler receives it.
function call(op: string, ...args: unknown[]): Promise<unknown> {
  const fn = (link.handlers as Record<string, (e: unknown, ...a: unknown[]) => unknown>)[op];
  return Promise.resolve(fn({ sender: {} }, ...args));
}

function pairedWith(base: string, token = 'tok-1') {
  config.set({ host: base, device: 'box (Linux)', mode: 'cloud' });
  config.setToken(token);
}

test('pairing codes: what is a code, and where it points', () => {
  const cases: [string, { code: string; host: string } | null][] = [
    ['ABCD-2345@tb-1234567890', { code: 'ABCD-2345', host: 'https://tb-1234567890.' + link.MACHINES }],
    ['  abcd2345 @  TB-77  ', { code: 'abcd2345', host: 'https://tb-77.' + link.MACHINES }],
    ['AbCd-2345@My.Host.example', { code: 'AbCd-2345', host: 'https://my.host.example' }],
    ['ABCDE-2345@tb-1', null],
    ['ABCD-2345', null],
    ['ABCD-2345@', null],
    ['ABCD--2345@tb-1', null],
    ['ABCD-2345@tb/1', null],
    ['ABCD-2345@tb-1:8443', null],
  ];
  for (const [typed, want] of cases) assert.deepEqual(link.parsePairingCode(typed), want, typed);
});

test('a text that is no pairing code answers the sentence and sends nothing', async () => {
  const a = await link.pair('ABCDE-2345@tb-1');
  assert.deepEqual(a, { error: 'That doesn’t look like a pairing code. It should look like ABCD-2345@tb-1234567890.' });
  assert.equal((await seen()).length, 0);
});

test('pairWith sends the code as typed and this device’s name, without a bearer', async () => {
  pairedWith(host, 'old-token');
  await reply({ body: { token: 'new-token' } });
  const a = await link.pairWith(host, 'abcd2345');
  assert.deepEqual(a, { ok: true, host });
  assert.deepEqual(await seen(), [{ method: 'POST', url: '/pair', auth: undefined, type: 'application/json',
    body: { code: 'abcd2345', device: hostname() + ' (Linux)' } }]);
  assert.equal(config.token(), 'new-token');
  assert.deepEqual([config.get('host'), config.get('device'), config.get('mode')], [host, hostname() + ' (Linux)', 'cloud']);
  assert.deepEqual(heard, ['paired host']);
});

test('pairWith failures answer their sentence and leave this device unpaired', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const dead = await closedPort();
  const cases: [string, Scripted | null, string][] = [
    ['his own error', { status: 403, body: { error: 'That code was already used.' } }, 'That code was already used.'],
    ['an error page', { status: 502, raw: '<html>bad gateway</html>' }, 'His computer answered with an error (502).'],
    ['no token', { status: 200, body: { ok: true } }, 'His computer answered with an error (200).'],
    ['no connection', null, `Can’t reach ${new URL(dead).host}. Check your internet connection.`],
  ];
  for (const [what, answer, sentence] of cases) {
    if (answer) await reply(answer);
    assert.deepEqual(await link.pairWith(answer ? host : dead, 'ABCD-2345'), { error: sentence }, what);
    assert.equal(config.paired(), false, what);
  }
  keychain.setAvailable(false);
  await reply({ body: { token: 'secret-token' } });
  const a = await link.pairWith(host, 'ABCD-2345');
  assert.match(String(a.error), /^Brindo couldn’t save your sign-in on this computer: .+/);
  assert.deepEqual([config.get('host'), config.get('tokenEnc'), config.get('device')], [null, null, null]);
  const logged = warn.mock.calls.map((c) => c.arguments.join(' '));
  assert.ok(logged.some((l) => l.startsWith('pair: this PC’s sign-in couldn’t be saved: ')));
  assert.ok(!logged.some((l) => l.includes('secret-token')));
  assert.deepEqual(heard, []);
});

test('api lays the answer over the HTTP status, which wins', async () => {
  pairedWith(host);
  await reply({ status: 401, body: { status: 200, error: 'Who are you?' } }, { status: 200, raw: '[1,2]' });
  assert.deepEqual(await link.api('GET', '/status'), { status: 401, error: 'Who are you?' });
  assert.deepEqual(await link.api('POST', '/x', { a: 1 }), { status: 200 });
  assert.deepEqual((await seen()).map((s) => [s.method, s.url, s.auth, s.type, s.body]), [
    ['GET', '/status', 'Bearer tok-1', 'application/json', undefined],
    ['POST', '/x', 'Bearer tok-1', 'application/json', { a: 1 }],
  ]);
  config.forget();
  await assert.rejects(link.api('GET', '/status'));
});

test('pass-throughs: arguments become one request, or a refusal with none', async () => {
  pairedWith(host);
  config.set({ agent: 'ops' });
  const long = 'k'.repeat(400);
  type Row = [string, unknown[], { method: string; url: string; body?: unknown } | { error: string }];
  const rows: Row[] = [
    ['signinCode', ['XY-12', 'claude'], { method: 'POST', url: '/signin/code', body: { code: 'XY-12', engine: 'claude' } }],
    ['signinCode', [7, 'Claude!'], { method: 'POST', url: '/signin/code', body: { code: 7 } }],
    ['signinKey', [undefined, 'codex'], { method: 'POST', url: '/signin/key', body: { key: '', engine: 'codex' } }],
    ['signinKey', [12345, null], { method: 'POST', url: '/signin/key', body: { key: '12345' } }],
    ['signout', ['codex'], { method: 'POST', url: '/signout', body: { engine: 'codex' } }],
    ['signout', ['x'], { method: 'POST', url: '/signout' }],
    ['setEngine', ['codex'], { method: 'POST', url: '/engine', body: { engine: 'codex' } }],
    ['setEngine', ['gemini'], { error: 'Unknown engine.' }],
    ['setDefaultEngine', ['gemini'], { method: 'POST', url: '/engine', body: { engine: 'gemini', scope: 'default' } }],
    ['setDefaultEngine', ['G'], { error: 'Unknown engine.' }],
    ['agentSettings', ['claude'], { method: 'GET', url: '/agent/settings?engine=claude' }],
    ['agentSettings', ['../x'], { method: 'GET', url: '/agent/settings' }],
    ['saveAgentSettings', [{ model: 'm', extra: [1] }], { method: 'POST', url: '/agent/settings', body: { model: 'm', extra: [1] } }],
    ['agents', [], { method: 'GET', url: '/agents' }],
    ['agentTemplates', [], { method: 'GET', url: '/agents/templates' }],
    ['saveAgent', ['sales', { name: 'S' }], { method: 'POST', url: '/agents/sales', body: { name: 'S' } }],
    ['saveAgent', [undefined, { name: 'N' }], { method: 'POST', url: '/agents', body: { name: 'N' } }],
    ['saveAgent', ['..', { name: 'N' }], { error: 'Bad id' }],
    ['deleteAgent', ['sales'], { method: 'DELETE', url: '/agents/sales' }],
    ['deleteAgent', ['a/b'], { error: 'Bad id' }],
    ['deleteAgent', [''], { error: 'Bad id' }],
    ['skills', [], { method: 'GET', url: '/skills' }],
    ['setSkills', [{ id: 's', on: true }], { method: 'POST', url: '/skills', body: { id: 's', on: true } }],
    ['deleteLearned', ['learned-ab-1'], { method: 'DELETE', url: '/skills/learned/learned-ab-1' }],
    ['deleteLearned', ['learned-../x'], { error: 'Bad id' }],
    ['memory', ['sales'], { method: 'GET', url: '/memory?agent=sales' }],
    ['memory', ['Sales'], { method: 'GET', url: '/memory?agent=ops' }],
    ['saveMemory', [{ user: ['u'], v: 2, agent: 'x&y' }], { method: 'POST', url: '/memory', body: { user: ['u'], v: 2, agent: 'ops' } }],
    ['saveMemory', [{ forget: ['a.md'], agent: 'sales' }], { method: 'POST', url: '/memory', body: { forget: ['a.md'], agent: 'sales' } }],
    ['meetings', [], { method: 'GET', url: '/meetings' }],
    ['saveMeetings', [{ key: long }], { method: 'POST', url: '/meetings', body: { key: 'k'.repeat(300) } }],
    ['saveMeetings', [{ remove: true, key: 'k' }], { method: 'POST', url: '/meetings', body: { remove: true } }],
    ['saveMeetings', [{ remove: 'yes' }], { method: 'POST', url: '/meetings', body: { key: '' } }],
    ['usage', [], { method: 'GET', url: '/usage' }],
    ['saveUsage', [{ budget: 500000, other: 1 }], { method: 'POST', url: '/prefs', body: { budget: 500000 } }],
    ['saveUsage', [{ holdOnLimit: false }], { method: 'POST', url: '/prefs', body: { holdOnLimit: false } }],
    ['routines', [], { method: 'GET', url: '/routines' }],
    ['removeRoutine', ['0a1b2c3d'], { method: 'DELETE', url: '/routines/0a1b2c3d' }],
    ['removeRoutine', ['0A1B2C3D'], { error: 'Bad id' }],
    ['updateRoutine', ['0a1b2c3d', { instruction: 'Tidy', every: 'week', day: '', date: '2027-02-01' }],
      { method: 'PUT', url: '/routines/0a1b2c3d', body: { instruction: 'Tidy', every: 'week', at: '', date: '2027-02-01', notify: true } }],
    ['updateRoutine', ['0a1b2c3d', { at: '09:00', day: 'monday', notify: false }],
      { method: 'PUT', url: '/routines/0a1b2c3d', body: { instruction: '', every: '', at: '09:00', day: 'monday', notify: false } }],
    ['updateRoutine', ['0a1b2c3', {}], { error: 'Bad routine' }],
    ['updateRoutine', ['0a1b2c3d', ['x']], { error: 'Bad routine' }],
    ['devices', [], { method: 'GET', url: '/devices' }],
    ['removeDevice', ['dev_7-A'], { method: 'DELETE', url: '/devices/dev_7-A' }],
    ['removeDevice', ['..'], { error: 'Bad id' }],
  ];
  for (const [op, args, want] of rows) {
    await pc.clearRequests();
    await reply({ status: 202, body: { got: op } });
    const answer = await call(op, ...args);
    const label = `${op}(${JSON.stringify(args).slice(0, 60)})`;
    if ('error' in want) {
      assert.deepEqual(answer, want, label);
      assert.equal((await seen()).length, 0, label + ' sent nothing');
      await pc.clearQueue();
    } else {
      assert.deepEqual(answer, { got: op, status: 202 }, label);
      assert.deepEqual((await seen()).map((s) => ({ method: s.method, url: s.url, ...(s.body !== undefined ? { body: s.body } : {}) })), [want], label);
    }
  }
});

test('pass-throughs off line: the sentence, or status 0 where pages want a number', async () => {
  pairedWith(await closedPort());
  const cases: [string, unknown[], unknown][] = [
    ['agents', [], { error: 'Can’t reach his computer.' }],
    ['signout', [], { error: 'Can’t reach his computer.' }],
    ['agentSettings', ['claude'], { status: 0 }],
    ['routines', [], { status: 0 }],
    ['status', [], { status: 0 }],
    ['signin', ['claude'], { error: 'Can’t reach his computer.' }],
  ];
  for (const [op, args, want] of cases) assert.deepEqual(await call(op, ...args), want, op);
});

test('signin opens only an https address in the browser, and answers either way', async () => {
  const shell = await import('../../stand-ins/electron/shell');
  shell.resetShell();
  pairedWith(host);
  const cases: [unknown, string | undefined][] = [
    [{ url: 'https://login.example.com/device?x=1' }, 'https://login.example.com/device?x=1'],
    [{ url: 'file:///etc/passwd' }, undefined],
    [{ url: 'javascript:alert(1)' }, undefined],
    [{ url: 'http://login.example.com/' }, undefined],
    [{ code: 'ABCD-EFGH' }, undefined],
  ];
  for (const [answer, opened] of cases) {
    shell.resetShell();
    await reply({ body: answer });
    assert.deepEqual(await link.signin('codex'), { ...(answer as object), status: 200 });
    assert.deepEqual(shell.shellCalls().map((c) => c.target), opened ? [opened] : [], JSON.stringify(answer));
  }
  assert.deepEqual((await seen()).map((s) => [s.url, s.body]).slice(0, 1), [['/signin', { engine: 'codex' }]]);
  await pc.clearRequests();
  await reply({ body: {} });
  await link.signin('no such!');
  assert.deepEqual((await seen()).map((s) => [s.url, s.body]), [['/signin', undefined]]);
});

test('setAgent changes the agent shown only for an agent id, and tells his computer unless following', async () => {
  pairedWith(host);
  config.set({ agent: 'brindo' });
  for (const bad of ['a'.repeat(17), 'Sales', '', null, 'a-b']) assert.equal(link.setAgent(bad, false), 'brindo');
  await reply({ status: 404, raw: 'not found' });
  assert.equal(link.setAgent('sales', false), 'sales');
  assert.equal(link.setAgent('ops', true), 'ops');
  assert.equal(link.agentHere(), 'ops');
  while (!(await seen()).length) await new Promise((r) => setImmediate(r));
  assert.deepEqual((await seen()).map((s) => [s.method, s.url, s.body]), [['POST', '/agent/current', { agent: 'sales' }]]);
  config.set({ agent: 'NOT valid' });
  assert.equal(link.agentHere(), 'brindo');
});

test('info: every field, read afresh', async () => {
  link.contributeInfo((await import('../../app/main/infoparts')).moduleInfo);
  config.set({ chime: false, mode: 'local', pip: false, pointShortcut: 'Ctrl+Alt+P', agent: 'Bad!' });
  const i = link.info();
  assert.deepEqual(
    [i.chime, i.chimeVolume, i.local, i.pip, i.pointShortcut, i.agent, i.paired, i.rightClick, i.pcAccess, i.shortcut, i.platform],
    [false, 0.25, true, false, 'Ctrl+Alt+P', 'brindo', false, true, false, 'Ctrl+Shift+Space', 'linux']);
  config.set({ chimeVolume: 0.4, pointShortcut: undefined, agent: 'ops' });
  assert.deepEqual([link.info().chimeVolume, link.info().agent], [0.4, 'ops']);
});

test('the bearer rule for window requests', () => {
  const own = 'brindo-app://pages/island.html';
  const his = 'https://tb-1.example.net';
  const local = 'http://127.0.0.1:4100';
  const evil = 'https://evil.example/page';
  const cases: [string, Asking, string, boolean][] = [
    ['https://tb-1.example.net/events', { page: own, resourceType: 'xhr' }, his, true],
    ['wss://tb-1.example.net/vnc', { page: his + '/brindo/home.html', resourceType: 'webSocket' }, his, true],
    ['https://tb-1.example.net:443/status', { page: own }, his, true],
    ['https://tb-1.example.net/brindo/home.html', { page: null, resourceType: 'mainFrame', method: 'GET' }, his, true],
    ['https://tb-1.example.net/brindo/home.html', { page: evil, resourceType: 'mainFrame', method: 'POST' }, his, false],
    ['https://tb-1.example.net:8443/status', { page: own }, his, false],
    ['https://tb-1.example.net/status', { page: evil, resourceType: 'fetch' }, his, false],
    ['https://tb-1.example.net/frame', { page: evil, resourceType: 'subFrame' }, his, false],
    ['https://tb-1.example.net/status', { page: null }, his, false],
    ['https://other.example.net/status', { page: own }, his, false],
    ['http://tb-1.example.net/status', { page: own }, his, false],
    ['http://127.0.0.1:4100/status', { page: own }, local, true],
    ['http://127.0.0.1:4101/status', { page: own }, local, false],
    ['ws://127.0.0.1:4100/socket', { page: own }, local, false],
    ['http://127.0.0.1:4100/status', { page: 'file:///tmp/elsewhere/page.html' }, local, false],
    ['http://127.0.0.1:4100/status', { page: pathToFileURL(join(require('../../app/main/appscheme').pagesFolder(), 'island.html')).href }, local, false],
    ['brindo-app://pages/island.html', { page: own }, local, false],
    ['brindo-app://pages/island.js', { page: own, resourceType: 'script' }, 'brindo-app://pages', false],
  ];
  for (const [url, asking, h, want] of cases) assert.equal(link.bearerWanted(url, asking, h), want, `${url} from ${JSON.stringify(asking)}`);
  assert.equal(link.bearerWanted('https://tb-1.example.net/x', { page: own }, null), false);
});

test('the request hook always answers, even for a frame or page already gone', async (t) => {
  const err = t.mock.method(console, 'error', () => {});
  const { session } = await import('../../app/main/electron');
  pairedWith(host);
  link.installAuthHeader();
  // The shell's accessors throw once a frame is disposed or a page destroyed.
  const gone = { get url(): string { throw new Error('Render frame was disposed'); } };
  const destroyed = { getURL: (): string => { throw new Error('Object has been destroyed'); } };
  const hook = session.defaultSession.webRequest as unknown as {
    run(d: Record<string, unknown>): Promise<{ requestHeaders?: Record<string, string> }>;
  };
  const base = { id: 1, method: 'GET', referrer: '', timestamp: 0, requestHeaders: { Accept: '*/*' } };
  const cases: [string, Record<string, unknown>, Record<string, string>][] = [
    ['a disposed frame', { url: host + '/status', resourceType: 'xhr', frame: gone }, { Accept: '*/*' }],
    ['a destroyed page', { url: host + '/status', resourceType: 'xhr', frame: null, webContents: destroyed }, { Accept: '*/*' }],
    ['his page loading', { url: host + '/brindo/home.html', resourceType: 'mainFrame', frame: gone },
      { Accept: '*/*', Authorization: 'Bearer tok-1' }],
  ];
  for (const [what, details, want] of cases) {
    const answer = await hook.run({ ...base, ...details });
    assert.deepEqual(answer.requestHeaders, want, what);
  }
  assert.equal(err.mock.callCount(), 0);
});

test('a frame without an address yet, or a blank one, asks as the frame it sits in, never as the top page', async () => {
  const { session } = await import('../../app/main/electron');
  pairedWith(host);
  link.installAuthHeader();
  const hook = session.defaultSession.webRequest as unknown as {
    run(d: Record<string, unknown>): Promise<{ requestHeaders?: Record<string, string> }>;
  };
  const top = { url: host + '/brindo/home.html', parent: null };
  const foreign = { url: 'https://evil.example/', parent: top };
  const hisPage = { getURL: () => top.url };
  const cases: [string, unknown, boolean][] = [
    ['his page itself', top, true],
    ['a new frame inside a foreign frame', { url: '', parent: foreign }, false],
    ['a blank frame inside a foreign frame', { url: 'about:blank', parent: foreign }, false],
    ['a srcdoc frame two levels under a foreign frame', { url: 'about:srcdoc', parent: { url: '', parent: foreign } }, false],
    ['a blank frame of his page', { url: 'about:blank', parent: top }, true],
    ['no frame at all, in his window', undefined, false],
  ];
  for (const [what, frame, bearer] of cases) {
    const answer = await hook.run({ id: 1, method: 'GET', referrer: '', timestamp: 0, requestHeaders: {}, url: host + '/status', resourceType: 'subFrame', frame, webContents: hisPage });
    assert.equal(answer.requestHeaders?.Authorization, bearer ? 'Bearer tok-1' : undefined, what);
  }
});

test('permissions: the microphone and notifications, for the app’s own pages only', () => {
  const own = 'brindo-app://pages/settings.html';
  const cases: [string, string, string[] | undefined, boolean][] = [
    ['media', own, ['audio'], true],
    ['media', own, ['audio', 'video'], false],
    ['media', own, ['video'], false],
    ['media', own, [], false],
    ['notifications', own, undefined, true],
    ['geolocation', own, undefined, false],
    ['clipboard-read', own, undefined, false],
    ['media', 'https://tb-1.example.net/brindo/home.html', ['audio'], false],
    ['notifications', 'https://tb-1.example.net/', undefined, false],
    ['notifications', 'file:///tmp/Downloads/Brindo/page.html', undefined, false],
  ];
  for (const [perm, page, media, want] of cases) assert.equal(link.permissionAllowed(perm, page, media), want, `${perm} ${page} ${media}`);
});

test('the installed permission handlers answer by that rule', async () => {
  const { session } = await import('../../app/main/electron');
  link.installPermissions();
  const own = 'brindo-app://pages/island.html';
  const s = session.defaultSession as unknown as { decide(wc: unknown, perm: string, url: string): Promise<boolean> };
  assert.deepEqual(await Promise.all([
    s.decide(null, 'notifications', own),
    s.decide(null, 'notifications', 'https://tb-1.example.net/brindo/home.html'),
    s.decide(null, 'geolocation', own),
  ]), [true, false, false]);
});

test('a refused token: rechecked once after 3 s, forgotten only on a second 401', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const statuses = async () => (await seen()).filter((s) => s.url === '/status').length;

  pairedWith(host);
  await reply({ status: 200, body: { signedIn: true } });
  const first = link.unpaired();
  void link.unpaired(); // a second report while the first waits makes no second recheck
  assert.equal(await statuses(), 0);
  t.mock.timers.tick(2999);
  assert.equal(await statuses(), 0);
  t.mock.timers.tick(1);
  await first;
  assert.equal(await statuses(), 1);
  assert.equal(config.paired(), true);
  assert.ok(warn.mock.calls.some((c) => c.arguments.join(' ') === '401 from his computer, but a recheck answered 200; keeping the pairing'));

  await reply({ status: 401, body: { error: 'unknown device' } });
  const second = link.unpaired();
  t.mock.timers.tick(3000);
  await second;
  assert.equal(config.paired(), false);
  assert.equal(config.get('host'), null);
  assert.deepEqual(heard, ['ended refused']);
  assert.ok(warn.mock.calls.some((c) => c.arguments.join(' ') ===
    'unpaired: his computer answered 401 twice (this PC’s pairing is gone there); back to setup'));
});

test('a recheck that meets no answer, or a hung computer, keeps the pairing', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  pairedWith(await closedPort());
  const p = link.unpaired();
  t.mock.timers.tick(3000);
  await p;
  assert.equal(config.paired(), true);

  pairedWith(host);
  await reply({ hang: true });
  const hung = link.unpaired();
  t.mock.timers.tick(3000);
  while (!(await seen()).some((s) => s.url === '/status')) await new Promise((r) => setImmediate(r));
  t.mock.timers.tick(link.BOUNDED_MS);
  await hung;
  assert.equal(config.paired(), true);
  assert.equal(link.isUnpairing(), false);
  const lines = warn.mock.calls.map((c) => c.arguments.join(' '));
  assert.equal(lines.filter((l) => l === '401 from his computer, but a recheck answered nothing; keeping the pairing').length, 2);
});

test('a token that no longer decrypts never makes this device forget its pairing', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  pairedWith(host);
  config.set({ tokenEnc: Buffer.from('not a sealed token at all, just bytes').toString('base64') });
  await link.unpaired();
  assert.equal(config.paired(), true);
  assert.equal((await seen()).length, 0);
  assert.ok(warn.mock.calls.some((c) => c.arguments.join(' ') ===
    '401 from his computer, but this PC’s saved sign-in could not be decrypted here; keeping the pairing (restart Brindo)'));
});

test('unpair tells his computer, forgets, and goes back to setup even when he fails or hangs', async (t) => {
  t.mock.method(console, 'log', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cases: [string, () => Promise<void>][] = [
    ['an error', async () => { pairedWith(host); await reply({ status: 500, raw: 'boom' }); }],
    ['no connection', async () => { pairedWith(await closedPort()); }],
    ['a hang', async () => { pairedWith(host); await reply({ hang: true }); }],
  ];
  for (const [what, arrange] of cases) {
    await arrange();
    heard.length = 0;
    const sent = (await seen()).length;
    const done = link.unpair();
    if (what === 'a hang') {
      while ((await seen()).length === sent) await new Promise((r) => setImmediate(r));
      t.mock.timers.tick(link.BOUNDED_MS);
    }
    await done;
    assert.equal(config.paired(), false, what);
    assert.deepEqual(heard, ['ended unpair'], what);
  }
  assert.deepEqual((await seen()).map((s) => [s.method, s.url, s.auth]), [['DELETE', '/devices/self', 'Bearer tok-1'], ['DELETE', '/devices/self', 'Bearer tok-1']]);
});

// A folder where the settings file should be: every save fails, as on a full or read-only disk.
async function jammedSettings(t: { after(fn: () => void): void }) {
  const { app } = await import('../../app/main/electron');
  const file = join(app.getPath('userData'), 'config.json');
  const unjam = () => { rmSync(file, { recursive: true, force: true }); config.forget(); };
  t.after(unjam);
  return { jam: () => { rmSync(file, { force: true }); mkdirSync(file); }, unjam };
}

test('a pairing that can’t be saved answers the failure and leaves this device unpaired', async (t) => {
  const warn = t.mock.method(console, 'warn', () => {});
  const { jam } = await jammedSettings(t);
  jam();
  await reply({ body: { token: 'fresh-token' } });
  const a = await link.pairWith(host, 'ABCD-2345');
  assert.match(String(a.error), /^Brindo couldn’t save your sign-in on this computer: .+/);
  assert.deepEqual([config.paired(), config.get('host'), config.get('device')], [false, null, null]);
  assert.ok(warn.mock.calls.some((c) => c.arguments.join(' ').startsWith('pair: this PC’s sign-in couldn’t be saved: ')));
  assert.deepEqual(heard, []);
});

test('settings that can’t be saved still end a pairing: forgotten here, and the end announced', async (t) => {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'warn', () => {});
  const err = t.mock.method(console, 'error', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { jam, unjam } = await jammedSettings(t);
  const cases: [string, () => Promise<void>, string][] = [
    ['unpair', () => link.unpair(), 'ended unpair'],
    ['unpaired', async () => {
      await reply({ status: 401, body: {} });
      const p = link.unpaired();
      t.mock.timers.tick(link.RECHECK_MS);
      await p;
    }, 'ended refused'],
  ];
  for (const [what, run, ended] of cases) {
    pairedWith(host);
    jam();
    heard.length = 0;
    await run();
    assert.equal(config.paired(), false, what);
    assert.deepEqual(heard, [ended], what);
    assert.ok(err.mock.calls.some((c) => c.arguments.join(' ').startsWith(what + ': forgetting the pairing failed: ')), what);
    unjam();
  }
});

test('after unpair nothing the pairing put on screen stays', async (t) => {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'warn', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const point = await import('../../app/main/point');
  const float = await import('../../app/main/float');
  const requests = await import('../../app/main/requests');
  link.onPairingEnded(() => point.pairingEnded());
  link.onPairingEnded(() => requests.clearCards());
  link.onPairingEnded(() => float.pairingEnded());
  pairedWith(await closedPort());
  const robot = win();
  let cardClosed = false;
  float.setBuddy(robot as never);
  requests.holdCard('card1', { kind: 'screen', file: null, at: 0, always: null, task: false, timer: setTimeout(() => { cardClosed = true; }, 120000) });
  await link.unpair();
  t.mock.timers.tick(200000);
  assert.equal(cardClosed, false);
  assert.deepEqual([robot.isDestroyed(), float.buddyWindow(), requests.cardsPending()], [true, null, false]);
  assert.deepEqual(heard, ['ended unpair']);
});

test('one module failing on the news leaves the others to act on it', async (t) => {
  const err = t.mock.method(console, 'error', () => {});
  t.mock.method(console, 'log', () => {});
  link.reset();
  const acted: string[] = [];
  link.onPairingEnded(() => { throw new Error('boom'); });
  link.onPairingEnded((end) => acted.push(`${end.why}${end.local ? ' local' : ''}`));
  config.set({ host: await closedPort(), mode: 'local' });
  config.setToken('tok-1');
  await link.unpair();
  assert.deepEqual(acted, ['unpair local']);
  assert.ok(err.mock.calls.some((c) => c.arguments.join(' ') === 'pairing ended: a listener failed: boom'));
});

test('the info record joins the link’s own fields with what each module contributes', () => {
  link.contributeInfo(() => ({ chime: false, update: '2.0.0' }));
  link.contributeInfo(() => ({ local: true }));
  const rec = link.info();
  assert.deepEqual([rec.chime, rec.update, rec.local, rec.paired, rec.platform], [false, '2.0.0', true, false, 'linux']);
});
