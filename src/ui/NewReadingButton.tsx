import type { CSSProperties } from "react";
import { asset } from "./theme";

/** The "assets/leitura.png" image button that starts a new reading; where it leads is the screen's. */
export function NewReadingButton({ onPress, style }: { onPress: () => void; style?: CSSProperties }) {
  return (
    <button
      type="button"
      className="ui-image-button"
      aria-label="Fazer nova leitura"
      onClick={onPress}
      style={style}
    >
      <img src={asset("leitura.png")} alt="" width={40} height={40} />
    </button>
  );
}
