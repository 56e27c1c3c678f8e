/*
 * Checks the two ways a PDF reaches the app from outside: a stubbed launch queue, and a form POST
 * answered by the service worker. Each journey takes its sample from the service's demo index,
 * accepts the terms on /PdfActivity and then checks where the app goes and what it sent or shows.
 * The launch queue stub and the request listeners must be in place before page.goto, because an
 * init script acts only on documents loaded after it is added.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { demoIndexOf } from "../src/model/contracts/demoIndex";
import {
  currentRoute,
  expectAccessible,
  expectRoute,
  serviceUrl,
  watchConsole,
  type DemoFile,
} from "./helpers";

/** A signed PDF of the service's demo files that validates as approved. */
async function approvedPdf(request: APIRequestContext): Promise<DemoFile & { bytes: number[] }> {
  const index = demoIndexOf(await (await request.get(`${serviceUrl}/demo/index.json`)).json());
  // every() is true for an empty list, so the length check is what keeps out a PDF with no
  // expected verdicts. With expected ["Aprovado", "Reprovado"] the file is passed over too: one
  // rejected signature is enough.
  const file = index.files.find(
    (f) =>
      f.name.toLowerCase().endsWith(".pdf") &&
      f.expected.length > 0 &&
      f.expected.every((e) => e === "Aprovado"),
  );
  if (!file) throw new Error("no approved demo PDF");
  const bytes = await (await request.get(new URL(file.url, serviceUrl).href)).body();
  // The Buffer becomes plain numbers because the bytes travel to the page as a serialised argument
  // of addInitScript.
  return { ...file, bytes: [...bytes] };
}

/** The result screen: one approved tile per signature of the demo file. */
async function expectApproved(page: Page, pdf: DemoFile) {
  // The count must match exactly and is retried until it does, so this also waits for the result
  // to render: two expected verdicts need two approved tiles, neither one nor three.
  await expect(currentRoute(page).getByRole("img", { name: "Assinatura aprovada" })).toHaveCount(
    pdf.expected.length,
  );
}

/**
 * The browser's File Handling API as an installed app sees it when opened with files: the launch
 * parameters are queued before the app sets its consumer.
 */
async function launchWith(page: Page, files: { name: string; type: string; bytes: number[] }[]) {
  // The function runs inside the page, ahead of the app's scripts, and cannot see the test's
  // variables. Everything it needs has to come in through shared.
  await page.addInitScript((shared) => {
    const handles = shared.map((f) => ({
      kind: "file",
      name: f.name,
      // The File is built in the page on each call, since neither a File nor a function could be
      // passed in from the test.
      getFile: async () => new File([new Uint8Array(f.bytes)], f.name, { type: f.type }),
    }));
    // Defining the property on window hides a launchQueue the browser itself may provide, which a
    // plain assignment might not replace.
    Object.defineProperty(window, "launchQueue", {
      configurable: true,
      value: {
        // The consumer is called at once, inside setConsumer, so the app has the files as soon as
        // it registers.
        setConsumer: (consumer: (params: unknown) => void) =>
          consumer({ targetURL: location.href, files: handles }),
      },
    });
  }, files);
}

test("a PDF the app was opened with is validated after the terms are accepted", async ({ page, request }) => {
  const console = watchConsole(page);
  const pdf = await approvedPdf(request);
  await launchWith(page, [{ name: pdf.name, type: "application/pdf", bytes: pdf.bytes }]);
  // The methods are collected rather than counted, so the final comparison with ["POST"] shows
  // both that the file was uploaded and that it went up once. A repeated upload would give two
  // entries.
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/arquivo")) uploads.push(r.method());
  });

  await page.goto("./");
  await expectRoute(page, "/PdfActivity");
  const terms = currentRoute(page);
  await expect(terms.getByText("(CONFORME PORTARIA TAVU Nº 22, DE 28 DE SETEMBRO DE 2023)")).toBeVisible();
  // An absence check passes at once on a screen that has not rendered yet, so it has to follow the
  // visible text above.
  await expect(terms.getByRole("heading", { name: "Requisitos" })).toHaveCount(0);
  await expectAccessible(page);

  await terms.getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  await expect(terms.getByRole("button", { name: "Aceitar Termos de Uso" })).toHaveCount(0);

  await expectRoute(page, "/PrescValidation");
  await expectApproved(page, pdf);
  expect(uploads).toEqual(["POST"]);
  // The result screen took the terms screen's place.
  await expect(page.locator("section.app-route")).toHaveCount(1);
  expect(console.errors).toEqual([]);
});

