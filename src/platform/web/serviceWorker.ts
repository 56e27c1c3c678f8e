// Registers the service worker of the installed web app and offers a new version when one is waiting.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export const UPDATE_TEXT = "Nova versão disponível";

/** In the Android app the files ship with the APK: no service worker there. */
function insideNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container || insideNativeShell()) return;
  let accepted = false;
  container.addEventListener("controllerchange", () => {
    // Only a version the user accepted reloads the page; the first installation does not.
    if (accepted) window.location.reload();
  });
  const offer = (worker: ServiceWorker) =>
    showUpdatePrompt(() => {
      accepted = true;
      worker.postMessage({ type: "SKIP_WAITING" });
    });
  container
    .register("./sw.js", { scope: "./", updateViaCache: "none" })
    .then((registration) => {
      if (registration.waiting && container.controller) offer(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const worker = registration.installing;
        worker?.addEventListener("statechange", () => {
          if (worker.state === "installed" && container.controller) offer(worker);
        });
      });
      // A phone keeps the app open for days: look for a new version when it comes back to the front.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") registration.update().catch(() => undefined);
      });
    })
    .catch((error: unknown) => console.log("Falha ao registrar o service worker:", error));
}

/** A snack bar of its own: it stays until the user answers, and has two buttons. */
function showUpdatePrompt(onReload: () => void): void {
  if (document.querySelector("[data-update-prompt]")) return;
  const region = document.createElement("div");
  // Its look is in ui.css, beside the snack bar's.
  region.className = "ui-snackbar-region ui-update-prompt";
  region.dataset.updatePrompt = "";
  const bar = document.createElement("div");
  bar.className = "ui-snackbar";
  bar.setAttribute("role", "status");
  const text = document.createElement("span");
  text.textContent = UPDATE_TEXT;
  const later = button("Depois", () => region.remove());
  const reload = button("Atualizar", () => {
    reload.disabled = true;
    onReload();
  });
  bar.append(text, later, reload);
  region.append(bar);
  document.body.append(region);
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.textContent = label;
  element.addEventListener("click", onClick);
  return element;
}
