import type { DocumentStore } from "./port.ts";

/**
 * How far the store's clock is ahead of this phone's, from one round trip: the store's time
 * is taken to be read halfway between sending the request and receiving its answer.
 */
export const clockOffset = (sentAt: number, receivedAt: number, storeTime: number): number =>
  Math.round(storeTime - (sentAt + receivedAt) / 2);

/** The store's time now, in milliseconds since the epoch; the local clock where it has none. */
export const storeNow = (store: Pick<DocumentStore, "now">): number =>
  store.now ? store.now() : Date.now();

/** The store's time once the store has told its clock (at once where it cannot tell it). */
export async function storeTime(store: Pick<DocumentStore, "now" | "clockKnown">): Promise<number> {
  await store.clockKnown?.();
  return storeNow(store);
}
