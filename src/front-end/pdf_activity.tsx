import { CustomHeader } from "../back-end/custom_header";

/** Not built yet. */
export function PdfActivity(_props: { sharedText: string }) {
  return <CustomHeader showBackButton />;
}
