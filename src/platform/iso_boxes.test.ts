/*
 * Checks that `isoBoxes` turns raw bytes into type, body start and end, and tells a tolerable cut
 * from an impossible header. The `box` helper builds the input bytes, so the expected offsets can
 * be worked out by hand from header and body lengths.
 */
import { describe, expect, it } from 'vitest';
import { isoBoxes } from './iso_boxes';

/** A box: its 32-bit size (or 1 and a 64-bit size, or 0), type and body. */
function box(type: string, body: number[], size: 'plain' | 'large' | 'toEnd' = 'plain'): number[] {
  // A 64-bit size adds eight bytes after the type, so the body starts at 16 instead of 8.
  const head = size === 'large' ? 16 : 8;
  const n = head + body.length;
  const word = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  const letters = [...type].map((c) => c.charCodeAt(0));
  // The high word is 0, so the low word alone carries `n`.
  if (size === 'large') return [...word(1), ...letters, ...word(0), ...word(n), ...body];
  return [...word(size === 'toEnd' ? 0 : n), ...letters, ...body];
}

describe('the boxes laid end to end', () => {
  it.each([
    ['32-bit sizes', [...box('ftyp', [1, 2, 3, 4]), ...box('moov', [9])], [['ftyp', 8, 12], ['moov', 20, 21]]],
    ['a 64-bit size', [...box('free', []), ...box('mdat', [7, 7, 7], 'large')], [['free', 8, 8], ['mdat', 24, 27]]],
    ['a size of 0 runs to the end', [...box('moov', [1]), ...box('mdat', [5, 5, 5, 5], 'toEnd')], [['moov', 8, 9], ['mdat', 17, 21]]],
    // A head cut short: the last box ends past the bytes, as an mdat does.
    ['the last one cut short', [...box('moov', [1]), ...box('mdat', [5, 5, 5, 5]).slice(0, 10)], [['moov', 8, 9], ['mdat', 17, 21]]],
    ['a few bytes after the last', [...box('moov', [1]), 0, 0, 0], [['moov', 8, 9]]],
  ])('%s', (_, bytes, want) => {
    // A null result becomes undefined here and fails the comparison.
    expect(isoBoxes(Uint8Array.from(bytes))?.map((b) => [b.type, b.start, b.end])).toEqual(want);
  });

  // One bad header voids the whole list, even with a valid box after it.
  it.each([
    ['a size smaller than its header', [0, 0, 0, 4, ...box('moov', [1])]],
    ['a 64-bit size cut short', box('mdat', [], 'large').slice(0, 12)],
  ])('none when there is %s', (_, bytes) => {
    expect(isoBoxes(Uint8Array.from(bytes))).toBeNull();
  });

  it('reads inside a larger buffer, from its own offset', () => {
    const all = Uint8Array.from([0xff, 0xff, ...box('trak', [...box('mdia', [3])])]);
    const inner = all.subarray(2);
    const [trak] = isoBoxes(inner)!;
    // Offsets count from the start of `inner`: `trak` has its body at 8 to 17, so `mdia` starts
    // its own at 16.
    expect(isoBoxes(inner, trak.start, trak.end)?.map((b) => [b.type, b.start, b.end])).toEqual([['mdia', 16, 17]]);
  });
});