test("several files opened at once cannot be read as one: the dialog leads to the scanner", async ({
  page,
  request,
}) => {
  // Both entries carry the same approved PDF under different names. Either would be valid alone,
  // so the number of files is what sends the app to the dialog.
  const pdf = await approvedPdf(request);
  await launchWith(page, [
    { name: "a.pdf", type: "application/pdf", bytes: pdf.bytes },
    { name: "b.pdf", type: "application/pdf", bytes: pdf.bytes },
  ]);
  // Here any request from the page to the service counts, not just uploads. The fetches in
  // approvedPdf go through Playwright's own request context and do not raise page events, so they
  // leave the list empty.
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith(serviceUrl)) uploads.push(r.url());
  });
  await page.goto("./");
  await expectRoute(page, "/PdfActivity");
  await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expectRoute(page, "/QrCodeViewer");
  await expect(page.locator("section.app-route")).toHaveCount(1);
  expect(uploads).toEqual([]);
});

test("a PDF shared into the installed app reaches the terms through the service worker", async ({
  page,
  request,
}) => {
  const pdf = await approvedPdf(request);
  await page.goto("./");
  // ready only tells that a worker is active; it may not control this page until it claims its
  // clients. Without a controller the form's POST would go past the worker to the web server.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  await expectRoute(page, "/home");

  // What the system share sheet sends: a multipart POST to the manifest's share target.
  await page.evaluate(() => {
    // The form has to match what the worker looks for: the action resolves to the share-target
    // URL, and the field name "file" is the one it reads with getAll. The id serves only to find
    // the input from the test.
    const form = document.createElement("form");
    form.method = "post";
    form.enctype = "multipart/form-data";
    form.action = "./share-target";
    const input = document.createElement("input");
    input.type = "file";
    input.name = "file";
    input.id = "shared-file";
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles("#shared-file", {
    name: pdf.name,
    mimeType: "application/pdf",
    buffer: Buffer.from(pdf.bytes),
  });
  // submit() makes a real navigation, as a share does. The worker answers with a 303, which turns
  // the POST into a GET of ./?shared=1.
  await page.evaluate(() =>
    (document.getElementById("shared-file")?.closest("form") as HTMLFormElement).submit(),
  );
  await expectRoute(page, "/PdfActivity");
  // The query is gone: a reload is an ordinary launch.
  await expect.poll(() => new URL(page.url()).search).toBe("");

  await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
  await expectRoute(page, "/PrescValidation");
  await expectApproved(page, pdf);

  await page.reload();
  await expectRoute(page, "/loading");
});

test("a failed upload leaves the spinner under the failure dialog, whose button leads on", async ({
  page,
  request,
}) => {
  const pdf = await approvedPdf(request);
  // The fault is set after the PDF has been fetched and lives in the service, not in the page, so
  // it would outlast this test if nothing removed it.
  await request.post(`${serviceUrl}/__faults`, { data: { path: "/arquivo", mode: "status", status: 500 } });
  try {
    await launchWith(page, [{ name: pdf.name, type: "application/pdf", bytes: pdf.bytes }]);
    await page.goto("./");
    await expectRoute(page, "/PdfActivity");
    await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    // The dialog may cover the spinner, so the check asks only that it is still in the document.
    await expect(page.getByRole("progressbar", { name: "Enviando arquivo" })).toBeAttached();
    await expectRoute(page, "/PdfActivity");
    await dialog.getByRole("button").last().click();
    await expect(dialog).toHaveCount(0);
    // Only leaving the terms screen is required here; the test does not fix which route comes
    // next.
    await expect(currentRoute(page)).not.toHaveAttribute("data-route", "/PdfActivity");
  } finally {
    // In finally, so a failed expectation above cannot leave later journeys with a failing upload.
    await request.delete(`${serviceUrl}/__faults`);
  }
});
