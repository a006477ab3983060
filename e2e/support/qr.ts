// Reading a QR code the way a phone's camera would: from the pixels on screen.
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import { settle } from './settle';

/**
 * The text of the QR code drawn inside `picture`, read from a screenshot of it once the page
 * stands still; null when none reads.
 */
export async function scanQr(picture: Locator): Promise<string | null> {
  await picture.waitFor();
  await settle(picture.page());
  const png = await picture.screenshot();
  const pixels = await picture.page().evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: Array.from(g.getImageData(0, 0, img.width, img.height).data) };
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}
