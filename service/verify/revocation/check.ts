// The revocation step of path validation: RFC 5280 §6.3 over CRLs (distribution points, reasons,
// indirect and delta CRLs, separate CRL-signing keys) and OCSP responses, for every certificate of
// a validated path. What it cannot prove it asks for as wishes.
import { hasKeyUsage, verifyWith, type Certificate } from "../cert";
import type { PathCode } from "../findings";
import { dsaWithoutParameters, inheritParameters } from "../path/keys";
import { ALL_REASONS, dnKey, pointersOf, type Crl, type DistributionPoint } from "./crl";
import { ocspStatus } from "./ocsp";
import type { Carried, RevocationOrigin, RevocationWish } from "./types";

export interface HeldCrl {
  crl: Crl;
  origin: RevocationOrigin;
}

/** Where the status of a certificate was read; the reports name it. */
type RevocationSource =
  | { kind: "crl"; issuer: string; thisUpdate: Date; origin: RevocationOrigin; delta: boolean }
  | { kind: "ocsp"; responder: string; producedAt: Date; origin: RevocationOrigin };

export interface CertRevocation {
  cert: Certificate;
  status: "good" | "revoked" | "unknown";
  revokedAt: Date | null;
  /** CRLReason code, when the source gave one. */
  reason: number | null;
  /** Revoked after the proven time `at` (EN 319 102-1 §5.5): the signature stands, the report says when. */
  revokedAfterProvenTime: boolean;
  source: RevocationSource | null;
}

interface RevocationProblem {
  check: PathCode;
  subject: string;
  detail: string;
}

export interface RevocationInput {
  /** Signer first, the trust anchor last. */
  chain: Certificate[];
  crls: HeldCrl[];
  ocsps: Carried[];
  /** Certificates that may sign CRLs or OCSP responses (the path's, the carried ones, the store's). */
  certs: Certificate[];
  /** The proven time of the signature. */
  at: Date;
  /** When revocation data must be current. */
  now: Date;
  /** A validated path from a CRL signer to the chain's anchor (signer first), or null. */
  pathTo: (signer: Certificate) => Certificate[] | null;
}

export interface RevocationResult {
  certs: CertRevocation[];
  problems: RevocationProblem[];
  wishes: RevocationWish[];
}

const REMOVE_FROM_CRL = 8;
/** CRL signer paths checked inside one another (a CRL signer's CRL signer …). */
const MAX_NESTING = 3;

type CrlVerdict =
  | {
      status: "good" | "revoked";
      revokedAt: Date | null;
      reason: number | null;
      source: HeldCrl;
      delta: boolean;
    }
  | { status: "unknown"; why: PathCode; detail: string };

const current = (crl: Crl, now: Date) => crl.thisUpdate <= now && (!crl.nextUpdate || crl.nextUpdate >= now);

/**
 * Past its nextUpdate now, yet telling for a signature proven to exist at `at` (EN 319 102-1 §5.6,
 * the control time moving back): issued after that proof and while the certificate was still in
 * its issuer's lists, it shows the certificate was not revoked before the signature.
 */
const freshForProof = (crl: Crl, cert: Certificate, at: Date, now: Date) =>
  at < now && crl.thisUpdate >= at && crl.thisUpdate <= now && crl.thisUpdate <= cert.notAfter;

class Checker {
  /** CRL signers whose own revocation is being checked: a CRL that covers its own signer is taken as is. */
  private visiting = new Set<string>();
  private signerCache = new Map<string, boolean>();
  private signatures = new Map<Crl, Map<string, boolean>>();

  constructor(private readonly input: RevocationInput) {}

  /** §6.3.3 (b)(1) and (b)(2): does `crl` speak for `cert` through `point`? */
  private inScope(crl: Crl, cert: Certificate, point: DistributionPoint): boolean {
    const idp = crl.issuingPoint;
    if (point.crlIssuer) {
      if (!point.crlIssuer.includes(dnKey(crl.issuer)) || !idp?.indirect) return false;
    } else if (crl.issuerKey !== cert.issuerKey) return false;
    if (idp) {
      if (idp.names) {
        const names = point.names ?? point.crlIssuer;
        if (!names || !idp.names.some((name) => names.includes(name))) return false;
      }
      const ca = cert.basicConstraints?.ca === true;
      if ((idp.onlyUser && ca) || (idp.onlyCA && !ca) || idp.onlyAttribute) return false;
    }
    return true;
  }

  /** §6.3.3 (f)(g): a key that signed `crl`, certified on a path to the same anchor. */
  private signerOf(crl: Crl, cert: Certificate, index: number, depth: number): Certificate | null {
    const { chain, certs } = this.input;
    const issuer = chain[index + 1];
    const pool = [...(issuer ? [issuer] : []), ...chain, ...certs];
    const tried = new Set<string>();
    for (const candidate of pool) {
      if (tried.has(candidate.sha256)) continue;
      tried.add(candidate.sha256);
      if (candidate.subjectKey !== crl.issuerKey || !hasKeyUsage(candidate, 6)) continue;
      if (!this.signs(candidate, crl, pool)) continue;
      if (this.trustedSigner(candidate, cert, index, depth)) return candidate;
    }
    return null;
  }

