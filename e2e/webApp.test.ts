/*
 * Checks the built app as its server delivers it: the security policy, opening without a network,
 * and moving to a new version. Both tests first wait until a service worker controls the page,
 * because the offline reload and the update offer depend on it. The update test edits the build on
 * disk, so it puts the file back before it ends.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { appOutDir, expectRoute, serviceUrl, watchConsole } from "./helpers";

// The build this worker's app serves (scripts/e2e-server.mjs).
const outDir = appOutDir;

async function waitForServiceWorker(page: Page) {
  await page.waitForFunction(async () => {
    // An active worker does not yet control the page that registered it, so ready alone is not
    // enough; the function is run again until controller is set.
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test("the served app carries its security policy and opens offline from its own cache", async ({
  page,
  context,
}) => {
  const console = watchConsole(page);
  const answer = await page.goto("./");
  // A missing answer or header becomes an empty string, which fails the checks below with a
  // readable message.
  const header = answer?.headers()["content-security-policy"] ?? "";
  expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(header).toContain(`connect-src 'self' https: ${serviceUrl}`);
  expect(header).toContain("frame-ancestors 'none'");
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    "content",
    /default-src 'self'/,
  );
  await waitForServiceWorker(page);
  await expectRoute(page, "/home");

  await context.setOffline(true);
  await page.reload();
  await expectRoute(page, "/loading");
  const logo = page.getByRole("img", { name: "SELARO" });
  await expect(logo).toBeVisible();
  // A broken image can still count as visible, but its natural width is 0.
  expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await expectRoute(page, "/home");

  // Nothing but the app's own files is kept: the service is not reachable offline.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Guards the next check, which would also pass if nothing had been cached.
  expect(kept.length).toBeGreaterThan(10);
  expect(kept.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);
  // Both outcomes become strings, so a refused fetch is a result to compare and not an exception.
  const ping = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => "answered",
        () => "failed",
      ),
    `${serviceUrl}/ping`,
  );
  expect(ping).toBe("failed");
  await context.setOffline(false);
  // The failed ping is expected to log a disconnection error; anything else still fails the test.
  expect(console.errors.filter((text) => !text.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
});

test("a new version is offered and loads when the user accepts it", async ({ page }) => {
  await page.goto("./");
  await waitForServiceWorker(page);
  const precache = `${outDir}/sw-precache.js`;
  const original = readFileSync(precache, "utf8");
  try {
    // Only the version changes: "abc" becomes "abc-next". That is enough for the browser to see a
    // different worker script.
    writeFileSync(precache, original.replace(/"version": "([^"]+)"/, '"version": "$1-next"'));
    await page.evaluate(async () => {
      // Asks for the update check now instead of waiting for the browser to make one.
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const prompt = page.getByRole("status").filter({ hasText: "Nova versão disponível" });
    await expect(prompt).toBeVisible();
    const reloaded = page.waitForEvent("load");
    await prompt.getByRole("button", { name: "Atualizar" }).click();
    await reloaded;
    await expectRoute(page, "/loading");
    await expect(page.getByText("Nova versão disponível")).toHaveCount(0);
    // Exactly one cache may remain, the new version's; a leftover from the old version would make
    // the list longer.
    expect(await page.evaluate(() => caches.keys())).toEqual([expect.stringMatching(/-next$/)]);
  } finally {
    // Later tests served from this build must find the original version again.
    writeFileSync(precache, original);
  }
});
