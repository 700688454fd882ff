import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { nativeImage } from '../../stand-ins/electron/image';

test('images keep their true size through bitmaps, PNG, JPEG, data URLs and resizing', () => {
  // 3×2 BGRA: a blue top row and a red bottom row.
  const bgra = Buffer.alloc(3 * 2 * 4);
  for (let i = 0; i < 6; i++) bgra.set(i < 3 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  const img = nativeImage.createFromBuffer(bgra, { width: 3, height: 2 });
  assert.deepEqual(img.getSize(), { width: 3, height: 2 });
  const png = img.toPNG();
  // ImageMagick reads our PNG back with the same pixels.
  const rgb = execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png });
  assert.deepEqual([...rgb.subarray(0, 3)], [0, 0, 255]);
  assert.deepEqual([...rgb.subarray(9, 12)], [255, 0, 0]);

  const again = nativeImage.createFromDataURL(img.toDataURL());
  assert.deepEqual(again.getSize(), { width: 3, height: 2 });
  const jpeg = nativeImage.createFromBuffer(img.toJPEG(80));
  assert.deepEqual(jpeg.getSize(), { width: 3, height: 2 });
  const icon = img.resize({ width: 16, height: 16 });
  assert.deepEqual(icon.getSize(), { width: 16, height: 16 });
  assert.equal(icon.toPNG().readUInt32BE(16), 16);
  assert.deepEqual(img.resize({ height: 4 }).getSize(), { width: 6, height: 4 });

  for (const empty of [nativeImage.createFromPath('/no/such/icon.png'), nativeImage.createFromBuffer(Buffer.from('not a picture')), nativeImage.createEmpty()]) {
    assert.equal(empty.isEmpty(), true);
    assert.equal(empty.toPNG().length, 0);
  }
});
