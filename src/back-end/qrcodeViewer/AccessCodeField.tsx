import type { TextController } from "./QrCodeViewerState";

/** The access-code field: shown as typed, kept in the screen's controller. */
export function AccessCodeField({
  controller,
  onEnter,
}: {
  controller: TextController;
  onEnter?: () => void;
}) {
  return (
    <input
      type="text"
      className="qr-access-code"
      aria-label="Código"
      placeholder="Código"
      defaultValue={controller.text}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      // The dialog opens for this field alone.
      autoFocus
      onChange={(event) => (controller.text = event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter" && onEnter) {
          event.preventDefault();
          onEnter();
        }
      }}
    />
  );
}
