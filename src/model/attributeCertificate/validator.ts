/**
 * The attribute-certificate validator (RFC 5755) that answers the native channel: reads the PEM
 * block, checks the DER strictly, finds the trusted attribute authority by the issuer's name bytes,
 * verifies the signature over the signed bytes as encoded, and checks the validity period against
 * the given clock.
 */
import type { OfflineChannelAnswer } from "../contracts/offlineAnswer";
import { authoritiesOf, readAuthorities, type Authority } from "./authorities";
import {
  DerError,
  TAG,
  contents,
  defaultDerLimits,
  encoded,
  equalBytes,
  isContext,
  isUniversal,
  oidText,
  parseDer,
  type DerLimits,
  type DerNode,
} from "../certificate/der";
import { hex, nameText } from "../certificate/names";
import { pemBlocks } from "../certificate/pem";
import { signatureAlgorithms, verifySignature } from "./signature";
import {
  acTime,
  attributeNames,
  attributeValueText,
  formatTime,
  sentenceTime,
  generalNameText,
} from "./text";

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

export interface Verification extends Findings {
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

const LABEL = "ATTRIBUTE CERTIFICATE";

/** Why a text is no readable attribute certificate: too long, no PEM block, or a block that is not one. */
type Refusal = "tooLong" | "noPem" | "malformed";

class FormatError extends Error {
  constructor(
    message: string,
    readonly refusal: Refusal = "malformed",
  ) {
    super(message);
  }
}

const fail = (message: string, refusal?: Refusal): never => {
  throw new FormatError(message, refusal);
};

/** One attribute: its type and the text of each of its values. */
interface AttributeValues {
  oid: string;
  name: string;
  values: string[];
}

/** What the certificate says, as text where the reports show text. */
interface CertificateFields {
  version: 2;
  /** Every holder form, as text. */
  holder: string;
  /** The holder's directory name (entityName), when it has one. */
  holderName: string | null;
  issuer: string;
  /** Lower-case hex of the serial number, without a sign octet. */
  serial: string;
  notBefore: Date;
  notAfter: Date;
  attributes: AttributeValues[];
  signatureAlgorithm: string;
}

/**
 * The outcome of the checks, before any channel shapes it: the phone's answer and the service's
 * `/attribute-cert` answer are both made from this.
 */
type AttributeCertificateCheck =
  | { readable: false; refusal: Refusal; reason: string; checkedAt: Date }
  | (Findings & { readable: true; fields: CertificateFields; checkedAt: Date });

interface ParsedAc {
  der: Uint8Array;
  tbs: DerNode;
  issuerName: DerNode;
  algorithmOid: string;
  fields: CertificateFields;
  criticalExtensions: string[];
  signatureValue: Uint8Array;
}

/** Reads and checks a certificate text against the trusted authorities and the clock. Never throws. */
export async function checkAttributeCertificate(
  text: string,
  options: ValidatorOptions,
): Promise<AttributeCertificateCheck> {
  const now = options.now ?? new Date();
  let ac: ParsedAc;
  try {
    ac = parseAttributeCertificate(text, options);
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
export function offlineAnswer(check: AttributeCertificateCheck): OfflineAnswer | RejectedAnswer {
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

function parseAttributeCertificate(text: string, options: ValidatorOptions): ParsedAc {
  const maxText = options.maxTextLength ?? 64 * 1024;
  if (text.length > maxText) fail(`texto maior que ${maxText} caracteres`, "tooLong");
  const blocks = pemBlocks(text, LABEL);
  const der = blocks[0] ?? fail(`nenhum bloco PEM "${LABEL}" legível`, "noPem");
  const root = parseDer(der, options.limits ?? defaultDerLimits);

  const [tbs, outerAlgorithm, signatureValue] = root.children;
  if (!isUniversal(root, TAG.SEQUENCE) || root.children.length !== 3)
    fail("não é uma SEQUENCE de três partes");
  if (!isUniversal(tbs, TAG.SEQUENCE)) return fail("sem AttributeCertificateInfo");
  if (!isUniversal(outerAlgorithm, TAG.SEQUENCE)) return fail("sem algoritmo de assinatura");
  if (!isUniversal(signatureValue, TAG.BIT_STRING)) return fail("sem valor de assinatura");
  if (der[signatureValue.contentStart] !== 0) fail("valor de assinatura com bits não usados");

  const fields = tbs.children;
  let i = 0;
  const next = () => fields[i++];
  const version = next();
  if (!isUniversal(version, TAG.INTEGER) || !equalBytes(contents(der, version), Uint8Array.of(1))) {
    fail("versão diferente de v2");
  }
  const holder = next();
  if (!isUniversal(holder, TAG.SEQUENCE)) return fail("sem titular");
  const issuer = next();
  if (!isContext(issuer, 0) || !issuer?.constructed) return fail("emissor fora da forma v2Form");
  const issuerName = v2FormName(issuer);
  const innerAlgorithm = next();
  if (!innerAlgorithm || !equalBytes(encoded(der, innerAlgorithm), encoded(der, outerAlgorithm))) {
    fail("algoritmos de assinatura divergentes");
  }
  const algorithmOid = algorithmOf(der, outerAlgorithm);
  const serial = next();
  if (!isUniversal(serial, TAG.INTEGER)) return fail("sem número de série");
  const serialBytes = contents(der, serial);
  if (serialBytes[0]! >= 0x80 || serialBytes.length > 21) fail("número de série inválido");
  const validity = next();
  if (!isUniversal(validity, TAG.SEQUENCE) || validity.children.length !== 2)
    return fail("sem período de validade");
  const notBefore = acTime(der, validity.children[0]!) ?? fail("início de validade fora do formato");
  const notAfter = acTime(der, validity.children[1]!) ?? fail("fim de validade fora do formato");
  const attributes = next();
  if (!isUniversal(attributes, TAG.SEQUENCE) || attributes.children.length === 0)
    return fail("sem atributos");
  let rest = next();
  if (isUniversal(rest, TAG.BIT_STRING)) rest = next();
  const criticalExtensions: string[] = [];
  if (rest) {
    if (!isUniversal(rest, TAG.SEQUENCE)) fail("campo desconhecido depois dos atributos");
    for (const extension of rest.children) criticalExtensions.push(...criticalOid(der, extension));
    if (next()) fail("campo desconhecido depois das extensões");
  }

  const holderParts = holderText(der, holder);
  return {
    der,
    tbs,
    issuerName,
    algorithmOid,
    fields: {
      version: 2,
      holder: holderParts.text,
      holderName: holderParts.name,
      issuer: nameText(der, issuerName),
      serial: hex(serialBytes).replace(/^00(?=[89a-f])/, ""),
      notBefore,
      notAfter,
      attributes: attributes.children.map((attribute) => attributeValues(der, attribute)),
      signatureAlgorithm: signatureAlgorithms[algorithmOid]?.name ?? algorithmOid,
    },
    criticalExtensions,
    signatureValue: der.slice(signatureValue.contentStart + 1, signatureValue.end),
  };
}

// RFC 5755: v2Form with exactly one directoryName in issuerName, and nothing else.
function v2FormName(issuer: DerNode): DerNode {
  const [names, ...others] = issuer.children;
  if (!isUniversal(names, TAG.SEQUENCE) || others.length > 0)
    return fail("emissor deve ser só um issuerName");
  const [directory, ...moreNames] = names.children;
  if (!isContext(directory, 4) || moreNames.length > 0)
    return fail("emissor deve ser um único directoryName");
  const name = directory.children[0];
  if (!isUniversal(name, TAG.SEQUENCE) || directory.children.length !== 1 || name.children.length === 0) {
    return fail("nome do emissor vazio");
  }
  return name;
}

function algorithmOf(der: Uint8Array, algorithm: DerNode): string {
  const [oid, params, ...extra] = algorithm.children;
  if (!isUniversal(oid, TAG.OID) || extra.length > 0) return fail("algoritmo de assinatura malformado");
  const id = oidText(der, oid);
  const known = signatureAlgorithms[id];
  if (known?.kind === "ecdsa" && params) fail("parâmetros indevidos no algoritmo ECDSA");
  if (known?.kind === "rsa" && params && !isUniversal(params, TAG.NULL))
    fail("parâmetros indevidos no algoritmo RSA");
  return id;
}

function criticalOid(der: Uint8Array, extension: DerNode): string[] {
  const [oid, second, third] = extension.children;
  if (!isUniversal(extension, TAG.SEQUENCE) || !isUniversal(oid, TAG.OID)) return fail("extensão malformada");
  if (
    isUniversal(second, TAG.BOOLEAN) &&
    isUniversal(third, TAG.OCTET_STRING) &&
    extension.children.length === 3
  ) {
    // DER leaves out a critical flag that is FALSE.
    if (der[second.contentStart] === 0) fail("extensão com critical FALSE explícito");
    return [oidText(der, oid)];
  }
  if (isUniversal(second, TAG.OCTET_STRING) && extension.children.length === 2) return [];
  return fail("extensão malformada");
}

function attributeValues(der: Uint8Array, attribute: DerNode): AttributeValues {
  const [type, values] = attribute.children;
  if (!isUniversal(attribute, TAG.SEQUENCE) || attribute.children.length !== 2)
    return fail("atributo malformado");
  if (!isUniversal(type, TAG.OID) || !isUniversal(values, TAG.SET) || values.children.length === 0) {
    return fail("atributo malformado");
  }
  const oid = oidText(der, type);
  return {
    oid,
    name: attributeNames[oid] ?? oid,
    values: values.children.map((value) => attributeValueText(der, value)),
  };
}

function holderText(der: Uint8Array, holder: DerNode): { text: string; name: string | null } {
  const parts: string[] = [];
  let name: string | null = null;
  for (const part of holder.children) {
    const tag = part.tagClass === 2 ? part.tagNumber : -1;
    if (tag === 0) {
      // baseCertificateID: the holder's certificate by its issuer and serial number.
      const [names, serial] = part.children;
      const issuer = names?.children.map((n) => generalNameText(der, n)).join("; ") ?? "";
      const number = isUniversal(serial, TAG.INTEGER) ? hex(contents(der, serial)) : "";
      parts.push(`${issuer} (série ${number})`);
    } else if (tag === 1) {
      parts.push(part.children.map((n) => generalNameText(der, n)).join("; "));
      const directory = part.children.find((n) => isContext(n, 4))?.children[0];
      if (name === null && isUniversal(directory, TAG.SEQUENCE)) name = nameText(der, directory);
    } else if (tag === 2) {
      parts.push("objectDigestInfo");
    }
  }
  return { text: parts.join("; "), name };
}
