// `cua-driver serve --socket PATH [--no-overlay] [--permission-mode MODE]`: the accessibility driver on
// its socket until a stop signal, or until its standard input closes (the app's pipe, which closes
// however the app ends). CUA_STANDIN_SCRIPT names a test script, CUA_STANDIN_LOG a call log.
import { parseArgs } from 'node:util';
import { close, readScript, serve } from './driver';

const USAGE = 'usage: cua-driver serve --socket PATH [--no-overlay] [--permission-mode standard]';

async function main(): Promise<void> {
  const { values: v, positionals } = parseArgs({
    allowPositionals: true,
    options: { socket: { type: 'string' }, 'no-overlay': { type: 'boolean' }, 'permission-mode': { type: 'string' } },
  });
  if (positionals[0] !== 'serve' || !v.socket) throw new Error(USAGE);
  const script = process.env.CUA_STANDIN_SCRIPT || undefined;
  const start = readScript(script).start ?? {};
  if (start.stderr) process.stderr.write(start.stderr + '\n');
  if (start.exit !== undefined) process.exit(start.exit);
  if (start.delayMs) await new Promise((r) => setTimeout(r, start.delayMs));
  const socket = v.socket;
  const server = await serve({ socket, script, log: process.env.CUA_STANDIN_LOG || undefined });
  const end = (): void => { close(server, socket); process.exit(0); };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.on('error', end);
  process.stdin.resume();
}

main().catch((e: Error) => {
  process.stderr.write(`cua-driver: ${e.message}\n`);
  process.exit(1);
});
