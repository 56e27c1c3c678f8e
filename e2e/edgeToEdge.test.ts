/*
 * Checks that screen controls keep clear of the system bars on a phone that draws edge to edge.
 * With emulated insets, one walk goes through the home, terms and scanner screens, and on each the
 * header controls must start at 48 px or lower and the buttons must end at 844 − 24 = 820 px or
 * higher up. A second walk without insets makes sure the header then touches the top edge.
 */
import { expect, test, type Page } from "@playwright/test";
import { currentRoute, expectRoute, walkToScanner } from "./helpers";

// A phone drawing edge to edge: a 48 px status bar and a 24 px navigation bar over the page.
const insets = { top: 48, bottom: 24, left: 0, right: 0 };
/**
 * Must equal the viewport height the tests run with, as button bottoms are measured from the
 * viewport's top.
 */
const height = 844;

async function emulateInsets(page: Page) {
  // The override is a DevTools protocol command, so it works only in Chromium.
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

/** The header's logo and buttons, and every button of the screen, as boxes. */
async function boxes(page: Page) {
  const route = currentRoute(page);
  const header = route.getByRole("banner");
  const headerControls = await header
    .locator("img, button")
    .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().top));
  const buttons = await route
    .locator("button:visible")
    .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().bottom));
  return { headerControls, buttons };
}

test("the header and the bottom controls stay clear of the system bars", async ({ page }) => {
  await emulateInsets(page);
  await page.goto("./");
  await expectRoute(page, "/home");
  for (const step of ["/home", "/home2", "/QrCodeViewer"]) {
    if (step === "/home2") {
      await currentRoute(page).getByRole("button", { name: "Começar" }).click();
      await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
      await expectRoute(page, "/home2");
    }
    if (step === "/QrCodeViewer") {
      await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
      await expectRoute(page, "/QrCodeViewer");
    }
    const { headerControls, buttons } = await boxes(page);
    // An empty list would let the loop below pass without checking anything.
    expect(headerControls.length, step).toBeGreaterThan(0);
    for (const top of headerControls) expect(top, `${step}: header`).toBeGreaterThanOrEqual(insets.top);
    for (const bottom of buttons)
      expect(bottom, `${step}: button`).toBeLessThanOrEqual(height - insets.bottom);
  }
});

test("without insets the header still starts at the top", async ({ page }) => {
  await page.goto("./");
  await walkToScanner(page);
  const header = currentRoute(page).getByRole("banner");
  expect((await header.boundingBox())?.y).toBe(0);
});
