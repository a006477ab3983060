// QR codes drawn in the page: the code's dark modules as one SVG path on a grid of
// modules, with the standard four-module quiet zone.
import QRCode from 'qrcode';

export interface QrPicture {
  /** Width and height of the grid in modules, quiet zone included. */
  size: number;
  /** The dark modules, one unit per module. */
  path: string;
}

const _quiet = 4;

export function paintQr(text: string): QrPicture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const parts: string[] = [];
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!modules.get(x, y)) {
        x++;
        continue;
      }
      const from = x;
      while (x < n && modules.get(x, y)) x++;
      parts.push(`M${from + _quiet} ${y + _quiet}h${x - from}v1h${from - x}z`);
    }
  }
  return { size: n + 2 * _quiet, path: parts.join('') };
}
