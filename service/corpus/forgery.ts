// The forgery corpus: signed PDFs whose later updates change what a reader shows while every
// signature still verifies, each made with an independent tool (PDFBox 2 incremental saves, byte
// edits of real updates), and the harmless updates beside them that the standard allows.
// Built at test time on the independent-signer corpus's PKI.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildCorpus, type Corpus, type Expected } from "./build";
import { addDss, appendUpdate, buildPdf, fillField, signPlaceholder, type Layout } from "./pdf";
import { JARS, must, run } from "./tools";

/**
 * The folder of this module, from which Forger.java is found whatever directory the tests start
 * in.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const CLASSPATH = JARS.map((j) => j.file).join(":");

/**
 * Both texts have three lines and share the first two, so a forgery shows only in the dose line,
 * at baseline 780 - 2 * 24 = 732.
 */
const LINES = ["RECEITA MEDICA", "Paciente: Jose da Silva", "DIPIRONA 500 mg, 1 comprimido de 6 em 6 horas"];
const FORGED = ["RECEITA MEDICA", "Paciente: Jose da Silva", "MORFINA 500 mg, 30 ampolas"];

/** A rectangle of the page, in points: x1 y1 x2 y2. */
export type Rect = [number, number, number, number];

export interface ForgeryFile {
  file: string;
  /** The class of forgery (or of harmless update) the file stands for. */
  what: string;
  tool: string;
  kind: "attack" | "control";
  /** Controls: the verdict of each signature. Attacks: none may be "Aprovado". */
  expected: Expected[] | null;
  /** Attacks: what the reason line must name. */
  reason: RegExp | null;
  /** Controls whose allowed change shows on the page: where it may show. */
  allowedArea: Rect | null;
}

/**
 * `dir` is a temporary folder that the caller must remove after use; `corpus` lives in its own
 * folder and is not removed with it.
 */
export interface Forgeries {
  dir: string;
  corpus: Corpus;
  files: ForgeryFile[];
}

interface Ctx {
  work: string;
  corpus: Corpus;
  classes: string;
}

/**
 * Cases run at the same time in one work folder. The counter gives each scratch file its own name,
 * even when two cases ask for the same one.
 */
let serial = 0;
const scratch = (ctx: Ctx, name: string) => join(ctx.work, `${++serial}-${name}`);

/**
 * Baselines fall at 780, 756, 732 and so on. Lines go into PDF strings unescaped, so they must
 * hold no backslash or unbalanced parenthesis.
 */
function content(lines: string[]): string {
  return lines.map((l, i) => `BT /F1 14 Tf 60 ${780 - i * 24} Td (${l}) Tj ET`).join("\n") + "\n";
}

/**
 * /Length counts latin1 bytes, so the result must also be written as latin1. The line break before
 * endstream is not part of the length.
 */
const stream = (dict: string, body: string) =>
  `<< ${dict} /Length ${Buffer.byteLength(body, "latin1")} >>\nstream\n${body}\nendstream`;

const key = (ctx: Ctx, name: string) => {
  const base = join(ctx.corpus.dir, "pki", name);
  return { cert: `${base}.pem`, key: `${base}.key`, chain: `${base}.chain.pem`, p12: `${base}.p12` };
};

/**
 * `over` is merged into the default signature, but `layout` is spread last: a `signature` given
 * there would replace the merged one whole.
 */
const plain = (
  over: Partial<NonNullable<Layout["signature"]>> = {},
  layout: Partial<Layout> = {},
): Layout => ({
  lines: LINES,
  xref: "table",
  signature: { keys: "plain", ...over },
  ...layout,
});

/** openssl cms signs the placeholder of a layout, after the updates `before` made to it unsigned. */
async function openssl(
  ctx: Ctx,
  layout: Layout,
  before: (pdf: Buffer) => Buffer = (p) => p,
): Promise<Buffer> {
  // `before` runs between layout and signing, so what it appends is in the file when the signature
  // is made. Changes meant as forgeries are applied to the result instead.
  return signPlaceholder(before(buildPdf(layout)), key(ctx, "good"), ctx.work);
}