  /** Whether `key` signed `crl`; a DSA key without parameters takes its issuer's. */
  private signs(key: Certificate, crl: Crl, pool: Certificate[]): boolean {
    // Each CRL is checked once per key, however many certificates and points ask.
    let known = this.signatures.get(crl);
    if (!known) this.signatures.set(crl, (known = new Map()));
    let ok = known.get(key.sha256);
    if (ok === undefined) {
      ok =
        verifyWith(key.spki, crl.algorithm, crl.tbs, crl.signature) ||
        (dsaWithoutParameters(key.spki) &&
          pool.some((above) => {
            if (above.subjectKey !== key.issuerKey || above === key) return false;
            const spki = inheritParameters(key.spki, above.spki);
            return spki !== null && verifyWith(spki, crl.algorithm, crl.tbs, crl.signature);
          }));
      known.set(key.sha256, ok);
    }
    return ok;
  }

  private trustedSigner(signer: Certificate, cert: Certificate, index: number, depth: number): boolean {
    const { chain } = this.input;
    // The path above `cert` was validated with it: its CAs need no other path.
    const at = chain.findIndex((c) => c.der.equals(signer.der));
    if (at > index) return true;
    const key = signer.sha256;
    // A CRL signer covered by the CRL it signs (PKITS 4.14.30): its path is being checked already.
    if (this.visiting.has(key)) return true;
    if (signer.der.equals(cert.der)) return false;
    const known = this.signerCache.get(key);
    if (known !== undefined) return known;
    let ok = false;
    if (depth < MAX_NESTING) {
      const path = this.input.pathTo(signer);
      if (path) {
        this.visiting.add(key);
        const inner = new Checker({ ...this.input, chain: path });
        inner.visiting = this.visiting;
        inner.signerCache = this.signerCache;
        inner.signatures = this.signatures;
        ok = path.slice(0, -1).every((_, i) => inner.statusByCrl(i, depth + 1).status === "good");
        this.visiting.delete(key);
      }
    }
    this.signerCache.set(key, ok);
    return ok;
  }

  /** The newest current delta CRL that extends `base` (§5.2.4), checked with the base's signer key. */
  private deltaFor(base: Crl, cert: Certificate, signer: Certificate): Crl | null {
    // §6.3.3 (c): deltas count when the certificate or the complete CRL announces them.
    if (base.number === null || !(base.freshest || pointersOf(cert).freshest.length > 0)) return null;
    let best: Crl | null = null;
    for (const { crl } of this.input.crls) {
      if (crl.deltaBase === null || crl.defect || crl.number === null) continue;
      if (crl.issuerKey !== base.issuerKey || crl.deltaBase > base.number || crl.number <= base.number)
        continue;
      const sameScope =
        (crl.issuingPoint?.der ?? null) === null
          ? base.issuingPoint === null
          : base.issuingPoint !== null && crl.issuingPoint?.der.equals(base.issuingPoint.der) === true;
      if (!sameScope || !current(crl, this.input.now)) continue;
      if (!this.signs(signer, crl, [...this.input.chain, ...this.input.certs])) continue;
      if (!best || (best.number ?? 0n) < crl.number) best = crl;
    }
    return best;
  }

  /** RFC 5280 §6.3.3 for chain[index], issued by chain[index + 1]. */
  statusByCrl(index: number, depth: number): CrlVerdict {
    const cert = this.input.chain[index] as Certificate;
    const { crls, now, at } = this.input;
    const pointers = pointersOf(cert);
    const points: DistributionPoint[] =
      pointers.points.length > 0
        ? pointers.points
        : [{ names: null, reasons: ALL_REASONS, crlIssuer: null, uris: [] }];
    let mask = 0;
    let why: PathCode = "noCrl";
    let detail = "";
    let used: { source: HeldCrl; delta: boolean } | null = null;
    const note = (code: PathCode, what = "") => {
      // The most telling reason wins: later stages of §6.3.3 say more than earlier ones.
      if (RANK.indexOf(code) >= RANK.indexOf(why)) {
        why = code;
        detail = what;
      }
    };
    for (const point of points) {
      for (const held of crls) {
        const { crl } = held;
        if (mask === ALL_REASONS) break;
        if (crl.deltaBase !== null) {
          note("crlOnlyDelta", crl.issuerText);
          continue;
        }
        if (!this.inScope(crl, cert, point)) {
          if (crl.issuerKey === cert.issuerKey || point.crlIssuer?.includes(dnKey(crl.issuer)))
            note("crlOutOfScope", crl.issuerText);
          continue;
        }
        if (crl.defect) {
          note("crlUnusable", [crl.defect.kind, crl.defect.detail].filter(Boolean).join(" "));
          continue;
        }
        if (!current(crl, now) && !freshForProof(crl, cert, at, now)) {
          note("crlStale", (crl.nextUpdate ?? crl.thisUpdate).toISOString());
          continue;
        }
        const interim = (crl.issuingPoint?.reasons ?? ALL_REASONS) & point.reasons;
        if ((interim & ~mask) === 0) continue;
        const signer = this.signerOf(crl, cert, index, depth);
        if (!signer) {
          note("crlSignature", crl.issuerText);
          continue;
        }
        const delta = this.deltaFor(crl, cert, signer);
        const match = (list: Crl) =>
          list.entries.find(
            (e) => e.serial === cert.serialBytes.toString("hex") && e.issuerKey === cert.issuerKey,
          );
        const fromDelta = delta ? match(delta) : undefined;
        const entry = fromDelta ?? match(crl);
        used ??= { source: held, delta: delta !== null };
        // removeFromCRL un-revokes (a hold lifted in a delta); in a complete CRL it changes nothing.
        if (entry && entry.reason !== REMOVE_FROM_CRL)
          return {
            status: "revoked",
            revokedAt: entry.revokedAt,
            reason: entry.reason,
            source: delta && fromDelta ? { crl: delta, origin: held.origin } : held,
            delta: fromDelta !== undefined,
          };
        mask |= interim;
      }
    }
    if (mask === ALL_REASONS && used) return { status: "good", revokedAt: null, reason: null, ...used };
    if (mask !== 0) note("crlReasonsPartial", mask.toString(16));
    return { status: "unknown", why, detail };
  }

