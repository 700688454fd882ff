// `brindo-mac-tap`: a listen-only mouse tap speaking one JSON object per line. It says `ready`, turns
// on at `enable`, then prints what its script gives (no mouse reaches it here) and ends at `quit`.
import { createInterface } from 'node:readline';
import { note, readScript, type TapScript } from './script';

const s: TapScript = readScript().tap ?? {};
const say = (line: Record<string, unknown> | string): void => {
  process.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\n');
};

note({ tap: 'started', pid: process.pid });
say({ t: 'ready', listen: s.listen ?? true, tap: s.tap ?? true });
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  note({ tap: line });
  if (line === 'enable') {
    say({ t: 'enabled' });
    for (const l of s.lines ?? []) say(l);
    if (s.exitAfter) process.stdout.write('', () => process.exit(0));
  } else if (line === 'quit' && s.quit !== 'ignore') {
    process.exit(0);
  }
});
// Kept alive by its input until the app quits it or goes away.
input.on('close', () => { if (s.quit !== 'ignore') process.exit(0); });
if (s.quit === 'ignore') setInterval(() => {}, 1 << 30);
