/*
 * Builds PDFs and CMS files in memory, validates them and compares the resulting verdicts and
 * error texts. One setup step makes a demo PKI, an unsigned PDF and a once-signed PDF; the tests
 * derive their inputs from these by appending incremental updates, appending signatures, or
 * overwriting bytes in a copy. Most results pass through validateDocument and are read from the
 * signature list in file order, so index 0 is the oldest signature. The groups cover how
 * signatures are located, which later changes are tolerated, how an object's role is decided, form
 * filling, document time stamps and the CMS container itself.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDemo, type DemoPki } from "../../demo";
import { pem } from "../../pki/build";
import { signedData, timeStampToken } from "../../pki/cms";
import { ctx, octets, oid, seq, tlv } from "../../pki/der";
import { OID } from "../../pki/oids";
import { createPdf } from "../../pdf/write";
import { simpleReport } from "../../reports";
import { children, parse } from "../asn1";
import {
  detectContainer,
  onePassDigests,
  validateDocument,
  type ByteRange,
  type FileReport,
} from "../document";
import { DocumentError } from "../pdfScan";
import { loadTrustStore, type TrustStore } from "../trust";
import {
  appendSignature,
  appendUpdate,
  serialize,
  sha256,
  streamObject,
  type SignatureSpec,
} from "./fixtures";
import { isArray, isRef } from "./objects";
import { PdfFile } from "./reader";

/**
 * These five are filled once in beforeAll and shared by all the tests. A test that overwrites
 * bytes does so in a Buffer.from copy, because an in-place write to base or signedOnce would leak
 * into the tests that run after it.
 */
let dir: string;
let pki: DemoPki;
let store: TrustStore;
let base: Buffer;
let signedOnce: Buffer;

/**
 * Detached signing: only the SHA-256 of the covered bytes is handed over, so the CMS does not
 * carry the document. The CMS tests further down pass content instead and get an attached
 * signature.
 */
const sign = (covered: Buffer) => signedData({ signer: pki.doctor, digest: sha256(covered) });
const stamp = (covered: Buffer) => timeStampToken(pki.tsa, covered, new Date());
/**
 * Because the signature is appended to whatever PDF comes in, nesting the call gives several
 * signatures: signed(signed(base)) holds two, the inner one first.
 */
const signed = (pdf: Buffer, spec: SignatureSpec = {}) => appendSignature(pdf, spec, sign);
/**
 * The limit of 20 signatures is well above the two that the PDFs here carry, so it plays no part
 * in the verdicts.
 */
const validate = (bytes: Buffer, name = "doc.pdf"): FileReport =>
  validateDocument(bytes, name, { store, maxSignatures: 20 });
const verdicts = (bytes: Buffer) => validate(bytes).report.signatures.all.map((s) => s.status);

const CERTIFY = (p: number) =>
  "<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /ByteRange @RANGE@ /Contents @CONTENTS@ " +
  `/Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P ${p} /V /1.2 >> >>] >>`;
const DOC_STAMP =
  "<< /Type /DocTimeStamp /Filter /Adobe.PPKLite /SubFilter /ETSI.RFC3161 /ByteRange @RANGE@ /Contents @CONTENTS@ >>";

