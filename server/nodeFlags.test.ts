/*
 * Checks which flags a server process is started with. A setting in NODE_OPTIONS yields none,
 * since the child inherits it; next comes the parent's own flag, and last the default. Environment
 * and parent flags are passed in, so the test run's own flags don't matter.
 */
import { describe, expect, it } from "vitest";
import { SERVER_NODE_FLAGS, serverNodeFlags } from "./nodeFlags.mjs";

describe("the server's Node flags", () => {
  it.each<[string, Record<string, string>, string[], string[]]>([
    ["ours when nothing is set", {}, [], [...SERVER_NODE_FLAGS]],
    [
      "ours beside other NODE_OPTIONS",
      { NODE_OPTIONS: "--max-old-space-size=4096" },
      [],
      [...SERVER_NODE_FLAGS],
    ],
    [
      "none when NODE_OPTIONS sets it",
      { NODE_OPTIONS: "--enable-source-maps --max-semi-space-size=8" },
      [],
      [],
    ],
    [
      "none when NODE_OPTIONS spells it with underscores",
      { NODE_OPTIONS: "--max_semi_space_size=8" },
      [],
      [],
    ],
    [
      "the parent's own",
      {},
      ["--import", "tsx", "--max-semi-space-size=128"],
      ["--max-semi-space-size=128"],
    ],
  ])("are %s", (_, env, execArgv, expected) => {
    expect(serverNodeFlags(env, execArgv)).toEqual(expected);
  });
});
