// Frames the scanner reads: a sync code on a camera-like frame, dark on light and inverted.
import { describe, expect, it } from 'vitest';
import { paintQr } from './qr_painter';
import { decodeQrFrame } from './qr_scanner';

/** The code at `scale` pixels a module, placed at (left, top) in a grey frame. */
function frame(text: string, { scale = 5, left = 40, top = 30, invert = false } = {}) {
  const { size, path } = paintQr(text);
  const width = size * scale + left * 2;
  const height = size * scale + top * 2;
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  const [light, dark] = invert ? [0, 255] : [255, 0];
  const put = (x: number, y: number, v: number) => data.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
  for (let y = 0; y < size * scale; y++) for (let x = 0; x < size * scale; x++) put(left + x, top + y, light);
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x0, y0, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let y = y0 * scale; y < (y0 + 1) * scale; y++) for (let x = x0 * scale; x < (x0 + w) * scale; x++) put(left + x, top + y, dark);
  }
  return { data, width, height };
}

const code = 'fernwick-sync:http://192.168.1.20:40123/sync?token=0a1b2c3d4e5f6g7h8i9j0k1l';

describe('QR frames', () => {
  it.each([
    ['dark on light', false],
    ['light on dark', true],
  ])('reads a code %s', (_, invert) => {
    const { data, width, height } = frame(code, { invert });
    expect(decodeQrFrame(data, width, height)).toEqual([code]);
  });

  it('reports nothing for a frame without a code', () => {
    expect(decodeQrFrame(new Uint8ClampedArray(64 * 48 * 4).fill(200), 64, 48)).toEqual([]);
  });
});
