// A painted code scans back to its text.
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { paintQr } from './qr_painter';

/** Draws the path's runs at `scale` pixels a module into RGBA pixels, white elsewhere. */
function raster(text: string, scale = 4): { data: Uint8ClampedArray; width: number } {
  const { size, path } = paintQr(text);
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x0, y0, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let y = y0 * scale; y < (y0 + 1) * scale; y++)
      for (let x = x0 * scale; x < (x0 + w) * scale; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { data, width };
}

describe('QR painter', () => {
  it.each([
    'https://su.quark.cn/4_eMHBJ?token=qr-token-1&client_id=532&ssb=weblogin&uc_param_str=&uc_biz_str=S%3Acustom%7COPT%3ASAREA%400',
    'fernwick-sync:http://192.168.1.20:8899/sync?token=abcdefghijklmnopqrstuvwx',
    '夸克网盘',
  ])('%s scans back', (text) => {
    const { data, width } = raster(text);
    expect(jsQR(data, width, width)?.data).toBe(text);
  });
});
