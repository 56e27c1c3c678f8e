// Path building with backtracking and RFC 5280 §6.1 validation of each complete path. Work is
// bounded: each candidate issuer is tried once per step, signature checks and complete paths are
// counted, and the search stops at the first path that validates.
import { hasKeyUsage, verifyWith, type Certificate } from "../cert";
import { dsaWithoutParameters, inheritParameters } from "./keys";
import { finding, render, type PathCode, type PathParams } from "../findings";
import type { CertDefect, CertDefectCode } from "../findings/messages";
import { checkNames, MAX_NAME_CHECKS, type ConstraintState, type GeneralName } from "./names";
import { PolicyError, processPolicies, startPolicy, type PolicyInputs } from "./policy";

export type Purpose = "document" | "timeStamping" | "any";

interface PathOptions {
  purpose: Purpose;
  /** Intermediate CAs allowed between the signer and the anchor (self-issued ones not counted). */
  maxDepth: number;
  /** Policy inputs of RFC 5280 §6.1.1; default any policy, nothing inhibited. */
  policy?: Partial<PolicyInputs>;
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
  defect?: CertDefect,
): { kind: K; check: C; params: PathParams; message: string } {
  const params: PathParams = defect ? { subject, detail, defect } : { subject, detail };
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
/** Rules RFC 5280 §4.2 sets for CAs that path validation (§6.1) does not check. */
const ISSUER_DUTIES = new Set<CertDefectCode>(["policyConstraintsNotCritical"]);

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
      ok = cert.issuerKey === issuer.subjectKey && this.verifies(cert, issuer);
      this.signatures.set(key, ok);
    }
    return ok;
  }

  /** A DSA key without parameters takes its issuer's (RFC 3279 §2.3.2): tried with each candidate. */
  private verifies(cert: Certificate, issuer: Certificate): boolean {
    if (verifyWith(issuer.spki, cert.signatureAlgorithm, cert.tbs, cert.signature)) return true;
    if (!dsaWithoutParameters(issuer.spki)) return false;
    return [...this.candidates, ...this.anchors.map((a) => a.cert)].some((above) => {
      if (above.subjectKey !== issuer.issuerKey || above === issuer) return false;
      const spki = inheritParameters(issuer.spki, above.spki);
      return spki !== null && verifyWith(spki, cert.signatureAlgorithm, cert.tbs, cert.signature);
    });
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

/** The state RFC 5280 §6.1.2 sets up and each step reads or updates, with the problems found. */
interface PathState {
  at: Date;
  anchor: Certificate;
  options: PathOptions;
  signed: (cert: Certificate, issuer: Certificate) => boolean;
  /** Path length n, the anchor excluded. */
  n: number;
  problems: PathProblem[];
  /** The same check of the same certificate is reported once (an anchor is also checked as a CA). */
  seen: Set<string>;
  constraints: ConstraintState;
  budget: { left: number };
  maxPathLength: number;
  intermediates: number;
  policy: ReturnType<typeof startPolicy>;
  policyFailed: boolean;
}

function bad(
  state: PathState,
  check: PathCheck,
  cert: Certificate | null,
  detail = "",
  kind: PathProblemKind = "badChain",
  defect?: CertDefect,
) {
  const key = `${check} ${cert?.sha256 ?? ""} ${detail}`;
  if (state.seen.has(key)) return;
  state.seen.add(key);
  state.problems.push(pathProblem(kind, check, cert?.subjectText ?? "", detail, defect));
}

// §6.1.3 (a)(2): the certificate is valid at the time of interest.
function checkValidity(state: PathState, cert: Certificate): void {
  if (state.at < cert.notBefore || state.at > cert.notAfter)
    state.problems.push(pathProblem("expired", "validity", cert.subjectText));
}

// What no conforming CA writes; rules for issuers that §6.1 does not read are left out.
function checkWellFormed(state: PathState, cert: Certificate): void {
  for (const defect of cert.defects)
    if (!ISSUER_DUTIES.has(defect.code))
      bad(state, "malformed", cert, `${defect.code} ${defect.value ?? ""}`.trim(), "badChain", defect);
  if (cert.keyUsage !== null && hasKeyUsage(cert, 5) && !cert.isCA) bad(state, "keyCertSignNotCa", cert);
  if (cert.nameConstraints && !cert.isCA) bad(state, "nameConstraintsNotCa", cert);
}

// §6.1.4 (o) and §6.1.5 (f): no critical extension left unprocessed.
function checkCriticalExtensions(state: PathState, cert: Certificate): void {
  if (cert.unknownCritical.length > 0) bad(state, "unknownCritical", cert, cert.unknownCritical.join(" "));
}

// A trust anchor is taken as given (§6.1.1); every other certificate names its issuer's key.
function checkAuthorityKeyId(state: PathState, cert: Certificate): void {
  if (cert !== state.anchor && !cert.hasAuthorityKeyId && !(isSelfIssued(cert) && state.signed(cert, cert)))
    bad(state, "authorityKeyId", cert);
}

// §6.1.4 (k) and (n): an issuer is a v3 CA certificate allowed to sign certificates.
function checkCa(state: PathState, cert: Certificate): void {
  const bc = cert.basicConstraints;
  if (cert.version !== 3 || !bc?.ca || !hasKeyUsage(cert, 5)) bad(state, "notCa", cert);
  // §6.1.4 does not read the flag on intermediates (PKITS 4.6.4); the trust list's roots are held to it.
  else if (!bc.critical && cert === state.anchor) bad(state, "basicConstraintsNotCritical", cert);
  if (!cert.subjectKeyId) bad(state, "caSubjectKeyId", cert);
  if (cert.subjectKey === "") bad(state, "caEmptySubject", cert);
}

// §6.1.3 (b)(c): the subject's names within the permitted subtrees and outside the excluded ones.
function checkNameConstraints(state: PathState, cert: Certificate, last: boolean): void {
  if (isSelfIssued(cert) && !last) return;
  const violation = checkNames(namesOf(cert), state.constraints, state.budget);
  if (violation) bad(state, "nameConstraints", cert, `${violation.rule} ${violation.name}`.trim());
}

// §6.1.4 (g): the subtrees of a CA apply below it.
function addNameConstraints(state: PathState, cert: Certificate): void {
  if (!cert.nameConstraints) return;
  if (cert.nameConstraints.permitted.length > 0)
    state.constraints.permitted.push(cert.nameConstraints.permitted);
  state.constraints.excluded.push(...cert.nameConstraints.excluded);
}

// §6.1.3 (d)-(f), §6.1.4 (a)(b)(h)-(j), §6.1.5 (a)(b)(g): certificate policies.
function processPolicyStep(state: PathState, cert: Certificate, i: number): void {
  if (state.policyFailed) return;
  try {
    processPolicies(state.policy, cert, i, state.n, isSelfIssued(cert));
  } catch (error) {
    if (!(error instanceof PolicyError)) throw error;
    state.policyFailed = true;
    bad(state, "policy", cert, error.rule);
  }
}

// §6.1.4 (l)(m): pathLenConstraint counts the CAs below, self-issued ones not counted.
function checkPathLength(state: PathState, cert: Certificate): void {
  if (!isSelfIssued(cert)) {
    state.intermediates++;
    if (state.maxPathLength <= 0) bad(state, "pathLength", cert);
    state.maxPathLength--;
  }
  const pathLen = cert.basicConstraints?.pathLen;
  if (pathLen != null) state.maxPathLength = Math.min(state.maxPathLength, pathLen);
}

// §6.1.5: the end certificate fit for what it signs (key usage, extended key usage).
function checkPurpose(state: PathState, cert: Certificate): void {
  const purpose = state.options.purpose;
  if (purpose === "any") return;
  if (!hasKeyUsage(cert, 0) && !hasKeyUsage(cert, 1)) {
    bad(state, "keyUsage", cert, purpose);
    return;
  }
  if (purpose === "timeStamping") {
    if (!cert.extKeyUsage.includes(TIME_STAMPING)) bad(state, "tsaExtKeyUsage", cert);
    return;
  }
  if (cert.extKeyUsagePresent && !cert.extKeyUsage.some((id) => id === ANY_EKU || id in DOCUMENT_EKUS))
    bad(state, "extKeyUsage", cert, cert.extKeyUsage.join(" "));
}

/**
 * RFC 5280 §6.1 over `path` (signer first, anchor excluded) under `anchor`, as its named steps.
 * Signatures and name chaining (§6.1.3 (a)(1), (a)(4)) were checked while building the path;
 * revocation (§6.1.3 (a)(3)) is the revocation step's.
 */
function checkPath(
  path: Certificate[],
  anchor: Certificate,
  at: Date,
  options: PathOptions,
  signed: (cert: Certificate, issuer: Certificate) => boolean,
): PathProblem[] {
  const certs = [...path].reverse();
  const n = certs.length;
  const state: PathState = {
    at,
    anchor,
    options,
    signed,
    n,
    problems: [],
    seen: new Set(),
    constraints: { permitted: [], excluded: [] },
    budget: { left: MAX_NAME_CHECKS },
    maxPathLength: anchor.basicConstraints?.pathLen ?? Number.POSITIVE_INFINITY,
    intermediates: 0,
    policy: startPolicy(n, options.policy),
    policyFailed: false,
  };
  // The anchor, checked as openssl's strict mode does.
  checkValidity(state, anchor);
  checkWellFormed(state, anchor);
  checkCriticalExtensions(state, anchor);
  checkCa(state, anchor);
  addNameConstraints(state, anchor);
  certs.forEach((cert, index) => {
    const i = index + 1;
    const last = i === n;
    checkValidity(state, cert);
    checkWellFormed(state, cert);
    checkCriticalExtensions(state, cert);
    checkAuthorityKeyId(state, cert);
    checkNameConstraints(state, cert, last);
    processPolicyStep(state, cert, i);
    if (last) {
      checkPurpose(state, cert);
      return;
    }
    checkCa(state, cert);
    checkPathLength(state, cert);
    addNameConstraints(state, cert);
  });
  if (state.intermediates > options.maxDepth) bad(state, "depth", null, String(options.maxDepth));
  // A signer that is itself a trust anchor still needs the purpose.
  if (n === 0) checkPurpose(state, anchor);
  return state.problems;
}