// The order matters: the trust store is read from a subfolder of the directory given to buildDemo,
// and signed() needs both pki and base. The hook gets a limit of 120 seconds for this work.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "selaro-pdf-"));
  pki = buildDemo(dir).pki;
  store = loadTrustStore(join(dir, "trust"), null);
  base = createPdf({
    title: "Receita médica",
    // Text that looks like a signature dictionary, in the page content.
    lines: ["Dipirona 500 mg", "/Type /Sig /ByteRange [0 120 300 400] /Contents <3082010a02820101>"],
  }).bytes;
  signedOnce = signed(base);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("signatures found by structure", () => {
  it("finds each signature through the form, whatever the dictionary's spelling", () => {
    // The documents are wrapped in functions so that one is built only when its case is reached in
    // the loop below.
    const cases: { name: string; bytes: () => Buffer; expected: string[] }[] = [
      { name: "plain", bytes: () => signedOnce, expected: ["Aprovado"] },
      {
        name: "keys in another order, names with #-escapes, hex with whitespace",
        // In a PDF name, # and two hex digits stand for one byte: #52 is R and #46 is F, so these
        // keys read /ByteRange and /SubFilter. A plain text search for either name would miss this
        // dictionary.
        bytes: () =>
          signed(base, {
            dictionary:
              "<< /Contents @CONTENTS@ /Byte#52ange @RANGE@ /Sub#46ilter /ETSI.CAdES.detached /Filter /Adobe.PPKLite /Type /Sig >>",
            hexSpacing: 64,
          }),
        expected: ["Aprovado"],
      },
      {
        name: "zero padding after the last %%EOF",
        // The 4096 bytes lie outside the signed ranges and hold no objects, so they must not count
        // as a modification.
        bytes: () => Buffer.concat([signedOnce, Buffer.alloc(4096)]),
        expected: ["Aprovado"],
      },
      {
        name: "more than a megabyte of padding after the last %%EOF",
        // With 1,200,000 spaces at the end, a reader that looks for startxref in just the last
        // megabyte would not find it.
        bytes: () => Buffer.concat([signedOnce, Buffer.alloc(1_200_000, 0x20)]),
        expected: ["Aprovado"],
      },
      {
        name: "a trailing newline",
        bytes: () => Buffer.concat([signedOnce, Buffer.from("\r\n")]),
        expected: ["Aprovado"],
      },
      {
        name: "a signed PDF attached inside another signed PDF",
        // The inner file sits in a stream as plain data. Its signature is not a field of the outer
        // form, so one verdict is expected and not two.
        bytes: () => signed(appendUpdate(base, { 7: streamObject(signedOnce, "/Type /EmbeddedFile ") })),
        expected: ["Aprovado"],
      },
      { name: "two signatures", bytes: () => signed(signedOnce), expected: ["Aprovado", "Aprovado"] },
      {
        name: "a second signature whose CMS is unreadable fails alone",
        bytes: () => appendSignature(signedOnce, {}, () => Buffer.from("300602010102010a", "hex")),
        expected: ["Aprovado", "Reprovado"],
      },
    ];
    // The name is placed on both sides of the comparison so that a failure message shows which
    // case broke.
    for (const { name, bytes, expected } of cases)
      expect({ name, verdicts: verdicts(bytes()) }).toEqual({ name, verdicts: expected });
  }, 120_000);

  it("a ByteRange that does not enclose its own /Contents fails that signature only", () => {
    const two = signed(signedOnce);
    // Searching from the end finds the second signature's ByteRange, and adding the length of the
    // searched text moves past the leading 0 to the second number, the length of the first range.
    const at = two.lastIndexOf("/ByteRange [0 ", undefined, "latin1") + "/ByteRange [0 ".length;
    const broken = Buffer.from(two);
    // Ten characters are overwritten in place, so the file keeps its length and its offsets. The
    // first range now stops at byte 100, far ahead of /Contents. The bytes changed were appended
    // after the first signature, which therefore still passes.
    broken.write("0000000100", at, "latin1");
    const [first, second] = validate(broken).report.signatures.all;
    expect(first?.status).toBe("Aprovado");
    expect(second?.status).toBe("Reprovado");
    expect(second?.errors[0]).toMatch(/não envolve \/Contents/);
  }, 120_000);

  it("takes the range digests from the caller when it hashed the bytes as they arrived", () => {
    const two = signed(signedOnce);
    const seen: ByteRange[][] = [];
    const run = (lie: boolean) =>
      validateDocument(two, "d.pdf", {
        store,
        maxSignatures: 20,
        // Stands in for a caller that hashed the upload while receiving it. When lie is set, the
        // digest at index 1 is hashed once more and so no longer fits the second signature. That
        // this alone turns the second verdict proves the supplied digests are used and not
        // recomputed from the bytes.
        rangeDigests: (ranges) => {
          seen.push(ranges);
          const pass = onePassDigests(two, ranges);
          return lie ? { ...pass, digests: pass.digests.map((d, i) => (i === 1 ? sha256(d) : d)) } : pass;
        },
      }).report.signatures.all.map((s) => s.status);
    expect(run(false)).toEqual(["Aprovado", "Aprovado"]);
    expect(run(true)).toEqual(["Aprovado", "Reprovado"]);
    // Both ranges start at byte 0: the later signature covers the file from its beginning,
    // including the earlier signature.
    expect(seen[0]?.map((range) => range[0])).toEqual([0, 0]);
  }, 120_000);

  it("a damaged cross-reference table is scanned past, and the changes after signing are unknown", () => {
    // Rewrites the last classic table of a copy. The search includes the preceding newline, so
    // startxref does not match, and the + 1 steps over it. The replacement must be as long as the
    // text it replaces, since it is written in place and would otherwise leave old bytes behind or
    // run into the trailer.
    const damage = (pdf: Buffer, text: (table: string) => string) => {
      const at = pdf.lastIndexOf("\nxref\n", undefined, "latin1") + 1;
      const out = Buffer.from(pdf);
      out.write(text(out.toString("latin1", at, out.indexOf("trailer", at, "latin1"))), at, "latin1");
      return out;
    };
    const unreadable = (table: string) => table.replace("xref", "xrez");
    // Ten digits replace ten digits, so the table keeps its layout while its in-use entries point
    // to an offset far beyond the end of the file.
    const pastTheEnd = (table: string) => table.replace(/\d{10} 00000 n/g, "9999999999 00000 n");
    // An /Info change like this is accepted when the table is intact, so the verdicts below come
    // from the damage and not from the update's content.
    const later = appendUpdate(signedOnce, { 9: "<< /Title (Receita) >>" }, "/Info 9 0 R");
    const cases = [
      { name: "a later update with a damaged table", bytes: damage(later, unreadable), reason: /danificada/ },
      {
        name: "a later update pointing past the end",
        bytes: damage(later, pastTheEnd),
        reason: /Não foi possível verificar/,
      },
    ];
    for (const { name, bytes, reason } of cases) {
      const [signature] = validate(bytes).report.signatures.all;
      // The cryptographic checks still succeed, because the signed bytes are untouched. Only the
      // check for later modifications fails, which gives an undetermined verdict and not a
      // rejection.
      expect({ name, status: signature?.status, checks: signature?.checks }).toMatchObject({
        name,
        status: "Indeterminada",
        checks: { messageDigest: true, signature: true, modifications: false },
      });
      expect(signature?.errors[0]).toMatch(reason);
    }
  }, 120_000);

  it("text that looks like a signature, in a page or an unsigned document, is none", () => {
    // The page text of base spells out a signature dictionary, yet base has no signature field, so
    // validation throws instead of returning an empty report.
    expect(() => validate(base)).toThrow(DocumentError);
    expect(validate(signedOnce).report.signatures.total).toBe(1);
  }, 120_000);

  it("reads files whose objects live in object streams with an xref stream (qpdf)", () => {
    const source = join(dir, "plain.pdf");
    const packed = join(dir, "packed.pdf");
    writeFileSync(source, base);
    // Needs the qpdf program on the PATH. If it cannot be started, status is null and the next
    // assertion fails.
    const run = spawnSync("qpdf", ["--object-streams=generate", source, packed], { encoding: "utf8" });
    expect(run.status, run.stderr).toBe(0);
    const compact = readFileSync(packed);
    // Makes sure qpdf really produced object streams; without them the rest of the test would pass
    // without exercising that path.
    expect(compact.includes("/ObjStm")).toBe(true);
    const once = signed(compact);
    expect(verdicts(once)).toEqual(["Aprovado"]);
    expect(verdicts(signed(once))).toEqual(["Aprovado", "Aprovado"]);
    // The page tree is inside an object stream: changing it afterwards is still seen.
    const file = new PdfFile(once);
    const pagesRef = file.dict(file.revisions[file.last]?.trailer.map.get("Root"))?.map.get("Pages");
    // Type 2 in a cross-reference stream marks an object stored inside an object stream. The -1 is
    // a number no object has, so a missing reference fails here and not later.
    expect(file.entry(isRef(pagesRef) ? pagesRef.num : -1)?.type).toBe(2);
    const pages = file.dict(pagesRef);
    const kids = serialize(pages?.map.get("Kids") ?? null);
    // The same /Kids are written back and only /Count is set to 2, so the update touches the page
    // tree without adding a page object.
    const grown = appendUpdate(once, {
      [isRef(pagesRef) ? pagesRef.num : 0]: `<< /Type /Pages /Kids ${kids} /Count 2 >>`,
    });
    expect(verdicts(grown)).toEqual(["Indeterminada"]);
    // A linearized file: its first-page xref comes first in the file, last in the /Prev chain.
    const linear = join(dir, "linear.pdf");
    expect(spawnSync("qpdf", ["--linearize", source, linear]).status).toBe(0);
    const linearOnce = signed(readFileSync(linear));
    expect(verdicts(linearOnce)).toEqual(["Aprovado"]);
    expect(verdicts(signed(linearOnce))).toEqual(["Aprovado", "Aprovado"]);
  }, 120_000);
});

