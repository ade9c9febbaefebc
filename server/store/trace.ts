// Per-write timing for the scale bench's breakdown, off unless STORE_TRACE_FILE names a file.
// A line per write: its path, when its message was read and when its versions and reply were
// ready to be written to the sockets, in ms on the wall clock (to the microsecond), so that
// another process's times on this machine compare with them.
import { appendFileSync } from "node:fs";

const wall = () => performance.timeOrigin + performance.now();
let lines: string[] | null = null;
let readAt = 0;
const reads = new Map<string, number>();

/** Writes the trace to `file` from now on, in a batch a second. */
export function traceTo(file: string): void {
  if (lines) return;
  const out: string[] = [];
  lines = out;
  const flush = () => {
    if (out.length) appendFileSync(file, `${out.splice(0).join("\n")}\n`);
  };
  setInterval(flush, 1000).unref();
  process.once("exit", flush);
}

/** A message was read. */
export function traceRead(): void {
  if (lines) readAt = wall();
}

/** The engine took a write of `path`, from the message read last. */
export function traceWrite(path: string): void {
  if (lines) reads.set(path, readAt);
}

/** The commit of `path`'s write is saved, and its versions and reply go to the sockets now. */
export function traceSent(path: string): void {
  if (!lines) return;
  const at = reads.get(path);
  if (at === undefined) return;
  reads.delete(path);
  lines.push(`${path} ${at.toFixed(3)} ${wall().toFixed(3)}`);
}
