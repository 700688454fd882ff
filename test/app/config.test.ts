import './fixtures/home';
import { afterEach, after, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPath } from '../../stand-ins/electron/paths';
import { setAvailable, setBackend } from '../../stand-ins/electron/safeStorage';
import * as config from '../../app/main/config';

const DEFAULT_KEYS = ['host', 'device', 'tokenEnc', 'mode', 'startAtLogin', 'chime', 'chimeVolume', 'autoClose',
  'openOnHover', 'screen', 'agent'];
const made: string[] = [];
after(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });
afterEach(() => { mock.restoreAll(); delete process.env.BRINDO_SERVICE_URL; setAvailable(true); });

// A fresh application-data folder holding our folder and the earlier product's, loaded from there.
function place(files: { own?: unknown; earlier?: unknown } = {}) {
  const appData = mkdtempSync(join(tmpdir(), 'brindo-config-'));
  made.push(appData);
  const dir = join(appData, 'Brindo');
  const text = (v: unknown) => typeof v === 'string' ? v : JSON.stringify(v);
  if (files.own !== undefined) {
    mkdirSync(dir);
    writeFileSync(join(dir, 'config.json'), text(files.own));
  }
  if (files.earlier !== undefined) {
    mkdirSync(join(appData, 'Tarnbell'));
    writeFileSync(join(appData, 'Tarnbell', 'config.json'), text(files.earlier));
  }
  setPath('userData', dir);
  config.load(dir);
  const file = join(dir, 'config.json');
  return { appData, dir, file, read: () => readFileSync(file, 'utf8'), keys: () => Object.keys(JSON.parse(readFileSync(file, 'utf8'))) };
}

function warnings() {
  const m = mock.method(console, 'warn', () => {});
  return () => m.mock.calls.map((c) => c.arguments.map(String).join(' '));
}

test('a fresh folder: defaults, nothing written until the first change, which writes every default in order', () => {
  const p = place();
  assert.equal(config.get('mode'), 'cloud');
  assert.equal(config.get('chimeVolume'), 0.25);
  assert.equal(config.get('pip'), undefined);
  assert.equal(config.get('toString'), undefined);
  assert.equal(existsSync(p.dir), false);

  config.set({ pip: false });
  const text = p.read();
  assert.deepEqual(p.keys(), [...DEFAULT_KEYS, 'pip']);
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), 'two-space JSON without a final line break');
  assert.equal(statSync(p.file).mode & 0o777, 0o600);
  assert.equal(statSync(p.dir).mode & 0o777, 0o700);
});

test('the file wins key by key, null included; its other keys follow the defaults, later keys come last', () => {
  const p = place({ own: { zeta: 1, chime: false, agent: null, host: 'https://h.example', alpha: [2] } });
  assert.equal(config.get('chime'), false);
  assert.equal(config.get('chimeVolume'), 0.25);
  assert.equal(config.get('agent'), null);
  config.set({ later: 3 });
  assert.deepEqual(p.keys(), [...DEFAULT_KEYS, 'zeta', 'alpha', 'later']);
  assert.equal(JSON.parse(p.read()).host, 'https://h.example');
});

test('the earlier product’s file is copied once, and never over our own', () => {
  const only = place({ earlier: { host: 'https://old.example' } });
  assert.equal(config.get('host'), 'https://old.example');
  assert.equal(only.read(), JSON.stringify({ host: 'https://old.example' }));
  assert.equal(statSync(only.file).mode & 0o777, 0o600);
  writeFileSync(join(only.appData, 'Tarnbell', 'config.json'), JSON.stringify({ host: 'https://older.example' }));
  config.load(only.dir);
  assert.equal(config.get('host'), 'https://old.example');

  const both = place({ own: { host: 'https://new.example' }, earlier: { host: 'https://old.example' } });
  assert.equal(config.get('host'), 'https://new.example');
  assert.equal(both.read(), JSON.stringify({ host: 'https://new.example' }));
});

test('an earlier version’s presence key is gone from the file right after load', () => {
  const p = place({ own: { presence: { at: 1 }, chime: false } });
  const saved = JSON.parse(p.read());
  assert.equal('presence' in saved, false);
  assert.equal(saved.chime, false);
  assert.equal(config.get('presence'), undefined);
});