/** A hybrid update: the table lists the object stream, the xref stream lists what it holds. */
function hybridUpdate(pdf: Buffer, num: number, body: string, trailerExtra = ""): Buffer {
  // An object stream starts with pairs of object number and offset, the offset counted from
  // /First. For object 9 the header is "9 0 ", four characters, so /First is 4 and the body begins
  // right there.
  const header = `${num} 0 `;
  const packed = `10 0 obj\n<< /Type /ObjStm /N 1 /First ${header.length} /Length ${header.length + body.length} >>\nstream\n${header}${body}\nendstream\nendobj\n`;
  const streamAt = pdf.length;
  const xrefStreamAt = streamAt + packed.length;
  // One row in the widths /W [1 2 1]: type, a two-byte big-endian field, index. An offset of 300
  // becomes the bytes 1 and 44. Offsets must stay below 65536, since higher bits do not fit in two
  // bytes.
  const row = (type: number, field: number, index: number) =>
    Buffer.from([type, field >> 8, field & 0xff, index]);
  // The rows follow /Index [num 1 10 2]: first num, held in object stream 10 at index 0, then
  // objects 10 and 11 by their file offsets.
  const rows = Buffer.concat([row(2, 10, 0), row(1, streamAt, 0), row(1, xrefStreamAt, 0)]);
  const xrefStream = Buffer.concat([
    Buffer.from(
      `11 0 obj\n<< /Type /XRef /Size 12 /W [1 2 1] /Index [${num} 1 10 2] /Length ${rows.length} >>\nstream\n`,
      "latin1",
    ),
    rows,
    Buffer.from("\nendstream\nendobj\n", "latin1"),
  ]);
  // The table follows the xref stream directly, so both offsets are sums of the lengths before
  // them. Adding bytes between the parts without counting them here would break startxref.
  const tableAt = xrefStreamAt + xrefStream.length;
  const prev = new PdfFile(pdf).revisions.at(-1)?.xrefOffset ?? 0;
  // The table lists just object 10; num can be reached only through /XRefStm, so a reader that
  // ignores that key misses the change. The space before the newline in the entry keeps it at the
  // fixed width of 20 bytes.
  const table = `xref\n10 1\n${String(streamAt).padStart(10, "0")} 00000 n \ntrailer\n<< /Size 12 /Root 1 0 R /Prev ${prev} /XRefStm ${xrefStreamAt} ${trailerExtra}>>\nstartxref\n${tableAt}\n%%EOF\n`;
  return Buffer.concat([pdf, Buffer.from(packed, "latin1"), xrefStream, Buffer.from(table, "latin1")]);
}

