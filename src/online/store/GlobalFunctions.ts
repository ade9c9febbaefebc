import { showSnackBar } from "../../ui/snack.tsx";
import { playerCredentials, renewPlayerId } from "../identity/googlesignin.ts";
import { emulatorHosts, fireApp, firebaseOptions } from "./firebaseApp.ts";
import { setHeld } from "./held.ts";
import { lazyStore } from "./lazy.ts";
import { createLocalStore, storeUrl } from "./local.ts";
import type { DocumentStore } from "./port.ts";

let store: DocumentStore | undefined;

/** Said once when the server refused this phone's player id and a new one was made. */
export const PLAYER_ID_RESET = "Your player id was reset";

/**
 * The document store of online games: Cloud Firestore on the app "fire" when the build is
 * configured for it, else the server that served this page.
 */
export function Fire(): DocumentStore {
  store ??= firebaseOptions()
    ? lazyStore(async () => {
        // Signs in before the store is handed out, so before its first read or write.
        const [{ openFirestoreStore }, app] = await Promise.all([
          import("./firestore.ts"),
          fireApp(),
        ]);
        return openFirestoreStore(app, undefined, emulatorHosts());
      })
    : createLocalStore({
        url: storeUrl(location),
        credentials: playerCredentials,
        async renewCredentials() {
          await renewPlayerId();
          showSnackBar(PLAYER_ID_RESET, 4000);
          return true;
        },
        onStale: reloadOnce,
        onHeld: setHeld,
      });
  return store;
}

const RELOADED_AT = "numbra.staleReloadAt";
/**
 * The server plays another build's moves: this page's writes may be refused, so it loads the
 * new one. Once a minute at most, in case the page served is still the old one.
 */
export function reloadOnce(
  storage: Pick<Storage, "getItem" | "setItem"> = sessionStorage,
  reload: () => void = () => location.reload(),
  now = Date.now(),
): boolean {
  const last = Number(storage.getItem(RELOADED_AT) ?? 0);
  if (now - last < 60_000) return false;
  storage.setItem(RELOADED_AT, String(now));
  reload();
  return true;
}
