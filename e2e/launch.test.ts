/*
 * Checks the start of the app and the header menu, each test from its own fresh load. The launch
 * test times the loading screen, and the others wait for "/home" before they open the menu.
 * Counting `section.app-route` elements tells a replaced route from a stacked one, which the route
 * name alone cannot do.
 */
import { expect, test } from "@playwright/test";
import { currentRoute, expectRoute, watchConsole } from "./helpers";

test("a launch with nothing shared shows the loading screen, then the introduction after 2 s", async ({
  page,
}) => {
  const console = watchConsole(page);
  await page.goto("./");
  await expectRoute(page, "/loading");
  await expect(page.getByRole("progressbar", { name: "Carregando" })).toBeVisible();
  // The clock starts once the progress bar has been seen, later than the screen really appeared,
  // hence a limit below 2 s: noticed 300 ms late, a 2 s screen measures about 1700 ms and passes.
  const shownAt = Date.now();
  await expectRoute(page, "/home");
  expect(Date.now() - shownAt).toBeGreaterThan(1500);
  // The loading screen left the stack: only the introduction is there.
  await expect(page.locator("section.app-route")).toHaveCount(1);
  expect(console.errors).toEqual([]);
});

test("the header menu holds its five entries and 'Tela Inicial' opens a fresh introduction", async ({
  page,
}) => {
  await page.goto("./");
  await expectRoute(page, "/home");
  const menuButton = currentRoute(page).getByRole("button", { name: "Abrir menu" });
  await menuButton.click();
  const menu = page.getByRole("menu", { name: "Menu" });
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Menu",
    "Tela Inicial",
    "Dúvidas",
    "Fale Conosco",
    "Sair",
  ]);
  await expect(menu.getByRole("menuitem", { name: "Menu" })).toHaveAttribute("aria-disabled", "true");

  // A tap outside closes it with no effect.
  await page.mouse.click(20, 400);
  await expect(menu).toHaveCount(0);
  await expectRoute(page, "/home");

  await menuButton.click();
  await page.getByRole("menuitem", { name: "Tela Inicial" }).click();
  // The old introduction stays beneath the new one. Both are "/home", so only the count of two
  // proves that the click pushed a route.
  await expect(page.locator("section.app-route")).toHaveCount(2);
  await expectRoute(page, "/home");
});

test("'Dúvidas' and 'Fale Conosco' open the service's pages in the browser", async ({ page, context }) => {
  await page.goto("./");
  await expectRoute(page, "/home");
  for (const [label, path] of [
    ["Dúvidas", "/duvidas.html"],
    ["Fale Conosco", "/fale-conosco.html"],
  ] as const) {
    await currentRoute(page).getByRole("button", { name: "Abrir menu" }).click();
    // The promise is created before the click so that the new tab's event cannot be missed.
    const opened = context.waitForEvent("page");
    await page.getByRole("menuitem", { name: label }).click();
    const tab = await opened;
    // Only the path is compared, so the host and port may vary.
    expect(new URL(tab.url()).pathname).toBe(path);
    await tab.close();
    await expectRoute(page, "/home");
  }
});

test("'Sair' leaves the app", async ({ page }) => {
  await page.goto("./");
  await expectRoute(page, "/home");
  await currentRoute(page).getByRole("button", { name: "Abrir menu" }).click();
  await page.getByRole("menuitem", { name: "Sair" }).click();
  await expect(page).toHaveURL("about:blank");
});
