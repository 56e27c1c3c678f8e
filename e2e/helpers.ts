import { expect, type BrowserContext, type Page } from "@playwright/test";
import type { FaultRequest } from "../service/faults";
import { journeyPorts } from "../scripts/ports.mjs";
import { demoIndexOf, type DemoIndex } from "../src/model/contracts/demoIndex";

/** This worker's own app and service (see scripts/e2e-server.mjs). */
const ports = journeyPorts(
  {
    appPort: Number(process.env.E2E_APP_PORT ?? 4300),
    servicePort: Number(process.env.E2E_SERVICE_PORT ?? 4301),
  },
  Number(process.env.TEST_PARALLEL_INDEX ?? 0),
);
const servicePort = ports.servicePort;
export const serviceUrl = `http://127.0.0.1:${servicePort}`;
/** The build this worker's app serves. */
export const appOutDir = `.cache/e2e-${ports.appPort}`;

/** Fails the test on any uncaught error or console error of the page. */
export function watchConsole(page: Page): { errors: string[] } {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return { errors };
}

/** The route on display. */
export function currentRoute(page: Page) {
  return page.locator("section.app-route:not([hidden])");
}

export async function expectRoute(page: Page, name: string) {
  await expect(currentRoute(page)).toHaveAttribute("data-route", name);
}

/**
 * Resolves once no animation that comes to an end still runs on the page, and the frame after it is
 * drawn: what is measured then is what stays on screen. Endless ones (spinners) are left alone.
 */
export async function animationsDone(page: Page) {
  await page.evaluate(async () => {
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** No serious or critical accessibility violation on what is shown now (open dialogs included). */
/**
 * The web app keeps working offline only once its worker controls the page and holds the shell;
 * a journey that turns the network off waits for that, as a phone has its files on board.
 */
export async function offlineShellReady(page: Page) {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

export async function expectAccessible(page: Page) {
  await animationsDone(page);
  const { default: AxeBuilder } = await import("@axe-core/playwright");
  const results = await new AxeBuilder({ page }).exclude("section.app-route[hidden]").analyze();
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious).toEqual([]);
}

/** A picture of the screen for the README, when asked for (SCREENSHOTS=1). */
export async function screenshot(page: Page, name: string) {
  if (!process.env.SCREENSHOTS) return;
  // One pixel per CSS pixel keeps the pictures small whatever the device scale.
  await page.screenshot({ path: `docs/screens/${name}.png`, scale: "css" });
}

/** The app's address on its journey port. */
export const appUrl = `http://127.0.0.1:${ports.appPort}/`;

export type { DemoIndex, DemoIndexFile as DemoFile } from "../src/model/contracts/demoIndex";

/** What the local service's demo holds. */
export async function demoIndex(): Promise<DemoIndex> {
  const answer = await fetch(`${serviceUrl}/demo/index.json`);
  expect(answer.ok, "o índice de demonstração do serviço local").toBe(true);
  return demoIndexOf(await answer.json());
}

/** A file of the local service, as a Buffer: the camera helper reads PNGs with pngjs. */
export async function bytesOf(path: string): Promise<Buffer> {
  const answer = await fetch(new URL(path, serviceUrl));
  expect(answer.ok, path).toBe(true);
  return Buffer.from(await answer.arrayBuffer());
}

export type { FaultRequest as Fault } from "../service/faults";

/** Makes the next requests to a path of the local service fail as told. */
export async function setFault(fault: FaultRequest): Promise<void> {
  const answer = await fetch(`${serviceUrl}/__faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(fault),
  });
  expect(answer.ok, await answer.text()).toBe(true);
}

/** Lifts every fault of the local service. */
export async function clearFaults(): Promise<void> {
  await fetch(`${serviceUrl}/__faults`, { method: "DELETE" });
}

/** Loading, the two introduction pages and the terms, as a user goes. */
export async function walkToScanner(page: Page) {
  await expectRoute(page, "/home");
  await currentRoute(page).getByRole("button", { name: "Começar" }).click();
  await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
  await expectRoute(page, "/home2");
  await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  await expectRoute(page, "/QrCodeViewer");
}

/** The routes on the stack, bottom first. */
export async function routeStack(page: Page): Promise<(string | null)[]> {
  return page
    .locator("section.app-route")
    .evaluateAll((sections) => sections.map((s) => s.getAttribute("data-route")));
}

/**
 * No screen opens "/confirmCertsOnline": the app hands its navigator to a hook that only an init
 * script can leave (see src/main/journeyHook.ts); `pushRoute` then drives it.
 */
export async function installJourneyHook(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    (window as unknown as Record<string, unknown>).__selaroJourneyHook = (navigator: unknown) => {
      (window as unknown as Record<string, unknown>).__journeyNavigator = navigator;
    };
  });
}

/** Pushes a route through the navigator the journey hook kept, and waits for it on top. */
export async function pushRoute(page: Page, name: string, args?: Record<string, unknown>) {
  // The hook's module loads after the first screen.
  await page.waitForFunction(() => "__journeyNavigator" in window);
  await page.evaluate(
    ([route, routeArgs]) => {
      const navigator = (window as unknown as Record<string, unknown>).__journeyNavigator as {
        pushNamed(name: string, args?: Record<string, unknown>): void;
      };
      navigator.pushNamed(route as string, routeArgs as Record<string, unknown> | undefined);
    },
    [name, args] as const,
  );
  await expectRoute(page, name);
}

/** From /home: checks a demo certificate online and saves it, as the report's save button does. */
export async function saveDemoCertificateOnline(page: Page, id: string) {
  const certificate = (await demoIndex()).certificates.find((c) => c.id === id);
  if (!certificate) throw new Error(`no demo certificate ${id}`);
  await pushRoute(page, "/home2");
  await pushRoute(page, "/confirmCertsOnline", { certificado: certificate.pem });
  await currentRoute(page)
    .getByRole("button", { name: "Validar a cadeia de confiança de certificação" })
    .click();
  await expectRoute(page, "/certValidationOnline");
  await currentRoute(page).getByRole("button", { name: "Salvar em Meus Documentos" }).click();
  await expectRoute(page, "/SavedDocuments");
  return certificate;
}