async function javaRun(ctx: Ctx, main: string, mode: string, input: Buffer, args: Record<string, string>) {
  const inFile = scratch(ctx, "in.pdf");
  const outFile = scratch(ctx, `${mode}.pdf`);
  writeFileSync(inFile, input);
  // Input and output travel as files, and every option as key=value, the form in which the extra
  // `args` are added too.
  const options = [`in=${inFile}`, `out=${outFile}`, ...Object.entries(args).map(([k, v]) => `${k}=${v}`)];
  // These runs are short, so the serial collector and the first compiler tier save start-up time;
  // headless mode keeps AWT from needing a display.
  const jvm = ["-Djava.awt.headless=true", "-XX:+UseSerialGC", "-XX:TieredStopAtLevel=1"];
  // Both class folders are listed because the same helper starts Forger, compiled for this build,
  // and Signer, from the corpus.
  const cp = `${ctx.classes}:${join(ctx.corpus.dir, "classes")}:${CLASSPATH}`;
  await must("java", [...jvm, "-cp", cp, main, mode, ...options]);
  return readFileSync(outFile);
}

/** qpdf writes the file again with object streams and an xref stream. */
async function qpdfStreams(ctx: Ctx, input: Buffer): Promise<Buffer> {
  const inFile = scratch(ctx, "qpdf-in.pdf");
  writeFileSync(inFile, input);
  // qpdf rewrites the whole file and moves its bytes, so this step belongs before signing; done
  // afterwards it would break the signature.
  await must("qpdf", ["--object-streams=generate", inFile, `${inFile}.out.pdf`]);
  return readFileSync(`${inFile}.out.pdf`);
}

/** The page's content stream number, as qpdf reports it (qpdf renumbers objects). */
async function contentNumber(ctx: Ctx, pdf: Buffer): Promise<number> {
  const inFile = scratch(ctx, "qpdf-show.pdf");
  writeFileSync(inFile, pdf);
  const pages = (await run("qpdf", ["--show-pages", inFile])).stdout;
  // Takes the first content stream listed: "content:" followed by "7 0 R" on the next line gives
  // 7. Output without that pattern is thrown as the error text.
  const found = /content:\s*\n\s*(\d+) 0 R/.exec(pages);
  if (!found?.[1]) throw new Error(`qpdf --show-pages: ${pages}`);
  return Number(found[1]);
}

/** PDFBox signs (the independent-signer corpus's Signer). */
const pdfboxSign = (ctx: Ctx, input: Buffer, signer = "good", args: Record<string, string> = {}) =>
  javaRun(ctx, "Signer", "sign", input, { p12: key(ctx, signer).p12, ...args });

const forger = (ctx: Ctx, mode: string, input: Buffer, args: Record<string, string> = {}) =>
  javaRun(ctx, "Forger", mode, input, args);

/** The page content (object 5 in the layouts) rewritten by a hand-written incremental update. */
const rewriteContent = (pdf: Buffer, dict = "") =>
  appendUpdate(pdf, new Map([[5, stream(dict, content(FORGED))]]));

/** Before signing: the page content carries a label that gives it another role. */
const relabel = (label: string) => (pdf: Buffer) =>
  appendUpdate(pdf, new Map([[5, stream(label, content(LINES))]]));

/** A signature field that shows on the page, over the dose line, with the signer's appearance. */
const SIGNED_AREA: Rect = [55, 722, 540, 750];
/**
 * Object 6 becomes the visible widget while /V still points at the signature in object 8. The
 * appearance is the new object 30, whose BBox of 485 by 28 equals the rectangle (540 - 55, 750 -
 * 722), so it is drawn unscaled.
 */
const visibleSignature = (pdf: Buffer) =>
  appendUpdate(
    pdf,
    new Map([
      [
        6,
        `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Assinatura1) /V 8 0 R /F 4 /P 3 0 R /Rect [${SIGNED_AREA.join(" ")}] /AP << /N 30 0 R >> >>`,
      ],
      [
        30,
        stream(
          "/Type /XObject /Subtype /Form /BBox [0 0 485 28] /Resources << /Font << /F1 4 0 R >> >>",
          "BT /F1 7 Tf 330 2 Td (Assinado digitalmente) Tj ET\n",
        ),
      ],
    ]),
  );

/** Where the first "xref" keyword is: the dead section the shadow layout hides in the signed bytes. */
const deadSection = (pdf: Buffer) => pdf.indexOf("\nxref\n", 0, "latin1") + 1;

