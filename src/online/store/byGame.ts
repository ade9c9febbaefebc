// A server may split its games over several processes, each game served by its owner: the
// client keeps one link per game it uses (`/store?game=CODE`) and one that names no game,
// for the open-games list. A link with nothing left to do closes after a while.
import { gameCode } from "../../../common/wire.ts";
import type { DocumentStore } from "./port.ts";

export type LinkStore = DocumentStore &
  Required<
    Pick<
      DocumentStore,
      "onConnection" | "connected" | "now" | "clockKnown" | "deadlines" | "present"
    >
  > & {
    close(): void;
    /** Watches or requests wait on this link. */
    readonly busy: boolean;
  };

/** A link with nothing to do for this long is closed; the next request opens it again. */
export const IDLE_CLOSE_MS = 30_000;

/** The URL of the link for game `code` (null: the link that names no game). */
export const linkUrl = (url: string, code: string | null) =>
  code === null ? url : `${url}${url.includes("?") ? "&" : "?"}game=${encodeURIComponent(code)}`;

export function routeByGame(
  open: (code: string | null) => LinkStore,
  idleMs = IDLE_CLOSE_MS,
): Omit<LinkStore, "busy"> {
  const links = new Map<string | null, { store: LinkStore; stop: () => void }>();
  const listeners = new Set<(up: boolean) => void>();
  // Down until a link is first up, and then while any link with something to do is down.
  let up = false;
  const connected = () =>
    [...links.values()].every(({ store }) => !store.busy || store.connected());
  const changed = () => {
    const now = connected();
    if (now === up) return;
    up = now;
    for (const listener of [...listeners]) listener(now);
  };
  const sweep = setInterval(() => {
    for (const [code, link] of links) {
      if (link.store.busy) continue;
      links.delete(code);
      link.stop();
      link.store.close();
    }
  }, idleMs);
  (sweep as { unref?: () => void }).unref?.();

  // The server's clock, as the link that first told it knows it: one machine, one clock.
  let clock: LinkStore | null = null;
  const anyLink = () => clock ?? links.values().next().value?.store;

  function linkFor(path: string | null): LinkStore {
    const code = path === null ? null : gameCode(path);
    const found = links.get(code);
    if (found) return found.store;
    const store = open(code);
    links.set(code, { store, stop: store.onConnection(changed) });
    return store;
  }

  return {
    get: (path) => linkFor(path).get(path),
    set: (path, data) => linkFor(path).set(path, data),
    update: (path, changes) => linkFor(path).update(path, changes),
    delete: (path) => linkFor(path).delete(path),
    query: (collection, field, op, value) => linkFor(null).query(collection, field, op, value),
    watch: (path, onVersion) => linkFor(path).watch(path, onVersion),
    present: (path, here) => links.get(gameCode(path))?.store.present?.(path, here),
    onConnection(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    connected: () => up && connected(),
    now: () => anyLink()?.now() ?? Date.now(),
    deadlines: () => anyLink()?.deadlines() ?? {},
    async clockKnown() {
      const link = anyLink() ?? linkFor(null);
      await link.clockKnown();
      clock ??= link;
    },
    close() {
      clearInterval(sweep);
      for (const link of links.values()) {
        link.stop();
        link.store.close();
      }
      links.clear();
    },
  };
}
