import { useState } from "react";
import { LocalFileError, showUnreadableFileDialog, uploadFile } from "../back-end/prescRequestSubmitter";
import { useIsOnTop, useScreenContext } from "../navigation/context";
import { TermsLayout } from "./termsLayout";
import { NO_URL_FOUND } from "../navigation/markers";

/** The terms for a file shared into the app; accepting uploads it and shows the result. */
export function PdfActivity(props: { sharedText: string }) {
  const context = useScreenContext();
  const isOnTop = useIsOnTop();
  // The route table rebuilds this page with the root's latest shared text; the file this screen
  // was opened for is the one it was first built with.
  const [sharedText] = useState(props.sharedText);
  const [isLoading, setIsLoading] = useState(false);

  const _handleAcceptTerms = async () => {
    setIsLoading(true);
    let validate;
    try {
      validate = await uploadFile(context, sharedText);
    } catch (error) {
      // The upload shows its own dialog for every failure but an unreadable path; without one the
      // screen would stay busy for good, so the default dialog leads back to the scanner.
      if (error instanceof LocalFileError || context.dialogs.open.length === 0) {
        console.log(`Arquivo compartilhado ilegível: ${String(error)}`);
        showUnreadableFileDialog(context);
      }
      return;
    }
    // The user may have left meanwhile (the menu's "Tela Inicial"): replace only this screen.
    if (!isOnTop()) return;
    context.navigator.popAndPushNamed("/PrescValidation", {
      validate,
      pdfPath: sharedText,
      fileUrl: NO_URL_FOUND,
    });
    setIsLoading(false);
  };

  return <TermsLayout variant="pdfActivity" busy={isLoading} onAccept={() => void _handleAcceptTerms()} />;
}
