// The service against independent signers and verifiers: every corpus file must get its standard
// verdict, and where the service disagrees with both pdfsig and openssl the reason must be written.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { validateDocument } from "../verify/document";
import { DocumentError } from "../verify/pdfScan";
import { loadTrustStore, type TrustStore } from "../verify/trust";
import { buildCorpus, type Corpus, type CorpusFile } from "./build";
import { EXCEPTIONS } from "./exceptions";
import { opensslJudge, pdfsigJudge, type Judged } from "./peers";
import { missingTools } from "./tools";

type Answer = Judged[] | "not-a-signature" | string;

interface Row {
  entry: CorpusFile;
  expected: Answer;
  service: Answer;
  pdfsig: Answer;
  openssl: Answer;
}

const show = (a: Answer) => (Array.isArray(a) ? a.join(", ") : a);

/** A judge agrees when it gives the same verdicts, a signature it cannot judge ("n/a") aside. */
function agrees(service: Answer, peer: Answer): boolean {
  if (!Array.isArray(service) || !Array.isArray(peer)) return service === peer;
  return service.length === peer.length && service.every((v, i) => peer[i] === "n/a" || peer[i] === v);
}

function serviceAnswer(corpus: Corpus, store: TrustStore, entry: CorpusFile): Answer {
  const bytes = readFileSync(join(corpus.dir, "files", entry.file));
  try {
    const report = validateDocument(bytes, entry.file, { store, maxSignatures: 20 });
    const all = [...report.report.signatures.all].sort(
      (x, y) => (x.byteRange?.[1] ?? 0) - (y.byteRange?.[1] ?? 0),
    );
    return all.map((s) => s.status);
  } catch (error) {
    // The statuses table: a file whose signature is corrupt answers 400 "Assinatura corrompida", the
    // service's form of a failed signature; a PDF without any signature answers 400 too.
    if (error instanceof DocumentError) {
      if (error.status === 400 && /^Assinatura corrompida/.test(error.message)) return ["Reprovado"];
      if (error.status === 400 && /não contém assinatura/.test(error.message)) return "not-a-signature";
      return `erro ${error.status}: ${error.message}`;
    }
    return `exceção: ${(error as Error).message}`;
  }
}

let corpus: Corpus;
let rows: Row[];

beforeAll(async () => {
  const missing = missingTools();
  if (missing.length > 0)
    throw new Error(
      `O corpus de assinadores independentes precisa de: ${missing.join(", ")}. Instale os pacotes.`,
    );
  corpus = await buildCorpus();
  const store = loadTrustStore(corpus.trustDir, null);
  rows = await Promise.all(
    corpus.files.map(async (entry) => {
      const path = join(corpus.dir, "files", entry.file);
      const isPdf = entry.file.endsWith(".pdf");
      const pdfsig = isPdf ? await pdfsigJudge(corpus, path) : null;
      const openssl = await opensslJudge(corpus, path, pdfsig);
      return {
        entry,
        expected: entry.expected,
        service: serviceAnswer(corpus, store, entry),
        pdfsig:
          pdfsig === null ? "n/a" : pdfsig === "not-a-signature" ? pdfsig : pdfsig.map((s) => s.verdict),
        openssl,
      };
    }),
  );
  const exception = (file: string) => EXCEPTIONS.find((e) => e.file === file);
  const lines = rows.map((r) => {
    const mark = !agrees(r.service, r.expected)
      ? "ERRADO"
      : !agrees(r.service, r.pdfsig) && !agrees(r.service, r.openssl)
        ? "DIVERGE"
        : "ok";
    const listed = exception(r.entry.file) ? ` (${exception(r.entry.file)?.kind})` : "";
    return [r.entry.file, show(r.expected), show(r.service), show(r.pdfsig), show(r.openssl), mark + listed];
  });
  const header = ["arquivo", "esperado", "serviço", "pdfsig", "openssl", ""];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? "").length)));
  const table = [header, ...lines].map((l) =>
    l
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd(),
  );
  const totals = {
    files: rows.length,
    standard: rows.filter((r) => agrees(r.service, r.expected)).length,
    withPdfsig: rows.filter((r) => agrees(r.service, r.pdfsig)).length,
    withOpenssl: rows.filter((r) => agrees(r.service, r.openssl)).length,
  };
  const summary = `${totals.files} arquivos; serviço = esperado: ${totals.standard}; = pdfsig: ${totals.withPdfsig}; = openssl: ${totals.withOpenssl}; corpus ${corpus.cached ? "do cache" : "gerado"} em ${corpus.buildMs} ms`;
  console.log([...table, summary].join("\n"));
  mkdirSync(join(corpus.dir, ".."), { recursive: true });
  writeFileSync(join(corpus.dir, "..", "last-report.txt"), [...table, summary, ""].join("\n"));
}, 900_000);

describe("independent-signer corpus", () => {
  it("every file gets its standard verdict, unless the gap is written down", () => {
    const wrong = rows
      .filter((r) => !agrees(r.service, r.expected))
      .filter((r) => !EXCEPTIONS.some((e) => e.file === r.entry.file && e.kind === "open"))
      .map(
        (r) => `${r.entry.file} (${r.entry.what}): esperado ${show(r.expected)}, serviço ${show(r.service)}`,
      );
    expect(wrong).toEqual([]);
  });

  it("the service never disagrees with both pdfsig and openssl without a written reason", () => {
    const unexplained = rows
      .filter((r) => !agrees(r.service, r.pdfsig) && !agrees(r.service, r.openssl))
      .filter((r) => !EXCEPTIONS.some((e) => e.file === r.entry.file))
      .map(
        (r) =>
          `${r.entry.file}: serviço ${show(r.service)}, pdfsig ${show(r.pdfsig)}, openssl ${show(r.openssl)}`,
      );
    expect(unexplained).toEqual([]);
  });

  it("covers every property with files from more than one signer", () => {
    for (let point = 1; point <= 8; point++) expect(corpus.files.some((f) => f.point === point)).toBe(true);
    expect(new Set(corpus.files.map((f) => f.signer.split(" ")[0])).size).toBeGreaterThanOrEqual(3);
  });
});
