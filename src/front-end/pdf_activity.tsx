import { useState } from "react";
import { LocalFileError, showUnreadableFileDialog, uploadFile } from "../back-end/prescRequestSubmitter";
import { useScreenContext } from "../back-end/screenContext";
import { TermsLayout } from "./termsLayout";
import { NO_URL_FOUND } from "../navigation/markers";
import { useConfirmation } from "./useConfirmation";

/** The terms for a file shared into the app; accepting uploads it and shows the result. */
export function PdfActivity(props: { sharedText: string }) {
  const context = useScreenContext();
  // The route table rebuilds this page with the root's latest shared text; the file this screen
  // was opened for is the one it was first built with.
  const [sharedText] = useState(props.sharedText);
  const confirmation = useConfirmation(
    (path: string) => uploadFile(context, path),
    (validate, path) => ["/PrescValidation", { validate, pdfPath: path, fileUrl: NO_URL_FOUND }],
    (error) => {
      // The upload shows its own dialog for every failure but an unreadable path; without one the
      // screen would stay busy for good, so the default dialog leads back to the scanner.
      if (error instanceof LocalFileError || context.dialogs.open.length === 0) {
        console.log(`Arquivo compartilhado ilegível: ${String(error)}`);
        showUnreadableFileDialog(context);
      }
    },
  );

  return (
    <TermsLayout
      variant="pdfActivity"
      busy={confirmation.loading}
      onAccept={() => confirmation.start(sharedText)}
    />
  );
}
