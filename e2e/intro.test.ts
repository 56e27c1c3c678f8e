import { expect, test, type Page } from "@playwright/test";
import { animationsDone, currentRoute, expectAccessible, expectRoute, watchConsole } from "./helpers";

/** Label, current dot and shown background of the introduction. */
async function shown(page: Page) {
  const route = currentRoute(page);
  // `evaluateAll` reads once without retrying, so callers wait for the expected button first. An
  // index is -1 when no element is marked, which matches neither page.
  return {
    label: await route.locator("main > button").textContent(),
    dot: await route
      .locator("[data-current]")
      .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute("data-current") === "true")),
    background: await route
      .locator("[data-background]")
      .evaluateAll((bgs) => bgs.findIndex((b) => b.getAttribute("data-shown") === "true")),
  };
}

/** The same with a finger, as a phone's touch screen sends it. */
async function touchSwipe(page: Page, x: number, y: number, dx: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Six moves make a gradual drag: from x = 195 with dx = 160 the finger passes about 222 and 248
  // and ends at 355.
  for (let i = 1; i <= 6; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / 6, y }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const onPage = (page: 0 | 1) => ({
  label: page === 0 ? "Começar" : "Continuar",
  dot: page,
  background: page,
});

/** A quick horizontal mouse drag from (x, y) by dx. */
async function swipe(page: Page, x: number, y: number, dx: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y);
  await page.mouse.up();
}

test("introduction → terms → scanner, with the introduction kept on its page", async ({ page, context }) => {
  const console = watchConsole(page);
  await context.route("**/*", (route) => {
    // The gazette lies outside: answer it here.
    const url = new URL(route.request().url());
    if (url.hostname === "127.0.0.1") return route.fallback();
    return route.fulfill({ contentType: "text/html", body: "<p>Diário Oficial</p>" });
  });
  await page.goto("./");
  await expectRoute(page, "/home");
  const intro = currentRoute(page);
  await expect(intro.getByRole("button", { name: "Voltar" })).toHaveCount(0);
  expect(await shown(page)).toEqual(onPage(0));
  await expectAccessible(page);

  await intro.getByRole("button", { name: "Começar" }).click();
  await expect(intro.getByRole("button", { name: "Continuar" })).toBeVisible();
  expect(await shown(page)).toEqual(onPage(1));
  await expect(
    intro.getByRole("heading", { name: "Leia QR Codes criados conforme padrão" }),
  ).toBeInViewport();

  // A swipe right over the dots goes back; another one on the first page does nothing.
  const dots = await intro.getByRole("img", { name: /^Página/ }).boundingBox();
  if (!dots) throw new Error("no dots");
  await swipe(page, 195, dots.y + 5, 160);
  await expect(intro.getByRole("button", { name: "Começar" })).toBeVisible();
  await swipe(page, 195, dots.y + 5, 160);
  // With reduced motion a page turn is done as the finger lifts: the frames after it show any turn.
  await animationsDone(page);
  expect(await shown(page)).toEqual(onPage(0));

  // Dragging the pager itself turns the page too.
  await swipe(page, 300, 400, -250);
  await expect(intro.getByRole("button", { name: "Continuar" })).toBeVisible();
  expect(await shown(page)).toEqual(onPage(1));

  // And so do fingers, on the dots and on the pager.
  await touchSwipe(page, 195, dots.y + 5, 160);
  await expect(intro.getByRole("button", { name: "Começar" })).toBeVisible();
  await touchSwipe(page, 300, 400, -250);
  await expect(intro.getByRole("button", { name: "Continuar" })).toBeVisible();
  await animationsDone(page);
  expect(await shown(page)).toEqual(onPage(1));

  await intro.getByRole("button", { name: "Continuar" }).click();
  await expectRoute(page, "/home2");
  const terms = currentRoute(page);
  await expect(terms.getByRole("heading", { name: "TERMO DE USO E POLÍTICA DE PRIVACIDADE" })).toBeVisible();
  await expectAccessible(page);
  const tab = context.waitForEvent("page");
  await terms.getByRole("link", { name: "Portaria TAVU n° 22, de 28 de setembro de 2023" }).click();
  await (await tab).close();
  await expectRoute(page, "/home2");

  await terms.getByRole("button", { name: "Voltar" }).click();
  await expectRoute(page, "/home");
  expect(await shown(page)).toEqual(onPage(1));

  await intro.getByRole("button", { name: "Continuar" }).click();
  await expectRoute(page, "/home2");
  await terms.getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  await expectRoute(page, "/QrCodeViewer");
  await expect(page.locator("section.app-route")).toHaveCount(3);
  await expect
    .poll(() =>
      page.locator("section.app-route").evaluateAll((s) => s.map((e) => e.getAttribute("data-route"))),
    )
    .toEqual(["/home", "/home2", "/QrCodeViewer"]);
  expect(console.errors.filter((e) => !/camera|getUserMedia|NotFoundError|NotAllowedError/i.test(e))).toEqual(
    [],
  );
});
