import { useEffect, useRef, useState } from "react";
import type { OutgoingFile } from "../platform/ports";
import { platform } from "../platform/registry";
import { CircularProgress } from "../ui/spinners";
import { useScreenContext } from "./screenContext";
import "./ShareButton.css";

const SHARE_LABEL = "Compartilhar";
export const SHARE_FAILED_MESSAGE = "Não foi possível compartilhar. Tente novamente.";
export const shareDownloadedMessage = (fileName: string) => `Arquivo salvo nos downloads: ${fileName}`;

function ShareIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill={color} aria-hidden="true" focusable="false">
      <path d="M18 16.1c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8a3 3 0 1 0-3-3c0 .2 0 .5.1.7L8 9.8A3 3 0 1 0 8 14.2l7.1 4.2c-.1.2-.1.4-.1.6a2.9 2.9 0 1 0 3-2.9z" />
    </svg>
  );
}

/**
 * "Compartilhar": prepares the file once (the report may need the service) and hands it to the
 * platform's share sheet. A closed sheet is no error; a failure says so in a snack bar.
 */
export function ShareButton({
  prepare,
  title,
  accessibleName,
  className,
  color,
}: {
  prepare: () => Promise<OutgoingFile>;
  /** The share sheet's title. */
  title: string;
  /** Starts with the visible label, so that voice control finds it by what it shows. */
  accessibleName: string;
  /** The look: "ui-share-outlined" (ShareButton.css) or the screen's own class. */
  className?: string;
  color: string;
}) {
  const { snackBar } = useScreenContext();
  const [busy, setBusy] = useState(false);
  const prepared = useRef<Promise<OutgoingFile> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const share = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // A second tap shares at once: the browser's share needs a fresh tap, not a fresh download.
      prepared.current ??= prepare();
      const file = await prepared.current.catch((error: unknown) => {
        prepared.current = null;
        throw error;
      });
      const outcome = await platform().shareSheet.shareFile(file, title);
      if (outcome === "downloaded" && alive.current) snackBar.show(shareDownloadedMessage(file.fileName));
    } catch (error) {
      console.log(`Falha ao compartilhar: ${String(error)}`);
      if (alive.current) snackBar.show(SHARE_FAILED_MESSAGE);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <button
      type="button"
      aria-label={accessibleName}
      aria-busy={busy}
      disabled={busy}
      onClick={() => void share()}
      className={className ? `ui-share-button ${className}` : "ui-share-button"}
    >
      {busy ? (
        <CircularProgress color={color} size={24} label="Preparando o arquivo" />
      ) : (
        <ShareIcon size={24} color={color} />
      )}
      {SHARE_LABEL}
    </button>
  );
}
