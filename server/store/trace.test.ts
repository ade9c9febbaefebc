import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { joinChanges } from "../../src/online/match/gameDocs.ts";
import { newGame } from "../../testing/storeContract.ts";
import { newCode, serverPerTest, storeClient } from "./testing.ts";

const start = serverPerTest(afterEach);

it("traces each write once, from its read to its fan-out, and nothing else", async () => {
  const dir = mkdtempSync(join(tmpdir(), "numbra-trace-"));
  try {
    const file = join(dir, "trace.txt");
    const server = await start({ traceFile: file });
    const host = storeClient(server.url);
    const path = `games/${newCode()}`;
    const before = performance.timeOrigin + performance.now();
    await host.set(path, newGame(host.playerId));
    await host.get(path); // read, not written: no line
    const guest = storeClient(server.url);
    await guest.update(path, joinChanges(guest.playerId, "Ann"));
    guest.close();
    const after = performance.timeOrigin + performance.now();
    host.close();
    // Written a second at a time.
    await vi.waitFor(() => expect(readFileSync(file, "utf8").trim().split("\n")).toHaveLength(2), {
      timeout: 5000,
    });
    const lines = readFileSync(file, "utf8").trim().split("\n");
    let last = before;
    for (const line of lines) {
      const [traced, read, sent] = line.split(" ");
      expect(traced).toBe(path);
      expect(Number(read)).toBeGreaterThanOrEqual(last);
      expect(Number(sent)).toBeGreaterThanOrEqual(Number(read));
      expect(Number(sent)).toBeLessThanOrEqual(after);
      last = Number(sent);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
