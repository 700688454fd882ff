// Guessing a point job's project: the address and command-line readers, the folders never a project,
// the walk up, and the three systems' probes (Linux for real, Windows and macOS on recorded answers).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import {
  commandLine, dirFromCommandLine, firstPid, guessProject, HOME_PICKED, localPort, notProject, pickedProject, pidOnPort,
  powershell, procCommandLine, projectFrom, ROOT_PICKED, splitArgs, ssPid, type Host, type System,
} from '../../app/main/project';
import type { RunOptions } from '../../app/main/run';

test('a local web address gives its port; anything else gives none', () => {
  const cases: [unknown, number | null][] = [
    ['localhost:5173', 5173],
    ['localhost:5173/app?x=1', 5173],
    ['https://localhost', 443],
    ['http://localhost', 80],
    ['https://localhost:80', 80],
    ['ws://localhost', 80],
    ['http://127.0.0.1:3000/x', 3000],
    ['http://127.4.5.6:8080', 8080],
    ['http://[::1]:4000/', 4000],
    ['http://0.0.0.0:8000', 8000],
    ['http://App.LOCALHOST:5000', 5000],
    ['http://a.b.localhost:5000', null],
    ['https://example.com', null],
    ['http://localhost.example.com', null],
    ['http://127.0.0.1.example.com', null],
    ['http://[::2]:80', null],
    ['http://', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  for (const [url, port] of cases) assert.equal(localPort(url), port, String(url));
});

test('a command line splits at blanks outside quotes, backslashes kept', () => {
  assert.deepEqual(splitArgs('"C:\\Program Files\\node.exe"  C:\\a\\b.js --x="C:\\my app\\y" "unended arg'),
    ['C:\\Program Files\\node.exe', 'C:\\a\\b.js', '--x=', 'C:\\my app\\y', 'unended arg']);
});

test('the working folder of a command line is its first absolute path, a node_modules tool counted as its project', () => {
  const cases: [System, string, string | null][] = [
    ['win', 'node.exe C:\\work\\app\\node_modules\\tool\\bin\\run.cmd', 'C:\\work\\app'],
    ['win', 'tool.exe --config=C:\\work\\app\\settings.toml', 'C:\\work\\app'],
    ['win', 'code.exe C:\\work\\app\\build', 'C:\\work\\app\\build'],
    ['win', '"C:\\Program Files\\nodejs\\node.exe" "C:\\my app\\server.js" --port 3000', 'C:\\my app'],
    ['win', 'node.exe C:\\work\\site\\NODE_MODULES\\vite\\bin\\vite.js', 'C:\\work\\site'],
    // A Windows switch is not a path, and the program itself never counts.
    ['win', 'cmd.exe /c npm run dev', null],
    ['win', 'C:\\work\\app\\app.exe', null],
    ['mac', '/usr/local/bin/node /Users/ann/site/node_modules/.bin/vite', '/Users/ann/site'],
    ['linux', 'python3 -m http.server --directory=/srv/site', '/srv/site'],
    ['linux', '/usr/bin/node /home/ann/app/server.mjs', '/home/ann/app'],
    ['linux', '/usr/bin/node -r=/home/ann/app/setup.js x', '/home/ann/app'],
    ['linux', '/usr/bin/node --inspect=9229 server.js', null],
    ['linux', '/usr/bin/node C:\\work\\x.js', null],
    ['linux', '', null],
  ];
  for (const [system, cmd, dir] of cases) assert.equal(dirFromCommandLine(cmd, system), dir, `${system}: ${cmd}`);
});

test('the folders never a project, per system', () => {
  const cases: [System, string, string, boolean][] = [
    ['win', 'C:\\Users\\ann', 'C:\\', true],
    ['win', 'C:\\Users\\ann', 'D:\\', true],
    ['win', 'C:\\Users\\ann', 'c:\\users\\ANN\\', true],
    ['win', 'C:\\Users\\ann', 'C:\\Users', true],
    ['win', 'C:\\Users\\ann', 'C:\\Windows\\System32', true],
    ['win', 'C:\\Users\\ann', 'D:\\Program Files (x86)\\app', true],
    ['win', 'C:\\Users\\ann', 'C:\\ProgramData', true],
    ['win', 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Local\\app', true],
    ['win', 'C:\\Users\\ann', 'C:\\work\\Node_Modules\\x', true],
    ['win', 'C:\\Users\\ann', 'C:\\work\\Windows', false],
    ['win', 'C:\\Users\\ann', 'C:\\Users\\ann\\code\\site', false],
    ['mac', '/Users/ann', '/', true],
    ['mac', '/Users/ann', '/Volumes/Disk', true],
    ['mac', '/Users/ann', '/Volumes/Disk/site', false],
    ['mac', '/Users/ann', '/users/ANN', true],
    ['mac', '/Users/ann', '/Users', true],
    ['mac', '/Users/ann', '/Users/ann/Library/Caches/x', true],
    ['mac', '/Users/ann', '/usr/local/src/x', true],
    ['mac', '/Users/ann', '/opt/site', true],
    ['mac', '/Users/ann', '/private/tmp/x', true],
    ['mac', '/Users/ann', '/Users/ann/code/node_modules/x', true],
    ['mac', '/Users/ann', '/Users/ann/code/site', false],
    ['linux', '/home/ann', '/', true],
    ['linux', '/home/ann', '/home/ann/', true],
    ['linux', '/home/ann', '/home', true],
    ['linux', '/home/ann', '/home/ann/.local/share/app', true],
    ['linux', '/home/ann', '/home/ann/.config', true],
    ['linux', '/home/ann', '/home/ann/site/node_modules', true],
    ['linux', '/home/ann', '/usr/share/x', true],
    ['linux', '/home/ann', '/var/lib/x', true],
    ['linux', '/home/ann', '/lib64', true],
    ['linux', '/home/ann', '/home/ann/site', false],
    ['linux', '/home/ann', '/home/ann/site.local', false],
    ['linux', '/home/ann', '/var/www/site', false],
    ['linux', '/home/ann', '/opt/app', false],
    ['linux', '/home/ann', '/srv/x', false],
    ['linux', '/home/ann', '/usrlocal/x', false],
    ['linux', '/home/ann', '/HOME/ann', false],
  ];
  for (const [system, home, dir, never] of cases) assert.equal(notProject(dir, home, system), never, `${system}: ${dir}`);
});

test('the project is the nearest folder up with a marker, within twelve folders, never an excluded one', () => {
  const has = (...files: string[]) => (p: string): boolean => files.includes(p);
  assert.equal(projectFrom('C:\\work\\site\\src', has('C:\\work\\site\\package.json'), 'C:\\Users\\ann', 'win'), 'C:\\work\\site');
  assert.equal(projectFrom('C:\\Users\\ann\\code', has('C:\\Users\\ann\\.git'), 'C:\\Users\\ann', 'win'), null);
  assert.equal(projectFrom('work\\site', has('work\\site\\.git'), 'C:\\Users\\ann', 'win'), null);
  // Inside node_modules the package's own marker is not the project: the folder above it is.
  assert.equal(projectFrom('/home/ann/site/node_modules/pkg/lib',
    has('/home/ann/site/node_modules/pkg/package.json', '/home/ann/site/go.mod'), '/home/ann', 'linux'), '/home/ann/site');
  assert.equal(projectFrom('/Users/ann/code/a/../site', has('/Users/ann/code/site/Cargo.toml'), '/Users/ann', 'mac'), '/Users/ann/code/site');

  // The start folder counts as the first: /r/a1 is the 12th, /r the 13th.
  const start = '/r/' + Array.from({ length: 12 }, (_, i) => `a${i + 1}`).join('/');
  assert.equal(projectFrom(start, has('/r/a1/deno.json'), '/home/ann', 'linux'), '/r/a1');
  assert.equal(projectFrom(start, has('/r/deno.json'), '/home/ann', 'linux'), null);
});

test('a folder picked in the bubble keeps to the same rule, home and root in a sentence of their own', () => {
  const cases: [System, string, string, { project: string } | { error: string | RegExp }][] = [
    ['linux', '/home/ann', '/', { error: ROOT_PICKED }],
    ['linux', '/home/ann', '/home/ann/', { error: HOME_PICKED }],
    ['linux', '/home/ann', '/home', { error: /^\/home can’t be a project folder/ }],
    ['linux', '/home/ann', '/usr/lib/x', { error: /^\/usr\/lib\/x can’t be a project folder/ }],
    ['linux', '/home/ann', 'site', { error: /^site is not a whole path/ }],
    ['linux', '/home/ann', '/home/ann/site/', { project: '/home/ann/site' }],
    ['win', 'C:\\Users\\ann', 'D:\\', { error: ROOT_PICKED }],
    ['win', 'C:\\Users\\ann', 'c:\\users\\ANN', { error: HOME_PICKED }],
    ['win', 'C:\\Users\\ann', 'C:\\work\\site', { project: 'C:\\work\\site' }],
    ['mac', '/Users/ann', '/USERS/ann', { error: HOME_PICKED }],
  ];
  for (const [system, home, folder, want] of cases) {
    const got = pickedProject(folder, home, system);
    if ('error' in want && want.error instanceof RegExp) {
      assert.ok('error' in got, folder);
      assert.match(got.error, want.error);
    } else assert.deepEqual(got, want, folder);
  }
});

test('the listening process of a port, from each system’s own tool, on exactly that port', () => {
  const netstat = [
    '', 'Active Connections', '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1012',
    '  TCP    127.0.0.1:5173         127.0.0.1:50123        ESTABLISHED     3333',
    '  TCP    [::1]:5173             [::]:0                 LISTENING       4444',
    '  TCP    0.0.0.0:173            0.0.0.0:0              LISTENING       2222',
    '  TCP    127.0.0.1:8080         0.0.0.0:0              LISTENING       0',
    '  UDP    0.0.0.0:5353           *:*                                    5555',
    '  tcp    127.0.0.1:9000         0.0.0.0:0              listening       6666',
    '  TCP    127.0.0.1:7000         0.0.0.0:0              LISTENING       7777 more',
  ].join('\r\n');
  const ss = [
    'State  Recv-Q Send-Q Local Address:Port  Peer Address:PortProcess',
    'LISTEN 0      511            [::1]:5173        [::]:*    users:(("node",pid=222,fd=20))',
    'LISTEN 0      511        127.0.0.1:173      0.0.0.0:*    users:(("node",pid=111,fd=18))',
    'LISTEN 0      4096               *:8000           *:*    users:(("python3",pid=333,fd=3))',
    'LISTEN 0      128          0.0.0.0:22       0.0.0.0:*',
  ].join('\n');
  const cases: [number, number | null, number | null][] = [
    [5173, 4444, 222],
    [173, 2222, 111],
    [135, 1012, null],
    [8080, null, null],
    [5353, null, null],
    [9000, 6666, null],
    [7000, null, null],
    [8000, null, 333],
    [22, null, null],
    [80, null, null],
  ];
  for (const [port, win, linux] of cases) {
    assert.equal(pidOnPort(netstat, port), win, `netstat ${port}`);
    assert.equal(ssPid(ss, port), linux, `ss ${port}`);
  }
  assert.equal(firstPid('4242\n4243\n'), 4242);
  assert.equal(firstPid(''), null);
  assert.equal(firstPid('lsof: bad\n'), null);
});

test('/proc’s command line keeps each argument whole', () => {
  assert.equal(procCommandLine(Buffer.from('node\0/home/a b/s.js\0--x\0\0')), 'node "/home/a b/s.js" --x');
});

// A system answering from recordings: each program's answer by its name, every run kept.
function recorded(system: System, answers: Record<string, (args: readonly string[], o: RunOptions) => { ok: boolean; out: string }>) {
  const runs: { file: string; args: readonly string[]; o: RunOptions }[] = [];
  const host: Host = {
    system,
    run: async (file, args, o) => {
      runs.push({ file, args, o });
      const a = answers[file];
      return a ? a(args, o) : { ok: false, out: '' };
    },
    readFile: () => { throw new Error('no /proc here'); },
    readlink: () => { throw new Error('no /proc here'); },
  };
  return { host, runs };
}

test('on Windows the guess reads netstat, then the process’s record through PowerShell, its input in TB_PID', async () => {
  const netstat = '  TCP    127.0.0.1:5173         0.0.0.0:0              LISTENING       4321\r\n';
  const vite = '"C:\\Program Files\\nodejs\\node.exe" C:\\work\\site\\node_modules\\vite\\bin\\vite.js --port 5173';
  const exists = (p: string): boolean => ['C:\\work\\site\\package.json', 'C:\\work\\tool\\.git', 'C:\\work\\own\\.git'].includes(p);
  let record = JSON.stringify({ cmd: vite, exe: 'C:\\Program Files\\nodejs\\node.exe' });
  const { host, runs } = recorded('win', {
    'netstat.exe': () => ({ ok: true, out: netstat }),
    'powershell.exe': () => ({ ok: true, out: record + '\r\n' }),
  });
  const q = { url: 'http://localhost:5173/', cmd: 'chrome.exe C:\\work\\own\\index.html' };
  assert.equal(await guessProject(q, exists, 'C:\\Users\\ann', host), 'C:\\work\\site');
  assert.deepEqual(runs[0].args, ['-ano']);
  const ps = runs[1];
  assert.deepEqual(ps.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  assert.equal(ps.o.env?.TB_PID, '4321');
  assert.ok(!ps.args[3].includes('4321'), 'the id is never script text');
  assert.ok(!ps.args[3].includes('"'), 'no double quote for Windows to pass on');

  // No path in the command line: the program's own folder is the start.
  record = JSON.stringify({ cmd: 'tool.exe serve', exe: 'C:\\work\\tool\\bin\\tool.exe' });
  assert.equal(await guessProject(q, exists, 'C:\\Users\\ann', host), 'C:\\work\\tool');
  // Unreadable output is no process: the window's own command line is next.
  record = 'Get-CimInstance : Access denied';
  assert.equal(await guessProject(q, exists, 'C:\\Users\\ann', host), 'C:\\work\\own');
});

test('on a Mac the guess reads lsof, then ps twice', async () => {
  const exists = (p: string): boolean => p === '/Users/ann/code/site/package.json';
  let args = '/usr/local/bin/node /Users/ann/code/site/node_modules/.bin/vite\n';
  const { host, runs } = recorded('mac', {
    '/usr/sbin/lsof': () => ({ ok: true, out: '4242\n4243\n' }),
    '/bin/ps': (a) => (a.includes('args=') ? { ok: args !== '', out: args } : { ok: true, out: '/usr/local/bin/node\n' }),
  });
  assert.equal(await guessProject({ url: 'localhost:5173', cmd: '' }, exists, '/Users/ann', host), '/Users/ann/code/site');
  assert.deepEqual(runs[0].args, ['-nP', '-iTCP:5173', '-sTCP:LISTEN', '-t']);
  assert.deepEqual(runs.slice(1).map((r) => r.args).sort(), [['-ww', '-o', 'args=', '-p', '4242'], ['-ww', '-o', 'comm=', '-p', '4242']]);
  // ps can't read it: the program alone is no project.
  args = '';
  assert.deepEqual(await commandLine(4242, host), { cmd: '', exe: '/usr/local/bin/node' });
  assert.equal(await guessProject({ url: 'localhost:5173', cmd: '' }, exists, '/Users/ann', host), null);
});

test('a page on a public host goes straight to the window’s own command line; a failing probe is no guess', async () => {
  const { host, runs } = recorded('linux', {});
  const exists = (p: string): boolean => p === '/home/ann/notes/.git';
  assert.equal(await guessProject({ url: 'https://example.com', cmd: 'gedit /home/ann/notes/today.md' }, exists, '/home/ann', host), '/home/ann/notes');
  assert.equal(runs.length, 0);
  assert.equal(await guessProject({ url: 'localhost:3000', cmd: '' }, exists, '/home/ann', host), null);
  const broken: Host = { ...host, run: async () => { throw new Error('no such tool'); } };
  assert.equal(await guessProject({ url: 'localhost:3000', cmd: 'gedit /home/ann/notes/a.md' }, exists, '/home/ann', broken), null);
  assert.equal(await powershell('Write-Output 1', {}, host), null);
  assert.equal(runs.length, 1, 'PowerShell never runs off Windows');
});

test('on Linux the guess finds a real dev server through ss and /proc', async (t) => {
  // Under the system's temporary folder, which is no excluded folder, with a home elsewhere.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'brindo-guess-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const site = join(root, 'my site');
  mkdirSync(join(site, 'src'), { recursive: true });
  writeFileSync(join(site, 'package.json'), '{}');
  const server = join(site, 'src', 'server.js');
  writeFileSync(server, "require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log(this.address().port); });");
  const child = spawn(process.execPath, [server], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => child.kill('SIGKILL'));
  const [line] = await once(child.stdout!, 'data');
  const port = Number(String(line).trim());

  const c = await commandLine(child.pid!);
  assert.deepEqual(c, { cmd: `${process.execPath} "${server}"`, exe: realpathSync(process.execPath) });
  assert.equal(await guessProject({ url: `http://127.0.0.1:${port}/`, cmd: '' }, existsSync, '/home/nobody-here'), site);
});
