import { useEffect, useRef, useState } from "react";
import { ACCESS_CODE_ALPHABET, pickAccessCode } from "../../model/accessCode";
import type { TextRecognizer } from "../../platform/ports";
import type { TextController } from "./QrCodeViewerState";

const READ_BUTTON_TEXT = "Ler o código impresso";
const READING_TEXT = "Lendo o código impresso…";
const FOUND_TEXT = "Código lido. Confira com o impresso antes de tocar em Ok.";
const UNSURE_TEXT = "Não foi possível ler o código com segurança. Digite o código impresso.";
const UNAVAILABLE_TEXT = "A leitura do código não está disponível agora. Digite o código impresso.";

type ReadingState = "idle" | "reading" | "found" | "unsure" | "unavailable";

const STATUS_TEXT: Record<ReadingState, string> = {
  idle: "",
  reading: READING_TEXT,
  found: FOUND_TEXT,
  unsure: UNSURE_TEXT,
  unavailable: UNAVAILABLE_TEXT,
};

/**
 * The access-code field: shown as typed, kept in the screen's controller. Where the code's QR code
 * came with a picture (the camera's last frame, or the picture the user gave), a button below it
 * has the code printed beside the QR code read from that picture; a reading only fills the field,
 * for the user to check and confirm with "Ok".
 */
export function AccessCodeField({
  controller,
  onEnter,
  picture,
  recognizer,
}: {
  controller: TextController;
  onEnter?: () => void;
  /** The picture the code was read from; null (or resolving to null) where there is none. */
  picture?: Promise<Blob | null> | null;
  recognizer?: TextRecognizer;
}) {
  const [value, setValue] = useState(controller.text);
  const [source, setSource] = useState<Blob | null>(null);
  const [reading, setReading] = useState<ReadingState>("idle");
  const field = useRef<HTMLInputElement>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    let current = true;
    picture?.then(
      (blob) => current && setSource(blob),
      () => {},
    );
    return () => {
      current = false;
      alive.current = false;
    };
  }, [picture]);

  const change = (text: string) => {
    controller.text = text;
    setValue(text);
  };

  const readPrinted = async () => {
    if (!source || !recognizer || reading === "reading") return;
    setReading("reading");
    const result = await recognizer.readBesideQrCode(source, ACCESS_CODE_ALPHABET);
    if (!alive.current) return;
    if (result.kind === "unavailable") {
      console.log(`Leitura do código: ${result.reason}`);
      setReading("unavailable");
      return;
    }
    // Below the confidence threshold the field stays as it was: better empty than wrong.
    const picked = pickAccessCode(result.readings);
    if (!picked) {
      setReading("unsure");
      return;
    }
    change(picked.code);
    field.current?.focus();
    setReading("found");
  };

  return (
    <>
      <input
        ref={field}
        type="text"
        className="qr-access-code"
        aria-label="Código"
        placeholder="Código"
        value={value}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        // The dialog opens for this field alone.
        autoFocus
        onChange={(event) => change(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && onEnter) {
            event.preventDefault();
            onEnter();
          }
        }}
      />
      {source && recognizer && (
        <div className="qr-read-code">
          <button
            type="button"
            className="qr-read-code-button"
            onClick={() => void readPrinted()}
            disabled={reading === "reading"}
            aria-busy={reading === "reading"}
          >
            {READ_BUTTON_TEXT}
          </button>
          <p role="status" className="qr-read-code-status">
            {STATUS_TEXT[reading]}
          </p>
        </div>
      )}
    </>
  );
}
