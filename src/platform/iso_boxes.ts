// The boxes of an ISO base media file (MP4, MOV): their headers, on plain bytes, so
// that the page and the host walk them alike.

export interface IsoBox {
  /** Four letters: "moov", "trak", "stsd", ... */
  type: string;
  /** Where its body begins. */
  start: number;
  /** Where it ends; past the bytes given when they were cut short. */
  end: number;
}

function uint32(b: Uint8Array, at: number): number {
  return b[at] * 0x1000000 + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

/**
 * The box whose header begins at `at`, in bytes whose enclosing space ends at `to` (a
 * size of 0 runs to there); null when its header is not wholly before `to` and in the
 * bytes, or its size is impossible.
 */
export function isoBoxAt(bytes: Uint8Array, at: number, to: number = bytes.byteLength): IsoBox | null {
  const limit = Math.min(to, bytes.byteLength);
  if (at < 0 || at + 8 > limit) return null;
  let size = uint32(bytes, at);
  let head = 8;
  if (size === 1) {
    if (at + 16 > limit) return null;
    size = uint32(bytes, at + 8) * 2 ** 32 + uint32(bytes, at + 12);
    head = 16;
  } else if (size === 0) size = to - at;
  if (!(size >= head)) return null;
  const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
  return { type, start: at + head, end: at + size };
}

/** The boxes laid end to end from `from` to `to`; null when one is impossible. The last may run past `to`. */
export function isoBoxes(bytes: Uint8Array, from = 0, to: number = bytes.byteLength): IsoBox[] | null {
  const out: IsoBox[] = [];
  for (let at = from; at + 8 <= to; ) {
    const box = isoBoxAt(bytes, at, to);
    if (!box) return null;
    out.push(box);
    at = box.end;
  }
  return out;
}
