/** The gap between neighbours the service leaves, and what the app leaves beyond an end. */
export const RANK_STEP = 2 ** 20;

/**
 * A place between two neighbours (either may be missing: an end, or an empty group). Whole numbers, as the service
 * keeps them; neighbours too close get the same or an adjacent rank, and the service then spreads the group again.
 */
export function rankBetween(before: number | undefined, after: number | undefined): number {
  if (before === undefined && after === undefined) return RANK_STEP;
  if (before === undefined) return (after ?? 0) - RANK_STEP;
  if (after === undefined) return before + RANK_STEP;
  return Math.floor((before + after) / 2);
}

/**
 * The rank that puts the entry at `from` in `ranks` (the group's ranks in order) at index `to`, where the others
 * keep their order; undefined when it does not move.
 */
export function rankForMove(ranks: readonly number[], from: number, to: number): number | undefined {
  if (from === to || to < 0 || to >= ranks.length) return undefined;
  const others = ranks.filter((_rank, index) => index !== from);
  return rankBetween(others[to - 1], others[to]);
}
