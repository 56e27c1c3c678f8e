/*
 * Seeds the page's own IndexedDB by hand, then opens the saved-documents screen and checks which
 * cards it shows and in what order. The work has two halves that must not overlap: page.evaluate
 * fills the "Disc" database inside the browser and closes it, and the route is pushed afterwards,
 * so the screen meets finished records. Entry says how each record is stored, and the array order
 * in the test is shuffled so that a listing in write order would fail.
 */
import { expect, test } from "@playwright/test";
import { currentRoute, expectRoute, installJourneyHook, pushRoute, watchConsole } from "./helpers";

// "Meus Documentos" reads its folder whole from the files plugin's IndexedDB records, in Chromium's own
// IndexedDB: records as the plugin writes them (Base64 text), as it can also hold them (a Blob), in
// its listing order (by path), and the folder ends at the first entry that is no document.

interface Entry {
  name: string;
  kind: "base64" | "blob" | "folder";
  issuer?: string;
}

test("saved documents written in the plugin's layout are listed in its order, up to a folder among them", async ({
  page,
}) => {
  const console = watchConsole(page);
  await installJourneyHook(page);
  await page.goto("./");
  await expectRoute(page, "/home");
  // Written in an order unlike the listing's.
  const entries: Entry[] = [
    { name: "b.json", kind: "base64", issuer: "AC Segunda" },
    { name: "d.json", kind: "base64", issuer: "AC Depois da Pasta" },
    { name: "A.json", kind: "blob", issuer: "AC Primeira" },
    { name: "c", kind: "folder" },
  ];
  await page.evaluate(async (written) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("Disc", 1);
      // Runs when the database does not exist yet at version 1. If the app has already created it,
      // its own store receives the records.
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains("FileStorage")) {
          request.result
            .createObjectStore("FileStorage", { keyPath: "path" })
            .createIndex("by_folder", "folder");
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction(["FileStorage"], "readwrite");
    const store = transaction.objectStore("FileStorage");
    const folder = "/DOCUMENTS/certificados";
    const directory = (path: string, parent: string) => ({
      path,
      folder: parent,
      type: "directory",
      size: 0,
    });
    store.put(directory("/DOCUMENTS", ""));
    store.put(directory(folder, "/DOCUMENTS"));
    // The puts are queued without an await between them, which keeps the transaction active until
    // the last one.
    for (const entry of written) {
      const path = `${folder}/${entry.name}`;
      if (entry.kind === "folder") {
        store.put(directory(path, folder));
        continue;
      }
      const text = JSON.stringify({
        message: { status: { issuer: entry.issuer, issuer_match_status: true } },
        certificado: "-----BEGIN ATTRIBUTE CERTIFICATE-----",
        fileName: entry.name,
      });
      // size counts UTF-8 bytes, not characters. btoa rejects code units above 255, so the bytes
      // are turned into one character each before encoding.
      const bytes = new TextEncoder().encode(text);
      const content =
        entry.kind === "blob"
          ? new Blob([bytes], { type: "application/json" })
          : btoa(String.fromCharCode(...bytes));
      store.put({ path, folder, type: "file", size: bytes.length, content });
    }
    // Waits for the commit, not just for the single puts to succeed; a reader could otherwise miss
    // the records.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, entries);

  await pushRoute(page, "/SavedDocuments");
  const cards = currentRoute(page).getByRole("article");
  await expect(cards).toHaveCount(2);
  for (const [index, issuer] of ["AC Primeira", "AC Segunda"].entries()) {
    await cards.nth(index).getByText("Certificado de Atributo").click();
    await expect(cards.nth(index)).toContainText(`Emissor: ${issuer}`);
  }
  expect(console.errors).toEqual([]);
});
