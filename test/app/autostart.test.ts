import { tempHome } from './fixtures/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as autostart from '../../app/main/autostart';
import type { LoginItemInput } from '../../app/main/autostart';
import { waitFor } from '../helpers/wait';

type System = 'linux' | 'mac' | 'win';

function setUp(o: { system?: System; installed?: boolean; inApplications?: boolean; env?: NodeJS.ProcessEnv; startAtLogin?: boolean; exe?: string; failSave?: boolean } = {}) {
  const home = mkdtempSync(join(tempHome, 'login-'));
  const settings: Record<string, unknown> = { startAtLogin: o.startAtLogin ?? true };
  const items: LoginItemInput[] = [];
  autostart.configure({
    platform: { name: o.system ?? 'linux' },
    installed: () => o.installed ?? true,
    inApplications: () => o.inApplications ?? true,
    setLoginItemSettings: (s) => items.push(s),
    config: {
      get: (k) => settings[k],
      set: (p) => {
        Object.assign(settings, p);
        if (o.failSave) throw new Error('disk full');
      },
    },
    env: o.env ?? {},
    home: () => home,
    executable: () => o.exe ?? '/opt/Brindo/brindo',
  });
  return { home, items, settings, entry: join(home, '.config', 'autostart', 'brindo.desktop') };
}

const entry = (exec: string) => '[Desktop Entry]\nType=Application\nName=Brindo\nComment=Your AI agent, working on his own computer.\n'
  + `Exec=${exec}\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`;

test('the autostart entry, byte for byte, quotes the program so no character of its path gets a meaning', () => {
  // Inside the quotes `"`, `` ` ``, `$` and `\` are escaped; then the string's own escaping doubles every backslash.
  const t = setUp({ exe: '/home/a "b"/$HOME/c\\d/`id`/brindo' });
  assert.equal(autostart.autostart(true), t.entry);
  assert.equal(readFileSync(t.entry, 'utf8'), entry('"/home/a \\\\"b\\\\"/\\\\$HOME/c\\\\\\\\d/\\\\`id\\\\`/brindo" --hidden'));

  // A `%` is doubled, and the path is sh's argument, never part of its script.
  setUp({ exe: '/opt/100%u/brindo' });
  assert.equal(readFileSync(autostart.autostart(true), 'utf8'), entry('/bin/sh -c "exec \\\\"\\\\$0\\\\" --hidden" "/opt/100%%u/brindo"'));

  // An AppImage names itself: the file that the system mounted, not the executable inside it.
  setUp({ env: { APPIMAGE: '/home/u/Apps/Brindo-1.2.AppImage' } });
  const again = autostart.autostart(true);
  assert.equal(readFileSync(again, 'utf8'), entry('"/home/u/Apps/Brindo-1.2.AppImage" --hidden'));
});

// The desktop's own reader: what it starts at login is what `gio launch` starts.
const gio = spawnSync('gio', ['help'], { stdio: 'ignore' }).error ? 'gio is not installed (Debian: libglib2.0-bin)' : false;

test('the desktop starts exactly the program the entry names, whatever its path holds', { skip: gio }, async () => {
  const root = mkdtempSync(join(tempHome, 'launch-'));
  for (const dir of ['100% "sure" `x` $HOME', 'plain "quoted" `x` $HOME \\ back']) {
    const program = join(root, dir, 'Brindo app');
    mkdirSync(dirname(program), { recursive: true });
    writeFileSync(program, '#!/bin/sh\nprintf \'%s\\n\' "$0" "$@" > "$(dirname "$0")/ran"\n', { mode: 0o755 });
    setUp({ exe: program });
    const r = spawnSync('gio', ['launch', autostart.autostart(true)], { encoding: 'utf8', timeout: 10_000 });
    assert.equal(r.status, 0, `${dir}: ${r.stderr}`);
    const ran = join(dirname(program), 'ran');
    await waitFor(() => existsSync(ran) && readFileSync(ran, 'utf8').endsWith('\n'));
    assert.equal(readFileSync(ran, 'utf8'), `${program}\n--hidden\n`, dir);
  }
});

test('a program path with a control character writes no entry, and says why', () => {
  for (const cc of ['\n', '\r', '\t', '\u0000', '\u007f', '\u0085']) {
    const t = setUp({ env: { APPIMAGE: `/home/u/x${cc}Exec=/tmp/evil${cc}/Brindo.AppImage` } });
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...p: unknown[]) => { warned.push(p.join(' ')); };
    try {
      assert.equal(autostart.applyStartAtLogin(), false, JSON.stringify(cc));
    } finally {
      console.warn = warn;
    }
    assert.ok(!existsSync(t.entry), JSON.stringify(cc));
    assert.match(warned.join('\n'), /^login: could not register the app to start at login: .*control character/);
  }
});

