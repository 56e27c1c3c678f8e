// Documents from the scanner to their signature tiles, against the local Validation service.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openWithCamera, type CameraSession } from "./fakeCamera";
import {
  appUrl,
  bytesOf,
  clearFaults,
  currentRoute,
  demoIndex,
  expectAccessible,
  expectRoute,
  setFault,
  walkToScanner,
  watchConsole,
  type DemoFile,
} from "./helpers";

/**
 * The index gives verdicts as the service's words, while the page exposes them as the accessible
 * names of icons; this table joins the two.
 */
const verdictAlt: Record<string, string> = {
  Aprovado: "Assinatura aprovada",
  Reprovado: "Assinatura reprovada",
  Indeterminada: "Assinatura indeterminada",
};

/**
 * Both are filled by whichever test needs them and released in afterEach, so cleanup also happens
 * after a failed expectation.
 */
let session: CameraSession | null = null;
let folder: string | null = null;

test.afterEach(async () => {
  // Faults are held by the service and not by the browser, so closing the session would not remove
  // them and they could reach the next test.
  await clearFaults();
  await session?.close();
  session = null;
  // The folder exists only after an upload, hence the check; force keeps an already missing folder
  // from raising an error.
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * The locator is resolved afresh at each use, so calling this again after a tile opens or the
 * screen changes sees the current state.
 */
function tiles(page: Page): Locator {
  return currentRoute(page).locator("details");
}

/** Each tile's verdict icon, in order: the service's own verdicts. */
async function expectVerdicts(page: Page, expected: string[]) {
  // The count comes first: the loop alone would not notice surplus tiles. With two expected
  // verdicts, exactly tiles 0 and 1 must exist and match in that order.
  await expect(tiles(page)).toHaveCount(expected.length);
  for (const [index, verdict] of expected.entries()) {
    // The icon is a background picture with its own accessible name.
    await expect(tiles(page).nth(index).locator("summary [role=img]")).toHaveAccessibleName(
      verdictAlt[verdict] ?? "",
    );
  }
}

/** The scanner's "Enviar PDF" with a demo file, through to the result screen. */
async function uploadDemoFile(file: DemoFile) {
  // The camera gets no code to read, so no scan can take the app away from the scanner while the
  // file is being chosen.
  session = await openWithCamera(appUrl, [{ code: null }]);
  const page = session.page;
  await walkToScanner(page);
  folder = await mkdtemp(join(tmpdir(), "selaro-document-"));
  // The demo file's own name is kept, because the result screen shows it and the saved report is
  // named after it.
  const path = join(folder, file.name);
  await writeFile(path, await bytesOf(file.url));
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // the chooser opening.
  const chooser = page.waitForEvent("filechooser");
  await currentRoute(page).getByRole("button", { name: "Enviar PDF" }).click();
  await (await chooser).setFiles(path);
  await expectRoute(page, "/PrescValidation");
  return page;
}

test("a scanned document link with its access code reaches the tiles with the service's verdicts", async () => {
  const index = await demoIndex();
  // Two signatures, one of them a company's.
  const document = index.documents.find((d) => d.id === "contrato-duas-assinaturas");
  if (!document) throw new Error("the demo index lists no document with two signatures");
  session = await openWithCamera(appUrl, [await bytesOf(document.qr)]);
  const page = session.page;
  // Listening starts before the walk, so the final check of the errors covers the whole journey.
  const console = watchConsole(page);
  await walkToScanner(page);

  const askCode = page.getByRole("dialog", { name: "Código de acesso" });
  // The dialog appears only once the camera picture has been read, which gets a longer limit than
  // an ordinary screen change.
  await expect(askCode).toBeVisible({ timeout: 15_000 });
  await askCode.getByRole("textbox", { name: "Código" }).fill(document.accessCode);
  await askCode.getByRole("button", { name: "Ok" }).click();

  await expectRoute(page, "/ConfirmPresc");
  const screen = currentRoute(page);
  await expect(screen.getByText("Seu documento com QR Code está")).toContainText("pronto para ser validado!");
  await screen.getByRole("button", { name: "Continuar" }).click();

  await expectRoute(page, "/PrescValidation");
  const result = currentRoute(page);
  await expect(result.getByRole("heading", { name: "INFORMAÇÕES DO ARQUIVO" })).toBeVisible();
  await expect(result.getByText("Nome do Arquivo:")).toBeVisible();
  await expectVerdicts(page, document.expected);
  await expect(tiles(page).first()).not.toHaveAttribute("open");

  // Opening one tile leaves the other closed.
  await tiles(page).first().locator("summary").click();
  await expect(tiles(page).first()).toHaveAttribute("open");
  await expect(tiles(page).nth(1)).not.toHaveAttribute("open");
  await tiles(page).nth(1).locator("summary").click();
  const opened = tiles(page);
  // Role queries skip the content of a closed tile, so the count matches the number of signatures
  // only while both tiles are open.
  await expect(opened.getByRole("heading", { name: "Informações da assinatura" })).toHaveCount(
    document.expected.length,
  );
  await expect(opened.getByText("Nº de série do certificado emitente:")).toHaveCount(
    document.expected.length,
  );
  // Only one of the signatures is a company's, so these labels need to occur at least once and not
  // once per tile.
  await expect(opened.getByText("CNPJ:")).not.toHaveCount(0);
  await expect(opened.getByText("CPF do representante:")).not.toHaveCount(0);
  await expectAccessible(page);

  // "Ver documento" opens the link that was scanned.
  const tab = session.context.waitForEvent("page");
  await result.getByRole("button", { name: "Ver documento" }).click();
  // The new tab has to carry the very link held in the QR code, not the address of the signed
  // file.
  expect((await tab).url()).toBe(document.link);
  expect(console.errors).toEqual([]);
});

test("a PDF sent from the scanner reaches the tiles, with no 'Ver documento'", async () => {
  const index = await demoIndex();
  // A health professional's signature with a time stamp.
  const file = index.files.find((f) => f.id === "receita-aprovada");
  if (!file) throw new Error("the demo index lists no time-stamped prescription");
  const page = await uploadDemoFile(file);
  // The watch begins on the result screen, since uploadDemoFile opens the page itself; errors from
  // here on are collected.
  const console = watchConsole(page);
  const result = currentRoute(page);
  await expect(result.getByRole("heading", { name: "INFORMAÇÕES DO ARQUIVO" })).toBeVisible();
  await expect(result.getByText(`Nome do Arquivo: ${file.name}`)).toBeVisible();
  await expectVerdicts(page, file.expected);
  await tiles(page).first().locator("summary").click();
  const tile = tiles(page).first();
  await expect(tile.getByText("Registro profissional:")).toBeVisible();
  await expect(tile.getByRole("heading", { name: "Informações do carimbo de tempo" })).toBeVisible();
  // The label can occur more than once in a tile, and a visibility check on several matches would
  // fail, so the first is taken.
  await expect(tile.getByText("Referência do carimbo de tempo:").first()).toBeVisible();
  await expect(tile.locator(".timestamp-rule")).not.toHaveCount(0);
  await expect(tile.getByRole("img", { name: "Assinatura qualificada" })).toBeVisible();
  await expect(result.getByRole("button", { name: "Fazer Nova Leitura" })).toBeVisible();
  // An uploaded file came with no scanned link, so there is nothing for this button to open.
  await expect(result.getByRole("button", { name: "Ver documento" })).toHaveCount(0);

  await result.getByRole("button", { name: "Fazer Nova Leitura" }).click();
  await expectRoute(page, "/QrCodeViewer");
  expect(console.errors).toEqual([]);
});

test("'Visualizar Relatório' saves the conformity report as a PDF and opens it", async () => {
  const index = await demoIndex();
  // The report does not depend on which verdicts a file has, so the first file with at least one
  // signature will do.
  const file = index.files.find((f) => f.expected.length > 0);
  if (!file) throw new Error("the demo index lists no file with signatures");
  const page = await uploadDemoFile(file);
  const console = watchConsole(page);
  const result = currentRoute(page);

  // uploadDemoFile has set the session by now, which is what the non-null assertion relies on. The
  // wait must precede the click that opens the tab.
  const tab = session!.context.waitForEvent("page");
  await result.getByRole("button", { name: "Visualizar Relatório" }).click();
  const opened = await tab;
  expect(opened.url()).toMatch(/^blob:/);
  await expect(result.getByRole("button", { name: "Visualizar Relatório" })).toBeVisible();

  // The report was saved in the documents directory under the document's name, as a PDF.
  const saved = await page.evaluate(async () => {
    // The database is read inside the page because IndexedDB belongs to its origin. "Disc" and
    // "FileStorage" are the names Capacitor's Filesystem plugin uses on the web.
    const request = indexedDB.open("Disc");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction("FileStorage", "readonly").objectStore("FileStorage");
    const entries = await new Promise<{ path: string; content?: unknown }[]>((resolve, reject) => {
      const all = store.getAll();
      all.onsuccess = () => resolve(all.result as { path: string; content?: unknown }[]);
      all.onerror = () => reject(all.error);
    });
    // File content is stored as base64. Eight characters, a multiple of four, decode to six bytes,
    // enough to hold the "%PDF" mark without decoding the whole report.
    return entries
      .filter((e) => /Relatorio - .*\.pdf$/.test(e.path))
      .map((e) => ({ path: e.path, head: typeof e.content === "string" ? atob(e.content.slice(0, 8)) : "" }));
  });
  // Only the last extension is removed: "a.b.pdf" gives "a.b". An extension with a digit does not
  // match, so such a name stays whole.
  const stem = file.name.replace(/\.[a-z|A-Z]+$/, "");
  // Just the end of the path is compared, as the stored path begins with the directory.
  const report = saved.find((entry) => entry.path.endsWith(`/Relatorio - ${stem}.pdf`));
  expect(report?.head.startsWith("%PDF")).toBe(true);
  expect(console.errors).toEqual([]);
});

test("when the conformity report fails, the button comes back and a message says so", async () => {
  const index = await demoIndex();
  const file = index.files.find((f) => f.expected.length > 0);
  if (!file) throw new Error("the demo index lists no file with signatures");
  const page = await uploadDemoFile(file);
  const result = currentRoute(page);
  // The fault is set after the upload and limited to one request, so it hits the first report
  // attempt and the second one succeeds without clearing it.
  await setFault({ path: "/conformidade", mode: "status", status: 500, times: 1 });

  // The listener counts every tab opened from now on. The zero is checked after the message and
  // the button have appeared, when the failed attempt has been dealt with, and before the second
  // click.
  let tabs = 0;
  session!.context.on("page", () => tabs++);
  await result.getByRole("button", { name: "Visualizar Relatório" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Não foi possível obter o relatório de conformidade. Tente novamente mais tarde.",
  );
  await expect(result.getByRole("button", { name: "Visualizar Relatório" })).toBeVisible();
  await expectRoute(page, "/PrescValidation");
  expect(tabs).toBe(0);

  // The next try, with the service well again, opens the report.
  const tab = session!.context.waitForEvent("page");
  await result.getByRole("button", { name: "Visualizar Relatório" }).click();
  expect((await tab).url()).toMatch(/^blob:/);
});
