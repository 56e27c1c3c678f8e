/*
 * Runs each forgery case through the service and compares its verdict with what xmlsec1 says and
 * with what an expat reader sees. The setup signs the base files once, derives every case's signed
 * and served file and reads them all in one go; the tests then find their files by case index. The
 * corpus must stay open until the last test, since the service takes its trust store from it and
 * xmlsec1 runs against it.
 */
import { documentStatus } from "../../routes/errors";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateDocument } from "../document";
import { DocumentError } from "../pdfScan";
import { FORGERY_CASES, readerViews, signAll } from "./forgeryCorpus";
import { makeCorpus, xmlsecVerify, type Corpus } from "./xmlsecCorpus";

let corpus: Corpus;
/** Each case's files and the expat reader's views of them, made once for the file. */
let made: { signed: Buffer; served: Buffer; signedView: string; servedView: string }[] = [];

beforeAll(() => {
  corpus = makeCorpus();
  const signed = signAll(corpus, new Date());
  const files = FORGERY_CASES.map((sample) => sample.files(signed));
  const views = readerViews(
    corpus.dir,
    files.flatMap((f) => [f.signed, f.served]),
  );
  // The views come back flat, signed before served: case 3 takes views 6 and 7.
  made = files.map((f, i) => ({ ...f, signedView: views[2 * i] ?? "", servedView: views[2 * i + 1] ?? "" }));
}, 120_000);
afterAll(() => corpus.close());

function service(bytes: Buffer): { verdict: string | number; reason: string } {
  try {
    const all = validateDocument(bytes, "receita.xml", { store: corpus.store, maxSignatures: 20 }).report
      .signatures.all;
    // Statuses are joined, so two approved signatures give "Aprovado Aprovado", which matches no
    // expected value.
    return { verdict: all.map((s) => s.status).join(" "), reason: all.flatMap((s) => s.errors).join(" ") };
  } catch (error) {
    // Only a refusal of the document becomes a status such as 422; another error fails the test.
    if (!(error instanceof DocumentError)) throw error;
    return { verdict: documentStatus(error), reason: error.message };
  }
}

describe("XML forgeries and their controls, beside xmlsec1 and an expat reader", () => {
  it.each(FORGERY_CASES.map((sample, i) => ({ ...sample, i })))("$group: $name", (sample) => {
    const files = made[sample.i];
    if (!files) throw new Error("corpus não construído");
    const outcome = service(files.served);
    expect(outcome.verdict).toBe(sample.expected);
    if (sample.reason) expect(outcome.reason).toMatch(sample.reason);
    const differ = files.signedView !== files.servedView;
    expect({ readerSees: differ ? "different" : "same" }).toEqual({ readerSees: sample.readerSees });
    // The judge: where what a reader sees is not what was signed, the service never approves.
    if (differ) expect(outcome.verdict).not.toBe("Aprovado");
    expect({ xmlsec: xmlsecVerify(corpus, files.served) }).toEqual({ xmlsec: sample.xmlsec });
  });
});
