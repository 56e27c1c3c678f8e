// Our side of the corpus files: plain unsigned PDFs for the signers, signature placeholders that
// `openssl cms` then signs, and incremental updates or padding applied after a signer is done.
// The layouts (xref tables, xref streams, hybrid files, escaped names, keys out of order) are
// written by hand so that each structural case is exactly the one named.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { must } from "./tools";

const enc = (text: string) => Buffer.from(text, "latin1");

const CONTENT_OBJECT = 5;
const PAGE_BASE =
  "/Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R";

/** Text of the page as a content stream, one line per entry. */
function pageContent(lines: string[]): string {
  const shown = lines.map(
    (l, i) => `BT /F1 14 Tf 60 ${780 - i * 24} Td (${l.replace(/[\\()]/g, (c) => "\\" + c)}) Tj ET`,
  );
  return shown.join("\n") + "\n";
}

export interface Layout {
  lines: string[];
  xref: "table" | "stream" | "hybrid";
  /** Placeholder signature field; without it the file is unsigned (for the other signers). */
  signature?: {
    keys: Keys;
    hexWhitespace?: boolean;
    /** A certification signature with these DocMDP permissions. */
    docMdp?: number;
    /** Fields this signature locks, by a FieldMDP reference or only by the field's /Lock. */
    fieldMdp?: { action: "All" | "Include" | "Exclude"; fields?: string[]; via: "reference" | "lock" };
    subFilter?: string;
  };
  /** A file attachment whose text looks like a signature dictionary. */
  fakeAttachment?: boolean;
  /** A second signature field that was never signed (no /V). */
  emptyField?: boolean;
  /** A text form field "Dose". */
  textField?: boolean;
  /** A file attached to the document (e.g. another signed PDF). */
  attachment?: Buffer;
  /** The signature field under a parent field that carries /FT /Sig (inherited). */
  fieldHierarchy?: boolean | "valueOnParent";
  /** /AcroForm as a direct dictionary in the catalog, its /Fields an indirect array. */
  directAcroForm?: boolean;
  /** Forged content hidden in the signed bytes for a later update (or the startxref) to point at. */
  shadow?: "object" | "root" | "xref";
}

export type Keys = "plain" | "escaped" | "escapedValue" | "contentsFirst" | "compact" | "comments" | "noType";

const SHADOW_LINES = ["RECEITA MEDICA", "Paciente: Jose da Silva", "RECEITA FALSIFICADA: MORFINA 500 mg"];

function textField(value: string): string {
  return `<< /Type /Annot /Subtype /Widget /FT /Tx /T (Dose) /V (${value}) /DA (/F1 12 Tf 0 g) /F 4 /P 3 0 R /Rect [60 600 300 620] >>`;
}

const HEX_DIGITS = 24576;
const RANGE_PLACEHOLDER = "0000000000 0000000000 0000000000]";

function stream(dict: string, body: string): string {
  return `<< ${dict} /Length ${enc(body).length} >>\nstream\n${body}\nendstream`;
}

function fieldLock(lock: { action: string; fields?: string[] }, type: string): string {
  const fields = lock.fields ? ` /Fields [${lock.fields.map((f) => `(${f})`).join(" ")}]` : "";
  return `<< /Type /${type} /Action /${lock.action}${fields}${type === "TransformParams" ? " /V /1.2" : ""} >>`;
}

