/** One row of a table of round wins. */
export interface StandingRow {
  position: number;
  /** The player's index as decimal text. */
  index: string;
  name: string;
  /** Level with the leader. */
  crown: boolean;
  count: number;
}

/** Round wins by player index as decimal text, in index order; null counts as 0. */
export type Wins = ReadonlyMap<string, number | null>;

/**
 * Highest count first; among equal counts the later entry first. Positions are row numbers,
 * or, with `shared`, one per distinct count (counts 3, 3, 1 sit at 1, 1, 2).
 */
export function rankLeaderboard(
  leaderboard: Wins,
  names: readonly string[],
  options: { shared?: boolean } = {},
): StandingRow[] {
  const ordered = [...leaderboard]
    .map(([index, count], order) => ({ index, count: count ?? 0, order }))
    .sort((a, b) => b.count - a.count || b.order - a.order);
  const top = ordered[0]?.count;
  const distinct = [...new Set(ordered.map((row) => row.count))];
  return ordered.map(({ index, count }, i) => ({
    position: options.shared ? distinct.indexOf(count) + 1 : i + 1,
    index,
    name: names[Number(index)] ?? index,
    crown: count === top,
    count,
  }));
}
