// The app's roads end to end, each from a real launch at "./": every screen reached is drawn, passes the
// accessibility check and, with SCREENSHOTS=1, is pictured for the README. The detailed checks of each
// screen live in the per-screen journeys.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { openWithCamera, type CameraSession, type CameraShot } from "./fakeCamera";
import {
  animationsDone,
  appUrl,
  bytesOf,
  clearFaults,
  currentRoute,
  demoIndex,
  expectAccessible,
  expectRoute,
  installJourneyHook,
  pushRoute,
  routeStack as stack,
  screenshot,
  setFault,
  type DemoIndex,
} from "./helpers";

let demo: DemoIndex;
test.beforeAll(async () => {
  demo = await demoIndex();
});

let session: CameraSession | null = null;
let folder: string | null = null;
test.afterEach(async () => {
  await clearFaults();
  await session?.close();
  session = null;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * What goes wrong on a page: uncaught errors, and console errors other than the browser's own line
 * about an answer with a failure status (which the fault switch provokes on purpose).
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      errors.push(message.text());
    }
  });
  return errors;
}

/** How many colours the page shows: a blank screen has one. */
async function coloursShown(page: Page): Promise<number> {
  const { data } = PNG.sync.read(await page.screenshot({ scale: "css" }));
  const colours = new Set<number>();
  for (let i = 0; i < data.length && colours.size < 10; i += 4 * 7) colours.add(data.readUInt32BE(i));
  return colours.size;
}

/** The screen on top is `name`, drawn with something in it, accessible; pictured as `picture`. */
async function reached(page: Page, name: string, picture?: string) {
  await expectRoute(page, name);
  const screen = currentRoute(page);
  await expect(screen).toBeVisible();
  await expect.poll(() => coloursShown(page), `${name} está em branco`).toBeGreaterThan(2);
  await expectAccessible(page);
  if (picture) await screenshot(page, picture);
}

/** An open dialog, accessible; pictured as `picture`. */
async function dialogShown(page: Page, name: string, picture?: string) {
  const dialog = page.getByRole("dialog", { name });
  await expect(dialog).toBeVisible();
  // The dialog grows in: picture it once it has settled.
  await dialog.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  await expectAccessible(page);
  if (picture) await screenshot(page, picture);
  return dialog;
}

async function withCamera(shots: (CameraShot | string | Uint8Array)[], url = appUrl) {
  session = await openWithCamera(url, shots);
  return session.page;
}

