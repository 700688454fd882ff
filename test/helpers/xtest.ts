// The pointer moved as XTEST moves it, over an X connection of the test's own: unlike a warp (what
// `xdotool mousemove` does) it raises the raw motion a real mouse would, which the shell's pointer
// watch and the app's tap both hear.
import { openX11, OP, request, type X11 } from '../../app/node/x11conn';

export interface Pointer {
  moveTo(x: number, y: number): Promise<void>;
  close(): void;
}

const FAKE_INPUT = 2;
const MOTION_NOTIFY = 6;

export async function xtestPointer(display: string): Promise<Pointer> {
  const x: X11 = await openX11(display);
  const name = Buffer.from('XTEST', 'latin1');
  const ext = await x.ask(request(OP.QUERY_EXTENSION, 0, [name.length], name));
  if (!ext[8]) {
    x.close();
    throw new Error('the X server has no XTEST');
  }
  const opcode = ext[9];
  return {
    moveTo: (px, py) => x.check(request(opcode, FAKE_INPUT, [MOTION_NOTIFY, 0, x.root, 0, 0, (px & 0xffff) | ((py & 0xffff) << 16), 0, 0])),
    close: () => x.close(),
  };
}
