import { useEffect } from "react";
import { useIsOnTop, useNavigator } from "../navigation/context";
import { DotsCircleSpinner } from "../ui/spinners";
import { asset, colors } from "../ui/theme";
import "./loading.css";

const LOADING_DELAY_MS = 2000;

/**
 * Logos and a spinner for a fixed two seconds, then the introduction takes this screen's place.
 * While the launch answer is still awaited (`launching`), the screen is drawn but its two seconds
 * start only when the answer is in: a plain launch reaches the introduction as it always did.
 */
export function Loading({ launching = false }: { launching?: boolean }) {
  const navigator = useNavigator();
  const isOnTop = useIsOnTop();

  useEffect(() => {
    if (launching) return;
    const timer = setTimeout(() => {
      if (isOnTop()) navigator.popAndPushNamed("/home");
    }, LOADING_DELAY_MS);
    return () => clearTimeout(timer);
    // Started once, when the launch answer is in (at once when there is none to wait for).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [launching]);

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