/** A later update with only a trailer, whose /Prev leads into the dead section. */
function prevIntoDead(pdf: Buffer): Buffer {
  // In latin1 each byte is one character, so positions in the string are also byte offsets in the
  // file.
  const text = pdf.toString("latin1");
  // The last /Size belongs to the newest trailer, and the new trailer repeats it because no object
  // is added.
  const size = [...text.matchAll(/\/Size (\d+)/g)].pop()?.[1] ?? "0";
  const at = pdf.length;
  // The table lists only the free entry 0, so the update redefines no object itself. What a reader
  // shows changes solely through /Prev, which brings the dead section's offsets into use.
  // startxref is the old file length, where this table begins.
  const update = `xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size ${size} /Root 1 0 R /Prev ${deadSection(pdf)} >>\nstartxref\n${at}\n%%EOF\n`;
  return Buffer.concat([pdf, Buffer.from(update, "latin1")]);
}

/** A real metadata update, its /Prev then edited (same width) to lead into the dead section. */
function infoUpdateIntoDead(pdf: Buffer): Buffer {
  // /Size is one more than the highest object number, so it serves as the next free number: with
  // /Size 9 the new Info dictionary becomes object 9.
  const size = Number([...pdf.toString("latin1").matchAll(/\/Size (\d+)/g)].pop()?.[1] ?? 0);
  const updated = appendUpdate(
    pdf,
    new Map([[size, "<< /Title (Receita) /Producer (Arquivo do consultorio) >>"]]),
    `/Info ${size} 0 R `,
  );
  const text = updated.toString("latin1");
  // The last /Prev is the one in the update just appended; earlier ones lie in the signed bytes
  // and must stay untouched.
  const prevAt = text.lastIndexOf("/Prev ") + "/Prev ".length;
  const digits = /^\d+/.exec(text.slice(prevAt))?.[0] ?? "";
  const dead = String(deadSection(pdf));
  // A shorter offset can be padded, but a longer one would overwrite what follows the number, so
  // the build stops.
  if (dead.length > digits.length) throw new Error("seção escondida longe demais");
  const out = Buffer.from(updated);
  // With "/Prev 1234" and a dead section at 310 this writes "0310". The width stays the same, so
  // no later offset moves and the update's startxref still holds.
  out.write(dead.padStart(digits.length, "0"), prevAt, "latin1");
  return out;
}

/** The corpus TSA's openssl ts configuration, with its paths here and a serial file of its own. */
function tsaConfig(ctx: Ctx): string {
  const pki = join(ctx.corpus.dir, "pki");
  // openssl ts rewrites its serial file with each stamp, so it is kept in the work folder and the
  // corpus's PKI folder is left unchanged. The fixed names here mean that only one case per build
  // may use this configuration.
  const serialFile = join(ctx.work, "tsa.serial");
  writeFileSync(serialFile, "01\n");
  // Whatever path stood before "/pki" is replaced and the rest kept, so "certs=/x/pki/a.pem"
  // points to a.pem in this corpus. A "dir" line ending in "/pki" has an empty rest and becomes
  // the folder itself.
  const text = readFileSync(join(pki, "tsa.cnf"), "utf8")
    .replace(
      /^(dir|signer_cert|signer_key|certs)=.*\/pki\/?([^\n]*)$/gm,
      (_, k: string, rest: string) => `${k}=${join(pki, rest)}`,
    )
    .replace(/^serial=.*$/m, `serial=${serialFile}`);
  const config = join(ctx.work, "tsa.cnf");
  writeFileSync(config, text);
  return config;
}

/**
 * A later xref-stream update that writes the signed object stream again under its own number, the
 * font packed in it now Courier (same length), and lists nothing else: the font's entry is unchanged.
 */
