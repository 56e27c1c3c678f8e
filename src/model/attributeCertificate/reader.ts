/**
 * Reads an attribute certificate (RFC 5755) out of its text: the PEM block, then the DER
 * structure field by field on the strict reader. Nothing here trusts or verifies anything.
 */
import {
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
import { signatureAlgorithms } from "./signature";
import { acTime, attributeNames, attributeValueText, generalNameText } from "./text";

const LABEL = "ATTRIBUTE CERTIFICATE";

/** Why a text is no readable attribute certificate: too long, no PEM block, or a block that is not one. */
export type Refusal = "tooLong" | "noPem" | "malformed";

/**
 * The refusal travels beside the message, so code that catches the error can tell the cases apart
 * without reading its words. A throw that names no refusal counts as malformed.
 */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly refusal: Refusal = "malformed",
  ) {
    super(message);
  }
}

/**
 * Returning never lets it stand on the right of ?? and in a return of any type. The const has no
 * type annotation of its own, so TypeScript does not narrow after a bare call; checks whose value
 * is used afterwards therefore write "return fail(...)".
 */
const fail = (message: string, refusal?: Refusal): never => {
  throw new FormatError(message, refusal);
};

/** One attribute: its type and the text of each of its values. */
interface AttributeValues {
  oid: string;
  /**
   * The OID again when attributeNames has no entry for it.
   */
  name: string;
  values: string[];
}

/** What the certificate says, as text where the reports show text. */
export interface CertificateFields {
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
  /**
   * The name from signatureAlgorithms, or the bare OID for an algorithm outside that table.
   */
  signatureAlgorithm: string;
}

/**
 * The nodes hold offsets into der, so tbs and issuerName mean something only together with that
 * same array. signatureValue is a copy, already without its unused-bits octet.
 */
export interface ParsedAc {
  der: Uint8Array;
  tbs: DerNode;
  issuerName: DerNode;
  algorithmOid: string;
  fields: CertificateFields;
  /**
   * OIDs of the extensions marked critical; the others are checked for form and then dropped.
   */
  criticalExtensions: string[];
  signatureValue: Uint8Array;
}

export interface ReaderOptions {
  limits?: DerLimits;
  /** Longest certificate text accepted, in characters. */
  maxTextLength?: number;
}

