// The app's own time limits and failures as a person meets them at phone size: a time-out is no
// fault of the file, and a slow report or a failed re-check is told where the user is.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import {
  appUrl,
  bytesOf,
  clearFaults,
  currentRoute,
  demoIndex,
  expectRoute,
  installJourneyHook,
  saveDemoCertificateOnline,
  setFault,
  walkToScanner,
} from "./helpers";

test.use({ viewport: { width: 360, height: 800 } });

/**
 * Set by `pickFile` and removed after the test. It remembers one folder, so a test that picked two
 * files would leave the first folder on disk.
 */
let folder: string | null = null;
test.afterEach(async () => {
  // Faults live in the service, not in the page, so one left set would outlast this test and hit
  // the next one using the same service.
  await clearFaults();
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/** The app with a page clock that runs on as usual, past the splash. */
async function start(page: Page) {
  // The hook and the clock go in before `goto`: an init script reaches only pages loaded after it,
  // and timers the app had already started would stay on real time.
  await installJourneyHook(page);
  await page.clock.install();
  await page.goto(appUrl);
  await expectRoute(page, "/loading");
  await page.clock.fastForward(2000);
  await expectRoute(page, "/home");
}

async function pickFile(page: Page, id: string) {
  const file = (await demoIndex()).files.find((f) => f.id === id);
  if (!file) throw new Error(`the demo index lists no file ${id}`);
  folder = await mkdtemp(join(tmpdir(), "selaro-in-place-"));
  const path = join(folder, file.name);
  await writeFile(path, await bytesOf(file.url));
  // Listening starts before the click, because a chooser that opened before anyone waited for it
  // would be missed.
  const chooser = page.waitForEvent("filechooser");
  await currentRoute(page).getByRole("button", { name: "Enviar PDF" }).click();
  await (await chooser).setFiles(path);
}

test("a service that never answers an upload ends in 'Falha na requisição', not in a file error", async ({
  page,
}) => {
  await start(page);
  await walkToScanner(page);
  await setFault({ path: "/arquivo", mode: "stall" });
  // Created before the upload so the request can't slip past, and awaited before the clock jumps:
  // a time limit that had not started yet would not be used up by the jump.
  const sent = page.waitForRequest((request) => request.url().endsWith("/arquivo"));
  await pickFile(page, "receita-aprovada");
  await sent;
  await page.clock.fastForward(125_000);
  const dialog = page.getByRole("dialog", { name: "Falha na requisição" });
  await expect(dialog).toContainText("Houve uma instabilidade no sistema, tente novamente mais tarde.");
  await expect(page.getByText("Ocorreu um erro na validação do seu arquivo")).toHaveCount(0);
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/QrCodeViewer");
  await expect(currentRoute(page).getByRole("button", { name: "Enviar PDF" })).toBeVisible();
});

test("a report PDF slower than its limit is told in place; the result screen stays", async ({ page }) => {
  await start(page);
  await walkToScanner(page);
  await pickFile(page, "receita-aprovada");
  await expectRoute(page, "/PrescValidation");
  // Set only once the result screen is up; the stall concerns the report request alone.
  await setFault({ path: "/downloadPdf", mode: "stall" });
  const sent = page.waitForRequest((request) => request.url().endsWith("/downloadPdf"));
  await currentRoute(page).getByRole("button", { name: "Visualizar Relatório" }).click();
  await sent;
  await page.clock.fastForward(61_000);
  // The fragment picks out the right status message, then the whole sentence is compared.
  await expect(page.getByRole("status").filter({ hasText: "demorou demais" })).toHaveText(
    "O relatório de conformidade demorou demais para chegar. Tente novamente mais tarde.",
  );
  await expectRoute(page, "/PrescValidation");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(currentRoute(page).getByRole("button", { name: "Visualizar Relatório" })).toBeVisible();
});

test("a failed 'Verificar novamente' is told in place; Meus Documentos stays", async ({ page }) => {
  await start(page);
  await saveDemoCertificateOnline(page, "ac-valido");
  const card = currentRoute(page).getByRole("article");
  await card.getByText("Certificado de Atributo").click();
  // Comes after the save, which has to succeed first. With `times: 1` a single request gets the
  // 500.
  await setFault({ path: "/attribute-cert", mode: "status", status: 500, times: 1 });
  await card.getByRole("button", { name: "Verificar novamente" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Nada foi alterado" })).toHaveText(
    "Não foi possível verificar o certificado novamente. Nada foi alterado.",
  );
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectRoute(page, "/SavedDocuments");
  // The card still shows its validity text after the failed check.
  await expect(card).toContainText("Periodo Válido");
});

test("the splash gives way two seconds after its first drawing, however long file launches take to answer", async ({
  page,
}) => {
  // Time moves only by the clock's own steps: the splash is drawn at 1000.
  await page.clock.install({ time: 0 });
  // From here page time stands still between `runFor` calls, which is why `start`, whose clock
  // runs on, is not used.
  await page.clock.pauseAt(1000);
  await page.goto(appUrl);
  await expectRoute(page, "/loading");
  // The first frame's fallback passes and the adapters load; the launch answer's wait starts.
  await page.clock.runFor(600);
  // Loading takes real time while the page clock stays at 1600, so a slow machine does not eat
  // into the two seconds.
  await page.waitForLoadState("networkidle");
  // 1000 + 600 + 1399 = 2999, one millisecond short of two seconds after the drawing, so the
  // splash must still show; the next step reaches 3000.
  await page.clock.runFor(1399);
  await expectRoute(page, "/loading");
  await page.clock.runFor(1);
  await expectRoute(page, "/home");
});