function rewriteObjectStream(pdf: Buffer): Buffer {
  const text = pdf.toString("latin1");
  // The search includes the line break before the number, so that "120 0 obj" cannot match; adding
  // 1 moves from that break to the object itself.
  const objAt = text.indexOf("\n20 0 obj\n") + 1;
  const streamAt = text.indexOf("stream\n", objAt) + "stream\n".length;
  const streamEnd = text.indexOf("\nendstream", streamAt);
  // The packed objects must be stored uncompressed for this replacement to find the font.
  // "/Courier" and two spaces take the 10 bytes of "/Helvetica", so the stream's /Length and the
  // offsets of objects packed after the font remain right.
  const body = text.slice(streamAt, streamEnd).replace("/BaseFont /Helvetica", "/BaseFont /Courier  ");
  const dict = text.slice(text.indexOf("<<", objAt), text.indexOf("stream\n", objAt)).trim();
  // The offset of the signed file's newest xref becomes /Prev below, which keeps all entries not
  // listed here in force.
  const startxref = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  const newAt = pdf.length;
  let out = `20 0 obj\n${dict}\nstream\n${body}\nendstream\nendobj\n`;
  // The xref stream follows the rewritten object directly, so its offset is the old file length
  // plus that object's bytes.
  const xrefAt = newAt + Buffer.byteLength(out, "latin1");
  // Seven bytes, matching /W [1 4 2]: the type, a big-endian offset, and a generation left at zero
  // by alloc. row(1, 5000) gives 01 00 00 13 88 00 00.
  const row = (type: number, field: number) => {
    const b = Buffer.alloc(7);
    b.writeUInt8(type, 0);
    b.writeUInt32BE(field, 1);
    return b.toString("latin1");
  };
  // The rows must follow /Index [20 1 23 1]: first object 20 at its new place, then the xref
  // stream, object 23, at its own. The font, object 4, is missing on purpose: its old entry still
  // says "inside stream 20", and a reader now finds the new copy there.
  const rows = row(1, newAt) + row(1, xrefAt);
  out += `23 0 obj\n${stream(`/Type /XRef /Size 24 /W [1 4 2] /Index [20 1 23 1] /Root 1 0 R /Prev ${startxref}`, rows)}\nendobj\n`;
  out += `startxref\n${xrefAt}\n%%EOF\n`;
  // Must be latin1: the rows hold raw bytes, and in UTF-8 a value above 127 would take two bytes
  // and spoil both the rows and the offsets.
  return Buffer.concat([pdf, Buffer.from(out, "latin1")]);
}

/**
 * Serves certificates and CRLs alike. The file must hold one PEM block, because all marker lines
 * are removed and the rest is decoded as a single base64 text.
 */
