// The Node settings every server process starts with (plain JavaScript: the quick-start
// script reads it before any TypeScript loader is there).

/**
 * A young generation of 64 MB semi-spaces in place of 16: at 1,000 games the server
 * scavenged 26 times in 20 s (9 ms each, 24 at worst) with the default, 7 times with this.
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=64"];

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
