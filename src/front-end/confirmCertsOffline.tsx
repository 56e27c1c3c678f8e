import { useRouteArgs } from "../navigation/context";
import { platform } from "../platform/registry";
import { CertConfirmLayout } from "./certConfirmLayout";
import { useConfirmation } from "./useConfirmation";

/** The phone validator's answer text; "" when it failed or gave no text (the report says so). */
async function _androidComunicated(certificate: string): Promise<string> {
  try {
    const result = await platform().nativeChannel.invoke("sendDataNativeChannel", certificate);
    if (typeof result !== "string")
      throw new TypeError(`resposta do validador não é texto: ${typeof result}`);
    return result;
  } catch (error) {
    console.log(String(error));
    return "";
  }
}

/** A scanned attribute certificate: the button has the phone's validator check it, then the offline report opens. */
export function ConfirmCertsOffline() {
  const args = useRouteArgs("/confirmCertsOffline");
  const confirmation = useConfirmation(_androidComunicated, (validate, certificado) => [
    "/certValidationOffline",
    { validate, certificado },
  ]);

  return (
    <CertConfirmLayout
      buttonState={confirmation.loading ? "loading" : "idle"}
      hasCertificate={args !== null}
      onValidate={() => args && confirmation.start(args.certificado)}
    />
  );
}
