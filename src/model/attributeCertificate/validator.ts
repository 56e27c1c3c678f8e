/**
 * The attribute-certificate validator (RFC 5755) of the phone and of `/attribute-cert`: reads the
 * certificate (./reader), finds the trusted attribute authority by the issuer's name bytes,
 * verifies the signature over the signed bytes as encoded, and checks the validity period against
 * the given clock.
 */
import type { OfflineChannelAnswer } from "../contracts/offlineAnswer";
import { authoritiesOf, readAuthorities, type Authority } from "./authorities";
import { DerError, encoded, equalBytes, type DerLimits } from "../certificate/der";
import {
  FormatError,
  readAttributeCertificate,
  type CertificateFields,
  type ParsedAc,
  type Refusal,
} from "./reader";
import { verifySignature } from "./signature";
import { formatTime, sentenceTime } from "./text";

export { authoritiesOf, type Authority };

type CheckName = "format" | "extensions" | "issuer" | "authority" | "signature" | "period";

interface AttributeInfo {
  Attribute: string;
  OID: string;
  Value: string;
}

/** What the checks found about a readable certificate, as both answers carry it. */
interface Findings {
  /** Every failed check, in the order format, extensions, issuer, authority, signature, period. */
  failedChecks: CheckName[];
  /** What the outcome means, for the user: every failure, in the order of the checks. */
  message: string;
  issuerTrusted: boolean;
  signatureValid: boolean;
  isPeriodValid: boolean;
  /** Subject of the trusted authority whose key verified the signature. */
  authority: string | null;
}

interface Verification extends Findings {
  /** Every check passed. */
  isValid: boolean;
  /** The first check that failed. */
  failedCheck: CheckName | null;
  signatureAlgorithm: string;
  checkedAt: string;
}

/** The channel's answer for a readable certificate: the shape the offline report reads, and more. */
export interface OfflineAnswer extends OfflineChannelAnswer {
  "Attribute Certificate Version": number;
  validityInfo: { isPeriodValid: boolean; notBefore: string; notAfter: string; issuer: string };
  /** "AttributesInfo" sums up every attribute (one line each); "List" keeps them apart. */
  Attributes: { AttributesInfo: AttributeInfo; List: AttributeInfo[] };
  "Serial Number": string;
  Holder: string;
  Verification: Verification;
}

/** The answer for a text that is no readable attribute certificate: only the verdict. */
interface RejectedAnswer {
  Verification: Pick<Verification, "isValid" | "failedCheck" | "failedChecks" | "message" | "checkedAt">;
}

interface ValidatorOptions {
  /** The trusted attribute authorities: a PEM text of their certificates, or as read already. */
  authorities: string | readonly Authority[];
  now?: Date;
  limits?: DerLimits;
  /** Longest certificate text accepted, in characters. */
  maxTextLength?: number;
}

/**
 * The outcome of the checks, before any channel shapes it: the phone's answer and the service's
 * `/attribute-cert` answer are both made from this.
 */
type AttributeCertificateCheck =
  | { readable: false; refusal: Refusal; reason: string; checkedAt: Date }
  | (Findings & { readable: true; fields: CertificateFields; checkedAt: Date });

