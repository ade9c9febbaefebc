// Where a new game goes and when the store adds a process, from each part's load as it last
// reported it: its sockets and saved games against their caps, and how busy its thread is.

/** A part takes new games below this share of its caps... */
export const PLACE_BELOW = 0.9;
/** ...and the next process starts once every part is past this: it is up before they fill. */
export const GROW_AT = 0.8;
/**
 * A thread this busy (a share of the last seconds) takes no new game. Games stay where they
 * were placed, so a burst of new ones is spread before any part is loaded: a part near a core
 * of its own falls behind first when the machine is shared.
 */
export const BUSY_AT = 0.3;

export interface PartLoad {
  ready: boolean;
  sockets: number;
  cap: number;
  games: number;
  /** Its event loop's share of busy time, smoothed over the last seconds. */
  busy: number;
}

/** The larger of a part's two loads, each against its cap: 1 is full. */
export const fill = (p: PartLoad, gameShare: number): number =>
  Math.max(p.sockets / Math.max(1, p.cap), p.games / Math.max(1, gameShare));

const roomy = (p: PartLoad, share: number) => p.ready && fill(p, share) < PLACE_BELOW;

function leastFilled(parts: PartLoad[], share: number, ok: (p: PartLoad) => boolean) {
  let best: number | undefined;
  parts.forEach((p, i) => {
    if (ok(p) && (best === undefined || fill(p, share) < fill(parts[best]!, share))) best = i;
  });
  return best;
}

/** The part for a socket that names no game: the least filled that is up. */
export const partForAny = (parts: PartLoad[], share: number): number | undefined =>
  leastFilled(parts, share, (p) => roomy(p, share)) ?? leastFilled(parts, share, (p) => p.ready);

/**
 * The part for a new game. Grown with the load, the first with room that is not busy, so that
 * the later parts stay free to grow into; else, and with a fixed count, the least filled.
 */
export function partForGame(parts: PartLoad[], share: number, grows: boolean): number | undefined {
  if (grows) {
    const first = parts.findIndex((p) => roomy(p, share) && p.busy < BUSY_AT);
    if (first >= 0) return first;
  }
  return partForAny(parts, share);
}

/** Whether to start another part: every one is up and near its caps, or busy. */
export const shouldGrow = (parts: PartLoad[], share: number, growTo: number): boolean =>
  parts.length < growTo &&
  parts.every((p) => p.ready && (fill(p, share) >= GROW_AT || p.busy >= BUSY_AT));