describe("changes after signing", () => {
  it("reads a hybrid update (table and xref stream) and judges what its object stream holds", () => {
    // Object 9 is new and serves as /Info, which may change. The second call replaces object 4,
    // the font used by the signed page, and that counts as a modification.
    expect(verdicts(hybridUpdate(signedOnce, 9, "<< /Title (Receita) >>", "/Info 9 0 R"))).toEqual([
      "Aprovado",
    ]);
    expect(
      verdicts(hybridUpdate(signedOnce, 4, "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>")),
    ).toEqual(["Indeterminada"]);
  }, 120_000);

  const MODIFIED = "O documento foi modificado depois desta assinatura.";
  it("judges each later update by what it changed", () => {
    // The object numbers come from the base file: 1 is the catalog, 2 the page tree, 3 the page, 4
    // its font and 5 its content stream. Signing adds the field as object 7. The updates repeat
    // whole dictionaries because an incremental update replaces an object entirely.
    const cases: { name: string; bytes: () => Buffer; expected: string }[] = [
      {
        name: "page text rewritten",
        bytes: () =>
          appendUpdate(signedOnce, {
            5: streamObject("BT /F1 18 Tf 50 780 Td (RECEITA FALSIFICADA: MORFINA 500 mg) Tj ET"),
          }),
        expected: "Indeterminada",
      },
      {
        name: "a content stream added to the page",
        // The old content stream 5 stays as it was. The change shows only in the page's /Contents,
        // which now names a second stream.
        bytes: () =>
          appendUpdate(signedOnce, {
            9: streamObject("BT /F1 18 Tf 50 700 Td (MORFINA) Tj ET"),
            3: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents [5 0 R 9 0 R] /Annots [7 0 R] >>",
          }),
        expected: "Indeterminada",
      },
      {
        name: "page resources changed",
        bytes: () => appendUpdate(signedOnce, { 4: "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>" }),
        expected: "Indeterminada",
      },
      {
        name: "metadata (/Info) changed",
        bytes: () =>
          appendUpdate(signedOnce, { 9: "<< /Title (Receita) /Producer (editor) >>" }, "/Info 9 0 R"),
        expected: "Aprovado",
      },
      {
        name: "the page content rewritten and called the DSS",
        // Object 5 is relabelled and also named by the catalog as /DSS, a part that may normally
        // be added later. The signed page already uses it as content, and that use decides.
        bytes: () =>
          appendUpdate(signedOnce, {
            5: streamObject("BT (MORFINA) Tj ET", "/Type /DSS "),
            1: "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [7 0 R] /SigFlags 3 >> /DSS 5 0 R >>",
          }),
        expected: "Indeterminada",
      },
      {
        name: "the font rewritten and called the /Info",
        bytes: () => appendUpdate(signedOnce, { 4: "<< /Title (Receita) >>" }, "/Info 4 0 R"),
        expected: "Indeterminada",
      },
      {
        name: "an object the signed page pointed at, undefined then, defined later",
        // The signed page refers to object 8 while it does not exist, which a PDF reader treats as
        // null. Defining it later makes new text appear although no signed object was rewritten.
        bytes: () => {
          const dangling = appendUpdate(base, {
            3: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents [5 0 R 8 0 R] >>",
            9: "<< >>",
          });
          return appendUpdate(signed(dangling), { 8: streamObject("BT (MORFINA) Tj ET") });
        },
        expected: "Indeterminada",
      },
      {
        name: "the same objects written again",
        // The dictionary has the same content as the signed one, so an object's mere presence in a
        // later update is not enough to be a change; its value has to differ.
        bytes: () =>
          appendUpdate(signedOnce, {
            4: "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
          }),
        expected: "Aprovado",
      },
      {
        name: "an annotation added (no DocMDP)",
        // The page differs only in /Annots, which gains object 9. The DocMDP test below makes the
        // same kind of change after a certification with P=2, where it is not accepted.
        bytes: () =>
          appendUpdate(signedOnce, {
            9: "<< /Type /Annot /Subtype /Text /Rect [10 10 20 20] /Contents (nota) >>",
            3: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R /Annots [7 0 R 9 0 R] >>",
          }),
        expected: "Aprovado",
      },
      {
        name: "the trailer pointed at another catalog",
        // The new catalog still lists field 7, so the signature can be found, but its page tree
        // leads to an empty page instead of the signed one.
        bytes: () =>
          appendUpdate(
            signedOnce,
            {
              9: "<< /Type /Pages /Kids [10 0 R] /Count 1 >>",
              10: "<< /Type /Page /Parent 9 0 R /MediaBox [0 0 595 842] >>",
              11: "<< /Type /Catalog /Pages 9 0 R /AcroForm << /Fields [7 0 R] >> >>",
            },
            "/Root 11 0 R",
          ),
        expected: "Indeterminada",
      },
      {
        name: "a later trailer with the catalog twice",
        // With the key given twice, one reader may take the first /Root and another the last.
        // Catalog 1 is the signed one, yet the ambiguity by itself is enough to withhold approval.
        bytes: () =>
          appendUpdate(
            signedOnce,
            { 11: "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [7 0 R] >> >>" },
            "/Root 1 0 R /Root 11 0 R",
          ),
        expected: "Indeterminada",
      },
      {
        name: "an object moved by the xref alone to other bytes of the signed file",
        bytes: () => {
          // Object 5 is pointed at another "5 0 obj" hidden inside a stream of the signed revision.
          const decoy = `5 0 obj\n${streamObject("BT (MORFINA) Tj ET").toString("latin1")}\nendobj\n`;
          // Object 9 carries the decoy as stream data, so it is covered by the signature. The
          // search starts at base.length to skip the real object 5 and land on the decoy.
          const once = signed(appendUpdate(base, { 9: streamObject(decoy) }));
          const at = once.indexOf("5 0 obj", base.length, "latin1");
          // The update consists of a cross-reference section alone. It starts exactly where the
          // signed file ends, which is why startxref is once.length.
          return Buffer.concat([
            once,
            Buffer.from(
              `xref\n5 1\n${String(at).padStart(10, "0")} 00000 n \ntrailer\n<< /Size 12 /Root 1 0 R /Prev ${new PdfFile(once).revisions.at(-1)?.xrefOffset} >>\nstartxref\n${once.length}\n%%EOF\n`,
            ),
          ]);
        },
        expected: "Indeterminada",
      },
      { name: "a later signature", bytes: () => signed(signedOnce), expected: "Aprovado" },
      {
        name: "a document time stamp",
        bytes: () => appendSignature(signedOnce, { dictionary: DOC_STAMP }, stamp),
        expected: "Aprovado",
      },
    ];
    for (const { name, bytes, expected } of cases) {
      // Only the oldest signature is examined; the case that adds a later signature or stamp is
      // about what that does to the first one.
      const first = validate(bytes()).report.signatures.all[0];
      expect({ name, status: first?.status }).toEqual({ name, status: expected });
      if (expected !== "Aprovado")
        expect({ name, error: first?.errors[0] }).toEqual({ name, error: MODIFIED });
    }
  }, 120_000);

  it("the reason reaches the tile's lines", () => {
    const edited = appendUpdate(signedOnce, { 5: streamObject("BT (MORFINA) Tj ET") });
    const simple = simpleReport([validate(edited)]);
    const [tile] = simple.assinaturas as { status: string; frases: Record<string, string> }[];
    expect(tile?.status).toBe("Indeterminada");
    // frase1 holds the general message and frase2 the detail, matching the order of the errors
    // list. The detail names object 5, the content stream rewritten above.
    expect(tile?.frases.frase1).toBe(MODIFIED);
    expect(tile?.frases.frase2).toMatch(/^Alteração não permitida: .*objeto 5/);
  }, 120_000);

  it("follows DocMDP: P=1 forbids a later signature, P=2 allows it but not annotations", () => {
    // The inner call certifies with P=1 and the outer call signs again. The certification fails
    // because of the later signature, while the later signature itself is sound and passes.
    const p1 = signed(
      signed(base, { dictionary: CERTIFY(1), catalogExtra: "/Perms << /DocMDP @SIG@ 0 R >>" }),
    );
    expect(verdicts(p1)).toEqual(["Reprovado", "Aprovado"]);
    // An /Info change passes after a plain signature but breaks a P=1 certification, and the
    // result is a rejection and not an undetermined verdict.
    const p1Info = appendUpdate(
      signed(base, { dictionary: CERTIFY(1) }),
      { 20: "<< /Title (outro) >>" },
      "/Info 20 0 R",
    );
    expect(verdicts(p1Info)).toEqual(["Reprovado"]);
    // A document time stamp is the exception: it may follow a P=1 certification without
    // invalidating it.
    const p1Stamped = appendSignature(
      signed(base, { dictionary: CERTIFY(1) }),
      { dictionary: DOC_STAMP },
      stamp,
    );
    expect(verdicts(p1Stamped)).toEqual(["Aprovado", "Aprovado"]);
    const p2 = signed(base, { dictionary: CERTIFY(2) });
    expect(verdicts(signed(p2))).toEqual(["Aprovado", "Aprovado"]);
    const annotated = appendUpdate(p2, {
      20: "<< /Type /Annot /Subtype /Text /Rect [10 10 20 20] /Contents (nota) >>",
      3: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R /Annots [7 0 R 20 0 R] >>",
    });
    expect(verdicts(annotated)).toEqual(["Indeterminada"]);
  }, 120_000);
});

