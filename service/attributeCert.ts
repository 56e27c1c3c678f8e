// RFC 5755 attribute certificates: the demo ones are made here, and `/attribute-cert` checks them.
import { AttributeCertificateV2 } from "pkijs";
import { bits, ctx, generalizedTime, int, oid, seq, set, utf8 } from "./pki/der";
import { ecdsaSha256, signBytes, type KeyPair } from "./pki/build";
import { OID } from "./pki/oids";
import {
  Asn1Error,
  child,
  children,
  expectTag,
  integerHex,
  nameText,
  oidText,
  parse,
  text,
  time,
  type Asn1,
} from "./verify/asn1";
import { algorithmOf, pemBlocks, verifyWith, type Certificate } from "./verify/cert";

export interface AttributeSpec {
  holder: Buffer;
  issuerName: Buffer;
  issuerKey: KeyPair;
  serial: bigint;
  notBefore: Date;
  notAfter: Date;
  attributes: { oid: string; values: string[] }[];
}

export function makeAttributeCertificate(spec: AttributeSpec): Buffer {
  const directoryName = (name: Buffer) => ctx(4, name);
  const info = seq(
    int(1),
    // Holder: entityName [1] GeneralNames.
    seq(ctx(1, directoryName(spec.holder))),
    // AttCertIssuer: v2Form [0] with issuerName.
    ctx(0, seq(directoryName(spec.issuerName))),
    ecdsaSha256(),
    int(spec.serial),
    seq(generalizedTime(spec.notBefore), generalizedTime(spec.notAfter)),
    seq(...spec.attributes.map((a) => seq(oid(a.oid), set(...a.values.map((v) => utf8(v)))))),
  );
  return seq(info, ecdsaSha256(), bits(signBytes(spec.issuerKey, info)));
}

/** "EEE MMM dd HH:mm:ss zzz yyyy" in Brasília time (BRT, UTC−3 all year since 2019). */
export function javaDate(date: Date): string {
  const shifted = new Date(date.getTime() - 3 * 3600_000);
  const days = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${days[shifted.getUTCDay()]} ${months[shifted.getUTCMonth()]} ${pad(shifted.getUTCDate())} ` +
    `${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())} BRT ` +
    String(shifted.getUTCFullYear()).padStart(4, "0")
  );
}

export class AttributeCertError extends Error {
  constructor(
    readonly status: 400 | 422,
    message: string,
  ) {
    super(message);
  }
}

const ATTRIBUTE_NAMES: Record<string, string> = {
  [OID.acClearance]: "Qualificação",
  [OID.role]: "Papel",
};

function directoryNameOf(generalNames: Asn1): Asn1 | null {
  for (const general of children(generalNames)) {
    if (general.tag === 0xa4) return child(general, 0, 0x30);
  }
  return null;
}

/** The certificate validation answer for the PEM text of a form field. */
export function checkAttributeCertificate(field: string, authorities: Certificate[], now = new Date()) {
  if (field.length > 64 * 1024) throw new AttributeCertError(400, "O campo cert é grande demais.");
  const der = pemBlocks(field, "ATTRIBUTE CERTIFICATE")[0];
  if (!der)
    throw new AttributeCertError(400, 'O campo "cert" não contém um bloco PEM "ATTRIBUTE CERTIFICATE".');
  try {
    const root = expectTag(parse(der), 0x30);
    // The bounded reader has vetted depth and lengths; pkijs then checks the RFC 5755 structure.
    try {
      AttributeCertificateV2.fromBER(new Uint8Array(root.der));
    } catch (error) {
      throw new Asn1Error(`estrutura RFC 5755 inválida: ${(error as Error).message}`);
    }
    const [info, alg, sig] = children(root);
    if (!info || !alg || !sig) throw new Asn1Error("certificado de atributo incompleto");
    const fields = children(expectTag(info, 0x30));
    const [version, holder, issuer, , serial, validity, attributes] = fields;
    if (!version || !holder || !issuer || !serial || !validity || !attributes)
      throw new Asn1Error("certificado de atributo incompleto");
    if (integerHex(version) !== "01")
      throw new Asn1Error("versão de certificado de atributo não suportada (v2 esperada)");
    // v2Form [0] holds issuerName first; a bare GeneralNames is the obsolete v1Form.
    const issuerNames = issuer.tag === 0xa0 ? child(issuer, 0, 0x30) : expectTag(issuer, 0x30);
    const issuerName = directoryNameOf(issuerNames);
    const notBeforeNode = child(validity, 0, 0x18);
    const notAfterNode = child(validity, 1, 0x18);
    const notBefore = time(notBeforeNode);
    const notAfter = time(notAfterNode);
    const authority = issuerName ? authorities.find((a) => a.subject.equals(issuerName.der)) : undefined;
    const signatureAlgorithm = algorithmOf(alg);
    const signature = expectTag(sig, 0x03).content.subarray(1);
    const signatureOk = !!authority && verifyWith(authority.spki, signatureAlgorithm, info.der, signature);
    const periodOk = now >= notBefore && now <= notAfter;
    const holderName = holder.constructed
      ? children(holder)
          .filter((part) => part.tag === 0xa1)
          .map((part) => directoryNameOf(part))
          .find((name) => name !== null)
      : null;
    return {
      status: {
        issuer_match_status: !!authority,
        issuer: issuerName ? nameText(issuerName) : "",
        notBefore: javaDate(notBefore),
        notAfter: javaDate(notAfter),
        isPeriodValid: periodOk,
        ACSignature_status: signatureOk,
      },
      Attributes: {
        AttributesInfo: children(attributes).map((attribute) => {
          const type = oidText(child(attribute, 0));
          return {
            oid: type,
            nome: ATTRIBUTE_NAMES[type] ?? type,
            valores: children(child(attribute, 1, 0x31)).map((value) =>
              value.constructed ? "" : text(value),
            ),
          };
        }),
      },
      holder: holderName ? nameText(holderName) : null,
      serialNumber: integerHex(serial),
      valid: !!authority && signatureOk && periodOk,
    };
  } catch (error) {
    if (error instanceof Asn1Error || error instanceof RangeError)
      throw new AttributeCertError(422, `Certificado de atributo malformado: ${error.message}`);
    throw error;
  }
}
