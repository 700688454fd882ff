import './fixtures/home';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as applog from '../../app/main/applog';
import * as config from '../../app/main/config';
import { setPath } from '../../stand-ins/electron/paths';

const made: string[] = [];
after(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });
const PREFIX = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) /;

function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'brindo-log-'));
  made.push(d);
  return d;
}

// The log started on a fake app, process, console and power source, in a fresh user-data folder.
function started(userData = temp()) {
  let ready = () => {};
  const app = Object.assign(new EventEmitter(), {
    getVersion: () => '1.2.3',
    getPath: () => userData,
    whenReady: () => new Promise<void>((r) => { ready = r; }),
  });
  const proc = Object.assign(new EventEmitter(), { pid: 4242, platform: 'linux', argv: ['/opt/brindo/brindo', '--hidden'] });
  const printed: [string, unknown[]][] = [];
  const printer = (name: string) => (...args: unknown[]) => { printed.push([name, args]); };
  const con = { log: printer('log'), info: printer('info'), debug: printer('debug'), warn: printer('warn'), error: printer('error') };
  const power = new EventEmitter();
  applog.start(app, { process: proc, console: con, power });
  const dir = join(userData, 'logs');
  const text = () => readFileSync(join(dir, 'brindo.log'), 'utf8');
  // Lines after the first, without their time.
  const rest = () => text().split('\n').slice(1, -1).map((l) => l.replace(PREFIX, '$1 '));
  return { app, proc, con, power, printed, dir, text, rest, ready: () => ready() };
}

test('start: the first line, the line format, an owner-only file', () => {
  const s = started();
  const [first, ...others] = s.text().split('\n');
  assert.match(first, PREFIX);
  assert.equal(first.replace(PREFIX, ''),
    `── Brindo 1.2.3 started (pid 4242, linux ${release()}, args ["--hidden"])`);
  assert.deepEqual(others, ['']);
  assert.equal(applog.file(), join(s.dir, 'brindo.log'));
  assert.equal(statSync(applog.file()!).mode & 0o777, 0o600);
  assert.equal(statSync(s.dir).mode & 0o777, 0o700);
});

test('console output is written at its level, printf-style, with continuation lines; only warnings and errors are still printed', () => {
  const s = started();
  const cases: [keyof typeof s.con, string][] = [['log', 'info'], ['info', 'info'], ['debug', 'info'], ['warn', 'warn'], ['error', 'error']];
  for (const [method] of cases) s.con[method]('%s has %d', 'island', 3, { a: 1 }, 'x%');
  s.con.warn('one\ntwo\r\nthree');
  applog.log('%d%%', 50);
  assert.deepEqual(s.rest(), [
    ...cases.map(([, level]) => `${level} island has 3 { a: 1 } x%`),
    'warn one', '    two', '    three',
    'info 50%',
  ]);
  assert.deepEqual(s.printed.map(([m, args]) => [m, args.length]), [['warn', 5], ['error', 5], ['warn', 1]],
    'info lines and applog.log write the file only');
});

test('the file rolls over once it is larger than 5 MiB, replacing the previous one', () => {
  const s = started();
  const file = join(s.dir, 'brindo.log');
  const old = join(s.dir, 'brindo.old.log');
  writeFileSync(old, 'stale\n');
  writeFileSync(file, 'x'.repeat(5 * 1024 * 1024));
  applog.log('at the limit');
  assert.equal(readFileSync(old, 'utf8'), 'stale\n');
  const full = statSync(file).size;
  assert.ok(full > 5 * 1024 * 1024);
  applog.log('past it');
  assert.equal(statSync(old).size, full);
  assert.ok(readFileSync(old, 'utf8').endsWith(' info at the limit\n'));
  assert.deepEqual(s.text().split('\n').map((l) => l.replace(PREFIX, '$1 ')), ['info past it', '']);
});

