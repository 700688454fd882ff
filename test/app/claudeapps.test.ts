// Brindo in the Claude apps of this PC: Claude Desktop's configuration files on a real folder, and
// Claude Code through a fake `claude` program that records its exact arguments.
import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'brindo-claude-'));
process.env.HOME = root;
process.env.XDG_CONFIG_HOME = join(root, '.config');

type Apps = typeof import('../../app/main/claudeapps');
let apps: Apps;

const EXE = '/opt/Brindo/brindo';
const SCRIPT = '/opt/Brindo/resources/app.asar.unpacked/dist/app/mcp/brindo-mcp.js';
const USER_DATA = '/home/u/.config/Brindo';
const ENTRY = { command: EXE, args: [SCRIPT], env: { ELECTRON_RUN_AS_NODE: '1', BRINDO_USER_DATA: USER_DATA } };

let home: string;
let appData: string;
let claudeDir: string;
let config: string;
// Each run of the fake tool: its arguments.
let calls: () => string[][];

// The fake Claude Code: records its arguments, answers --version, keeps "brindo" registered in a file
// beside it, and fails `mcp add` with FAKE_ADD_FAIL's text when that is set.
function fakeClaude(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const log = join(dir, 'calls');
  writeFileSync(join(dir, 'claude'), `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done
printf '%s\\n' '---' >> '${log}'
state='${join(dir, 'registered')}'
case "$1 $2" in
  "--version ") echo "2.1.0 (Claude Code)"; exit 0 ;;
  "mcp get") [ -f "$state" ] && { echo "brindo: ok"; exit 0; }; echo "No MCP server found with name: brindo" >&2; exit 1 ;;
  "mcp remove") rm -f "$state"; exit 0 ;;
  "mcp add") if [ -n "$FAKE_ADD_FAIL" ]; then printf '%s' "$FAKE_ADD_FAIL" >&2; exit 1; fi; touch "$state"; exit 0 ;;
esac
exit 2
`);
  chmodSync(join(dir, 'claude'), 0o755);
  calls = () => {
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    return text.split('---\n').filter(Boolean).map((c) => c.split('\n').filter((l, i, all) => i < all.length - 1));
  };
}

before(async () => {
  apps = await import('../../app/main/claudeapps');
});
after(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  home = mkdtempSync(join(root, 'home-'));
  appData = join(home, '.config');
  claudeDir = join(appData, 'Claude');
  config = join(claudeDir, 'claude_desktop_config.json');
  mkdirSync(claudeDir, { recursive: true });
  delete process.env.FAKE_ADD_FAIL;
  apps.reset();
  apps.configure({
    system: 'linux', home, env: { ...process.env, PATH: '/nonexistent' }, appData: () => appData, userData: () => USER_DATA,
    executable: () => EXE, mcpScript: () => SCRIPT,
  });
  fakeClaude(join(home, '.local', 'bin'));
});

const read = (f: string) => JSON.parse(readFileSync(f, 'utf8'));

// ---- Claude Desktop ----

test('adding to Claude Desktop keeps the other servers and settings, keeps the first text in .bak, and removing takes only brindo', async () => {
  const first = JSON.stringify({ mcpServers: { files: { command: 'npx', args: ['files'] } }, globalShortcut: 'Ctrl+Space' });
  writeFileSync(config, first, { mode: 0o644 });
  chmodSync(config, 0o644);
  assert.deepEqual(await apps.claudeApps().then((a) => a.desktop), false);

  assert.deepEqual(await apps.claudeConnect('desktop', true), { ok: true, note: 'Restart Claude Desktop to pick it up.' });
  const added = readFileSync(config, 'utf8');
  assert.equal(added, JSON.stringify({ mcpServers: { files: { command: 'npx', args: ['files'] }, brindo: ENTRY }, globalShortcut: 'Ctrl+Space' }, null, 2));
  assert.equal(readFileSync(config + '.bak', 'utf8'), first);
  assert.equal(statSync(config).mode & 0o777, 0o644, 'its mode kept');
  assert.equal((await apps.claudeApps()).desktop, true);

  // Again: the copy stays the file from before this app first changed it.
  await apps.claudeConnect('desktop', true);
  assert.equal(readFileSync(config + '.bak', 'utf8'), first);
  assert.deepEqual(await apps.claudeConnect('desktop', false), { ok: true, note: 'Restart Claude Desktop to pick it up.' });
  assert.deepEqual(read(config), { mcpServers: { files: { command: 'npx', args: ['files'] } }, globalShortcut: 'Ctrl+Space' });
  assert.equal(readFileSync(config + '.bak', 'utf8'), first);
  assert.equal((await apps.claudeApps()).desktop, false);

  // Nothing to remove: the file is not rewritten.
  writeFileSync(config, '{"mcpServers":{}}');
  assert.deepEqual(await apps.claudeConnect('desktop', false), { ok: true, note: 'Restart Claude Desktop to pick it up.' });
  assert.equal(readFileSync(config, 'utf8'), '{"mcpServers":{}}');
});

