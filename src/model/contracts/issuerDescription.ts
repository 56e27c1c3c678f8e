// The issuer's description of a document, GET <link>?_secretCode=…&_format=application/validador-tavu+json.
// The demo issuer builds it; the app reads the signed file's address from it.
import { at, isObject, type JsonObject } from "../json";

export const DESCRIPTION_FORMAT = "application/validador-tavu+json";

interface SignatureFileEntry {
  url: string;
  name: string;
  contentType: string;
}

/** A code-protected document's description. */
export interface IssuerDescription {
  version: string;
  id: string;
  title: string;
  issuer: string;
  prescription: { id: string; signatureFiles: SignatureFileEntry[] };
  url: string;
}

/** What a direct link answers: only the address of the file it is. */
export interface DirectDescription {
  version: string;
  url: string;
}

const hasValue = (value: unknown) => typeof value === "string" && value !== "";

/**
 * An issuer's answer names a signed file under "prescription" or at its top-level "url". Other
 * issuers add fields of their own: the object is kept as received.
 */
export function describesSignedFile(value: unknown): value is JsonObject {
  return (
    isObject(value) &&
    (hasValue(at(value, "prescription", "signatureFiles", 0, "url")) || hasValue(value.url))
  );
}

/** The signed file's address: under "prescription", or the top-level "url" of a direct description. */
export function signedFileAddress(info: JsonObject): string | null {
  const nested = at(info, "prescription", "signatureFiles", 0, "url");
  if (typeof nested === "string") return nested;
  return typeof info.url === "string" ? info.url : null;
}
