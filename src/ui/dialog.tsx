import {
  type ComponentChild,
  type ComponentChildren,
  createContext,
  type JSX,
  type VNode,
} from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { keepTabWithin } from "./modal.ts";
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
        // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere in the dialog closes it, Tab stays in it
        <div
          class="nb-barrier"
          onKeyDown={(e) => {
            if (e.key === "Escape" && dismissible) close();
            keepTabWithin(e.currentTarget, e);
          }}
        >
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
  /** The dialog's name, as a screen reader announces it. */
  label?: string;
  /** Spans the whole screen width, with no side margins or padding. */
  fullWidth?: boolean;
}

/** The centred dialog card: white with corners of radius 25, or bare when transparent. */
export function Dialog(props: DialogProps): VNode {
  const inherited = useContext(DialogContext).transparent;
  const transparent = props.transparent ?? inherited;
  const card = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog; the next Tab reaches its first control.
  useLayoutEffect(() => card.current?.focus({ preventScroll: true }), []);
  return (
    <div
      ref={card}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      tabIndex={-1}
      class={["nb-dialog", props.fullWidth && "full", props.class].filter(Boolean).join(" ")}
      data-transparent={transparent ? "" : undefined}
      style={props.style}
    >
      {props.children}
    </div>
  );
}
