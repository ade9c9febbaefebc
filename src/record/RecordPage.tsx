import { useEffect, useState } from "preact/hooks";
import { StandingsTable } from "../core/LeaderBoard.tsx";
import { rankLeaderboard } from "../core/standings.ts";
import { downloadText } from "../platform/download.ts";
import { recordStore } from "../platform/recordStore.ts";
import { BackArrow } from "../ui/backArrow.tsx";
import { Dialog, openDialog } from "../ui/dialog.tsx";
import { nav } from "../ui/nav.tsx";
import { NumbersChart, WeekChart } from "./Charts.tsx";
import {
  type GameEntry,
  histogram,
  latest,
  type Mode,
  recordFile,
  type Totals,
  totals,
  weeks,
} from "./history.ts";
import "./record.css";

/** "My record", over the home menu. */
export function openRecordPage(): void {
  nav.push({ render: () => <RecordPage onBack={() => nav.pop()} /> }, "fade");
}

type Loaded =
  { state: "loading" } | { state: "failed" } | { state: "shown"; games: GameEntry[]; now: number };

const MODE_NAMES: Record<Mode, string> = {
  computer: "Computer",
  offline: "Offline",
  online: "Online",
};
const RESULT_NAMES = { won: "Won", drawn: "Drawn", lost: "Lost" } as const;

export function RecordPage({ onBack }: { onBack(): void }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const load = () =>
    recordStore()
      .all()
      .then(
        (games) => setLoaded({ state: "shown", games, now: Date.now() }),
        (error: unknown) => {
          console.warn("record: not read", error);
          setLoaded({ state: "failed" });
        },
      );
  useEffect(() => {
    void load();
  }, []);

  const games = loaded.state === "shown" ? loaded.games : [];
  const exportRecord = () => {
    const now = Date.now();
    const day = new Date(now).toISOString().slice(0, 10);
    downloadText(`numbra-record-${day}.json`, JSON.stringify(recordFile(games, now), null, 2));
  };
  const clear = () =>
    confirmClear(() =>
      recordStore()
        .clear()
        .then(load, (error: unknown) => console.warn("record: not cleared", error)),
    );

  return (
    <div class="nb-record" data-page="record">
      <BackArrow onClick={onBack} color="currentColor" style={{ top: "18px", left: "18px" }} />
      <div class="nb-record-column">
        <h1 class="nb-record-title">My record</h1>
        {loaded.state === "loading" && <p class="nb-record-note">Loading…</p>}
        {loaded.state === "failed" && (
          <p class="nb-record-note" role="alert">
            Your record could not be read on this device.
          </p>
        )}
        {loaded.state === "shown" && games.length === 0 && (
          <p class="nb-record-note" data-testid="record-empty">
            No games yet. Every game you finish against the computer, offline or online shows here.
          </p>
        )}
        {loaded.state === "shown" && games.length > 0 && (
          <>
            <TotalsTable games={games} />
            <section class="nb-record-card" aria-labelledby="nb-week-heading">
              <h2 id="nb-week-heading">Wins and losses per week</h2>
              <div class="nb-rec-chart-legend" aria-hidden="true">
                <span class="nb-rec-key nb-rec-key-won" /> Won{" "}
                <span class="nb-rec-key nb-rec-key-lost" /> Lost
              </div>
              <WeekChart weeks={weeks(games, loaded.now)} />
            </section>
            <section class="nb-record-card" aria-labelledby="nb-numbers-heading">
              <h2 id="nb-numbers-heading">Numbers named per win</h2>
              <NumbersSection games={games} />
            </section>
            <GameList games={games} />
          </>
        )}
        <div class="nb-record-actions">
          <button
            type="button"
            class="nb-record-button"
            onClick={exportRecord}
            disabled={loaded.state !== "shown"}
          >
            Export
          </button>
          <button
            type="button"
            class="nb-record-button nb-record-danger"
            onClick={clear}
            disabled={games.length === 0}
          >
            Clear record
          </button>
        </div>
      </div>
    </div>
  );
}

