import {
  notice,
  render,
  renderNotice,
  type Code,
  type Finding,
  type Notice,
  type NoticeCode,
} from "./findings";
import { PdfLimitError, PdfSyntaxError } from "./pdf/objects";
import { PdfFile } from "./pdf/reader";
import { findSignatures, MAX_CMS_BYTES, type FoundSignature } from "./pdf/signatures";

// The PDF's signatures, read through its structure (see pdf/): what the validation and the
// tests take from a signed PDF.

export { MAX_CMS_BYTES };

/**
 * What kind of input the service cannot check: malformed (a broken file), refused (a construct it
 * does not accept, as a DTD or nesting past the cap), unsigned (no signature it can read),
 * unsupported (not a format it checks), tooLarge, tooComplex. The HTTP side gives each its status.
 */
export type DocumentErrorKind =
  "malformed" | "refused" | "unsigned" | "unsupported" | "tooLarge" | "tooComplex";

export class DocumentError extends Error {
  /** The finding that made every signature unreadable, when that is why. */
  readonly code: Code | null;
  /** Why, as a code: that finding's, or the notice's. */
  readonly reason: Code | NoticeCode;
  constructor(
    readonly kind: DocumentErrorKind,
    /** Why, as the finding or notice that says it. */
    why: Finding | Notice,
  ) {
    super("indication" in why ? render(why) : renderNotice(why));
    this.code = "indication" in why ? why.code : null;
    this.reason = why.code;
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
  if (!isPdf(pdf)) throw new DocumentError("malformed", notice("document.notPdf"));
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
    if (error instanceof PdfLimitError) throw new DocumentError("tooComplex", error.problem);
    if (error instanceof PdfSyntaxError)
      throw new DocumentError("malformed", notice("document.pdfMalformed", { problem: error.problem }));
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
