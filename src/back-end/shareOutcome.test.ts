// @vitest-environment node
import { prepareCertificateFile, writeToFile } from "../model/savedDocumentStore";
import { createFakePlatform, FakeFiles, type FakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { relatorioConformidade } from "./prescRequestSubmitter";
import { certificateResultFile, reportPdfFile, ShareFileError } from "./shareOutcome";
import { startTestServer, type TestAnswer, type TestServer } from "../test/testServer";

const raw = [{ relatorio: "bruto" }];
const pdf = "%PDF-1.7\n% relatório\n";
let server: TestServer;
/**
 * Answers by request path. The server looks them up on each request, so a test can change them
 * while it runs; an unlisted path gets a 404.
 */
let routes: Record<string, () => TestAnswer>;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startTestServer((request) => routes[request.url]?.() ?? { status: 404, body: "" });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  server.requests.length = 0;
  routes = {
    "/conformidade": () => ({ status: 200, body: JSON.stringify({ nomeArquivo: "receita.pdf" }) }),
    "/downloadPdf": () => ({ status: 200, body: pdf }),
  };
  fake = createFakePlatform();
  installPlatform(fake);
  overrideSettings({ serviceUrl: server.url });
});

test("the shared report is the very file 'Visualizar Relatório' saves, and it is not opened", async () => {
  const file = await reportPdfFile(raw);
  expect([file.fileName, file.mimeType]).toEqual(["Relatorio - receita.pdf", "application/pdf"]);
  expect(new TextDecoder().decode(file.data)).toBe(pdf);
  expect(fake.opened).toEqual([]);
  const shared = fake.files.text("/documents/Relatorio - receita.pdf");

  // Cleared so that the file compared next can only come from `relatorioConformidade`.
  fake.files.entries.clear();
  await relatorioConformidade(raw);
  expect(fake.files.text("/documents/Relatorio - receita.pdf")).toBe(shared);
  // Each of the two runs asks for the report first and the PDF second; neither reuses an earlier
  // answer.
  expect(server.requests.map((r) => r.url)).toEqual([
    "/conformidade",
    "/downloadPdf",
    "/conformidade",
    "/downloadPdf",
  ]);
});

// The last column is the text expected on disk afterwards, null where the failure comes before
// anything is saved.
test.each<[string, Record<string, () => TestAnswer>, string | null]>([
  [
    "the service's error page instead of a PDF",
    { "/downloadPdf": () => ({ status: 404, body: "<html>" }) },
    "<html>",
  ],
  ["a conformity report that fails", { "/conformidade": () => ({ status: 500, body: "{}" }) }, null],
  [
    "a conformity report without the file's name",
    { "/conformidade": () => ({ status: 200, body: "{}" }) },
    null,
  ],
])("%s: nothing is shared", async (_n, changed, saved) => {
  // Replaces just the route named in the row; the other keeps its good answer from `beforeEach`.
  Object.assign(routes, changed);
  // One promise checked twice, so the requests are made only once.
  const outcome = reportPdfFile(raw);
  await expect(outcome).rejects.toBeInstanceOf(Error);
  // Only the row that saves a file gets as far as the PDF check, where `<html>` does not start
  // with `%PDF-`.
  if (saved !== null) await expect(outcome).rejects.toBeInstanceOf(ShareFileError);
  // What the report button would have saved is saved all the same.
  expect(fake.files.text("/documents/Relatorio - receita.pdf") ?? null).toBe(saved);
});

test("a certificate's shared result is byte for byte the document a first save writes", async () => {
  const certificado = "-----BEGIN ATTRIBUTE CERTIFICATE-----\r\nMIIB\r\n-----END ATTRIBUTE CERTIFICATE-----";
  const answer = {
    status: { issuer_match_status: true, serial: "0012" },
    Attributes: { AttributesInfo: [] },
  };
  const file = await certificateResultFile(answer, certificado);

  // A separate, empty store makes this a first save, independent of the shared file built above.
  const files = new FakeFiles();
  const target = await prepareCertificateFile(files, certificado);
  await writeToFile(files, target, answer, certificado);
  expect([file.fileName, file.mimeType]).toEqual([target.fileName, "application/json"]);
  // Comparing bytes also pins the order of the JSON keys, so reordering them on one side alone
  // fails here.
  expect(file.data).toEqual(await files.readFile(target.jsonFile));
});
