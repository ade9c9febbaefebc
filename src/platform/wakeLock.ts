interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}
interface Env {
  navigator?: { wakeLock?: WakeLockApi };
  document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

/**
 * Keeps the screen on until the returned function is called. The browser drops the lock when
 * the page is hidden, so it is taken again each time the page becomes visible. Where there is
 * no Screen Wake Lock, or a request is refused, nothing happens.
 */
export function keepScreenOn(env: Env = globalThis as Env): () => void {
  const api = env.navigator?.wakeLock;
  const doc = env.document;
  if (!api || !doc) return () => {};
  let sentinel: Sentinel | null = null;
  let asking = false;
  let closed = false;

  const take = () => {
    if (closed || asking || doc.visibilityState !== "visible") return;
    if (sentinel && !sentinel.released) return;
    asking = true;
    api.request("screen").then(
      (lock) => {
        asking = false;
        if (closed) void lock.release().catch(() => {});
        else sentinel = lock;
      },
      () => {
        asking = false;
      },
    );
  };
  const onVisibility = () => take();
  doc.addEventListener("visibilitychange", onVisibility);
  take();

  return () => {
    if (closed) return;
    closed = true;
    doc.removeEventListener("visibilitychange", onVisibility);
    void sentinel?.release().catch(() => {});
    sentinel = null;
  };
}
