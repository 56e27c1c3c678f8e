import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { appOutDir, expectRoute } from "./helpers";

// The build this worker's app serves (scripts/e2e-server.mjs).
const outDir = appOutDir;

async function waitForServiceWorker(page: Page) {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test("a page opened in the app's scope never becomes the offline app", async ({ page, context }) => {
  await page.goto("./");
  await waitForServiceWorker(page);
  await expectRoute(page, "/home");
  // Navigations to other files of the same scope, answered by the network.
  // The image comes last: it is the answer a careless worker would keep as index.html.
  for (const path of ["./pagina-que-nao-existe", "./manifest.webmanifest", "./icons/icon-192.png"]) {
    await page.goto(path);
  }

  await context.setOffline(true);
  await page.goto("./");
  await expectRoute(page, "/home");
  const kept = await page.evaluate(async () => {
    const cache = await caches.open((await caches.keys()).find((name) => name.startsWith("selaro-shell-"))!);
    const index = await cache.match(new URL("./index.html", location.href).href);
    return index ? index.text() : null;
  });
  expect(kept).toBe(readFileSync(`${outDir}/index.html`, "utf8"));
  await context.setOffline(false);
});
