// The service against independent signers and verifiers: every corpus file must get its standard
// verdict, and where the service disagrees with both pdfsig and openssl the reason must be written.
import { documentStatus } from "../routes/errors";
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

/**
 * An array holds one verdict per signature; a string stands for the whole file. The literal
 * "not-a-signature" is absorbed by `string` in the type, so code tells the shapes apart with
 * Array.isArray.
 */
type Answer = Judged[] | "not-a-signature" | string;

/**
 * One corpus file with every judge's answer. When the service reads the file, `service` and
 * `reasons` use the same signature order; a refused file has a single reason.
 */
interface Row {
  entry: CorpusFile;
  expected: Answer;
  service: Answer;
  reasons: string[];
  pdfsig: Answer;
  openssl: Answer;
}

/**
 * Why each file's signatures that are not approved are not, by file name: the EN 319 102-1
 * sub-indication (or, for a refused file, the code of why). The first pattern that matches.
 */
const WHY: [RegExp, string][] = [
  [/^alteracao-startxref-/, "HASH_FAILURE"],
  [
    /^(alteracao-|docmdp-|formulario-|estrutura-qpdf-objstm-morfina|carimbo-apos-morfina)/,
    "SIG_CONSTRAINTS_FAILURE",
  ],
  [/^cadeia-lcr-/, "TRY_LATER"],
  [/revogad/, "REVOKED_NO_POE"],
  [/(expirad|vencida|ainda-nao-valido|apos-expirar)/, "OUT_OF_BOUNDS_NO_POE"],
  [/(raiz-desconhecida|raiz-homonima|nao-confiavel|tsa-desconhecida)/, "NO_CERTIFICATE_CHAIN_FOUND"],
  [/^(finalidade-|cadeia-|pdfsig-|pdfbox-)/, "CHAIN_CONSTRAINTS_FAILURE"],
  [/^(signerinfo-um-invalido|alg-pss-sal-errado)/, "SIG_CRYPTO_FAILURE"],
  [/^p7s-pdf-alterado/, "HASH_FAILURE"],
  // A signature time stamp over other bytes proves no time: the signature is not proven then.
  [/^carimbo-assinatura-outros-bytes/, "SIG_CONSTRAINTS_FAILURE"],
  // Every signature unreadable: the file is refused, with the finding why.
  [/^estrutura-lacuna-maior\.pdf$/, "pdf.signatureCorrupt"],
  [/^estrutura-(lacuna-maior|cms-truncado)-entre-boas/, "FORMAT_FAILURE"],
  [/^estrutura-uma-quebrada-entre-boas/, "HASH_FAILURE"],
  [/^estrutura-so-texto-parecido/, "unsigned"],
];

/**
 * The order of WHY matters: a name starting "cadeia-lcr-" also matches the later "cadeia-"
 * pattern, but gets TRY_LATER because that entry stands first. "(nenhum)" equals no
 * sub-indication, so an unlisted file with a real reason fails the reason test.
 */
const why = (file: string) => WHY.find(([pattern]) => pattern.test(file))?.[1] ?? "(nenhum)";

const show = (a: Answer) => (Array.isArray(a) ? a.join(", ") : a);

/** A judge agrees when it gives the same verdicts, a signature it cannot judge ("n/a") aside. */
function agrees(service: Answer, peer: Answer): boolean {
  // "n/a" as a whole-file answer is an ordinary string here, so it does not agree with an array of
  // verdicts. For a file that is not a PDF, pdfsig thus never backs an array and openssl decides
  // alone.
  if (!Array.isArray(service) || !Array.isArray(peer)) return service === peer;
  // The allowance for "n/a" goes one way and needs equal lengths: ["Aprovado", "Reprovado"] agrees
  // with ["n/a", "Reprovado"], but not with ["Reprovado"].
  return service.length === peer.length && service.every((v, i) => peer[i] === "n/a" || peer[i] === v);
}

/** Why each signature was not approved: its sub-indication ("-" when approved), or the refusal's code. */
function serviceReasons(corpus: Corpus, store: TrustStore, entry: CorpusFile): string[] {
  const bytes = readFileSync(join(corpus.dir, "files", entry.file));
  try {
    const report = validateDocument(bytes, entry.file, { store, maxSignatures: 20 });
    // Sorts a copy, because sort works in place and the report should keep its own order. The key
    // is the second number of the byte range; a signature without a range counts as 0 and comes
    // first.
    return [...report.report.signatures.all]
      .sort((x, y) => (x.byteRange?.[1] ?? 0) - (y.byteRange?.[1] ?? 0))
      .map((s) => s.subIndication ?? "-");
  } catch (error) {
    // Only a refusal is an answer. Anything else is thrown on and stops the whole setup, so a
    // crash cannot pass for a reason.
    if (!(error instanceof DocumentError)) throw error;
    // A refusal without a code falls back to its kind, which is how the "unsigned" entry of WHY
    // can match.
    return [error.code ?? error.kind];
  }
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
      // The code must be tested before the bare kind: with a code the answer is an array of one
      // failed verdict, comparable with a peer's ["Reprovado"]; without one it is the whole-file
      // string.
      if (error.kind === "unsigned" && error.code !== null) return ["Reprovado"];
      if (error.kind === "unsigned") return "not-a-signature";
      return `erro ${documentStatus(error)}: ${error.message}`;
    }
    return `exceção: ${(error as Error).message}`;
  }
}

