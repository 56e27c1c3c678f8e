// Revocation data path validation asked for, fetched online under the `/url` rules: public
// addresses only unless the operator named one, per-fetch time and size limits, a few fetches per
// document, all at once so that the slowest sets the time. Fetched data is cached on disk.
import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { addressPolicy, download, reachable } from "../../limits/remote";
import { children, expectTag, parse, time } from "../asn1";
import { parseCertificate, pemBlocks, type Certificate } from "../cert";
import { finding, type Finding } from "../findings";
import { RevocationCache, type CacheEntry } from "./cache";
import { nonceValue, ocspNonce, ocspRequest } from "./ocsp";
import { signedDataRevocation } from "./sources";
import { noMaterial, type RevocationMaterial, type RevocationWish } from "./types";

export interface FetchSettings {
  /** Off: nothing is fetched, the cache is not read either. */
  enabled: boolean;
  timeoutMs: number;
  maxBytes: number;
  /** Network fetches per call (one document); cache hits do not count. */
  maxFetches: number;
  /** Internal addresses and subnets the operator allows (as for `/url`). */
  privateAddresses: readonly string[];
  /** Cache folder (null: no cache) and its size cap. */
  cacheDir: string | null;
  cacheBytes: number;
  now?: () => Date;
}

export interface Fetched {
  material: RevocationMaterial;
  findings: Finding[];
}

/** What a caIssuers certificate is kept for: certificates change seldom, and carry no nextUpdate. */
const CERT_FRESH_MS = 24 * 3600 * 1000;

/** Wishes looked at per call (cache hits included); path validation makes a few per certificate. */
const MAX_WISHES = 100;

type Target =
  | { kind: "crl"; uri: string }
  | { kind: "caIssuers"; uri: string }
  | { kind: "ocsp"; uri: string; cert: Certificate; issuer: Certificate };

function targets(wishes: readonly RevocationWish[]): { list: Target[]; keys: string[] } {
  const list: Target[] = [];
  const keys: string[] = [];
  for (const wish of wishes.slice(0, MAX_WISHES)) {
    let url: URL;
    try {
      url = new URL(wish.uri);
    } catch {
      continue;
    }
    // ldap: and file: points are left to the CRLs carried or stored.
    if (url.protocol !== "http:" && url.protocol !== "https:") continue;
    let target: Target;
    let key: string;
    if (wish.kind === "ocsp") {
      try {
        target = {
          kind: "ocsp",
          uri: wish.uri,
          cert: parseCertificate(wish.cert),
          issuer: parseCertificate(wish.issuer),
        };
      } catch {
        continue;
      }
      key = `ocsp ${wish.uri} ${target.issuer.sha256} ${target.cert.serialHex}`;
    } else {
      target = { kind: wish.kind, uri: wish.uri };
      key = `${wish.kind} ${wish.uri}`;
    }
    if (keys.includes(key)) continue;
    keys.push(key);
    list.push(target);
  }
  return { list, keys };
}

/** A CRL's nextUpdate (null when it names none or does not read). */
function crlNextUpdate(der: Buffer): Date | null {
  try {
    const tbs = children(expectTag(parse(der), 0x30))[0];
    const times = children(expectTag(tbs ?? parse(der), 0x30)).filter(
      (f) => f.tag === 0x17 || f.tag === 0x18,
    );
    return times[1] ? time(times[1]) : null;
  } catch {
    return null;
  }
}

/** The earliest nextUpdate of a successful OCSP response's SingleResponses. */
function ocspNextUpdate(der: Buffer): Date | null {
  try {
    const top = children(expectTag(parse(der), 0x30));
    if (top[0]?.tag !== 0x0a || top[0].content[0] !== 0) return null;
    const bytes = children(children(top[1] ?? parse(der))[0] ?? parse(der));
    const basic = parse(expectTag(bytes[1] ?? parse(der), 0x04).content);
    const data = children(children(basic)[0] ?? basic).filter((f) => f.tag === 0x30);
    const singles = children(data[data.length - 1] ?? basic);
    let earliest: Date | null = null;
    for (const single of singles) {
      const next = children(single).find((f) => f.tag === 0xa0);
      const value = next ? time(children(next)[0] ?? next) : null;
      if (!value) return null;
      if (!earliest || value < earliest) earliest = value;
    }
    return earliest;
  } catch {
    return null;
  }
}

const isPem = (bytes: Buffer) => bytes.subarray(0, 64).toString("latin1").includes("-----BEGIN");

