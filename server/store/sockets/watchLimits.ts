// How many games one socket, and all sockets of one address, may watch at once: a phone
// watches one or two, and every watch holds memory until it ends.

export interface WatchLimitSettings {
  perSocket: number;
  perAddress: number;
}

export function createWatchLimits(limits: WatchLimitSettings) {
  const byAddress = new Map<string, number>();
  return {
    /** One socket's share; `take` is false when the socket or its address holds its limit. */
    forSocket(address: string) {
      let held = 0;
      const give = (n: number) => {
        held -= n;
        const left = (byAddress.get(address) ?? n) - n;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      };
      return {
        take(): boolean {
          const fromAddress = byAddress.get(address) ?? 0;
          if (held >= limits.perSocket || fromAddress >= limits.perAddress) return false;
          held++;
          byAddress.set(address, fromAddress + 1);
          return true;
        },
        give: () => held > 0 && give(1),
        /** The socket closed: all its watches end. */
        giveAll: () => held > 0 && give(held),
      };
    },
    /** Watches held from `address`, for tests. */
    heldBy: (address: string) => byAddress.get(address) ?? 0,
  };
}
export type WatchLimits = ReturnType<typeof createWatchLimits>;
