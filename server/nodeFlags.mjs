// The Node settings every server process starts with (plain JavaScript: the quick-start
// script reads it before any TypeScript loader is there).

/**
 * The young generation's semi-spaces, 16 MB (V8's own size, stated so that it is one setting).
 * Larger ones pause less often but longer: with 64 MB, one process at 1,000 games had a p99
 * of 5.9 ms against 8.8, but at 4,000 games, near a full core, each longer pause left a backlog
 * and the p99 went from 32-42 ms to 58-67 ms.
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=16"];

const nameOf = (flag) => flag.split("=")[0].replaceAll("_", "-");

/**
 * The flags to start a server process with. A setting the operator gave in NODE_OPTIONS
 * (which the process inherits) is left to it, and one the parent process was started with
 * is passed on as it was.
 */
export function serverNodeFlags(env = process.env, execArgv = process.execArgv) {
  const options = (env.NODE_OPTIONS ?? "").split(/\s+/).filter(Boolean).map(nameOf);
  return SERVER_NODE_FLAGS.flatMap((flag) => {
    const name = nameOf(flag);
    if (options.includes(name)) return [];
    return execArgv.find((given) => nameOf(given) === name && given.includes("=")) ?? flag;
  });
}
