import type { PageSpec } from "../ui/nav.tsx";

/** What the lobby hands over, through the loading page, to the match. */
export interface OnlineGameArgs {
  /** "playernames" of the document when the match started. */
  names: readonly string[];
  code: string;
  /** This player's index in "players". */
  index: number;
  /** Number of players at the start. */
  players: number;
  /** The home menu's review request, run when the player leaves. */
  exitAction(): void;
}

/** The online match page, as a page-stack entry (the loading page replaces itself with it). */
export function onlineGamePage(args: OnlineGameArgs): PageSpec {
  return {
    render: () => (
      <div class="nb-page" data-page="online-game">
        {args.code}
      </div>
    ),
  };
}