/** Reads and checks a certificate text against the trusted authorities and the clock. Never throws. */
export async function checkAttributeCertificate(
  text: string,
  options: ValidatorOptions,
): Promise<AttributeCertificateCheck> {
  const now = options.now ?? new Date();
  let ac: ParsedAc;
  try {
    ac = readAttributeCertificate(text, options);
  } catch (error) {
    if (error instanceof FormatError)
      return { readable: false, refusal: error.refusal, reason: error.message, checkedAt: now };
    const reason = error instanceof DerError ? error.message : "estrutura não reconhecida";
    return { readable: false, refusal: "malformed", reason, checkedAt: now };
  }

  const failed: CheckName[] = [];
  const details: string[] = [];
  const note = (check: CheckName, message: string) => {
    failed.push(check);
    details.push(message);
  };

  if (ac.criticalExtensions.length > 0) {
    note(
      "extensions",
      `O certificado tem extensão crítica não reconhecida (${ac.criticalExtensions.join(", ")}).`,
    );
  }

  const issuerDer = encoded(ac.der, ac.issuerName);
  const known =
    typeof options.authorities === "string" ? readAuthorities(options.authorities) : options.authorities;
  const named = known.filter((a) => equalBytes(a.subjectDer, issuerDer));
  const issuerTrusted = named.length > 0;
  if (!issuerTrusted) note("issuer", "O emissor não está entre as autoridades de atributo confiáveis.");

  // Every authority of that name is tried (a renewed key keeps the name), those usable now first.
  const usable = (a: Authority) => a.notBefore <= now && now <= a.notAfter && a.maySign;
  const signed = encoded(ac.der, ac.tbs);
  let authority: Authority | null = null;
  let unsupported = false;
  for (const candidate of [...named.filter(usable), ...named.filter((a) => !usable(a))]) {
    const outcome = await verifySignature(ac.algorithmOid, signed, ac.signatureValue, candidate);
    if (outcome === "valid") {
      authority = candidate;
      break;
    }
    if (outcome === "unsupported" || outcome === "unavailable") unsupported = true;
  }
  if (authority && !usable(authority)) {
    note(
      "authority",
      authority.maySign
        ? "O certificado da autoridade de atributo não está válido nesta data."
        : "O certificado da autoridade de atributo não permite assinatura digital (keyUsage).",
    );
  }
  const signatureValid = authority !== null;
  if (issuerTrusted && !signatureValid) {
    note(
      "signature",
      unsupported
        ? `Não foi possível verificar a assinatura neste aparelho (algoritmo ${ac.algorithmOid}).`
        : "A assinatura do certificado não confere com a chave da autoridade de atributo.",
    );
  }

  const { notBefore, notAfter } = ac.fields;
  const isPeriodValid = notBefore <= now && now <= notAfter;
  if (!isPeriodValid) {
    note(
      "period",
      now < notBefore
        ? `O certificado ainda não é válido: vale a partir de ${sentenceTime(notBefore)}.`
        : `O certificado expirou em ${sentenceTime(notAfter)}.`,
    );
  }

  return {
    readable: true,
    fields: ac.fields,
    failedChecks: failed,
    message:
      failed.length === 0
        ? `Certificado de atributo válido, assinado por ${authority?.subject ?? ""}.`
        : details.join(" "),
    issuerTrusted,
    signatureValid,
    isPeriodValid,
    authority: authority?.subject ?? null,
    checkedAt: now,
  };
}

/** The phone's answer: the checks shaped as the native channel gives them. */
function offlineAnswer(check: AttributeCertificateCheck): OfflineAnswer | RejectedAnswer {
  const checkedAt = formatTime(check.checkedAt);
  if (!check.readable) {
    return {
      Verification: {
        isValid: false,
        failedCheck: "format",
        failedChecks: ["format"],
        message: `O texto lido não é um certificado de atributo válido: ${check.reason}.`,
        checkedAt,
      },
    };
  }
  const { fields } = check;
  const list: AttributeInfo[] = fields.attributes.map((a) => ({
    Attribute: a.name,
    OID: a.oid,
    Value: a.values.join("; "),
  }));
  const first: AttributeInfo = list[0] ?? { Attribute: "", OID: "", Value: "" };
  const joined = (key: keyof AttributeInfo) => list.map((a) => a[key]).join("\n");
  const isValid = check.failedChecks.length === 0;
  return {
    "Attribute Certificate Version": fields.version,
    validityInfo: {
      isPeriodValid: check.isPeriodValid,
      notBefore: formatTime(fields.notBefore),
      notAfter: formatTime(fields.notAfter),
      issuer: fields.issuer,
    },
    Attributes: {
      AttributesInfo:
        list.length > 1
          ? { Attribute: joined("Attribute"), OID: joined("OID"), Value: joined("Value") }
          : first,
      List: list,
    },
    "Serial Number": fields.serial,
    Holder: fields.holder,
    Verification: {
      isValid,
      failedCheck: check.failedChecks[0] ?? null,
      failedChecks: check.failedChecks,
      message: check.message,
      issuerTrusted: check.issuerTrusted,
      signatureValid: check.signatureValid,
      isPeriodValid: check.isPeriodValid,
      authority: check.authority,
      signatureAlgorithm: fields.signatureAlgorithm,
      checkedAt,
    },
  };
}

export async function validateAttributeCertificate(
  text: string,
  options: ValidatorOptions,
): Promise<OfflineAnswer | RejectedAnswer> {
  return offlineAnswer(await checkAttributeCertificate(text, options));
}

/** The channel's answer: the validation answer as JSON text. */
export async function offlineAnswerText(text: string, options: ValidatorOptions): Promise<string> {
  return JSON.stringify(await validateAttributeCertificate(text, options));
}
