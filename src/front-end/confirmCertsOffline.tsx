import { CustomHeader } from "../back-end/custom_header";

/** Not built yet. */
export function ConfirmCertsOffline() {
  return <CustomHeader showBackButton />;
}
