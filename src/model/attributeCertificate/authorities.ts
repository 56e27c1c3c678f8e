/** The attribute authorities the validator trusts: X.509 certificates read by the strict reader. */
import {
  TAG,
  contents,
  encoded,
  isContext,
  isUniversal,
  latin1,
  oidText,
  parseDer,
  type DerNode,
} from "../certificate/der";
import { nameText } from "../certificate/names";
import { pemBlocks } from "../certificate/pem";
import { asn1Time, GENERALIZED_TIME_TAG, UTC_TIME_TAG } from "../certificate/time";

export interface Authority {
  /** The subject Name exactly as encoded. */
  subjectDer: Uint8Array;
  subject: string;
  /** SubjectPublicKeyInfo exactly as encoded. */
  spki: Uint8Array;
  /** OID of the key's algorithm and, for EC keys, of its curve. */
  keyAlgorithm: string;
  curve: string | null;
  notBefore: Date;
  notAfter: Date;
  /** False when a keyUsage extension leaves out digitalSignature. */
  maySign: boolean;
}

const cache = new Map<string, Authority[]>();

/** The authorities of a PEM text ("CERTIFICATE" blocks); read once per text. */
export function readAuthorities(pem: string): Authority[] {
  const cached = cache.get(pem);
  if (cached) return cached;
  const authorities = authoritiesOf(pemBlocks(pem, "CERTIFICATE"));
  cache.set(pem, authorities);
  return authorities;
}

/** The authorities of DER certificates; one that cannot be read is left out and said so. */
export function authoritiesOf(certificates: readonly Uint8Array[]): Authority[] {
  const authorities: Authority[] = [];
  for (const der of certificates) {
    try {
      authorities.push(readAuthority(der));
    } catch (error) {
      console.log(`Certificado de autoridade de atributo ignorado: ${String(error)}`);
    }
  }
  return authorities;
}

const KEY_USAGE = "2.5.29.15";

function readAuthority(der: Uint8Array): Authority {
  const root = parseDer(der, { maxBytes: 64 * 1024, maxDepth: 24, maxNodes: 8192 });
  const tbs = root.children[0];
  if (!isUniversal(root, TAG.SEQUENCE) || !isUniversal(tbs, TAG.SEQUENCE))
    throw new Error("certificado sem TBSCertificate");
  const fields = tbs.children;
  const first = isContext(fields[0], 0) ? 1 : 0;
  const validity = fields[first + 3];
  const subject = fields[first + 4];
  const spki = fields[first + 5];
  if (!isUniversal(subject, TAG.SEQUENCE) || !isUniversal(spki, TAG.SEQUENCE)) {
    throw new Error("certificado sem titular ou chave");
  }
  if (!isUniversal(validity, TAG.SEQUENCE) || validity.children.length !== 2)
    throw new Error("certificado sem validade");
  const [algorithm] = spki.children;
  const [keyOid, params] = algorithm?.children ?? [];
  if (!isUniversal(algorithm, TAG.SEQUENCE) || !isUniversal(keyOid, TAG.OID))
    throw new Error("chave sem algoritmo");
  const extensions = fields.slice(first + 6).find((field) => isContext(field, 3))?.children[0];
  return {
    subjectDer: encoded(der, subject).slice(),
    subject: nameText(der, subject),
    spki: encoded(der, spki).slice(),
    keyAlgorithm: oidText(der, keyOid),
    curve: isUniversal(params, TAG.OID) ? oidText(der, params) : null,
    notBefore: certificateTime(der, validity.children[0]!),
    notAfter: certificateTime(der, validity.children[1]!),
    maySign: maySign(der, extensions),
  };
}

/** RFC 5280 4.1.2.5: UTCTime up to 2049, GeneralizedTime after; both in the Z forms DER allows. */
function certificateTime(der: Uint8Array, node: DerNode): Date {
  const utc = isUniversal(node, TAG.UTC_TIME);
  const tag = utc ? UTC_TIME_TAG : isUniversal(node, TAG.GENERALIZED_TIME) ? GENERALIZED_TIME_TAG : -1;
  const time = asn1Time(tag, latin1(der, node.contentStart, node.end));
  if (!time) throw new Error("data de validade fora do formato");
  return time;
}

// keyUsage is a BIT STRING; digitalSignature is its first bit.
function maySign(der: Uint8Array, extensions: DerNode | undefined): boolean {
  for (const extension of extensions?.children ?? []) {
    const [id, ...rest] = extension.children;
    if (!isUniversal(id, TAG.OID) || oidText(der, id) !== KEY_USAGE) continue;
    const value = rest[rest.length - 1];
    if (!isUniversal(value, TAG.OCTET_STRING)) return false;
    const bits = parseDer(contents(der, value), { maxBytes: 16, maxDepth: 1, maxNodes: 1 });
    if (!isUniversal(bits, TAG.BIT_STRING)) return false;
    const body = contents(contents(der, value), bits);
    return body.length > 1 && (body[1]! & 0x80) !== 0;
  }
  return true;
}
