import { CustomHeader } from "../back-end/custom_header";

/** Not built yet. */
export function Home2() {
  return <CustomHeader showBackButton />;
}