test('set replaces a map whole, and values in hand are copies', () => {
  place();
  config.set({ pointAgents: { a: 'x', b: 'y' } });
  config.set({ pointAgents: { c: 'z' } });
  assert.deepEqual(config.get('pointAgents'), { c: 'z' });
  const inHand = config.get('pointAgents')!;
  inHand.d = 'w';
  const list = [{ key: 'k', label: 'L', t: 1 }];
  config.set({ alwaysAllow: list });
  list.push({ key: 'k2', label: 'L2', t: 2 });
  assert.deepEqual(config.get('pointAgents'), { c: 'z' });
  assert.equal(config.get('alwaysAllow')!.length, 1);
});

test('an unreadable file: defaults, left alone at load, kept aside once at the first save', () => {
  for (const [name, own] of [['not JSON', '{"host": "https://h.example", '], ['a list', '[1, 2]'], ['empty', '']]) {
    const seen = warnings();
    const p = place({ own });
    assert.equal(config.get('host'), null, name);
    assert.equal(p.read(), own, name);
    assert.match(config.loadProblem() ?? '', /^settings: config\.json could not be read \(.+\); using the defaults/, name);
    config.set({ chime: false });
    config.set({ chime: true });
    assert.equal(readFileSync(p.file + '.unreadable', 'utf8'), own, name);
    assert.equal(JSON.parse(p.read()).chime, true, name);
    const aside = seen().filter((w) => w.includes('config.json.unreadable'));
    assert.equal(aside.length, 1, name);
    mock.restoreAll();
  }
});

test('a readable file, or none, is no problem at load', () => {
  place({ own: { chime: false } });
  assert.equal(config.loadProblem(), null);
  place();
  assert.equal(config.loadProblem(), null);
});

test('a failed save throws to the caller and the change stays in memory', () => {
  const root = mkdtempSync(join(tmpdir(), 'brindo-config-'));
  made.push(root);
  writeFileSync(join(root, 'blocker'), '');
  config.load(join(root, 'blocker', 'Brindo'));
  assert.throws(() => config.set({ chime: false }), /ENOTDIR/);
  assert.equal(config.get('chime'), false);
  assert.throws(() => config.forget(), /ENOTDIR/);
  assert.equal(config.get('mode'), 'cloud');
});

test('service(): an https origin from the variable, else the key, else the built-in one, warning once', () => {
  const cases: [string | undefined, string | undefined, string, number][] = [
    ['HTTPS://Svc.Example.COM/', undefined, 'https://svc.example.com', 0],
    [' https://svc.example:8443// ', undefined, 'https://svc.example:8443', 0],
    ['https://svc.example/api', undefined, config.SERVICE, 1],
    ['http://svc.example', undefined, config.SERVICE, 1],
    ['https://[::1]', undefined, config.SERVICE, 1],
    ['https://bad.example/x', 'https://good.example', config.SERVICE, 1],
    ['', 'https://Good.example/', 'https://good.example', 0],
    [undefined, 'ftp://good.example', config.SERVICE, 1],
    [undefined, undefined, config.SERVICE, 0],
  ];
  for (const [env, key, want, warns] of cases) {
    const seen = warnings();
    place(key === undefined ? {} : { own: { service: key } });
    if (env === undefined) delete process.env.BRINDO_SERVICE_URL;
    else process.env.BRINDO_SERVICE_URL = env;
    const label = `${env} / ${key}`;
    assert.equal(config.service(), want, label);
    assert.equal(config.service(), want, label);
    const lines = seen();
    assert.equal(lines.length, warns, label);
    if (warns) assert.ok(lines[0].startsWith('ignoring the service address (it must be https://host): '), label);
    mock.restoreAll();
  }
});

test('service(): an address that holds a sign-in is warned about without it', () => {
  for (const env of ['https://ana:s3cret@svc.example', 'HTTPS://s3cret@svc.example/api', 'https://ana:s3cret@x@svc.example:8443']) {
    place();
    const seen = warnings();
    process.env.BRINDO_SERVICE_URL = env;
    assert.equal(config.service(), config.SERVICE, env);
    const lines = seen();
    assert.equal(lines.length, 1, env);
    assert.ok(!lines[0].includes('s3cret'), lines[0]);
    assert.ok(lines[0].includes('svc.example'), lines[0]);
    mock.restoreAll();
  }
});

