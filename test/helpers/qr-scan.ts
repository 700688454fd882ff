// Reads a QR code back from a picture of a page, as a phone's camera would: the PNG is decoded by the
// page's own canvas, then scanned.
import jsQR, { type QRCode } from 'jsqr';
import type { Page } from 'playwright-core';

export async function scanQr(page: Page, png: Buffer): Promise<QRCode | null> {
  const { w, h, data } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, png.toString('base64'));
  return jsQR(new Uint8ClampedArray(data), w, h);
}