  run(): RevocationResult {
    const { chain, ocsps, certs, at, now } = this.input;
    const result: RevocationResult = { certs: [], problems: [], wishes: [] };
    for (let index = 0; index < chain.length - 1; index++) {
      const cert = chain[index] as Certificate;
      const issuer = chain[index + 1] as Certificate;
      const byCrl = this.statusByCrl(index, 0);
      let entry: CertRevocation = {
        cert,
        status: "unknown",
        revokedAt: null,
        reason: null,
        revokedAfterProvenTime: false,
        source: null,
      };
      if (byCrl.status !== "unknown") {
        const { crl, origin } = byCrl.source;
        entry = {
          ...entry,
          status: byCrl.status,
          revokedAt: byCrl.revokedAt,
          reason: byCrl.reason,
          source: {
            kind: "crl",
            issuer: crl.issuerText,
            thisUpdate: crl.thisUpdate,
            origin,
            delta: byCrl.delta,
          },
        };
      }
      const ocspFindings: string[] = [];
      if (entry.status !== "revoked") {
        for (const carried of ocsps) {
          const answer = ocspStatus(carried.der, cert, issuer, [...chain, ...certs], now);
          if (answer.kind === "unusable") {
            ocspFindings.push(answer.finding.code);
            continue;
          }
          if (answer.kind === "unknown") continue;
          if (answer.kind === "good" && entry.status === "good") continue;
          entry = {
            ...entry,
            status: answer.kind,
            revokedAt: answer.revokedAt,
            reason: answer.reason,
            source: {
              kind: "ocsp",
              responder: answer.responder,
              producedAt: answer.producedAt,
              origin: carried.origin,
            },
          };
          if (answer.kind === "revoked") break;
        }
      }
      if (entry.status === "revoked" && entry.reason !== REMOVE_FROM_CRL) {
        const when = entry.revokedAt ?? now;
        // Revoked after the proven time, shown by data issued after it: the signature was made in time.
        const issued = entry.source?.kind === "crl" ? entry.source.thisUpdate : entry.source?.producedAt;
        if (when > at && issued !== undefined && issued > at) entry.revokedAfterProvenTime = true;
        else
          result.problems.push({ check: "revoked", subject: cert.subjectText, detail: when.toISOString() });
      } else if (entry.status === "unknown") {
        if (byCrl.status === "unknown") {
          const noData = byCrl.why === "noCrl";
          if (!noData || ocspFindings.length === 0)
            result.problems.push({ check: byCrl.why, subject: cert.subjectText, detail: byCrl.detail });
        }
        for (const code of new Set(ocspFindings))
          result.problems.push({ check: "ocspUnusable", subject: cert.subjectText, detail: code });
        const pointers = pointersOf(cert);
        for (const point of [...pointers.points, ...pointers.freshest])
          for (const uri of point.uris) result.wishes.push({ kind: "crl", uri });
        for (const uri of pointers.ocsp)
          result.wishes.push({ kind: "ocsp", uri, cert: cert.der, issuer: issuer.der });
      }
      result.certs.push(entry);
    }
    return result;
  }
}

/** From the least to the most telling reason a certificate's status stays unknown. */
const RANK: PathCode[] = [
  "noCrl",
  "crlOnlyDelta",
  "crlOutOfScope",
  "crlStale",
  "crlSignature",
  "crlUnusable",
  "crlReasonsPartial",
];

export function checkRevocation(input: RevocationInput): RevocationResult {
  return new Checker(input).run();
}
