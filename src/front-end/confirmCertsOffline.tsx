import { useRef, useState } from "react";
import { useIsOnTop, useNavigator, useRouteArgs } from "../navigation/context";
import { platform } from "../platform/registry";
import type { ProgressState } from "../ui/ProgressButton";
import { CertConfirmLayout } from "./certConfirmLayout";

/** A scanned attribute certificate: the button has the phone's validator check it, then the offline report opens. */
export function ConfirmCertsOffline() {
  const navigator = useNavigator();
  const isOnTop = useIsOnTop();
  const args = useRouteArgs();
  const certificado = typeof args.certificado === "string" ? args.certificado : null;
  const [buttonState, setButtonState] = useState<ProgressState>("idle");
  // Read right after the call, so kept where a closure sees the latest value.
  const nativeResult = useRef("");
  const busy = useRef(false);

  const _androidComunicated = async (certificate: string) => {
    try {
      const result = await platform().nativeChannel.invoke("sendDataNativeChannel", certificate);
      if (typeof result !== "string")
        throw new TypeError(`resposta do validador não é texto: ${typeof result}`);
      nativeResult.current = result;
    } catch (error) {
      console.log(String(error));
    }
  };

  const onValidate = async () => {
    if (certificado === null || busy.current) return;
    busy.current = true;
    setButtonState("loading");
    await _androidComunicated(certificado);
    // Left by the back arrow or the new-reading button meanwhile: nothing of this screen to replace.
    if (!isOnTop()) return;
    navigator.popAndPushNamed("/certValidationOffline", { validate: nativeResult.current, certificado });
  };

  return (
    <CertConfirmLayout
      buttonState={buttonState}
      hasCertificate={certificado !== null}
      onValidate={() => void onValidate()}
    />
  );
}
