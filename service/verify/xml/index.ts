import { signatureReport, type SignatureReport, type ValidateOptions } from "../document";
import { DocumentError } from "../pdfScan";
import { parseXml } from "./parse";
import { verifyXmlSignature } from "./signature";

export { XML_LIMITS } from "./parse";

export interface XmlValidation {
  /** Signatures found in the file; more than `maxSignatures` are counted, not checked. */
  total: number;
  signatures: SignatureReport[];
}

/** Validates every XML signature of a document. Throws DocumentError for input it cannot check. */
export function validateXmlSignatures(bytes: Buffer, opts: ValidateOptions & { now: Date }): XmlValidation {
  const parsed = parseXml(bytes);
  if (parsed.signatures.length === 0)
    throw new DocumentError(400, "O XML não contém assinatura reconhecível (nenhum elemento ds:Signature).");
  const signatures = parsed.signatures.slice(0, opts.maxSignatures).map((element, i) => {
    const { cms, kind, coversWholeFile } = verifyXmlSignature(element, parsed, opts);
    return { ...signatureReport(i + 1, cms, [], null), subFilter: kind, coversWholeFile };
  });
  return { total: parsed.signatures.length, signatures };
}