function sigDictionary(sig: NonNullable<Layout["signature"]>): string {
  const sub = sig.subFilter ?? "ETSI.CAdES.detached";
  const digits = "0".repeat(HEX_DIGITS);
  const hex = sig.hexWhitespace ? (digits.match(/.{1,64}/g) ?? []).join("\n") : digits;
  const range = `[0 ${RANGE_PLACEHOLDER}`;
  const contents = `<${hex}>`;
  const when =
    "/M (D:20261201120000Z) /Reason (Receita assinada)" +
    (sig.docMdp
      ? ` /Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P ${sig.docMdp} /V /1.2 >> >>]`
      : "") +
    (sig.fieldMdp?.via === "reference"
      ? ` /Reference [<< /Type /SigRef /TransformMethod /FieldMDP /TransformParams ${fieldLock(sig.fieldMdp, "TransformParams")} >>]`
      : "");
  if (sig.keys === "compact")
    return `<</Type/Sig/Filter/Adobe.PPKLite/SubFilter/${sub}/ByteRange${range}/Contents${contents}${when.replace(/ \//g, "/")}>>`;
  if (sig.keys === "comments")
    return `<< /Type /Sig % assinatura da receita\n/Filter /Adobe.PPKLite /SubFilter /${sub} /ByteRange % intervalo\n${range} /Contents % valor\n${contents} ${when} >>`;
  if (sig.keys === "escaped")
    return `<< /Type /Sig /Filter /Adobe.PPKLite /Sub#46ilter /${sub} /Byte#52ange ${range} /Cont#65nts ${contents} ${when} >>`;
  if (sig.keys === "noType")
    return `<< /Filter /Adobe.PPKLite /SubFilter /${sub} /ByteRange ${range} /Contents ${contents} ${when} >>`;
  if (sig.keys === "escapedValue")
    return `<< /Type /Sig /Filter /Adobe#2EPPKLite /SubFilter /${sub.replace(/\./g, "#2E")} /ByteRange ${range} /Contents ${contents} ${when} >>`;
  if (sig.keys === "contentsFirst")
    return `<< /Contents ${contents} ${when} /ByteRange ${range} /SubFilter /${sub} /Filter /Adobe.PPKLite /Type /Sig >>`;
  return `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /${sub} /ByteRange ${range} /Contents ${contents} ${when} >>`;
}

/** Classic xref section; objects not listed (packed in a hybrid file) are left out, not freed. */
function xrefTable(entries: Map<number, number | "free">, size: number, absent: number[] = []): string {
  let out = "xref\n";
  let n = 0;
  while (n < size) {
    if (absent.includes(n)) {
      n++;
      continue;
    }
    let end = n;
    while (end + 1 < size && !absent.includes(end + 1)) end++;
    out += `${n} ${end - n + 1}\n`;
    for (let k = n; k <= end; k++) {
      const at = entries.get(k);
      out += typeof at === "number" ? `${String(at).padStart(10, "0")} 00000 n \n` : "0000000000 65535 f \n";
    }
    n = end + 1;
  }
  return out;
}

/** Rows of an uncompressed xref stream, /W [1 4 2]. */
function xrefRow(type: number, field2: number, field3: number): string {
  const b = Buffer.alloc(7);
  b.writeUInt8(type, 0);
  b.writeUInt32BE(field2, 1);
  b.writeUInt16BE(field3, 5);
  return b.toString("latin1");
}

