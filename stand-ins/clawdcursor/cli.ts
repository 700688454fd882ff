// `clawdcursor agent --no-llm --compact --accept --no-banner --port N`: the computer-use engine on
// 127.0.0.1 until stopped, or until its standard input closes (the app's pipe, which closes however
// the app ends). Its home is HOME; CLAWD_STANDIN_SCRIPT names a test script, CLAWD_STANDIN_LOG a call log.
import { homedir } from 'node:os';
import { parseArgs } from 'node:util';
import { readScript, serveEngine } from './engine';

const USAGE = 'usage: clawdcursor agent [--no-llm] [--compact] [--accept] [--no-banner] --port N';

async function main(): Promise<void> {
  const { values: v, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' }, 'no-llm': { type: 'boolean' }, compact: { type: 'boolean' },
      accept: { type: 'boolean' }, 'no-banner': { type: 'boolean' },
    },
  });
  const port = Number(v.port);
  if (positionals[0] !== 'agent' || !Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(USAGE);
  const script = process.env.CLAWD_STANDIN_SCRIPT || undefined;
  const start = readScript(script).start ?? {};
  if (start.exit !== undefined) process.exit(start.exit);
  const { server } = await serveEngine({ port, home: process.env.HOME || homedir(), script, log: process.env.CLAWD_STANDIN_LOG || undefined });
  const end = (): void => { server.close(); process.exit(0); };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.on('error', end);
  process.stdin.resume();
}

main().catch((e: Error) => {
  process.stderr.write(`clawdcursor: ${e.message}\n`);
  process.exit(1);
});
