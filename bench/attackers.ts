// The outsiders of the abuse bench, each run in a process of its own from one loopback
// address of its own, so that the innocent players' process and address are not theirs:
//   node --import tsx bench/attackers.ts <kind> <port> <seconds> <sockets> [path]
// It prints "attacking" once its sockets are open, then one JSON line of what it did.

import { sleep } from "./storeKit.ts";
import { openPhone, type Phone } from "./wire.ts";

const ATTACKER_ADDRESS = "127.0.0.2";
/** Just under the server's default of 40 messages a second per socket. */
const PER_SECOND = 35;

const [kind, portText, secondsText, socketsText, target] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);
const sockets = Number(socketsText);
const result: Record<string, number | string> = { replies: 0, ok: 0, refused: 0, bytes: 0 };
const count = (r: { t: string; code?: string }) => {
  result.replies = Number(result.replies) + 1;
  if (r.t === "ok" || r.t === "docs") result.ok = Number(result.ok) + 1;
  if (r.t === "error") {
    result.refused = Number(result.refused) + 1;
    result.firstRefusal ??= String(r.code);
  }
};

/** Each socket sends `message(i)` PER_SECOND times a second until the time is up. */
async function paced(
  phones: Phone[],
  message: (i: number) => Record<string, unknown>,
  answered = true,
) {
  const end = performance.now() + seconds * 1000;
  let i = 0;
  while (performance.now() < end) {
    for (const p of phones) {
      if (p.ws.readyState !== p.ws.OPEN) continue;
      // A watch that is taken has no reply of its own, only its first version.
      if (answered) void p.request(message(i++)).then(count);
      else p.send(message(i++));
    }
    await sleep(1000 / PER_SECOND);
  }
  result.sent = i;
}

async function main() {
  if (kind === "churn") {
    // Connect, hello, close, as fast as `sockets` loops go.
    console.log("attacking");
    const end = performance.now() + seconds * 1000;
    let cycles = 0;
    let failed = 0;
    await Promise.all(
      Array.from({ length: sockets }, async () => {
        while (performance.now() < end) {
          try {
            (await openPhone(port, { from: ATTACKER_ADDRESS, timeoutMs: 5000 })).close();
            cycles++;
          } catch {
            failed++;
            await sleep(50);
          }
        }
      }),
    );
    Object.assign(result, { cycles, failed });
    return;
  }
  // One outsider id on every socket, all from one address.
  const first = await openPhone(port, { from: ATTACKER_ADDRESS });
  const rest = await Promise.all(
    Array.from({ length: sockets - 1 }, () =>
      openPhone(port, { from: ATTACKER_ADDRESS, as: first }).catch(() => null),
    ),
  );
  const phones = [first, ...rest.filter((p): p is Phone => p !== null)];
  result.sockets = phones.length;
  for (const p of phones) {
    p.ws.on("message", (raw) => {
      result.bytes = Number(result.bytes) + String(raw).length;
    });
    p.onVersion = () => {
      result.versions = Number(result.versions ?? 0) + 1;
    };
  }
  console.log("attacking");
  if (kind === "noop") {
    // "Remove an id that is not there" from a stranger: a write that changes nothing.
    await paced(phones, () => ({
      t: "update",
      path: target,
      changes: [{ field: "players", op: "arrayRemove", values: ["9".repeat(20)] }],
    }));
  } else if (kind === "watches") {
    // Every message a watch of another game code, each held until the end.
    await paced(
      phones,
      (i) => ({ t: "watch", path: `games/W${i.toString(36).padStart(4, "0")}` }),
      false,
    );
  } else if (kind === "query") {
    await paced(phones, () => ({
      t: "query",
      collection: "games",
      field: "createdAt",
      op: ">",
      value: Date.now() - 9 * 60_000,
    }));
  } else throw new Error(`unknown attack "${kind}"`);
  await sleep(1000); // the last replies
  for (const p of phones) p.close();
}

await main();
console.log(JSON.stringify(result));
process.exit(0);
