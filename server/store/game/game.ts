// One game as the server holds it: its document, who watches it, its players' presence and
// its deadline, its places in the hosting quota and the open-games list, and how it is on disk
// while a commit that changes it is out. The engine is a map of these; each part that follows
// a game keeps its share here rather than in a map of its own keyed by path.
import type { GameDocument } from "../../../common/gameDocument.ts";
import type { GameState } from "./rules.ts";

/** Receives the version messages of the documents it watches, encoded once for all. */
export interface Watcher {
  send(bytes: Buffer): void;
}

/** A game's document as last committed or staged, with the server's own state of it. */
export interface Saved {
  data: GameDocument;
  version: number;
  updatedAt: number;
  state: GameState;
  /** `state` as saved, once made. */
  stateText?: string;
  /** `data` as JSON, made once for both the commit and the version message; gone once sent. */
  text?: string;
}

export class Game {
  /** The document as last staged; undefined while there is none. */
  doc: Saved | undefined;
  /** Each watcher, with the player its connection is bound to. */
  readonly watchers = new Map<Watcher, string | undefined>();
  /** When each listed player's last watch ended: its away countdown. */
  readonly gone = new Map<string, number>();
  /** The wait its deadline runs for, and since when (in memory only: a restart starts it again). */
  wait: { key: string; since: number } | undefined;
  /** Per batch not saved yet that changes it, oldest first: the game as it was before. */
  readonly unsaved: { batch: object; before: Saved | undefined }[] = [];
  /** The player the hosting quota counts this game for. */
  host: string | undefined;
  /** Its entry in the open-games list, if it has one. */
  listed: object | undefined;

  constructor(
    readonly path: string,
    doc?: Saved,
  ) {
    this.doc = doc;
  }

  /** The game as saved: readers and watchers are shown only this. */
  get saved(): Saved | undefined {
    return this.unsaved.length ? this.unsaved[0]!.before : this.doc;
  }

  /** Nothing left to hold: no document, no watcher, no commit out. */
  get idle(): boolean {
    return this.doc === undefined && this.watchers.size === 0 && this.unsaved.length === 0;
  }
}
