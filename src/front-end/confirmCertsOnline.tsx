/*
 * Connects the shared certificate layout to the shared confirmation hook. A press hands the
 * certificate from the route arguments to the hook's first callback, and the second turns the
 * answer into the next route with its arguments.
 */
import { post } from "../back-end/certRequestSubmitter";
import { useRouteArgs } from "../navigation/context";
import { useScreenContext } from "../back-end/screenContext";
import { CertConfirmLayout } from "./certConfirmLayout";
import { useConfirmation } from "./useConfirmation";

/** The same confirmation, checked by the Validation service; the online report opens with its answer. */
export function ConfirmCertsOnline() {
  const context = useScreenContext();
  // Null reaches the layout as hasCertificate false and makes onValidate do nothing.
  const args = useRouteArgs("/confirmCertsOnline");
  const confirmation = useConfirmation(
    (certificado: string) => post(context, { cert: certificado }),
    (validate, certificado) => ["/certValidationOnline", { validate, certificado }],
  );

  return (
    <CertConfirmLayout
      buttonState={confirmation.loading ? "loading" : "idle"}
      hasCertificate={args !== null}
      onValidate={() => args && confirmation.start(args.certificado)}
    />
  );
}
