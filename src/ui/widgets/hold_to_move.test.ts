/*
 * Pins down how a move reorders the ids, including steps past either end, which stop at the edge.
 */
import { describe, expect, it } from 'vitest';
import { movedBy } from './hold_to_move';

describe('movedBy', () => {
  it.each([
    ['down one', 'b', 1, ['a', 'c', 'b', 'd']],
    ['up one', 'b', -1, ['b', 'a', 'c', 'd']],
    ['up a row of three', 'd', -3, ['d', 'a', 'b', 'c']],
    ['past the end stops at the end', 'b', 9, ['a', 'c', 'd', 'b']],
    ['past the start stops at the start', 'c', -9, ['c', 'a', 'b', 'd']],
  ])('moves %s', (_what, id, step, order) => {
    expect(movedBy({ id, order: ['a', 'b', 'c', 'd'] }, step)?.order).toEqual(order);
  });

  // `toBe` checks identity: a blocked move must return the same object, which lets React skip an
  // update, not an equal copy.
  it('leaves the entry as it was when it cannot move, and no entry alone', () => {
    const m = { id: 'a', order: ['a', 'b'] };
    expect(movedBy(m, -1)).toBe(m);
    expect(movedBy(null, 1)).toBeNull();
  });
});
