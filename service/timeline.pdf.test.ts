// The timeline from the demo's own signed files through the service's routes: the sentence of
// each, and the conformity PDF read back by poppler (a reader that shares none of our code).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleReportOf } from "../src/model/contracts/simpleReport";
import { readConfig } from "./config";
import { createService, type Service } from "./server";
import { freePort } from "./test-support/freePort";
import { multipart } from "./test-support/multipart";

/**
 * Both are shared by all tests here. The directory is the service's data directory, holds the demo
 * files under files/, and also receives the PDFs the tests write.
 */
let dir: string;
let service: Service;

// createService prepares the demo in `dir` before it returns, so the signed files are there when
// the first test reads them. The port has to be known earlier, since it goes into the
// configuration. The hook may take up to 120 seconds.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "selaro-timeline-"));
  const port = await freePort();
  service = createService(
    readConfig({
      SERVICE_PORT: String(port),
      SERVICE_DATA_DIR: dir,
      SERVICE_DOCUMENT_TIMEOUT_MS: "600000",
    }),
  );
  await service.start();
}, 120_000);

afterAll(async () => {
  // Stopping waits for requests in flight and ends the workers; only then is the directory
  // removed, so nothing is still using it.
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * inject passes the request through Fastify's hooks and routes without opening a socket.
 */
const ask = (options: InjectOptions) => service.app.inject(options);
const postJson = (url: string, body: unknown) =>
  ask({
    method: "POST",
    url,
    payload: JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });

/**
 * Uploads one demo file as a form and returns the raw report, which the tests then post to
 * /simples and /conformidade. A status other than 200 fails the calling test here, before its body
 * is used.
 */
async function rawReport(name: string): Promise<unknown> {
  const form = multipart([
    { field: "signature_files[]", name, bytes: readFileSync(join(dir, "files", name)) },
  ]);
  const answer = await ask({
    method: "POST",
    url: "/arquivo",
    payload: form.payload,
    headers: { ...form.headers, "My-Origin": "app" },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/**
 * Kept as pattern text, not as a RegExp, so that re can splice it into a longer expression.
 */
const DAY = /\d{2}\/\d{2}\/\d{4}/.source;
/**
 * Each capital D becomes the date pattern, so "em D" matches "em 02/03/2026". The sentences must
 * therefore use no other capital D, and must escape their own dots and parentheses. The anchors
 * make the whole sentence count, not a part of it.
 */
const re = (text: string) => new RegExp(`^${text.replaceAll("D", DAY)}$`);

describe("the demo's signatures, their timelines and the conformity PDF", () => {
  // Each row gives the file name, the pattern of its sentence, and the codes the PDF prints in
  // parentheses after the status.
  const cases: [string, RegExp, string][] = [
    [
      "receita-aprovada.pdf",
      re("Assinada em D, com o certificado válido; o carimbo do tempo confirma a data\\."),
      "(TOTAL-PASSED)",
    ],
    [
      "assinatura-revogada.pdf",
      re(
        "Assinada em D, com o certificado já revogado \\(revogado em D\\), segundo LCR de D; sem carimbo do tempo, a data é apenas a declarada\\.",
      ),
      "(INDETERMINATE, REVOKED_NO_POE)",
    ],
    [
      "revogada-apos-carimbo.pdf",
      re(
        "Assinada em D, com o certificado válido; o carimbo do tempo confirma a data; o certificado foi revogado depois, em D, segundo LCR de D\\.",
      ),
      "(TOTAL-PASSED)",
    ],
    [
      "certificado-expirado.pdf",
      re(
        "Assinada em D, com o certificado já vencido \\(venceu em D\\); sem carimbo do tempo, a data é apenas a declarada\\.",
      ),
      "(INDETERMINATE, OUT_OF_BOUNDS_NO_POE)",
    ],
    [
      "expirado-apos-carimbo.pdf",
      re(
        "Assinada em D, com o certificado válido; o carimbo do tempo confirma a data; o certificado venceu depois, em D\\.",
      ),
      "(TOTAL-PASSED)",
    ],
  ];

  it.each(cases)("%s", async (name, sentence, codes) => {
    const raw = await rawReport(name);
    // The answer goes through the app's own reader; if that refuses it, the optional chaining
    // leaves the sentence undefined and the match below fails.
    const simple = simpleReportOf((await postJson("/simples", raw)).json());
    const timeline = simple?.assinaturas[0]?.linhaDoTempo;
    expect(timeline?.frase).toMatch(sentence);

    const conformity = (await postJson("/conformidade", raw)).json() as Record<string, unknown>;
    // The route takes the report as a string inside the `data` field, so it is encoded to JSON
    // twice: here, and again in postJson.
    const pdf = await postJson("/downloadPdf", { data: JSON.stringify(conformity) });
    expect(pdf.statusCode).toBe(200);
    const file = join(dir, `${name}.report.pdf`);
    writeFileSync(file, pdf.rawPayload);
    // The final "-" sends the text to stdout. If pdftotext cannot be started, status is null,
    // which fails the check on the next line.
    const text = spawnSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" });
    expect(text.status).toBe(0);
    // The page layout breaks long sentences over lines; with each run of whitespace reduced to one
    // space, they can be found whole.
    const flat = text.stdout.replace(/\s+/g, " ");
    expect(flat).toContain("Linha do tempo");
    expect(flat).toContain(timeline?.frase);
    // The status comes from the simple report and the codes from the table, so this also shows
    // that the PDF agrees with the other route.
    expect(flat).toContain(`Assinatura 1: ${simple?.assinaturas[0]?.status} ${codes}`);
    for (const mark of timeline?.marcos ?? []) expect(flat).toContain(mark.rotulo);
    expect(flat).toContain("Certificado do signatário: início da validade");
  });

  it("the PDF leaves out a timeline that is not one, and still renders", async () => {
    const conformity = (await postJson("/conformidade", await rawReport("receita-aprovada.pdf"))).json() as {
      assinaturas: Record<string, unknown>[];
    };
    // Three ways to be malformed: an object whose periodos is not a list, a string, and a number.
    // Only linhaDoTempo is replaced each round; the rest of the report stays valid.
    for (const broken of [{ frase: "x", periodos: "no", marcos: [] }, "linha", 42]) {
      const first = conformity.assinaturas[0];
      if (first) first.linhaDoTempo = broken;
      const pdf = await postJson("/downloadPdf", { data: JSON.stringify(conformity) });
      expect(pdf.statusCode).toBe(200);
      const file = join(dir, "broken.pdf");
      writeFileSync(file, pdf.rawPayload);
      const text = spawnSync("pdftotext", [file, "-"], { encoding: "utf8" });
      // Shows that the page has text; with an empty output the negative check after it would pass
      // for nothing. The test above finds the same heading in this file's PDF when its timeline is
      // intact.
      expect(text.stdout).toContain("Assinatura 1:");
      expect(text.stdout).not.toContain("Linha do tempo");
    }
  });
});
