/*
 * Gives the scanner pictures from a file instead of the camera and checks where the app goes next:
 * the access code dialog, the offline certificate confirmation or an error dialog. Most tests
 * build grey pixels, encode them as PNG, JPEG or PDF, write the result to a temporary folder and
 * pass its path to readPicture, which opens the app with a fake camera and walks to the scanner
 * before choosing the file. The demo index and the folder are shared by the tests, while the
 * camera session is closed after each one. The last test skips readPicture: it hands its picture
 * over at launch, in Playwright's own page.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import PDFDocument from "pdfkit";
import { PNG } from "pngjs";
import { codeImage, composeFrame } from "../scripts/camera-frames.mjs";
import { openWithCamera, type CameraSession } from "./fakeCamera";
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

let demo: DemoIndex;
let folder: string;
test.beforeAll(async () => {
  demo = await demoIndex();
  // mkdtemp adds random characters to the prefix, so test workers running side by side get
  // separate folders.
  folder = await mkdtemp(join(tmpdir(), "selaro-picture-"));
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

let session: CameraSession | null = null;
test.afterEach(async () => {
  // The session is still null when a test fails before opening the camera, or never opens it, as
  // in the last test.
  await session?.close();
  session = null;
});

// Reading a picture (a PDF's renderer starting, a large photo) may take seconds on a loaded machine.
const afterReading = expect.configure({ timeout: 30_000 });

/**
 * A function and not a constant, because demo is filled only when beforeAll runs, after this line
 * is evaluated.
 */
const demoDocument = () => demo.documents.find((d) => d.id === "receita-aprovada")!;
const askCode = (page: Page) => page.getByRole("dialog", { name: "Código de acesso" });
/**
 * The dialog has the same name as the scanner's button; the role tells them apart.
 */
const pictureDialog = (page: Page) => page.getByRole("dialog", { name: "Ler de uma imagem" });

/**
 * One byte a pixel, 0 black to 255 white, row after row from the top: the pixel at x, y is luma[y
 * * width + x], and luma holds width * height bytes.
 */
interface Grey {
  width: number;
  height: number;
  luma: Uint8Array;
}

function pngOf({ width, height, luma }: Grey): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < luma.length; i++) {
    png.data[i * 4] = png.data[i * 4 + 1] = png.data[i * 4 + 2] = luma[i]!;
    // Alpha is set to opaque, since a transparent picture could be decoded as blank.
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A phone's screenshot: a white screen, a title bar, the code drawn crisp at a few pixels a module. */
function screenshotOf(code: Grey): Grey {
  const width = 1080;
  const height = 2340;
  const luma = new Uint8Array(width * height).fill(255);
  luma.fill(40, 0, width * 180);
  // A whole-number scale keeps every module's edges sharp. A code 290 pixels wide is drawn at 2,
  // so 580 wide with 250 left on each side; one wider than 720 stays at 1. The code must not be
  // wider than the screen, or its rows would run into each other.
  const scale = Math.max(1, Math.floor(720 / code.width));
  const left = Math.floor((width - code.width * scale) / 2);
  const top = 700;
  for (let y = 0; y < code.height * scale; y++) {
    for (let x = 0; x < code.width * scale; x++) {
      // Each source pixel is repeated scale times both ways, with no smoothing: at scale 2,
      // columns 0 and 1 both take source column 0.
      luma[(top + y) * width + left + x] =
        code.luma[Math.floor(y / scale) * code.width + Math.floor(x / scale)]!;
    }
  }
  return { width, height, luma };
}

/** Grey pixels encoded as JPEG by the browser itself (the machine has no JPEG encoder of its own). */
async function jpegOf(page: Page, grey: Grey, quality = 0.8): Promise<Buffer> {
  // The pixels travel to the page and the JPEG travels back as base64 text, because the function
  // runs in the browser and shares no memory with the test.
  const base64 = await page.evaluate(
    async ({ width, height, luma, quality }) => {
      const bytes = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
      const rgba = new Uint8ClampedArray(width * height * 4);
      for (let i = 0; i < bytes.length; i++) {
        rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = bytes[i]!;
        rgba[i * 4 + 3] = 255;
      }
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext("2d")!.putImageData(new ImageData(rgba, width, height), 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
      const data = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // Built byte by byte: spreading a large photo's bytes into one String.fromCharCode call
      // could pass the engine's limit on arguments.
      for (const byte of data) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width: grey.width, height: grey.height, luma: Buffer.from(grey.luma).toString("base64"), quality },
  );
  return Buffer.from(base64, "base64");
}

/** A two-page PDF: text on the first page, the code (as an image) on the second. */
function pdfWithCodeOnPage2(png: Buffer): Promise<Buffer> {
  // pdfkit hands the file out in pieces, and the last ones come only after doc.end(). The promise
  // therefore resolves on the "end" event, with the listeners attached before anything is drawn.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: "A4", autoFirstPage: true });
    const parts: Buffer[] = [];
    doc.on("data", (part: Buffer) => parts.push(part));
    doc.on("end", () => resolve(Buffer.concat(parts)));
    doc.on("error", reject);
    doc.fontSize(18).text("Receita de controle especial", 72, 72);
    doc.fontSize(11).text("A validação desta receita está na página seguinte.", 72, 110);
    doc.addPage({ size: "A4" });
    doc.fontSize(11).text("Valide em um leitor de QR Code:", 72, 72);
    // About 4 cm wide, as documents print it.
    doc.image(png, 72, 100, { width: 113 });
    doc.end();
  });
}