/** Introduction (both pages) and terms to the scanner, as a user goes. */
async function toScanner(page: Page, pictures = false) {
  await reached(page, "/home", pictures ? "02-introducao" : undefined);
  await currentRoute(page).getByRole("button", { name: "Começar" }).click();
  await expect(currentRoute(page).getByRole("button", { name: "Continuar" })).toBeVisible();
  // Check the second page once it stands still.
  await animationsDone(page);
  await reached(page, "/home", pictures ? "03-introducao-2" : undefined);
  if (pictures) {
    const menuButton = currentRoute(page).getByRole("button", { name: "Abrir menu" });
    await menuButton.click();
    await expect(page.getByRole("menu", { name: "Menu" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "04-menu");
    // The keyboard goes round the entries; Escape gives the focus back to the menu button.
    await expect(page.getByRole("menuitem", { name: "Tela Inicial" })).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(page.getByRole("menuitem", { name: "Dúvidas" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(menuButton).toBeFocused();
  }
  await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
  await reached(page, "/home2", pictures ? "05-termos" : undefined);
  await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  await expectRoute(page, "/QrCodeViewer");
}

test("launch: loading, introduction, terms, scanner", async () => {
  // Watched from before the first load: an error while starting up counts too.
  const page = await withCamera([{ code: null }], "about:blank");
  const errors = watchErrors(page);
  await page.goto(appUrl);
  // Its 2 seconds are a product rule, not something a loaded machine can promise the check: the
  // accessibility check may end after the introduction has taken over.
  await reached(page, "/loading", "01-carregando");

  await toScanner(page, true);
  await reached(page, "/QrCodeViewer", "06-scanner");
  await expect(currentRoute(page).getByRole("button", { name: "Enviar PDF" })).toBeVisible();
  expect(await stack(page)).toEqual(["/home", "/home2", "/QrCodeViewer"]);
  expect(errors).toEqual([]);
});

test("a prescription's QR code and access code: confirmation, tiles, the conformity report opened", async () => {
  const prescription = demo.documents.find((d) => d.id === "receita-aprovada");
  if (!prescription) throw new Error("no demo prescription");
  const page = await withCamera([await bytesOf(prescription.qr)]);
  const errors = watchErrors(page);
  await toScanner(page);

  const askCode = await dialogShown(page, "Código de acesso", "07-codigo-de-acesso");
  // The dialog holds the keyboard: focus starts in its field and Tab goes round inside it.
  const field = askCode.getByRole("textbox", { name: "Código" });
  await expect(field).toBeFocused();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    expect(await askCode.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await field.focus();
  await page.keyboard.type(prescription.accessCode);
  await page.keyboard.press("Enter");

  await reached(page, "/ConfirmPresc", "08-confirmacao");
  await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
  await reached(page, "/PrescValidation", "09-resultado");
  const tiles = currentRoute(page).locator("details");
  await expect(tiles).not.toHaveCount(0);
  await tiles.first().locator("summary").click();
  await expect(tiles.first()).toHaveAttribute("open");
  await reached(page, "/PrescValidation", "10-resultado-assinatura");

  const tab = session!.context.waitForEvent("page");
  await currentRoute(page).getByRole("button", { name: "Visualizar Relatório" }).click();
  const report = await tab;
  expect(report.url()).toMatch(/^blob:/);
  await report.waitForLoadState();
  expect(await report.evaluate(() => document.contentType)).toBe("application/pdf");
  await reached(page, "/PrescValidation");
  expect(await stack(page)).toEqual(["/home", "/home2", "/PrescValidation"]);
  expect(errors).toEqual([]);
});

test("a PDF picked with 'Enviar PDF' reaches the tiles", async () => {
  const file = demo.files.find((f) => f.id === "receita-aprovada");
  if (!file) throw new Error("no demo file");
  folder = await mkdtemp(join(tmpdir(), "selaro-roads-"));
  const path = join(folder, file.name);
  await writeFile(path, await bytesOf(file.url));
  const page = await withCamera([{ code: null }]);
  const errors = watchErrors(page);
  await toScanner(page);

  const chooser = page.waitForEvent("filechooser");
  await currentRoute(page).getByRole("button", { name: "Enviar PDF" }).click();
  await (await chooser).setFiles(path);
  await reached(page, "/PrescValidation");
  await expect(currentRoute(page).locator("details")).toHaveCount(file.expected.length);
  expect(await stack(page)).toEqual(["/home", "/home2", "/PrescValidation"]);
  expect(errors).toEqual([]);
});

test("a PDF shared into the app: terms for shared files, then the tiles", async ({ page }) => {
  const file = demo.files.find((f) => f.id === "receita-aprovada");
  if (!file) throw new Error("no demo file");
  const bytes = [...(await bytesOf(file.url))];
  const errors = watchErrors(page);
  // What the File Handling API of an installed app queues when it is opened with a file.
  await page.addInitScript(
    ({ name, content }) => {
      const handle = {
        kind: "file",
        name,
        getFile: async () => new File([new Uint8Array(content)], name, { type: "application/pdf" }),
      };
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: {
          setConsumer: (consumer: (params: unknown) => void) =>
            consumer({ targetURL: location.href, files: [handle] }),
        },
      });
    },
    { name: file.name, content: bytes },
  );
  await page.goto("./");
  await reached(page, "/PdfActivity", "11-termos-arquivo-compartilhado");
  await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  await reached(page, "/PrescValidation");
  await expect(currentRoute(page).locator("details")).toHaveCount(file.expected.length);
  expect(await stack(page)).toEqual(["/PrescValidation"]);
  expect(errors).toEqual([]);
});

for (const form of ["PEM", "compressed"] as const) {
  test(`an attribute certificate's QR code (${form}) is checked offline`, async () => {
    const certificate = demo.certificates.find((c) => c.id === "ac-valido");
    if (!certificate?.compressed) throw new Error("no demo certificate in both forms");
    const image = form === "PEM" ? certificate.qrPem : certificate.qrCompressed;
    const text = form === "PEM" ? certificate.pem : certificate.compressed;
    const page = await withCamera([image ? await bytesOf(image) : text]);
    const errors = watchErrors(page);
    const pictures = form === "PEM";
    await toScanner(page);

    await reached(page, "/confirmCertsOffline", pictures ? "12-certificado-offline" : undefined);
    await currentRoute(page)
      .getByRole("button", { name: "Validar a cadeia de confiança de certificação" })
      .click();
    await reached(page, "/certValidationOffline", pictures ? "13-relatorio-offline" : undefined);
    await expect(currentRoute(page)).toContainText(/Período:\s*Válido/);
    expect(await stack(page)).toEqual(["/home", "/home2", "/certValidationOffline"]);
    expect(errors).toEqual([]);
  });
}

test("a certificate checked online is saved, listed in 'Meus Documentos', drawn as a QR code and deleted", async ({
  page,
}) => {
  const certificate = demo.certificates.find((c) => c.id === "ac-valido");
  if (!certificate) throw new Error("no demo certificate");
  const errors = watchErrors(page);
  // No screen opens "/confirmCertsOnline": the app hands its navigator to a hook only an init script sets.
  await installJourneyHook(page);
  const pushCertificate = () => pushRoute(page, "/confirmCertsOnline", { certificado: certificate.pem });
  await page.goto("./");
  await currentRoute(page).getByRole("button", { name: "Começar" }).click();
  await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
  await reached(page, "/home2");

  await pushCertificate();
  await reached(page, "/confirmCertsOnline", "14-certificado-online");
  const validate = currentRoute(page).getByRole("button", {
    name: "Validar a cadeia de confiança de certificação",
  });

  // Once with the service down: the dialog holds the keyboard and gives it back when closed.
  await setFault({ path: "/attribute-cert", mode: "status", status: 503, times: 1 });
  await validate.focus();
  await page.keyboard.press("Enter");
  const down = await dialogShown(page, "API fora do ar", "15-falha-api-fora-do-ar");
  const inDialog = () => down.evaluate((d) => d.contains(document.activeElement));
  await expect.poll(inDialog).toBe(true);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("Tab");
    expect(await inDialog()).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(down).toHaveCount(0);
  // The button still turns (the request's dialog was the way on) and has the focus back.
  await expect(currentRoute(page).locator("button.ui-progress-button")).toBeFocused();
  await expectRoute(page, "/confirmCertsOnline");
  // The request is over; the way on is the header's back arrow.
  await currentRoute(page).getByRole("button", { name: "Voltar" }).click();
  await reached(page, "/home2");

  await pushCertificate();
  await validate.click();
  await reached(page, "/certValidationOnline", "16-relatorio-online");
  await currentRoute(page).getByRole("button", { name: "Salvar em Meus Documentos" }).click();
  await reached(page, "/SavedDocuments");
  const card = currentRoute(page).getByRole("article");
  await expect(card).toHaveCount(1);
  await card.getByText("Certificado de Atributo").click();
  await expect(card.getByRole("button", { name: "Deletar Certificado" })).toBeVisible();
  await reached(page, "/SavedDocuments", "17-meus-documentos");

  await card.getByRole("button", { name: "Mostrar QRCode" }).click();
  await reached(page, "/QrCodeImage", "18-qrcode-do-documento");
  await currentRoute(page).getByRole("button", { name: "Voltar" }).click();
  await expectRoute(page, "/SavedDocuments");

  await card.getByRole("button", { name: "Deletar Certificado" }).click();
  await expect(card).toHaveCount(0);
  await reached(page, "/SavedDocuments");
  expect(await stack(page)).toEqual(["/home", "/home2", "/SavedDocuments"]);
  expect(errors).toEqual([]);
});