test('the app’s, its windows’ and the system’s events become their lines', async () => {
  const s = started();
  const wc = Object.assign(new EventEmitter(), { getURL: () => 'file:///opt/brindo/island.html?code=AB12#top' });
  const win = Object.assign(new EventEmitter(), { webContents: wc, getTitle: () => 'Brindo' });
  const untitled = Object.assign(new EventEmitter(), {
    webContents: Object.assign(new EventEmitter(), { getURL: () => '' }), getTitle: () => 'Settings' });
  const gone = Object.assign(new EventEmitter(), {
    webContents: Object.assign(new EventEmitter(), { getURL: () => { throw new Error('destroyed'); } }),
    getTitle: () => { throw new Error('destroyed'); } });
  for (const w of [win, untitled, gone]) s.app.emit('browser-window-created', {}, w);

  win.emit('unresponsive');
  win.emit('responsive');
  untitled.emit('unresponsive');
  gone.emit('unresponsive');
  wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
  wc.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://pc.example/live?k=1', true);
  wc.emit('console-message', { level: 'warning', message: 'slow frame', lineNumber: 12, sourceId: 'file:///opt/brindo/island.js' });
  wc.emit('console-message', { level: 'info', message: 'plain page output', lineNumber: 1, sourceId: 'x.js' });
  wc.emit('console-message', {}, 3, 'boom', 0, '');
  wc.emit('console-message', {}, 1, 'plain, older shell', 4, 'x.js');
  win.emit('closed');
  s.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 9 });
  s.app.emit('child-process-gone', {}, { type: 'Utility', name: 'Audio Service', reason: 'killed', exitCode: 15 });
  s.power.emit('suspend');
  s.ready();
  await new Promise((r) => setImmediate(r));
  for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown']) s.power.emit(e);
  (function quitFromTray() { s.app.emit('before-quit', {}); })();
  s.app.emit('will-quit', {});
  s.app.emit('quit', {}, 0);
  s.proc.emit('exit', 0);

  const lines = s.rest();
  const quit = lines.findIndex((l) => l.startsWith('info before-quit, from: '));
  const frames = lines[quit].slice('info before-quit, from: '.length).split(' <- ');
  assert.ok(frames.length <= 7 && frames.slice(0, 3).some((f) => f.startsWith('quitFromTray')), lines[quit]);
  lines.splice(quit, 1, 'before-quit');
  assert.deepEqual(lines, [
    'warn window not responding: island.html',
    'info window responding again: island.html',
    'warn window not responding: Settings',
    'warn window not responding: ?',
    'error window process gone (file:///opt/brindo/island.html): crashed, exit code 11',
    'warn page failed to load: https://pc.example/live (-105 ERR_NAME_NOT_RESOLVED)',
    'warn [island.html] slow frame (file:///opt/brindo/island.js:12)',
    'error [island.html] boom (:)',
    'info window closed',
    'error helper process gone: GPU  crashed, exit code 9',
    'error helper process gone: Utility Audio Service killed, exit code 15',
    'info power: suspend', 'info power: resume', 'info power: lock-screen', 'info power: unlock-screen', 'info power: shutdown',
    'before-quit',
    'info will-quit',
    'info quit, exit code 0',
    'info process exit, code 0',
  ]);
});

test('a failure nobody caught or handled is logged with its stack and still shown', () => {
  const s = started();
  s.proc.emit('uncaughtException', new Error('boom'));
  s.proc.emit('unhandledRejection', 42);
  const lines = s.rest();
  assert.equal(lines[0], 'error uncaught exception: Error: boom');
  assert.match(lines[1], /^ {4} *at /);
  assert.equal(lines.at(-1), 'error unhandled rejection: 42');
  assert.deepEqual(s.printed.map(([m]) => m), ['error', 'error']);
});

test('in a real process: output, failures and the exit are logged, and the app keeps running', async () => {
  const userData = temp();
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'log-child.ts'), userData],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: userData, XDG_CONFIG_HOME: userData } });
  let out = '';
  let err = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { err += b; });
  const [code] = await once(child, 'exit');
  assert.equal(code, 3, err);
  assert.equal(out, '');
  assert.match(err, /an error\n[^]*uncaught exception: Error: boom/);
  const lines = readFileSync(join(userData, 'logs', 'brindo.log'), 'utf8').split('\n')
    .filter((l) => !l.startsWith('    ')).map((l) => l.replace(PREFIX, '$1 '));
  assert.deepEqual(lines.slice(1), [
    'info plain line', 'error an error', 'error uncaught exception: Error: boom',
    'error unhandled rejection: Error: nope', 'info still running', 'info process exit, code 3', '',
  ]);
});

test('the device token and what the user typed never reach the log, nor the terminal through it', () => {
  const s = started();
  const dir = join(temp(), 'Brindo');
  setPath('userData', dir);
  config.load(dir);
  const token = 'tok-Pl4nted-9Zq';
  config.setToken(token);
  config.token();
  const typed = 'Dear Ana,\nsee you at 5 o’clock';
  applog.conceal(typed);

  s.con.log('paired with', token);
  s.con.warn('request failed', { headers: { authorization: `Bearer ${token}` }, body: { text: typed } });
  s.con.error(`could not send "${typed}"`);
  applog.log('%s', typed);
  s.proc.emit('uncaughtException', new Error(`task ${typed} failed for ${token}`));
  const wc = Object.assign(new EventEmitter(), { getURL: () => 'file:///opt/brindo/island.html' });
  s.app.emit('browser-window-created', {}, Object.assign(new EventEmitter(), { webContents: wc, getTitle: () => '' }));
  wc.emit('console-message', { level: 'error', message: `send failed: ${typed}`, lineNumber: 3, sourceId: 'island.js' });

  const all = readdirSync(s.dir).map((f) => readFileSync(join(s.dir, f), 'utf8')).join('\n');
  const printed = JSON.stringify(s.printed);
  for (const secret of [token, 'Dear Ana', 'see you at 5', JSON.stringify(typed).slice(1, -1)]) {
    assert.equal(all.includes(secret), false, secret);
    assert.equal(printed.includes(secret), false, secret);
  }
  assert.ok(all.split('[hidden]').length >= 8, all);
});

test('a logs folder that cannot be made: no log for the run, and printing is not captured', () => {
  const root = temp();
  writeFileSync(join(root, 'blocker'), '');
  const app = Object.assign(new EventEmitter(), { getVersion: () => '1', getPath: () => join(root, 'blocker'), whenReady: () => Promise.resolve() });
  const log = () => {};
  const con = { log, info: log, debug: log, warn: log, error: log };
  applog.start(app, { process: Object.assign(new EventEmitter(), { pid: 1, platform: 'linux', argv: [] }), console: con, power: null });
  assert.equal(applog.file(), null);
  assert.equal(con.log, log);
  applog.log('nowhere');
  assert.equal(existsSync(join(root, 'blocker', 'logs')), false);
});
