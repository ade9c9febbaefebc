// Every phone of the browser tests reaches the server from one address, many of them new
// players: the per-address limits meant for strangers on the internet would turn them away.
export const TEST_SERVER_SETTINGS: Record<string, string> = {
  NEW_PLAYERS_PER_ADDRESS_PER_HOUR: "100000",
  MAX_CONNECTIONS_PER_ADDRESS: "10000",
  // The server ends when the test run that started it does, however that run ended.
  EXIT_WITH_STDIN: "1",
};
