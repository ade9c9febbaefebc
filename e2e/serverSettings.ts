// Every phone of the browser tests reaches the server from one address, many of them new
// players: the per-address limits meant for strangers on the internet would turn them away.
export const TEST_SERVER_SETTINGS: Record<string, string> = {
  NEW_PLAYERS_PER_ADDRESS_PER_HOUR: "100000",
  NEW_GAMES_PER_ADDRESS_PER_HOUR: "100000",
  MAX_CONNECTIONS_PER_ADDRESS: "10000",
  MAX_HTTP_CONNECTIONS_PER_ADDRESS: "10000",
  // The server ends when the test run that started it does, however that run ended.
  EXIT_WITH_STDIN: "1",
};

/** Seconds before a closed page counts as away on the browser tests' Firebase build. */
// Longer than a reload takes (the splash runs about 6 s), so the reload test keeps its turn.
export const FIREBASE_AWAY_SECONDS = 15;
/** The Firebase browser build's project on the emulator. */
export const FIREBASE_E2E_PROJECT = "demo-numbra-e2e";
