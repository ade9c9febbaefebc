/**
 * How far the store's clock is ahead of this phone's, from one round trip: the store's time
 * is taken to be read halfway between sending the request and receiving its answer.
 */
export const clockOffset = (sentAt: number, receivedAt: number, storeTime: number): number =>
  Math.round(storeTime - (sentAt + receivedAt) / 2);
