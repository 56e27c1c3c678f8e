import { useNavigator } from "../navigation/context";
import { TermsLayout } from "./termsLayout";

/** The terms of use of the normal path; accepting opens the scanner on top of it. */
export function Home2() {
  const navigator = useNavigator();
  return <TermsLayout variant="home2" onAccept={() => navigator.pushNamed("/QrCodeViewer")} />;
}