/** A later update adding a field (and its widget on the first page) to the form. */
function addField(pdf: Buffer, widget: string, extra: Record<number, string | Buffer> = {}): Buffer {
  const file = new PdfFile(pdf);
  const trailer = file.revisions[file.last]?.trailer;
  // /Size is one more than the highest object number in use, so it is the next free number. With a
  // /Size of 9 the new field becomes object 9.
  const num = Number(trailer?.map.get("Size") ?? 0);
  const rootRef = trailer?.map.get("Root");
  const catalog = file.dict(rootRef);
  const pages = file.dict(catalog?.map.get("Pages"));
  const kids = pages?.map.get("Kids");
  const pageRef = isArray(kids) ? kids.items[0] : undefined;
  const page = file.dict(pageRef);
  const form = file.dict(catalog?.map.get("AcroForm"));
  // Besides narrowing the types, this stops a test whose input has no form or page early, with a
  // clear error.
  if (!catalog || !page || !form || !isRef(rootRef) || !isRef(pageRef))
    throw new Error("fixture sem formulário");
  // Copies a dictionary with one more reference in the array under key. The key is removed, the
  // rest serialized, the closing >> cut off by slice, and the key written back at the end. With
  // num 9, /Annots [7 0 R] becomes /Annots [7 0 R 9 0 R]; a missing array starts empty.
  const grow = (dict: typeof page, key: string) => {
    const list = file.resolve(dict.map.get(key));
    const items = isArray(list) ? list.items.map(serialize) : [];
    const map = new Map(dict.map);
    map.delete(key);
    return `${serialize({ kind: "dict", map, duplicateKeys: false }).slice(0, -2)}/${key} [${[...items, `${num} 0 R`].join(" ")}] >>`;
  };
  const catalogMap = new Map(catalog.map);
  catalogMap.delete("AcroForm");
  // extra is spread first, so if it repeats one of the three numbers below, the object built here
  // wins. The form is written directly into the catalog, even if it was a separate object before.
  return appendUpdate(pdf, {
    ...extra,
    [num]: widget.replace("@PAGE@", `${pageRef.num} 0 R`),
    [pageRef.num]: grow(page, "Annots"),
    [rootRef.num]: `${serialize({ kind: "dict", map: catalogMap, duplicateKeys: false }).slice(0, -2)}/AcroForm ${grow(form, "Fields")} >>`,
  });
}