function TotalsTable({ games }: { games: readonly GameEntry[] }) {
  const t = totals(games);
  const rows: [string, Totals][] = [
    ["All", t.all],
    ["Computer", t.computer],
    ["Offline", t.offline],
    ["Online", t.online],
  ];
  return (
    <section class="nb-record-card" aria-labelledby="nb-rec-totals-heading">
      <h2 id="nb-rec-totals-heading">Totals</h2>
      <table class="nb-rec-totals" data-testid="totals">
        <thead>
          <tr>
            <th scope="col">
              <span class="nb-rec-hidden">Mode</span>
            </th>
            <th scope="col">Played</th>
            <th scope="col">Won</th>
            <th scope="col">Drawn</th>
            <th scope="col">Lost</th>
            <th scope="col">Best streak</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([name, r]) => (
            <tr key={name} data-testid="totals-row">
              <th scope="row">{name}</th>
              <td>{r.played}</td>
              <td>{r.won}</td>
              <td>{r.drawn}</td>
              <td>{r.lost}</td>
              <td>{r.bestStreak}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {t.all.streak > 1 && (
        <p class="nb-record-note" data-testid="streak">
          On a run of {t.all.streak} wins
        </p>
      )}
    </section>
  );
}

function NumbersSection({ games }: { games: readonly GameEntry[] }) {
  const bins = histogram(games);
  if (bins.length === 0) return <p class="nb-record-note">No round won yet.</p>;
  return <NumbersChart bins={bins} />;
}

const when = new Intl.DateTimeFormat(undefined, {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});

/** The line under a game's result: whom it was against, its rounds, the numbers its wins took. */
function details(g: GameEntry): string {
  const against =
    g.mode === "offline"
      ? "called out in person"
      : g.opponents.length > 0
        ? `vs ${g.opponents.join(", ")}`
        : "alone";
  const rounds =
    g.mode === "online"
      ? `${g.roundsWon} of ${g.rounds} ${g.rounds === 1 ? "round" : "rounds"} won${g.bestOf ? `, Best Of ${g.bestOf}` : ""}`
      : "";
  const numbers = g.wonWith.length > 0 ? `won with ${g.wonWith.join(", ")} numbers` : "";
  return [against, rounds, numbers].filter(Boolean).join(" · ");
}

function GameList({ games }: { games: readonly GameEntry[] }) {
  const shown = latest(games, 20);
  return (
    <section class="nb-record-card" aria-labelledby="nb-list-heading">
      <h2 id="nb-list-heading">Last {shown.length === 1 ? "game" : `${shown.length} games`}</h2>
      <ul class="nb-rec-game-list">
        {shown.map((g) => {
          const body = (
            <>
              <span class="nb-rec-game-top">
                <span class={`nb-rec-result nb-rec-result-${g.result}`}>
                  {RESULT_NAMES[g.result]}
                </span>
                <span class="nb-rec-game-mode">{MODE_NAMES[g.mode]}</span>
                <span class="nb-rec-game-when">{when.format(g.finishedAt)}</span>
              </span>
              <span class="nb-rec-game-details">{details(g)}</span>
            </>
          );
          return (
            <li key={g.id} data-testid="record-game" data-mode={g.mode}>
              {g.standings ? (
                <button
                  type="button"
                  class="nb-rec-game nb-rec-game-open"
                  onClick={() => openStandings(g)}
                  aria-haspopup="dialog"
                >
                  {body}
                  <span class="nb-rec-hidden">, show the final leaderboard</span>
                </button>
              ) : (
                <div class="nb-rec-game">{body}</div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** An online match's final leaderboard, as it stood when the match was over. */
function openStandings(g: GameEntry): void {
  const standings = g.standings ?? [];
  const wins = new Map(standings.map((s, i) => [String(i), s.wins]));
  const rows = rankLeaderboard(
    wins,
    standings.map((s) => s.name),
    { shared: true },
  );
  openDialog(() => (
    <Dialog label="Final Leaderboard" class="nb-record-standings">
      <div class="nb-leaders" data-testid="record-standings">
        <div class="nb-dialog-title">Final Leaderboard</div>
        <div class="nb-record-standings-when">{when.format(g.finishedAt)}</div>
        <StandingsTable
          rows={rows}
          ownIndex={g.ownIndex ?? -1}
          listHeight={Math.min(300, rows.length * 52)}
        />
      </div>
    </Dialog>
  ));
}

function confirmClear(clear: () => void): void {
  openDialog((close) => (
    <Dialog label="Clear your record?">
      <div class="nb-confirm">
        <div class="nb-dialog-title">Clear your record?</div>
        <p>Every game kept on this phone goes, for good.</p>
        <button
          type="button"
          class="nb-record-button nb-record-danger"
          onClick={() => {
            close();
            clear();
          }}
        >
          Clear
        </button>
      </div>
    </Dialog>
  ));
}
