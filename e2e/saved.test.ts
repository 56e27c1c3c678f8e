/*
 * Follows a certificate from its online validation into the browser's storage and out again. The
 * tests load the app, push screens through the journey hook and let the local service give the
 * verdict, then save from the report and work on the card in /SavedDocuments. Along the way they
 * check how many screens stay stacked, since saving, deleting and starting a new reading must not
 * leave old reports underneath. Downloads and drawn QR codes are read back and compared with the
 * certificate's exact text.
 */
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import {
  currentRoute,
  demoIndex,
  expectAccessible,
  expectRoute,
  installJourneyHook,
  pushRoute,
  routeStack,
  serviceUrl,
  watchConsole,
} from "./helpers";

async function demoCertificate(id: string): Promise<string> {
  const found = (await demoIndex()).certificates.find((c) => c.id === id);
  if (!found) throw new Error(`no demo certificate ${id}`);
  return found.pem;
}

/**
 * The hook goes in before the page loads, because the app hands over its navigator while starting;
 * pushRoute depends on it.
 */
async function startApp(page: Page) {
  await installJourneyHook(page);
  await page.goto("./");
  await expectRoute(page, "/home");
}

/** From the terms screen to the online report of a certificate, through the local service. */
async function validateOnline(page: Page, certificado: string) {
  await pushRoute(page, "/confirmCertsOnline", { certificado });
  // Registered before the click so that a fast request is not missed. The body is then searched
  // for the certificate, trimmed so that blank space around it does not matter.
  const sent = page.waitForRequest((request) => request.url() === `${serviceUrl}/attribute-cert`);
  await currentRoute(page)
    .getByRole("button", { name: "Validar a cadeia de confiança de certificação" })
    .click();
  expect((await sent).postData()).toContain(certificado.trim());
  await expectRoute(page, "/certValidationOnline");
  await expect(currentRoute(page).getByText("Relatório de Conformidade")).toBeVisible();
}

/**
 * Matches every saved document on the top screen. Counting works with none or several, but clicks
 * and text checks need exactly one.
 */
function card(page: Page) {
  return currentRoute(page).getByRole("article");
}

test("a certificate checked online is saved, listed after a reload, deleted; the back arrow leads to /home2", async ({
  page,
}) => {
  const console = watchConsole(page);
  const certificado = await demoCertificate("ac-valido");
  await startApp(page);
  await pushRoute(page, "/home2");
  await validateOnline(page, certificado);

  await currentRoute(page).getByRole("button", { name: "Salvar em Meus Documentos" }).click();
  await expectRoute(page, "/SavedDocuments");
  await expect(currentRoute(page).getByRole("heading", { name: "Meus Documentos" })).toBeVisible();
  await expect(card(page)).toHaveCount(1);

  // The document is kept in the browser's storage: a new run of the app lists it again.
  await page.reload();
  // A reload starts the app at /home with a fresh stack, so the screens are pushed again. The hook
  // needs no second installation: init scripts run on every load.
  await expectRoute(page, "/home");
  await pushRoute(page, "/home2");
  await pushRoute(page, "/SavedDocuments");
  await expect(card(page)).toHaveCount(1);
  await card(page).getByText("Certificado de Atributo").click();
  await expect(card(page)).toContainText("Autoridade Emissora: Está de acordo com Autoridade Emissora.");
  await expect(card(page)).toContainText("Emissor: ");
  await expect(card(page)).toContainText(
    /De: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\s+Até: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/,
  );
  await expect(card(page)).toContainText("Periodo Válido");
  await expect(card(page)).toContainText("Assinatura: Assinatura Válida");
  // The exact match finds the element holding just this word, not the whole "Assinatura:
  // Assinatura Válida" line, so the colour checked is the verdict's own.
  await expect(card(page).getByText("Válida", { exact: true })).toHaveCSS("color", "rgb(3, 255, 127)");
  await expectAccessible(page);

  await card(page).getByRole("button", { name: "Deletar Certificado" }).click();
  await expectRoute(page, "/SavedDocuments");
  await expect(card(page)).toHaveCount(0);
  // With the last document gone, both section headings still stand: an empty list is drawn, not a
  // blank screen.
  await expect(currentRoute(page).getByRole("heading", { name: "Certificados de Atributos" })).toBeVisible();
  await expect(currentRoute(page).getByRole("heading", { name: "Prescrições" })).toBeVisible();
  // Counts hidden screens too: /home, /home2 and /SavedDocuments. Deleting must not stack another
  // copy of the list, or the back arrow would lead to it instead of /home2.
  await expect(page.locator("section.app-route")).toHaveCount(3);

  await currentRoute(page).getByRole("button", { name: "Voltar" }).click();
  await expectRoute(page, "/home2");
  expect(console.errors).toEqual([]);
});

