import { describe, expect, it } from "vitest";
import { createIdleSockets } from "./idle.ts";

describe("idle sockets", () => {
  it("close the one idle longest, never one that watches or one idle too briefly", () => {
    const idle = createIdleSockets();
    const closed: string[] = [];
    const socket = (name: string, since: number | null) => {
      const s = { idleSince: () => since, close: () => void closed.push(name) };
      idle.add(s);
      return s;
    };
    socket("watching", null);
    socket("recent", 90);
    socket("older", 20);
    const oldest = socket("oldest", 10);
    idle.remove(oldest);
    expect(idle.closeOldest(50)).toBe(true);
    expect(closed).toEqual(["older"]);
    // "older" is gone from the set; "recent" is not idle long enough, "watching" never is.
    expect(idle.closeOldest(50)).toBe(false);
    expect(closed).toEqual(["older"]);
  });
});
