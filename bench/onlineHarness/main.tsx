// The online game page alone, for the benchmark: one player of a started game, named in the
// address (store, credentials, game code, index, players, names).
import { render } from "preact";
import { onlineGamePage } from "../../src/online/pages/OnlineGame.tsx";
import { createLocalStore } from "../../src/online/store/local.ts";
import { NavigatorHost, nav } from "../../src/ui/nav.tsx";

const q = new URLSearchParams(location.search);
const need = (key: string) => q.get(key) ?? "";
const store = createLocalStore({
  url: need("store"),
  credentials: async () => ({ playerId: need("id"), secret: need("secret") }),
});
render(<NavigatorHost home={<div />} />, document.getElementById("root")!);
nav.push(
  onlineGamePage(
    {
      names: JSON.parse(need("names")) as string[],
      code: need("code"),
      index: Number(need("index")),
      players: Number(need("players")),
      exitAction: () => {},
    },
    store,
  ),
  "none",
);