/** The certificate in the text; throws FormatError (or the reader's DerError) for a text that holds none. */
export function readAttributeCertificate(text: string, options: ReaderOptions): ParsedAc {
  const maxText = options.maxTextLength ?? 64 * 1024;
  // Measured before any PEM or DER work, so an oversized text costs one comparison. With the
  // default, 65536 characters pass and 65537 are refused.
  if (text.length > maxText) fail(`texto maior que ${maxText} caracteres`, "tooLong");
  const blocks = pemBlocks(text, LABEL);
  // Only the first block counts; later ones in the same text are ignored.
  const der = blocks[0] ?? fail(`nenhum bloco PEM "${LABEL}" legível`, "noPem");
  const root = parseDer(der, options.limits ?? defaultDerLimits);

  const [tbs, outerAlgorithm, signatureValue] = root.children;
  if (!isUniversal(root, TAG.SEQUENCE) || root.children.length !== 3)
    fail("não é uma SEQUENCE de três partes");
  if (!isUniversal(tbs, TAG.SEQUENCE)) return fail("sem AttributeCertificateInfo");
  if (!isUniversal(outerAlgorithm, TAG.SEQUENCE)) return fail("sem algoritmo de assinatura");
  if (!isUniversal(signatureValue, TAG.BIT_STRING)) return fail("sem valor de assinatura");
  // The first content octet of a BIT STRING counts the unused bits at its end. A signature is
  // whole octets, so only 0 passes, and the copy returned below starts one octet later.
  if (der[signatureValue.contentStart] !== 0) fail("valor de assinatura com bits não usados");

  const fields = tbs.children;
  let i = 0;
  // Each call consumes one field, so the calls below must keep the order of the structure. Past
  // the last field it gives undefined, which is how an absent optional tail shows.
  const next = () => fields[i++];
  const version = next();
  // Versions count from zero, so v2 is the INTEGER with the single octet 1.
  if (!isUniversal(version, TAG.INTEGER) || !equalBytes(contents(der, version), Uint8Array.of(1))) {
    fail("versão diferente de v2");
  }
  const holder = next();
  if (!isUniversal(holder, TAG.SEQUENCE)) return fail("sem titular");
  const issuer = next();
  if (!isContext(issuer, 0) || !issuer?.constructed) return fail("emissor fora da forma v2Form");
  const issuerName = v2FormName(issuer);
  const innerAlgorithm = next();
  // The algorithm stands once inside the signed part and once outside it. Comparing the whole
  // encodings, parameters included, binds the unsigned outer copy to the signed one, so the outer
  // node can be read from here on.
  if (!innerAlgorithm || !equalBytes(encoded(der, innerAlgorithm), encoded(der, outerAlgorithm))) {
    fail("algoritmos de assinatura divergentes");
  }
  const algorithmOid = algorithmOf(der, outerAlgorithm);
  const serial = next();
  if (!isUniversal(serial, TAG.INTEGER)) return fail("sem número de série");
  const serialBytes = contents(der, serial);
  // A first octet of 0x80 or more would make the number negative. The 21 octets leave room for 20
  // of value and a leading zero sign octet, which the text form drops: 00 9a 01 is shown as
  // "9a01".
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
  // An optional issuerUniqueID may stand between the attributes and the extensions; it is stepped
  // over and does not reach the result.
  if (isUniversal(rest, TAG.BIT_STRING)) rest = next();
  const criticalExtensions: string[] = [];
  if (rest) {
    if (!isUniversal(rest, TAG.SEQUENCE)) fail("campo desconhecido depois dos atributos");
    for (const extension of rest.children) criticalExtensions.push(...criticalOid(der, extension));
    // Extensions are the last field the structure allows, so one more field of whatever kind is
    // refused.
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
  // The [4] tag wraps the whole Name, so the SEQUENCE sits one level down as its only child. That
  // is the same level Authority.subjectDer is taken from.
  const name = directory.children[0];
  if (!isUniversal(name, TAG.SEQUENCE) || directory.children.length !== 1 || name.children.length === 0) {
    return fail("nome do emissor vazio");
  }
  return name;
}

/**
 * ECDSA takes no parameters; RSA takes none or NULL. An OID outside the table passes with its
 * parameters unchecked, and verifySignature later answers "unsupported" for it.
 */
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

/**
 * Gives a list of one OID or none, so the caller can spread it straight into its own list. A
 * malformed extension throws even when it is not critical.
 */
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
  // Without the flag the extension is not critical, so there is nothing to report.
  if (isUniversal(second, TAG.OCTET_STRING) && extension.children.length === 2) return [];
  return fail("extensão malformada");
}

function attributeValues(der: Uint8Array, attribute: DerNode): AttributeValues {
  const [type, values] = attribute.children;
  if (!isUniversal(attribute, TAG.SEQUENCE) || attribute.children.length !== 2)
    return fail("atributo malformado");
  // An attribute with an empty SET of values is refused, so values in the result has at least one
  // entry.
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

/**
 * Joins the text of every known holder form with "; ", while name keeps only the first directory
 * name found in entityName. A holder without such a name gives null there.
 */
function holderText(der: Uint8Array, holder: DerNode): { text: string; name: string | null } {
  const parts: string[] = [];
  let name: string | null = null;
  for (const part of holder.children) {
    // The -1 matches no branch. Without the class check a universal BOOLEAN, tag number 1, would
    // be taken for entityName.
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
      // The digest itself is not shown, only that the holder is given by one.
      parts.push("objectDigestInfo");
    }
  }
  return { text: parts.join("; "), name };
}
