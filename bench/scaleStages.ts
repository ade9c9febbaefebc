// The scale bench's breakdown of a delivery (BENCH_SCALE_STAGES=1): each measured move's
// times at the phone joined with the server's trace of the same write (STORE_TRACE_FILE), so
// that the time from a move sent to a watcher's copy splits into its way to the server, its
// time in the server (read to ready to send), and its way on to the watcher (the socket
// writes, the kernel and the watcher's own process).
import { existsSync, readFileSync } from "node:fs";
import { percentile } from "./storeKit.ts";

/** Times in ms on the wall clock, comparable across processes of this machine. */
export interface MoveTimes {
  game: number;
  sent: number;
  arrived: number[];
}

/** Game `g`'s document on the store, and its group on the relay, as each traces it. */
export const scalePath = (side: "store" | "relay", g: number) =>
  side === "store" ? `games/S${g.toString(36).padStart(4, "0")}` : `/relay/${g}`;

/** A move's server times are the first traced write of its path read after it was sent. */
const LATEST_READ_MS = 5000;

/** "to the server 0.19/2.06 ms, in it 0.21/0.44, on to a watcher 0.23/1.38 (p50/p99)". */
export function stagesOf(side: "store" | "relay", moves: MoveTimes[], traceFile: string): string {
  if (!existsSync(traceFile)) return "no trace";
  const byPath = new Map<string, [number, number][]>();
  for (const line of readFileSync(traceFile, "utf8").split("\n")) {
    const [path, read, sent] = line.split(" ");
    if (!path || read === undefined || sent === undefined) continue;
    const list = byPath.get(path) ?? [];
    if (list.length === 0) byPath.set(path, list);
    list.push([Number(read), Number(sent)]);
  }
  const toServer: number[] = [];
  const inServer: number[] = [];
  const onward: number[] = [];
  let unmatched = 0;
  for (const move of moves) {
    if (move.arrived.length === 0) continue; // refused: the next move's write is not its own
    const traced = byPath
      .get(scalePath(side, move.game))
      ?.find(([read]) => read >= move.sent && read < move.sent + LATEST_READ_MS);
    if (!traced) {
      unmatched++;
      continue;
    }
    const [read, sent] = traced;
    toServer.push(read - move.sent);
    inServer.push(sent - read);
    for (const at of move.arrived) onward.push(at - sent);
  }
  const both = (xs: number[]) =>
    xs.length ? `${percentile(xs, 50).toFixed(2)}/${percentile(xs, 99).toFixed(2)}` : "-";
  return (
    `to the server ${both(toServer)} ms, in it ${both(inServer)}, on to a watcher ${both(onward)} ` +
    `(p50/p99${unmatched ? `; ${unmatched} of ${moves.length} moves not in the trace` : ""})`
  );
}
