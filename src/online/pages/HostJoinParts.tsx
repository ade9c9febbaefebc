// The pieces of the entry page to online play; the page wires them to its sign-in.

import type { Dispatch, StateUpdater } from "preact/hooks";
import { PencilIcon } from "../../ui/icons.tsx";
import type { ScreenSize } from "../../ui/useScreen.ts";
import { wideFor } from "../../ui/useWide.ts";
import { BusyLayer, ConnectivityNotice, OneSec } from "./ConnectivityNotice.tsx";
import type { Lookup } from "./useHostJoin.ts";

type Size = Record<string, string>;

/** The join panel's and the menu buttons' sizes: fixed on a wide screen, else from the screen. */
export function entrySizes(screen: ScreenSize): { panel: Size; button: Size } {
  const wide = wideFor("menu", screen.shortest);
  // A least height: on a short screen (a phone held sideways) the panel grows to its content.
  const panel = wide
    ? { minHeight: "200px", width: "400px" }
    : { minHeight: `${screen.height / 4}px`, width: `${screen.width / 1.25}px` };
  const button = wide
    ? { height: "150px", width: "400px" }
    : { height: `${screen.height / 6}px`, width: `${screen.width / 1.25}px` };
  return { panel, button };
}

export function NicknameRow({ nickname, onEdit }: { nickname: string; onEdit(): void }) {
  return (
    <div class="nb-nickname-row">
      <span data-testid="nickname">{nickname}</span>
      <button type="button" class="nb-icon-button" aria-label="Change nickname" onClick={onEdit}>
        <PencilIcon size={22} color="white" />
      </button>
    </div>
  );
}

export interface JoinPanelProps {
  code: string;
  setCode: Dispatch<StateUpdater<string>>;
  onJoin(): void;
  disabled: boolean;
  style: Size;
}

/** "Enter Game Code" with its field and "OK". */
export function JoinPanel({ code, setCode, onJoin, disabled, style }: JoinPanelProps) {
  return (
    // The panel's own background is a large button that only redraws the page.
    <div class="nb-join-panel" style={style}>
      <button
        type="button"
        class="nb-join-panel-back"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => setCode((c) => c)}
      />
      <form
        class="nb-join-form"
        onSubmit={(event) => {
          event.preventDefault();
          onJoin();
        }}
      >
        <label for="nb-game-code">Enter Game Code</label>
        <input
          id="nb-game-code"
          class="nb-text-field"
          type="text"
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          enterKeyHint="go"
          value={code}
          onInput={(e) => setCode(e.currentTarget.value)}
        />
        <button type="submit" class="nb-online-button" disabled={disabled}>
          OK
        </button>
      </form>
    </div>
  );
}

export interface MenuButtonsProps {
  style: Size;
  disabled: boolean;
  onHost(): void;
  onFind(): void;
}

/** "Host A Game" and "Find Games Online". */
export function MenuButtons({ style, disabled, onHost, onFind }: MenuButtonsProps) {
  return (
    <>
      <button
        type="button"
        class="nb-menu-button nb-online-menu-button"
        style={style}
        disabled={disabled}
        onClick={onHost}
      >
        Host A Game
      </button>
      <button
        type="button"
        class="nb-menu-button nb-online-menu-button"
        style={style}
        disabled={disabled}
        onClick={onFind}
      >
        Find Games Online
      </button>
    </>
  );
}

export interface LookupLayerProps {
  lookup: Lookup;
  onRetry(): void;
  onClose(): void;
}

/** A code's lookup under way, or its failure with a retry. */
export function LookupLayer({ lookup, onRetry, onClose }: LookupLayerProps) {
  if (lookup === "idle") return null;
  return (
    <BusyLayer>
      {lookup === "busy" ? <OneSec /> : <ConnectivityNotice onRetry={onRetry} onClose={onClose} />}
    </BusyLayer>
  );
}
