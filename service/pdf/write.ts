// A plain PDF writer for the demo documents: classic xref tables, one page of text, and
// signatures added by incremental updates, as signing software does.

export interface PdfState {
  bytes: Buffer;
  /** Number the next new object gets. */
  nextObject: number;
  /**
   * Byte offset of the newest xref table; the next update names it as /Prev, which chains the
   * tables back to the first.
   */
  lastXref: number;
  /**
   * Object numbers of the signature fields so far, oldest first. Each update writes the whole list
   * again, so losing one here would drop that field from the form.
   */
  fields: number[];
}

/**
 * These numbers are fixed because addSignature writes CATALOG and PAGE again under the same
 * numbers to replace them.
 */
const CATALOG = 1;
const PAGES = 2;
const PAGE = 3;
const FONT = 4;
const CONTENT = 5;
const FILLER = 6;

/** PDF literal string in WinAnsi (Latin-1 covers the Portuguese letters). */
function pdfString(text: string): string {
  // One pass escapes backslashes and parentheses together, so a backslash it adds is not escaped
  // again.
  return "(" + text.replace(/[\\()]/g, (c) => "\\" + c).replace(/[\r\n]/g, " ") + ")";
}

/**
 * Takes pairs of object number and byte offset. A first signature on a document without filler
 * writes objects 6, 7, 1 and 3, which sort into the subsections "1 1", "3 1" and "6 2".
 */
function xref(entries: [number, number][]): string {
  // Subsections of consecutive object numbers.
  const sorted = [...entries].sort((a, b) => a[0] - b[0]);
  let out = "xref\n0 1\n0000000000 65535 f \n";
  let i = 0;
  while (i < sorted.length) {
    let j = i;
    while (j + 1 < sorted.length && (sorted[j + 1]?.[0] ?? 0) === (sorted[j]?.[0] ?? 0) + 1) j++;
    out += `${sorted[i]?.[0]} ${j - i + 1}\n`;
    // Readers seek by entry size, so an entry must be exactly 20 bytes, including the space before
    // the line feed.
    for (let k = i; k <= j; k++) out += `${String(sorted[k]?.[1]).padStart(10, "0")} 00000 n \n`;
    i = j + 1;
  }
  return out;
}

interface PageText {
  title: string;
  lines: string[];
  /** Bytes of an extra stream object, to make large documents. */
  fillerBytes?: number;
}

function contentStream(page: PageText): string {
  // Coordinates are in points from the bottom of the page: title at 780, first line at 744, the
  // next at 726. A new BT resets the position, so Td works as an absolute move.
  let y = 780;
  let out = `BT /F1 18 Tf 50 ${y} Td ${pdfString(page.title)} Tj ET\n`;
  y -= 36;
  for (const line of page.lines) {
    out += `BT /F1 11 Tf 50 ${y} Td ${pdfString(line)} Tj ET\n`;
    y -= 18;
  }
  return out;
}

/**
 * Both writers share this, so a page rewritten for a signature differs from the first one just in
 * /Annots.
 */
function pageDict(annots: number[]): string {
  const annotations = annots.length > 0 ? ` /Annots [${annots.map((n) => `${n} 0 R`).join(" ")}]` : "";
  return (
    `<< /Type /Page /Parent ${PAGES} 0 R /MediaBox [0 0 595 842] ` +
    `/Resources << /Font << /F1 ${FONT} 0 R >> >> /Contents ${CONTENT} 0 R${annotations} >>`
  );
}

