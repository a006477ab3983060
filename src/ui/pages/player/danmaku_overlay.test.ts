import { describe, expect, it } from 'vitest';
import { ScrollTracks } from './danmaku_overlay';

// A 1000 wide screen and a 10 s scroll time: a comment of width w moves (1000 + w) / 10 per second.
const W = 1000;
const D = 10;

describe('scrolling tracks', () => {
  it.each([
    // [earlier width, seconds since it started, new width, free]
    ['not yet fully come in', 100, 0.5, 100, false],
    ['fully in, the same length', 100, 1.1, 100, true],
    ['fully in, but a much longer one would catch it up', 100, 1.1, 900, false],
    ['nearly out, a longer one no longer catches it', 100, 8, 900, true],
    ['gone', 500, 10, 500, true],
  ])('a track after a comment %s: %s', (_, tailWidth, elapsed, width, free) => {
    expect(ScrollTracks.free({ start: 0, width: tailWidth }, elapsed, width, W, D)).toBe(free);
  });

  it('takes the first free track and refuses when every track is busy, until cleared', () => {
    const t = new ScrollTracks();
    expect(t.take(0, 200, W, D, 2)).toBe(true);
    expect(t.take(0.1, 200, W, D, 2)).toBe(true);
    expect(t.take(0.2, 200, W, D, 2)).toBe(false);
    // After 1.8 s the first comment has come in fully (120 per second × 1.8 > 200 + gap), the second not yet.
    expect(t.take(1.8, 200, W, D, 2)).toBe(true);
    expect(t.take(1.8, 200, W, D, 2)).toBe(false);
    t.clear();
    expect(t.take(2, 200, W, D, 2)).toBe(true);
  });
});
