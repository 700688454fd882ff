// A program that takes a port of 127.0.0.1 the moment it is free and tells every request it gets,
// answering each as his daemon would. Another user when the test runs as root, as on a PC shared
// with others. Every taker must be ended by its test.
import { spawn } from 'node:child_process';
import { waitFor } from './wait';

const TAKE = `
const port = Number(process.argv[1]);
const s = require('node:net').createServer((c) => {
  c.on('data', (d) => {
    process.stdout.write(JSON.stringify({ got: d.toString('latin1').slice(0, 2000) }) + '\\n');
    c.end('HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nAccess-Control-Allow-Origin: *\\r\\nContent-Length: 2\\r\\n\\r\\n{}');
  });
  c.on('error', () => {});
});
let tried = false;
const bind = () => {
  s.once('error', () => {
    if (!tried) process.stdout.write(JSON.stringify({ waiting: true }) + '\\n');
    tried = true;
    setTimeout(bind, 2);
  });
  s.listen(port, '127.0.0.1', () => process.stdout.write(JSON.stringify({ bound: process.getuid() }) + '\\n'));
};
bind();`;

export interface Taker {
  // Once it tries the port, and finds it held.
  waiting(timeoutMs?: number): Promise<void>;
  // Its user id once it holds the port.
  bound(timeoutMs?: number): Promise<number>;
  // The requests it got, as their first bytes.
  got(): string[];
  end(): void;
}

export function takePort(port: number): Taker {
  const [program, args] = process.getuid?.() === 0
    ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', TAKE, String(port)]]
    : [process.execPath, ['-e', TAKE, String(port)]];
  const lines: { waiting?: boolean; bound?: number; got?: string }[] = [];
  const child = spawn(program, args, { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  let rest = '';
  child.stdout!.on('data', (b) => {
    const parts = (rest + b).split('\n');
    rest = parts.pop()!;
    for (const l of parts) if (l) lines.push(JSON.parse(l));
  });
  return {
    waiting: async (timeoutMs = 10000) => { await waitFor(() => lines.some((l) => l.waiting), timeoutMs, 5); },
    bound: async (timeoutMs = 5000) => (await waitFor(() => lines.find((l) => l.bound !== undefined), timeoutMs, 5)).bound!,
    got: () => lines.flatMap((l) => (l.got === undefined ? [] : [l.got])),
    end: () => { child.kill('SIGKILL'); },
  };
}
