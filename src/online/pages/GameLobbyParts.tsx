// The lobby's pieces: the invite card, the list of players and the host's start.
import { useMemo } from "preact/hooks";
import { encode } from "uqr";
import { isComputerId, roomForComputer } from "../../../common/computer.ts";
import { shareText } from "../../platform/share.ts";
import { BackArrow } from "../../ui/backArrow.tsx";
import { ShareIcon } from "../../ui/icons.tsx";
import { showToast } from "../../ui/snack.tsx";
import { DualRingSpinner } from "../../ui/spinners.tsx";
import {
  addComputer,
  deleteGame,
  type GameRules,
  kickPlayer,
  namesOf,
  playersOf,
  shortName,
  startGame,
} from "../match/gameDocs.ts";
import { AWAY_AFTER_SECONDS, DEADLINES } from "../store/firebaseApp.ts";
import { Fire } from "../store/GlobalFunctions.ts";
import { type GameDocument, storeNow } from "../store/port.ts";
import { OneSec } from "./ConnectivityNotice.tsx";
import { joinLink, shareMessage } from "./invite.ts";
import { useConnected } from "./Reconnecting.tsx";

export const COPIED_TEXT = "Copied to clipboard";

/** The share sheet, or where there is none the clipboard, and then a word that it was copied. */
async function shareInvite(code: string): Promise<void> {
  if ((await shareText(shareMessage(code, joinLink(code)))) === "copied") showToast(COPIED_TEXT);
}

/** The lobby before it shows the game: still loading (no text), or with nobody to show. */
export function LobbyWaiting({ text, onBack }: { text?: string; onBack(): void }) {
  return (
    <div class="nb-page nb-online-page" data-page="lobby">
      {text === undefined ? (
        <div class="nb-online-waiting" data-testid="lobby-loading">
          <OneSec />
        </div>
      ) : (
        <div class="nb-online-waiting nb-lobby-empty" data-testid="lobby-empty">
          {text}
        </div>
      )}
      <BackArrow onClick={onBack} />
    </div>
  );
}

/** The game code with its QR code and share button, and who hosts. */
export function LobbyCard({ code, host }: { code: string; host: string }) {
  return (
    <div class="nb-lobby-card">
      <JoinQr code={code} />
      <div class="nb-lobby-card-text">
        <div class="nb-lobby-code-row">
          <span data-testid="game-code">gamecode: {code}</span>
          <button
            type="button"
            class="nb-icon-button"
            aria-label="Share game code"
            onClick={() => void shareInvite(code)}
          >
            <ShareIcon size={22} color="#4a2bb5" />
          </button>
        </div>
        <div class="nb-lobby-host">{`Hosted by ${host} \n `}</div>
      </div>
    </div>
  );
}

/** Everyone listed, a spinner for a seat whose name has not come yet; the host may kick. */
export function LobbyPlayers(props: {
  code: string;
  doc: GameDocument;
  isHost: boolean;
  style: Record<string, string>;
}) {
  const { code, doc, isHost } = props;
  const names = namesOf(doc);
  return (
    <ol class="nb-lobby-players" style={props.style}>
      {playersOf(doc).map((id, i) => {
        const kickable = isHost && id !== doc.admin;
        return (
          <li
            key={id}
            class="nb-lobby-player"
            data-testid="lobby-player"
            data-computer={isComputerId(id) ? "" : undefined}
          >
            {i >= names.length ? (
              <DualRingSpinner color="white" size={24} />
            ) : (
              <>
                <span class="nb-lobby-name">
                  player {i + 1} {shortName(names[i]!)}
                </span>
                {isComputerId(id) && <ComputerMark />}
                <button
                  type="button"
                  class="nb-kick"
                  data-active={kickable ? "" : undefined}
                  aria-disabled={kickable ? undefined : true}
                  onClick={() => kickable && kickPlayer(Fire(), code, doc, i)}
                >
                  Kick Out
                </button>
              </>
            )}
          </li>
        );
      })}
    </ol>
  );
}

/** Beside a computer player's name: a small robot head, said as such to a screen reader. */
function ComputerMark() {
  return (
    <svg
      class="nb-computer-mark"
      viewBox="0 0 24 24"
      width="26"
      height="26"
      role="img"
      aria-label="computer player"
    >
      <title>computer player</title>
      <path d="M12 2v3" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      <rect x="4" y="5" width="16" height="13" rx="3" fill="currentColor" />
      <circle cx="9" cy="11" r="1.8" fill="#4a2bb5" />
      <circle cx="15" cy="11" r="1.8" fill="#4a2bb5" />
      <rect x="8" y="14.5" width="8" height="1.6" rx="0.8" fill="#4a2bb5" />
      <rect x="7" y="19" width="10" height="3" rx="1.5" fill="currentColor" />
    </svg>
  );
}

/** The host's "Add Computer", while seats are free. */
export function AddComputerButton({ code, doc }: { code: string; doc: GameDocument }) {
  if (!roomForComputer(doc)) return null;
  return (
    <button
      type="button"
      class="nb-online-button nb-add-computer"
      onClick={() => addComputer(Fire(), code, doc)}
    >
      Add Computer
    </button>
  );
}

/** The match's rules, as the host chose them. */
export function LobbyRules({ rules }: { rules: Partial<GameRules> }) {
  return (
    <>
      <div class="nb-lobby-rules">Game Rules : {rules.name}</div>
      <div class="nb-note">
        ({rules.value} games will be played, player who wins the maximum games is the winner)
      </div>
    </>
  );
}

/** The host's start, once there is someone to play with. */
export function HostStart(props: { code: string; doc: GameDocument; previous?: string }) {
  const { code, doc, previous } = props;
  // A start sent with the network gone lands late, past the 5 s in which the others take it.
  const connected = useConnected();
  if (playersOf(doc).length <= 1) {
    return <div class="nb-note">You need atleast 2 players to start</div>;
  }
  const start = () => {
    if (Fire().connected?.() === false) return;
    // Once the match has started, nobody follows from the old game any more.
    const started = startGame(Fire(), code, doc, storeNow(Fire()), AWAY_AFTER_SECONDS, DEADLINES);
    if (started && previous) deleteGame(Fire(), previous);
  };
  return (
    <button type="button" class="nb-online-button nb-start" disabled={!connected} onClick={start}>
      Start
    </button>
  );
}

/** The join link as a QR code, for a phone in the same room to scan. */
function JoinQr({ code }: { code: string }) {
  const link = joinLink(code);
  const path = useMemo(() => {
    const { data, size } = encode(link, { border: 4 });
    let d = "";
    data.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      });
    });
    return { d, size };
  }, [link]);
  return (
    <figure
      class="nb-lobby-qr"
      aria-label={`Join link ${link}`}
      data-link={link}
      data-testid="join-link"
    >
      <svg
        viewBox={`0 0 ${path.size} ${path.size}`}
        width="104"
        height="104"
        role="img"
        aria-label="QR code of the join link"
      >
        <rect width={path.size} height={path.size} fill="white" />
        <path d={path.d} fill="black" />
      </svg>
    </figure>
  );
}
