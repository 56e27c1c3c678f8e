import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/ui.css";
import "./ui/safe-area.css";
import { MyApp } from "./main/MyApp";
import { offlineValidation } from "./main/offlineValidation";
import { installOfflineValidator } from "./platform/offlineValidator";
import { installPlatform } from "./platform/registry";
import { settings } from "./settings";

installOfflineValidator(offlineValidation);

const platformOptions = { probeUrl: () => settings().probeUrl };

async function registerPlatform(): Promise<void> {
  try {
    // Capacitor's core comes with the choice, not with the first frame.
    const { selectPlatform } = await import("./platform/select");
    installPlatform(await selectPlatform(platformOptions));
  } catch (error) {
    console.log("Falha ao registrar a plataforma:", error);
    const { createWebPlatform } = await import("./platform/web");
    installPlatform(createWebPlatform(platformOptions));
  }
}

export function main(platformReady: Promise<unknown>): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  createRoot(container).render(
    <StrictMode>
      <MyApp platformReady={platformReady} />
    </StrictMode>,
  );
}

/**
 * Settles once the first frame is on screen (or soon anyway: a page opened in a background tab gets
 * no frames), so nothing else competes with it for the main thread.
 */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 500);
  });
}

// The loading screen draws first; the adapters, which only the launch answer needs, load after it.
const firstFrame = afterFirstFrame();
main(firstFrame.then(registerPlatform));
if (import.meta.env.PROD) {
  void firstFrame.then(() => import("./platform/web/serviceWorker")).then((m) => m.registerServiceWorker());
}
