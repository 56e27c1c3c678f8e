// The algorithms and key sizes a signature may rest on, after ETSI TS 119 312. A signature that
// falls short is not proven altered: it is "Indeterminada", with the algorithm or size named.
import type { KeyObject } from "node:crypto";
import { isProgrammingError, publicKey, signatureHash, type Certificate } from "./cert";
import { finding, type Finding } from "./findings";

const MIN_RSA_BITS = 1900;
/** DSA: the modulus p as RSA's, the subgroup q at least 200 bits. */
const MIN_DSA_BITS = 1900;
const MIN_DSA_Q_BITS = 200;
/** Elliptic curves: the order of the base point. */
const MIN_EC_BITS = 250;
/** SHA-1 is not accepted for signatures made from this day on (ETSI's default validation policy). */
const SHA1_SUNSET = new Date("2012-08-01T00:00:00Z");

const HASH_NAMES: Record<string, string> = {
  sha1: "SHA-1",
  sha256: "SHA-256",
  sha384: "SHA-384",
  sha512: "SHA-512",
};

/** Which time the signature is judged at, as its reason line names it. */
export interface SigningMoment {
  date: Date;
  source: "proven" | "claimed" | "validation";
}

const day = (date: Date) => {
  const iso = date.toISOString();
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
};

/** Bits of a named curve's order, from its name (prime256v1, secp384r1, brainpoolP512r1…). */
function curveBits(curve: string | undefined): number | null {
  const digits = /(\d{3})/.exec(curve ?? "")?.[1];
  return digits ? Number(digits) : null;
}

/** Why the signer's key is too weak; null when it is strong enough or not readable. */
function keyWeakness(spki: Buffer): Finding | null {
  let key: KeyObject;
  try {
    key = publicKey(spki);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    // An unreadable key already fails the signature check itself.
    return null;
  }
  const details = key.asymmetricKeyDetails ?? {};
  switch (key.asymmetricKeyType) {
    case "rsa":
    case "rsa-pss": {
      const bits = details.modulusLength ?? 0;
      return bits < MIN_RSA_BITS ? finding("crypto.weakRsa", { bits, min: MIN_RSA_BITS }) : null;
    }
    case "dsa": {
      const bits = details.modulusLength ?? 0;
      const q = details.divisorLength ?? 0;
      return bits < MIN_DSA_BITS || q < MIN_DSA_Q_BITS
        ? finding("crypto.weakDsa", { bits, q, min: MIN_DSA_BITS, minQ: MIN_DSA_Q_BITS })
        : null;
    }
    case "ec": {
      const bits = curveBits(details.namedCurve);
      return bits === null || bits < MIN_EC_BITS
        ? finding("crypto.weakEc", { curve: details.namedCurve ?? null, min: MIN_EC_BITS })
        : null;
    }
    // Edwards keys come in one size each, strong enough; X25519/X448 keys sign nothing.
    case "ed25519":
    case "ed448":
    case "x25519":
    case "x448":
    case undefined:
      return null;
  }
}

/** Why a hash cannot carry a signature made at `at`; null when it can. */
function hashWeakness(hash: string, at: SigningMoment): Finding | null {
  if (hash !== "sha1" || at.date < SHA1_SUNSET) return null;
  return finding("crypto.sha1AfterSunset", {
    hash: HASH_NAMES[hash] ?? hash,
    day: day(at.date),
    source: at.source,
    sunset: day(SHA1_SUNSET),
  });
}

/**
 * Every reason the signature's algorithms do not meet the policy: the signer's key and each hash
 * the signature rests on (message digest, signature hash), each named once.
 */
export function cryptoShortfalls(spki: Buffer, hashes: string[], at: SigningMoment): Finding[] {
  const reasons = [keyWeakness(spki), ...[...new Set(hashes)].map((hash) => hashWeakness(hash, at))];
  return reasons.filter((reason): reason is Finding => reason !== null);
}

/**
 * The earliest valid time stamp, else the signer's claim when it could be true (within the
 * signer certificate's validity, not after now), else the validation time.
 */
export function signingMoment(
  stamps: { valid: boolean; genTime: Date | null }[],
  claimed: Date | null,
  now: Date,
  signer: Certificate,
): SigningMoment {
  const proven = stamps
    .filter((stamp) => stamp.valid && stamp.genTime)
    .map((stamp) => stamp.genTime as Date)
    .sort((a, b) => a.getTime() - b.getTime())[0];
  if (proven) return { date: proven, source: "proven" };
  if (claimed && claimed >= signer.notBefore && claimed <= signer.notAfter && claimed <= now)
    return { date: claimed, source: "claimed" };
  return { date: now, source: "validation" };
}

/**
 * What falls short along a certification path (the signer first, the anchor last): each issuer's
 * key, and SHA-1 in a certificate issued after its sunset (its notBefore as the time claimed).
 */
export function chainShortfalls(chain: Certificate[]): Finding[] {
  const reasons: Finding[] = [];
  for (let i = 0; i + 1 < chain.length; i++) {
    const cert = chain[i] as Certificate;
    const issuer = chain[i + 1] as Certificate;
    // The subject is written as a name, followed by a space, so that a CPF in it leaves masked.
    const key = keyWeakness(issuer.spki);
    if (key) reasons.push(finding("crypto.issuerKeyWeak", { subject: cert.subjectText, weakness: key }));
    if (signatureHash(cert.signatureAlgorithm) === "sha1" && cert.notBefore >= SHA1_SUNSET)
      reasons.push(
        finding("crypto.certificateSha1", {
          subject: cert.subjectText,
          day: day(cert.notBefore),
          sunset: day(SHA1_SUNSET),
        }),
      );
  }
  return reasons;
}
