import { expect, type Page } from "@playwright/test";

export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 4301);
export const serviceUrl = `http://127.0.0.1:${servicePort}`;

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

/** No serious or critical accessibility violation on what is shown now (open dialogs included). */
export async function expectAccessible(page: Page) {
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
