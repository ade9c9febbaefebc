import type { GameDocument, ListedGame, NewGame } from "../../../common/gameDocument.ts";

export type { GameDocument, ListedGame, NewGame };

/** What a field change writes: the JSON values the game writes. */
export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };

const TRANSFORM: unique symbol = Symbol("numbra.transform");

/** A field change computed by the store from the field's current value, atomically. */
export type Transform =
  | { readonly [TRANSFORM]: true; readonly kind: "arrayUnion"; readonly values: readonly Value[] }
  | { readonly [TRANSFORM]: true; readonly kind: "arrayRemove"; readonly values: readonly Value[] }
  | { readonly [TRANSFORM]: true; readonly kind: "increment"; readonly by: number }
  | { readonly [TRANSFORM]: true; readonly kind: "serverTime" };

export type Change = Value | Transform;
export type Changes = { [field: string]: Change };

/** Adds each value not already in the list, at its end; a missing or non-list field becomes the list. */
export function arrayUnion(...values: Value[]): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, kind: "arrayUnion" as const, values });
}

/** Removes every occurrence of each value; a missing or non-list field becomes an empty list. */
export function arrayRemove(...values: Value[]): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, kind: "arrayRemove" as const, values });
}

/** Adds `by` to the field; a missing or non-numeric field becomes `by`. */
export function increment(by: number): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, kind: "increment" as const, by });
}

/** The store's own time of the write (Firestore's request time); the app's server has none. */
export function serverTime(): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, kind: "serverTime" as const });
}

export function isTransform(change: unknown): change is Transform {
  return typeof change === "object" && change !== null && TRANSFORM in change;
}

export interface QueryResult {
  id: string;
  data: ListedGame;
}

/**
 * Receives the document's versions in order; null while it does not exist. `cached`: the
 * adapter's own copy, which the store has not confirmed yet (Firestore's cache: a version
 * read earlier, or one offline).
 */
export type OnVersion = (data: GameDocument | null, cached?: boolean) => void;

/**
 * The shared document store of online games. Every operation is asynchronous and fails
 * with a rejected promise that says what went wrong.
 */
export interface DocumentStore {
  /** The document, or null when it does not exist. */
  get(path: string): Promise<GameDocument | null>;
  /** Writes the whole document, replacing what was there. */
  set(path: string, data: NewGame): Promise<void>;
  /** Changes the named fields, all at once and in order; fails when the document is missing. */
  update(path: string, changes: Changes): Promise<void>;
  delete(path: string): Promise<void>;
  /** One-time read of the collection's documents whose `field` is greater than `value`. */
  query(collection: string, field: string, op: ">", value: number | string): Promise<QueryResult[]>;
  /** Calls `onVersion` with the current version and then every new one; returns the unsubscribe. */
  watch(path: string, onVersion: OnVersion): () => void;
  /**
   * Where the store tells who is there by who watches (the app's own server): `here` false
   * takes this phone's watch of `path` off the store while its listeners stay, so that after
   * the away time the player counts as away; true puts it back, and a version missed
   * meanwhile comes then.
   */
  present?(path: string, here: boolean): void;
  /**
   * Where the store's rules tell writers by a sign-in (Firestore): this installation's uid,
   * signed in before the first read or write. Undefined where there is none to give.
   */
  uid?(): Promise<string | undefined>;
  /** Where the adapter knows it: told whenever the connection comes up or goes down. */
  onConnection?(listener: (up: boolean) => void): () => void;
  /** Where the adapter knows it: whether the connection is up now. */
  connected?(): boolean;
  /**
   * Where the adapter knows it: the store's clock in milliseconds since the epoch, i.e. the
   * local clock corrected by the store's own time once the store has told it. Time rules
   * shared between phones (the open-games window, the lobby's start) read this clock.
   */
  now?(): number;
  /** With `now`: settles once `now` follows the store's clock, or the store could not tell it. */
  clockKnown?(): Promise<void>;
  /**
   * Where the store itself moves for a player who lets a deadline pass (the app's own server):
   * how long a turn, and a round's fill, may wait, once the store has told them.
   */
  deadlines?(): Deadlines;
}

/** In milliseconds; a wait with none has no deadline this phone knows of. */
export interface Deadlines {
  turnMs?: number;
  fillMs?: number;
}

/** The store's time now, in milliseconds since the epoch; the local clock where it has none. */
export const storeNow = (store: Pick<DocumentStore, "now">): number =>
  store.now ? store.now() : Date.now();

/** The store's time once the store has told its clock (at once where it cannot tell it). */
export async function storeTime(store: Pick<DocumentStore, "now" | "clockKnown">): Promise<number> {
  await store.clockKnown?.();
  return storeNow(store);
}