let corpus: Corpus;
let rows: Row[];

beforeAll(async () => {
  // Checked before the build, so a missing package is reported by name and not as a failed command
  // halfway through.
  const missing = missingTools();
  if (missing.length > 0)
    throw new Error(
      `O corpus de assinadores independentes precisa de: ${missing.join(", ")}. Instale os pacotes.`,
    );
  corpus = await buildCorpus();
  const store = loadTrustStore(corpus.trustDir, null);
  // All files are judged at once, yet Promise.all keeps the order of corpus.files, so the table's
  // order does not depend on which tool ends first.
  rows = await Promise.all(
    corpus.files.map(async (entry) => {
      const path = join(corpus.dir, "files", entry.file);
      const isPdf = entry.file.endsWith(".pdf");
      // pdfsig has to finish first, since the openssl judge takes its result; other files pass
      // null.
      const pdfsig = isPdf ? await pdfsigJudge(corpus, path) : null;
      const openssl = await opensslJudge(corpus, path, pdfsig);
      return {
        entry,
        expected: entry.expected,
        service: serviceAnswer(corpus, store, entry),
        reasons: serviceReasons(corpus, store, entry),
        pdfsig:
          pdfsig === null ? "n/a" : pdfsig === "not-a-signature" ? pdfsig : pdfsig.map((s) => s.verdict),
        openssl,
      };
    }),
  );
  const exception = (file: string) => EXCEPTIONS.find((e) => e.file === file);
  const lines = rows.map((r) => {
    // "ERRADO" is decided before the peers are asked. With the expected verdict met, one agreeing
    // peer is enough for "ok"; it takes both against the service to give "DIVERGE".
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
  // Written during setup, before a test can fail, so the report also exists for a failing run.
  mkdirSync(join(corpus.dir, ".."), { recursive: true });
  writeFileSync(join(corpus.dir, "..", "last-report.txt"), [...table, summary, ""].join("\n"));
}, 900_000);

describe("independent-signer corpus", () => {
  it("every file gets its standard verdict, unless the gap is written down", () => {
    // Only an exception of kind "open" excuses a wrong verdict; one of another kind explains a
    // quarrel with the peers, not with the standard.
    const wrong = rows
      .filter((r) => !agrees(r.service, r.expected))
      .filter((r) => !EXCEPTIONS.some((e) => e.file === r.entry.file && e.kind === "open"))
      .map(
        (r) => `${r.entry.file} (${r.entry.what}): esperado ${show(r.expected)}, serviço ${show(r.service)}`,
      );
    expect(wrong).toEqual([]);
  });

  it("the service never disagrees with both pdfsig and openssl without a written reason", () => {
    // Here an exception of whatever kind will do, as the service may be right and both peers
    // wrong.
    const unexplained = rows
      .filter((r) => !agrees(r.service, r.pdfsig) && !agrees(r.service, r.openssl))
      .filter((r) => !EXCEPTIONS.some((e) => e.file === r.entry.file))
      .map(
        (r) =>
          `${r.entry.file}: serviço ${show(r.service)}, pdfsig ${show(r.pdfsig)}, openssl ${show(r.openssl)}`,
      );
    expect(unexplained).toEqual([]);
  });

  it("every signature not approved is not approved for its file's reason", () => {
    // Files expected to be wholly approved are left out. In a mixed file the approved signatures
    // give "-" and are skipped, so the remaining ones must all share the file's single reason.
    const wrong = rows
      .filter((r) => !Array.isArray(r.expected) || r.expected.some((v) => v !== "Aprovado"))
      .filter((r) => r.reasons.some((reason) => reason !== "-" && reason !== why(r.entry.file)))
      .map(
        (r) =>
          `${r.entry.file} (${r.entry.what}): esperado ${why(r.entry.file)}, serviço ${r.reasons.join(", ")}`,
      );
    expect(wrong).toEqual([]);
  });

  it("covers every property with files from more than one signer", () => {
    for (let point = 1; point <= 8; point++) expect(corpus.files.some((f) => f.point === point)).toBe(true);
    // Signers are told apart by the first word of their name, so two variants of one tool count
    // once.
    expect(new Set(corpus.files.map((f) => f.signer.split(" ")[0])).size).toBeGreaterThanOrEqual(3);
  });
});
