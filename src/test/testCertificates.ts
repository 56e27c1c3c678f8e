/** Attribute authorities and attribute certificates made at test time (never shipped). */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { TAG, encoded, isContext, isUniversal, parseDer } from "../model/certificate/der";

// Registered at import, so the generator in makeAuthority works with the same WebCrypto as the
// direct crypto.subtle calls below.
x509.cryptoProvider.set(globalThis.crypto);

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Writes the shortest length form, as DER demands: a 200-byte body gets 81 C8, a 300-byte one 82
 * 01 2C. The longest form holds three length bytes, so a body must stay below 0x1000000 bytes. The
 * identifier is a single byte, which limits tag numbers to 30.
 */
export function tlv(identifier: number, body: Uint8Array): Uint8Array {
  const n = body.length;
  const length =
    n < 0x80
      ? [n]
      : n < 0x100
        ? [0x81, n]
        : n < 0x10000
          ? [0x82, n >> 8, n & 0xff]
          : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return concat(Uint8Array.of(identifier, ...length), body);
}

export const seq = (...parts: Uint8Array[]) => tlv(0x30, concat(...parts));
/**
 * Context-specific tag: ctx(1, true, …) gives 0x80 | 0x20 | 1 = 0xA1.
 */
const ctx = (n: number, constructed: boolean, ...parts: Uint8Array[]) =>
  tlv(0x80 | (constructed ? 0x20 : 0) | n, concat(...parts));
export const utf8 = (text: string) => tlv(0x0c, new TextEncoder().encode(text));
const nul = () => Uint8Array.of(0x05, 0x00);

/**
 * DER orders the elements of a SET OF by their encoded bytes, so callers may pass them in any
 * order; a shorter element compares as if padded with zeros.
 */
export function set(...parts: Uint8Array[]): Uint8Array {
  const sorted = [...parts].sort((a, b) => {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  });
  return tlv(0x31, concat(...sorted));
}

/**
 * For non-negative values only. INTEGER is signed, so a leading zero byte is added when the top
 * bit is set: 128 becomes 00 80, while 4660 stays 12 34.
 */
function int(value: bigint | number | Uint8Array): Uint8Array {
  let bytes: number[];
  if (value instanceof Uint8Array) {
    bytes = [...value];
    // Drops padding zeros from a fixed-width number, but keeps one that holds the sign bit clear,
    // and the last byte of a zero.
    while (bytes.length > 1 && bytes[0] === 0 && bytes[1]! < 0x80) bytes.shift();
    if (bytes[0]! >= 0x80) bytes.unshift(0);
  } else {
    let v = BigInt(value);
    bytes = [];
    do {
      bytes.unshift(Number(v & 0xffn));
      v >>= 8n;
    } while (v > 0n);
    if (bytes[0]! >= 0x80) bytes.unshift(0);
  }
  return tlv(0x02, Uint8Array.from(bytes));
}

/** Exact for arcs of any size. */
export function oid(text: string): Uint8Array {
  const [a, b, ...rest] = text.split(".").map(BigInt) as [bigint, bigint, ...bigint[]];
  const out: number[] = [];
  // The first two arcs share one number: 2.5 becomes 2 × 40 + 5 = 85, the byte 55.
  for (const part of [a * 40n + b, ...rest]) {
    const groups: number[] = [];
    let v = part;
    // Base 128, most significant group first; running at least once gives a zero arc its byte.
    // 113549 splits into 06 77 0D.
    do {
      groups.unshift(Number(v & 0x7fn));
      v >>= 7n;
    } while (v > 0n);
    // The high bit marks that more groups follow, so 06 77 0D is written 86 F7 0D.
    out.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
  }
  return tlv(0x06, Uint8Array.from(out));
}

/**
 * Whole seconds in UTC, without the fraction: 2025-01-01T00:00:00.000Z becomes 20250101000000Z.
 */
function generalizedTime(date: Date): Uint8Array {
  const text = date
    .toISOString()
    .replace(/[-:T]/g, "")
    .replace(/\.\d+Z$/, "Z");
  return tlv(0x18, new TextEncoder().encode(text));
}

type KeyKind = "ec" | "rsa";

export interface TestAuthority {
  kind: KeyKind;
  keys: CryptoKeyPair;
  pem: string;
  /** The certificate's subject Name as encoded. */
  nameDer: Uint8Array;
}

const ecParams = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
/**
 * For RSA the hash is bound to the key when it is generated, which is why sign() names none for
 * it.
 */
const rsaParams = {
  name: "RSASSA-PKCS1-v1_5",
  modulusLength: 2048,
  publicExponent: Uint8Array.of(1, 0, 1),
  hash: "SHA-256",
} as const;

