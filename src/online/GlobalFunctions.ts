import { fireApp, firebaseOptions } from "./firebaseApp.ts";
import { playerCredentials } from "./googlesignin.ts";
import { lazyStore } from "./store/lazy.ts";
import { createLocalStore, storeUrl } from "./store/local.ts";
import type { DocumentStore } from "./store/port.ts";

export type { Changes, DocumentData, DocumentStore, QueryResult } from "./store/port.ts";
export { arrayRemove, arrayUnion, increment } from "./store/port.ts";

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
          import("./store/firestore.ts"),
          fireApp(),
        ]);
        return openFirestoreStore(app);
      })
    : createLocalStore({ url: storeUrl(location), credentials: playerCredentials });
  return store;
}
