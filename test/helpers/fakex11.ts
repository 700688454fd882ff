// A scripted X server on TCP: it takes the handshake with a one-screen welcome (or what the test gives
// instead), then hands each request with its sequence number to the test, which answers as it likes,
// late, wrongly or never.
import { createServer, type Server, type Socket } from 'node:net';

export const ROOT = 0x2a;

export interface FakeX11 {
  display: string;
  // Clients connected now.
  open(): number;
  close(): Promise<void>;
}
export type Answer = (req: Buffer, seq: number, client: Socket) => void;

// The welcome of a server with one screen whose root is `root`.
export function welcome(root = ROOT): Buffer {
  const b = Buffer.alloc(8 + 32 + 40);
  b[0] = 1;
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE((b.length - 8) / 4, 6);
  b[28] = 1;
  b.writeUInt32LE(root, 40);
  return b;
}

// A reply of `seq` carrying `words` at byte 8 on, and `extra` more 4-byte units after the 32 bytes.
export function reply(seq: number, words: number[] = [], extra = 0): Buffer {
  const b = Buffer.alloc(32 + extra * 4);
  b[0] = 1;
  b.writeUInt16LE(seq & 0xffff, 2);
  b.writeUInt32LE(extra, 4);
  words.forEach((w, i) => b.writeUInt32LE(w >>> 0, 8 + i * 4));
  return b;
}

// An XInput2 event of `opcode` as a server sends it: 32 bytes, with no valuators.
export function xiEvent(opcode: number, type: number, o: { device?: number; source?: number; detail?: number } = {}): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 35;
  b[1] = opcode;
  b.writeUInt16LE(type, 8);
  b.writeUInt16LE(o.device ?? 0, 10);
  b.writeUInt32LE(o.detail ?? 0, 16);
  b.writeUInt16LE(o.source ?? 0, 20);
  return b;
}

export async function fakeX11(answer: Answer, o: { hello?: Buffer } = {}): Promise<FakeX11> {
  const clients = new Set<Socket>();
  const server: Server = createServer((c) => {
    clients.add(c);
    c.on('close', () => clients.delete(c));
    c.on('error', () => {});
    let buf = Buffer.alloc(0);
    let setup = true;
    let seq = 0;
    c.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        const len = setup
          ? (buf.length >= 12 ? 12 + pad4(buf.readUInt16LE(6)) + pad4(buf.readUInt16LE(8)) : Infinity)
          : (buf.length >= 4 ? buf.readUInt16LE(2) * 4 : Infinity);
        if (buf.length < len) return;
        const req = buf.subarray(0, len);
        buf = buf.subarray(len);
        if (setup) {
          setup = false;
          c.write(o.hello ?? welcome());
        } else {
          answer(req, ++seq & 0xffff, c);
        }
      }
    });
  });
  return {
    display: await listenAsDisplay(server, 400),
    open: () => clients.size,
    close: () => new Promise((resolve) => {
      for (const c of clients) c.destroy();
      server.close(() => resolve());
    }),
  };
}

// Listens on the first free X display port from `from` on, over TCP on this host: the display's name.
export async function listenAsDisplay(server: Server, from: number): Promise<string> {
  for (let n = from; ; n++) {
    const up = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(6000 + n, '127.0.0.1', () => resolve(true));
    });
    if (up) return `127.0.0.1:${n}`;
  }
}

function pad4(n: number): number { return (n + 3) & ~3; }
