/*
 * Draws barcodes of several formats in Node with the zxing writer, shows them to the fake camera
 * and checks that the app's scanner reads them. The writer's wasm is loaded once before the tests;
 * picture then turns a text into the PNG that openWithCamera takes. Two tests also look at the
 * page's worker list to see that decoding happens off the main thread, one of them with the
 * network cut.
 */
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { prepareZXingModule, writeBarcode, type WriterOptions } from "zxing-wasm/writer";
import { openWithCamera, type CameraSession } from "./fakeCamera";
import { appUrl, demoIndex, walkToScanner, watchConsole } from "./helpers";

// The camera reads every format, not only QR codes: the others are searched in some frames only,
// and all of it in a worker.

let session: CameraSession | null = null;
test.afterEach(async () => {
  await session?.close();
  session = null;
});

test.beforeAll(async () => {
  const wasm = await readFile("node_modules/zxing-wasm/dist/writer/zxing_writer.wasm");
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes. Passing wasm.buffer as it is could include foreign bytes around the module.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/** The code as a PNG with one pixel per module, as the fake camera takes it. */
async function picture(text: string, format: WriterOptions["format"]): Promise<Uint8Array> {
  const { image, error } = await writeBarcode(text, { format, scale: 1 });
  // A text the format cannot hold yields no image; throwing the writer's own message makes the
  // failing test say why.
  if (!image) throw new Error(error);
  return new Uint8Array(await image.arrayBuffer());
}

// The same word in each format must reach the same dialog, which appears once the text has been
// read and found to be no document.
for (const format of ["DataMatrix", "Code128", "Aztec"] as const) {
  test(`a plain word in a ${format} code is read: the scan-error dialog`, async () => {
    session = await openWithCamera(appUrl, [await picture("receita", format)]);
    const { page } = session;
    await walkToScanner(page);
    await expect(page.getByRole("dialog", { name: "Erro ao escanear" })).toBeVisible();
  });
}

test("a document's link in a Data Matrix code asks for the access code; frames were read in a worker", async () => {
  const document = (await demoIndex()).documents.find((d) => d.id === "receita-aprovada")!;
  session = await openWithCamera(appUrl, [await picture(document.link, "DataMatrix")]);
  const { page } = session;
  const errors = watchConsole(page);
  await walkToScanner(page);
  await expect(page.getByRole("dialog", { name: "Código de acesso" })).toBeVisible();
  expect(page.workers().map((worker) => worker.url())).toContainEqual(
    expect.stringMatching(/qrDecoderWorker/),
  );
  expect(errors.errors).toEqual([]);
});

test("offline, the scanner still reads: the worker and its wasm come from the app's own cache", async () => {
  session = await openWithCamera(appUrl, ["receita"]);
  const { page, context } = session;
  // A ready service worker does not yet control the page, so the test waits for a controller as
  // well. Without one, the offline reload below could not be answered from the cache.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  await context.setOffline(true);
  // The reload discards what the page had in memory, so the app, the worker and its wasm must all
  // be loaded again without a network.
  await page.reload();
  await walkToScanner(page);
  await expect(page.getByRole("dialog", { name: "Erro ao escanear" })).toBeVisible();
  expect(page.workers().map((worker) => worker.url())).toContainEqual(
    expect.stringMatching(/qrDecoderWorker/),
  );
});