/** `name` is written as RFC 4514 writes it (most specific first), as the validator prints it. */
export async function makeAuthority(
  kind: KeyKind,
  name: string,
  options: { notBefore?: Date; notAfter?: Date; keyUsage?: number } = {},
): Promise<TestAuthority> {
  const algorithm = kind === "ec" ? ecParams : rsaParams;
  const keys = (await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "0a",
    // The generator encodes the RDNs in the order written: the reverse of RFC 4514's.
    name: name
      .split(/(?<!\\), /)
      .reverse()
      .join(", "),
    notBefore: options.notBefore ?? new Date(Date.UTC(2024, 0, 1)),
    notAfter: options.notAfter ?? new Date(Date.UTC(2040, 0, 1)),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.KeyUsagesExtension(options.keyUsage ?? x509.KeyUsageFlags.digitalSignature, true),
      new x509.BasicConstraintsExtension(false, undefined, true),
    ],
  });
  const der = new Uint8Array(certificate.rawData);
  const tbs = parseDer(der).children[0]!;
  // The version field is optional and shifts what follows: the subject is child 5 when it is
  // present, child 4 when it is not.
  const first = isContext(tbs.children[0], 0) ? 1 : 0;
  const subject = tbs.children[first + 4];
  if (!isUniversal(subject, TAG.SEQUENCE)) throw new Error("subject not found");
  // The name is copied byte for byte from the certificate, so the issuer makeAc writes equals this
  // subject without being encoded again.
  return { kind, keys, pem: certificate.toString("pem"), nameDer: encoded(der, subject).slice() };
}

export const ROLE = "2.5.4.72";
export const CUSTOM = "1.3.6.1.4.1.55555.1.1";

interface AcOptions {
  notBefore?: Date;
  notAfter?: Date;
  /** Attribute type and encoded values. */
  attributes?: { type: string; values: Uint8Array[] }[];
  serial?: number;
  /** Sign with this authority's key but name `issuerNameDer` as the issuer. */
  issuerNameDer?: Uint8Array;
  /**
   * Inserted as it stands at the end of the signed part, so it must bring its own outer SEQUENCE;
   * nothing is written when it is left out.
   */
  extensions?: Uint8Array;
}

/**
 * The role name is a URI (0x86) inside an explicit [1], which stays constructed because a
 * GeneralName is a CHOICE and keeps its own tag.
 */
export const roleValue = (uri: string) => seq(ctx(1, true, tlv(0x86, new TextEncoder().encode(uri))));

/**
 * The RSA identifier carries a NULL parameter; the ECDSA one has no parameters at all.
 */
function algorithmIdentifier(kind: KeyKind) {
  return kind === "ec" ? seq(oid("1.2.840.10045.4.3.2")) : seq(oid("1.2.840.113549.1.1.11"), nul());
}

/** Signs the TBS bytes; ECDSA's r‖s becomes the DER ECDSA-Sig-Value certificates carry. */
async function sign(authority: TestAuthority, tbs: Uint8Array): Promise<Uint8Array> {
  const params = authority.kind === "ec" ? { name: "ECDSA", hash: "SHA-256" } : { name: "RSASSA-PKCS1-v1_5" };
  const raw = new Uint8Array(
    await crypto.subtle.sign(params, authority.keys.privateKey, new Uint8Array(tbs)),
  );
  if (authority.kind === "rsa") return raw;
  // P-256 gives 64 bytes, 32 for each number; int() trims or pads each half, so it takes 1 to 33
  // bytes.
  return seq(int(raw.subarray(0, 32)), int(raw.subarray(32)));
}

export async function makeAc(authority: TestAuthority, options: AcOptions = {}): Promise<Uint8Array> {
  const attributes = options.attributes ?? [{ type: ROLE, values: [roleValue("urn:selaro:papel:medico")] }];
  const holderName = seq(set(seq(oid("2.5.4.3"), utf8("Maria Titular"))));
  // Field order is fixed by the attribute certificate syntax: version (1 means v2), holder,
  // issuer, signature algorithm, serial, validity, attributes, extensions.
  const tbs = seq(
    int(1),
    seq(ctx(1, true, ctx(4, true, holderName))),
    ctx(0, true, seq(ctx(4, true, options.issuerNameDer ?? authority.nameDer))),
    algorithmIdentifier(authority.kind),
    int(options.serial ?? 4660),
    seq(
      generalizedTime(options.notBefore ?? new Date(Date.UTC(2025, 0, 1))),
      generalizedTime(options.notAfter ?? new Date(Date.UTC(2035, 0, 1))),
    ),
    seq(...attributes.map((a) => seq(oid(a.type), set(...a.values)))),
    ...(options.extensions ? [options.extensions] : []),
  );
  // The signature covers exactly the bytes embedded below, so tbs must not be rebuilt in between.
  // The algorithm identifier outside has to equal the one inside.
  const signature = await sign(authority, tbs);
  // The zero byte opening the BIT STRING says that no bits of its last byte are unused.
  return seq(tbs, algorithmIdentifier(authority.kind), tlv(0x03, concat(Uint8Array.of(0), signature)));
}

export function toPem(der: Uint8Array, label = "ATTRIBUTE CERTIFICATE"): string {
  // Spreads every byte into an argument, which suits certificates of a few kilobytes but not large
  // buffers.
  const base64 = btoa(String.fromCharCode(...der));
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}
