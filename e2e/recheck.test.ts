// "Verificar novamente" on a saved certificate in Meus Documentos, against the local service.
import { expect, test, type Page } from "@playwright/test";
import {
  currentRoute,
  expectAccessible,
  expectRoute,
  installJourneyHook,
  pushRoute,
  saveDemoCertificateOnline,
  serviceUrl,
  watchConsole,
} from "./helpers";

/**
 * The locator is looked up again at each use, so it follows the card through redraws. Clicks
 * through it need exactly one article on the screen, which holds because each test saves a single
 * certificate.
 */
const card = (page: Page) => currentRoute(page).getByRole("article");
const recheckButton = (page: Page) => card(page).getByRole("button", { name: "Verificar novamente" });

/** Saves the demo certificate's online answer, as the report's save button does. */
async function saveCertificate(page: Page, id: string) {
  // The hook goes in before the first load because an init script runs only in pages opened after
  // it is added.
  await installJourneyHook(page);
  await page.goto("./");
  await expectRoute(page, "/home");
  return saveDemoCertificateOnline(page, id);
}

/** Rewrites the saved document's verdict in the browser's storage, as an older answer would hold it. */
async function setSavedPeriod(page: Page, isPeriodValid: boolean) {
  // The function runs in the browser and can't see this file's variables, so the new verdict is
  // passed in as its argument.
  await page.evaluate(async (valid) => {
    // Opening without a version takes the database as it stands. The certificate must therefore be
    // saved first, or there would be no store to edit.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("Disc");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // One transaction serves both the read and the write. It closes by itself once no request is
    // pending, so nothing but its own requests may be awaited before the put below.
    const store = db.transaction("FileStorage", "readwrite").objectStore("FileStorage");
    const all = await new Promise<{ path: string; content: string }[]>((resolve, reject) => {
      const request = store.getAll();
      request.onsuccess = () => resolve(request.result as { path: string; content: string }[]);
      request.onerror = () => reject(request.error);
    });
    const record = all.find((r) => /\/certificados\/[0-9a-f]{64}\.json$/.test(r.path));
    if (!record) throw new Error("no saved certificate");
    // The content is base64 over UTF-8 bytes. atob gives one character per byte, so the bytes must
    // pass through TextDecoder or accented letters would come out broken.
    const text = new TextDecoder().decode(Uint8Array.from(atob(record.content), (c) => c.charCodeAt(0)));
    const document = JSON.parse(text) as { message: { status: { isPeriodValid: boolean } } };
    document.message.status.isPeriodValid = valid;
    const bytes = new TextEncoder().encode(JSON.stringify(document));
    // btoa refuses characters above 255, which is why the JSON is turned into UTF-8 bytes first.
    record.content = btoa(String.fromCharCode(...bytes));
    await new Promise<void>((resolve, reject) => {
      const request = store.put(record);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    db.close();
  }, isPeriodValid);
}

/**
 * Leaves for /home2 first so that /SavedDocuments is entered anew after the storage was edited,
 * then taps the card's title to open it.
 */
async function reopenSaved(page: Page) {
  await pushRoute(page, "/home2");
  await pushRoute(page, "/SavedDocuments");
  await card(page).getByText("Certificado de Atributo").click();
}

test("a certificate whose saved verdict the service no longer gives is marked with both checks' dates", async ({
  page,
}) => {
  const console = watchConsole(page);
  await saveCertificate(page, "ac-valido");
  await setSavedPeriod(page, false);
  await reopenSaved(page);
  await expect(card(page)).toContainText("Periodo Inválido");
  await expectAccessible(page);

  // The wait is set up before the click, since a request sent at once would otherwise be missed.
  const sent = page.waitForRequest((request) => request.url() === `${serviceUrl}/attribute-cert`);
  await recheckButton(page).click();
  await sent;
  const mark = card(page).getByRole("status");
  await expect(mark).toContainText("Situação alterada desde a última verificação");
  await expect(mark).toContainText("Verificação anterior: data não registrada");
  await expect(mark).toContainText(/Nova verificação: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d/);
  await expect(card(page)).toContainText("Periodo Válido");
  await expectAccessible(page);

  // Saved: a new opening shows the service's verdict; checked again, nothing has changed.
  await reopenSaved(page);
  // The edit above stored an invalid period, so a valid one here proves that the re-check wrote
  // its answer to storage and didn't only redraw the card.
  await expect(card(page)).toContainText("Periodo Válido");
  await recheckButton(page).click();
  await expect(page.getByRole("status").filter({ hasText: "Situação confirmada" })).toHaveText(
    "Situação confirmada: nada mudou desde a última verificação.",
  );
  // The card keeps its status element when there is nothing to mark; the confirmation is shown in
  // another one, found above by its text.
  await expect(card(page).getByRole("status")).toBeEmpty();
  expect(console.errors).toEqual([]);
});

test("offline, a re-check says so and changes nothing", async ({ page }) => {
  // The expired certificate is saved as valid, the opposite of its real state, so a verdict that
  // did change would show on the card.
  await saveCertificate(page, "ac-expirado");
  await setSavedPeriod(page, true);
  await reopenSaved(page);
  let sent = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/attribute-cert")) sent++;
  });
  await page.context().setOffline(true);
  await recheckButton(page).click();
  await expect(page.getByRole("status").filter({ hasText: "Sem conexão" })).toHaveText(
    "Sem conexão com a internet: não foi possível verificar novamente. Nada foi alterado.",
  );
  await page.context().setOffline(false);
  // Playwright reports a request even when the network then fails it, so zero means the app didn't
  // try to send one.
  expect(sent).toBe(0);
  await expect(card(page).getByRole("status")).toBeEmpty();
  await reopenSaved(page);
  // The saved (edited) verdict stays.
  await expect(card(page)).toContainText("Periodo Válido");
});
