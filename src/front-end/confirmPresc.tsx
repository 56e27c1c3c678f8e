import { CustomHeader } from "../back-end/custom_header";

/** Not built yet. */
export function ConfirmPresc() {
  return <CustomHeader showBackButton />;
}
