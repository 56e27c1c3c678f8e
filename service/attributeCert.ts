// `/attribute-cert`: the phone's attribute-certificate validation, answered in the service's shape.
import {
  authoritiesOf,
  checkAttributeCertificate as check,
  type Authority,
} from "../src/model/attributeCertificate/validator";
import { formatTime } from "../src/model/attributeCertificate/text";
import type { Certificate } from "./verify/cert";

/** Longest `cert` field accepted, in characters (the phone's limit too). */
const MAX_FIELD = 64 * 1024;

export class AttributeCertError extends Error {
  constructor(
    readonly status: 400 | 422,
    message: string,
  ) {
    super(message);
  }
}

/** The answer of `/attribute-cert`. */
export interface AttributeCertAnswer {
  status: {
    issuer_match_status: boolean;
    issuer: string;
    /** "EEE MMM dd HH:mm:ss BRT yyyy", Brasília time. */
    notBefore: string;
    notAfter: string;
    isPeriodValid: boolean;
    ACSignature_status: boolean;
  };
  Attributes: { AttributesInfo: { oid: string; nome: string; valores: string[] }[] };
  holder: string | null;
  /** Upper-case hex. */
  serialNumber: string;
  valid: boolean;
}

// The authorities are read once per list the service loaded.
const read = new WeakMap<readonly Certificate[], Authority[]>();

function authoritiesFor(certificates: readonly Certificate[]): Authority[] {
  let authorities = read.get(certificates);
  if (!authorities) {
    authorities = authoritiesOf(certificates.map((c) => new Uint8Array(c.der)));
    read.set(certificates, authorities);
  }
  return authorities;
}

/** The certificate validation answer for the PEM text of a form field; a text that is none is refused. */
export async function checkAttributeCertificate(
  field: string,
  authorities: readonly Certificate[],
  now = new Date(),
): Promise<AttributeCertAnswer> {
  const outcome = await check(field, {
    authorities: authoritiesFor(authorities),
    now,
    maxTextLength: MAX_FIELD,
  });
  if (!outcome.readable) {
    if (outcome.refusal === "tooLong") throw new AttributeCertError(400, "O campo cert é grande demais.");
    if (outcome.refusal === "noPem")
      throw new AttributeCertError(400, 'O campo "cert" não contém um bloco PEM "ATTRIBUTE CERTIFICATE".');
    throw new AttributeCertError(422, `Certificado de atributo malformado: ${outcome.reason}`);
  }
  const { fields } = outcome;
  return {
    status: {
      issuer_match_status: outcome.issuerTrusted,
      issuer: fields.issuer,
      notBefore: formatTime(fields.notBefore),
      notAfter: formatTime(fields.notAfter),
      isPeriodValid: outcome.isPeriodValid,
      ACSignature_status: outcome.signatureValid,
    },
    Attributes: {
      AttributesInfo: fields.attributes.map((a) => ({ oid: a.oid, nome: a.name, valores: a.values })),
    },
    holder: fields.holderName,
    serialNumber: fields.serial.toUpperCase(),
    valid: outcome.failedChecks.length === 0,
  };
}
