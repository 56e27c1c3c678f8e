import { CustomHeader } from "./custom_header";

/** Not built yet. */
export function QrCodeViewer() {
  return <CustomHeader showBackButton />;
}
