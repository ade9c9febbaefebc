import { useEffect, useState } from "preact/hooks";
import { Fire } from "../store/GlobalFunctions.ts";
import type { DocumentStore } from "../store/port.ts";

/** A short drop is not worth a word; one longer than this is. */
export const RECONNECT_NOTICE_MS = 2000;
export const RECONNECTING_TEXT = "Reconnecting…";

/** True while the store's connection has been down for more than the notice delay. */
export function useReconnecting(store: DocumentStore = Fire()): boolean {
  const [down, setDown] = useState(false);
  useEffect(() => {
    if (!store.onConnection) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = store.onConnection((up) => {
      clearTimeout(timer);
      if (up) setDown(false);
      else timer = setTimeout(() => setDown(true), RECONNECT_NOTICE_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [store]);
  return down;
}

/** Whether the store's connection is up, at once (a write made now would wait for it). */
export function useConnected(store: DocumentStore = Fire()): boolean {
  const [up, setUp] = useState(() => store.connected?.() ?? true);
  useEffect(() => {
    setUp(store.connected?.() ?? true);
    return store.onConnection?.(setUp);
  }, [store]);
  return up;
}

/** The small notice the online pages show while their writes wait for the connection. */
export function ReconnectingNotice({ store }: { store?: DocumentStore }) {
  const down = useReconnecting(store);
  return down ? (
    <div class="nb-reconnecting" role="status">
      {RECONNECTING_TEXT}
    </div>
  ) : null;
}
