import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/ui.css";
import "./ui/safe-area.css";
import { MyApp } from "./main/MyApp";
import { installPlatform } from "./platform/registry";

async function registerPlatform(): Promise<void> {
  try {
    // Capacitor's core comes with the choice, not with the first frame.
    const { selectPlatform } = await import("./platform/select");
    installPlatform(await selectPlatform());
  } catch (error) {
    console.log("Falha ao registrar a plataforma:", error);
    const { createWebPlatform } = await import("./platform/web");
    installPlatform(createWebPlatform());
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

// The loading screen draws while the adapters load; only the launch answer needs them.
main(registerPlatform());
if (import.meta.env.PROD) void import("./platform/web/serviceWorker").then((m) => m.registerServiceWorker());
