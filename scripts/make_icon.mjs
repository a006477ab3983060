// Draws the app icon (a sun over two drift lines on the accent colour) and writes
// public/favicon.ico (PNG images of 16, 32 and 64 px inside) and public/favicon.svg.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const ACCENT = [0xff, 0x2d, 0x55];
const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public');

/** Coverage 0..1 of the white marks at (x, y) in a 1×1 square. */
function mark(x, y) {
  const sun = Math.hypot(x - 0.5, y - 0.4) < 0.18;
  const wave = (cy) => Math.abs(y - (cy + 0.035 * Math.sin((x - 0.2) * Math.PI * 4))) < 0.035 && x > 0.2 && x < 0.8;
  return sun || wave(0.68) || wave(0.8);
}

/**
 * Measures how far the point lies outside the inner square that runs from 0.22 to 0.78. At (0,
 * 0.5) only dx is 0.22, so the edge counts as inside; at (0, 0) both are 0.22 and the squared sum
 * 0.0968 exceeds 0.0484, which rounds the corner off.
 */
function inRoundedSquare(x, y) {
  const r = 0.22;
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

function png(size) {
  const ss = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    // A PNG row begins with a filter byte, left at 0 for no filtering, so pixel data starts at
    // index 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let inside = 0;
      let white = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          if (!inRoundedSquare(x, y)) continue;
          inside++;
          if (mark(x, y)) white++;
        }
      }
      const n = ss * ss;
      const a = inside / n;
      // White is a share of the samples inside the shape, not of all 16, so edge pixels fade
      // through alpha alone. With 8 samples inside and 2 of them white, alpha is 128 and the
      // colour is one quarter white.
      const w = inside ? white / inside : 0;
      const o = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round(ACCENT[c] * (1 - w) + 255 * w);
      row[o + 3] = Math.round(a * 255);
    }
    rows.push(row);
  }
  // The length field counts the data only, while the CRC covers the type and the data.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 mean RGBA, matching the four bytes per pixel above; the last
  // three bytes stay 0 for the standard compression and filtering, without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const sizes = [16, 32, 64];
const images = sizes.map(png);
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
/**
 * Image data follows the directory: with three sizes the first offset is 6 + 16 * 3 = 54, and each
 * image's length moves the next one on.
 */
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + 16 * i;
  // Width and height have one byte each, so a size of 256 or more would not fit as it is.
  header[e] = s;
  header[e + 1] = s;
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += images[i].length;
});
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'favicon.ico'), Buffer.concat([header, ...images]));

/**
 * Traces the same sine as the raster mark with 25 points, scaled to the 64-unit view box. The 4.5
 * stroke is close to the raster band's full width of 0.07 * 64 = 4.48.
 */
const wave = (cy) => {
  const pts = [];
  for (let i = 0; i <= 24; i++) {
    const x = 0.2 + (0.6 * i) / 24;
    pts.push(`${(x * 64).toFixed(2)},${((cy + 0.035 * Math.sin((x - 0.2) * Math.PI * 4)) * 64).toFixed(2)}`);
  }
  return `<polyline points="${pts.join(' ')}" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>`;
};
fs.writeFileSync(
  path.join(out, 'favicon.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#FF2D55"/>` +
    `<circle cx="32" cy="25.6" r="11.5" fill="#fff"/>${wave(0.68)}${wave(0.8)}</svg>\n`,
);
