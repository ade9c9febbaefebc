// The move table (testing/moveTable.ts) on the server's rulebook: once on the judge
// alone, with the engine's own steps in memory, and once on a live server over the wire.
import { moveTableSuite } from "../../../testing/moveTable.ts";
import { storeClient, testServer } from "../testing.ts";
import { judgeOnly, serverRefusal } from "./judgeOnly.ts";

moveTableSuite("the server's judge", "server", async () => judgeOnly());

moveTableSuite("a live server", "server", async () => {
  // Every honest row plays a game of its own, all hosted by one player.
  const server = await testServer({ limits: { gamesPerPlayer: 1000 } });
  return {
    client: () => storeClient(server.url),
    close: () => server.close(),
    refused: serverRefusal,
  };
});