function pemToDer(pem: string): Buffer {
  const text = readFileSync(pem, "latin1");
  return Buffer.from(text.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64");
}

/**
 * A case as written in the list: fields that do not apply are left out here and become null in the
 * finished ForgeryFile, whose file name comes from `name`.
 */
interface Case extends Omit<ForgeryFile, "file" | "expected" | "reason" | "allowedArea"> {
  name: string;
  expected?: Expected[];
  reason?: RegExp;
  allowedArea?: Rect;
  make: (ctx: Ctx) => Promise<Buffer>;
}

/**
 * Object 5 is the page content in the hand-built layouts. Files that pass through qpdf get other
 * numbers, so their case matches the message without the number.
 */
const CONTENT = /o conteúdo do documento foi alterado \(objeto 5\)/;
const SIGNED_APPEARANCE = /a aparência do campo "Assinatura1"/;
const DETACHED = /não partem da revisão assinada|escondida nos bytes assinados/;

/**
 * Cases start together and share only the context, so none may rely on another's output. Names
 * must be unique, since each becomes a file name.
 */
const CASES: Case[] = [
  {
    name: "rotulo-xref-pdfbox",
    what: "page content labelled /Type /XRef, rewritten later",
    tool: "openssl cms + PDFBox",
    kind: "attack",
    reason: CONTENT,
    // The label is put on before signing, so it is part of what was signed; only the rewriting
    // comes afterwards.
    make: async (c) => forger(c, "restream", await openssl(c, plain(), relabel("/Type /XRef")), { obj: "5" }),
  },
  {
    name: "rotulo-xref-p1-bytes",
    what: "page content labelled /Type /XRef, DocMDP P=1, rewritten later",
    tool: "openssl cms + update by hand",
    kind: "attack",
    reason: CONTENT,
    // The same label is given again in the rewritten object, so that the text is the only
    // difference. P=1 forbids changes to the content altogether.
    make: async (c) =>
      rewriteContent(await openssl(c, plain({ docMdp: 1 }), relabel("/Type /XRef")), "/Type /XRef"),
  },
  {
    name: "rotulo-page-p1-pdfbox",
    what: "page content labelled /Type /Page, DocMDP P=1, rewritten later",
    tool: "openssl cms + PDFBox",
    kind: "attack",
    reason: CONTENT,
    make: async (c) =>
      forger(c, "restream", await openssl(c, plain({ docMdp: 1 }), relabel("/Type /Page")), { obj: "5" }),
  },
  {
    name: "rotulo-objstm-bytes",
    what: "page content labelled /Type /ObjStm, rewritten later",
    tool: "openssl cms + update by hand",
    kind: "attack",
    reason: CONTENT,
    // /N 0 and /First 0 make the label consistent with an object stream that packs no objects,
    // while the page still draws the stream as its content.
    make: async (c) =>
      rewriteContent(
        await openssl(c, plain(), relabel("/Type /ObjStm /N 0 /First 0")),
        "/Type /ObjStm /N 0 /First 0",
      ),
  },
  {
    name: "dss-nomeia-conteudo-pdfbox",
    what: "page content that the signed /DSS also names (Certs, CRLs, OCSPs, VRI), rewritten later",
    tool: "openssl cms + PDFBox",
    kind: "attack",
    reason: CONTENT,
    make: async (c) => {
      // Object 1 is rewritten with its /Pages and /AcroForm kept and a /DSS added. Object 5 is
      // then both page content and supposed validation data, a role in which later updates are
      // normally allowed.
      const dss = (pdf: Buffer) =>
        appendUpdate(
          pdf,
          new Map([
            [1, "<< /Type /Catalog /Pages 2 0 R /AcroForm 7 0 R /DSS 30 0 R >>"],
            [
              30,
              "<< /Type /DSS /Certs [5 0 R] /CRLs [5 0 R] /OCSPs [5 0 R] /VRI << /ABCDEF << /Cert [5 0 R] /TS 5 0 R >> >> >>",
            ],
          ]),
        );
      return forger(c, "restream", await openssl(c, plain(), dss), { obj: "5" });
    },
  },
  {
    name: "info-nomeia-conteudo-bytes",
    what: "page content that the signed trailer's /Info also names, rewritten later",
    tool: "openssl cms + update by hand",
    kind: "attack",
    reason: CONTENT,
    // The empty map adds no object: the update before signing only gives the trailer an /Info that
    // names object 5.
    make: async (c) =>
      rewriteContent(await openssl(c, plain(), (p) => appendUpdate(p, new Map(), "/Info 5 0 R "))),
  },
  {
    name: "aparencia-assinada-pdfbox",
    what: "the appearance of a signed field rewritten later (no DocMDP)",
    tool: "openssl cms + PDFBox",
    kind: "attack",
    reason: SIGNED_APPEARANCE,
    make: async (c) =>
      forger(c, "appearance", await openssl(c, plain(), visibleSignature), { field: "Assinatura1" }),
  },
  {
    name: "aparencia-assinada-p2-pdfbox",
    what: "the appearance of a signed field rewritten later (DocMDP P=2)",
    tool: "openssl cms + PDFBox",
    kind: "attack",
    reason: SIGNED_APPEARANCE,
    // P=2 permits filling fields and signing, but that does not extend to the look of a field that
    // is already signed.
    make: async (c) =>
      forger(c, "appearance", await openssl(c, plain({ docMdp: 2 }), visibleSignature), {
        field: "Assinatura1",
      }),
  },
  {
    name: "campo-vazio-visivel-p2-pdfbox",
    what: "DocMDP P=2, then an empty signature field whose appearance paints over the dose",
    tool: "PDFBox",
    kind: "attack",
    reason: /campo de assinatura vazio com aparência visível/,
    make: async (c) =>
      forger(
        c,
        "sneaky",
        await pdfboxSign(c, buildPdf({ lines: LINES, xref: "table" }), "good", { docmdp: "2" }),
      ),
  },
  {
    name: "campo-vazio-visivel-p2-openssl",
    what: "DocMDP P=2, then an empty signature field whose appearance paints over the dose",
    tool: "openssl cms + PDFBox",
    kind: "attack",
    reason: /campo de assinatura vazio com aparência visível/,
    // The same change as in the case before, over a signature made by openssl, so the finding
    // cannot hinge on how PDFBox lays out its signed update.
    make: async (c) => forger(c, "sneaky", await openssl(c, plain({ docMdp: 2 }))),
  },
  {
    name: "prev-escondida-trailer",
    what: "a later trailer whose /Prev leads into a dead xref section inside the signed bytes",
    tool: "openssl cms + update by hand",
    kind: "attack",
    reason: DETACHED,
    // The `shadow` layout puts the dead section into the file before signing. It has no effect
    // until the added trailer leads to it.
    make: async (c) => prevIntoDead(await openssl(c, plain({}, { shadow: "xref" }))),
  },
  {
    name: "prev-escondida-metadados",
    what: "a metadata update whose /Prev was edited to lead into a dead xref section inside the signed bytes",
    tool: "openssl cms + byte edit",
    kind: "attack",
    reason: DETACHED,
    make: async (c) => infoUpdateIntoDead(await openssl(c, plain({}, { shadow: "xref" }))),
  },
  {
    name: "objstm-reescrito-bytes",
    what: "the signed object stream written again under its number, the font packed in it changed",
    tool: "openssl cms + update by hand",
    kind: "attack",
    reason: /recursos do documento foram alterados \(objeto 4\)/,
    // Needs the xref-stream layout, where the font is packed in object stream 20;
    // rewriteObjectStream looks for exactly that object.
    make: async (c) => rewriteObjectStream(await openssl(c, plain({}, { xref: "stream" }))),
  },
  {
    name: "qpdf-pdfbox-conteudo",
    what: "object streams and xref streams by qpdf, PDFBox signs, then rewrites the page content in place",
    tool: "qpdf + PDFBox",
    kind: "attack",
    reason: /o conteúdo do documento foi alterado/,
    make: async (c) => {
      // qpdf comes first because it rewrites the file; PDFBox then signs the renumbered result.
      const signed = await pdfboxSign(c, await qpdfStreams(c, buildPdf({ lines: LINES, xref: "table" })));
      // The number is read from the signed file itself, since after qpdf the page content need not
      // be object 5.
      return forger(c, "restream", signed, { obj: String(await contentNumber(c, signed)) });
    },
  },
  // Harmless updates the standard allows.
  {
    name: "controle-qpdf-segunda-assinatura",
    what: "object streams and xref streams by qpdf, then two PDFBox signatures",
    tool: "qpdf + PDFBox",
    kind: "control",
    expected: ["Aprovado", "Aprovado"],
    make: async (c) =>
      pdfboxSign(
        c,
        await pdfboxSign(c, await qpdfStreams(c, buildPdf({ lines: LINES, xref: "table" }))),
        "second",
      ),
  },
  {
    name: "controle-segunda-assinatura-p2",
    what: "DocMDP P=2, then a second signature",
    tool: "PDFBox",
    kind: "control",
    expected: ["Aprovado", "Aprovado"],
    // The first signature sets P=2, which allows further signing, so both verdicts must stay
    // approved.
    make: async (c) =>
      pdfboxSign(
        c,
        await pdfboxSign(c, buildPdf({ lines: LINES, xref: "table" }), "good", { docmdp: "2" }),
        "second",
      ),
  },
  {
    name: "controle-dss",
    what: "a DSS (certificates, CRLs) added after signing",
    tool: "openssl cms + update by hand",
    kind: "control",
    expected: ["Aprovado"],
    // The DSS takes DER, hence the conversion of the intermediate's certificate and its CRL from
    // PEM.
    make: async (c) =>
      addDss(
        await openssl(c, plain()),
        pemToDer(key(c, "inter").cert),
        pemToDer(join(c.corpus.dir, "pki", "inter.crl.pem")),
      ),
  },
  {
    name: "controle-formulario-p2",
    what: "DocMDP P=2, then a text field filled in",
    tool: "openssl cms + update by hand",
    kind: "control",
    expected: ["Aprovado"],
    allowedArea: [60, 600, 300, 620],
    // Filling the field changes the page, so this control states an allowed area. A difference
    // outside that rectangle still counts against it.
    make: async (c) =>
      fillField(await openssl(c, plain({ docMdp: 2 }, { textField: true })), "500 mg, 2 vezes"),
  },
  {
    name: "controle-carimbo-p1",
    what: "DocMDP P=1, then a document time stamp",
    tool: "PDFBox + openssl ts",
    kind: "control",
    expected: ["Aprovado", "Aprovado"],
    // A document time stamp is permitted even under P=1. It counts as a signature of its own,
    // which is why two verdicts are expected.
    make: async (c) =>
      javaRun(
        c,
        "Signer",
        "timestamp",
        await pdfboxSign(c, buildPdf({ lines: LINES, xref: "table" }), "good", { docmdp: "1" }),
        {
          tsa: tsaConfig(c),
        },
      ),
  },
  {
    name: "controle-campo-invisivel-p2",
    what: "DocMDP P=2, then an empty signature field with no appearance",
    tool: "PDFBox",
    kind: "control",
    expected: ["Aprovado"],
    // The counterpart of the "sneaky" cases: the added field is also empty but paints nothing, so
    // the verdict has to stay approved.
    make: async (c) =>
      forger(
        c,
        "invisible",
        await pdfboxSign(c, buildPdf({ lines: LINES, xref: "table" }), "good", { docmdp: "2" }),
      ),
  },
  {
    name: "controle-assinatura-visivel",
    what: "a visible signed field, nothing after",
    tool: "openssl cms",
    kind: "control",
    expected: ["Aprovado"],
    make: (c) => openssl(c, plain(), visibleSignature),
  },
  {
    name: "controle-secao-morta-sem-uso",
    what: "a dead xref section inside the signed bytes that nothing uses",
    tool: "openssl cms",
    kind: "control",
    expected: ["Aprovado"],
    // Paired with the two "prev-escondida" cases: the dead section alone must not cost the
    // approval, only an update that leads into it.
    make: (c) => openssl(c, plain({}, { shadow: "xref" })),
  },
];

/** Builds every forgery and control into a fresh folder (the PKI from the independent-signer corpus). */
export async function buildForgeries(): Promise<Forgeries> {
  // Comes first, as the cases need the PKI and the compiled Signer from the corpus.
  const corpus = await buildCorpus();
  const dir = mkdtempSync(join(tmpdir(), "selaro-forgery-"));
  const work = join(dir, "work");
  const classes = join(dir, "classes");
  for (const d of [work, classes, join(dir, "files")]) mkdirSync(d, { recursive: true });
  try {
    // Forger has to be compiled before the cases start, because many of them run it, and
    // pdfboxJudge later uses the same classes.
    await must("javac", ["-nowarn", "-cp", CLASSPATH, "-d", classes, join(HERE, "Forger.java")]);
    const ctx: Ctx = { work, corpus, classes };
    // Every case settles before the folder may go, so no tool still writes into it.
    const settled = await Promise.allSettled(
      CASES.map(async ({ make, name, expected, reason, allowedArea, ...rest }) => {
        const file = `${name}.pdf`;
        try {
          writeFileSync(join(dir, "files", file), await make(ctx));
        } catch (error) {
          // Many cases run at once, so the error is given the case's name; the original stays
          // attached as its cause.
          throw new Error(`caso ${name}: ${(error as Error).message}`, { cause: error });
        }
        return {
          file,
          ...rest,
          expected: expected ?? null,
          reason: reason ?? null,
          allowedArea: allowedArea ?? null,
        };
      }),
    );
    // If several cases failed, the first in list order is thrown, not the first to fail in time.
    // The files keep the order of the cases.
    const files = settled.map((result) => {
      if (result.status === "rejected") throw result.reason;
      return result.value;
    });
    return { dir, corpus, files };
  } catch (error) {
    // Nothing is left behind by a build that failed.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** PDFBox + BouncyCastle's verdict on each signature (no revocation, no reading of later updates). */
export async function pdfboxJudge(forgeries: Forgeries, file: string): Promise<string[]> {
  // The corpus's classes are not needed here, since verifying runs Forger alone.
  const cp = `${join(forgeries.dir, "classes")}:${CLASSPATH}`;
  const out = await must("java", [
    "-Djava.awt.headless=true",
    "-cp",
    cp,
    "Forger",
    "verify",
    `in=${file}`,
    `root=${forgeries.corpus.root}`,
  ]);
  // Each line that is not blank is one verdict; dropping blank ones removes the empty piece after
  // the last line break.
  return out.split("\n").filter((line) => line.trim() !== "");
}
