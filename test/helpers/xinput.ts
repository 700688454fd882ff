// A scripted `xinput` first on PATH: `list --short` answers the list the test set (after a delay it
// may set), and `test-xi2 --root` prints what the test writes and ends when the test ends it.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeXinput {
  setList(text: string, delaySeconds?: number): void;
  // How many list reads and event processes were started so far.
  lists(): number;
  streams(): number;
  // To the event process (the one started next, if none runs yet).
  send(text: string): Promise<void>;
  end(): Promise<void>;
  remove(): void;
}

const SCRIPT = `#!/bin/sh
d="$(dirname "$0")"
case "$1" in
  list)
    echo . >> "$d/lists.log"
    [ -s "$d/delay" ] && sleep "$(cat "$d/delay")"
    cat "$d/list" ;;
  test-xi2)
    echo . >> "$d/streams.log"
    exec cat "$d/stream" ;;
esac
`;

// PATH and DISPLAY are set for this process: the tap looks both up when it starts.
export function fakeXinput(): FakeXinput {
  const dir = mkdtempSync(join(tmpdir(), 'brindo-xinput-'));
  writeFileSync(join(dir, 'xinput'), SCRIPT, { mode: 0o755 });
  writeFileSync(join(dir, 'list'), '');
  execFileSync('mkfifo', [join(dir, 'stream')]);
  process.env.PATH = `${dir}:${process.env.PATH}`;
  process.env.DISPLAY ??= ':0';
  let out: WriteStream | null = null;
  const writer = (): WriteStream => (out ??= createWriteStream(join(dir, 'stream')));
  const count = (f: string): number => {
    try {
      return readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  };
  return {
    setList(text, delaySeconds = 0) {
      writeFileSync(join(dir, 'list'), text);
      writeFileSync(join(dir, 'delay'), delaySeconds ? String(delaySeconds) : '');
    },
    lists: () => count('lists.log'),
    streams: () => count('streams.log'),
    send: (text) => new Promise((resolve, reject) => writer().write(text, (e) => (e ? reject(e) : resolve()))),
    end: () => new Promise((resolve) => { writer().end(resolve); }),
    remove() {
      out?.destroy();
      process.env.PATH = (process.env.PATH ?? '').split(':').filter((p) => p !== dir).join(':');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
