import { asset } from "./theme";

/** The "assets/leitura.png" image button that starts a new reading; where it leads is the screen's. */
export function NewReadingButton({ onPress, className }: { onPress: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={className ? `ui-image-button ${className}` : "ui-image-button"}
      aria-label="Fazer nova leitura"
      onClick={onPress}
    >
      <img src={asset("leitura.png")} alt="" width={40} height={40} />
    </button>
  );
}
