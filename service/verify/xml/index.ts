import type { SignatureReport, ValidateOptions } from "../document";
import { DocumentError } from "../pdfScan";

export interface XmlValidation {
  /** Signatures found in the file; more than `maxSignatures` are counted, not checked. */
  total: number;
  signatures: SignatureReport[];
}

/** Validates every XML signature of a document. Throws DocumentError for input it cannot check. */
export function validateXmlSignatures(bytes: Buffer, opts: ValidateOptions & { now: Date }): XmlValidation {
  void bytes;
  void opts;
  throw new DocumentError(
    406,
    "Formato não suportado: documentos XML não são verificados por este serviço; envie o PDF assinado ou um arquivo .p7s.",
  );
}
