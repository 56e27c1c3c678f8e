/*
 * Offers validation of a document found by QR code when its arguments yield a signed file's
 * address, and otherwise an alert with the new-reading button. The route arguments are printed and
 * the address looked up during rendering; a press then passes link, description and address
 * together through the confirmation hook to geturl. The answer opens the result route, where the
 * scanned link becomes viewUrl. The hook's loading flag is the source of the button's look and of
 * its accessible name.
 */
import { CustomHeader } from "../back-end/custom_header";
import { geturl } from "../back-end/prescRequestSubmitter";
import { signedFileAddress } from "../model/contracts/issuerDescription";
import { useRouteArgs } from "../navigation/context";
import { useScreenContext } from "../back-end/screenContext";
import { newReading } from "../navigation/moves";
import type { RouteParams } from "../navigation/routeParams";
import { ProgressButton, type ProgressState, type ProgressStateLook } from "../ui/ProgressButton";
import { Logos } from "../ui/Logos";
import { asset, colors } from "../ui/theme";
import { NewReadingButton } from "../ui/NewReadingButton";
import { NO_PATH_FOUND } from "../navigation/markers";
import { useConfirmation } from "./useConfirmation";
import "./confirmPresc.css";

/** What "Continuar" sends: the scanned document and its signed file's address. */
type ScannedDocument = RouteParams["/ConfirmPresc"] & { fileUrl: string };

/**
 * JSON.stringify throws on a circular structure or a BigInt; the String fallback keeps such
 * arguments from breaking the render that calls this. Null is printed as "null".
 */
function printArgs(args: RouteParams["/ConfirmPresc"] | null): void {
  let text: string;
  try {
    text = JSON.stringify(args);
  } catch {
    text = String(args);
  }
  console.log(`\n\n\n\n\n${text}`);
}

const label = (text: string) => <span className="confirm-presc-label">{text}</span>;

/**
 * Record demands an entry for each ProgressState, while this screen passes either idle or loading.
 */
const looks: Record<ProgressState, ProgressStateLook> = {
  idle: { label: label("Continuar"), color: colors.brand },
  loading: { label: label(" Carregando"), color: colors.brand },
  failure: { label: label("Erro"), color: colors.failure },
  success: { label: label("Sucesso"), color: colors.success },
};

/** The document reached by QR code is ready: "Continuar" has the service validate it. */
export function ConfirmPresc() {
  const context = useScreenContext();
  const args = useRouteArgs("/ConfirmPresc");
  printArgs(args);
  // Null when the arguments are missing or when no address is found in the description. Both cases
  // lead to the alert, so wherever the button exists fileUrl is a string.
  const fileUrl = args && signedFileAddress(args.info);
  // Link and description go along with the address because a failed validation can reopen this
  // route, which needs them as its arguments.
  const confirmation = useConfirmation(
    ({ link, info, fileUrl }: ScannedDocument) => geturl(context, fileUrl, { link, info }),
    (validate, { link, fileUrl }) => [
      "/PrescValidation",
      { validate, pdfPath: NO_PATH_FOUND, fileUrl, viewUrl: link },
    ],
  );
  // The hook's flag knows two conditions, so it maps to two of the four looks; the outcome appears
  // as another route or a dialog.
  const progressState: ProgressState = confirmation.loading ? "loading" : "idle";

  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body confirm-presc-body">
        <div className="confirm-presc-logos">
          <Logos />
        </div>
        <img src={asset("qrcode.jpg")} alt="QR Code" className="confirm-presc-qr" />
        {args && fileUrl !== null ? (
          <>
            <p className="confirm-presc-text">
              Seu documento com QR Code está
              <b> pronto para ser validado!</b>
            </p>
            <div className="confirm-presc-button">
              <ProgressButton
                state={progressState}
                looks={looks}
                ariaLabel={progressState === "loading" ? "Carregando" : "Continuar"}
                onPress={() => confirmation.start({ ...args, fileUrl })}
              />
            </div>
          </>
        ) : (
          <p role="alert" className="confirm-presc-text confirm-presc-missing">
            Não foi possível ler os dados deste documento. Faça uma nova leitura do QR Code.
          </p>
        )}
        <NewReadingButton
          onPress={() => newReading(context.navigator)}
          className="confirm-presc-new-reading"
        />
      </main>
    </>
  );
}
