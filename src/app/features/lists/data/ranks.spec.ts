/*
 * Pins the arithmetic of ranks: a midpoint rounds down, so -3 and 0 give -2, and 7 and 8 give 7
 * again.
 */
import { RANK_STEP, rankBetween, rankForMove } from './ranks';

describe('places', () => {
  it.each<[number | undefined, number | undefined, number]>([
    [undefined, undefined, RANK_STEP],
    [5 * RANK_STEP, undefined, 6 * RANK_STEP],
    [undefined, RANK_STEP, 0],
    [1, 4, 2],
    [-3, 0, -2],
    [7, 8, 7],
  ])('between %s and %s: %s', (before, after, rank) => {
    expect(rankBetween(before, after)).toBe(rank);
  });

  it.each<[string, number, number, number | undefined]>([
    ['up one', 2, 1, 150],
    ['to the top', 2, 0, 100 - RANK_STEP],
    ['down to the end', 0, 2, 300 + RANK_STEP],
    ['down one', 0, 1, 250],
    ['nowhere', 1, 1, undefined],
    ['past the end', 2, 3, undefined],
  ])('a move %s', (_case, from, to, rank) => {
    // From index 2 to 1, the others are 100 and 200, hence 150; an end gives one step beyond it.
    expect(rankForMove([100, 200, 300], from, to)).toBe(rank);
  });
});
