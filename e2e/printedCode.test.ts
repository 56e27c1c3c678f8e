// The access code read from the paper: the camera films a demo document's printable page (the QR Code
// with its access code printed under it), or the user gives a photo of it to "Ler de uma imagem"; the
// dialog's button fills the field, and only the user's Ok sends it.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { photoOfPrintedCode } from "../scripts/printed-codes.mjs";
import { openWithCamera, type CameraSession } from "./fakeCamera";
import {
  appUrl,
  bytesOf,
  currentRoute,
  demoIndex,
  expectRoute,
  walkToScanner,
  watchConsole,
  type DemoIndex,
} from "./helpers";

let demo: DemoIndex;
let folder: string;
test.beforeAll(async () => {
  demo = await demoIndex();
  folder = await mkdtemp(join(tmpdir(), "selaro-printed-code-"));
});
test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

let session: CameraSession | null = null;
test.afterEach(async () => {
  await session?.close();
  session = null;
});

// The recognizer's first use loads its files and model: seconds on a loaded machine.
const afterReading = expect.configure({ timeout: 60_000 });
const demoDocument = () => demo.documents.find((d) => d.id === "receita-aprovada")!;
const askCode = (page: Page) => page.getByRole("dialog", { name: "Código de acesso" });

/**
 * The top of the document's printable page as poppler renders it (the QR Code, the code and its
 * caption), cut square for the camera: the page the service prints, not one drawn here.
 */
async function printedPageTop(): Promise<Uint8Array> {
  const pdf = join(folder, "papel.pdf");
  await writeFile(pdf, await bytesOf(demoDocument().paper));
  execFileSync("pdftoppm", ["-png", "-r", "100", "-singlefile", pdf, join(folder, "papel")]);
  // The QR Code lies at 50, 140 pt, 180 pt wide; the code's two lines and caption under it, to about
  // 480 pt. 100 dpi: 1.39 px/pt.
  const px = (pt: number) => Math.round((pt * 100) / 72);
  const top = join(folder, "topo.png");
  execFileSync("convert", [
    join(folder, "papel.png"),
    "-crop",
    `${px(360)}x${px(360)}+0+${px(125)}`,
    "+repage",
    top,
  ]);
  return new Uint8Array(await readFile(top));
}

/** Taps the dialog's button and waits for the field it fills; answers the app's files it asked for. */
async function readPrintedCode(page: Page, requested: string[]) {
  await expect(askCode(page)).toBeVisible();
  const field = askCode(page).getByRole("textbox", { name: "Código" });
  await expect(field).toHaveValue("");
  await askCode(page).getByRole("button", { name: "Ler o código impresso" }).click();
  await afterReading(field).toHaveValue(demoDocument().accessCode);
  await expect(askCode(page).getByRole("status")).toHaveText(
    "Código lido. Confira com o impresso antes de tocar em Ok.",
  );
  // Filled, not sent: the dialog waits for the user.
  await expect(askCode(page)).toBeVisible();
  const recognizer = requested.filter((url) => url.includes("/ocr/"));
  expect(recognizer.some((url) => url.endsWith("eng.traineddata.gz"))).toBe(true);
  expect(recognizer.every((url) => url.startsWith(appUrl))).toBe(true);
  await askCode(page).getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/ConfirmPresc");
}

test("the code printed under the QR Code the camera read fills the field, and Ok sends it", async () => {
  session = await openWithCamera(appUrl, [await printedPageTop()]);
  const page = session.page;
  const errors = watchConsole(page);
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  await walkToScanner(page);
  // Nothing of the recognizer is fetched before the user asks for it.
  await expect(askCode(page)).toBeVisible();
  expect(requested.filter((url) => /\/ocr\/|textRecognition/.test(url))).toEqual([]);
  await readPrintedCode(page, requested);
  expect(errors.errors).toEqual([]);
});

test("a photo of the printed code given to Ler de uma imagem fills the field, and Ok sends it", async () => {
  const photo = join(folder, "foto.jpg");
  const { jpeg } = await photoOfPrintedCode({
    link: demoDocument().link,
    code: demoDocument().accessCode,
    // A photo of the code in DejaVu Sans Mono Bold, the font CI installs.
    index: 2,
  });
  await writeFile(photo, jpeg);
  session = await openWithCamera(appUrl, [{ code: null }]);
  const page = session.page;
  const errors = watchConsole(page);
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  await walkToScanner(page);
  await expect(page.locator("video")).toHaveJSProperty("readyState", 4);
  const chooser = page.waitForEvent("filechooser");
  await currentRoute(page).getByRole("button", { name: "Ler de uma imagem" }).click();
  await (await chooser).setFiles(photo);
  await readPrintedCode(page, requested);
  expect(errors.errors).toEqual([]);
});
