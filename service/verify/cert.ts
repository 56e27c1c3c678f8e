import {
  constants,
  createHash,
  createPublicKey,
  verify as verifySignature,
  type KeyObject,
} from "node:crypto";
import {
  Asn1Error,
  child,
  children,
  expectTag,
  integerHex,
  nameAttribute,
  nameText,
  oidText,
  parse,
  text,
  time,
  type Asn1,
} from "./asn1";
import { OID } from "../pki/oids";

export interface Certificate {
  der: Buffer;
  tbs: Buffer;
  signatureAlgorithm: string;
  signature: Buffer;
  serialHex: string;
  issuer: Buffer;
  subject: Buffer;
  issuerText: string;
  subjectText: string;
  commonName: string | null;
  notBefore: Date;
  notAfter: Date;
  spki: Buffer;
  isCA: boolean;
  /** KeyUsage bits as a number (bit 0 = digitalSignature), null when absent. */
  keyUsage: number | null;
  extKeyUsage: string[];
  otherNames: { oid: string; value: Asn1 }[];
  unknownCritical: string[];
  subjectKeyId: string | null;
  sha256: string;
}

const HASH_OF: Record<string, string> = {
  [OID.ecdsaSha256]: "sha256",
  [OID.ecdsaSha384]: "sha384",
  [OID.ecdsaSha512]: "sha512",
  [OID.rsaSha256]: "sha256",
  [OID.rsaSha384]: "sha384",
  [OID.rsaSha512]: "sha512",
  [OID.rsaSha1]: "sha1",
};

const KNOWN_CRITICAL = new Set<string>([
  OID.basicConstraints,
  OID.keyUsage,
  OID.extKeyUsage,
  OID.subjectAltName,
  "2.5.29.32",
  "2.5.29.30",
  "2.5.29.36",
]);

export function parseCertificate(der: Buffer): Certificate {
  const root = expectTag(parse(der), 0x30);
  const [tbsNode, algNode, sigNode] = children(root);
  if (!tbsNode || !algNode || !sigNode) throw new Asn1Error("certificado incompleto");
  const fields = children(expectTag(tbsNode, 0x30));
  let i = 0;
  if (fields[0]?.tag === 0xa0) i = 1;
  const serial = fields[i];
  const issuer = fields[i + 2];
  const validity = fields[i + 3];
  const subject = fields[i + 4];
  const spki = fields[i + 5];
  if (!serial || !issuer || !validity || !subject || !spki) throw new Asn1Error("certificado incompleto");
  const cert: Certificate = {
    der: root.der,
    tbs: tbsNode.der,
    signatureAlgorithm: algorithmOf(algNode),
    signature: bitStringBytes(sigNode),
    serialHex: integerHex(serial),
    issuer: expectTag(issuer, 0x30).der,
    subject: expectTag(subject, 0x30).der,
    issuerText: nameText(issuer),
    subjectText: nameText(subject),
    commonName: nameAttribute(subject, OID.commonName),
    notBefore: time(child(validity, 0)),
    notAfter: time(child(validity, 1)),
    spki: expectTag(spki, 0x30).der,
    isCA: false,
    keyUsage: null,
    extKeyUsage: [],
    otherNames: [],
    unknownCritical: [],
    subjectKeyId: null,
    sha256: createHash("sha256").update(root.der).digest("hex"),
  };
  const extensions = fields.find((field) => field.tag === 0xa3);
  if (extensions) {
    for (const ext of children(child(extensions, 0, 0x30))) {
      const parts = children(ext);
      const id = oidText(parts[0] ?? ext);
      const critical = parts.length === 3 && parts[1]?.tag === 0x01 && parts[1].content[0] !== 0;
      const value = parse(expectTag(parts[parts.length - 1] ?? ext, 0x04).content);
      if (critical && !KNOWN_CRITICAL.has(id)) cert.unknownCritical.push(id);
      if (id === OID.basicConstraints) {
        const first = children(value)[0];
        cert.isCA = first?.tag === 0x01 && first.content[0] !== 0;
      } else if (id === OID.keyUsage) {
        const bytes = expectTag(value, 0x03).content;
        cert.keyUsage = (bytes[1] ?? 0) | ((bytes[2] ?? 0) << 8);
      } else if (id === OID.subjectKeyId) {
        cert.subjectKeyId = expectTag(value, 0x04).content.toString("hex");
      } else if (id === OID.extKeyUsage) {
        cert.extKeyUsage = children(value).map(oidText);
      } else if (id === OID.subjectAltName) {
        for (const general of children(value)) {
          if (general.tag !== 0xa0) continue;
          const [type, wrapped] = children(general);
          if (!type || !wrapped) continue;
          const inner = children(wrapped)[0];
          if (inner) cert.otherNames.push({ oid: oidText(type), value: inner });
        }
      }
    }
  }
  return cert;
}

