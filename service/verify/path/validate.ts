// Path building with backtracking and RFC 5280 §6.1 validation of each complete path. Work is
// bounded: each candidate issuer is tried once per step, signature checks and complete paths are
// counted, and the search stops at the first path that validates.
import { hasKeyUsage, signedBy, type Certificate } from "../cert";
import { finding, render, type PathCode, type PathParams } from "../findings";
import { checkNames, MAX_NAME_CHECKS, type ConstraintState, type GeneralName } from "./names";
import { PolicyError, processPolicies, startPolicy } from "./policy";

export type Purpose = "document" | "timeStamping" | "any";

interface PathOptions {
  purpose: Purpose;
  /** Intermediate CAs allowed between the signer and the anchor (self-issued ones not counted). */
  maxDepth: number;
}

type PathProblemKind = "untrusted" | "expired" | "badChain";

/** Which check of the path failed, by RFC 5280 §6.1 (and path building before it). */
export type PathCheck =
  | "noIssuer"
  | "untrustedRoot"
  | "searchLimit"
  | "validity"
  | "malformed"
  | "unknownCritical"
  | "keyCertSignNotCa"
  | "nameConstraintsNotCa"
  | "authorityKeyId"
  | "notCa"
  | "basicConstraintsNotCritical"
  | "caSubjectKeyId"
  | "caEmptySubject"
  | "nameConstraints"
  | "policy"
  | "keyUsage"
  | "extKeyUsage"
  | "tsaExtKeyUsage"
  | "pathLength"
  | "depth";

interface PathProblem {
  kind: PathProblemKind;
  check: PathCheck;
  /** The certificate it is about (its name) and what was wrong, for the message table. */
  params: PathParams;
  message: string;
}

export function pathProblem<K extends string, C extends string>(
  kind: K,
  check: C & PathCode,
  subject: string,
  detail = "",
): { kind: K; check: C; params: PathParams; message: string } {
  const params = { subject, detail };
  const code: `path.${PathCode}` = `path.${check}`;
  return { kind, check, params, message: render(finding(code, params)) };
}

export interface Anchor<O> {
  cert: Certificate;
  origin: O;
}

interface PathResult<O> {
  /** Signer first, the anchor last (when one was reached). */
  chain: Certificate[];
  anchor: Anchor<O> | null;
  problems: PathProblem[];
}

/** Certificates a path may hold between signer and anchor, whatever maxDepth says. */
const MAX_PATH = 12;
/** Candidate issuers tried (one signature check each) in one search. */
const MAX_ATTEMPTS = 64;
/** Complete paths judged in one search. */
const MAX_PATHS = 8;

const ANY_EKU = "2.5.29.37.0";
/** Purposes accepted for a document signer, beside anyExtendedKeyUsage. */
const DOCUMENT_EKUS: Record<string, string> = {
  "1.3.6.1.5.5.7.3.36": "documentSigning",
  "1.3.6.1.5.5.7.3.4": "emailProtection",
  "1.3.6.1.5.5.7.3.2": "clientAuth",
  "1.3.6.1.4.1.311.10.3.12": "Microsoft Document Signing",
  "1.2.840.113583.1.1.5": "Adobe Authentic Documents",
};
const TIME_STAMPING = "1.3.6.1.5.5.7.3.8";

function isSelfIssued(cert: Certificate): boolean {
  return cert.issuerKey === cert.subjectKey;
}

class Search<O> {
  private signatures = new Map<string, boolean>();
  attempts = 0;
  paths = 0;
  exhausted = false;

  constructor(
    private readonly candidates: Certificate[],
    private readonly anchors: Anchor<O>[],
    private readonly at: Date,
    private readonly options: PathOptions,
  ) {}

  signed(cert: Certificate, issuer: Certificate): boolean {
    const key = `${cert.sha256}:${issuer.sha256}`;
    let ok = this.signatures.get(key);
    if (ok === undefined) {
      ok = signedBy(cert, issuer);
      this.signatures.set(key, ok);
    }
    return ok;
  }

  private order(cert: Certificate, list: Certificate[]): Certificate[] {
    const score = (c: Certificate) =>
      (cert.authorityKeyId && c.subjectKeyId === cert.authorityKeyId ? 0 : 2) +
      (this.at >= c.notBefore && this.at <= c.notAfter ? 0 : 1);
    return list
      .filter((c) => c.subjectKey === cert.issuerKey)
      .map((c, i) => ({ c, i, s: score(c) }))
      .sort((a, b) => a.s - b.s || a.i - b.i)
      .map((entry) => entry.c);
  }

