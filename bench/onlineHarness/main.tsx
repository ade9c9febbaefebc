// The online game page alone, for the benchmark: one player of a started game, named in the
// address (store, credentials, game code, index, players, names).
import { render } from "preact";
import { onlineGamePage } from "../../src/online/pages/OnlineGame.tsx";
import { lazyStore } from "../../src/online/store/lazy.ts";
import { createLocalStore } from "../../src/online/store/local.ts";
import type { DocumentStore } from "../../src/online/store/port.ts";
import { NavigatorHost, nav } from "../../src/ui/nav.tsx";

const q = new URLSearchParams(location.search);
const need = (key: string) => q.get(key) ?? "";
// On the Firestore emulator (given as "emulator"), signed in as "uid"; else the app's server.
const given: DocumentStore = q.get("emulator")
  ? lazyStore(async () => {
      const [{ initializeApp }, sdk, { createFirestoreStore }] = await Promise.all([
        import("firebase/app"),
        import("firebase/firestore"),
        import("../../src/online/store/firestore.ts"),
      ]);
      const app = initializeApp({ projectId: need("project"), apiKey: "bench", appId: "bench" });
      const db = sdk.getFirestore(app);
      const [host, port] = need("emulator").split(":");
      sdk.connectFirestoreEmulator(db, host!, Number(port), {
        mockUserToken: { sub: need("uid") },
      });
      return createFirestoreStore(db, sdk, need("uid"));
    })
  : createLocalStore({
      url: need("store"),
      credentials: async () => ({ playerId: need("id"), secret: need("secret") }),
    });
// Marks the page once its match has taken the game's first version: a board filled before
// that is judged without the game (on Firestore, sent without its commitment and refused).
const store: DocumentStore = {
  ...given,
  watch: (path, onVersion) =>
    given.watch(path, (data) => {
      onVersion(data);
      if (data) document.documentElement.dataset.gameSeen = "";
    }),
};
render(<NavigatorHost home={<div />} />, document.getElementById("root")!);
nav.push(
  onlineGamePage(
    {
      names: JSON.parse(need("names")) as string[],
      code: need("code"),
      index: Number(need("index")),
      players: Number(need("players")),
      exitAction: () => {},
      // The bench plays one match: no "Play Again".
      lobbyPage: () => {
        throw new Error("no lobby in the bench");
      },
    },
    store,
  ),
  "none",
);
