/*
 * Pins how findings turn into verdicts, and that their wording plays no part in it. The setup
 * builds a demo folder and a forgery corpus and merges both into one list of files, each with a
 * getter for the trust store it is judged against. A helper walks that list and reduces each
 * document to a line of statuses, indications and findings, which the last test compares before
 * and after it overwrites the message table in place. The other tests feed hand-made findings
 * straight to `outcome` and `render` and need none of that setup.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDemo } from "../../demo";
import { stampOutcome, verifyTimeStampToken } from "../cms";
import { validateDocument } from "../document";
import { DocumentError } from "../pdfScan";
import { loadTrustStore, type TrustStore } from "../trust";
import { FORGERY_CASES, signAll } from "../xml/forgeryCorpus";
import { makeCorpus, type Corpus } from "../xml/xmlsecCorpus";
import { finding, outcome, render, type Finding } from "./index";
import { MESSAGES } from "./messages";

let dir: string;
let store: TrustStore;
let corpus: Corpus;
let files: { name: string; bytes: Buffer; store: () => TrustStore }[] = [];

// The data fixes the order: `buildDemo` must fill the folder before the trust store and the files
// are read from it, and `makeCorpus` must run before `signAll` signs with its result. The two
// minute limit replaces the runner's shorter default for hooks.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "selaro-findings-"));
  buildDemo(dir);
  store = loadTrustStore(join(dir, "trust"), null);
  const demo = readdirSync(join(dir, "files")).map((name) => ({
    name,
    bytes: readFileSync(join(dir, "files", name)),
    store: () => store,
  }));
  corpus = makeCorpus();
  const signed = signAll(corpus, new Date());
  // Each forgery is judged against the corpus's own trust store, not the demo's, so its entry
  // carries a different getter.
  const forged = FORGERY_CASES.map((sample) => ({
    name: `${sample.group}: ${sample.name}`,
    bytes: sample.files(signed).served,
    store: () => corpus.store,
  }));
  files = [...demo, ...forged];
}, 120_000);
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  corpus.close();
});

/** Every signature's and time stamp's verdict with its indication, or the kind of refusal. */
function verdicts(): string[] {
  // A token that is no CMS at all: once its verdict came from the words of its message.
  const broken = verifyTimeStampToken(Buffer.from([0x30, 0x03, 0x02, 0x01]), [], { store, now: new Date() });
  const stamp = stampOutcome(broken);
  // The broken token goes first, so `before[0]` in the last test is its line whatever files
  // follow.
  return [`token ilegível: ${stamp.indication}/${stamp.subIndication}`].concat(
    files.map(({ name, bytes, store: trust }) => {
      try {
        const all = validateDocument(bytes, name, { store: trust(), maxSignatures: 20 }).report.signatures
          .all;
        const each = all.map(
          (s) =>
            `${s.status} ${s.indication}/${s.subIndication} [${s.findings.join(",")}] ` +
            s.timeStamps.map((t) => `${t.status} ${t.indication}/${t.subIndication}`).join(" "),
        );
        return `${name}: ${each.join(" | ")}`;
      } catch (error) {
        // Only a refusal is a result worth comparing. A crash swallowed here could give the same
        // line in both runs and let the comparison pass, so it is thrown on.
        if (!(error instanceof DocumentError)) throw error;
        return `${name}: ${error.kind} ${error.code ?? ""}`;
      }
    }),
  );
}

describe("findings", () => {
  // The cases with two findings put the deciding one last, so code that simply took the first
  // would fail. In the fifth, `crypto.weakRsa` (constraints) is listed before
  // `cms.signingCertificateOther` (identification), and the earlier step decides.
  it("a failure at any step rejects; else the earliest unproven step decides", () => {
    const cases: { findings: Finding[]; expected: ReturnType<typeof outcome>["subIndication"] }[] = [
      { findings: [], expected: null },
      {
        findings: [
          finding("path.noCrl", { subject: "", detail: "" }),
          finding("path.noIssuer", { subject: "", detail: "" }),
        ],
        expected: "NO_CERTIFICATE_CHAIN_FOUND",
      },
      {
        findings: [finding("path.noIssuer", { subject: "", detail: "" }), finding("cms.digestMismatch")],
        expected: "HASH_FAILURE",
      },
      {
        findings: [finding("cms.signatureMismatch"), finding("cms.contentTypeMismatch")],
        expected: "FORMAT_FAILURE",
      },
      {
        findings: [
          finding("crypto.weakRsa", { bits: 1024, min: 1900 }),
          finding("cms.signingCertificateOther"),
        ],
        expected: "NO_SIGNING_CERTIFICATE_FOUND",
      },
    ];
    // The codes are put on both sides so that a failing comparison prints which case broke.
    for (const { findings, expected } of cases)
      expect({ codes: findings.map((f) => f.code), sub: outcome(findings).subIndication }).toEqual({
        codes: findings.map((f) => f.code),
        sub: expected,
      });
  });

  it("the corrections: another certificate named, an unknown algorithm, no revocation source", () => {
    const other = outcome([finding("cms.signingCertificateOther")]);
    const algorithm = outcome([finding("cms.signatureAlgorithmUnsupported", { algorithm: "1.2.3" })]);
    const revocation = outcome([finding("path.noCrl", { subject: "", detail: "" })]);
    expect([other, algorithm, revocation].map((o) => `${o.indication}/${o.subIndication}`)).toEqual([
      "INDETERMINATE/NO_SIGNING_CERTIFICATE_FOUND",
      "INDETERMINATE/CRYPTO_CONSTRAINTS_FAILURE",
      "INDETERMINATE/TRY_LATER",
    ]);
  });

  it("renders the sentences users already see, nested ones included", () => {
    const weak = finding("crypto.weakRsa", { bits: 1024, min: 1900 });
    expect(render(finding("crypto.issuerKeyWeak", { subject: "CN=AC", weakness: weak }))).toBe(
      "Chave do emissor de CN=AC fraca demais: Chave RSA de 1024 bits: abaixo do mínimo de 1900 bits aceito para assinaturas (ETSI TS 119 312).",
    );
  });

  it("rewording every message changes no verdict, indication or sub-indication", () => {
    const before = verdicts();
    const table = MESSAGES as unknown as Record<string, { text: (p: unknown) => string }>;
    // Keeps the functions themselves, since the loop below overwrites `text` on the shared table
    // objects.
    const original = Object.fromEntries(Object.entries(table).map(([code, entry]) => [code, entry.text]));
    try {
      // The words the old checks matched on, in every sentence.
      for (const [code, entry] of Object.entries(table))
        entry.text = () => `Assinatura corrompida: não corresponde, ilegível (${code}).`;
      const after = verdicts();
      expect(after).toEqual(before);
    } finally {
      // `MESSAGES` is one shared object; without this, a failed assertion would leave the fake
      // sentences in place for whatever renders next.
      for (const [code, entry] of Object.entries(table)) entry.text = original[code] ?? entry.text;
    }
    // The corpus reaches the verdicts that matter here.
    const joined = before.join("\n");
    expect(before[0]).toBe("token ilegível: TOTAL-FAILED/FORMAT_FAILURE");
    for (const verdict of ["Aprovado", "Reprovado", "Indeterminada", "HASH_FAILURE"])
      expect(joined).toContain(verdict);
  });
});