/**
 * Tests share the folder, so each needs its own file name; writing the same name again would
 * replace the earlier file.
 */
async function saved(name: string, bytes: Buffer): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

/** The scanner with an empty desk before the camera, then "Ler de uma imagem" with `path`. */
async function readPicture(path: string | ((page: Page) => Promise<string>)) {
  session = await openWithCamera(appUrl, [{ code: null }]);
  const page = session.page;
  const errors = watchConsole(page);
  // Recording starts before the file is chosen, so the list includes what the app loads in order
  // to read it.
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  await walkToScanner(page);
  // State 4 means the video has enough data to play, so the camera is running before the picture
  // takes over.
  await expect(page.locator("video")).toHaveJSProperty("readyState", 4);
  // A path given as a function is resolved only now because jpegOf needs an open page to encode
  // in.
  const file = typeof path === "string" ? path : await path(page);
  // The chooser is awaited from before the click that opens it; waiting afterwards could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await currentRoute(page).getByRole("button", { name: "Ler de uma imagem" }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute("accept")).toBe("image/*,application/pdf");
  await picker.setFiles(file);
  return { page, errors, requested };
}

test("a PNG screenshot of a document's code asks for its access code", async () => {
  const code = codeImage(new Uint8Array(await bytesOf(demoDocument().qr)));
  const path = await saved("Screenshot_20261220.png", pngOf(screenshotOf(code)));
  const { page, errors } = await readPicture(path);
  await afterReading(askCode(page)).toBeVisible();
  await askCode(page).getByRole("textbox", { name: "Código" }).fill(demoDocument().accessCode);
  await askCode(page).getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/ConfirmPresc");
  expect(errors.errors).toEqual([]);
});

test("a JPEG photo with a small, turned, dim certificate code opens the offline confirmation", async () => {
  const certificate = demo.certificates.find((c) => c.id === "ac-valido");
  if (!certificate?.compressed) throw new Error("no compressed demo certificate");
  // A 4:3 photo: the code takes a fifth of its height, turned 17°, on grey paper in poor light.
  const photo = composeFrame({
    width: 2400,
    height: 1800,
    image: codeImage(certificate.compressed),
    fraction: 0.2,
    angle: 17,
    noise: 12,
    seed: 5,
  });
  // Squeezes the full range into 70 to 160: black 0 becomes 70, middle grey 128 becomes 115 and
  // white 255 becomes 160, leaving about a third of the contrast.
  for (let i = 0; i < photo.length; i++) photo[i] = 70 + Math.round((photo[i]! * 90) / 255);
  const { page } = await readPicture(async (p) =>
    saved("IMG_0042.jpg", await jpegOf(p, { width: 2400, height: 1800, luma: photo })),
  );
  // Waits on the route attribute directly to get the longer limit, as the photo must be decoded
  // and searched before the screen changes.
  await afterReading(currentRoute(page)).toHaveAttribute("data-route", "/confirmCertsOffline");
  await currentRoute(page)
    .getByRole("button", { name: "Validar a cadeia de confiança de certificação" })
    .click();
  await expectRoute(page, "/certValidationOffline");
  await expect(currentRoute(page)).toContainText(/Período:\s*Válido/);
});

