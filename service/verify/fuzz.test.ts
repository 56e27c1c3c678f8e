/*
 * Feeds damaged PDFs, PDF tokens, CMS messages, ASN.1 and attribute certificates to the verifier
 * and checks that each ends in a result or in one of the error types its test accepts. One demo
 * PKI, trust store and signed PDF are built before the tests and shared by them, so inputs are
 * derived from copies and the fixtures stay as built. The random cases draw from a seeded
 * generator through `mutate`, which makes a reported mutation number reproducible. Other cases are
 * built by hand to hit one limit or one malformed length.
 */
import { documentStatus } from "../routes/errors";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AttributeCertError, checkAttributeCertificate } from "../attributeCert";
import { buildDemo, type DemoPki } from "../demo";
import { pem } from "../pki/build";
import { Asn1Error, children, parse } from "./asn1";
import { parseSignedData, verifySignedData } from "./cms";
import { validateDocument, verdictOf } from "./document";
import { signedData } from "../pki/cms";
import { createPdf } from "../pdf/write";
import { Budget, Lexer, PdfLimitError, PdfSyntaxError } from "./pdf/objects";
import { PdfFile } from "./pdf/reader";
import { appendSignature, appendUpdate, sha256 } from "./pdf/fixtures";
import { DocumentError, scanPdf } from "./pdfScan";
import { loadTrustStore, type TrustStore } from "./trust";

let dir: string;
let store: TrustStore;
let pdf: Buffer;
let cms: Buffer;
let ac: string;
let pki: DemoPki;