export function createPdf(page: PageText): PdfState {
  const parts: Buffer[] = [];
  const offsets: [number, number][] = [];
  let length = 0;
  // Output must go through here: `length` doubles as the offset of the next chunk, which the xref
  // table relies on.
  const push = (chunk: Buffer | string) => {
    const buffer = typeof chunk === "string" ? Buffer.from(chunk, "latin1") : chunk;
    parts.push(buffer);
    length += buffer.length;
  };
  const object = (n: number, body: string | Buffer[]) => {
    // Recorded before the header is pushed, because an xref entry must point at the object number
    // itself.
    offsets.push([n, length]);
    push(`${n} 0 obj\n`);
    if (typeof body === "string") push(body);
    else body.forEach(push);
    push("\nendobj\n");
  };
  // Four bytes above 127 in a comment tell transfer tools that the file is binary.
  push("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
  object(CATALOG, `<< /Type /Catalog /Pages ${PAGES} 0 R >>`);
  object(PAGES, `<< /Type /Pages /Kids [${PAGE} 0 R] /Count 1 >>`);
  object(PAGE, pageDict([]));
  object(FONT, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  // Encoded before the dictionary is written, since /Length counts bytes of the stream.
  const content = Buffer.from(contentStream(page), "latin1");
  object(CONTENT, [
    Buffer.from(`<< /Length ${content.length} >>\nstream\n`, "latin1"),
    content,
    Buffer.from("\nendstream", "latin1"),
  ]);
  let next = FILLER;
  if (page.fillerBytes && page.fillerBytes > 0) {
    // Incompressible filler (a pseudo-random byte run) stands in for embedded images.
    const filler = Buffer.alloc(page.fillerBytes);
    // The seed is fixed, so equal sizes give equal bytes, and non-zero, since this xorshift would
    // stay at zero forever.
    let seed = 0x2545f491;
    for (let i = 0; i < filler.length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      filler[i] = seed & 0xff;
    }
    object(FILLER, [
      Buffer.from(`<< /Length ${filler.length} >>\nstream\n`, "latin1"),
      filler,
      Buffer.from("\nendstream", "latin1"),
    ]);
    next = FILLER + 1;
  }
  const xrefAt = length;
  push(xref(offsets));
  push(`trailer\n<< /Size ${next} /Root ${CATALOG} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return { bytes: Buffer.concat(parts), nextObject: next, lastXref: xrefAt, fields: [] };
}

export interface SignatureFieldOptions {
  subFilter: "ETSI.CAdES.detached" | "adbe.pkcs7.detached";
  signerName: string;
  reason: string;
  time: Date;
  /** Bytes reserved for the CMS; its hex form takes twice as many. */
  reserve?: number;
}

/**
 * Uses UTC fields to match the closing Z; 5 March 2024, 09:07:03 UTC gives D:20240305090703Z.
 */
function pdfDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `D:${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`
  );
}

/**
 * Appends a signature field by incremental update and signs the bytes it covers. `sign` gets
 * the two covered slices and returns the DER CMS.
 */
export function addSignature(
  state: PdfState,
  opts: SignatureFieldOptions,
  sign: (slices: [Buffer, Buffer]) => Buffer,
): PdfState {
  const reserve = opts.reserve ?? 12000;
  const sigObject = state.nextObject;
  const fieldObject = sigObject + 1;
  // A new array, so the caller's earlier state stays usable.
  const fields = [...state.fields, fieldObject];
  // Ten digits per number keep the final range the same width, so filling it in moves no offset.
  const placeholderRange = "/ByteRange [0 0000000000 0000000000 0000000000]";
  const chunks: string[] = [];
  const offsets: [number, number][] = [];
  // Offsets count from the start of the whole file, so they begin at the end of the existing
  // bytes.
  let length = state.bytes.length;
  const object = (n: number, body: string) => {
    offsets.push([n, length]);
    const text = `${n} 0 obj\n${body}\nendobj\n`;
    chunks.push(text);
    length += Buffer.byteLength(text, "latin1");
  };
  object(
    sigObject,
    `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /${opts.subFilter} ${placeholderRange} ` +
      `/Contents <${"0".repeat(reserve * 2)}> /M ${pdfString(pdfDate(opts.time))} ` +
      `/Name ${pdfString(opts.signerName)} /Reason ${pdfString(opts.reason)} >>`,
  );
  object(
    fieldObject,
    `<< /Type /Annot /Subtype /Widget /FT /Sig /T ${pdfString(`Assinatura${fields.length}`)} ` +
      `/V ${sigObject} 0 R /F 132 /Rect [0 0 0 0] /P ${PAGE} 0 R >>`,
  );
  // The newest xref entry wins, so this catalog replaces the old one while the old bytes, which
  // earlier signatures cover, stay untouched.
  object(
    CATALOG,
    `<< /Type /Catalog /Pages ${PAGES} 0 R /AcroForm << /Fields [${fields.map((n) => `${n} 0 R`).join(" ")}] /SigFlags 3 >> >>`,
  );
  object(PAGE, pageDict(fields));
  const xrefAt = length;
  chunks.push(xref(offsets));
  chunks.push(
    `trailer\n<< /Size ${fieldObject + 1} /Root ${CATALOG} 0 R /Prev ${state.lastXref} >>\nstartxref\n${xrefAt}\n%%EOF\n`,
  );
  const update = Buffer.from(chunks.join(""), "latin1");
  const bytes = Buffer.concat([state.bytes, update]);

  // Searching from the old end skips matching text in earlier revisions.
  const rangeAt = bytes.indexOf(placeholderRange, state.bytes.length, "latin1");
  // The gap starts at "<" and ends after ">", hence the 2 added below. With 12000 reserved bytes
  // it spans 24002, so a start of 1500 gives an end of 25502.
  const gapStart = bytes.indexOf("/Contents <", rangeAt, "latin1") + "/Contents ".length;
  const gapEnd = gapStart + reserve * 2 + 2;
  const range = `/ByteRange [0 ${String(gapStart).padStart(10, "0")} ${String(gapEnd).padStart(10, "0")} ${String(bytes.length - gapEnd).padStart(10, "0")}]`;
  // Must happen before signing, because the range lies inside the first covered slice; changing it
  // later would break the digest.
  bytes.write(range, rangeAt, "latin1");
  const cms = sign([bytes.subarray(0, gapStart), bytes.subarray(gapEnd)]);
  // A longer CMS would overwrite the closing ">" and signed bytes after it.
  if (cms.length > reserve) throw new Error(`CMS of ${cms.length} bytes exceeds the reserved ${reserve}`);
  // Starts one past "<". Digits the CMS does not fill remain "0", as padding after the DER.
  bytes.write(cms.toString("hex").toUpperCase(), gapStart + 1, "latin1");
  return { bytes, nextObject: fieldObject + 1, lastXref: xrefAt, fields };
}
