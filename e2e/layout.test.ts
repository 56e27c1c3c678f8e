// Layout that must hold on any phone: the logos keep their aspect at narrow widths, and text set
// to twice the default font size (the phone's accessibility setting) is neither cut off nor spills
// out of its box.
import { expect, test, type Page } from "@playwright/test";
import { appUrl, currentRoute, expectRoute, installJourneyHook, pushRoute } from "./helpers";

const LINK = "https://emissor.example/receitas/1";
const screens: { route: string; args?: Record<string, unknown> }[] = [
  { route: "/ConfirmPresc", args: { link: LINK, info: { url: "https://emissor.example/receita.pdf" } } },
  { route: "/confirmCertsOnline", args: { certificado: "-----BEGIN ATTRIBUTE CERTIFICATE-----" } },
  { route: "/confirmCertsOffline", args: { certificado: "-----BEGIN ATTRIBUTE CERTIFICATE-----" } },
  { route: "/certValidationOffline", args: { validate: "" } },
];

async function openApp(page: Page) {
  await installJourneyHook(page);
  // Nothing outside this machine: the screens' links are not followed here.
  await page.route("**/*", (route) =>
    new URL(route.request().url()).hostname === "127.0.0.1" ? route.fallback() : route.abort(),
  );
  await page.goto(appUrl);
  await expectRoute(page, "/home");
}

for (const width of [360, 412]) {
  test(`the logos keep their aspect at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await openApp(page);
    for (const { route, args } of screens) {
      await pushRoute(page, route, args);
      for (const [alt, aspect] of [
        ["TAVU", 510 / 180],
        ["SELARO", 1],
      ] as const) {
        const logo = currentRoute(page).getByRole("img", { name: alt, exact: true });
        await expect(logo).toBeVisible();
        await logo.evaluate((img: HTMLImageElement) => img.decode());
        const box = await logo.boundingBox();
        if (!box) throw new Error(`${alt} sem caixa em ${route}`);
        expect(box.width / box.height, `${alt} em ${route}`).toBeCloseTo(aspect, 1);
      }
    }
  });
}

/** The font size of every element on the top screen that holds text itself, in document order. */
function textSizes(): { text: string; size: number }[] {
  const section = document.querySelector("section.app-route:not([hidden])");
  return Array.from(section?.querySelectorAll<HTMLElement>("*") ?? [])
    .filter((element) =>
      Array.from(element.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    )
    .map((element) => ({
      text: (element.textContent ?? "").trim().slice(0, 40),
      size: parseFloat(getComputedStyle(element).fontSize),
    }));
}

/**
 * Boxes on the top screen whose text does not fit: an element holding text that is wider than its
 * box, or a box (not a scroller) whose content is taller than itself.
 */
function overflowingText(): string[] {
  const section = document.querySelector("section.app-route:not([hidden])");
  if (!section) return ["nenhuma tela"];
  const found: string[] = [];
  const describe = (element: Element) =>
    `${element.tagName.toLowerCase()} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
  for (const element of Array.from(section.querySelectorAll<HTMLElement>("*"))) {
    const style = getComputedStyle(element);
    if (style.display === "inline" || style.display === "none" || element.closest("[hidden]")) continue;
    if (!(element.textContent ?? "").trim()) continue;
    const scroller = /auto|scroll/.test(style.overflowY);
    if (!scroller && element.scrollHeight > element.clientHeight + 1)
      found.push(`alto demais: ${describe(element)}`);
    const ownText = Array.from(element.childNodes).some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
    );
    if (ownText && !/auto|scroll/.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1)
      found.push(`largo demais: ${describe(element)}`);
  }
  return found;
}

test("at twice the default font size the screens' text doubles and none is cut off", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // What the phone's font-size setting does to the page: a larger default font.
  const fontSize = async (standard: number) => {
    await cdp.send("Page.setFontSizes", { fontSizes: { standard, fixed: standard - 3 } });
    // The renderer restyles the page in its own time: measure once the root, sized by the
    // setting alone, has taken it (a new element would take it earlier than the page does).
    await page.waitForFunction(
      (px) => getComputedStyle(document.documentElement).fontSize === `${px}px`,
      standard,
    );
  };
  await openApp(page);
  const problems: Record<string, string[]> = {};
  const check = async (route: string) => {
    await fontSize(16);
    const before = await page.evaluate(textSizes);
    await fontSize(32);
    await page.evaluate(() => document.fonts.ready);
    const after = await page.evaluate(textSizes);
    const found = await page.evaluate(overflowingText);
    before.forEach(({ text, size }, i) => {
      if (after[i]?.size !== size * 2)
        found.push(`não acompanha a fonte: "${text}" ${size} → ${after[i]?.size} px`);
    });
    if (found.length > 0) problems[route] = found;
  };
  await check("/home");
  for (const { route, args } of [
    ...screens,
    { route: "/home2" },
    { route: "/SavedDocuments" },
    { route: "/QrCodeImage", args: { texto: "https://emissor.example/receitas/1" } },
  ]) {
    await pushRoute(page, route, args);
    await check(route);
  }
  expect(problems).toEqual({});
});