function bitStringBytes(node: Asn1): Buffer {
  expectTag(node, 0x03);
  return node.content.subarray(1);
}

/** KeyUsage bit numbers, as RFC 5280 counts them (bit 0 is the most significant of byte 1). */
export function hasKeyUsage(cert: Certificate, bit: number): boolean {
  if (cert.keyUsage === null) return true;
  const byte = bit < 8 ? cert.keyUsage & 0xff : cert.keyUsage >> 8;
  return (byte & (0x80 >> (bit % 8))) !== 0;
}

const keyCache = new Map<string, KeyObject>();

export function publicKey(spki: Buffer): KeyObject {
  const id = spki.toString("base64");
  let key = keyCache.get(id);
  if (!key) {
    key = createPublicKey({ key: spki, format: "der", type: "spki" });
    if (keyCache.size > 500) keyCache.clear();
    keyCache.set(id, key);
  }
  return key;
}

const RSA_PSS = "1.2.840.113549.1.1.10";

/**
 * A signature algorithm as text: its OID, or for RSASSA-PSS "pss:HASH:SALT" (the parameters
 * matter for checking; MGF1 is taken to use the same hash, as everyone does).
 */
export function algorithmOf(identifier: Asn1): string {
  const parts = children(expectTag(identifier, 0x30));
  const id = oidText(parts[0] ?? identifier);
  if (id !== RSA_PSS) return id;
  let hash = "sha1";
  let salt = 20;
  const params = parts[1];
  if (params && params.tag === 0x30) {
    for (const field of children(params)) {
      if (field.tag === 0xa0) hash = digestName(oidText(child(child(field, 0, 0x30), 0))) ?? "unknown";
      if (field.tag === 0xa2) salt = Number.parseInt(integerHex(child(field, 0)), 16);
    }
  }
  return `pss:${hash}:${salt}`;
}

/** Checks a signature made with the key of `spki`; unknown algorithms fail. */
export function verifyWith(
  spki: Buffer,
  algorithm: string,
  data: Buffer,
  signature: Buffer,
  digestOid?: string,
): boolean {
  try {
    const pss = /^pss:(sha1|sha256|sha384|sha512):(\d{1,4})$/.exec(algorithm);
    if (pss)
      return verifySignature(
        pss[1] ?? "",
        data,
        { key: publicKey(spki), padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: Number(pss[2]) },
        signature,
      );
    let hash = HASH_OF[algorithm];
    // CMS may name only the key type; the digest algorithm then gives the hash.
    if (!hash && (algorithm === OID.rsaEncryption || algorithm === OID.ecPublicKey) && digestOid)
      hash = digestName(digestOid) ?? undefined;
    if (!hash) return false;
    return verifySignature(hash, data, { key: publicKey(spki), dsaEncoding: "der" }, signature);
  } catch {
    return false;
  }
}

export function digestName(digestOid: string): string | null {
  switch (digestOid) {
    case OID.sha256:
      return "sha256";
    case OID.sha384:
      return "sha384";
    case OID.sha512:
      return "sha512";
    case OID.sha1:
      return "sha1";
    default:
      return null;
  }
}

export function signedBy(cert: Certificate, issuer: Certificate): boolean {
  return (
    cert.issuer.equals(issuer.subject) &&
    verifyWith(issuer.spki, cert.signatureAlgorithm, cert.tbs, cert.signature)
  );
}

export function otherNameText(value: Asn1): string {
  // The value is an OCTET STRING or a string type; both read as text here.
  return value.constructed ? "" : text(value);
}

export function pemBlocks(source: string, label: string): Buffer[] {
  const out: Buffer[] = [];
  const pattern = new RegExp(`-----BEGIN ${label}-----([A-Za-z0-9+/=\\s]*?)-----END ${label}-----`, "g");
  for (const match of source.matchAll(pattern)) {
    const body = (match[1] ?? "").replace(/\s+/g, "");
    if (body.length > 0) out.push(Buffer.from(body, "base64"));
  }
  return out;
}
