import { Asn1Error, parse } from "./asn1";

// Raw scan of a PDF for signature dictionaries: "/ByteRange" and the hex "/Contents" in its gap.

export class DocumentError extends Error {
  constructor(
    readonly status: 400 | 406 | 413 | 422,
    message: string,
  ) {
    super(message);
  }
}

export interface ScannedSignature {
  byteRange: [number, number, number, number];
  /** The CMS, trailing zero padding removed. */
  contents: Buffer;
  subFilter: string | null;
  /** /M of the signature dictionary, as written. */
  pdfTime: string | null;
  reason: string | null;
  /** The range ends where the file ends. */
  coversWholeFile: boolean;
}

/** Largest CMS taken from a signature; real ones are a few KB to some hundreds. */
export const MAX_CMS_BYTES = 2 * 1024 * 1024;
/** Bounds of one scan: signature dictionaries read and hex digits checked in all. */
const MAX_SCANNED = 500;
const MAX_HEX_TOTAL = 32 * 1024 * 1024;

const RANGE = /^\/ByteRange\s*\[\s*(\d{1,15})\s+(\d{1,15})\s+(\d{1,15})\s+(\d{1,15})\s*\]/;

function isHex(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0x00;
}

function dictionaryText(pdf: Buffer, from: number, to: number): string {
  // Only the keys around the range are read; bounded so a huge file costs nothing extra.
  const start = Math.max(0, from);
  const end = Math.min(pdf.length, to);
  return pdf.subarray(start, end).toString("latin1");
}

function literal(text: string, key: string): string | null {
  const at = text.indexOf(key);
  if (at < 0) return null;
  const match = /^\s*\(((?:\\.|[^\\)])*)\)/s.exec(text.slice(at + key.length, at + key.length + 600));
  return match?.[1] ? match[1].replace(/\\(.)/g, "$1") : null;
}

function derLength(bytes: Buffer): Buffer {
  try {
    return parse(bytes).der;
  } catch (error) {
    if (error instanceof Asn1Error) return bytes;
    throw error;
  }
}

export function isPdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 1024).indexOf("%PDF-", 0, "latin1") >= 0;
}

/** Every signature whose ByteRange is sane; an insane one is a corrupt signature (400). */
export function scanPdf(pdf: Buffer): ScannedSignature[] {
  if (!isPdf(pdf)) throw new DocumentError(422, "O arquivo não é um PDF: falta o cabeçalho %PDF-.");
  const tail = pdf.subarray(Math.max(0, pdf.length - 2048)).toString("latin1");
  if (!tail.includes("%%EOF"))
    throw new DocumentError(422, "PDF truncado ou malformado: falta o marcador final %%EOF.");
  const found: ScannedSignature[] = [];
  let hexBudget = MAX_HEX_TOTAL;
  const seen = new Set<string>();
  let at = pdf.indexOf("/ByteRange", 0, "latin1");
  while (at >= 0) {
    const head = pdf.subarray(at, at + 120).toString("latin1");
    const match = RANGE.exec(head);
    if (!match) throw new DocumentError(400, "Assinatura corrompida: /ByteRange ilegível.");
    const range = [match[1], match[2], match[3], match[4]].map(Number) as [number, number, number, number];
    const [a, b, c, d] = range;
    const key = range.join(" ");
    if (!seen.has(key)) {
      seen.add(key);
      if (a !== 0 || b <= 0 || c <= b || c + d > pdf.length || d < 0)
        throw new DocumentError(400, `Assinatura corrompida: /ByteRange [${key}] fora do arquivo.`);
      if (pdf[b] !== 0x3c || pdf[c - 1] !== 0x3e)
        throw new DocumentError(400, `Assinatura corrompida: o intervalo [${key}] não envolve /Contents.`);
      let before = b - 1;
      while (before > 0 && isSpace(pdf[before])) before--;
      if (pdf.subarray(before - 8, before + 1).toString("latin1") !== "/Contents")
        throw new DocumentError(400, `Assinatura corrompida: o intervalo [${key}] não envolve /Contents.`);
      if (at >= b && at < c)
        throw new DocumentError(400, "Assinatura corrompida: /ByteRange dentro da lacuna.");
      const end = c - 1;
      const hexLength = end - (b + 1);
      if (hexLength % 2 !== 0 || hexLength === 0)
        throw new DocumentError(
          400,
          "Assinatura corrompida: /Contents vazio ou com número ímpar de dígitos.",
        );
      if (hexLength / 2 > MAX_CMS_BYTES)
        throw new DocumentError(400, "Assinatura corrompida: /Contents grande demais.");
      hexBudget -= hexLength;
      if (hexBudget < 0 || found.length >= MAX_SCANNED)
        throw new DocumentError(400, "O PDF tem assinaturas demais ou grandes demais para validar.");
      for (let i = b + 1; i < end; i++) {
        if (!isHex(pdf[i] ?? 0))
          throw new DocumentError(400, "Assinatura corrompida: /Contents não hexadecimal.");
      }
      const padded = Buffer.from(pdf.subarray(b + 1, end).toString("latin1"), "hex");
      // The reserved space is padded with zeros; the DER length says where the CMS ends (a
      // CMS may itself end in a zero byte, so the padding cannot be stripped by looking).
      const contents = derLength(padded);
      // The keys around the range are read from bounded windows, so no search crosses the file.
      const head = Math.min(at, b);
      const preceding = dictionaryText(pdf, head - 4096, head);
      const objAt = preceding.lastIndexOf(" obj");
      const tailStart = Math.max(at, c);
      const after = dictionaryText(pdf, tailStart, tailStart + 4096);
      const endAt = after.indexOf("endobj");
      const text =
        (objAt >= 0 ? preceding.slice(objAt) : preceding) + (endAt >= 0 ? after.slice(0, endAt) : after);
      const subFilter = /\/SubFilter\s*\/([A-Za-z0-9.#_-]+)/.exec(text)?.[1] ?? null;
      found.push({
        byteRange: range,
        contents,
        subFilter,
        pdfTime: literal(text, "/M"),
        reason: literal(text, "/Reason"),
        coversWholeFile: c + d === pdf.length,
      });
    }
    at = pdf.indexOf("/ByteRange", at + 10, "latin1");
  }
  found.sort((x, y) => x.byteRange[2] + x.byteRange[3] - (y.byteRange[2] + y.byteRange[3]));
  return found;
}