describe("roles come from how the signed revision reaches each object", () => {
  const MODIFIED = "O documento foi modificado depois desta assinatura.";
  const FORGED = "BT /F1 18 Tf 50 780 Td (MORFINA 500 mg) Tj ET";
  const APPEARANCE = "/Type /XObject /Subtype /Form /BBox [0 0 200 30] ";
  const first = (bytes: Buffer) => validate(bytes).report.signatures.all[0];

  it("judges an object by its role, whatever it says it is or whatever else names it", () => {
    // The misleading label is already part of the signed revision, so the later update keeps the
    // dictionary's type and changes only the stream's text.
    const relabelled = (label: string) =>
      signed(appendUpdate(base, { 5: streamObject("BT (Dipirona) Tj ET", label) }));
    // The signed DSS lists the page's content stream as if it were a certificate, both in /Certs
    // and under /VRI. Object 5 then has two roles, and its role as page content has to prevail.
    const namedByDss = signed(
      appendUpdate(base, {
        1: "<< /Type /Catalog /Pages 2 0 R /DSS << /Certs [5 0 R] /VRI << /AB << /Cert [5 0 R] >> >> >> >>",
      }),
    );
    const namedByInfo = signed(appendUpdate(base, {}, "/Info 5 0 R"));
    // Object 20 is the visible appearance of the signature field itself. Repainting it later must
    // count, even though it belongs to no page content stream.
    const withAppearance = signed(
      appendUpdate(base, { 20: streamObject("BT (Assinado) Tj ET", APPEARANCE) }),
      {
        fieldExtra: "/AP << /N 20 0 R >>",
      },
    );
    const cases: { name: string; bytes: Buffer; reason: RegExp }[] = [
      ...["/Type /XRef ", "/Type /ObjStm /N 0 /First 0 ", "/Type /Page "].map((label) => ({
        name: `content labelled ${label}`,
        bytes: appendUpdate(relabelled(label), { 5: streamObject(FORGED, label) }),
        reason: /conteúdo do documento foi alterado \(objeto 5\)/,
      })),
      {
        name: "content the signed DSS names",
        bytes: appendUpdate(namedByDss, { 5: streamObject(FORGED) }),
        reason: /objeto 5/,
      },
      {
        name: "content the signed /Info names",
        bytes: appendUpdate(namedByInfo, { 5: streamObject(FORGED) }),
        reason: /objeto 5/,
      },
      {
        name: "a signed field's appearance",
        bytes: appendUpdate(withAppearance, { 20: streamObject(FORGED, APPEARANCE) }),
        reason: /aparência do campo/,
      },
    ];
    for (const { name, bytes, reason } of cases) {
      const report = first(bytes);
      // The first error is the same general message for all the cases; the second one tells which
      // role the changed object had, and that is what the pattern checks.
      expect({ name, status: report?.status, error: report?.errors[0] }).toEqual({
        name,
        status: "Indeterminada",
        error: MODIFIED,
      });
      expect({ name, reason: reason.test(report?.errors[1] ?? "") }).toEqual({ name, reason: true });
    }
    // Under DocMDP P=1 the same change is forbidden outright.
    const p1 = signed(appendUpdate(base, { 5: streamObject("BT (Dipirona) Tj ET", "/Type /XRef ") }), {
      dictionary: CERTIFY(1),
    });
    expect(verdicts(appendUpdate(p1, { 5: streamObject(FORGED, "/Type /XRef ") }))).toEqual(["Reprovado"]);
    // The labels alone change nothing: the signed files themselves are fine.
    expect([relabelled("/Type /XRef "), namedByDss, namedByInfo, withAppearance].map(verdicts)).toEqual([
      ["Aprovado"],
      ["Aprovado"],
      ["Aprovado"],
      ["Aprovado"],
    ]);
  }, 120_000);

  it("under DocMDP P=2 a new empty signature field may come only where it shows nothing", () => {
    const p2 = signed(base, { dictionary: CERTIFY(2) });
    const widget = (rect: string, ap: string) =>
      `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Testemunha) /F 4 /P @PAGE@ /Rect [${rect}]${ap} >>`;
    // The new field has no signature, but its appearance draws text over a visible rectangle, so
    // it would alter what the reader sees on the certified page.
    const painted = addField(p2, widget("50 770 300 800", " /AP << /N 40 0 R >>"), {
      40: streamObject(FORGED, APPEARANCE),
    });
    expect(first(painted)?.status).toBe("Indeterminada");
    expect(first(painted)?.errors[1]).toMatch(/campo de assinatura vazio com aparência visível/);
    // Signed in a later update than the one that made it show: it showed unsigned in between.
    const fieldNum = Number(new PdfFile(p2).revisions.at(-1)?.trailer.map.get("Size"));
    // fieldNum is the /Size of p2, the same number addField took, so this rewrites the painted
    // field and gives it a value. Judging only the final state would hide that the field had been
    // showing text while unsigned.
    const signedLater = appendUpdate(painted, {
      [fieldNum]: widget("50 770 300 800", " /AP << /N 40 0 R >> /V 50 0 R").replace("@PAGE@", "3 0 R"),
      50: "<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached >>",
    });
    expect(first(signedLater)?.status).toBe("Indeterminada");
    expect(first(signedLater)?.errors[1]).toMatch(/campo de assinatura vazio com aparência visível/);
    // A rectangle without area and without an appearance draws nothing, so this empty field is
    // accepted.
    const hidden = addField(p2, widget("0 0 0 0", ""));
    expect(verdicts(hidden)).toEqual(["Aprovado"]);
    // An empty field the certification already had may not start showing something either.
    const prepared = addField(signedOnce, widget("50 770 300 800", " /AP << /N 40 0 R >>"), {
      40: streamObject("", APPEARANCE),
    });
    // The certification is the second signature here, made when the empty field and its blank
    // appearance already existed. Repainting object 40 therefore affects only the second verdict;
    // the first signature has no DocMDP and tolerates it.
    const certified = signed(prepared, { dictionary: CERTIFY(2) });
    const repainted = appendUpdate(certified, { 40: streamObject(FORGED, APPEARANCE) });
    expect(verdicts(certified)).toEqual(["Aprovado", "Aprovado"]);
    expect(verdicts(repainted)).toEqual(["Aprovado", "Indeterminada"]);
    // Without DocMDP it is an annotation like any other, which is allowed.
    expect(
      verdicts(
        addField(signedOnce, widget("50 770 300 800", " /AP << /N 40 0 R >>"), {
          40: streamObject(FORGED, APPEARANCE),
        }),
      ),
    ).toEqual(["Aprovado"]);
  }, 120_000);

  it("a later chain that leads into a section hidden in the signed bytes is a change", () => {
    // A dead section, object 5 pointed at forged content, hidden inside a stream of the signed revision;
    // its /Prev leads to the signer's own section, so a chain through it still finds the signature.
    const decoy = `5 0 obj\n${streamObject(FORGED).toString("latin1")}\nendobj\n`;
    // Both slots are ten characters wide, the width of a zero-padded offset, so filling them moves
    // nothing. Offsets found before the filling stay correct after it.
    const holder = appendUpdate(base, {
      9: streamObject(
        `${decoy}xref\n5 1\n@AT@@@@@@@ 00000 n \ntrailer\n<< /Size 12 /Root 1 0 R /Prev @PREV@@@@@ >>\n`,
      ),
    });
    const fill = (pdf: Buffer, slot: string, value: number) => {
      const out = Buffer.from(pdf);
      out.write(String(value).padStart(10, "0"), pdf.indexOf(slot, 0, "latin1"), "latin1");
      return out;
    };
    const located = fill(holder, "@AT@@@@@@@", holder.indexOf("5 0 obj", base.length, "latin1"));
    // The signer's section lies at the same offset once the slot is filled: same lengths.
    const signerXref = new PdfFile(signed(fill(located, "@PREV@@@@@", 0))).revisions.at(-1)?.xrefOffset ?? 0;
    // Signed again, this time with the real offset in the hidden /Prev. The first signing, with 0
    // in the slot, served only to learn where the signer's section ends up.
    const once = signed(fill(located, "@PREV@@@@@", signerXref));
    // Checks the assumption behind the two passes: if the section had moved, the hidden /Prev
    // would lead nowhere useful and the test would prove nothing.
    expect(new PdfFile(once).revisions.at(-1)?.xrefOffset).toBe(signerXref);
    const dead = once.indexOf("xref\n5 1", base.length, "latin1");
    // An update that defines no object: entry 0 is the head of the free list. The two calls differ
    // in /Prev alone, so a different verdict can come only from the chain they lead into.
    const update = (prev: number) =>
      Buffer.concat([
        once,
        Buffer.from(
          `xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 12 /Root 1 0 R /Prev ${prev} >>\nstartxref\n${once.length}\n%%EOF\n`,
        ),
      ]);
    const report = first(update(dead));
    expect(report?.status).toBe("Indeterminada");
    expect(report?.errors).toEqual([MODIFIED, expect.stringMatching(/escondida nos bytes assinados/)]);
    // The same empty update on the signer's own chain changes nothing.
    const own = new PdfFile(once).revisions.at(-1)?.xrefOffset ?? 0;
    expect(verdicts(update(own))).toEqual(["Aprovado"]);
  }, 120_000);
});

