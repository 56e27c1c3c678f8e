/*
 * Drives the app's scanner screen in a browser whose camera films chosen shots, and checks what
 * the user then sees: dialogs, routes, a refused or hidden camera, and a PDF sent from the same
 * screen. The demo index, loaded once before the tests, supplies the documents, codes and
 * certificates. Each test opens its own session through withCamera and reaches the scanner with
 * walkToScanner before it asserts anything about scanning. The session is kept in a module
 * variable so that the hook after the test can close it even when an assertion has thrown.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { openWithCamera, type CameraOptions, type CameraSession, type CameraShot } from "./fakeCamera";
import {
  appUrl,
  bytesOf,
  currentRoute,
  demoIndex,
  expectAccessible,
  expectRoute,
  walkToScanner,
  watchConsole,
  type DemoIndex,
} from "./helpers";

/**
 * Filled in beforeAll, so it may be read inside a test body but not while the tests are being
 * declared.
 */
let demo: DemoIndex;
test.beforeAll(async () => {
  demo = await demoIndex();
});

let session: CameraSession | null = null;
test.afterEach(async () => {
  // The optional call covers a test that failed before its camera opened; the reset keeps a closed
  // session from being closed again after the next test.
  await session?.close();
  session = null;
});

/**
 * Stores the session before handing out its page, so cleanup does not depend on the caller. A shot
 * may be the text of a code, the bytes of a picture, or an object such as { code: null }, which
 * films an empty desk.
 */
async function withCamera(shots: (CameraShot | string | Uint8Array)[], options: CameraOptions = {}) {
  session = await openWithCamera(appUrl, shots, options);
  return session.page;
}

/**
 * A function rather than a constant, because demo is still unset when this line runs.
 */
const demoDocument = () => demo.documents.find((d) => d.id === "receita-aprovada")!;
const askCode = (page: Page) => page.getByRole("dialog", { name: "Código de acesso" });

test("the decoder and its wasm come from the app itself, only once the scanner opens", async () => {
  const page = await withCamera(["receita"]);
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  await expectRoute(page, "/home");
  // The count marks a position in the list: with 12 requests so far, slice(0, 12) later gives
  // exactly those seen before the walk to the scanner.
  const beforeScanner = requested.length;
  await walkToScanner(page);
  await expect(page.getByRole("dialog", { name: "Erro ao escanear" })).toBeVisible();

  const isDecoder = (url: string) => /zxing|qrDecoder/.test(url);
  expect(requested.slice(0, beforeScanner).filter(isDecoder)).toEqual([]);
  const decoder = requested.filter(isDecoder);
  // This also keeps the next check from passing on an empty list, since every() is true when there
  // is nothing to test.
  expect(decoder.some((url) => url.endsWith(".wasm"))).toBe(true);
  expect(decoder.every((url) => url.startsWith(appUrl))).toBe(true);
});

test("the camera shows through the square cut-out only; the rest stays white", async () => {
  const page = await withCamera([{ code: null }]);
  await walkToScanner(page);
  const cutout = page.locator(".qr-cutout");
  // A readyState of 4 means the video has enough data to play; a screenshot taken earlier could
  // measure an element with no frame in it.
  await expect(page.locator("video")).toHaveJSProperty("readyState", 4);
  const box = (await cutout.boundingBox())!;
  // Averages the red, green and blue of a screenshot region. Pixels take four bytes, so the loop
  // steps by 4 and skips alpha; the sum is divided by the pixel count, then by the 3 channels.
  // Pure white gives 255 and black gives 0.
  const meanLuma = async (clip: { x: number; y: number; width: number; height: number }) => {
    const png = PNG.sync.read(await page.screenshot({ clip }));
    let sum = 0;
    for (let i = 0; i < png.data.length; i += 4) sum += png.data[i]! + png.data[i + 1]! + png.data[i + 2]!;
    return sum / (png.data.length / 4) / 3;
  };
  // The empty desk the fake camera films is mid grey.
  expect(
    await meanLuma({ x: box.x + 20, y: box.y + 20, width: box.width - 40, height: box.height - 40 }),
  ).toBeLessThan(160);
  // This strip runs from 30 to 10 px above the cut-out, leaving a 10 px gap so that its edge does
  // not darken the mean.
  expect(await meanLuma({ x: box.x, y: box.y - 30, width: box.width, height: 20 })).toBeGreaterThan(250);
});