test('a Claude folder without a configuration gets one holding only the entry; a blank one counts as empty', async () => {
  assert.deepEqual(await apps.claudeConnect('desktop', true), { ok: true, note: 'Restart Claude Desktop to pick it up.' });
  assert.deepEqual(read(config), { mcpServers: { brindo: ENTRY } });
  assert.equal(existsSync(config + '.bak'), false, 'no copy of a file that wasn’t there');

  rmSync(config);
  rmSync(config + '.bak', { force: true });
  writeFileSync(config, '  \n');
  await apps.claudeConnect('desktop', true);
  assert.deepEqual(read(config), { mcpServers: { brindo: ENTRY } });
  assert.equal(readFileSync(config + '.bak', 'utf8'), '  \n');
});

test('a configuration that is not a JSON object with an object of servers is refused with its path, never overwritten', async () => {
  const bad = ['{"mcpServers": {', '[1, 2]', 'null', '"text"', '{"mcpServers": "none"}', '{"mcpServers": []}', '{"mcpServers": null}'];
  for (const text of bad) {
    writeFileSync(config, text);
    rmSync(config + '.bak', { force: true });
    for (const on of [true, false]) {
      assert.deepEqual(await apps.claudeConnect('desktop', on), { error: `Couldn’t read ${config}. Fix or remove it, then try again.` }, text);
    }
    assert.equal(readFileSync(config, 'utf8'), text, text);
    assert.equal(existsSync(config + '.bak'), false, text);
    assert.equal((await apps.claudeApps()).desktop, false, text);
  }
});

test('no Claude folder: not installed; a linked configuration stays a link', async () => {
  rmSync(claudeDir, { recursive: true });
  assert.deepEqual(await apps.claudeConnect('desktop', true), { error: 'Claude Desktop isn’t installed on this PC.' });
  assert.equal((await apps.claudeApps()).desktop, null);
  writeFileSync(claudeDir, 'a file, not a folder');
  assert.equal((await apps.claudeApps()).desktop, null);
  rmSync(claudeDir);

  mkdirSync(claudeDir);
  const real = join(home, 'dotfiles-claude.json');
  writeFileSync(real, '{}');
  symlinkSync(real, config);
  await apps.claudeConnect('desktop', true);
  assert.ok(lstatSync(config).isSymbolicLink());
  assert.deepEqual(read(real), { mcpServers: { brindo: ENTRY } });
  assert.equal(readFileSync(real + '.bak', 'utf8'), '{}');
});

test('on Windows the Store versions’ files follow the usual one; a broken one stops there, those before keep their change', async () => {
  const local = join(home, 'AppData', 'Local');
  const store = (name: string) => join(local, 'Packages', name, 'LocalCache', 'Roaming', 'Claude');
  for (const n of ['Claude_pzs8sxrjxfjjc', 'Claude_beta']) mkdirSync(store(n), { recursive: true });
  mkdirSync(join(local, 'Packages', 'Claude_gone'), { recursive: true });
  mkdirSync(join(local, 'Packages', 'Other_1', 'LocalCache', 'Roaming', 'Claude'), { recursive: true });
  apps.configure({ system: 'win', env: { LOCALAPPDATA: local } });
  const files = [config, join(store('Claude_beta'), 'claude_desktop_config.json'), join(store('Claude_pzs8sxrjxfjjc'), 'claude_desktop_config.json')];
  assert.deepEqual(apps.desktopConfigs(), files);
  writeFileSync(files[2], 'not json');
  assert.deepEqual(await apps.claudeConnect('desktop', true), { error: `Couldn’t read ${files[2]}. Fix or remove it, then try again.` });
  assert.deepEqual([read(files[0]).mcpServers.brindo, read(files[1]).mcpServers.brindo], [ENTRY, ENTRY]);
  assert.equal((await apps.claudeApps()).desktop, true, 'any file holding the entry');
  // Without the variable, the local folder of the home folder.
  apps.configure({ env: {} });
  assert.deepEqual(apps.desktopConfigs(), files);
});

// ---- Claude Code ----