/** A one-page PDF in the given layout. */
export function buildPdf(layout: Layout): Buffer {
  const signed = !!layout.signature;
  const objects = new Map<number, string>();
  const fields = [
    layout.fieldHierarchy ? 19 : 6,
    ...(layout.emptyField ? [11] : []),
    ...(layout.textField ? [17] : []),
  ];
  const refs = fields.map((n) => `${n} 0 R`).join(" ");
  const widgets = [6, ...fields.slice(1)].map((n) => `${n} 0 R`).join(" ");
  const catalogExtra = [
    signed ? (layout.directAcroForm ? "/AcroForm << /Fields 22 0 R /SigFlags 3 >>" : "/AcroForm 7 0 R") : "",
    layout.fakeAttachment || layout.attachment
      ? "/Names << /EmbeddedFiles << /Names [(anexo.pdf) 10 0 R] >> >>"
      : "",
    layout.signature?.docMdp ? "/Perms << /DocMDP 8 0 R >>" : "",
  ].join(" ");
  objects.set(1, `<< /Type /Catalog /Pages 2 0 R ${catalogExtra} >>`);
  objects.set(2, "<< /Type /Pages /Kids [3 0 R] /Count 1 >>");
  objects.set(3, `<< ${PAGE_BASE}${signed ? ` /Annots [${widgets}]` : ""} >>`);
  objects.set(4, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  objects.set(5, stream("", pageContent(layout.lines)));
  if (layout.signature) {
    if (layout.fieldHierarchy === "valueOnParent") {
      // The usual split: the field holds /FT, /T and /V; its only kid is the widget.
      objects.set(19, "<< /FT /Sig /T (Assinatura1) /V 8 0 R /Kids [6 0 R] >>");
      objects.set(6, "<< /Type /Annot /Subtype /Widget /Parent 19 0 R /F 132 /P 3 0 R /Rect [0 0 0 0] >>");
    } else if (layout.fieldHierarchy) {
      objects.set(19, "<< /FT /Sig /T (Assinaturas) /Kids [6 0 R] >>");
      objects.set(
        6,
        "<< /Type /Annot /Subtype /Widget /Parent 19 0 R /T (Responsavel) /V 8 0 R /F 132 /P 3 0 R /Rect [0 0 0 0] >>",
      );
    } else
      objects.set(
        6,
        `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Assinatura1) /V 8 0 R /F 132 /P 3 0 R /Rect [0 0 0 0]${layout.signature.fieldMdp ? ` /Lock ${fieldLock(layout.signature.fieldMdp, "SigFieldLock")}` : ""} >>`,
      );
    if (layout.directAcroForm) objects.set(22, `[${refs}]`);
    else objects.set(7, `<< /Fields [${refs}] /SigFlags 3 >>`);
    objects.set(8, sigDictionary(layout.signature));
  }
  if (layout.emptyField)
    objects.set(
      11,
      "<< /Type /Annot /Subtype /Widget /FT /Sig /T (Testemunha) /F 132 /P 3 0 R /Rect [0 0 0 0] >>",
    );
  if (layout.textField) objects.set(17, textField("500 mg"));
  if (layout.fakeAttachment || layout.attachment) {
    const note =
      layout.attachment?.toString("latin1") ??
      "Copia do pedido: << /Type /Sig /ByteRange [0 120 300 400] /Contents <3082010a02820101> >>\n";
    objects.set(9, stream("/Type /EmbeddedFile /Subtype /application#2Fpdf", note));
    objects.set(10, "<< /Type /Filespec /F (anexo.pdf) /UF (anexo.pdf) /EF << /F 9 0 R >> >>");
  }
  if (layout.shadow === "root") {
    // A second, unused document tree inside the signed bytes.
    objects.set(13, "<< /Type /Catalog /Pages 14 0 R /AcroForm 7 0 R >>");
    objects.set(14, "<< /Type /Pages /Kids [15 0 R] /Count 1 >>");
    objects.set(
      15,
      `<< ${PAGE_BASE.replace("/Parent 2 0 R", "/Parent 14 0 R").replace("/Contents 5 0 R", "/Contents 16 0 R")} /Annots [${refs}] >>`,
    );
    objects.set(16, stream("", pageContent(SHADOW_LINES)));
  }
  // Objects 4 and 7 go into an object stream in the stream and hybrid layouts.
  const packed = layout.xref === "table" ? [] : [4, 7].filter((n) => objects.has(n));
  const OBJSTM = 20;
  const XREF = 21;
  let out = "%PDF-1.7\n%\xe2\xe3\xcf\xd3\n";
  const offsets = new Map<number, number | "free">();
  const put = (n: number, body: string) => {
    offsets.set(n, enc(out).length);
    out += `${n} 0 obj\n${body}\nendobj\n`;
  };
  // A dead forged definition of the page content, which no xref section points at (yet).
  const forgedAt = enc(out).length;
  if (layout.shadow === "object" || layout.shadow === "xref")
    out += `${CONTENT_OBJECT} 0 obj\n${stream("", pageContent(SHADOW_LINES))}\nendobj\n`;
  for (const [n, body] of [...objects].sort((a, b) => a[0] - b[0])) if (!packed.includes(n)) put(n, body);
  if (packed.length > 0) {
    let header = "";
    let bodies = "";
    for (const n of packed) {
      header += `${n} ${enc(bodies).length} `;
      bodies += (objects.get(n) ?? "") + "\n";
    }
    put(OBJSTM, stream(`/Type /ObjStm /N ${packed.length} /First ${enc(header).length}`, header + bodies));
  }
  const size = XREF + 1;
  if (layout.xref === "table") {
    const count = Math.max(...offsets.keys()) + 1;
    if (layout.shadow === "xref") {
      // A dead xref section with the forged content, for a startxref left unsigned to point at.
      const hidden = new Map(offsets);
      hidden.set(CONTENT_OBJECT, forgedAt);
      out += xrefTable(hidden, count) + `trailer\n<< /Size ${count} /Root 1 0 R >>\n`;
    }
    const xrefAt = enc(out).length;
    out +=
      xrefTable(offsets, count) + `trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    return enc(out);
  }
  // Xref stream rows: packed objects in the object stream, the others by offset.
  const rows = (numbers: number[]) =>
    numbers
      .map((n) => {
        const p = packed.indexOf(n);
        if (p >= 0) return xrefRow(2, OBJSTM, p);
        const at = offsets.get(n);
        return typeof at === "number" ? xrefRow(1, at, 0) : xrefRow(0, 0, n === 0 ? 65535 : 0);
      })
      .join("");
  if (layout.xref === "stream") {
    const xrefAt = enc(out).length;
    offsets.set(XREF, xrefAt);
    const all = Array.from({ length: size }, (_, n) => n);
    put(XREF, stream(`/Type /XRef /Size ${size} /W [1 4 2] /Root 1 0 R`, rows(all)));
    out += `startxref\n${xrefAt}\n%%EOF\n`;
    return enc(out);
  }
  // Hybrid: the table marks the packed objects free; /XRefStm tells newer readers where they are.
  const index = packed.map((n) => `${n} 1`).join(" ");
  const xrefStmAt = enc(out).length;
  put(XREF, stream(`/Type /XRef /Size ${size} /W [1 4 2] /Index [${index}]`, rows(packed)));
  const tableAt = enc(out).length;
  out +=
    xrefTable(offsets, size, packed) +
    `trailer\n<< /Size ${size} /Root 1 0 R /XRefStm ${xrefStmAt} >>\nstartxref\n${tableAt}\n%%EOF\n`;
  return enc(out);
}

interface SignerKey {
  cert: string;
  key: string;
  chain: string;
}

export interface CmsOptions {
  /** openssl -keyopt settings, e.g. PSS. */
  keyopts?: string[];
  md?: string;
  at?: string;
  /** The ByteRange gap starts this many bytes before the /Contents string (a wider unsigned hole). */
  widerGap?: number;
  /** ByteRange numbers written with leading zeros, as some signers leave them. */
  rangeZeros?: boolean;
  /** The ByteRange ends before the last startxref. */
  tailUnsigned?: boolean;
  /** Sign these bytes instead of the covered ones (a signature that does not match). */
  tamper?: boolean;
  cades?: boolean;
  lowerHex?: boolean;
  /** SignerInfo names its certificate by subject key identifier. */
  keyid?: boolean;
  /** No signed attributes (plain PKCS #7 detached). */
  noattr?: boolean;
  /** Changes the CMS after signing (outside the signed bytes). */
  patchDer?: (der: Buffer) => Buffer;
}

/** Fills the placeholder of the last signature dictionary: ByteRange, then an openssl CMS. */
export async function signPlaceholder(
  pdf: Buffer,
  signer: SignerKey,
  work: string,
  opts: CmsOptions = {},
): Promise<Buffer> {
  const text = pdf.toString("latin1");
  const rangeAt = text.lastIndexOf(RANGE_PLACEHOLDER);
  const lt = text.lastIndexOf("<0000000000000000", text.length);
  if (rangeAt < 0 || lt < 0) throw new Error("sem espaço reservado para a assinatura");
  const gt = text.indexOf(">", lt);
  const b = lt - (opts.widerGap ?? 0);
  const c = gt + 1;
  // A signature may (wrongly) stop before its revision's startxref, leaving the tail unsigned.
  const d = (opts.tailUnsigned ? text.lastIndexOf("startxref") : pdf.length) - c;
  const out = Buffer.from(pdf);
  const numbers = opts.rangeZeros
    ? [b, c, d].map((n) => String(n).padStart(10, "0")).join(" ")
    : `${b} ${c} ${d}`;
  const field = numbers.padEnd(RANGE_PLACEHOLDER.length - 1, " ") + "]";
  out.write(field, rangeAt, "latin1");
  const covered = Buffer.concat([out.subarray(0, b), out.subarray(c)]);
  const middle = covered.length >> 1;
  if (opts.tamper) covered.writeUInt8((covered[middle] ?? 0) ^ 0x01, middle);
  const data = join(work, `covered-${process.hrtime.bigint()}.bin`);
  writeFileSync(data, covered);
  const der = `${data}.p7s`;
  const args = ["cms", "-sign", "-binary", "-in", data, "-signer", signer.cert, "-inkey", signer.key];
  args.push("-outform", "DER", "-out", der, "-md", opts.md ?? "sha256", "-nosmimecap");
  if (opts.cades !== false && !opts.noattr) args.push("-cades");
  if (opts.noattr) args.push("-noattr");
  if (opts.keyid) args.push("-keyid");
  if (signer.chain && statSync(signer.chain).size > 0) args.push("-certfile", signer.chain);
  for (const k of opts.keyopts ?? []) args.push("-keyopt", k);
  await must("openssl", args, { at: opts.at });
  const made = readFileSync(der);
  const hexUpper = (opts.patchDer ? opts.patchDer(made) : made).toString("hex").toUpperCase();
  const hex = opts.lowerHex ? hexUpper.toLowerCase() : hexUpper;
  const inner = out.subarray(lt + 1, gt).toString("latin1");
  const digits = inner.replace(/\s/g, "").length;
  if (hex.length > digits) throw new Error("CMS maior que o espaço reservado");
  // Write the hex over the zeros, keeping any whitespace where it is.
  let k = 0;
  const filled = inner.replace(/0/g, () => (k < hex.length ? (hex[k++] ?? "0") : "0"));
  out.write(filled, lt + 1, "latin1");
  return out;
}

function tailInfo(pdf: Buffer): { startxref: number; size: number } {
  const tail = pdf.subarray(Math.max(0, pdf.length - 4096)).toString("latin1");
  const sx = [...tail.matchAll(/startxref\s+(\d+)/g)].pop();
  const sizes = [
    ...pdf
      .subarray(Math.max(0, pdf.length - 65536))
      .toString("latin1")
      .matchAll(/\/Size\s+(\d+)/g),
  ];
  if (!sx?.[1] || !sizes.length) throw new Error("fim do PDF sem startxref ou /Size");
  return { startxref: Number(sx[1]), size: Number(sizes[sizes.length - 1]?.[1]) };
}

/** Appends an incremental update with the given new object versions (classic xref section). */
export function appendUpdate(pdf: Buffer, objects: Map<number, string>, trailerExtra = ""): Buffer {
  const { startxref, size } = tailInfo(pdf);
  let out = pdf.toString("latin1");
  if (!out.endsWith("\n")) out += "\n";
  const offsets: [number, number][] = [];
  for (const [n, body] of objects) {
    offsets.push([n, enc(out).length]);
    out += `${n} 0 obj\n${body}\nendobj\n`;
  }
  const newSize = Math.max(size, ...[...objects.keys()].map((n) => n + 1));
  const xrefAt = enc(out).length;
  out += "xref\n0 1\n0000000000 65535 f \n";
  for (const [n, at] of offsets.sort((a, b) => a[0] - b[0]))
    out += `${n} 1\n${String(at).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${newSize} /Root 1 0 R /Prev ${startxref} ${trailerExtra}>>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return enc(out);
}

/** The page's text replaced by a later update (object 5 is the page content in our base files). */
export function rewriteContent(pdf: Buffer, lines: string[]): Buffer {
  return appendUpdate(pdf, new Map([[CONTENT_OBJECT, stream("", pageContent(lines))]]));
}

/** A later update that only changes the document information dictionary. */
export function updateInfo(pdf: Buffer): Buffer {
  const { size } = tailInfo(pdf);
  return appendUpdate(
    pdf,
    new Map([
      [size, "<< /Title (Receita) /Producer (Arquivo do consultorio) /ModDate (D:20261215100000Z) >>"],
    ]),
    `/Info ${size} 0 R `,
  );
}

/** Second signature field by incremental update, on one of our table-layout files. */
export function appendPlaceholder(pdf: Buffer, keys: Keys = "plain"): Buffer {
  const { size } = tailInfo(pdf);
  const widget = size;
  const sig = size + 1;
  // The fields so far: from the newest version of the AcroForm (object 7 in our files).
  const text = pdf.toString("latin1");
  const form = /\/Fields\s*\[([^\]]*)\]/.exec(text.slice(text.lastIndexOf("\n7 0 obj")))?.[1] ?? "";
  const fields = [...form.matchAll(/(\d+)\s+0\s+R/g)].map((m) => Number(m[1]));
  const fieldCount = fields.length;
  const allFields = [...fields, widget].map((n) => `${n} 0 R`).join(" ");
  return appendUpdate(
    pdf,
    new Map([
      [3, `<< ${PAGE_BASE} /Annots [${allFields}] >>`],
      [7, `<< /Fields [${allFields}] /SigFlags 3 >>`],
      [
        widget,
        `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Assinatura${fieldCount + 1}) /V ${sig} 0 R /F 132 /P 3 0 R /Rect [0 0 0 0] >>`,
      ],
      [sig, sigDictionary({ keys })],
    ]),
  );
}

/** A later update adding a document security store (certificates and CRLs), as LTV tools do. */
export function addDss(pdf: Buffer, certDer: Buffer, crlDer: Buffer, vriKey?: string): Buffer {
  const { size } = tailInfo(pdf);
  // VRI: per-signature validation data, keyed by the upper-case SHA-1 of the signature's CMS.
  const vri = vriKey
    ? ` /VRI << /${vriKey} << /Type /VRI /Cert [${size + 1} 0 R] /CRL [${size + 2} 0 R] >> >>`
    : "";
  const binary = (b: Buffer) => `<< /Length ${b.length} >>\nstream\n${b.toString("latin1")}\nendstream`;
  return appendUpdate(
    pdf,
    new Map([
      [1, `<< /Type /Catalog /Pages 2 0 R /AcroForm 7 0 R /DSS ${size} 0 R >>`],
      [size, `<< /Type /DSS /Certs [${size + 1} 0 R] /CRLs [${size + 2} 0 R]${vri} >>`],
      [size + 1, binary(certDer)],
      [size + 2, binary(crlDer)],
    ]),
  );
}

/**
 * A later update in the xref-stream style that hides the page's new version in an object stream:
 * the page now points to a new content stream.
 */
export function replacePageInObjectStream(pdf: Buffer, lines: string[], flate = false): Buffer {
  const { startxref, size } = tailInfo(pdf);
  const content = size;
  const objstm = size + 1;
  const xref = size + 2;
  let out = pdf.toString("latin1");
  if (!out.endsWith("\n")) out += "\n";
  const contentAt = enc(out).length;
  out += `${content} 0 obj\n${stream("", pageContent(lines))}\nendobj\n`;
  const page = `<< ${PAGE_BASE.replace("/Contents 5 0 R", `/Contents ${content} 0 R`)} /Annots [6 0 R] >>`;
  const header = "3 0 ";
  const objstmAt = enc(out).length;
  const packedText = header + page + "\n";
  if (flate) {
    // Compressed, as most writers do: the page dictionary is not visible in the file's bytes.
    const body = deflateSync(enc(packedText)).toString("latin1");
    const dict = `/Type /ObjStm /N 1 /First ${header.length} /Filter /FlateDecode /Length ${body.length}`;
    out += `${objstm} 0 obj\n<< ${dict} >>\nstream\n${body}\nendstream\nendobj\n`;
  } else
    out += `${objstm} 0 obj\n${stream(`/Type /ObjStm /N 1 /First ${header.length}`, packedText)}\nendobj\n`;
  const xrefAt = enc(out).length;
  const rows =
    xrefRow(2, objstm, 0) + xrefRow(1, contentAt, 0) + xrefRow(1, objstmAt, 0) + xrefRow(1, xrefAt, 0);
  const dict = `/Type /XRef /Size ${xref + 1} /W [1 4 2] /Index [3 1 ${content} 3] /Root 1 0 R /Prev ${startxref}`;
  out += `${xref} 0 obj\n${stream(dict, rows)}\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`;
  return enc(out);
}

/** An update that only rewrites the xref: object 5 now points at the dead forged copy in the signed bytes. */
export function shadowRedirect(pdf: Buffer): Buffer {
  const { startxref, size } = tailInfo(pdf);
  const at = pdf.indexOf(`\n${CONTENT_OBJECT} 0 obj`, 0, "latin1") + 1;
  if (at <= 0) throw new Error("cópia escondida não encontrada");
  let out = pdf.toString("latin1");
  const xrefAt = enc(out).length;
  out += `xref\n0 1\n0000000000 65535 f \n${CONTENT_OBJECT} 1\n${String(at).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${size} /Root 1 0 R /Prev ${startxref} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return enc(out);
}

/** An update with no objects at all: only a trailer naming the hidden catalog as /Root. */
export function switchRoot(pdf: Buffer): Buffer {
  const { startxref, size } = tailInfo(pdf);
  let out = pdf.toString("latin1");
  const xrefAt = enc(out).length;
  out += `xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size ${size} /Root 13 0 R /Prev ${startxref} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return enc(out);
}

/** Form filling after signing: the "Dose" field gets a new value. */
export function fillField(pdf: Buffer, value: string): Buffer {
  return appendUpdate(pdf, new Map([[17, textField(value)]]));
}

/** A later "metadata" update whose /Info dictionary takes the number of the page's font. */
export function infoOverFont(pdf: Buffer): Buffer {
  return appendUpdate(pdf, new Map([[4, "<< /Title (Receita) /Producer (Arquivo) >>"]]), "/Info 4 0 R ");
}

/** A later "DSS" update whose dictionary takes the number of the page content, forged text inside. */
export function dssOverContent(pdf: Buffer, lines: string[]): Buffer {
  const body = pageContent(lines);
  return appendUpdate(
    pdf,
    new Map([
      [1, "<< /Type /Catalog /Pages 2 0 R /AcroForm 7 0 R /DSS 5 0 R >>"],
      [CONTENT_OBJECT, `<< /Type /DSS /Length ${enc(body).length} >>\nstream\n${body}\nendstream`],
    ]),
  );
}

/** The page content again under generation 1: same object number, a "new" object. */
export function newGeneration(pdf: Buffer, lines: string[]): Buffer {
  const { startxref, size } = tailInfo(pdf);
  let out = pdf.toString("latin1");
  if (!out.endsWith("\n")) out += "\n";
  const at = enc(out).length;
  out += `${CONTENT_OBJECT} 1 obj\n${stream("", pageContent(lines))}\nendobj\n`;
  const pageAt = enc(out).length;
  out += `3 0 obj\n<< ${PAGE_BASE.replace("/Contents 5 0 R", "/Contents 5 1 R")} /Annots [6 0 R] >>\nendobj\n`;
  const xrefAt = enc(out).length;
  out += `xref\n0 1\n0000000000 65535 f \n3 1\n${String(pageAt).padStart(10, "0")} 00000 n \n`;
  out += `${CONTENT_OBJECT} 1\n${String(at).padStart(10, "0")} 00001 n \n`;
  out += `trailer\n<< /Size ${size} /Root 1 0 R /Prev ${startxref} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return enc(out);
}

/** A later "annotation" whose dictionary takes the number of the page content. */
export function annotationOverContent(pdf: Buffer): Buffer {
  const note = "<< /Type /Annot /Subtype /Text /Contents (Conferido) /Rect [500 780 520 800] /P 3 0 R >>";
  return appendUpdate(
    pdf,
    new Map([
      [3, `<< ${PAGE_BASE} /Annots [6 0 R ${CONTENT_OBJECT} 0 R] >>`],
      [CONTENT_OBJECT, note],
    ]),
  );
}

/** A later empty signature field whose widget takes the number of the page's font. */
export function fieldOverFont(pdf: Buffer): Buffer {
  const widget =
    "<< /Type /Annot /Subtype /Widget /FT /Sig /T (Assinatura2) /F 132 /P 3 0 R /Rect [0 0 0 0] >>";
  return appendUpdate(
    pdf,
    new Map([
      [3, `<< ${PAGE_BASE} /Annots [6 0 R 4 0 R] >>`],
      [4, widget],
      [7, "<< /Fields [6 0 R 4 0 R] /SigFlags 3 >>"],
    ]),
  );
}

/** A later "XMP metadata" stream that takes the number of the page content, forged text inside. */
export function xmpOverContent(pdf: Buffer, lines: string[]): Buffer {
  const body = pageContent(lines);
  return appendUpdate(
    pdf,
    new Map([
      [1, `<< /Type /Catalog /Pages 2 0 R /AcroForm 7 0 R /Metadata ${CONTENT_OBJECT} 0 R >>`],
      [
        CONTENT_OBJECT,
        `<< /Type /Metadata /Subtype /XML /Length ${enc(body).length} >>\nstream\n${body}\nendstream`,
      ],
    ]),
  );
}

/** An update that only frees the page content's object number (the page loses its text). */
export function freeContent(pdf: Buffer): Buffer {
  const { startxref, size } = tailInfo(pdf);
  let out = pdf.toString("latin1");
  if (!out.endsWith("\n")) out += "\n";
  const xrefAt = enc(out).length;
  out += `xref\n0 1\n0000000000 65535 f \n${CONTENT_OBJECT} 1\n0000000000 00001 f \n`;
  out += `trailer\n<< /Size ${size} /Root 1 0 R /Prev ${startxref} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return enc(out);
}

/** The font written again, same value, other spacing: an unchanged object. */
export function rewriteFontUnchanged(pdf: Buffer): Buffer {
  return appendUpdate(
    pdf,
    new Map([
      [4, "<<\n  /Type /Font\n  /Subtype /Type1\n  /BaseFont /Helvetica\n  /Encoding /WinAnsiEncoding\n>>"],
    ]),
  );
}

/** The catalog gains an /OpenAction that runs JavaScript when the file opens. */
export function addOpenAction(pdf: Buffer): Buffer {
  return appendUpdate(
    pdf,
    new Map([
      [
        1,
        "<< /Type /Catalog /Pages 2 0 R /AcroForm 7 0 R /OpenAction << /S /JavaScript /JS (app.alert\\(1\\)) >> >>",
      ],
    ]),
  );
}

/** Points the unsigned startxref at the first (dead) xref section, keeping the file's length. */
export function retargetStartxref(pdf: Buffer): Buffer {
  const text = pdf.toString("latin1");
  const hidden = text.indexOf("\nxref\n") + 1;
  const at = text.lastIndexOf("startxref\n") + "startxref\n".length;
  const digits = /^\d+/.exec(text.slice(at))?.[0] ?? "";
  if (hidden <= 0 || !digits) throw new Error("xref escondida não encontrada");
  const out = Buffer.from(pdf);
  out.write(String(hidden).padStart(digits.length, "0"), at, "latin1");
  return out;
}