test('the entry lives under XDG_CONFIG_HOME only when that is an absolute path', () => {
  const abs = mkdtempSync(join(tempHome, 'xdg-'));
  const rows: [NodeJS.ProcessEnv, (home: string) => string][] = [
    [{}, (h) => join(h, '.config')],
    [{ XDG_CONFIG_HOME: '' }, (h) => join(h, '.config')],
    [{ XDG_CONFIG_HOME: 'relative/conf' }, (h) => join(h, '.config')],
    [{ XDG_CONFIG_HOME: abs }, () => abs],
  ];
  for (const [env, base] of rows) {
    const t = setUp({ env });
    const path = autostart.autostart(true);
    assert.equal(path, join(base(t.home), 'autostart', 'brindo.desktop'), JSON.stringify(env));
    assert.ok(existsSync(path));
    assert.equal(autostart.autostart(false), path);
    assert.ok(!existsSync(path), 'removed');
    assert.equal(autostart.autostart(false), path, 'removing a missing entry is no error');
  }
});

test('applyStartAtLogin registers only an installed build, a Mac only from Applications', () => {
  const rows: { name: string; system: System; installed: boolean; inApplications?: boolean; on: boolean; items: LoginItemInput[]; file: boolean }[] = [
    { name: 'linux on', system: 'linux', installed: true, on: true, items: [], file: true },
    { name: 'linux development run', system: 'linux', installed: false, on: true, items: [], file: false },
    { name: 'windows on', system: 'win', installed: true, on: true, items: [{ openAtLogin: true, args: ['--hidden'] }], file: false },
    { name: 'windows off', system: 'win', installed: true, on: false, items: [{ openAtLogin: false, args: ['--hidden'] }], file: false },
    { name: 'windows development run', system: 'win', installed: false, on: true, items: [], file: false },
    { name: 'mac in Applications', system: 'mac', installed: true, on: true, items: [{ openAtLogin: true, type: 'mainAppService' }], file: false },
    { name: 'mac off', system: 'mac', installed: true, on: false, items: [{ openAtLogin: false, type: 'mainAppService' }], file: false },
    { name: 'mac from a download', system: 'mac', installed: true, inApplications: false, on: true, items: [], file: false },
  ];
  for (const r of rows) {
    const t = setUp({ system: r.system, installed: r.installed, inApplications: r.inApplications, startAtLogin: r.on });
    assert.equal(autostart.applyStartAtLogin(), true, r.name);
    assert.deepEqual(t.items, r.items, r.name);
    assert.equal(existsSync(t.entry), r.file, r.name);
  }

  // Off removes an entry left from before.
  const t = setUp({ startAtLogin: true });
  autostart.applyStartAtLogin();
  t.settings.startAtLogin = false;
  autostart.applyStartAtLogin();
  assert.ok(!existsSync(t.entry));
});

test('setStartAtLogin saves the choice, and answers false when the entry cannot be written', () => {
  const t = setUp();
  assert.equal(autostart.setStartAtLogin(0), false);
  assert.equal(t.settings.startAtLogin, false);
  assert.equal(autostart.setStartAtLogin('yes'), true);
  assert.equal(t.settings.startAtLogin, true);
  assert.ok(existsSync(t.entry));

  // The configuration folder is a file: nothing can go under it.
  const blocked = join(mkdtempSync(join(tempHome, 'xdg-')), 'file');
  writeFileSync(blocked, '');
  const b = setUp({ env: { XDG_CONFIG_HOME: blocked } });
  const warned: string[] = [];
  const warn = console.warn;
  console.warn = (...p: unknown[]) => { warned.push(p.join(' ')); };
  try {
    assert.equal(autostart.setStartAtLogin(true), false);
    assert.equal(autostart.setStartAtLogin(false), false);
  } finally {
    console.warn = warn;
  }
  assert.equal(b.settings.startAtLogin, false);
  assert.equal(warned.length, 1);
  assert.match(warned[0], /^login: could not register the app to start at login: /);

  // A failed save still applies the choice for this run.
  const f = setUp({ failSave: true, startAtLogin: false });
  console.warn = () => {};
  try {
    assert.equal(autostart.setStartAtLogin(true), true);
  } finally {
    console.warn = warn;
  }
  assert.ok(existsSync(f.entry));
});
