/*
 * Draws each dialog a host holds open as a native modal `<dialog>` and sends the user's actions
 * back to that host. The host's list is the only record of what is open: buttons, outside taps and
 * the back key ask it to close an id, and the element disappears when the list no longer contains
 * it. Mounting opens the modal and remembers the focused element; unmounting closes it and
 * restores that focus. Tab handling and label colours are worked out here as well.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import type { DialogHeader, DialogHost, OpenDialog } from "./dialogHost";
import { colors, readableTextOn } from "./theme";
import { useStore } from "./useStore";

/**
 * The `Record` type forces a label for every header kind, so a new kind does not compile until it
 * has one.
 */
const headerLabels: Record<DialogHeader, string> = {
  error: "Erro",
  info: "Informação",
  question: "Pergunta",
};

function HeaderIcon({ kind }: { kind: DialogHeader }) {
  return (
    <svg
      className={`ui-dialog-icon ui-dialog-icon-${kind}`}
      viewBox="0 0 64 64"
      width="72"
      height="72"
      role="img"
      aria-label={headerLabels[kind]}
    >
      <circle
        cx="32"
        cy="32"
        r="29"
        fill="none"
        stroke="currentColor"
        strokeWidth="4"
        className="ui-dialog-icon-ring"
      />
      {kind === "error" && (
        <path d="M22 22 L42 42 M42 22 L22 42" stroke="currentColor" strokeWidth="5" strokeLinecap="round" />
      )}
      {kind === "info" && (
        <>
          <circle cx="32" cy="19" r="3.5" fill="currentColor" />
          <path d="M32 28 V46" stroke="currentColor" strokeWidth="5" strokeLinecap="round" />
        </>
      )}
      {kind === "question" && (
        <>
          <path
            d="M24 24 a8 8 0 1 1 12 7 c-3 2 -4 3.5 -4 7"
            fill="none"
            stroke="currentColor"
            strokeWidth="5"
            strokeLinecap="round"
          />
          <circle cx="32" cy="46" r="3.5" fill="currentColor" />
        </>
      )}
    </svg>
  );
}

/**
 * Matches come back in document order, which `keepTabInside` takes as the Tab order when it picks
 * the first and last control.
 */
const focusable =
  "button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex='-1'])";

/** Tab and Shift+Tab go round the dialog's own controls, never out to the page or the browser. */
function keepTabInside(event: KeyboardEvent<HTMLDialogElement>) {
  if (event.key !== "Tab") return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(focusable)];
  const first = controls[0];
  const last = controls[controls.length - 1];
  // With nothing to focus, Tab is swallowed so that focus cannot leave the dialog.
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  // Only the edges are handled: Shift+Tab on the first control, or with focus outside the dialog,
  // jumps to the last. Between controls the browser moves focus itself.
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

// The caller may pick a button's colour; the green of the confirm button is too light for white text,
// so the label's colour follows the background.
const buttonStyle = (background: string) => ({ background, color: readableTextOn(background) });

function DialogView({ dialog, host }: { dialog: OpenDialog; host: DialogHost }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { spec, id } = dialog;

  // The empty dependency list ties this to mounting and unmounting. The focused element must be
  // read before `showModal`, which moves focus into the dialog.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Focus goes back where it was once the dialog is gone.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The guard matters because `showModal` can throw on an element that is already open.
    if (!element.open) element.showModal();
    return () => {
      if (element.open) element.close();
      previous?.focus?.();
    };
  }, []);

  const close = () => host.close(id);
  // Closing comes first, so the host has dropped this dialog before the action runs, and an action
  // that opens another dialog does not stack it on this one.
  const closeThen = (action?: () => void) => () => {
    close();
    action?.();
  };

  // A custom button takes the confirm button's place when both are given, and pressing it leaves
  // the dialog open. An empty title is not drawn, and the accessible name then falls back to
  // `label`.
  return (
    <dialog
      ref={ref}
      className={`ui-dialog ui-dialog-${spec.animation ?? "grow"}`}
      aria-label={spec.title || spec.label}
      onKeyDown={keepTabInside}
      onCancel={(event) => {
        // The back key (Escape on the web) goes through the host, which knows whether it may close.
        event.preventDefault();
        // Only an explicit `false` blocks closing; leaving the flag out allows it. Without
        // `preventDefault` above, the browser would close the element while the host still listed
        // it as open.
        if (spec.dismissOnBack !== false) close();
      }}
      onClick={(event) => {
        // Clicks on the panel or its buttons bubble up with another target, so only a click that
        // lands on the dialog element itself counts as outside.
        if (event.target === event.currentTarget && spec.dismissOnOutsideTap !== false) close();
      }}
    >
      <div className="ui-dialog-panel">
        {spec.header && <HeaderIcon kind={spec.header} />}
        {spec.title !== undefined && spec.title !== "" && <h2 className="ui-dialog-title">{spec.title}</h2>}
        {spec.text !== undefined && spec.text !== "" && <div className="ui-dialog-text">{spec.text}</div>}
        {spec.body}
        {(spec.cancel || spec.confirm || spec.custom) && (
          <div className="ui-dialog-buttons">
            {spec.cancel && (
              <button
                type="button"
                className="ui-dialog-button"
                style={buttonStyle(spec.cancel.color ?? colors.cancelRed)}
                onClick={closeThen(spec.cancel.onPress)}
              >
                {spec.cancel.label}
              </button>
            )}
            {spec.custom ? (
              <button
                type="button"
                className="ui-dialog-button"
                style={buttonStyle(spec.custom.color ?? colors.confirmGreen)}
                onClick={() => spec.custom?.onPress?.()}
              >
                {spec.custom.label}
              </button>
            ) : (
              spec.confirm && (
                <button
                  type="button"
                  className="ui-dialog-button"
                  style={buttonStyle(spec.confirm.color ?? colors.confirmGreen)}
                  onClick={closeThen(spec.confirm.onPress)}
                >
                  {spec.confirm.label}
                </button>
              )
            )}
          </div>
        )}
      </div>
    </dialog>
  );
}

/** Draws the open dialogs of a host, each modal over a half-transparent black barrier. */
export function DialogLayer({ host }: { host: DialogHost }) {
  // Subscribes to the host's list. Keying by id keeps lower dialogs mounted when one above closes,
  // so their effects do not rerun and their remembered focus survives.
  const open = useStore(host, (h) => h.open);
  return (
    <>
      {open.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} host={host} />
      ))}
    </>
  );
}