test('Claude Code: the tool’s exact arguments to add and remove, its state read back, and its own words when it fails', async () => {
  assert.deepEqual(await apps.claudeApps(), { desktop: false, code: false, command: apps.handCommand() });
  assert.deepEqual(calls(), [['--version'], ['mcp', 'get', 'brindo']]);

  assert.deepEqual(await apps.claudeConnect('code', true), { ok: true, note: 'New Claude Code sessions can use it.' });
  assert.deepEqual(calls().slice(2), [
    ['mcp', 'remove', '-s', 'user', 'brindo'],
    ['mcp', 'add', '-s', 'user', 'brindo', '-e', 'ELECTRON_RUN_AS_NODE=1', '-e', `BRINDO_USER_DATA=${USER_DATA}`, '--', EXE, SCRIPT],
  ]);
  assert.equal((await apps.claudeApps()).code, true);

  assert.deepEqual(await apps.claudeConnect('code', false), { ok: true });
  assert.deepEqual(calls().at(-1), ['mcp', 'remove', '-s', 'user', 'brindo']);
  assert.equal((await apps.claudeApps()).code, false);

  process.env.FAKE_ADD_FAIL = `  Invalid environment variable format ${'x'.repeat(400)}  `;
  const failed = await apps.claudeConnect('code', true);
  assert.deepEqual(failed, { error: `Invalid environment variable format ${'x'.repeat(400)}`.slice(0, 300) });
  process.env.FAKE_ADD_FAIL = ' ';
  assert.deepEqual(await apps.claudeConnect('code', true), { error: 'Claude Code couldn’t add it.' });
  assert.deepEqual(await apps.claudeConnect('chatgpt', true), { error: 'Unknown app.' });
});

test('Claude Code missing: it couldn’t add it, and claudeApps says not installed with the hand command', async () => {
  rmSync(join(home, '.local'), { recursive: true });
  assert.equal(apps.findClaude(), null);
  assert.deepEqual(await apps.claudeConnect('code', true), { error: 'Claude Code couldn’t add it.' });
  assert.deepEqual(await apps.claudeApps(), {
    desktop: false, code: null,
    command: `claude mcp add -s user brindo -e ELECTRON_RUN_AS_NODE=1 -e "BRINDO_USER_DATA=${USER_DATA}" -- "${EXE}" "${SCRIPT}"`,
  });
  // On the search path it is found there.
  fakeClaude(join(home, 'bin'));
  apps.configure({ env: { ...process.env, PATH: `/nonexistent:${join(home, 'bin')}` } });
  assert.equal(apps.findClaude(), join(home, 'bin', 'claude'));
  assert.equal((await apps.claudeApps()).code, false);
});

test('on Windows a .cmd shim runs through cmd.exe with every argument escaped for it; anything else runs directly', () => {
  const shim = 'C:\\Users\\Jo Smith\\AppData\\Roaming\\npm\\claude.cmd';
  const [program, args, verbatim] = apps.cliCall(shim, ['mcp', 'add', '-e', 'BRINDO_USER_DATA=C:\\Users\\Jo Smith\\AppData\\Roaming\\Brindo', '--', 'a&b', '100%', 'say "hi"', 'end\\'], 'win', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' });
  assert.equal(program, 'C:\\Windows\\system32\\cmd.exe');
  assert.equal(verbatim, true);
  assert.deepEqual(args.slice(0, 3), ['/d', '/s', '/c']);
  assert.equal(args[3], '"' + [
    'C:\\Users\\Jo^ Smith\\AppData\\Roaming\\npm\\claude.cmd',
    '^^^"mcp^^^"', '^^^"add^^^"', '^^^"-e^^^"',
    '^^^"BRINDO_USER_DATA=C:\\Users\\Jo^^^ Smith\\AppData\\Roaming\\Brindo^^^"',
    '^^^"--^^^"', '^^^"a^^^&b^^^"', '^^^"100^^^%^^^"', '^^^"say^^^ \\^^^"hi\\^^^"^^^"', '^^^"end\\\\^^^"',
  ].join(' ') + '"');
  assert.deepEqual(apps.cliCall('C:\\Users\\u\\.local\\bin\\claude.exe', ['--version'], 'win', {}), ['C:\\Users\\u\\.local\\bin\\claude.exe', ['--version'], false]);
  assert.deepEqual(apps.cliCall(null, ['--version'], 'win', {}), ['claude', ['--version'], false]);
  assert.deepEqual(apps.cliCall('/usr/local/bin/claude', ['a b'], 'linux', {}), ['/usr/local/bin/claude', ['a b'], false]);
});
