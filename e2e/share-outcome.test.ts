// "Compartilhar" on the result screen and both certificate reports, through the browser's share.
import { expect, test, type Download, type Page } from "@playwright/test";
import {
  bytesOf,
  clearFaults,
  currentRoute,
  demoIndex,
  expectAccessible,
  expectRoute,
  installJourneyHook,
  pushRoute,
  serviceUrl,
  setFault,
  watchConsole,
} from "./helpers";

// Runs after each test, so a fault left unused by a failed test cannot disturb the next one.
test.afterEach(() => clearFaults());

/** What a page-side Web Share stub recorded: each file's name, type and text (or first bytes). */
interface SharedRecord {
  title: string | undefined;
  files: { name: string; type: string; head: string; text: string }[];
}

/**
 * A browser whose Web Share takes files. `answer` is how the sheet ends: "shared", or the name of
 * the DOMException it rejects with ("AbortError" for a closed sheet).
 */
async function installWebShare(page: Page, answer: "shared" | "AbortError") {
  // The stub is put into the document that is open now, so it must be installed after page.goto
  // and would be lost on a reload. Pushing routes keeps it, as the certificate test relies on.
  await page.evaluate((ending) => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      // Answers yes when the data has at least one file and no when files is missing or empty.
      value: (data: ShareData) => (data.files ?? []).length > 0,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        // The files are read before the record is pushed, so a test that sees a record also sees
        // its complete text. For a PDF, head holds the five characters "%PDF-".
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => {
            const text = await file.text();
            return { name: file.name, type: file.type, head: text.slice(0, 5), text };
          }),
        );
        shared.push({ title: data.title, files });
        // The rejection comes after the record, so a closed sheet still leaves behind what the app
        // had offered to share.
        if (ending !== "shared") throw new DOMException("closed", ending);
      },
    });
  }, answer);
}

/**
 * Gives an empty list when no stub is installed, so callers can poll the length without a check of
 * their own.
 */
const sharedRecords = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared?: SharedRecord[] }).__shared ?? []);

async function readDownload(file: Download): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(Buffer.from(chunk as Buffer));
  // latin1 maps each byte to one character, so binary PDF content survives and the start can be
  // compared as text.
  return Buffer.concat(chunks).toString("latin1");
}

/** A demo file validated by the local service, shown on the result screen as an upload would. */
async function openResult(page: Page) {
  // Takes the first file that has expected results, whatever its name, so tests must use the
  // returned reportName and not a fixed one.
  const file = (await demoIndex()).files.find((f) => f.expected.length > 0);
  if (!file) throw new Error("the demo index lists no file with signatures");
  const form = new FormData();
  form.append("signature_files[]", new Blob([new Uint8Array(await bytesOf(file.url))]), file.name);
  // Two requests in a row: the first returns the raw validation of the file, the second turns that
  // answer into the simple form. The screen gets both, as jsonBruto and jsonSimples.
  const raw = await (await fetch(`${serviceUrl}/arquivo`, { method: "POST", body: form })).json();
  const simple = await fetch(`${serviceUrl}/simples`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(raw),
  });
  expect(simple.ok).toBe(true);
  await installJourneyHook(page);
  await page.goto("./");
  await expectRoute(page, "/home");
  await pushRoute(page, "/home2");
  await pushRoute(page, "/PrescValidation", {
    validate: { jsonSimples: await simple.json(), jsonBruto: raw },
    pdfPath: `/armazenamento/${file.name}`,
    fileUrl: "No url found!",
  });
  // Removes the last extension if it consists of letters: "receita.pdf" gives "Relatorio -
  // receita.pdf". An extension with a digit is kept, so "receita.p7s" gives "Relatorio -
  // receita.p7s.pdf".
  return { reportName: `Relatorio - ${file.name.replace(/\.[a-z|A-Z]+$/, "")}.pdf` };
}

const shareReport = (page: Page) =>
  currentRoute(page).getByRole("button", { name: "Compartilhar o relatório de conformidade" });

test("result screen: without Web Share the report PDF is downloaded under the report's name", async ({
  page,
}) => {
  const console = watchConsole(page);
  const { reportName } = await openResult(page);
  await expect(shareReport(page)).toHaveText("Compartilhar");
  await expectAccessible(page);

  // The wait starts before the click so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await shareReport(page).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(reportName);
  expect((await readDownload(file)).startsWith("%PDF-")).toBe(true);
  await expect(page.getByRole("status")).toHaveText(`Arquivo salvo nos downloads: ${reportName}`);
  // The report is not opened in a tab, and the screen stays.
  expect(page.context().pages()).toHaveLength(1);
  await expectRoute(page, "/PrescValidation");
  expect(console.errors).toEqual([]);
});