/** What a CRL address serves: DER, or PEM. */
function crlsOf(bytes: Buffer): Buffer[] {
  if (isPem(bytes)) return pemBlocks(bytes.toString("latin1"), "X509 CRL");
  return [bytes];
}

/** What a caIssuers address serves: one DER certificate, a PKCS #7 certs-only bundle, or PEM. */
function certsOf(bytes: Buffer): Buffer[] {
  if (isPem(bytes)) {
    const text = bytes.toString("latin1");
    const pkcs7 = pemBlocks(text, "PKCS7").flatMap((der) =>
      signedDataRevocation(der).certs.map((c) => c.der),
    );
    return [...pemBlocks(text, "CERTIFICATE"), ...pkcs7];
  }
  try {
    parseCertificate(bytes);
    return [bytes];
  } catch {
    return signedDataRevocation(bytes).certs.map((c) => c.der);
  }
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Fetches what `wishes` name: CRLs from their distribution points, OCSP responses by POST to the
 * certificate's responder (with a nonce; a response echoing another one is refused), issuer
 * certificates from caIssuers. Never rejects: each failure is a finding.
 */
export async function fetchRevocation(
  wishes: readonly RevocationWish[],
  settings: FetchSettings,
): Promise<Fetched> {
  const material = noMaterial();
  const findings: Finding[] = [];
  if (!settings.enabled || wishes.length === 0) return { material, findings };
  const now = settings.now ?? (() => new Date());
  const cache = new RevocationCache(settings.cacheDir, settings.cacheBytes);
  const policy = addressPolicy(settings.privateAddresses);
  const { list, keys } = targets(wishes);
  let fetches = 0;
  let capped = false;

  const keep = (target: Target, bytes: Buffer) => {
    if (target.kind === "crl") for (const der of crlsOf(bytes)) material.crls.push({ der, origin: "online" });
    else if (target.kind === "ocsp") material.ocsps.push({ der: bytes, origin: "online" });
    else for (const der of certsOf(bytes)) material.certs.push({ der, origin: "online" });
  };

  const one = async (target: Target, key: string): Promise<void> => {
    const cached = cache.get(key);
    if (cached?.freshUntil && cached.freshUntil > now()) return keep(target, cached.bytes);
    if (fetches >= settings.maxFetches) {
      capped = true;
      return;
    }
    fetches++;
    const url = new URL(target.uri);
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    if (isIP(host) !== 0 && !reachable(host, policy)) {
      findings.push(finding("revocation.fetchRefused", { uri: target.uri, detail: "endereço interno" }));
      return;
    }
    const limits = { maxBytes: settings.maxBytes, timeoutMs: settings.timeoutMs, policy };
    let bytes: Buffer;
    try {
      if (target.kind === "ocsp") {
        const nonce = randomBytes(16);
        const body = ocspRequest(target.cert, target.issuer, nonce);
        bytes = await download(url, limits, { body, type: "application/ocsp-request" });
        const echoed = ocspNonce(bytes);
        if (echoed && !echoed.equals(nonceValue(nonce))) {
          findings.push(finding("ocsp.nonceMismatch", { uri: target.uri }));
          return;
        }
      } else bytes = await download(url, limits);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EINTERNAL") {
        findings.push(finding("revocation.fetchRefused", { uri: target.uri, detail: "endereço interno" }));
        return;
      }
      if (cached) {
        findings.push(
          finding("revocation.cachedAfterFailure", {
            uri: target.uri,
            detail: message(error),
            fetchedAt: cached.fetchedAt.toISOString(),
          }),
        );
        return keep(target, cached.bytes);
      }
      findings.push(finding("revocation.fetchFailed", { uri: target.uri, detail: message(error) }));
      return;
    }
    keep(target, bytes);
    const fetchedAt = now();
    const freshUntil =
      target.kind === "crl"
        ? crlNextUpdate(crlsOf(bytes)[0] ?? bytes)
        : target.kind === "ocsp"
          ? ocspNextUpdate(bytes)
          : new Date(fetchedAt.getTime() + CERT_FRESH_MS);
    // An OCSP answer that is no successful response is not kept.
    if (target.kind !== "ocsp" || freshUntil)
      cache.put(key, { bytes, freshUntil, fetchedAt } satisfies CacheEntry);
  };

  await Promise.all(list.map((target, i) => one(target, keys[i] ?? "").catch(() => undefined)));
  if (capped) findings.push(finding("revocation.fetchLimit", { max: settings.maxFetches }));
  return { material, findings };
}
