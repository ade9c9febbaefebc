/*
 * Lets the player choose the size, rules and privacy of a new game, then starts it through a
 * `create` function supplied by the opener of the page. The choices live in local state and are
 * read when "Host" is pressed. `create` gets the busy switch and drives the waiting layer itself;
 * a rejected promise replaces the spinner with a notice whose retry runs the same step with the
 * current choices.
 */
import { useState } from "preact/hooks";
import { hideSystemBars } from "../../platform/screen.ts";
import { BackArrow } from "../../ui/backArrow.tsx";
import { nav } from "../../ui/nav.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import { type GameRules, MAX_PLAYER_CHOICES, RULE_NAMES, rulesFor } from "../match/gameDocs.ts";
import { BusyLayer, ConnectivityNotice, OneSec } from "./ConnectivityNotice.tsx";

/** The host-or-join page's create operation: writes the game and opens its lobby. */
export type CreateGame = (
  privateGame: boolean,
  maxPlayers: string,
  rules: GameRules,
  busy: (on: boolean) => void,
) => Promise<void>;

export function openHostGame(create: CreateGame): void {
  nav.push({ render: () => <HostGame create={create} /> }, "fade");
}

/** Host A Game: the game's settings, and "Host". */
export function HostGame({ create }: { create: CreateGame }) {
  const screen = useScreen();
  const [maxPlayers, setMaxPlayers] = useState<string>("2");
  // Holds the rule's label, not the rules themselves; `rulesFor` translates it at each attempt.
  const [ruleName, setRuleName] = useState<string>("Best Of 3");
  const [privateGame, setPrivate] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // Serves both the button and the notice's retry. An earlier failure is cleared first, since the
  // layer prefers the notice to the spinner as long as `failed` is set.
  const host = () => {
    setFailed(false);
    create(privateGame, maxPlayers, rulesFor(ruleName), setBusy).catch((error: unknown) => {
      console.warn("hosting failed:", error);
      // `create` may have left the busy state on when it rejected; without this, closing the
      // notice would bring the spinner back.
      setBusy(false);
      setFailed(true);
    });
  };
  hideSystemBars();
  const wide = wideFor("menu", screen.shortest);
  // Off the wide layout, a 380 by 800 screen gives a button about 330 px wide (380 / 1.15) and 114
  // px high (800 / 7).
  const size = wide
    ? { height: "100px", width: "400px" }
    : { height: `${screen.height / 7}px`, width: `${screen.width / 1.15}px` };

  return (
    <div class="nb-page nb-online-page" data-page="host-game">
      <div class="nb-online-column">
        <h1 class="nb-online-title">Host A Game</h1>
        <hr class="nb-divider" />
        <label class="nb-outlined">
          <span>Max Number Of Players</span>
          <select value={maxPlayers} onChange={(e) => setMaxPlayers(e.currentTarget.value)}>
            {MAX_PLAYER_CHOICES.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <label class="nb-outlined">
          <span>Game Rules</span>
          <select value={ruleName} onChange={(e) => setRuleName(e.currentTarget.value)}>
            {RULE_NAMES.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label class="nb-outlined">
          <span>
            Private Game :<small class="nb-note">(Game Will Not Be Listed For Players)</small>
          </span>
          <input
            type="checkbox"
            class="nb-check"
            checked={privateGame}
            onChange={(e) => setPrivate(e.currentTarget.checked)}
          />
        </label>
        <button type="button" class="nb-menu-button nb-host-button" style={size} onClick={host}>
          Host
        </button>
      </div>
      <BackArrow onClick={() => nav.pop()} />
      {(busy || failed) && (
        <BusyLayer>
          {failed ? (
            <ConnectivityNotice onRetry={host} onClose={() => setFailed(false)} />
          ) : (
            <OneSec />
          )}
        </BusyLayer>
      )}
    </div>
  );
}