test("a hidden page lets go of the camera and takes it back when shown again", async () => {
  const page = await withCamera([{ code: null }]);
  await walkToScanner(page);
  const video = page.locator("video");
  await expect(video).toHaveJSProperty("readyState", 4);
  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      // The own property on document shadows the browser's getter. It must be configurable, or the
      // second call, which shows the page again, would throw on redefining it.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  // Counts the tracks still capturing. A video whose srcObject has been cleared counts as 0, so
  // either way of letting go of the camera satisfies the test.
  const liveTracks = () =>
    video.evaluate((element: HTMLVideoElement) =>
      element.srcObject instanceof MediaStream
        ? element.srcObject.getTracks().filter((t) => t.readyState === "live").length
        : 0,
    );
  await setHidden(true);
  // Read once, without polling: the camera must already be released when the event has been
  // dispatched. Taking it back is asynchronous, hence the poll below.
  expect(await liveTracks()).toBe(0);
  await setHidden(false);
  await expect.poll(liveTracks).toBe(1);
});

test("the scanner screen and its dialogs are accessible", async () => {
  const page = await withCamera([demoDocument().link]);
  await walkToScanner(page);
  await expect(askCode(page)).toBeVisible();
  await expectAccessible(page);
});

test("a document's QR code, then its access code, opens the confirmation screen", async () => {
  // Films the document's actual QR picture, whereas the tests below pass the link as text.
  const page = await withCamera([await bytesOf(demoDocument().qr)]);
  const errors = watchConsole(page);
  await walkToScanner(page);
  await expect(askCode(page)).toBeVisible();
  await askCode(page).getByRole("textbox", { name: "Código" }).fill(demoDocument().accessCode);
  await askCode(page).getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/ConfirmPresc");
  // One scanner on the stack replaced by the confirmation: back leads to the terms.
  await expect(page.locator("section.app-route")).toHaveCount(3);
  expect(errors.errors).toEqual([]);
});

test("a wrong access code gets the issuer's refusal and leads back to the scanner", async () => {
  const page = await withCamera([demoDocument().link]);
  await walkToScanner(page);
  await askCode(page).getByRole("textbox", { name: "Código" }).fill("000000");
  await askCode(page).getByRole("button", { name: "Ok" }).click();
  const refusal = page.getByRole("dialog", { name: "Erro" });
  await expect(refusal).toContainText("Verifique o código e tente novamente");
  await refusal.getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/QrCodeViewer");
  // The camera still films the same link, so the prompt coming back shows that the scanner is
  // reading again.
  await expect(askCode(page)).toBeVisible();
});

test("an empty access code is asked for again, on a fresh scanner", async () => {
  const page = await withCamera([demoDocument().link]);
  await walkToScanner(page);
  await askCode(page).getByRole("button", { name: "Ok" }).click();
  const needed = page.getByRole("dialog", { name: "Erro" });
  await expect(needed).toContainText("O código de acesso é necessário.");
  await needed.getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/QrCodeViewer");
  // The camera reads the link again and the prompt returns; its field must start empty.
  await expect(askCode(page).getByRole("textbox", { name: "Código" })).toHaveValue("");
});

test("offline, the access code leads to the offline dialog and a fresh scanner", async () => {
  const page = await withCamera([demoDocument().link]);
  await walkToScanner(page);
  await askCode(page).getByRole("textbox", { name: "Código" }).fill(demoDocument().accessCode);
  // The connection is cut only after the code is typed, so the scanner and its prompt have loaded
  // and only the validation meets the missing network.
  await session!.context.setOffline(true);
  await askCode(page).getByRole("button", { name: "Ok" }).click();
  const offline = page.getByRole("dialog", { name: "Modo sem conexão com a Internet" });
  await expect(offline).toContainText("Não é possível validar esse QR Code no modo offline");
  await offline.getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/QrCodeViewer");
  // Three routes, as after a successful scan: the fresh scanner takes the old one's place instead
  // of being stacked on it.
  await expect(page.locator("section.app-route")).toHaveCount(3);
});

