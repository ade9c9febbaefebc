// Items spread over a fixed number of slots, one slot visited per tick: each item is visited
// once per round of `slots` ticks, and no tick visits more than about size / slots of them.
// The periodic checks over every socket or every game use it so that no turn of the event
// loop does work for all of them at once.

export function createRounds<T>(slots: number) {
  const groups = Array.from({ length: slots }, () => new Set<T>());
  const groupOf = new Map<T, Set<T>>();
  let next = 0; // the slot a new item joins: round-robin keeps the groups even
  let turn = 0;

  return {
    add(item: T): void {
      if (groupOf.has(item)) return;
      const group = groups[next++ % slots]!;
      group.add(item);
      groupOf.set(item, group);
    },
    remove(item: T): void {
      groupOf.get(item)?.delete(item);
      groupOf.delete(item);
    },
    has: (item: T): boolean => groupOf.has(item),
    get size(): number {
      return groupOf.size;
    },
    /** Every item, slot by slot. */
    *all(): Iterable<T> {
      for (const group of groups) yield* group;
    },
    /**
     * The next slot and its items. A live view: one removed while they are visited is not
     * visited after, one added may be visited now or at its slot's next turn.
     */
    next(): { slot: number; items: Iterable<T> } {
      const slot = turn++ % slots;
      return { slot, items: groups[slot]! };
    },
  };
}
