import { fireApp, firebaseOptions } from "./firebaseApp.ts";
import { playerCredentials } from "./googlesignin.ts";
import { lazyStore } from "./store/lazy.ts";
import { createLocalStore, storeUrl } from "./store/local.ts";
import type { DocumentStore } from "./store/port.ts";

export type { Changes, DocumentStore, GameDocument, QueryResult } from "./store/port.ts";
export { arrayRemove, arrayUnion, increment } from "./store/port.ts";

let store: DocumentStore | undefined;

/**
 * The document store of online games: Cloud Firestore on the app "fire" when the build is
 * configured for it, else the server that served this page.
 */
export function Fire(): DocumentStore {
  store ??= firebaseOptions()
    ? lazyStore(async () => {
        const [{ createFirestoreStore }, { getFirestore }, app] = await Promise.all([
          import("./store/firestore.ts"),
          import("firebase/firestore"),
          fireApp(),
        ]);
        return createFirestoreStore(getFirestore(app));
      })
    : createLocalStore({ url: storeUrl(location), credentials: playerCredentials });
  return store;
}