test("saving a certificate twice keeps one document; Download and Mostrar QRCode work on it", async ({
  page,
}) => {
  const certificado = await demoCertificate("ac-emissor-estrangeiro");
  await startApp(page);
  await pushRoute(page, "/home2");
  // The second round starts on top of the first round's /SavedDocuments. The count of 3 after each
  // save shows that the screens above /home2 are dropped; otherwise the stack would grow with
  // every round.
  for (let round = 0; round < 2; round++) {
    await validateOnline(page, certificado);
    await currentRoute(page).getByRole("button", { name: "Salvar em Meus Documentos" }).click();
    await expectRoute(page, "/SavedDocuments");
    await expect(page.locator("section.app-route")).toHaveCount(3);
  }
  await expect(card(page)).toHaveCount(1);
  await card(page).getByText("Certificado de Atributo").click();
  // This certificate fails both the issuer and the signature check, so the test also shows that a
  // negative verdict can be saved.
  await expect(card(page)).toContainText("Não Está de acordo com Autoridade Emissora.");
  await expect(card(page)).toContainText("Assinatura Inválida");

  const download = page.waitForEvent("download");
  await card(page).getByRole("button", { name: "Download" }).click();
  const file = await download;
  // The name is 64 hexadecimal digits plus .json, and the document repeats it in its own fileName.
  expect(file.suggestedFilename()).toMatch(/^[0-9a-f]{64}\.json$/);
  const saved = JSON.parse(await readDownload(file)) as Record<string, unknown>;
  // Comparing the arrays fixes the order of the keys as well as their names.
  expect(Object.keys(saved)).toEqual(["message", "certificado", "fileName"]);
  // Compared untrimmed: the saved text must equal the certificate character for character.
  expect(saved.certificado).toBe(certificado);
  expect(saved.fileName).toBe(file.suggestedFilename());

  await card(page).getByRole("button", { name: "Mostrar QRCode" }).click();
  await expectRoute(page, "/QrCodeImage");
  const image = currentRoute(page).getByRole("img", { name: "QR Code do documento" });
  await expect(image).toBeVisible();
  // What is drawn reads back as the certificate's text.
  expect(await decodeQr(await image.screenshot())).toEqual([certificado]);
  await currentRoute(page).getByRole("button", { name: "Voltar" }).click();
  await expectRoute(page, "/SavedDocuments");
});

test("the new-reading button of the online report leaves /home2 right below the scanner", async ({
  page,
}) => {
  await startApp(page);
  await pushRoute(page, "/home2");
  await validateOnline(page, await demoCertificate("ac-expirado"));
  await currentRoute(page).getByText("Caminho da Assinatura", { exact: true }).click();
  await currentRoute(page).getByText("Informações da assinatura", { exact: true }).click();
  await expect(currentRoute(page).getByText("Não Implementado-|TESTE|", { exact: false })).toBeVisible();
  await expectAccessible(page);
  await currentRoute(page).getByRole("button", { name: "Fazer nova leitura" }).click();
  await expectRoute(page, "/QrCodeViewer");
  // The report is gone from the stack, so going back from the scanner leads to the terms and not
  // to an old result.
  expect(await routeStack(page)).toEqual(["/home", "/home2", "/QrCodeViewer"]);
});

/**
 * Chunks are joined before decoding, since a chunk may end in the middle of a character: "ã" split
 * into C3 and A3 would be garbled if each part were decoded alone.
 */
async function readDownload(file: { createReadStream(): Promise<NodeJS.ReadableStream> }): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}

async function decodeQr(screenshot: Buffer): Promise<string[]> {
  // Hands the decoder its WebAssembly from disk, so nothing is fetched from the network. The path
  // is relative: the tests must run from the directory that holds node_modules.
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync("node_modules/zxing-wasm/dist/reader/zxing_reader.wasm") },
  });
  // pngjs unpacks to four bytes per pixel (RGBA), the layout the reader expects: a 200 by 200
  // picture gives 160000 bytes.
  const png = PNG.sync.read(screenshot);
  const found = await readBarcodes(
    { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height, colorSpace: "srgb" },
    { formats: ["QRCode"] },
  );
  // An unreadable picture gives an empty list, not an error, so the caller's comparison with a
  // one-element list also fails when nothing is found.
  return found.map((barcode) => barcode.text);
}
