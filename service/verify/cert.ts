/*
 * Reads DER certificates into flat records and checks signatures against public keys.
 * parseCertificate takes the fixed fields in order, then passes each extension to readExtension,
 * which fills the same record. A bad encoding in a fixed field throws, but one in an extension is
 * noted in defects, so callers must look at defects and unknownCritical as well as catch errors.
 * Algorithms travel as text from algorithmOf to signatureHash and verifyWith, which share one
 * table and one PSS pattern. Keys come through publicKey, whose cache is the state kept between
 * calls. RSASSA-PSS is verified step by step here, the other schemes by node:crypto.
 */
import {
  constants,
  createHash,
  createPublicKey,
  publicDecrypt,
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
import { pemBlocks as readPemBlocks } from "../../src/model/certificate/pem";
import { notice } from "./findings";
import { OID } from "../pki/oids";
import {
  constraintDefect,
  nameDefect,
  nameKey,
  rdnKeys,
  readGeneralName,
  type GeneralName,
} from "./path/names";
import type { CertDefect } from "./findings/messages";

/**
 * Fixed fields are set at construction; those that come from extensions start as null, false or
 * empty and are filled by readExtension. The Buffers are slices of the input, so the buffer given
 * to parseCertificate must not be changed afterwards.
 */
export interface Certificate {
  der: Buffer;
  /**
   * The signed part with its own header, exactly the bytes the issuer's signature covers.
   */
  tbs: Buffer;
  /**
   * Counted from 1, so an encoded 2 is stored as 3.
   */
  version: number;
  /**
   * An OID, or the "pss:…" text that algorithmOf builds.
   */
  signatureAlgorithm: string;
  /** The algorithm named inside the signed part; it must equal the outer one. */
  tbsSignatureAlgorithm: string;
  signature: Buffer;
  /**
   * Leading zero bytes are dropped, so it can't tell the sign or the encoded length.
   */
  serialHex: string;
  /** The serial's INTEGER content as encoded (sign and length matter). */
  serialBytes: Buffer;
  /**
   * The name as encoded; signedBy compares these bytes, not the normalised keys.
   */
  issuer: Buffer;
  subject: Buffer;
  /** Names normalised for comparison (RFC 5280 §7.1). */
  issuerKey: string;
  subjectKey: string;
  issuerText: string;
  subjectText: string;
  commonName: string | null;
  notBefore: Date;
  notAfter: Date;
  spki: Buffer;
  /**
   * Mirrors basicConstraints.ca, and is false when that extension is absent.
   */
  isCA: boolean;
  basicConstraints: { critical: boolean; ca: boolean; pathLen: number | null } | null;
  /** KeyUsage bits as a number (bit 0 = digitalSignature), null when absent. */
  keyUsage: number | null;
  extKeyUsage: string[];
  /**
   * Kept apart from the list so that an extension present but empty can be told from an absent
   * one.
   */
  extKeyUsagePresent: boolean;
  otherNames: { oid: string; value: Asn1 }[];
  /** Subject alternative names, null when the extension is absent. */
  altNames: GeneralName[] | null;
  subjectRdns: string[];
  /** emailAddress attributes of the subject (constrained as rfc822 names when there is no SAN). */
  subjectEmails: string[];
  /**
   * A side the extension leaves out is an empty list here.
   */
  nameConstraints: { permitted: GeneralName[]; excluded: GeneralName[] } | null;
  policies: string[] | null;
  policyMappings: { issuerDomain: string; subjectDomain: string }[] | null;
  policyConstraints: { requireExplicit: number | null; inhibitMapping: number | null } | null;
  inhibitAnyPolicy: number | null;
  authorityKeyId: string | null;
  /**
   * True with a null authorityKeyId when the extension is there but gives no key identifier, for
   * instance only an issuer and serial.
   */
  hasAuthorityKeyId: boolean;
  crlDistributionUris: string[];
  /**
   * OIDs of critical extensions outside KNOWN_CRITICAL. They are only collected here; refusing the
   * certificate is up to the caller.
   */
  unknownCritical: string[];
  subjectKeyId: string | null;
  /** What no conforming CA writes (duplicate or malformed extensions, bad serial…), in Portuguese. */
  /** What no conforming CA writes, by code (the message table words it). */
  defects: CertDefect[];
  /**
   * Hex digest of the whole certificate, without any bytes that trailed it in the input.
   */
  sha256: string;
}

/** Algorithms named here only, beside the shared ones. */
export const ALGORITHM = {
  ed25519: "1.3.101.112",
  ed448: "1.3.101.113",
  dsa: "1.2.840.10040.4.1",
  dsaSha1: "1.2.840.10040.4.3",
  dsaSha256: "2.16.840.1.101.3.4.3.2",
  ecdsaSha1: "1.2.840.10045.4.1",
} as const;

/** What each signature algorithm verifies with: the key type node:crypto must report, and the hash. */
const SCHEMES: Record<string, { key: "rsa" | "ec" | "dsa" | "ed25519"; hash: string | null }> = {
  [OID.ecdsaSha256]: { key: "ec", hash: "sha256" },
  [OID.ecdsaSha384]: { key: "ec", hash: "sha384" },
  [OID.ecdsaSha512]: { key: "ec", hash: "sha512" },
  [ALGORITHM.ecdsaSha1]: { key: "ec", hash: "sha1" },
  [OID.rsaSha256]: { key: "rsa", hash: "sha256" },
  [OID.rsaSha384]: { key: "rsa", hash: "sha384" },
  [OID.rsaSha512]: { key: "rsa", hash: "sha512" },
  [OID.rsaSha1]: { key: "rsa", hash: "sha1" },
  [ALGORITHM.dsaSha256]: { key: "dsa", hash: "sha256" },
  [ALGORITHM.dsaSha1]: { key: "dsa", hash: "sha1" },
  // Pure EdDSA (RFC 8419): the algorithm hashes inside, no digest is named.
  [ALGORITHM.ed25519]: { key: "ed25519", hash: null },
};

/**
 * Must match the text algorithmOf writes. "pss:invalid" fails the pattern and has no SCHEMES
 * entry, so signatureHash gives null and verifyWith false.
 */
const PSS_PATTERN = /^pss:(sha1|sha256|sha384|sha512):(sha1|sha256|sha384|sha512):(\d{1,5})$/;

/**
 * The hash a signature algorithm applies to the signed data ("" for pure EdDSA), or null when
 * the service cannot verify that algorithm at all. CMS may name only the key type; the digest
 * algorithm then gives the hash.
 */
export function signatureHash(algorithm: string, digestOid?: string): string | null {
  const pss = PSS_PATTERN.exec(algorithm);
  if (pss) return pss[1] ?? null;
  const scheme = SCHEMES[algorithm];
  // The empty string keeps "no separate hash" distinct from null, which means unsupported. Callers
  // must therefore test against null, not for falsiness.
  if (scheme) return scheme.hash ?? "";
  // These OIDs name a key type and no hash, so without a digest OID there is nothing to verify
  // with and the result is null.
  if (
    (algorithm === OID.rsaEncryption || algorithm === OID.ecPublicKey || algorithm === ALGORITHM.dsa) &&
    digestOid
  )
    return digestName(digestOid);
  return null;
}

const EXT = {
  certificatePolicies: "2.5.29.32",
  policyMappings: "2.5.29.33",
  nameConstraints: "2.5.29.30",
  policyConstraints: "2.5.29.36",
  inhibitAnyPolicy: "2.5.29.54",
  crlDistributionPoints: "2.5.29.31",
  authorityInfoAccess: "1.3.6.1.5.5.7.1.1",
} as const;

/** Extensions the path validation processes; any other one marked critical refuses the certificate. */
const KNOWN_CRITICAL = new Set<string>([
  OID.basicConstraints,
  OID.keyUsage,
  OID.extKeyUsage,
  OID.subjectAltName,
  EXT.certificatePolicies,
  EXT.policyMappings,
  EXT.nameConstraints,
  EXT.policyConstraints,
  EXT.inhibitAnyPolicy,
]);

const EMAIL_ATTRIBUTE = "1.2.840.113549.1.9.1";

/**
 * Reads a non-negative INTEGER of one to four bytes, so 0 to 2^31 - 1. The bytes 01 00 give 256
 * and 00 80 give 128; 80 alone has the sign bit set and is refused.
 */
function smallInt(node: Asn1): number {
  const bytes = expectTag(node, 0x02).content;
  if (bytes.length === 0 || bytes.length > 4 || ((bytes[0] ?? 0) & 0x80) !== 0)
    throw new Asn1Error(notice("cert.integerRange"));
  return bytes.reduce((value, byte) => value * 256 + byte, 0);
}

/**
 * Odd bounds or a bad name are noted on the certificate, yet the name is still returned, so the
 * constraint isn't silently lost.
 */
function subtrees(node: Asn1, cert: Certificate): GeneralName[] {
  return children(node).map((subtree) => {
    const [base, ...rest] = children(expectTag(subtree, 0x30));
    if (!base) throw new Asn1Error(notice("cert.emptySubtree"));
    // RFC 5280: minimum is 0 and maximum absent; anything else has no agreed meaning.
    if (rest.some((field) => field.tag !== 0x80 || field.content.some((byte) => byte !== 0)))
      cert.defects.push({ code: "subtreeMinMax" });
    const name = readGeneralName(base);
    const defect = constraintDefect(name);
    if (defect) cert.defects.push(defect);
    return name;
  });
}

/**
 * Content that reads but breaks a rule becomes a defect; content that can't be read throws, and
 * parseCertificate notes it as extensionMalformed. Fields set before the throw keep their values.
 * If an extension is repeated, the later one overwrites single values, while otherNames and
 * crlDistributionUris grow.
 */
function readExtension(cert: Certificate, id: string, critical: boolean, value: Asn1): void {
  switch (id) {
    case OID.basicConstraints: {
      const fields = children(expectTag(value, 0x30));
      let at = 0;
      let ca = false;
      // The cA flag may be omitted as its default is false; the first field is then already the
      // path length, which is why the index moves only when a BOOLEAN is there.
      if (fields[0]?.tag === 0x01) {
        ca = fields[0].content[0] !== 0;
        at = 1;
      }
      const pathLen = fields[at] ? smallInt(fields[at] as Asn1) : null;
      cert.basicConstraints = { critical, ca, pathLen };
      cert.isCA = ca;
      if (pathLen !== null && !ca) cert.defects.push({ code: "pathLenWithoutCa" });
      break;
    }
    case OID.keyUsage: {
      const bytes = expectTag(value, 0x03).content;
      // Byte 0 of a BIT STRING is its count of unused bits, so the usage bits start at byte 1.
      if (bytes.length < 2 || bytes.subarray(1).every((byte) => byte === 0))
        cert.defects.push({ code: "keyUsageEmpty" });
      // The first usage byte goes into the low eight bits and the second above it; hasKeyUsage
      // relies on this layout. Content 01 06 gives 0x06, bits 5 and 6 (keyCertSign and cRLSign).
      cert.keyUsage = (bytes[1] ?? 0) | ((bytes[2] ?? 0) << 8);
      break;
    }
    case OID.subjectKeyId:
      if (critical) cert.defects.push({ code: "subjectKeyIdCritical" });
      cert.subjectKeyId = expectTag(value, 0x04).content.toString("hex");
      break;
    case OID.authorityKeyId: {
      if (critical) cert.defects.push({ code: "authorityKeyIdCritical" });
      cert.hasAuthorityKeyId = true;
      // Only the key identifier is kept; the issuer and serial form is not read.
      const keyId = children(expectTag(value, 0x30)).find((field) => field.tag === 0x80);
      cert.authorityKeyId = keyId ? keyId.content.toString("hex") : null;
      break;
    }
    case OID.extKeyUsage:
      // Set before the list is read, so a malformed list still counts as a present extension.
      cert.extKeyUsagePresent = true;
      cert.extKeyUsage = children(expectTag(value, 0x30)).map(oidText);
      if (cert.extKeyUsage.length === 0) cert.defects.push({ code: "extKeyUsageEmpty" });
      break;
    case OID.subjectAltName: {
      const names = children(expectTag(value, 0x30));
      if (names.length === 0) cert.defects.push({ code: "subjectAltNameEmpty" });
      // Thrown before altNames is set, so an oversized list leaves it null beside the
      // extensionMalformed defect.
      if (names.length > 1024) throw new Asn1Error(notice("cert.tooManyNames"));
      cert.altNames = names.map(readGeneralName);
      for (const name of cert.altNames) {
        const defect = nameDefect(name);
        if (defect) cert.defects.push(defect);
      }
      // With an empty subject the alternative names are the only identity, and RFC 5280 then
      // requires the extension to be critical.
      if (cert.subjectRdns.length === 0 && !critical)
        cert.defects.push({ code: "emptySubjectAltNameNotCritical" });
      for (const general of names) {
        // An otherName is an OID followed by a value inside an explicit tag; the wrapper is peeled
        // off so that callers get the value itself. Incomplete entries are skipped.
        if (general.tag !== 0xa0) continue;
        const [type, wrapped] = children(general);
        if (!type || !wrapped) continue;
        const inner = children(wrapped)[0];
        if (inner) cert.otherNames.push({ oid: oidText(type), value: inner });
      }
      break;
    }
    case EXT.nameConstraints: {
      if (!critical) cert.defects.push({ code: "nameConstraintsNotCritical" });
      let permitted: GeneralName[] = [];
      let excluded: GeneralName[] = [];
      const fields = children(expectTag(value, 0x30));
      for (const field of fields) {
        if (field.tag === 0xa0) permitted = subtrees(field, cert);
        else if (field.tag === 0xa1) excluded = subtrees(field, cert);
        else throw new Asn1Error(notice("cert.nameConstraints"));
      }
      if (fields.length === 0) cert.defects.push({ code: "nameConstraintsEmpty" });
      cert.nameConstraints = { permitted, excluded };
      break;
    }
    case EXT.certificatePolicies: {
      // Only the policy OIDs are kept, not their qualifiers. A repeated OID makes the set smaller
      // than the list, as with two equal ids giving 1 against 2.
      const ids = children(expectTag(value, 0x30)).map((info) => oidText(child(info, 0)));
      if (ids.length === 0 || new Set(ids).size !== ids.length)
        cert.defects.push({ code: "policiesInvalid" });
      cert.policies = ids;
      break;
    }
    case EXT.policyMappings:
      cert.policyMappings = children(expectTag(value, 0x30)).map((pair) => ({
        issuerDomain: oidText(child(pair, 0)),
        subjectDomain: oidText(child(pair, 1)),
      }));
      if (cert.policyMappings.length === 0) cert.defects.push({ code: "policyMappingsEmpty" });
      break;
    case EXT.policyConstraints: {
      if (!critical) cert.defects.push({ code: "policyConstraintsNotCritical" });
      const constraints = { requireExplicit: null as number | null, inhibitMapping: null as number | null };
      const fields = children(expectTag(value, 0x30));
      for (const field of fields) {
        // The fields carry context tags in place of INTEGER. The copy is retagged so that smallInt
        // accepts it, while field.tag still tells which of the two it is.
        const number = smallInt({ ...field, tag: 0x02 });
        if (field.tag === 0x80) constraints.requireExplicit = number;
        else if (field.tag === 0x81) constraints.inhibitMapping = number;
        else throw new Asn1Error(notice("cert.policyConstraints"));
      }
      if (fields.length === 0) cert.defects.push({ code: "policyConstraintsEmpty" });
      cert.policyConstraints = constraints;
      break;
    }
    case EXT.inhibitAnyPolicy:
      if (!critical) cert.defects.push({ code: "inhibitAnyPolicyNotCritical" });
      cert.inhibitAnyPolicy = smallInt(value);
      break;
    case EXT.crlDistributionPoints:
      // Follows distributionPoint, then fullName, then the URI entries. A point that uses a
      // relative name or no URI adds nothing.
      for (const point of children(expectTag(value, 0x30))) {
        const name = children(point).find((field) => field.tag === 0xa0);
        const full = name && children(name).find((field) => field.tag === 0xa0);
        for (const general of full ? children(full) : [])
          if (general.tag === 0x86) cert.crlDistributionUris.push(general.content.toString("latin1"));
      }
      break;
    case EXT.authorityInfoAccess:
      // The extension's content is not interpreted; just its critical flag is checked.
      if (critical) cert.defects.push({ code: "authorityInfoAccessCritical" });
      break;
    default:
      // Nothing to read for other extensions; a critical one is already in unknownCritical by the
      // time this runs.
      break;
  }
}

/**
 * Throws Asn1Error when the outer structure or a fixed field can't be read. Rule breaches that
 * leave the certificate readable are gathered in defects instead, so a returned certificate isn't
 * necessarily a well-formed one.
 */
export function parseCertificate(der: Buffer): Certificate {
  const root = expectTag(parse(der), 0x30);
  const [tbsNode, algNode, sigNode] = children(root);
  if (!tbsNode || !algNode || !sigNode) throw new Asn1Error(notice("cert.incomplete"));
  const fields = children(expectTag(tbsNode, 0x30));
  let i = 0;
  let version = 1;
  // The version is optional and defaults to 1. When present it pushes every later field one place
  // on, which the index i accounts for.
  if (fields[0]?.tag === 0xa0) {
    version = smallInt(child(fields[0], 0)) + 1;
    i = 1;
  }
  const serial = fields[i];
  const innerAlg = fields[i + 1];
  const issuer = fields[i + 2];
  const validity = fields[i + 3];
  const subject = fields[i + 4];
  const spki = fields[i + 5];
  if (!serial || !innerAlg || !issuer || !validity || !subject || !spki)
    throw new Asn1Error(notice("cert.incomplete"));
  expectTag(issuer, 0x30);
  expectTag(subject, 0x30);
  const cert: Certificate = {
    der: root.der,
    tbs: tbsNode.der,
    version,
    signatureAlgorithm: algorithmOf(algNode),
    tbsSignatureAlgorithm: algorithmOf(innerAlg),
    signature: bitStringBytes(sigNode),
    serialHex: integerHex(serial),
    serialBytes: serial.content,
    issuer: issuer.der,
    subject: subject.der,
    issuerKey: nameKey(issuer),
    subjectKey: nameKey(subject),
    issuerText: nameText(issuer),
    subjectText: nameText(subject),
    commonName: nameAttribute(subject, OID.commonName),
    notBefore: time(child(validity, 0)),
    notAfter: time(child(validity, 1)),
    spki: expectTag(spki, 0x30).der,
    isCA: false,
    basicConstraints: null,
    keyUsage: null,
    extKeyUsage: [],
    extKeyUsagePresent: false,
    otherNames: [],
    altNames: null,
    subjectRdns: rdnKeys(subject),
    subjectEmails: [],
    nameConstraints: null,
    policies: null,
    policyMappings: null,
    policyConstraints: null,
    inhibitAnyPolicy: null,
    authorityKeyId: null,
    hasAuthorityKeyId: false,
    crlDistributionUris: [],
    unknownCritical: [],
    subjectKeyId: null,
    defects: [],
    sha256: createHash("sha256").update(root.der).digest("hex"),
  };
  for (const rdn of children(subject))
    for (const pair of children(rdn))
      if (oidText(child(pair, 0)) === EMAIL_ATTRIBUTE) cert.subjectEmails.push(text(child(pair, 1)));
  const serialBytes = serial.content;
  // RFC 5280 allows 20 bytes. A 21st is accepted when it is a leading zero, which a 20-byte value
  // with its top bit set needs to stay positive.
  if (serialBytes.length > 20 && !(serialBytes.length === 21 && serialBytes[0] === 0))
    cert.defects.push({ code: "serialTooLong" });
  if (((serialBytes[0] ?? 0) & 0x80) !== 0) cert.defects.push({ code: "serialNegative" });
  // Empty content also counts as zero, since every() holds on an empty buffer.
  if (serialBytes.every((byte) => byte === 0)) cert.defects.push({ code: "serialZero" });
  // The outer name lies outside the signed part, so a difference could mean it was changed after
  // signing. For RSASSA-PSS the texts include the parameters, so these are compared too.
  if (cert.signatureAlgorithm !== cert.tbsSignatureAlgorithm)
    cert.defects.push({ code: "signatureAlgorithmMismatch" });
  if (cert.issuerKey === "") cert.defects.push({ code: "issuerEmpty" });
  // Found by tag, not position, because optional unique identifiers may stand before the
  // extensions.
  const extensions = fields.find((field) => field.tag === 0xa3);
  if (extensions) {
    if (version !== 3) cert.defects.push({ code: "extensionsNotV3" });
    const seen = new Set<string>();
    for (const ext of children(child(extensions, 0, 0x30))) {
      const parts = children(ext);
      // With no parts, the extension itself is passed on, and oidText then throws on its tag
      // instead of reading undefined. This happens outside the try, so it ends the whole parse.
      const id = oidText(parts[0] ?? ext);
      // The critical flag is optional and defaults to false, so it is looked for only when all
      // three parts are there.
      const critical = parts.length === 3 && parts[1]?.tag === 0x01 && parts[1].content[0] !== 0;
      if (seen.has(id)) cert.defects.push({ code: "extensionRepeated", value: id });
      seen.add(id);
      if (critical && !KNOWN_CRITICAL.has(id)) cert.unknownCritical.push(id);
      // The try wraps a single extension: a malformed one is noted and the others are still read.
      try {
        const octets = expectTag(parts[parts.length - 1] ?? ext, 0x04).content;
        const value = parse(octets);
        // parse tolerates trailing bytes, so the length is compared here to make sure the value
        // fills its OCTET STRING.
        if (value.der.length !== octets.length) throw new Asn1Error(notice("cert.extraBytes"));
        readExtension(cert, id, critical, value);
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        cert.defects.push({ code: "extensionMalformed", value: id });
      }
    }
  }
  return cert;
}

function bitStringBytes(node: Asn1): Buffer {
  expectTag(node, 0x03);
  // Drops the leading byte, the count of unused bits, which is not part of the signature.
  return node.content.subarray(1);
}

/** KeyUsage bit numbers, as RFC 5280 counts them (bit 0 is the most significant of byte 1). */
export function hasKeyUsage(cert: Certificate, bit: number): boolean {
  // A certificate without KeyUsage isn't restricted by it, so every bit reads as granted.
  if (cert.keyUsage === null) return true;
  const byte = bit < 8 ? cert.keyUsage & 0xff : cert.keyUsage >> 8;
  // Bit 5 is looked up in the low byte with 0x80 >> 5 = 0x04; bit 8 in the high byte with 0x80.
  return (byte & (0x80 >> (bit % 8))) !== 0;
}

/**
 * Keyed by the whole encoded key. Keys enter only after the limits below are checked, so a hit
 * needs no second check.
 */
const keyCache = new Map<string, KeyObject>();

/** Verifying with a huge exponent or modulus costs without bound; no real key needs either. */
const MAX_RSA_BITS = 16_384;
const MAX_RSA_EXPONENT = 2n ** 32n;
const MAX_DSA_BITS = 16_384;
const MAX_DSA_Q_BITS = 512;

/**
 * Throws for a key node:crypto can't read or one outside the limits; verifyWith turns such errors
 * into false.
 */
export function publicKey(spki: Buffer): KeyObject {
  const id = spki.toString("base64");
  let key = keyCache.get(id);
  if (!key) {
    key = createPublicKey({ key: spki, format: "der", type: "spki" });
    const details = key.asymmetricKeyDetails;
    if (key.asymmetricKeyType === "rsa" || key.asymmetricKeyType === "rsa-pss") {
      const e = details?.publicExponent ?? 0n;
      // The exponent must be odd and from 3 to 2^32, so 65537 passes and 1 doesn't. A missing
      // exponent was read as 0 and is refused too.
      if ((details?.modulusLength ?? 0) > MAX_RSA_BITS || e < 3n || e > MAX_RSA_EXPONENT || e % 2n === 0n)
        throw new Error("chave RSA com expoente ou módulo fora dos limites");
    }
    // DSA costs with both its moduli; FIPS 186 stops at 3072 and 256 bits.
    if (
      key.asymmetricKeyType === "dsa" &&
      ((details?.modulusLength ?? 0) > MAX_DSA_BITS || (details?.divisorLength ?? 0) > MAX_DSA_Q_BITS)
    )
      throw new Error("chave DSA com parâmetros fora dos limites");
    // Emptying the whole map keeps memory bounded at the cost of rebuilding some keys; it holds no
    // more than 501.
    if (keyCache.size > 500) keyCache.clear();
    keyCache.set(id, key);
  }
  return key;
}

const RSA_PSS = "1.2.840.113549.1.1.10";
const MGF1 = "1.2.840.113549.1.1.8";

/**
 * A signature algorithm as text: its OID, or for RSASSA-PSS "pss:HASH:MGF1HASH:SALT" as its
 * parameters name them (RFC 4055 defaults: SHA-1, MGF1 with SHA-1, 20 bytes); "pss:invalid" when
 * they cannot be honoured (trailer field other than 1, unknown hash or mask function).
 */
export function algorithmOf(identifier: Asn1): string {
  const parts = children(expectTag(identifier, 0x30));
  const id = oidText(parts[0] ?? identifier);
  // Other algorithms are named by OID alone; their parameters aren't looked at.
  if (id !== RSA_PSS) return id;
  let hash: string | null = "sha1";
  let mgfHash: string | null = "sha1";
  let salt = 20;
  const params = parts[1];
  if (params && params.tag === 0x30) {
    for (const field of children(params)) {
      // The explicit tag wraps an AlgorithmIdentifier whose first child is the hash OID. An
      // unknown hash gives null and is caught after the loop.
      if (field.tag === 0xa0) hash = digestName(oidText(child(child(field, 0, 0x30), 0)));
      else if (field.tag === 0xa1) {
        const mgf = child(field, 0, 0x30);
        if (oidText(child(mgf, 0)) !== MGF1) return "pss:invalid";
        mgfHash = digestName(oidText(child(child(mgf, 1, 0x30), 0)));
      } else if (field.tag === 0xa2) {
        const bytes = expectTag(child(field, 0), 0x02).content;
        // Two bytes without a sign bit allow salts up to 32767, which fits the five digits
        // PSS_PATTERN accepts.
        if (bytes.length > 2 || ((bytes[0] ?? 0) & 0x80) !== 0) return "pss:invalid";
        salt = bytes.reduce((value, byte) => value * 256 + byte, 0);
      } else if (field.tag === 0xa3) {
        const trailer = expectTag(child(field, 0), 0x02).content;
        if (trailer.length !== 1 || trailer[0] !== 1) return "pss:invalid";
      } else return "pss:invalid";
    }
  } else if (params && params.tag !== 0x05) return "pss:invalid";
  if (!hash || !mgfHash) return "pss:invalid";
  // SHA-256 for both hashes with a 32-byte salt gives "pss:sha256:sha256:32".
  return `pss:${hash}:${mgfHash}:${salt}`;
}

/**
 * Hashes the seed with a four-byte counter until there are enough bytes, then cuts the surplus.
 * For 223 bytes SHA-256 runs seven times, giving 224, and one byte is dropped.
 */
function mgf1(hash: string, seed: Buffer, length: number): Buffer {
  const out: Buffer[] = [];
  let size = 0;
  for (let counter = 0; size < length; counter++) {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    const block = createHash(hash).update(seed).update(c).digest();
    out.push(block);
    size += block.length;
  }
  return Buffer.concat(out).subarray(0, length);
}

function rsaKeyOf(spki: Buffer): KeyObject {
  const key = publicKey(spki);
  if (key.asymmetricKeyType === "rsa") return key;
  if (key.asymmetricKeyType !== "rsa-pss") throw new Error("chave não RSA para RSASSA-PSS");
  // An RSASSA-PSS key holds the same RSAPublicKey: relabel it rsaEncryption for the raw operation.
  const [, bitString] = children(parse(spki));
  if (!bitString) throw new Error("chave RSASSA-PSS incompleta");
  const relabelled = Buffer.concat([RSA_ALGORITHM, bitString.der]);
  // Going back through publicKey puts the relabelled key under the same size limits and caches it
  // as an entry of its own.
  return publicKey(Buffer.concat([Buffer.from([0x30]), derLength(relabelled.length), relabelled]));
}

/**
 * Placed by rsaKeyOf before the key's BIT STRING to rebuild its key structure.
 */
const RSA_ALGORITHM = Buffer.from("300d06092a864886f70d0101010500", "hex");

/**
 * Below 128 the length is its own byte; above, a count byte with the top bit set comes first. 290
 * becomes 82 01 22.
 */
function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** EMSA-PSS verification (RFC 8017 §9.1.2) with the hash, mask hash and salt length as named. */
function verifyPss(
  spki: Buffer,
  hash: string,
  mgfHash: string,
  saltLength: number,
  data: Buffer,
  signature: Buffer,
): boolean {
  const key = rsaKeyOf(spki);
  const modBits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  const k = Math.ceil(modBits / 8);
  // A signature is exactly as long as the modulus, so any other length is refused before the RSA
  // operation.
  if (signature.length !== k) return false;
  const em0 = publicDecrypt({ key, padding: constants.RSA_NO_PADDING }, signature);
  // The encoded message is one bit shorter than the modulus. For 2048 bits that is 2047 bits in
  // 256 bytes; for 2049 it is 2048 bits, also 256 bytes, so the 257-byte result carries one extra
  // byte, which must be zero.
  const emBits = modBits - 1;
  const emLen = Math.ceil(emBits / 8);
  const em = em0.subarray(em0.length - emLen);
  if (em0.length > emLen && em0.subarray(0, em0.length - emLen).some((byte) => byte !== 0)) return false;
  const mHash = createHash(hash).update(data).digest();
  const hLen = mHash.length;
  // There must be room for the hash, the salt, the 0x01 separator and the closing 0xbc; this also
  // keeps padLength below from going negative.
  if (emLen < hLen + saltLength + 2 || em[emLen - 1] !== 0xbc) return false;
  // The message splits into masked block, hash and closing byte: 223, 32 and 1 bytes for a
  // 2048-bit key with SHA-256.
  const maskedDb = em.subarray(0, emLen - hLen - 1);
  const h = em.subarray(emLen - hLen - 1, emLen - 1);
  const topBits = 8 * emLen - emBits;
  // Bits beyond emBits must be zero. With 2048 bits topBits is 1 and the mask is 0x80; with
  // topBits 0 the mask is 0 and nothing is tested.
  if (((maskedDb[0] ?? 0) & (0xff << (8 - topBits)) & 0xff) !== 0) return false;
  const db = mgf1(mgfHash, h, maskedDb.length);
  for (let i = 0; i < db.length; i++) db[i] = (db[i] ?? 0) ^ (maskedDb[i] ?? 0);
  // The mask may have set the unused top bits, so they are cleared before the padding is compared.
  db[0] = (db[0] ?? 0) & (0xff >> topBits);
  // The unmasked block is zeros, 0x01, then the salt. For 2048 bits, SHA-256 and a 32-byte salt
  // that means 190 zeros, and 190 + 1 + 32 = 223.
  const padLength = emLen - hLen - saltLength - 2;
  for (let i = 0; i < padLength; i++) if (db[i] !== 0) return false;
  if (db[padLength] !== 0x01) return false;
  // Counting from db.length keeps a salt of length 0 working: the slice is empty, whereas a plain
  // negative zero offset would take the whole block.
  const salt = db.subarray(db.length - saltLength);
  const expected = createHash(hash).update(Buffer.alloc(8)).update(mHash).update(salt).digest();
  return expected.equals(h);
}

/**
 * A slip of our own code (a TypeError or RangeError without node's error code), as opposed to a
 * key or encoding node:crypto or a reader refuses: never taken for a document's fault.
 */
export function isProgrammingError(error: unknown): boolean {
  const own = error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
  // node:crypto also throws TypeError and RangeError for refused input, but with a string code,
  // which is what tells the two apart.
  return own && typeof (error as { code?: unknown }).code !== "string";
}

/** Checks a signature made with the key of `spki`; unknown algorithms and unreadable keys fail. */
export function verifyWith(
  spki: Buffer,
  algorithm: string,
  data: Buffer,
  signature: Buffer,
  digestOid?: string,
): boolean {
  try {
    const pss = PSS_PATTERN.exec(algorithm);
    // Handled before signatureHash, which also answers for PSS names but gives only the hash,
    // without the mask hash and salt length.
    if (pss) return verifyPss(spki, pss[1] ?? "", pss[2] ?? "", Number(pss[3]), data, signature);
    const hash = signatureHash(algorithm, digestOid);
    if (hash === null) return false;
    // A name outside SCHEMES gets this far only if signatureHash took it as a bare key type, so
    // what is neither EC nor DSA is RSA.
    const keyType =
      SCHEMES[algorithm]?.key ??
      (algorithm === OID.ecPublicKey ? "ec" : algorithm === ALGORITHM.dsa ? "dsa" : "rsa");
    const key = publicKey(spki);
    // node:crypto picks the scheme from the key: an ECDSA signature must not pass as RSA, nor back.
    if (key.asymmetricKeyType !== keyType) return false;
    // Ed25519 takes null as its digest; the empty string from signatureHash is not a hash name
    // node:crypto knows.
    if (keyType === "ed25519") return verifySignature(null, data, key, signature);
    return verifySignature(hash, data, { key, dsaEncoding: "der" }, signature);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    // A refused key or encoding counts as a failed signature, so callers can't tell the two apart
    // from the result.
    return false;
  }
}

/**
 * The names serve both node:crypto and PSS_PATTERN; a digest added here must be added to the
 * pattern as well, or its PSS form won't verify.
 */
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

/**
 * Checks just the name link and the signature. Dates, the CA flag, key usage and defects are left
 * to the caller. The names must match byte for byte, and a mismatch saves the costly key
 * operation.
 */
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

/** PEM blocks by the app's rule (RFC 7468's lax form with canonical Base64), as Buffers. */
export function pemBlocks(source: string, label: string): Buffer[] {
  // Each Buffer is a view on the same memory, not a copy. The offset and length are needed because
  // the bytes may be a slice of a larger block.
  return readPemBlocks(source, label).map((bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
  );
}
