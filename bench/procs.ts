// What a process costs, from Linux's /proc: CPU time, resident memory, and the processes it
// started (a server may run several), so a bench can report per process.
import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { rssBytes } from "./storeKit.ts";

/** Clock ticks per second of /proc's CPU times; 100 on every Linux the benches run on. */
const TICKS = 100;

function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces; the fields after it are fixed.
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** CPU seconds used so far (user and system), or null when the process is gone. */
export function cpuSeconds(pid: number): number | null {
  const f = stat(pid);
  return f ? (Number(f[11]) + Number(f[12])) / TICKS : null;
}

const isNode = (pid: number) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === realpathSync(process.execPath);
  } catch {
    return false;
  }
};

/** `pid` and every Node process below it (not the loader's helper binaries). */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = Number(stat(Number(name))?.[1]);
    if (Number.isFinite(ppid)) parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of parents.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out.filter((p) => p === pid || isNode(p));
}

/** A window over processes: start it, then read each one's CPU share (1 = a core) and RSS. */
export function cpuWindow(pids: number[]) {
  const t0 = performance.now();
  const c0 = new Map(pids.map((p) => [p, cpuSeconds(p)]));
  return () => {
    const seconds = (performance.now() - t0) / 1000;
    return pids.map((pid) => {
      const [a, b] = [c0.get(pid), cpuSeconds(pid)];
      return {
        pid,
        cpu: a != null && b != null ? (b - a) / seconds : Number.NaN,
        rss: rssBytes(pid) ?? Number.NaN,
      };
    });
  };
}

/** Open files of a process against its soft limit, e.g. "19,950 of 20,000"; null when unknown. */
export function openFiles(pid: number): string | null {
  try {
    const open = readdirSync(`/proc/${pid}/fd`).length;
    const limit = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${pid}/limits`, "utf8"))?.[1];
    return `${open.toLocaleString("en")} of ${Number(limit).toLocaleString("en")}`;
  } catch {
    return null;
  }
}
