/*
 * Checks that withDeadline hands on a read's own outcome, and otherwise rejects when the time is
 * up or at once when offline.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANSWER_DEADLINE_MS, NoAnswer, withDeadline } from "./deadline.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a read with a deadline", () => {
  it("passes the answer or the error through, and gives up after the deadline", async () => {
    vi.useFakeTimers();
    await expect(withDeadline(Promise.resolve(3))).resolves.toBe(3);
    await expect(withDeadline(Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    const never = withDeadline(new Promise(() => {}));
    // Catching before the clock moves keeps the coming rejection handled and turns it into a value
    // to compare.
    const outcome = never.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(ANSWER_DEADLINE_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // 9999 + 1 ms reaches the 10000 ms deadline exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new NoAnswer("timeout"));
  });

  it("gives up at once with no network", async () => {
    vi.stubGlobal("navigator", { onLine: false });
    // The read never settles and the clock is real, so only the offline check can reject this
    // promptly.
    await expect(withDeadline(new Promise(() => {}))).rejects.toMatchObject({ why: "offline" });
  });
});
