// The table of forbidden moves (src/online/store/attacks.ts) on the app's own server: each is
// refused, says which rule, and changes nothing.
import { expect } from "vitest";
import { attackSuite } from "../../src/online/store/attacks.ts";
import { storeClient, type TestServer, testServer } from "./testing.ts";

attackSuite(
  "local server",
  async () => {
    const server: TestServer = await testServer();
    return { client: () => storeClient(server.url), close: () => server.close() };
  },
  (error, rule) =>
    expect(error).toMatchObject({ code: "denied", message: expect.stringMatching(rule) }),
);
