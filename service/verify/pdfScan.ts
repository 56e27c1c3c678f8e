import { PdfLimitError, PdfSyntaxError } from "./pdf/objects";
import { PdfFile } from "./pdf/reader";
import { findSignatures, MAX_CMS_BYTES, type FoundSignature } from "./pdf/signatures";

// The PDF's signatures, read through its structure (see pdf/): what the validation and the
// tests take from a signed PDF.

export { MAX_CMS_BYTES };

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

/** A PDF header in the first kilobyte, where readers look for it. */
export function isPdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 1024).indexOf("%PDF-", 0, "latin1") >= 0;
}

interface ReadPdf {
  file: PdfFile;
  signatures: FoundSignature[];
}

/** Reads the structure and the signature fields; a document that cannot be read is a DocumentError. */
export function readPdf(pdf: Buffer): ReadPdf {
  if (!isPdf(pdf)) throw new DocumentError(422, "O arquivo não é um PDF: falta o cabeçalho %PDF-.");
  try {
    const file = new PdfFile(pdf);
    try {
      return { file, signatures: findSignatures(file) };
    } catch (error) {
      // The xref read but points at the wrong places: find the objects by scanning.
      if (!(error instanceof PdfSyntaxError) || file.repaired) throw error;
      const scanned = new PdfFile(pdf, true);
      return { file: scanned, signatures: findSignatures(scanned) };
    }
  } catch (error) {
    if (error instanceof PdfLimitError) throw new DocumentError(400, error.message);
    if (error instanceof PdfSyntaxError)
      throw new DocumentError(422, `PDF truncado ou malformado: ${error.message}.`);
    throw error;
  }
}

/** Every readable signature of the PDF, in the order they were made. */
export function scanPdf(pdf: Buffer): ScannedSignature[] {
  return readPdf(pdf)
    .signatures.filter((sig) => sig.problem === null && sig.byteRange !== null)
    .map((sig) => ({
      byteRange: sig.byteRange as [number, number, number, number],
      contents: sig.contents,
      subFilter: sig.subFilter,
      pdfTime: sig.pdfTime,
      reason: sig.reason,
      coversWholeFile: sig.coversWholeFile,
    }));
}
