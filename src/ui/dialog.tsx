import {
  type ComponentChild,
  type ComponentChildren,
  createContext,
  type JSX,
  type VNode,
} from "preact";
import { useContext } from "preact/hooks";
import { pushEntry, removeEntry } from "./nav.tsx";

export interface DialogOptions {
  /** Default true: a tap on the barrier or the system back closes the dialog. */
  dismissible?: boolean;
  /** The `Dialog` card inside draws no background of its own. */
  transparent?: boolean;
}

const DialogContext = createContext<{ transparent: boolean }>({ transparent: false });

/**
 * Opens a dialog as a non-opaque stack entry over a dark barrier and returns its close function.
 * `render` runs once when the dialog opens; content that must change reads its own state.
 */
export function openDialog(
  render: (close: () => void) => ComponentChild,
  options: DialogOptions = {},
): () => void {
  const dismissible = options.dismissible !== false;
  const context = { transparent: options.transparent === true };
  let id = 0;
  const close = () => removeEntry(id);
  id = pushEntry(
    {
      opaque: false,
      // A non-dismissible dialog refuses the system back; only its own close() ends it.
      onBack: dismissible ? close : () => undefined,
      render: () => (
        <div class="nb-barrier">
          <button
            type="button"
            class="nb-barrier-hit"
            aria-label="Dismiss"
            tabIndex={-1}
            data-testid="dialog-barrier"
            onClick={dismissible ? close : undefined}
          />
          <div class="nb-dialog-slot">
            <DialogContext.Provider value={context}>{render(close)}</DialogContext.Provider>
          </div>
        </div>
      ),
    },
    "fade",
  );
  return close;
}

export interface DialogProps {
  children?: ComponentChildren;
  style?: string | JSX.CSSProperties;
  class?: string;
  /** Overrides the `transparent` option the dialog was opened with. */
  transparent?: boolean;
}

/** The centred dialog card: white with corners of radius 25, or bare when transparent. */
export function Dialog(props: DialogProps): VNode {
  const inherited = useContext(DialogContext).transparent;
  const transparent = props.transparent ?? inherited;
  return (
    <div
      role="dialog"
      aria-modal="true"
      class={props.class ? `nb-dialog ${props.class}` : "nb-dialog"}
      data-transparent={transparent ? "" : undefined}
      style={props.style}
    >
      {props.children}
    </div>
  );
}
