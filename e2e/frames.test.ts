// Frame by frame along a whole road: from the launch to a prescription's tiles, no frame between two
// screens may be blank. Two records: the browser's own screencast (what the display shows) and a
// sample at every animation frame of what the route on top holds (what the page would draw).
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { openWithCamera, type CameraSession } from "./fakeCamera";
import { appUrl, bytesOf, currentRoute, demoIndex, expectRoute } from "./helpers";

let session: CameraSession | null = null;
test.afterEach(async () => {
  await session?.close();
  session = null;
});

interface Frame {
  /** Seconds, as the screencast stamps them. */
  time: number;
  blank: boolean;
}

/** A frame is blank when every pixel is (nearly) white: not even the header or a logo is drawn. */
function isBlank(png: Buffer): boolean {
  const { data } = PNG.sync.read(png);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i]! < 245 || data[i + 1]! < 245 || data[i + 2]! < 245) return false;
  }
  return true;
}

async function recordScreencast(cdp: CDPSession): Promise<Frame[]> {
  const frames: Frame[] = [];
  cdp.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
    frames.push({ time: metadata.timestamp ?? 0, blank: isBlank(Buffer.from(data, "base64")) });
    void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
  });
  await cdp.send("Page.startScreencast", { format: "png", maxWidth: 195, maxHeight: 422, everyNthFrame: 1 });
  return frames;
}

declare global {
  interface Window {
    /** Left by the sampling script: one entry per animation frame once a route was first drawn. */
    __frameSamples?: { route: string | null; empty: boolean }[];
  }
}

/**
 * At every animation frame after the first route drew: which route is on top and whether it holds
 * nothing to draw (no visible section, or a section with no content: an empty Suspense fallback).
 */
function sampleFrames() {
  const samples: { route: string | null; empty: boolean }[] = [];
  window.__frameSamples = samples;
  let started = false;
  const sample = () => {
    const section = document.querySelector<HTMLElement>("section.app-route:not([hidden])");
    const drawn = !!section && section.childElementCount > 0 && section.getBoundingClientRect().height > 0;
    started ||= drawn;
    if (started) samples.push({ route: section?.dataset.route ?? null, empty: !drawn });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** The blank stretches of a record after its first drawn frame, one line each, for the failure message. */
function blankRuns<T>(items: T[], blank: (item: T) => boolean, describe: (item: T) => string): string[] {
  const runs: string[] = [];
  let count = 0;
  let first: T | undefined;
  const close = () => {
    if (count > 0 && first !== undefined) runs.push(`${count}× ${describe(first)}`);
    count = 0;
  };
  const start = items.findIndex((item) => !blank(item));
  for (const item of items.slice(start < 0 ? items.length : start)) {
    if (!blank(item)) close();
    else if (count++ === 0) first = item;
  }
  close();
  return runs;
}

async function routesSeen(page: Page): Promise<string[]> {
  const samples = await page.evaluate(() => window.__frameSamples ?? []);
  const seen: string[] = [];
  for (const { route } of samples) if (route && seen[seen.length - 1] !== route) seen.push(route);
  return seen;
}

test("launch to a prescription's tiles: no blank frame between screens", async () => {
  test.setTimeout(120_000);
  const demo = await demoIndex();
  const prescription = demo.documents.find((d) => d.id === "receita-aprovada");
  if (!prescription) throw new Error("no demo prescription");
  session = await openWithCamera("about:blank", [await bytesOf(prescription.qr)]);
  const page = session.page;
  await page.addInitScript(sampleFrames);
  const cdp = await session.context.newCDPSession(page);
  const frames = await recordScreencast(cdp);

  await page.goto(appUrl);
  await expectRoute(page, "/loading");
  await expectRoute(page, "/home");
  await currentRoute(page).getByRole("button", { name: "Começar" }).click();
  await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
  await expectRoute(page, "/home2");
  await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  await expectRoute(page, "/QrCodeViewer");
  const askCode = page.getByRole("dialog", { name: "Código de acesso" });
  await askCode.getByRole("textbox", { name: "Código" }).fill(prescription.accessCode);
  await page.keyboard.press("Enter");
  await expectRoute(page, "/ConfirmPresc");
  await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
  await expectRoute(page, "/PrescValidation");
  await expect(currentRoute(page).locator("details")).not.toHaveCount(0);
  // A few more frames of the last screen.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let left = 20;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
  await cdp.send("Page.stopScreencast");

  expect(await routesSeen(page)).toEqual([
    "/loading",
    "/home",
    "/home2",
    "/QrCodeViewer",
    "/ConfirmPresc",
    "/PrescValidation",
  ]);
  const samples = await page.evaluate(() => window.__frameSamples ?? []);
  expect(samples.length, "animation frames sampled").toBeGreaterThan(20);
  expect(frames.length, "screencast frames").toBeGreaterThan(5);
  const start = frames[0]?.time ?? 0;
  expect({
    sampled: blankRuns(
      samples,
      (s) => s.empty,
      (s) => `quadro vazio sobre ${s.route ?? "nenhuma rota"}`,
    ),
    screencast: blankRuns(
      frames,
      (f) => f.blank,
      (f) => `quadro branco a partir de ${((f.time - start) * 1000).toFixed(0)} ms`,
    ),
  }).toEqual({ sampled: [], screencast: [] });
});