test("result screen: Web Share gets the report PDF; a closed sheet is no error", async ({ page }) => {
  const { reportName } = await openResult(page);
  await installWebShare(page, "AbortError");
  // Counts downloads to show that closing the sheet does not make the app fall back to saving the
  // file.
  let downloads = 0;
  page.on("download", () => downloads++);

  await shareReport(page).click();
  await expect.poll(async () => (await sharedRecords(page)).length).toBe(1);
  // The record appears before the share rejects. Waiting for the button to be enabled lets the app
  // finish with the rejection before the message region is checked.
  await expect(shareReport(page)).toBeEnabled();
  const [record] = await sharedRecords(page);
  expect(record?.files.map((f) => [f.name, f.type, f.head])).toEqual([
    [reportName, "application/pdf", "%PDF-"],
  ]);
  // The snack bar region stays empty: a closed sheet is no error.
  await expect(page.getByRole("status")).toBeEmpty();
  expect(downloads).toBe(0);
});

test("result screen: a report the service cannot give is a message, and the next tap shares", async ({
  page,
}) => {
  await openResult(page);
  await installWebShare(page, "shared");
  // The fault applies once: the first tap meets the 503 and uses it up, and the second reaches the
  // working service.
  await setFault({ path: "/conformidade", mode: "status", status: 503, times: 1 });
  await shareReport(page).click();
  await expect(page.getByRole("status")).toHaveText("Não foi possível compartilhar. Tente novamente.");
  // The list is empty because the report is fetched before sharing; without a report, the share
  // sheet is not called.
  expect(await sharedRecords(page)).toEqual([]);

  await shareReport(page).click();
  await expect.poll(async () => (await sharedRecords(page)).length).toBe(1);
});

test("both certificate reports share the result as Meus Documentos saves it", async ({ page }) => {
  const console = watchConsole(page);
  // An expired certificate serves as well as a valid one here, since the result is shared whatever
  // its outcome.
  const certificate = (await demoIndex()).certificates.find((c) => c.id === "ac-expirado");
  if (!certificate) throw new Error("no demo certificate ac-expirado");
  await installJourneyHook(page);
  await page.goto("./");
  await expectRoute(page, "/home");
  await pushRoute(page, "/home2");

  await pushRoute(page, "/confirmCertsOnline", { certificado: certificate.pem });
  await currentRoute(page)
    .getByRole("button", { name: "Validar a cadeia de confiança de certificação" })
    .click();
  await expectRoute(page, "/certValidationOnline");
  // Installed once, on the online report. Its list goes on growing across the later route changes,
  // which is why the offline share is expected as the second record.
  await installWebShare(page, "shared");
  const share = currentRoute(page).getByRole("button", { name: "Compartilhar o resultado do certificado" });
  await expectAccessible(page);
  await share.click();
  await expect.poll(async () => (await sharedRecords(page)).length).toBe(1);
  const [online] = await sharedRecords(page);
  const file = online?.files[0];
  // The name is 64 hexadecimal digits and ".json", with nothing readable from the certificate or
  // the result.
  expect(file?.name).toMatch(/^[0-9a-f]{64}\.json$/);
  expect(file?.type).toBe("application/json");
  const document = JSON.parse(file?.text ?? "") as {
    message: { status: Record<string, unknown> };
    certificado: string;
    fileName: string;
  };
  // toEqual on the keys also fixes their order in the written JSON. The status is compared with
  // toMatchObject, so it may hold more fields than the demo index lists.
  expect(Object.keys(document)).toEqual(["message", "certificado", "fileName"]);
  expect(document.message.status).toMatchObject(certificate.expected);
  expect([document.certificado, document.fileName]).toEqual([certificate.pem, file?.name]);
  // Sharing saved nothing: Meus Documentos is the save button's.
  await pushRoute(page, "/SavedDocuments");
  await expect(currentRoute(page).getByRole("article")).toHaveCount(0);

  // A hand-made answer, so this half needs no validation run. It is passed to the route as JSON
  // text but must come back in the shared file as an object under message, not as a string within
  // a string.
  const answer = {
    "Attribute Certificate Version": 2,
    validityInfo: { isPeriodValid: false, issuer: "CN=AA", notBefore: "a", notAfter: "b" },
    Attributes: { AttributesInfo: { Attribute: "Papel", OID: "2.5.4.72", Value: "Prescritora" } },
  };
  await pushRoute(page, "/certValidationOffline", {
    validate: JSON.stringify(answer),
    certificado: certificate.pem,
  });
  await currentRoute(page).getByRole("button", { name: "Compartilhar o resultado do certificado" }).click();
  await expect.poll(async () => (await sharedRecords(page)).length).toBe(2);
  const offline = (await sharedRecords(page))[1]?.files[0];
  // Both reports must give the same name although their results differ, so the name depends on the
  // certificate and not on the answer.
  expect(offline?.name).toBe(file?.name);
  // Compares the whole document this time, so an extra field in the offline report would fail the
  // test.
  expect(JSON.parse(offline?.text ?? "")).toEqual({
    message: answer,
    certificado: certificate.pem,
    fileName: file?.name,
  });
  expect(console.errors).toEqual([]);
});
