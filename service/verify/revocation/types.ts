// The shapes revocation data takes between the places that carry it, the network and path validation.
import type { Certificate } from "../cert";
import type { Finding } from "../findings";

/** Where a piece of revocation data was found; the reports name it. */
export type RevocationOrigin =
  | "store" // the trust folder
  | "cms" // SignedData crls / RevocationInfoChoice
  | "adbe" // signed attribute adbe-revocationInfoArchival
  | "cades" // unsigned revocationValues / certificateValues
  | "dss" // PDF /DSS
  | "vri" // PDF /DSS /VRI entry
  | "xades" // RevocationValues / CertificateValues / TimeStampValidationData
  | "online"; // fetched from a distribution point, OCSP responder or caIssuers address

export interface Carried {
  der: Buffer;
  origin: RevocationOrigin;
}

/** Revocation data as found, not yet judged: DER CRLs, OCSP responses and certificates. */
export interface RevocationMaterial {
  crls: Carried[];
  /** OCSPResponse or bare BasicOCSPResponse. */
  ocsps: Carried[];
  certs: Carried[];
}

export const noMaterial = (): RevocationMaterial => ({ crls: [], ocsps: [], certs: [] });

/** What path validation could not prove from the material it had and would fetch if allowed. */
export type RevocationWish =
  | { kind: "crl"; uri: string }
  | { kind: "ocsp"; uri: string; cert: Buffer; issuer: Buffer }
  | { kind: "caIssuers"; uri: string };

/** An OCSP response's answer about one certificate, once the response itself was verified. */
export type OcspStatus =
  | {
      kind: "good" | "revoked" | "unknown";
      revokedAt: Date | null;
      /** CRLReason code, when the responder gave one. */
      reason: number | null;
      thisUpdate: Date;
      nextUpdate: Date | null;
      producedAt: Date;
      /** The responder's name, for the reports. */
      responder: string;
    }
  | { kind: "unusable"; finding: Finding };

/** Verifies an OCSP response for `cert` issued by `issuer` at `at`; `certs` may hold the responder's. */
export type OcspCheck = (
  response: Buffer,
  cert: Certificate,
  issuer: Certificate,
  certs: readonly Certificate[],
  at: Date,
) => OcspStatus;
