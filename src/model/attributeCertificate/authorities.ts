/** The attribute authorities the validator trusts: PEM certificates, read once per text. */
import * as asn1js from "asn1js";
import { Certificate } from "pkijs";
import { TAG, encoded, isContext, isUniversal, parseDer } from "./der";
import { nameText } from "./text";
import { pemBlocks } from "./pem";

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

export function readAuthorities(pem: string): Authority[] {
  const cached = cache.get(pem);
  if (cached) return cached;
  const authorities: Authority[] = [];
  for (const der of pemBlocks(pem, "CERTIFICATE")) {
    try {
      authorities.push(readAuthority(der));
    } catch (error) {
      console.log(`Certificado de autoridade de atributo ignorado: ${String(error)}`);
    }
  }
  cache.set(pem, authorities);
  return authorities;
}

function readAuthority(der: Uint8Array): Authority {
  const root = parseDer(der, { maxBytes: 64 * 1024, maxDepth: 24, maxNodes: 8192 });
  const tbs = root.children[0];
  if (!isUniversal(tbs, TAG.SEQUENCE)) throw new Error("certificado sem TBSCertificate");
  const fields = tbs.children;
  const first = isContext(fields[0], 0) ? 1 : 0;
  const subject = fields[first + 4];
  const spki = fields[first + 5];
  if (!isUniversal(subject, TAG.SEQUENCE) || !isUniversal(spki, TAG.SEQUENCE)) {
    throw new Error("certificado sem titular ou chave");
  }
  const parsed = asn1js.fromBER(der);
  if (parsed.offset === -1) throw new Error(parsed.result.error);
  const certificate = new Certificate({ schema: parsed.result });
  const keyUsage = certificate.extensions?.find((e) => e.extnID === "2.5.29.15");
  let maySign = true;
  if (keyUsage) {
    const bits = keyUsage.parsedValue;
    const view = bits instanceof asn1js.BitString ? bits.valueBlock.valueHexView : null;
    maySign = !!view && view.length > 0 && (view[0]! & 0x80) !== 0;
  }
  const algorithm = certificate.subjectPublicKeyInfo.algorithm;
  const params = algorithm.algorithmParams;
  return {
    subjectDer: encoded(der, subject).slice(),
    subject: nameText(der, subject),
    spki: encoded(der, spki).slice(),
    keyAlgorithm: algorithm.algorithmId,
    curve: params instanceof asn1js.ObjectIdentifier ? params.valueBlock.toString() : null,
    notBefore: certificate.notBefore.value,
    notAfter: certificate.notAfter.value,
    maySign,
  };
}
