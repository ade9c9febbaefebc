// The player's id and nickname on this installation. Despite the module's name there is no
// sign-in: the id is made here once and kept in the key-value store.
import { NICKNAME_MAX } from "../../../common/wire.ts";
import { type KeyValueStore, keyValueStore } from "../../platform/keyValue.ts";

export const DEFAULT_NICKNAME = "Anonymous";
export { NICKNAME_MAX };

const CROWN = "👑";
const KEYS = { id: "userid", nickname: "nickname", secret: "usersecret" } as const;

/** The local clock in microseconds since the epoch. */
const microseconds = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/**
 * The nickname dialog's rule: crowns become "!", a blank entry is ignored (null), and the
 * text is kept as typed, blanks included, up to 12 characters.
 */
export function applyNicknameInput(text: string): string | null {
  const name = Array.from(text.replaceAll(CROWN, "!")).slice(0, NICKNAME_MAX).join("");
  return name.trim() === "" ? null : name;
}

function randomSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
}

export interface IdentityOptions {
  clock?: () => number;
  random?: () => number;
  secret?: () => string;
}

export function createIdentity(prefs: KeyValueStore, options: IdentityOptions = {}) {
  const clock = options.clock ?? microseconds;
  const random = options.random ?? Math.random;
  const secret = options.secret ?? randomSecret;
  // One operation at a time, in the order they were started: a nickname default written by
  // `setNickName` is seen by a `signInWithGoogle` started after it.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const result = queue.then(op);
    queue = result.catch(() => undefined);
    return result;
  };

  async function makeId(): Promise<string> {
    const id = `${clock()}${Math.floor(random() * 8999) + 1000}`;
    await prefs.set(KEYS.id, id);
    await prefs.set(KEYS.nickname, DEFAULT_NICKNAME);
    // A new id gets a new secret: the old one may be bound to the old id on a server.
    await prefs.set(KEYS.secret, secret());
    return id;
  }

  return {
    /** The player id: the stored one, or a new one (with the default nickname) when either is missing. */
    signInWithGoogle: (): Promise<string> =>
      serial(async () => {
        const [id, nickname] = await Promise.all([prefs.get(KEYS.id), prefs.get(KEYS.nickname)]);
        return id !== null && nickname !== null ? id : makeId();
      }),

    /** Stores the default nickname when none is stored. */
    setNickName: (): Promise<void> =>
      serial(async () => {
        if ((await prefs.get(KEYS.nickname)) === null)
          await prefs.set(KEYS.nickname, DEFAULT_NICKNAME);
      }),

    nickname: (): Promise<string> =>
      serial(async () => (await prefs.get(KEYS.nickname)) ?? DEFAULT_NICKNAME),

    /** Stores what the nickname dialog submitted, by its rule; the stored name, or null if ignored. */
    saveNickname: (text: string): Promise<string | null> =>
      serial(async () => {
        const name = applyNicknameInput(text);
        if (name !== null) await prefs.set(KEYS.nickname, name);
        return name;
      }),

    /**
     * The id and this installation's secret, with which the document server knows the player.
     * An existing id is used as it is; only a missing one is made.
     */
    credentials: (): Promise<{ playerId: string; secret: string }> =>
      serial(async () => {
        const playerId = (await prefs.get(KEYS.id)) ?? (await makeId());
        let value = await prefs.get(KEYS.secret);
        if (value === null) {
          value = secret();
          await prefs.set(KEYS.secret, value);
        }
        return { playerId, secret: value };
      }),
  };
}

export type Identity = ReturnType<typeof createIdentity>;

let shared: Identity | undefined;
/** The app's identity over its key-value store, made on first use. */
export function identity(): Identity {
  shared ??= createIdentity(keyValueStore());
  return shared;
}

export const signInWithGoogle = () => identity().signInWithGoogle();
export const setNickName = () => identity().setNickName();
export const saveNickname = (text: string) => identity().saveNickname(text);
export const playerCredentials = () => identity().credentials();