describe("form filling after signing", () => {
  it("is allowed unless the signature's FieldMDP lock covers the field", () => {
    const withField = appendUpdate(base, {
      8: "<< /FT /Tx /T (paciente) /V (Ana) >>",
      1: "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [8 0 R] >> >>",
    });
    // Changes just the field's value, under the same name and object number, as filling in the
    // form would.
    const fill = (pdf: Buffer) => appendUpdate(pdf, { 8: "<< /FT /Tx /T (paciente) /V (Outra Pessoa) >>" });
    // With /Action /Include the lock covers the fields named in the list and leaves the others
    // open. Hence (outro) does not protect the field paciente, while (paciente) does.
    const lock = (fields: string) => ({
      fieldExtra: `/Lock << /Type /SigFieldLock /Action /Include /Fields [${fields}] >>`,
    });
    expect(verdicts(fill(signed(withField)))).toEqual(["Aprovado"]);
    expect(verdicts(fill(signed(withField, lock("(outro)"))))).toEqual(["Aprovado"]);
    expect(verdicts(fill(signed(withField, lock("(paciente)"))))).toEqual(["Indeterminada"]);
    expect(verdicts(fill(signed(withField, { dictionary: CERTIFY(1) })))).toEqual(["Reprovado"]);
    // The field's appearance stream written again in place, as form fillers do.
    const shown = appendUpdate(base, {
      8: "<< /FT /Tx /T (paciente) /V (Ana) /AP << /N 9 0 R >> >>",
      9: streamObject("BT (Ana) Tj ET", "/Type /XObject /Subtype /Form /BBox [0 0 100 20] "),
      1: "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [8 0 R] >> >>",
    });
    // Replaces the value and the drawn text together. Stream 9 is judged as part of the field, so
    // it follows the field's rules: accepted without a lock, not accepted with one.
    const refill = (pdf: Buffer) =>
      appendUpdate(pdf, {
        8: "<< /FT /Tx /T (paciente) /V (Bia) /AP << /N 9 0 R >> >>",
        9: streamObject("BT (Bia) Tj ET", "/Type /XObject /Subtype /Form /BBox [0 0 100 20] "),
      });
    expect(verdicts(refill(signed(shown)))).toEqual(["Aprovado"]);
    expect(verdicts(refill(signed(shown, lock("(paciente)"))))).toEqual(["Indeterminada"]);
  }, 120_000);
});

describe("document time stamps", () => {
  it("are RFC 3161 tokens over their ByteRange, shown as a time stamp of the document", () => {
    const stamped = appendSignature(signedOnce, { dictionary: DOC_STAMP }, stamp);
    const all = validate(stamped).report.signatures.all;
    // The stamp is listed beside the signature as an entry of its own kind, and being a later
    // update it leaves the first verdict intact.
    expect(all.map((s) => [s.kind, s.status])).toEqual([
      ["signature", "Aprovado"],
      ["documentTimeStamp", "Aprovado"],
    ]);
    expect(all[1]?.timeStamps[0]?.name).toBe("ACT Korvex Carimbo do Tempo");
    const tiles = simpleReport([validate(stamped)]).assinaturas as {
      frases: Record<string, string>;
      possuiCarimboTempo: boolean;
    }[];
    expect(tiles[1]?.frases.frase0).toBe("Carimbo do tempo do documento aprovado.");
    expect(tiles[1]?.possuiCarimboTempo).toBe(true);
  }, 120_000);

  it("a stamp over other bytes is rejected as a stamp, without claiming an altered signature", () => {
    // The callback ignores the bytes it should cover. The token is properly issued but belongs to
    // other data, so the mismatch between token and document is the sole difference from the case
    // above.
    const wrong = appendSignature(signedOnce, { dictionary: DOC_STAMP }, () =>
      timeStampToken(pki.tsa, Buffer.from("outra coisa"), new Date()),
    );
    const stampReport = validate(wrong).report.signatures.all[1];
    expect(stampReport?.status).toBe("Reprovado");
    expect(stampReport?.errors.join(" ")).toContain("não corresponde ao conteúdo carimbado");
    expect(stampReport?.errors.join(" ")).not.toContain("documento alterado");
  }, 120_000);
});

