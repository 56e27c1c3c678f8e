import { useEffect, useState } from "react";
import { useIsOnTop, useNavigator } from "../navigation/context";
import { DotsCircleSpinner } from "../ui/spinners";
import { asset } from "../ui/theme";

export const LOADING_DELAY_MS = 2000;

/**
 * Logos and a spinner for a fixed two seconds, then the introduction takes this screen's place.
 * While the launch answer is still awaited (`launching`), the introduction waits for it too.
 */
export function Loading({ launching = false }: { launching?: boolean }) {
  const navigator = useNavigator();
  const isOnTop = useIsOnTop();
  const [waited, setWaited] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), LOADING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (waited && !launching && isOnTop()) navigator.popAndPushNamed("/home");
    // Decided once, when both the wait and the launch answer are over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [waited, launching]);

  return (
    <main
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        background: "#fff",
      }}
    >
      <img src={asset("logo-TAVU.png")} alt="TAVU" style={{ height: 50 }} />
      <img src={asset("selaro.png")} alt="SELARO" style={{ height: 100 }} />
      <div style={{ height: 80 }} />
      <DotsCircleSpinner color="#000000" size={80} label="Carregando" />
    </main>
  );
}