test("a PDF whose code is on its second page asks for the access code", async () => {
  const png = Buffer.from(await bytesOf(demoDocument().qr));
  const path = await saved("receita-impressa.pdf", await pdfWithCodeOnPage2(png));
  const { page, errors, requested } = await readPicture(path);
  await afterReading(askCode(page)).toBeVisible();
  // The renderer and its worker come from the app itself.
  const renderer = requested.filter((url) => /pdf\.worker|pdfPages/.test(url));
  // This count also gives the next check its meaning, since every() is true for an empty list.
  expect(renderer.length).toBeGreaterThanOrEqual(2);
  expect(renderer.every((url) => url.startsWith(appUrl))).toBe(true);
  expect(errors.errors).toEqual([]);
});

test("a picture without a code says so and leads back to the camera", async () => {
  // A single light grey pixel takes the code's place, so the frame goes through the same
  // composition but holds nothing to decode.
  const blank = composeFrame({
    width: 1200,
    height: 900,
    image: { width: 1, height: 1, luma: new Uint8Array([230]) },
    seed: 3,
  });
  const path = await saved("paisagem.png", pngOf({ width: 1200, height: 900, luma: blank }));
  const { page } = await readPicture(path);
  const dialog = pictureDialog(page);
  await afterReading(dialog).toContainText("Nenhum QR Code encontrado na imagem.");
  await expectAccessible(page);
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(dialog).toBeHidden();
  await expectRoute(page, "/QrCodeViewer");
  // Counts the live tracks of the stream now attached to the video, and gives 0 while there is
  // none.
  const liveTracks = () =>
    page
      .locator("video")
      .evaluate((video: HTMLVideoElement) =>
        video.srcObject instanceof MediaStream
          ? video.srcObject.getTracks().filter((t) => t.readyState === "live").length
          : 0,
      );
  // Polled because the camera may need a moment to start again after the dialog closes.
  await expect.poll(liveTracks).toBe(1);
});

test("a damaged image gets a clear dialog, not a crash", async () => {
  // A JPEG's start, then nothing a decoder can use.
  const damaged = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.alloc(3000, 0x5a),
  ]);
  // The .jpg name lets the file pass as an image, so the failure comes from decoding it and not
  // from its type.
  const path = await saved("foto-corrompida.jpg", damaged);
  const { page, errors } = await readPicture(path);
  const dialog = pictureDialog(page);
  await afterReading(dialog).toContainText("Não foi possível abrir este arquivo.");
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/QrCodeViewer");
  // The button must work again after a failure, so that the user can choose another file.
  await expect(currentRoute(page).getByRole("button", { name: "Ler de uma imagem" })).toBeEnabled();
  expect(errors.errors).toEqual([]);
});

test("a picture shared into the app starts as any launch and is read when the scanner opens", async ({
  page,
}) => {
  const code = codeImage(new Uint8Array(await bytesOf(demoDocument().qr)));
  // Spread into a plain array of numbers because the init script's argument is serialized on its
  // way to the browser.
  const bytes = [...pngOf(screenshotOf(code))];
  // An init script runs before the page's own scripts, so the replaced launchQueue is in place
  // when the app registers its consumer.
  await page.addInitScript((shared) => {
    const file = new File([new Uint8Array(shared)], "Screenshot_receita.png", { type: "image/png" });
    Object.defineProperty(window, "launchQueue", {
      configurable: true,
      value: {
        // Calls the consumer as soon as it is registered, so the app has the file from its launch,
        // well before the scanner opens.
        setConsumer: (consumer: (params: unknown) => void) =>
          consumer({
            targetURL: location.href,
            files: [{ kind: "file", name: file.name, getFile: async () => file }],
          }),
      },
    });
  }, bytes);
  await page.goto(appUrl);
  await expectRoute(page, "/loading");
  // No file is chosen from here on: the dialog can appear only if the app kept the shared picture
  // through the introduction and the terms.
  await walkToScanner(page);
  await afterReading(askCode(page)).toBeVisible();
});
