// Who listens on a loopback port: the socket tables of Linux, lsof and netstat read into listeners,
// the judgement against the app's own process, the proof confirmed before each request, and one real
// reading of this machine's tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { confirmed, holder, lookAt, lsofListeners, netstatListeners, procListeners, type Listener } from '../../app/node/listener';

test('the judgement: ours only when every socket on the port is the process’s own', () => {
  const mine = new Set(['socket:[11]', 'socket:[12]']);
  const rows: [string, Listener[], ReturnType<typeof holder>][] = [
    ['nothing listens', [], 'none'],
    ['another port only', [{ port: 5001, owner: 'socket:[99]' }], 'none'],
    ['its own socket', [{ port: 5000, owner: 'socket:[11]' }], 'ours'],
    ['its own on both families', [{ port: 5000, owner: 'socket:[11]' }, { port: 5000, owner: 'socket:[12]' }], 'ours'],
    ['someone else’s', [{ port: 5000, owner: 'socket:[99]' }], 'other'],
    ['someone else’s beside its own (a shared port)', [{ port: 5000, owner: 'socket:[11]' }, { port: 5000, owner: 'socket:[99]' }], 'other'],
  ];
  for (const [what, listeners, want] of rows) assert.equal(holder(listeners, 5000, mine), want, what);
  assert.equal(holder([{ port: 5000, owner: 'socket:[11]' }], 5000, new Set()), 'other', 'with no process, anyone is someone else');
});

test('/proc/net/tcp and tcp6: listening sockets that take 127.0.0.1, in either byte order', () => {
  const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
  const row = (n: number, local: string, st: string, inode: string) =>
    `   ${n}: ${local} 00000000:0000 ${st} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`;
  const v4 = head
    + row(0, '0100007F:1388', '0A', '101') // 127.0.0.1:5000
    + row(1, '00000000:1388', '0A', '102') // 0.0.0.0:5000
    + row(2, '0200007F:1388', '0A', '103') // 127.0.0.2:5000: not where 127.0.0.1 goes
    + row(3, '0100007F:1388', '01', '104') // an established connection
    + row(4, '0100007F:1389', '0A', '0') // no inode
    + 'garbage line\n';
  assert.deepEqual(procListeners(v4, true), [{ port: 5000, owner: 'socket:[101]' }, { port: 5000, owner: 'socket:[102]' }]);
  // A big-endian machine prints the words the other way round.
  assert.deepEqual(procListeners(head + row(0, '7F000001:1388', '0A', '105') + row(1, '0100007F:1388', '0A', '106'), false), [{ port: 5000, owner: 'socket:[105]' }]);

  const v6 = head
    + row(0, '00000000000000000000000000000000:1388', '0A', '201') // [::]
    + row(1, '0000000000000000FFFF00000100007F:1388', '0A', '202') // [::ffff:127.0.0.1]
    + row(2, '00000000000000000000000001000000:1388', '0A', '203') // [::1]: IPv6 only
    + row(3, '0000000000000000FFFF00000200007F:1388', '0A', '204'); // [::ffff:127.0.0.2]
  assert.deepEqual(procListeners(v6, true), [{ port: 5000, owner: 'socket:[201]' }, { port: 5000, owner: 'socket:[202]' }]);
});

test('lsof and netstat: listeners by process id, only on the addresses that take 127.0.0.1', () => {
  const lsof = 'p100\nf21\nn127.0.0.1:5000\nf22\nn[::1]:5000\np200\nf5\nn*:5000\np300\nf7\nn[::ffff:127.0.0.1]:5000\npx\nn*:5000\np400\nf3\nn10.0.0.2:5000\n';
  assert.deepEqual(lsofListeners(lsof), [{ port: 5000, owner: '100' }, { port: 5000, owner: '200' }, { port: 5000, owner: '300' }]);

  const netstat = [
    '', 'Active Connections', '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       940',
    '  TCP    127.0.0.1:5000         0.0.0.0:0              LISTENING       4242',
    '  TCP    127.0.0.1:5000         127.0.0.1:50123        ESTABLISHED     4242',
    '  TCP    0.0.0.0:5000           0.0.0.0:0              ABHÖREN         777',
    '  TCP    192.168.1.4:5000       0.0.0.0:0              LISTENING       778',
    '  TCP    [::]:5000              [::]:0                 LISTENING       779',
    '  TCP    [::1]:5000             [::]:0                 LISTENING       780',
    '  UDP    0.0.0.0:5000           *:*                                    781',
  ].join('\r\n');
  assert.deepEqual(netstatListeners(netstat), [
    { port: 135, owner: '940' }, { port: 5000, owner: '4242' }, { port: 5000, owner: '777' }, { port: 5000, owner: '779' },
  ]);
});

const listen = async (host: string): Promise<Server> => {
  const s = createServer();
  s.listen(0, host);
  await once(s, 'listening');
  return s;
};
// Linux reads its tables itself and runs no program.
const noRun = async (): Promise<{ out: string }> => { throw new Error('no program runs on Linux'); };
const portOf = (s: Server): number => (s.address() as AddressInfo).port;
const closed = (s: Server) => new Promise<void>((r) => s.close(() => r()));

test('this machine’s tables: its own listener, another process’s, a port let go, and the proof confirmed until then', { skip: process.platform !== 'linux' }, async () => {
  for (const host of ['127.0.0.1', '::']) {
    const s = await listen(host);
    const port = portOf(s);
    try {
      const own = await lookAt('linux', process.pid, port, noRun);
      assert.equal(own.holder, 'ours', host);
      assert.equal(own.proof?.sockets.length, 1);
      assert.ok(confirmed(own.proof!));
      assert.deepEqual(await lookAt('linux', null, port, noRun), { holder: 'other', proof: null }, `${host}: anyone is someone else without a process`);
      await closed(s);
      assert.equal((await lookAt('linux', process.pid, port, noRun)).holder, 'none', `${host}: let go`);
      assert.equal(confirmed(own.proof!), false, 'a closed socket no longer proves anything');
    } finally {
      if (s.listening) await closed(s);
    }
  }
  const other = spawn(process.execPath, ['-e', `const s = require('node:net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port));`], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const [line] = await once(other.stdout!, 'data');
    assert.deepEqual(await lookAt('linux', process.pid, Number(String(line).trim()), noRun), { holder: 'other', proof: null });
  } finally {
    other.kill('SIGKILL');
  }
});

test('a proof holds while each proven socket is still the same open file of the process', () => {
  const proof = { pid: 77, sockets: [['3', 'socket:[501]'], ['9', 'socket:[502]']] as const };
  const files = (m: Record<string, string>) => (path: string): string => {
    if (!(path in m)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return m[path];
  };
  const rows: [string, Record<string, string>, boolean][] = [
    ['both open', { '/proc/77/fd/3': 'socket:[501]', '/proc/77/fd/9': 'socket:[502]' }, true],
    ['one closed', { '/proc/77/fd/3': 'socket:[501]' }, false],
    ['a descriptor reused for another socket', { '/proc/77/fd/3': 'socket:[501]', '/proc/77/fd/9': 'socket:[999]' }, false],
    ['the process gone', {}, false],
  ];
  for (const [what, m, want] of rows) assert.equal(confirmed(proof, files(m)), want, what);
  assert.equal(confirmed({ pid: 77, sockets: [] }, files({})), true, 'nothing to confirm where the tables give no descriptors');
});
