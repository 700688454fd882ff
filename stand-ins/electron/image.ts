// Images as the app handles them: PNG or JPEG bytes with their size. Sizes are read from the file headers;
// resizing, cropping and format changes go through ImageMagick, as they are rare (tray icons, pictures).
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { runSync } from './sys-env';
import { imageHead, PNG_SIGNATURE } from '../common/imagesize';

export interface Size { width: number; height: number }
type Format = 'png' | 'jpeg' | 'none';

export class NativeImage {
  private template = false;
  private readonly reps: { scaleFactor: number; image: NativeImage }[] = [];

  constructor(private readonly data: Buffer, private readonly format: Format, private readonly size: Size) {}

  isEmpty(): boolean { return this.format === 'none' || this.size.width === 0 || this.size.height === 0; }
  getSize(_scaleFactor?: number): Size { return { ...this.size }; }
  getAspectRatio(): number { return this.size.height ? this.size.width / this.size.height : 1; }
  getScaleFactors(): number[] { return [1, ...this.reps.map((r) => r.scaleFactor)]; }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    if (this.format === 'png') return Buffer.from(this.data);
    return convert(this.data, [], 'png') ?? Buffer.alloc(0);
  }

  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const q = String(Math.max(0, Math.min(100, Math.round(quality))));
    return convert(this.data, ['-quality', q], 'jpeg') ?? Buffer.alloc(0);
  }

  toBitmap(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return convert(this.data, ['-depth', '8'], 'bgra') ?? Buffer.alloc(0);
  }
  getBitmap(): Buffer { return this.toBitmap(); }

  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    if (this.isEmpty()) return this;
    const ratio = this.getAspectRatio();
    const width = Math.max(1, Math.round(options.width ?? (options.height ?? this.size.height) * ratio));
    const height = Math.max(1, Math.round(options.height ?? (options.width ?? this.size.width) / ratio));
    if (width === this.size.width && height === this.size.height) return this;
    const out = convert(this.data, ['-resize', `${width}x${height}!`], 'png');
    return out ? fromBytes(out) : this;
  }

  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    if (this.isEmpty()) return this;
    const geometry = `${Math.round(rect.width)}x${Math.round(rect.height)}+${Math.round(rect.x)}+${Math.round(rect.y)}`;
    const out = convert(this.data, ['-crop', geometry, '+repage'], 'png');
    return out ? fromBytes(out) : createEmpty();
  }

  setTemplateImage(on: boolean): void { this.template = on; }
  isTemplateImage(): boolean { return this.template; }

  addRepresentation(options: { scaleFactor?: number; buffer?: Buffer; dataURL?: string; width?: number; height?: number }): void {
    const image = options.buffer ? createFromBuffer(options.buffer, options) : options.dataURL ? createFromDataURL(options.dataURL) : createEmpty();
    this.reps.push({ scaleFactor: options.scaleFactor ?? 1, image });
  }
}

export function createEmpty(): NativeImage {
  return new NativeImage(Buffer.alloc(0), 'none', { width: 0, height: 0 });
}

// A missing or unreadable file gives an empty image, as the app expects of the shell.
export function createFromPath(path: string): NativeImage {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return createEmpty();
  }
  const img = fromBytes(bytes);
  // name@2x.png beside name.png is the double-size variant.
  const m = /^(.*)\.(png|jpe?g)$/i.exec(path);
  if (m && !img.isEmpty()) {
    try {
      img.addRepresentation({ scaleFactor: 2, buffer: readFileSync(`${m[1]}@2x.${m[2]}`) });
    } catch { /* no variant */ }
  }
  return img;
}

// Raw pixels (BGRA, as the system hands them) need their width and height; PNG and JPEG carry their own.
export function createFromBuffer(buffer: Buffer, options: { width?: number; height?: number; scaleFactor?: number } = {}): NativeImage {
  const known = fromBytes(buffer);
  if (!known.isEmpty()) return known;
  const { width, height } = options;
  if (width && height && buffer.length === width * height * 4) {
    return new NativeImage(encodePNG(buffer, width, height, true), 'png', { width, height });
  }
  return createEmpty();
}

export function createFromDataURL(url: string): NativeImage {
  const m = /^data:image\/(?:png|jpeg|jpg);base64,(.*)$/is.exec(url.trim());
  return m ? fromBytes(Buffer.from(m[1], 'base64')) : createEmpty();
}

export function createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage {
  return createFromBuffer(buffer, options);
}

export const nativeImage = { createEmpty, createFromPath, createFromBuffer, createFromDataURL, createFromBitmap };

// PNG from raw 8-bit pixels, filter 0 on every row; enough for pictures the shell makes itself.
export function encodePNG(pixels: Buffer, width: number, height: number, bgra = false): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = o + 1 + x * 4;
      rows[d] = pixels[s + (bgra ? 2 : 0)];
      rows[d + 1] = pixels[s + 1];
      rows[d + 2] = pixels[s + (bgra ? 0 : 2)];
      rows[d + 3] = pixels[s + 3];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

function fromBytes(bytes: Buffer): NativeImage {
  const head = imageHead(bytes);
  return head ? new NativeImage(Buffer.from(bytes), head.type, { width: head.width, height: head.height }) : createEmpty();
}

function convert(input: Buffer, args: string[], out: 'png' | 'jpeg' | 'bgra'): Buffer | null {
  const r = runSync('convert', ['-', ...args, `${out}:-`], { input, timeout: 10000 });
  return r && r.length ? r : null;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

let crcTable: Uint32Array | null = null;
function crc32(b: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
