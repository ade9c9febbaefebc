import { playerCredentials } from "../identity/googlesignin.ts";
import { fireApp, firebaseOptions } from "./firebaseApp.ts";
import { lazyStore } from "./lazy.ts";
import { createLocalStore, storeUrl } from "./local.ts";
import type { DocumentStore } from "./port.ts";

let store: DocumentStore | undefined;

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
        return openFirestoreStore(app);
      })
    : createLocalStore({ url: storeUrl(location), credentials: playerCredentials });
  return store;
}
