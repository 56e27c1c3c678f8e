import { validateOffline } from "../back-end/deviceRequests";
import { useRouteArgs } from "../navigation/context";
import { CertConfirmLayout } from "./certConfirmLayout";
import { useConfirmation } from "./useConfirmation";

/** The phone validator's answer text; "" when it failed or gave no text (the report says so). */
async function _androidComunicated(certificate: string): Promise<string> {
  try {
    return await validateOffline(certificate);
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
