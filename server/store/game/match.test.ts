// The scripted whole matches (testing/matchSuite.ts) on the app's own server.
import { scriptedMatches } from "../../../testing/matchSuite.ts";
import { storeClient, testServer } from "../testing.ts";

scriptedMatches(
  "local server",
  async () => {
    const server = await testServer();
    return { client: () => storeClient(server.url), close: () => server.close() };
  },
  /opening the next round failed.*(only a winner|a winner opens the next round writes)/,
  { refused: (rule) => new RegExp(`reporting a win failed.*${rule.source}`), countsLines: true },
);