describe("CMS", () => {
  /** The CMS with its SignerInfo set replaced, in the order given (not sorted as DER would). */
  function withSignerInfos(cms: Buffer, infos: (first: Buffer) => Buffer[]): Buffer {
    // A CMS is a sequence of a type identifier and a [0] wrapper, and the wrapper's first child is
    // the SignedData body. The fallbacks after ?? satisfy the type checker; with the well-formed
    // input used here they are not taken.
    const body = children(children(parse(cms))[1] ?? parse(cms))[0] ?? parse(cms);
    const parts = children(body);
    // The SignerInfo set is the last part of the body. The other parts are copied byte for byte,
    // and tag 0x31 wraps the new entries as a SET, duplicates included.
    const first = children(parts[parts.length - 1] ?? body)[0]?.der ?? Buffer.alloc(0);
    return seq(
      oid(OID.signedData),
      ctx(0, seq(...parts.slice(0, -1).map((p) => p.der), tlv(0x31, Buffer.concat(infos(first))))),
    );
  }

  it("approves a signature only when every SignerInfo verifies", () => {
    const content = Buffer.from("Declaração com dois assinantes.\n");
    const cms = signedData({ signer: pki.doctor, content });
    // Flips one byte near the end of the SignerInfo, inside the signature value, so the structure
    // still parses and the failure is a cryptographic one.
    const forged = (info: Buffer) => {
      const copy = Buffer.from(info);
      copy[copy.length - 3] = (copy[copy.length - 3] ?? 0) ^ 0xff;
      return copy;
    };
    const status = (der: Buffer) => validate(der, "d.p7s").report.signatures.all[0];
    expect(status(withSignerInfos(cms, (info) => [info, info]))?.status).toBe("Aprovado");
    // Both orders are tried, so a check that stops at the first good entry, or looks only at the
    // last one, would be caught.
    for (const order of [(info: Buffer) => [info, forged(info)], (info: Buffer) => [forged(info), info]]) {
      const mixed = status(withSignerInfos(cms, order));
      expect(mixed?.status).toBe("Reprovado");
      expect(mixed?.errors.join(" ")).toMatch(/não confere com sua chave pública/);
      expect(mixed?.checks.signature).toBe(false);
    }
    // Signers are counted from 1 in the message: the forged entry at index 1 is reported as 2 of
    // 2.
    expect(status(withSignerInfos(cms, (info) => [info, forged(info)]))?.errors[0]).toMatch(
      /^Signatário 2 de 2: /,
    );
  }, 120_000);

  it("decides the container by structure: a .p7s carrying a PDF is a CMS, DER or PEM", () => {
    const der = signedData({ signer: pki.doctor, content: signedOnce });
    // Confirms the premise: the PDF header shows up within the first 1024 bytes of the CMS, so a
    // detector that just searches there for %PDF- would choose the wrong type.
    expect(der.subarray(0, 1024).includes("%PDF-")).toBe(true);
    const pemText = Buffer.from(pem("PKCS7", der));
    for (const [name, bytes] of [
      ["documento.pdf.p7s", der],
      ["documento.pdf.p7s.pem", pemText],
    ] as const) {
      expect(detectContainer(bytes)?.kind).toBe("cms");
      const report = validate(bytes, name).report;
      expect({
        name,
        type: report.software.fileType,
        verdicts: report.signatures.all.map((s) => s.status),
      }).toEqual({
        name,
        type: "CMS",
        verdicts: ["Aprovado"],
      });
    }
    expect(detectContainer(signedOnce)?.kind).toBe("pdf");
    // A byte order mark and a space before the first tag do not hide XML, and the next line shows
    // that a PDF header inside XML text does not turn it into a PDF.
    expect(detectContainer(Buffer.from("\ufeff <nota/>"))?.kind).toBe("xml");
    expect(detectContainer(Buffer.from("<nota>anexo %PDF-1.7</nota>"))?.kind).toBe("xml");
    // The reverse case: a few stray bytes before the header still leave a PDF.
    expect(detectContainer(Buffer.concat([Buffer.from("lixo\n"), signedOnce]))?.kind).toBe("pdf");
    expect(detectContainer(Buffer.from("texto"))).toBeNull();
  }, 120_000);

  it("verifies at most four time-stamp tokens per signature and refuses a CMS with too many certificates", () => {
    const content = Buffer.from("Declaração com carimbos.\n");
    const cms = signedData({ signer: pki.doctor, content, tsa: pki.tsa, stampTime: new Date() });
    // The same token six times in the signature-time-stamp attribute.
    const body = children(children(parse(cms))[1] ?? parse(cms))[0] ?? parse(cms);
    const parts = children(body);
    const info = children(parts[parts.length - 1] ?? body)[0] ?? body;
    const fields = children(info);
    // The CMS was made with a time-stamp authority, so the last field of the SignerInfo is the
    // unsigned attributes. The signature does not cover them, so they can be rebuilt without
    // signing again.
    const unsigned = fields[fields.length - 1] ?? info;
    const attribute = children(unsigned)[0] ?? unsigned;
    const [type, values] = children(attribute);
    const token = children(values ?? attribute)[0]?.der ?? Buffer.alloc(0);
    // Tag 0xa1 is the [1] under which a SignerInfo holds its unsigned attributes. Inside it the
    // attribute keeps its type, and its value set now holds the token six times.
    const many = tlv(0xa1, seq(type?.der ?? Buffer.alloc(0), tlv(0x31, Buffer.concat(Array(6).fill(token)))));
    const newInfo = seq(...fields.slice(0, -1).map((f) => f.der), many);
    const stamped = seq(
      oid(OID.signedData),
      ctx(0, seq(...parts.slice(0, -1).map((p) => p.der), tlv(0x31, newInfo))),
    );
    const report = validate(stamped, "carimbos.p7s").report.signatures.all[0];
    // Of the six tokens four are reported, and the warning gives both numbers so that the limit is
    // not silent.
    expect(report?.timeStamps).toHaveLength(4);
    expect(report?.warnings.join(" ")).toMatch(/6 carimbos do tempo; apenas 4 foram verificados/);
    // The chain repeats one certificate 51 times, so the count is what matters, not distinct
    // certificates. Here validation throws instead of returning a report with a failed signature.
    const crowded = signedData({
      signer: { ...pki.doctor, chain: Array<Buffer>(51).fill(pki.korvexCa.cert) },
      content,
    });
    expect(() => validate(crowded, "muitos.p7s")).toThrow(expect.objectContaining({ kind: "tooLarge" }));
  }, 120_000);

  it("refuses a .p7s whose certificates and CRLs exceed what a signature may carry (413)", () => {
    // The CRL entry is merely a sequence around 2,200,000 zero bytes. The content is a single
    // byte, so the size comes from the signature's own attachments and not from the signed
    // document.
    const bloated = signedData({
      signer: { ...pki.doctor, crls: [seq(octets(Buffer.alloc(2_200_000)))] },
      content: Buffer.from("x"),
    });
    expect(() => validate(bloated, "grande.p7s")).toThrow(expect.objectContaining({ kind: "tooLarge" }));
  }, 120_000);
});