for (const form of ["pem", "compressed"] as const) {
  test(`a ${form === "pem" ? "PEM" : "compressed"} attribute certificate opens the offline confirmation`, async () => {
    const certificate = demo.certificates.find((c) => c.id === "ac-valido");
    // Narrows the type and stops with a clear message; without it, a missing compressed form would
    // surface as an obscure camera failure.
    if (!certificate?.compressed) throw new Error("no demo certificate in both forms");
    // The PEM form is preceded by a line of ordinary text, so the reader has to find the
    // certificate inside the code's content; the compressed form stands alone.
    const text = form === "pem" ? `Certificado de atributo:\n${certificate.pem}` : certificate.compressed;
    const page = await withCamera([text]);
    await walkToScanner(page);
    await expectRoute(page, "/confirmCertsOffline");
    // The validator only reads a whole, intact certificate.
    await currentRoute(page)
      .getByRole("button", { name: "Validar a cadeia de confiança de certificação" })
      .click();
    await expectRoute(page, "/certValidationOffline");
    await expect(currentRoute(page)).toContainText(/Período:\s*Válido/);
  });
}

test("a plain word gets the scan-error dialog, after which codes are read again", async () => {
  const page = await withCamera(["receita"]);
  await walkToScanner(page);
  const error = page.getByRole("dialog", { name: "Erro ao escanear" });
  await expect(error).toContainText("Tente escanear novamente ou tente um QrCode diferente!");
  await error.getByRole("button", { name: "Ok" }).click();
  await expect(error).toBeHidden();
  // The camera still films the word: it is read again.
  await expect(error).toBeVisible();
  // Escape must do the same as the Ok button: close the dialog and let reading resume.
  await page.keyboard.press("Escape");
  await expect(error).toBeHidden();
  await expect(error).toBeVisible();
});

test("a BZip2 bomb is refused like any unknown code", async () => {
  // The file holds base64 text; trim() keeps a final line break from becoming part of the code.
  const bomb = (await readFile("src/model/testdata/bzip2-bomb-1gib.b64", "utf8")).trim();
  // A dense code (version 25 or so) needs the camera's full resolution.
  const page = await withCamera([bomb], { width: 1280, height: 720 });
  await walkToScanner(page);
  const error = page.getByRole("dialog", { name: "Erro ao escanear" });
  await expect(error).toBeVisible();
  await error.getByRole("button", { name: "Ok" }).click();
  await expect(error).toBeHidden();
});

test("a refused camera is told with a snack bar", async () => {
  // The same word brings up the scan-error dialog when the camera is granted, so here the refusal
  // is the only thing that differs.
  const page = await withCamera(["receita"], { grantCamera: false });
  await walkToScanner(page);
  await expect(page.getByRole("status")).toContainText("Você negou o acesso à câmera!");
});

test("'Enviar PDF' uploads the chosen file and opens the result screen", async () => {
  const file = demo.files.find((f) => f.id === "receita-aprovada")!;
  const folder = await mkdtemp(join(tmpdir(), "selaro-pdf-"));
  const path = join(folder, file.name);
  await writeFile(path, await bytesOf(file.url));
  try {
    const page = await withCamera([{ code: null }]);
    await walkToScanner(page);
    // The upload waits until the spinner was seen: a fast service would otherwise hide it first.
    let release = () => {};
    // The promise executor runs at once, so release already resolves this promise when the route
    // handler below starts waiting on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/arquivo", async (route) => {
      await held;
      await route.continue();
    });
    // The wait is registered before the click, since a chooser that opened earlier would be
    // missed. It is awaited only afterwards, because the click is what opens it.
    const chooser = page.waitForEvent("filechooser");
    await currentRoute(page).getByRole("button", { name: "Enviar PDF" }).click();
    await (await chooser).setFiles(path);
    await expect(page.getByText("Aguarde enquanto analisamos seu documento!")).toBeVisible();
    release();
    await expectRoute(page, "/PrescValidation");
    await expect(currentRoute(page)).toContainText(`Nome do Arquivo: ${file.name}`);
  } finally {
    // Runs whether the test passes or fails; force keeps an already missing folder from raising a
    // second error.
    await rm(folder, { recursive: true, force: true });
  }
});