  best: PathResult<O> | null = null;
  deepest: Certificate[] = [];

  /** Depth-first: returns the first valid path, keeps the least bad complete one. */
  run(path: Certificate[]): PathResult<O> | null {
    const current = path[path.length - 1] as Certificate;
    if (path.length > this.deepest.length) this.deepest = [...path];
    const direct = this.anchors.find((a) => a.cert.der.equals(current.der));
    if (direct) return this.judge(path.slice(0, -1), direct);
    const anchorCerts = this.order(
      current,
      this.anchors.map((a) => a.cert),
    );
    for (const candidate of anchorCerts) {
      if (!this.spend()) return null;
      if (!this.signed(current, candidate)) continue;
      const anchor = this.anchors.find((a) => a.cert === candidate) as Anchor<O>;
      const result = this.judge(path, anchor);
      if (result) return result;
      if (this.paths >= MAX_PATHS) return null;
    }
    if (path.length >= MAX_PATH) return null;
    for (const candidate of this.order(current, this.candidates)) {
      // A certificate, or the same CA under another certificate, only once in a path.
      if (
        path.some(
          (c) =>
            c.der.equals(candidate.der) ||
            (c.subjectKey === candidate.subjectKey && c.spki.equals(candidate.spki)),
        )
      )
        continue;
      if (this.anchors.some((a) => a.cert.der.equals(candidate.der))) continue;
      if (!this.spend()) return null;
      if (!this.signed(current, candidate)) continue;
      const result = this.run([...path, candidate]);
      if (result) return result;
      if (this.exhausted || this.paths >= MAX_PATHS) return null;
    }
    return null;
  }

  private spend(): boolean {
    if (++this.attempts > MAX_ATTEMPTS) this.exhausted = true;
    return !this.exhausted;
  }

  private judge(path: Certificate[], anchor: Anchor<O>): PathResult<O> | null {
    this.paths++;
    const problems = checkPath(path, anchor.cert, this.at, this.options, (c, i) => this.signed(c, i));
    const result: PathResult<O> = { chain: [...path, anchor.cert], anchor, problems };
    if (problems.length === 0) return result;
    if (!this.best || problems.length < this.best.problems.length) this.best = result;
    return null;
  }
}

/**
 * Finds a path from `signer` to one of `anchors` through `candidates` and validates it at `at`
 * (revocation is the caller's). Anchors are checked as openssl's strict mode does: validity,
 * CA flags, unknown critical extensions and their name constraints apply.
 */
export function buildPath<O>(
  signer: Certificate,
  candidates: Certificate[],
  anchors: Anchor<O>[],
  at: Date,
  options: PathOptions,
): PathResult<O> {
  // Certificate times have whole seconds: compare at the same precision.
  const when = new Date(Math.floor(at.getTime() / 1000) * 1000);
  const unique: Certificate[] = [];
  for (const cert of candidates) if (!unique.some((c) => c.der.equals(cert.der))) unique.push(cert);
  const search = new Search(unique, anchors, when, options);
  const found = search.run([signer]);
  if (found) return found;
  if (search.best) return search.best;
  const top = search.deepest[search.deepest.length - 1] ?? signer;
  const problems: PathProblem[] = [
    search.exhausted
      ? pathProblem("untrusted", "searchLimit", "")
      : top.issuerKey === top.subjectKey
        ? pathProblem("untrusted", "untrustedRoot", top.subjectText)
        : pathProblem("untrusted", "noIssuer", top.issuerText),
  ];
  return { chain: search.deepest, anchor: null, problems };
}

function namesOf(cert: Certificate): GeneralName[] {
  const names: GeneralName[] = [...(cert.altNames ?? [])];
  if (cert.subjectRdns.length > 0) names.push({ kind: "dn", rdns: cert.subjectRdns });
  if (!cert.altNames?.some((name) => name.kind === "email"))
    for (const email of cert.subjectEmails) names.push({ kind: "email", value: email });
  return names;
}

function purposeProblem(cert: Certificate, purpose: Purpose): [PathCheck, string] | null {
  if (purpose === "any") return null;
  if (!hasKeyUsage(cert, 0) && !hasKeyUsage(cert, 1))
    return ["keyUsage", purpose === "document" ? "do signatário" : "da ACT"];
  if (purpose === "timeStamping") {
    if (!cert.extKeyUsage.includes(TIME_STAMPING)) return ["tsaExtKeyUsage", ""];
    return null;
  }
  if (cert.extKeyUsagePresent && !cert.extKeyUsage.some((id) => id === ANY_EKU || id in DOCUMENT_EKUS))
    return ["extKeyUsage", ""];
  return null;
}

