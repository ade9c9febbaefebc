import { storeContract } from "../../testing/storeContract.ts";
import { relay, storeClient, type TestServer, testServer } from "./testing.ts";

let server: TestServer;
const relays: Awaited<ReturnType<typeof relay>>[] = [];

storeContract(
  "local server",
  async () => {
    server = await testServer();
    return {
      client: () => storeClient(server.url),
      restart: () => server.restart(),
      dropConnections: () => server.dropConnections(),
      async relayedClient() {
        const r = await relay(server.app.port);
        relays.push(r);
        return { store: storeClient(r.url), hold: r.hold, cut: r.cut };
      },
      async close() {
        for (const r of relays) await r.close();
        await server.close();
      },
    };
  },
  { restart: true, dropConnections: true, relayedClient: true, rules: true, moves: true },
);
