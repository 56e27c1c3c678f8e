import { useEffect, useState } from "react";
import { useIsOnTop, useNavigator } from "../navigation/context";
import { DotsCircleSpinner } from "../ui/spinners";
import { asset, colors } from "../ui/theme";
import "./loading.css";

const LOADING_DELAY_MS = 2000;

/**
 * Logos and a spinner for a fixed two seconds, counted from the screen's first drawing, then the
 * introduction takes this screen's place. A launch answer still awaited (`launching`) after the two
 * seconds holds the screen until it is in; waiting for it never adds to them.
 */
export function Loading({ launching = false }: { launching?: boolean }) {
  const navigator = useNavigator();
  const isOnTop = useIsOnTop();
  const [elapsed, setElapsed] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setElapsed(true), LOADING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (elapsed && !launching && isOnTop()) navigator.popAndPushNamed("/home");
    // Once, when both the two seconds and the launch answer are in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [elapsed, launching]);

  return (
    <main className="loading">
      {/* The first screen's pictures come before anything the scripts ask for later. */}
      <img src={asset("logo-TAVU.png")} alt="TAVU" className="loading-tavu" fetchPriority="high" />
      <img src={asset("selaro.png")} alt="SELARO" className="loading-selaro" fetchPriority="high" />
      <div className="loading-gap" />
      <DotsCircleSpinner color={colors.black} size={80} label="Carregando" />
    </main>
  );
}