beforeAll(() => {
  // The demo must be written into this directory before the trust store and the PDF can be read
  // back from it.
  dir = mkdtempSync(join(tmpdir(), "selaro-fuzz-"));
  const demo = buildDemo(dir);
  const { manifest } = demo;
  pki = demo.pki;
  store = loadTrustStore(join(dir, "trust"), null);
  pdf = readFileSync(join(dir, "files", "receita-aprovada.pdf"));
  cms = scanPdf(pdf)[0]?.contents ?? Buffer.alloc(0);
  ac = manifest.certificates[0]?.pem ?? "";
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** xorshift: the same inputs every run. */
function random(seed: number) {
  // The seed must not be zero: shifts and XORs of zero give zero, so the sequence would never
  // move.
  let state = seed;
  return (limit: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Bitwise operators yield signed 32-bit numbers, so `>>> 0` makes the state unsigned first;
    // otherwise the remainder, used as an offset, could be negative. Results run from 0 to `limit
    // - 1`, and `limit` must be above zero.
    return (state >>> 0) % limit;
  };
}

/**
 * Applies one to four random edits to a copy of the input, optionally kept to start inside
 * `region` (start inclusive, end exclusive). An edit may write the value already there, so the
 * result can equal the input, and callers have to accept a successful outcome.
 */
function mutate(input: Buffer, next: (limit: number) => number, region?: [number, number]): Buffer {
  const out = Buffer.from(input);
  const [from, to] = region ?? [0, out.length];
  const edits = 1 + next(4);
  for (let i = 0; i < edits; i++) {
    // The floor of 1 covers an empty input or region, where a limit of 0 would give NaN as the
    // offset. A write past the end of a Buffer is ignored, so the length stays the same.
    const at = from + next(Math.max(1, to - from));
    switch (next(4)) {
      case 0:
        out[at] = next(256);
        break;
      case 1:
        out[at] = (out[at] ?? 0) ^ (1 << next(8));
        break;
      case 2:
        out[at] = 0xff;
        break;
      default:
        // Drops 1 to 64 bytes and ends the edits early. This is the one edit that shifts later
        // bytes, so it breaks stored offsets and lengths rather than just values.
        return Buffer.concat([out.subarray(0, at), out.subarray(at + 1 + next(64))]);
    }
  }
  return out;
}

describe("parsers under hostile input", () => {
  it("PDF mutations end in a report or a 4xx reason, never another error", () => {
    const next = random(0x5eed);
    // Even rounds edit the 600 bytes from 200 before this offset to 400 after it; odd rounds edit
    // anywhere in the file.
    const rangeAt = pdf.indexOf("/ByteRange", 0, "latin1");
    for (let i = 0; i < 300; i++) {
      // Half the mutations aim at the signature dictionary, where the parser works hardest.
      const region: [number, number] | undefined = i % 2 === 0 ? [rangeAt - 200, rangeAt + 400] : undefined;
      const input = mutate(pdf, next, region);
      try {
        const report = validateDocument(input, "fuzz.pdf", { store, maxSignatures: 5 });
        expect(report.report.signatures.all.length).toBeGreaterThan(0);
      } catch (error) {
        // A failed `expect` in the try block also lands here, and since it is no DocumentError it
        // is rethrown with the mutation number.
        if (!(error instanceof DocumentError))
          throw new Error(`mutation ${i}: ${String(error)}`, { cause: error });
        expect(documentStatus(error)).toBeGreaterThanOrEqual(400);
        expect(documentStatus(error)).toBeLessThan(500);
      }
    }
  }, 120_000);

  it("mutations of the structure (xref, trailer, object streams, later updates) end in a report or a 4xx", () => {
    const next = random(0x7ab1e);
    // Two signatures and a later page edit, so revisions and their comparison are exercised;
    // once on classic xref tables, once on object streams and an xref stream (qpdf).
    const plain = join(dir, "fuzz-plain.pdf");
    const packed = join(dir, "fuzz-packed.pdf");
    writeFileSync(plain, createPdf({ title: "Receita", lines: ["Dipirona 500 mg"] }).bytes);
    // Needs `qpdf` on the PATH. If it cannot be started the status is null, so the test stops here
    // instead of carrying on without a packed file.
    expect(spawnSync("qpdf", ["--object-streams=generate", plain, packed]).status).toBe(0);
    const signTwiceAndEdit = (start: Buffer) => {
      const sign = (covered: Buffer) => signedData({ signer: pki.doctor, digest: sha256(covered) });
      // The second signature is appended to the output of the first, so each one belongs to its
      // own revision.
      const twice = appendSignature(appendSignature(start, {}, sign), {}, sign);
      // A fresh object number past every revision's, for the new /Info.
      const info = 1 + Math.max(...new PdfFile(twice).revisions.flatMap((r) => [...r.entries.keys()]));
      return appendUpdate(twice, { [info]: "<< /Producer (outro) >>" }, `/Info ${info} 0 R`);
    };
    const inputs = [signTwiceAndEdit(pdf), signTwiceAndEdit(readFileSync(packed))];
    // Checks the undamaged inputs first. The demo PDF already carries one signature and gains two,
    // giving 3; the packed file starts unsigned, giving 2.
    expect(
      inputs.map(
        (input) => validateDocument(input, "f.pdf", { store, maxSignatures: 5 }).report.signatures.all.length,
      ),
    ).toEqual([3, 2]);
    for (const [k, original] of inputs.entries()) {
      const tail = Math.max(0, original.length - 1500);
      for (let i = 0; i < 300; i++) {
        // Of 300 rounds, 100 edit anywhere and 200 edit the last 1500 bytes, where the appended
        // updates end.
        const region: [number, number] | undefined = i % 3 === 0 ? undefined : [tail, original.length];
        const input = mutate(original, next, region);
        try {
          validateDocument(input, "fuzz.pdf", { store, maxSignatures: 5 });
        } catch (error) {
          if (!(error instanceof DocumentError))
            throw new Error(`input ${k}, mutation ${i}: ${String(error)}`, { cause: error });
          expect(documentStatus(error)).toBeGreaterThanOrEqual(400);
          expect(documentStatus(error)).toBeLessThan(500);
        }
      }
    }
  }, 120_000);

  it("the object reader turns any bytes into a value or a PDF syntax or limit error", () => {
    const next = random(0x1e7e7);
    const pieces = [
      "<<",
      ">>",
      "[",
      "]",
      "(",
      ")",
      "<",
      ">",
      "/N#4",
      "1 0 R",
      " ",
      "\\",
      "%c\n",
      "stream",
      "-1.5",
      "#",
      "\n",
    ];
    for (let i = 0; i < 2000; i++) {
      const text = Array.from({ length: 1 + next(40) }, () => pieces[next(pieces.length)] ?? "").join("");
      try {
        // Each input gets a fresh budget, so tokens spent on one text cannot make a later one hit
        // the limit.
        new Lexer(Buffer.from(text, "latin1"), 0, new Budget(10_000)).value();
      } catch (error) {
        if (!(error instanceof PdfSyntaxError || error instanceof PdfLimitError))
          throw new Error(`input ${JSON.stringify(text)}: ${String(error)}`, { cause: error });
      }
    }
  }, 120_000);

  it("CMS mutations are refused as malformed or fail verification, never crash", () => {
    const signature = scanPdf(pdf)[0];
    const [, b, c, d] = signature?.byteRange ?? [0, 0, 0, 0];
    // ByteRange holds two offset and length pairs. The signed content is the two spans on either
    // side of the gap that holds the signature itself.
    const content = [pdf.subarray(0, b), pdf.subarray(c, c + d)];
    const verify = (input: Buffer) =>
      verifySignedData(parseSignedData(input), content, {
        store,
        now: new Date(),
        requireSigningCertificate: true,
      });
    const original = verify(cms);
    expect(verdictOf(original, [])).toBe("Aprovado");
    // What a mutation must not touch to stay approved: the signer's certificate, and the signed
    // attributes with the signature over them. Carried CA certificates and CRLs have store copies.
    const [, , , signedAttrs, algorithm, value] = children(
      parse(parseSignedData(cms).signerInfos[0]?.der ?? cms),
    );
    // These three fields sit next to each other in the signer info, so joined in this order they
    // form one run that `includes` can find in a mutated message.
    const signed = Buffer.concat([signedAttrs?.der ?? cms, algorithm?.der ?? cms, value?.der ?? cms]);
    const signer = original.signer?.der ?? cms;
    const next = random(0xc0ffee);
    for (let i = 0; i < 400; i++) {
      const input = mutate(cms, next);
      try {
        const result = verify(input);
        // Approval is allowed if the edits fell elsewhere, but then both protected byte runs must
        // still be present. The index `i` is in the compared object so that a failure shows which
        // mutation it was.
        if (verdictOf(result, []) === "Aprovado")
          expect({ i, intact: input.includes(signer) && input.includes(signed) }).toEqual({
            i,
            intact: true,
          });
      } catch (error) {
        if (!(error instanceof Asn1Error))
          throw new Error(`mutation ${i}: ${String(error)}`, { cause: error });
      }
    }
  }, 120_000);

  it("absurd ByteRange values are corrupt signatures (400)", () => {
    const at = pdf.indexOf("/ByteRange", 0, "latin1");
    const original = pdf.subarray(at, pdf.indexOf("]", at, "latin1") + 1).toString("latin1");
    for (const range of [
      "[0 99999999999 1 1]",
      "[5 10 20 30]",
      "[0 10 5 1]",
      "[0 -1 2 3]",
      "[0 10 20 999999999999999]",
    ]) {
      // Padding to the old length keeps the bytes after the array at their offsets, so the range
      // is the only thing wrong. `padEnd` does not shorten, so a replacement must be no longer
      // than the original.
      const text = `/ByteRange ${range}`.padEnd(original.length, " ");
      const input = Buffer.concat([
        pdf.subarray(0, at),
        Buffer.from(text, "latin1"),
        pdf.subarray(at + original.length),
      ]);
      // Asserts that the call throws at all; the try block below would pass silently if it did
      // not.
      expect(() => validateDocument(input, "r.pdf", { store, maxSignatures: 5 })).toThrow(DocumentError);
      try {
        validateDocument(input, "r.pdf", { store, maxSignatures: 5 });
      } catch (error) {
        expect(documentStatus(error as DocumentError)).toBe(400);
      }
    }
  }, 120_000);

  it("text that looks like signature dictionaries, however often repeated, is no signature", () => {
    const [, b, c, d] = scanPdf(pdf)[0]?.byteRange ?? [0, 0, 0, 0];
    // Each copy has a different last length, from `d - 1` down to `d - 600`, so no two are alike
    // and none equals the real range.
    const copies = Array.from({ length: 600 }, (_, k) => `/ByteRange [0 ${b} ${c} ${d - k - 1}]`).join("\n");
    const input = Buffer.concat([pdf, Buffer.from(`\n${copies}\n%%EOF\n`, "latin1")]);
    const all = validateDocument(input, "p.pdf", { store, maxSignatures: 5 }).report.signatures.all;
    expect(all.map((s) => s.status)).toEqual(["Aprovado"]);
  }, 120_000);

  it("a PDF with hundreds of signature fields is refused without reading them all", () => {
    const kids = Array.from({ length: 600 }, (_, k) => `<< /FT /Sig /T (s${k}) /V ${1000 + k} 0 R >>`).join(
      " ",
    );
    // Redefines object 1 as a catalog whose single parent field has 600 children. Matching the
    // message shows that the count caused the refusal, not the `/V` references to objects this
    // update does not define.
    const input = appendUpdate(pdf, {
      1: `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [<< /T (todas) /Kids [${kids}] >>] >> >>`,
    });
    expect(() => scanPdf(input)).toThrow(/assinaturas demais/);
  }, 120_000);

  it("a million repeated keys in one dictionary stop at the token budget", () => {
    // About 21 MB of text, all inside one dictionary, so a limit on the number of objects or
    // fields would not stop it.
    const keys = "/ByteRange [0 1 2 3]\n".repeat(1_000_000);
    const input = appendUpdate(pdf, { 1: `<< /Type /Catalog /Pages 2 0 R ${keys}>>` });
    expect(() => scanPdf(input)).toThrow(/complexo demais/);
  }, 120_000);

  it("deeply nested and oversized ASN.1 are refused without exhausting the stack or memory", () => {
    // After the outer `30 80`, each pair `30 30` reads as a sequence of 48 bytes. The first one's
    // own child again claims 48, with 46 left.
    const deep = Buffer.concat([Buffer.alloc(200_000, 0x30).fill(0x80, 1, 2), Buffer.alloc(4)]);
    const nested = Buffer.alloc(100_000);
    for (let i = 0; i < nested.length; i += 2) {
      // Each `30 80` pair opens a sequence of indefinite length and none is closed, which gives
      // 50,000 levels.
      nested[i] = 0x30;
      nested[i + 1] = 0x80;
    }
    expect(() => parseSignedData(nested)).toThrow(Asn1Error);
    expect(() => parseSignedData(deep)).toThrow(Asn1Error);
    // A length of 4 GB in a 10-byte buffer.
    expect(() => parse(Buffer.from([0x30, 0x84, 0xff, 0xff, 0xff, 0xff, 0x02, 0x01, 0x01]))).toThrow(
      Asn1Error,
    );
    // The outer length of 3 is correct; the integer inside claims 5 bytes with 1 left, so the
    // fault shows up on looking at the children.
    expect(() => children(parse(Buffer.from([0x30, 0x03, 0x02, 0x05, 0x01])))).toThrow(Asn1Error);
  }, 120_000);

  it("attribute certificate fields that are not one give 400 or 422", async () => {
    const next = random(0xacce55);
    const der = Buffer.from(ac.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64");
    const inputs = [
      "",
      "texto qualquer",
      "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----",
      "x".repeat(70_000),
    ];
    // The edits are made on the decoded bytes and wrapped as PEM again, so they reach the
    // certificate parsing instead of failing at the base64 text.
    for (let i = 0; i < 200; i++) inputs.push(pem("ATTRIBUTE CERTIFICATE", mutate(der, next)));
    for (const input of inputs) {
      try {
        await checkAttributeCertificate(input, []);
      } catch (error) {
        if (!(error instanceof AttributeCertError)) throw error;
      }
    }
  }, 120_000);
});
