// A scripted `xinput` first on PATH: `list --short` answers the list the test set (after a delay it
// may set), `test-xi2 --root` prints what the test writes and ends when the test ends it, and
// `query-state` tells of a test's device's left button as the test set it. Over the system's xinput
// (`over`), each comes after what the real one prints: the X server's own devices, presses and
// button states, with the test's added. While it is there the tap hears through xinput
// (BRINDO_TAP), not over its own connection, which would never see the scripted presses.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeXinput {
  setList(text: string, delaySeconds?: number): void;
  // What `query-state` prints of a test's device: its left button held or not.
  setButton(device: number, down: boolean): void;
  // How many list reads and event processes were started so far.
  lists(): number;
  streams(): number;
  // To the event process (the one started next, if none runs yet).
  send(text: string): Promise<void>;
  end(): Promise<void>;
  remove(): void;
}

const SCRIPT = (over: string): string => `#!/bin/sh
d="$(dirname "$0")"
real='${over}'
case "$1" in
  list)
    echo . >> "$d/lists.log"
    [ -s "$d/delay" ] && sleep "$(cat "$d/delay")"
    [ -n "$real" ] && "$real" list --short
    cat "$d/list" ;;
  test-xi2)
    echo . >> "$d/streams.log"
    [ -n "$real" ] && "$real" test-xi2 --root &
    exec cat "$d/stream" ;;
  query-state)
    [ -n "$real" ] && "$real" query-state "$2"
    cat "$d/state-$2" 2>/dev/null ;;
esac
`;

// PATH, DISPLAY and BRINDO_TAP are set for this process (and the app it starts): the tap looks them up
// when it starts.
export function fakeXinput(o: { over?: string } = {}): FakeXinput {
  const dir = mkdtempSync(join(tmpdir(), 'brindo-xinput-'));
  writeFileSync(join(dir, 'xinput'), SCRIPT(o.over ?? ''), { mode: 0o755 });
  writeFileSync(join(dir, 'list'), '');
  execFileSync('mkfifo', [join(dir, 'stream')]);
  process.env.PATH = `${dir}:${process.env.PATH}`;
  process.env.DISPLAY ??= ':0';
  process.env.BRINDO_TAP = 'xinput';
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
    setButton(device, down) {
      writeFileSync(join(dir, `state-${device}`), `ButtonClass\n\tbutton[1]=${down ? 'down' : 'up'}\n`);
    },
    lists: () => count('lists.log'),
    streams: () => count('streams.log'),
    send: (text) => new Promise((resolve, reject) => writer().write(text, (e) => (e ? reject(e) : resolve()))),
    end: () => new Promise((resolve) => { writer().end(resolve); }),
    remove() {
      out?.destroy();
      process.env.PATH = (process.env.PATH ?? '').split(':').filter((p) => p !== dir).join(':');
      delete process.env.BRINDO_TAP;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
