/** Signature checks with WebCrypto over the bytes exactly as they were signed. */
import { TAG, contents, isUniversal, parseDer } from "../certificate/der";
import type { Authority } from "./authorities";

/**
 * kind picks the branch in verifySignature and also the parameters the reader accepts beside the
 * OID.
 */
interface SignatureAlgorithm {
  name: string;
  kind: "ecdsa" | "rsa";
  hash: "SHA-256" | "SHA-384" | "SHA-512";
}

export const signatureAlgorithms: Record<string, SignatureAlgorithm> = {
  "1.2.840.10045.4.3.2": { name: "ecdsa-with-SHA256", kind: "ecdsa", hash: "SHA-256" },
  "1.2.840.10045.4.3.3": { name: "ecdsa-with-SHA384", kind: "ecdsa", hash: "SHA-384" },
  "1.2.840.10045.4.3.4": { name: "ecdsa-with-SHA512", kind: "ecdsa", hash: "SHA-512" },
  "1.2.840.113549.1.1.11": { name: "sha256WithRSAEncryption", kind: "rsa", hash: "SHA-256" },
  "1.2.840.113549.1.1.12": { name: "sha384WithRSAEncryption", kind: "rsa", hash: "SHA-384" },
  "1.2.840.113549.1.1.13": { name: "sha512WithRSAEncryption", kind: "rsa", hash: "SHA-512" },
};

/**
 * size is the width in octets of r and of s. P-521 needs 66, since 521 bits do not fit in 65.
 */
const curves: Record<string, { name: string; size: number }> = {
  "1.2.840.10045.3.1.7": { name: "P-256", size: 32 },
  "1.3.132.0.34": { name: "P-384", size: 48 },
  "1.3.132.0.35": { name: "P-521", size: 66 },
};

const EC_PUBLIC_KEY = "1.2.840.10045.2.1";
const RSA_ENCRYPTION = "1.2.840.113549.1.1.1";

/**
 * "invalid" also covers a key of the wrong type and errors thrown by WebCrypto; "unsupported" is
 * an algorithm outside the table, "unavailable" a runtime without crypto.subtle.
 */
type VerifyOutcome = "valid" | "invalid" | "unsupported" | "unavailable";

/** Checks `signature` (the BIT STRING's bytes after the unused-bits octet) over `signed` with the authority's key. */
export async function verifySignature(
  algorithmOid: string,
  signed: Uint8Array,
  signature: Uint8Array,
  authority: Authority,
): Promise<VerifyOutcome> {
  const algorithm = signatureAlgorithms[algorithmOid];
  if (!algorithm) return "unsupported";
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return "unavailable";
  // WebCrypto wants buffers of its own.
  const data = new Uint8Array(signed);
  const spki = new Uint8Array(authority.spki);
  try {
    if (algorithm.kind === "ecdsa") {
      const curve = authority.curve ? curves[authority.curve] : undefined;
      // The key must suit the signature's algorithm: an ECDSA signature with an RSA authority, or
      // a curve outside the table, ends here before an import is tried.
      if (authority.keyAlgorithm !== EC_PUBLIC_KEY || !curve) return "invalid";
      const raw = ecdsaDerToRaw(signature, curve.size);
      if (!raw) return "invalid";
      const key = await subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: curve.name }, false, [
        "verify",
      ]);
      return (await subtle.verify({ name: "ECDSA", hash: algorithm.hash }, key, raw, data))
        ? "valid"
        : "invalid";
    }
    if (authority.keyAlgorithm !== RSA_ENCRYPTION) return "invalid";
    const key = await subtle.importKey(
      "spki",
      spki,
      { name: "RSASSA-PKCS1-v1_5", hash: algorithm.hash },
      false,
      ["verify"],
    );
    return (await subtle.verify("RSASSA-PKCS1-v1_5", key, new Uint8Array(signature), data))
      ? "valid"
      : "invalid";
  } catch (error) {
    console.log(`Falha ao verificar a assinatura: ${String(error)}`);
    // A key that cannot be imported ends here too, so the caller gets an outcome and not a
    // rejected promise.
    return "invalid";
  }
}

/** ECDSA-Sig-Value (DER SEQUENCE of r and s) to the fixed-width r‖s that WebCrypto takes; null when malformed. */
function ecdsaDerToRaw(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> | null {
  try {
    // Three nodes are the SEQUENCE and its two INTEGERs. The longest P-521 value takes 139 bytes,
    // well within 256.
    const root = parseDer(der, { maxBytes: 256, maxDepth: 2, maxNodes: 3 });
    const [r, s] = root.children;
    if (!isUniversal(root, TAG.SEQUENCE) || root.children.length !== 2) return null;
    if (!isUniversal(r, TAG.INTEGER) || !isUniversal(s, TAG.INTEGER)) return null;
    const raw = new Uint8Array(size * 2);
    for (const [i, part] of [r, s].entries()) {
      let value = contents(der, part);
      if (value[0]! >= 0x80) return null;
      // DER puts a zero octet before a positive number whose top bit is set, so a P-256 r can come
      // as 33 octets and has to shrink to 32.
      while (value.length > 1 && value[0] === 0) value = value.subarray(1);
      // Zero is refused because r and s must both be at least 1.
      if (value.length > size || (value.length === 1 && value[0] === 0)) return null;
      // Aligns each number to the right of its half. With size 32 and 31 octets each, r starts at
      // 1 and s at 33, and the zeros before them stay.
      raw.set(value, (i + 1) * size - value.length);
    }
    return raw;
  } catch {
    return null;
  }
}
