import { useRef, useState } from "react";
import { post } from "../back-end/certRequestSubmitter";
import { useIsOnTop, useRouteArgs, useScreenContext } from "../navigation/context";
import type { ProgressState } from "../ui/ProgressButton";
import { CertConfirmLayout } from "./certConfirmLayout";

/** The same confirmation, checked by the Validation service; the online report opens with its answer. */
export function ConfirmCertsOnline() {
  const context = useScreenContext();
  const isOnTop = useIsOnTop();
  const args = useRouteArgs();
  const certificado = typeof args.certificado === "string" ? args.certificado : null;
  const [buttonState, setButtonState] = useState<ProgressState>("idle");
  const busy = useRef(false);

  const onValidate = async () => {
    if (certificado === null || busy.current) return;
    busy.current = true;
    setButtonState("loading");
    try {
      const validate = await post(context, { cert: certificado });
      if (!isOnTop()) return;
      context.navigator.popAndPushNamed("/certValidationOnline", { validate, certificado });
    } catch (error) {
      // The request's dialog is up and leads on; the button keeps loading until then.
      console.log(String(error));
    }
  };

  return (
    <CertConfirmLayout
      buttonState={buttonState}
      hasCertificate={certificado !== null}
      onValidate={() => void onValidate()}
    />
  );
}
