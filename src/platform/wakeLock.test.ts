/*
 * Drives keepScreenOn through a fake page that can be hidden and shown, and compares the locks
 * held with the requests made. The fake is passed in as the environment, so no global is touched.
 * Requests and releases are promises, so a test flushes microtasks before it reads the counts.
 */
import { describe, expect, it, vi } from "vitest";
import { keepScreenOn } from "./wakeLock.ts";

/** A page with a fake Screen Wake Lock that counts the locks held. */
function fakePage(options: { refuse?: boolean } = {}) {
  const listeners = new Set<() => void>();
  const page = {
    held: 0,
    requests: 0,
    visibilityState: "visible" as DocumentVisibilityState,
    /** The browser drops every lock when the page is hidden. */
    hide() {
      page.visibilityState = "hidden";
      // Marked as released without calling release(), since the browser does this itself;
      // keepScreenOn reads the flag to decide whether to ask again.
      for (const lock of locks) lock.released = true;
      page.held = 0;
      for (const l of [...listeners]) l();
    },
    show() {
      page.visibilityState = "visible";
      for (const l of [...listeners]) l();
    },
    listeners,
  };
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock = {
    request: vi.fn(async () => {
      // Counted before the refusal, so refused requests show up as well.
      page.requests += 1;
      if (options.refuse) throw new DOMException("not allowed", "NotAllowedError");
      const lock = {
        released: false,
        async release() {
          // Only the first release lowers the count; releasing a lock already dropped by hide()
          // must not push it below zero.
          if (!lock.released) page.held -= 1;
          lock.released = true;
        },
      };
      locks.push(lock);
      page.held += 1;
      return lock;
    }),
  };
  const document = {
    get visibilityState() {
      return page.visibilityState;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  } as unknown as Document;
  return { page, env: { navigator: { wakeLock }, document } };
}

/** Lets the fake's promises settle. */
const flush = async () => {
  // The grant and its handlers take several microtask turns; five cover the fake's short chain.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("keepScreenOn", () => {
  it("holds one lock while open, takes it again when the page is shown, and lets go on close", async () => {
    const { page, env } = fakePage();
    const release = keepScreenOn(env);
    await flush();
    expect(page.held).toBe(1);

    page.show(); // already held: no second lock
    await flush();
    expect(page.requests).toBe(1);

    page.hide();
    expect(page.held).toBe(0);
    page.show();
    await flush();
    expect(page.held).toBe(1);
    expect(page.requests).toBe(2);

    release();
    await flush();
    expect(page.held).toBe(0);
    expect(page.listeners.size).toBe(0);
  });

  it("lets go of a lock granted after the page closed", async () => {
    const { page, env } = fakePage();
    const release = keepScreenOn(env);
    // Closes while the request is still open, when there is no lock to release yet. The grant
    // handler sees the closed flag and releases the lock itself.
    release();
    await flush();
    expect(page.requests).toBe(1);
    expect(page.held).toBe(0);
  });

  it.each([
    ["no wake lock API", { navigator: {}, document: fakePage().env.document }],
    ["no navigator", {}],
  ])("does nothing with %s", (_, env) => {
    expect(() => keepScreenOn(env)()).not.toThrow();
  });

  it("ignores a refused request and asks again when shown", async () => {
    const { page, env } = fakePage({ refuse: true });
    const release = keepScreenOn(env);
    await flush();
    // Hiding runs the listener too, but a hidden page makes no request, so the total is two: one
    // at the start, one on show.
    page.hide();
    page.show();
    await flush();
    expect(page.requests).toBe(2);
    release();
  });
});
