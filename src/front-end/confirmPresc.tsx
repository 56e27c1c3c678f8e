import { CustomHeader } from "../back-end/custom_header";
import { geturl } from "../back-end/prescRequestSubmitter";
import { at, type JsonObject } from "../model/json";
import { useRouteArgs, useScreenContext } from "../navigation/context";
import { newReading } from "../navigation/moves";
import type { RouteParams } from "../navigation/routeParams";
import { ProgressButton, type ProgressState, type ProgressStateLook } from "../ui/ProgressButton";
import { asset, colors, fittedImage, fontFamily, logoAspect, rem } from "../ui/theme";
import { NewReadingButton } from "../ui/NewReadingButton";
import { NO_PATH_FOUND } from "../navigation/markers";
import { useConfirmation } from "./useConfirmation";

/** The signed file's address: under "prescription", or the top-level "url" of a direct description. */
export function signedFileAddress(info: JsonObject): string | null {
  const nested = at(info, "prescription", "signatureFiles", 0, "url");
  if (typeof nested === "string") return nested;
  return typeof info.url === "string" ? info.url : null;
}

/** What "Continuar" sends: the scanned document and its signed file's address. */
type ScannedDocument = RouteParams["/ConfirmPresc"] & { fileUrl: string };

function printArgs(args: RouteParams["/ConfirmPresc"] | null): void {
  let text: string;
  try {
    text = JSON.stringify(args);
  } catch {
    text = String(args);
  }
  console.log(`\n\n\n\n\n${text}`);
}

const label = (text: string) => (
  <span style={{ color: colors.white, fontSize: rem(20), fontWeight: 600, fontFamily }}>{text}</span>
);

const looks: Record<ProgressState, ProgressStateLook> = {
  idle: { label: label("Continuar"), color: colors.brand },
  loading: { label: label(" Carregando"), color: colors.brand },
  failure: { label: label("Erro"), color: "#F44336" },
  success: { label: label("Sucesso"), color: "#8BC34A" },
};

/** The document reached by QR code is ready: "Continuar" has the service validate it. */
export function ConfirmPresc() {
  const context = useScreenContext();
  const args = useRouteArgs("/ConfirmPresc");
  printArgs(args);
  const fileUrl = args && signedFileAddress(args.info);
  const confirmation = useConfirmation(
    ({ link, info, fileUrl }: ScannedDocument) => geturl(context, fileUrl, { link, info }),
    (validate, { link, fileUrl }) => [
      "/PrescValidation",
      { validate, pdfPath: NO_PATH_FOUND, fileUrl, viewUrl: link },
    ],
  );
  const progressState: ProgressState = confirmation.loading ? "loading" : "idle";

  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body" style={{ padding: 30, background: colors.white, textAlign: "center" }}>
        <div style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 16 }}>
          <img src={asset("selaro.png")} alt="SELARO" style={fittedImage(150, "55%", logoAspect.selaro)} />
          <img src={asset("logo-TAVU.png")} alt="TAVU" style={fittedImage(61, "40%", logoAspect.tavu)} />
        </div>
        <img src={asset("qrcode.jpg")} alt="QR Code" style={{ height: 100 }} />
        {args && fileUrl !== null ? (
          <>
            <p style={{ fontSize: rem(24), color: colors.darkBlue, fontFamily, margin: "16px 0" }}>
              Seu documento com QR Code está
              <b style={{ color: colors.sectionBlue }}> pronto para ser validado!</b>
            </p>
            <div style={{ width: 280, minHeight: 60, margin: "0 auto", display: "flex" }}>
              <ProgressButton
                state={progressState}
                looks={looks}
                ariaLabel={progressState === "loading" ? "Carregando" : "Continuar"}
                onPress={() => confirmation.start({ ...args, fileUrl })}
              />
            </div>
          </>
        ) : (
          <p role="alert" style={{ fontSize: rem(20), color: colors.darkBlue, fontFamily, margin: "16px 0" }}>
            Não foi possível ler os dados deste documento. Faça uma nova leitura do QR Code.
          </p>
        )}
        <NewReadingButton onPress={() => newReading(context.navigator)} style={{ marginTop: 16 }} />
      </main>
    </>
  );
}
