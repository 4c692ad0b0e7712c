// Where an item sits in its section, and a section among its list's: a whole-number rank, ties broken by
// the order things were added. The app chooses a rank between the neighbours it shows (their midpoint), so
// it can draw a move at once offline; the service spreads a group's ranks out again before two neighbours
// come so close that no whole number is left between them.

/** Between the ranks the service gives: twenty halvings before neighbours meet. */
export const rankSpacing = 2 ** 20;
/** Neighbours closer than this get their group renumbered: ten halvings still left to the app. */
export const closestRanks = 1024;

/** A rank at the end of a group whose highest rank is `highest` (undefined when the group is empty). */
export function rankAfter(highest: number | undefined): number {
  return (highest ?? 0) + rankSpacing;
}

export interface Ranked {
  rank: number;
  /** Insertion order: what breaks a tie. */
  order: number;
}

/** True when two neighbours of a group, in rank order, are closer than `closestRanks`. */
export function crowded(ranks: readonly number[]): boolean {
  const sorted = [...ranks].sort((a, b) => a - b);
  for (let i = 1; i < sorted.length; i++) {
    if ((sorted[i] as number) - (sorted[i - 1] as number) < closestRanks) return true;
  }
  return false;
}

/** Whether a rank set for one member leaves it too close to its nearest neighbours below and above. */
export function crowdedAround(rank: number, below: number | undefined, above: number | undefined): boolean {
  return (below !== undefined && rank - below < closestRanks) || (above !== undefined && above - rank < closestRanks);
}

/** A group in its order, with ranks spread out again: `rankSpacing` apart from `rankSpacing` up. */
export function renumbered<T extends Ranked>(group: readonly T[]): { member: T; rank: number }[] {
  return [...group]
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .map((member, index) => ({ member, rank: (index + 1) * rankSpacing }));
}