/**
 * RFC 5280 §6.1 over `path` (signer first, anchor excluded) under `anchor`. Signatures along the
 * path were checked while building it.
 */
function checkPath(
  path: Certificate[],
  anchor: Certificate,
  at: Date,
  options: PathOptions,
  signed: (cert: Certificate, issuer: Certificate) => boolean,
): PathProblem[] {
  const problems: PathProblem[] = [];
  // The same check of the same certificate is reported once (an anchor is also checked as a CA).
  const seen = new Set<string>();
  const bad = (check: PathCheck, cert: Certificate | null, detail = "") => {
    const key = `${check} ${cert?.sha256 ?? ""} ${detail}`;
    if (seen.has(key)) return;
    seen.add(key);
    problems.push(pathProblem("badChain", check, cert?.subjectText ?? "", detail));
  };
  const certs = [...path].reverse();
  const n = certs.length;
  const structure = (cert: Certificate, asCA: boolean) => {
    if (at < cert.notBefore || at > cert.notAfter)
      problems.push(pathProblem("expired", "validity", cert.subjectText));
    for (const defect of cert.defects) bad("malformed", cert, defect);
    if (cert.unknownCritical.length > 0) bad("unknownCritical", cert);
    if (cert.keyUsage !== null && hasKeyUsage(cert, 5) && !cert.isCA) bad("keyCertSignNotCa", cert);
    if (cert.nameConstraints && !cert.isCA) bad("nameConstraintsNotCa", cert);
    // A trust anchor is taken as given (RFC 5280 §6.1.1); every other certificate names its issuer's key.
    if (cert !== anchor && !cert.hasAuthorityKeyId && !(isSelfIssued(cert) && signed(cert, cert)))
      bad("authorityKeyId", cert);
    if (asCA) {
      const bc = cert.basicConstraints;
      if (cert.version !== 3 || !bc?.ca || !hasKeyUsage(cert, 5)) bad("notCa", cert);
      else if (!bc.critical) bad("basicConstraintsNotCritical", cert);
      if (!cert.subjectKeyId) bad("caSubjectKeyId", cert);
      if (cert.subjectKey === "") bad("caEmptySubject", cert);
    }
  };

  structure(anchor, true);
  const constraints: ConstraintState = { permitted: [], excluded: [] };
  const addConstraints = (cert: Certificate) => {
    if (!cert.nameConstraints) return;
    if (cert.nameConstraints.permitted.length > 0) constraints.permitted.push(cert.nameConstraints.permitted);
    constraints.excluded.push(...cert.nameConstraints.excluded);
  };
  addConstraints(anchor);
  let maxPathLength = anchor.basicConstraints?.pathLen ?? Number.POSITIVE_INFINITY;
  let intermediates = 0;
  const budget = { left: MAX_NAME_CHECKS };
  const policy = startPolicy(n);
  let policyFailed = false;

  certs.forEach((cert, index) => {
    const i = index + 1;
    const last = i === n;
    const selfIssued = isSelfIssued(cert);
    structure(cert, !last);
    if (!selfIssued || last) {
      const violation = checkNames(namesOf(cert), constraints, budget);
      if (violation) bad("nameConstraints", cert, violation);
    }
    if (!policyFailed) {
      try {
        processPolicies(policy, cert, i, n, selfIssued);
      } catch (error) {
        if (!(error instanceof PolicyError)) throw error;
        policyFailed = true;
        bad("policy", cert, error.message);
      }
    }
    if (last) {
      const purpose = purposeProblem(cert, options.purpose);
      if (purpose) bad(purpose[0], cert, purpose[1]);
      return;
    }
    if (!selfIssued) {
      intermediates++;
      if (maxPathLength <= 0) bad("pathLength", cert);
      maxPathLength--;
    }
    const pathLen = cert.basicConstraints?.pathLen;
    if (pathLen != null) maxPathLength = Math.min(maxPathLength, pathLen);
    addConstraints(cert);
  });
  if (intermediates > options.maxDepth) bad("depth", null);
  // A signer that is itself a trust anchor still needs the purpose.
  if (n === 0) {
    const purpose = purposeProblem(anchor, options.purpose);
    if (purpose) bad(purpose[0], anchor, purpose[1]);
  }
  return problems;
}
