/*
 * Builds signed X.509 certificates and revocation lists as DER, together with the keys, names and
 * algorithm identifiers they need. The pieces are nested buffers from the DER writer: a
 * to-be-signed sequence is assembled first, signed with the issuer's key, then wrapped with the
 * algorithm and signature. Names arrive already encoded, so a certificate's issuer must be the
 * same bytes as its issuer's subject. Certificates link to their issuers by a digest of the public
 * key as well. No state is kept between calls.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { bits, bool, ctx, ctxPrim, int, octets, oid, printable, seq, set, utf8, x509Time } from "./der";
import { OID } from "./oids";

export interface KeyPair {
  privateKey: KeyObject;
  /** SubjectPublicKeyInfo, DER. */
  spki: Buffer;
}

export function newKey(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return { privateKey, spki: publicKey.export({ type: "spki", format: "der" }) };
}

/**
 * Just the OID in the sequence: ECDSA with SHA-256 takes no parameters, not even a NULL.
 */
export const ecdsaSha256 = (): Buffer => seq(oid(OID.ecdsaSha256));
export const sha256Algorithm = (): Buffer => seq(oid(OID.sha256));

/** Signs DER bytes with ECDSA P-256 / SHA-256; the signature is DER, as X.509 and CMS want it. */
export function signBytes(key: KeyPair, data: Uint8Array): Buffer {
  return sign("sha256", data, { key: key.privateKey, dsaEncoding: "der" });
}

interface NameParts {
  cn: string;
  ou?: string[];
  o?: string;
  c?: string;
}

/** A distinguished name, country first, common name last (the usual X.500 order). */
export function name(parts: NameParts): Buffer {
  const rdns: Buffer[] = [];
  // Wraps each attribute in a SET of its own, so two units become two separate name levels.
  const rdn = (type: string, value: Buffer) => rdns.push(set(seq(oid(type), value)));
  if (parts.c) rdn(OID.country, printable(parts.c));
  if (parts.o) rdn(OID.organization, utf8(parts.o));
  for (const unit of parts.ou ?? []) rdn(OID.organizationalUnit, utf8(unit));
  rdn(OID.commonName, utf8(parts.cn));
  return seq(...rdns);
}

/**
 * FALSE is the default for the critical flag, and DER requires default values to be left out.
 */
function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));
}

/**
 * Hashes the whole SubjectPublicKeyInfo to 20 bytes. Subject and authority identifiers both come
 * from here, so changing it keeps new certificates consistent with each other but not with ones
 * already issued.
 */
export function keyId(spki: Buffer): Buffer {
  // RFC 5280 method 1 would hash only the key bits; any stable digest does for matching.
  return createHash("sha1").update(spki).digest();
}

export interface OtherName {
  oid: string;
  /** The value inside [0] EXPLICIT, already encoded. */
  value: Buffer;
}

interface CertificateSpec {
  serial: bigint;
  subject: Buffer;
  issuer: Buffer;
  subjectKey: KeyPair;
  issuerKey: KeyPair;
  notBefore: Date;
  notAfter: Date;
  ca?: boolean;
  /**
   * Used just for a CA; zero is kept, because the check is against undefined.
   */
  pathLength?: number;
  timeStamping?: boolean;
  otherNames?: OtherName[];
  email?: string;
}

// KeyUsage bits: digitalSignature(0), nonRepudiation(1), keyCertSign(5), cRLSign(6).
const leafUsage = bits(Buffer.from([0xc0]), 6);
/**
 * 0x06 is 00000110, so counting from the left bits 5 and 6 are set and the last one is unused.
 */
const caUsage = bits(Buffer.from([0x06]), 1);

export function certificate(spec: CertificateSpec): Buffer {
  const extensions: Buffer[] = [
    extension(
      OID.basicConstraints,
      true,
      spec.ca ? seq(bool(true), ...(spec.pathLength !== undefined ? [int(spec.pathLength)] : [])) : seq(),
    ),
    extension(OID.keyUsage, true, spec.ca ? caUsage : leafUsage),
    extension(OID.subjectKeyId, false, octets(keyId(spec.subjectKey.spki))),
    extension(OID.authorityKeyId, false, seq(ctxPrim(0, keyId(spec.issuerKey.spki)))),
  ];
  // RFC 3161 wants this usage marked critical and standing alone in a time stamping certificate.
  if (spec.timeStamping) extensions.push(extension(OID.extKeyUsage, true, seq(oid(OID.timeStamping))));
  const names: Buffer[] = (spec.otherNames ?? []).map((other) => ctx(0, oid(other.oid), ctx(0, other.value)));
  // Tag [1] is an email address, stored as plain characters and placed ahead of the other names.
  if (spec.email) names.unshift(ctxPrim(1, Buffer.from(spec.email, "latin1")));
  if (names.length > 0) extensions.push(extension(OID.subjectAltName, false, seq(...names)));
  // Version 2 means v3, which extensions require. The field order is fixed by X.509.
  const tbs = seq(
    ctx(0, int(2)),
    int(spec.serial),
    ecdsaSha256(),
    spec.issuer,
    seq(x509Time(spec.notBefore), x509Time(spec.notAfter)),
    spec.subject,
    spec.subjectKey.spki,
    ctx(3, seq(...extensions)),
  );
  // The signature covers exactly the bytes embedded here, and the algorithm must repeat the one
  // inside them.
  return seq(tbs, ecdsaSha256(), bits(signBytes(spec.issuerKey, tbs)));
}

interface RevokedEntry {
  serial: bigint;
  date: Date;
}

export function crl(opts: {
  issuer: Buffer;
  issuerKey: KeyPair;
  thisUpdate: Date;
  nextUpdate: Date;
  number: number;
  revoked: RevokedEntry[];
}): Buffer {
  // With no revocations the list is left out below, since X.509 does not allow an empty one.
  const entries = opts.revoked.map((entry) => seq(int(entry.serial), x509Time(entry.date)));
  const tbs = seq(
    int(1),
    ecdsaSha256(),
    opts.issuer,
    x509Time(opts.thisUpdate),
    x509Time(opts.nextUpdate),
    ...(entries.length > 0 ? [seq(...entries)] : []),
    ctx(
      0,
      seq(
        extension(OID.authorityKeyId, false, seq(ctxPrim(0, keyId(opts.issuerKey.spki)))),
        extension(OID.crlNumber, false, int(opts.number)),
      ),
    ),
  );
  return seq(tbs, ecdsaSha256(), bits(signBytes(opts.issuerKey, tbs)));
}

export function pem(label: string, der: Uint8Array): string {
  const body = Buffer.from(der)
    .toString("base64")
    .replace(/(.{64})/g, "$1\n");
  // A body whose length is a multiple of 64 ends in a line break; dropping it avoids a blank line.
  // 48 bytes give 64 characters, such a case.
  return `-----BEGIN ${label}-----\n${body.replace(/\n$/, "")}\n-----END ${label}-----\n`;
}

/** ICP-style person data: birth date ddmmyyyy, CPF, NIS, RG (zeros where unknown). */
export function personData(cpf: string, birth = "01011980"): Buffer {
  // Fields have no separators, so position alone tells them apart: an 11-digit CPF gives 8 + 11 +
  // 11 + 15 = 45 bytes. The CPF's length is not checked here.
  return octets(Buffer.from(birth + cpf + "0".repeat(11) + "0".repeat(15), "latin1"));
}