test('the device token is sealed by the keychain: it round-trips and never reaches the file', () => {
  const p = place();
  config.setToken('tok-PLANTED-4711');
  assert.equal(config.token(), 'tok-PLANTED-4711');
  assert.equal(p.read().includes('tok-PLANTED-4711'), false);
  assert.match(String(config.get('tokenEnc')), /^[A-Za-z0-9+/]+=*$/);
  for (const empty of ['', null]) {
    config.setToken('tok-again');
    config.setToken(empty);
    assert.equal(config.get('tokenEnc'), null);
    assert.equal(config.token(), null);
  }
});

test('a keychain that cannot encrypt, or only under a built-in password: setToken fails and changes nothing', () => {
  const cases: [string, () => void][] = [
    ['no keyring', () => setAvailable(false)],
    ['plain-text store', () => setBackend('basic_text')],
  ];
  for (const [name, breakIt] of cases) {
    const p = place();
    config.setToken('tok-before');
    const before = p.read();
    breakIt();
    try {
      assert.throws(() => config.setToken('tok-after'), /Encryption is not available/, name);
    } finally {
      setAvailable(true);
      setBackend('gnome_libsecret');
    }
    assert.equal(p.read(), before, name);
    assert.equal(config.token(), 'tok-before', name);
  }
});

test('a token that no longer decrypts (another account’s keychain): null, one warning, still paired', () => {
  const p = place({ own: { host: 'https://pc.example' } });
  config.setToken('tok-elsewhere');
  const seen = warnings();
  setPath('userData', join(p.appData, 'another-account'));
  assert.equal(config.token(), null);
  assert.equal(config.token(), null);
  assert.equal(config.paired(), true);
  const lines = seen();
  assert.equal(lines.length, 1);
  assert.ok(lines[0].startsWith('could not decrypt this PC’s saved sign-in: '));
});

test('paired() wants both host and tokenEnc set, not empty and not null', () => {
  const cases: [unknown, unknown, boolean][] = [
    [null, 'c2VhbGVk', false], ['', 'c2VhbGVk', false], ['https://pc.example', null, false],
    ['https://pc.example', '', false], ['https://pc.example', 'c2VhbGVk', true],
  ];
  for (const [host, tokenEnc, want] of cases) {
    place({ own: { host, tokenEnc } });
    assert.equal(config.paired(), want, `${host} / ${tokenEnc}`);
  }
});

test('forget() ends the pairing and keeps every preference and this PC’s other records', () => {
  const p = place();
  const kept: config.SettingsPatch = {
    pcAccess: true, runCommands: true, deviceId: 'dev-1', pointAgents: { code: 'ada' }, pointProjects: { code: '/p' },
    pip: false, askKey: false, pointKey: false, pointShortcut: 'Alt+P', chime: false, chimeVolume: 0.4,
    autoClose: 30, openOnHover: true, screen: 'mouse', startAtLogin: false, upgrade: { copy: true },
  };
  config.set({ ...kept, host: 'https://pc.example', device: 'box (Linux)', mode: 'local', agent: 'ada',
    alwaysAllow: [{ key: 'k', label: 'L', t: 1 }], reportKeyEnc: 'c2VhbGVk' });
  config.setToken('tok-gone');
  config.forget();
  const saved = JSON.parse(p.read());
  assert.deepEqual(
    { host: saved.host, device: saved.device, tokenEnc: saved.tokenEnc, reportKeyEnc: saved.reportKeyEnc, mode: saved.mode, alwaysAllow: saved.alwaysAllow, agent: saved.agent },
    { host: null, device: null, tokenEnc: null, reportKeyEnc: null, mode: 'cloud', alwaysAllow: [], agent: 'brindo' });
  for (const [k, v] of Object.entries(kept)) assert.deepEqual(saved[k], v, k);
  assert.equal(config.paired(), false);
});
