import { createHash, type Hash } from "node:crypto";
import { pemBlocks } from "../../src/model/certificate/pem";
import { Asn1Error, child, expectTag, oidText, parse } from "./asn1";
import { otherNameText, type Certificate } from "./cert";
import {
  chainFindings,
  CmsLimitError,
  cosignerFinding,
  parseSignedData,
  stampOutcome,
  verifySignedData,
  verifyTimeStampToken,
  type CmsResult,
  type Content,
  type KnownDigest,
  type TimeStampResult,
} from "./cms";
import { anonymiseCpf, maskNames } from "./findings/mask";
import { changesAfter, type ChangeClass } from "./pdf/changes";
import { PdfLimitError, PdfSyntaxError } from "./pdf/objects";
import type { PdfFile } from "./pdf/reader";
import type { FoundSignature } from "./pdf/signatures";
import { DocumentError, isPdf, readPdf, type ScannedSignature } from "./pdfScan";
import type { CertRevocation } from "./revocation/check";
import { mergeMaterial, storeRevocation, vriRevocation } from "./revocation/sources";
import {
  noMaterial,
  type RevocationContext,
  type RevocationMaterial,
  type RevocationWish,
} from "./revocation/types";
import type { TrustStore } from "./trust";
import { validateXmlSignatures } from "./xml";
import { OID } from "../pki/oids";
import {
  failed,
  finding,
  notice,
  outcome,
  renderMasked,
  renderNoticeMasked,
  nestedCodes,
  type Notice,
  unproven,
  verdictOfOutcome,
  type Finding,
  type Indication,
  type Outcome,
  type SubIndication,
  type Verdict,
} from "./findings";

export type { Verdict } from "./findings";

/**
 * Holds values ready to show: signerData puts the CPF here already masked and the CNPJ already
 * punctuated.
 */
interface SignerData {
  name: string | null;
  cpf: string | null;
  cnpj: string | null;
  health: { conselho: string; uf: string; registro: string } | null;
}

const onlyDigits = (text: string) => text.replace(/\D/g, "");

/**
 * Punctuates 14 digits, so 12345678000199 becomes 12.345.678/0001-99; a value of another length
 * comes back untouched.
 */
function formatCnpj(cnpj: string): string {
  const d = onlyDigits(cnpj);
  if (d.length !== 14) return cnpj;
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
}

/** Name and taxpayer numbers from the CN ("NAME:NUMBER") and the ICP-style otherNames. */
function signerData(cert: Certificate): SignerData {
  const other = (id: string) => {
    const found = cert.otherNames.find((item) => item.oid === id);
    return found ? otherNameText(found.value) : null;
  };
  const cn = cert.commonName ?? "";
  // The last colon splits the CN, so a name may itself contain colons. "MARIA:12345678901" gives
  // the name MARIA and the number 12345678901; without a colon the whole CN is the name and there
  // is no number.
  const colon = cn.lastIndexOf(":");
  const name = colon > 0 ? cn.slice(0, colon) : cn || null;
  const cnNumber = colon > 0 ? onlyDigits(cn.slice(colon + 1)) : "";
  const cnpjValue = other(OID.cnpj);
  // A valid CNPJ steers the rest: it selects which otherName describes the person and shuts off
  // the CN fallback for the CPF below.
  const cnpj = cnpjValue && onlyDigits(cnpjValue).length === 14 ? onlyDigits(cnpjValue) : null;
  const personData = other(cnpj ? OID.responsibleData : OID.personData);
  let cpf: string | null = null;
  // The value must begin with 19 digits; the first eight are skipped and the next eleven are the
  // CPF. With 0000000012345678901 the slice gives 12345678901.
  if (personData && /^\d{19}/.test(personData)) cpf = personData.slice(8, 19);
  else if (!cnpj && cnNumber.length === 11) cpf = cnNumber;
  let health: SignerData["health"] = null;
  const healthValue = other(OID.healthProfessional);
  // Expects three parts divided by slashes, such as "CRM/SP/12345"; a value of another shape
  // leaves health null instead of being half filled.
  const healthMatch = healthValue ? /^([A-Z]{2,10})\/([A-Z]{2})\/([0-9A-Z-]{1,20})$/.exec(healthValue) : null;
  if (healthMatch)
    health = { conselho: healthMatch[1] ?? "", uf: healthMatch[2] ?? "", registro: healthMatch[3] ?? "" };
  // The raw CPF stops here: what leaves is the masked form. The responsible person's name stands
  // in only when a company certificate has no CN.
  return {
    name: name ?? (cnpj ? other(OID.responsibleName) : null),
    cpf: cpf ? anonymiseCpf(cpf) : null,
    cnpj: cnpj ? formatCnpj(cnpj) : null,
    health,
  };
}

/** "dd/MM/yyyy HH:mm:ss" in Brasília time, as the reports show dates. */
// Built once: a new formatter per call costs about a millisecond.
const BRASILIA = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

function brDate(date: Date): string {
  // Reading the parts by type keeps the layout fixed, whatever separators the locale would put
  // between them.
  const parts = BRASILIA.formatToParts(date);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("day")}/${get("month")}/${get("year")} ${get("hour")}:${get("minute")}:${get("second")}`;
}

function pdfDate(text: string | null): Date | null {
  const match = text ? /^D:(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(text) : null;
  if (!match) return null;
  return new Date(
    Date.UTC(
      Number(match[1]),
      Number(match[2]) - 1,
      Number(match[3]),
      Number(match[4]),
      Number(match[5]),
      Number(match[6]),
    ),
  );
}

/** One step of a signature's validation in a document: what it found, given what came before. */
type SignatureStep = (cms: CmsResult, after: AfterSigning | null, before: readonly Finding[]) => Finding[];

/** The signer's own checks, format to signature acceptance (see cms.ts). */
const signerChecks: SignatureStep = (cms) => cms.findings;

/** X.509 validation of the signer's path and of every cosigner's, each said of its signer. */
const x509Validation: SignatureStep = (cms) => [
  ...chainFindings(cms.chain),
  ...(cms.cosigners ?? []).flatMap((other, i) =>
    chainFindings(other.chain).map((inner) => cosignerFinding(i + 2, null, inner)),
  ),
];

/** What later incremental updates changed, unless the permissions allow it. */
const changesAfterSigning: SignatureStep = (_cms, after) =>
  after && after.verdict !== "allowed" ? after.findings : [];

/** A signature time stamp that fails leaves the signature unproven at its time. */
const timeStampValidity: SignatureStep = (cms) =>
  cms.checks.timeStamps === false ? [finding("timeStamp.notValid")] : [];

/** A check left unproven without a finding of its own still keeps the signature from passing. */
const completeness: SignatureStep = (cms, _after, before) => {
  const c = cms.checks;
  const open = !c.chain || !c.revocation || !c.validity;
  return open && outcome(before).indication === "TOTAL-PASSED" ? [finding("checks.incomplete")] : [];
};

const SIGNATURE_STEPS = [signerChecks, x509Validation, changesAfterSigning, timeStampValidity, completeness];

/**
 * Every finding a signature's verdict rests on, shown or not, in the order the checks ran: the
 * container's own (`extra`: its SubFilter, an unreadable CMS), then each step's.
 */
function signatureFindings(cms: CmsResult | null, extra: Finding[], after: AfterSigning | null): Finding[] {
  const all = [...extra];
  if (!cms) {
    if (failed(all).length === 0) all.push(finding("pdf.signatureUnreadable"));
    return all;
  }
  for (const step of SIGNATURE_STEPS) all.push(...step(cms, after, all));
  return all;
}

/** A signature's outcome from its findings (see `outcome`). */
export function signatureOutcome(
  cms: CmsResult | null,
  extra: Finding[] = [],
  after: AfterSigning | null = null,
): Outcome {
  return outcome(signatureFindings(cms, extra, after));
}

export function verdictOf(cms: CmsResult | null, extra: Finding[] = []): Verdict {
  return verdictOfOutcome(signatureOutcome(cms, extra));
}

/** What the revocation step learnt of a certificate and from where; absent when nothing was learnt. */
function revocationEntry(found: CertRevocation | undefined) {
  if (!found?.source) return undefined;
  const source = found.source;
  return {
    status: found.status,
    at: found.revokedAt?.toISOString() ?? null,
    /** The CRL's thisUpdate or the OCSP response's producedAt: when the status was known. */
    knownAt: (source.kind === "crl" ? source.thisUpdate : source.producedAt).toISOString(),
    source: source.kind === "crl" ? "LCR" : "OCSP",
    /** The CRL's issuer or the OCSP responder. */
    by: maskNames(source.kind === "crl" ? source.issuer : source.responder),
    origin: source.origin,
    afterProvenTime: found.revokedAfterProvenTime,
  };
}

function certificateEntry(
  cert: Certificate,
  issuer: Certificate | undefined,
  revocation: CertRevocation | undefined = undefined,
) {
  const subjectName = maskNames(cert.subjectText);
  const revoked = revocationEntry(revocation);
  return {
    subjectName,
    issuerName: maskNames(cert.issuerText),
    /** Serial of the issuing certificate (the reports show the issuer's). */
    serialNumber: issuer?.serialHex ?? cert.serialHex,
    certificateSerialNumber: cert.serialHex,
    notBefore: cert.notBefore.toISOString(),
    notAfter: cert.notAfter.toISOString(),
    sha256: cert.sha256,
    ...(revoked ? { revocation: revoked } : {}),
  };
}

/** What the incremental updates after a signature changed, as far as its verdict goes. */
export interface AfterSigning {
  /** allowed: nothing or only what the permissions allow; notAllowed: another change;
   * forbidden: a change where DocMDP P=1 forbids every one; unknown: the updates could not be read. */
  verdict: "allowed" | "notAllowed" | "forbidden" | "unknown";
  /** What the analysis found; they decide the verdict unless the changes were allowed. */
  findings: Finding[];
  allowedChanges: ChangeClass[];
  /** Later revisions exist (not only bytes after the last %%EOF). */
  laterRevisions: boolean;
}

export interface SignatureReport {
  index: number;
  /** "documentTimeStamp": an RFC 3161 time stamp of the document (SubFilter ETSI.RFC3161), not a signature. */
  kind?: "signature" | "documentTimeStamp";
  status: Verdict;
  /** The status as ETSI EN 319 102-1 names it, with the sub-indication that decided it. */
  indication: Indication;
  subIndication: SubIndication | null;
  /** Codes of every finding, shown or not, in the order the checks ran. */
  findings: string[];
  /** Codes of what those findings are about (each change found, why a field was unreadable), in order. */
  details: string[];
  /** Codes of the warnings, in their order. */
  notices: string[];
  subFilter: string | null;
  reason: string | null;
  anchored: boolean;
  origin: { certificadora: string; pais: string; store: string | null };
  signingTime: string | null;
  signingTimeIso: string | null;
  byteRange: number[] | null;
  coversWholeFile: boolean;
  signatureAlgorithm: string;
  digestAlgorithm: string;
  checks: Record<string, boolean | null>;
  errors: string[];
  warnings: string[];
  certification: {
    signer: {
      name: string | null;
      cpf: string | null;
      cnpj: string | null;
      health: SignerData["health"];
      certificate: ReturnType<typeof certificateEntry>[];
      extensions: {
        subjectAlternativeNames: { generalName: { type: string; oid: string; value: string | null } };
      };
    };
  };
  timeStamps: {
    name: string | null;
    genTime: string | null;
    genTimeIso: string | null;
    serialNumber: string | null;
    status: Verdict;
    indication: Indication;
    subIndication: SubIndication | null;
    messages: string[];
  }[];
  /** Changes after this signature by later incremental updates; null when none came after. */
  modifications?: { allowed: boolean; changes: ChangeClass[]; messages: string[] } | null;
}

export interface FileReport {
  report: {
    software: {
      name: string;
      version: string;
      sourceFile: string;
      sourceFileHash: string;
      sourceFileHashAlgorithm: string;
      fileType: string;
      fileSize: number;
      validationDate: string;
      validationDateIso: string;
    };
    signatures: {
      /**
       * Signatures found in the file, which may exceed validated when maxSignatures cuts the list;
       * validated counts the entries reported, including rejected ones.
       */
      total: number;
      validated: number;
      anchored: number;
      unanchored: number;
      limitReached: boolean;
      signature: SignatureReport | null;
      all: SignatureReport[];
    };
  };
  /** What path validation could not prove and where it may be fetched; never sent to clients. */
  revocationWishes?: RevocationWish[];
}

/**
 * Two stretches of the file, each as start and length; the code here reads the first from byte 0.
 * [0, 100, 300, 50] covers bytes 0 to 99 and 300 to 349, leaving the gap that holds the signature
 * itself.
 */
export type ByteRange = [number, number, number, number];

export interface ValidateOptions {
  store: TrustStore;
  maxSignatures: number;
  now?: Date;
  /**
   * The file's SHA-256 (hex) and each range's SHA-256, when the caller computed them while the
   * bytes arrived; without it one pass over the file gives them (onePassDigests).
   */
  rangeDigests?: (ranges: ByteRange[]) => { fileHash: string; digests: Buffer[] };
  /** Revocation data fetched for an earlier pass over the same file. */
  extraRevocation?: RevocationMaterial;
}

export function signatureReport(
  index: number,
  cms: CmsResult | null,
  extra: Finding[],
  scanned: ScannedSignature | null,
  after: AfterSigning | null = null,
): SignatureReport {
  const signer = cms?.signer ?? null;
  const data: SignerData = signer ? signerData(signer) : { name: null, cpf: null, cnpj: null, health: null };
  const chain = cms?.chain ?? null;
  const anchored = !!chain?.origin;
  const time = cms?.signingTime ?? pdfDate(scanned?.pdfTime ?? null);
  const findings = signatureFindings(cms, extra, after);
  const decided = outcome(findings);
  const chainCerts = chain?.chain ?? (signer ? [signer] : []);
  const notices = [...(cms?.notices ?? [])];
  for (const known of chain?.revocation ?? [])
    if (known.revokedAfterProvenTime && known.revokedAt)
      notices.push(
        notice("revocation.afterProvenTime", {
          subject: known.cert.subjectText,
          at: known.revokedAt.toISOString(),
        }),
      );
  if (after?.laterRevisions && after.verdict === "allowed")
    notices.push(notice("changes.laterAllowed", { changes: after.allowedChanges }));
  const warnings = [...notices.map((n) => renderNoticeMasked(n, maskNames)), ...(cms?.warnings ?? [])];
  const changeFindings = after && after.verdict !== "allowed" ? after.findings : [];
  const cosignerProblems = (cms?.cosigners ?? []).flatMap((other, i) =>
    chainFindings(other.chain).map((inner) => cosignerFinding(i + 2, null, inner)),
  );
  const shown = (f: Finding) => renderMasked(f, maskNames);
  return {
    index,
    kind: "signature",
    status: verdictOfOutcome(decided),
    indication: decided.indication,
    subIndication: decided.subIndication,
    findings: findings.map((f) => f.code),
    details: findings.flatMap(nestedCodes),
    notices: notices.map((n) => n.code),
    subFilter: scanned?.subFilter ?? null,
    reason: scanned?.reason ?? null,
    anchored,
    origin: {
      certificadora: chain?.origin?.certificadora ?? (anchored ? "" : "Desconhecida"),
      pais: chain?.origin?.pais ?? "",
      store: chain?.origin?.store ?? null,
    },
    signingTime: time ? brDate(time) : null,
    signingTimeIso: time ? time.toISOString() : null,
    byteRange: scanned?.byteRange ?? null,
    coversWholeFile: scanned?.coversWholeFile ?? true,
    signatureAlgorithm: cms?.signatureAlgorithm ?? "",
    digestAlgorithm: cms?.digestAlgorithm ?? "",
    checks: {
      byteRange: scanned ? true : null,
      ...(cms?.checks ?? {}),
      modifications: after ? after.verdict === "allowed" : null,
    },
    errors: [
      ...extra,
      ...failed(cms?.findings ?? []),
      ...unproven(cms?.findings ?? []),
      ...changeFindings,
      ...chainFindings(chain),
      ...cosignerProblems,
    ].map(shown),
    warnings,
    certification: {
      signer: {
        name: data.name,
        cpf: data.cpf,
        cnpj: data.cnpj,
        health: data.health,
        certificate: chainCerts.map((cert, i) =>
          certificateEntry(
            cert,
            chainCerts[i + 1],
            chain?.revocation.find((r) => r.cert === cert),
          ),
        ),
        extensions: {
          subjectAlternativeNames: {
            generalName: {
              type: "otherName",
              oid: data.cnpj ? OID.responsibleData : OID.personData,
              value: data.cpf,
            },
          },
        },
      },
    },
    timeStamps: (cms?.timeStamps ?? []).map(stampEntry),
    modifications:
      after && after.laterRevisions
        ? {
            allowed: after.verdict === "allowed",
            changes: after.allowedChanges,
            messages: after.findings.map(shown),
          }
        : null,
  };
}

function stampEntry(stamp: TimeStampResult): SignatureReport["timeStamps"][number] {
  return {
    name: stamp.tsaName,
    genTime: stamp.genTime ? brDate(stamp.genTime) : null,
    genTimeIso: stamp.genTime ? stamp.genTime.toISOString() : null,
    serialNumber: stamp.serialNumber,
    ...stampVerdict(stamp),
    messages: stamp.messages,
  };
}

function stampVerdict(stamp: TimeStampResult) {
  const decided = stampOutcome(stamp);
  return {
    status: verdictOfOutcome(decided),
    indication: decided.indication,
    subIndication: decided.subIndication,
  };
}

/** A document time stamp: the TSA is who "signed", the stamp's own time is when. */
function documentTimeStampReport(
  index: number,
  stamp: TimeStampResult,
  scanned: ScannedSignature,
  after: AfterSigning | null,
): SignatureReport {
  // The token's own findings first, then its TSA's signature and chain, as for any signer.
  const report = signatureReport(index, stamp.tsa ?? null, stamp.findings, scanned, after);
  return {
    ...report,
    kind: "documentTimeStamp",
    signingTime: stamp.genTime ? brDate(stamp.genTime) : report.signingTime,
    signingTimeIso: stamp.genTime ? stamp.genTime.toISOString() : report.signingTimeIso,
    checks: { ...report.checks, timeStamps: stamp.valid },
    timeStamps: [stampEntry(stamp)],
  };
}

/** A change after signing: rejected where the certification forbids every change, else unproven. */
const modified = (forbidden: boolean, changes: Notice[]): Finding[] => [
  finding(forbidden ? "changes.forbidden" : "changes.modified"),
  finding("changes.notAllowed", { changes }),
];

/** The classes of change the permissions allow, judged for one signature. */
function afterSigning(
  file: PdfFile,
  sig: FoundSignature,
  certification: FoundSignature | undefined,
): AfterSigning {
  const laterRevisions = sig.revision >= 0 && sig.revision < file.last;
  const result: AfterSigning = { verdict: "allowed", findings: [], allowedChanges: [], laterRevisions };
  if (file.repaired) {
    result.verdict = "unknown";
    result.laterRevisions = true;
    result.findings.push(finding("changes.xrefRepaired"));
    return result;
  }
  if (sig.revision < 0 && sig.revisionProblem) {
    // The later updates left the signed revision: the whole document was changed after it.
    const end = (s: FoundSignature) => (s.byteRange ? s.byteRange[2] + s.byteRange[3] : Infinity);
    const certified = certification && end(certification) <= end(sig) ? certification.docMdp : null;
    result.verdict = certified === 1 ? "forbidden" : "notAllowed";
    result.laterRevisions = true;
    result.findings.push(...modified(certified === 1, [sig.revisionProblem]));
    return result;
  }
  if (sig.revision < 0) {
    result.verdict = "unknown";
    result.findings.push(finding("changes.partialRevision"));
    return result;
  }
  if (!laterRevisions) return result;
  const docMdp =
    certification && certification.revision >= 0 && certification.revision <= sig.revision
      ? certification.docMdp
      : null;
  try {
    const signedEnd = sig.byteRange ? sig.byteRange[2] + sig.byteRange[3] : Infinity;
    const changes = changesAfter(file, sig.revision, { docMdp, lock: sig.lock }, signedEnd);
    result.allowedChanges = changes.allowed;
    if (changes.forbidden.length > 0) {
      result.verdict = docMdp === 1 ? "forbidden" : "notAllowed";
      result.findings.push(...modified(docMdp === 1, changes.forbidden));
    }
  } catch (error) {
    if (!(error instanceof PdfSyntaxError || error instanceof PdfLimitError)) throw error;
    result.verdict = "unknown";
    result.findings.push(finding("changes.unreadable"));
  }
  return result;
}

/**
 * One SHA-256 pass over the file gives its own digest and every signature's: each signature's
 * covered bytes start with the file's prefix up to its gap, so the running hash is copied there.
 */
export function onePassDigests(bytes: Buffer, ranges: ByteRange[]): { fileHash: string; digests: Buffer[] } {
  // The running hash can only move forward, so the gaps are visited in ascending order while index
  // remembers the caller's order. Gaps 500 and 200 are visited as 200 (index 1) and then 500
  // (index 0).
  const order = ranges.map((range, index) => ({ gap: range[1], index })).sort((x, y) => x.gap - y.gap);
  const running = createHash("sha256");
  const prefixes: Hash[] = [];
  let position = 0;
  for (const { gap, index } of order) {
    running.update(bytes.subarray(position, gap));
    position = gap;
    // A Node Hash cannot be updated after digest(), so each signature gets its own copy and the
    // running one goes on. Two ranges with the same gap add an empty slice and get equal prefixes.
    prefixes[index] = running.copy();
  }
  // Completes the whole-file digest with the bytes after the last gap; with no ranges this is the
  // entire file.
  running.update(bytes.subarray(position));
  const digests = ranges.map(([, , c, d], index) => {
    const prefix = prefixes[index] ?? createHash("sha256");
    return prefix.update(bytes.subarray(c, c + d)).digest();
  });
  return { fileHash: running.digest("hex"), digests };
}

function verifyOne(
  der: Buffer,
  content: Content | null,
  opts: ValidateOptions,
  cades: boolean,
  revocation: RevocationContext,
  knownDigest?: KnownDigest,
) {
  try {
    const parsed = parseSignedData(der);
    const covered = content ?? (parsed.eContent ? [parsed.eContent] : null);
    if (!covered) return { cms: null, failures: [finding("cms.detachedWithoutContent")] };
    const cms = verifySignedData(parsed, covered, {
      knownDigest,
      store: opts.store,
      now: opts.now ?? new Date(),
      requireSigningCertificate: cades,
      revocation,
    });
    return { cms, failures: [] as Finding[] };
  } catch (error) {
    if (error instanceof CmsLimitError)
      return {
        cms: null,
        failures: [finding("cms.tooLarge", { problem: error.problem })],
        limit: error.problem,
      };
    if (error instanceof Asn1Error)
      return { cms: null, failures: [finding("cms.corrupt", { problem: error.problem })] };
    throw error;
  }
}

/** The PDF's signatures and document time stamps, each judged with the changes made after it. */
function validatePdf(bytes: Buffer, opts: ValidateOptions & { now: Date }, wishes: RevocationWish[]) {
  const { file, signatures: found } = readPdf(bytes);
  if (found.length === 0) throw new DocumentError("unsigned", notice("document.noSignature"));
  const firstProblem = found.find((sig) => sig.problem)?.problem;
  if (firstProblem && found.every((sig) => sig.problem)) throw new DocumentError("unsigned", firstProblem);
  const checked = found.slice(0, opts.maxSignatures);
  const readable = checked.filter((sig) => !sig.problem && sig.byteRange);
  const ranges = readable.map((sig) => sig.byteRange as ByteRange);
  const pass = opts.rangeDigests ? opts.rangeDigests(ranges) : onePassDigests(bytes, ranges);
  // DocMDP: the first certification signature sets what every later update may do.
  const certification = found.find((sig) => sig.docMdp !== null && !sig.problem);
  const signatures: SignatureReport[] = [];
  const fileRevocation = mergeMaterial(storeRevocation(file), opts.extraRevocation ?? noMaterial());
  for (const [i, sig] of checked.entries()) {
    const scanned: ScannedSignature | null = sig.byteRange
      ? {
          byteRange: sig.byteRange,
          contents: sig.contents,
          subFilter: sig.subFilter,
          pdfTime: sig.pdfTime,
          reason: sig.reason,
          coversWholeFile: sig.coversWholeFile,
        }
      : null;
    const at = readable.indexOf(sig);
    if (sig.problem || !scanned || at < 0) {
      signatures.push({
        ...signatureReport(i + 1, null, [sig.problem ?? finding("pdf.signatureUnreadable")], scanned),
        kind: sig.kind,
      });
      continue;
    }
    const [, b, c, d] = scanned.byteRange;
    const content = [bytes.subarray(0, b), bytes.subarray(c, c + d)];
    const knownDigest = { hash: "sha256", digest: pass.digests[at] ?? Buffer.alloc(0) };
    const after = afterSigning(file, sig, certification);
    // The document security store's entry for this signature and its shared lists (PAdES), beside what was fetched.
    const revocation: RevocationContext = {
      extra: mergeMaterial(vriRevocation(file, sig.contents), fileRevocation),
      wishes,
    };
    if (sig.kind === "documentTimeStamp") {
      const stamp = verifyTimeStampToken(sig.contents, content, {
        store: opts.store,
        now: opts.now,
        knownDigest,
        ofDocument: true,
        revocation,
      });
      signatures.push(documentTimeStampReport(i + 1, stamp, scanned, after));
      continue;
    }
    const cades = sig.subFilter === "ETSI.CAdES.detached";
    const failures: Finding[] = [];
    if (sig.subFilter !== "ETSI.CAdES.detached" && sig.subFilter !== "adbe.pkcs7.detached")
      failures.push(finding("pdf.subFilterUnsupported", { subFilter: sig.subFilter }));
    const { cms, failures: cmsFailures } = verifyOne(
      sig.contents,
      content,
      opts,
      cades,
      revocation,
      knownDigest,
    );
    signatures.push(signatureReport(i + 1, cms, [...failures, ...cmsFailures], scanned, after));
  }
  return { total: found.length, fileHash: pass.fileHash, signatures };
}

/**
 * The CMS case carries its DER so that a PEM file is decoded once.
 */
export type Container = { kind: "pdf" } | { kind: "xml" } | { kind: "cms"; der: Buffer };

/**
 * What a file is, by its structure: a CMS ContentInfo (DER, or PEM) is a CMS even when the
 * content it carries is a PDF; then a PDF header at the start, XML, or a PDF header later in
 * the first kilobyte (after junk, as readers allow).
 */
export function detectContainer(bytes: Buffer): Container | null {
  const der = cmsBytes(bytes);
  if (der && isSignedData(der)) return { kind: "cms", der };
  // Steps over a UTF-8 byte order mark, then over leading white space within the first 1024 bytes,
  // so the tests below see the first meaningful byte.
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length && at < 1024 && /\s/.test(String.fromCharCode(bytes[at] ?? 0))) at++;
  // An XML document may mention "%PDF-" in its text; a PDF header may follow some junk.
  if (bytes.toString("latin1", at, at + 5) === "%PDF-") return { kind: "pdf" };
  // 0x3c is "<".
  if (bytes[at] === 0x3c) return { kind: "xml" };
  if (isPdf(bytes)) return { kind: "pdf" };
  // A CMS that is not SignedData still goes to the CMS reader, which says what is wrong with it.
  if (der) return { kind: "cms", der };
  return null;
}

function isSignedData(der: Buffer): boolean {
  try {
    const info = expectTag(parse(der), 0x30);
    return oidText(child(info, 0)) === OID.signedData;
  } catch (error) {
    // Bytes that begin like a SEQUENCE but do not parse are simply not SignedData, which lets
    // detectContainer go on to the PDF and XML tests.
    if (error instanceof Asn1Error) return false;
    throw error;
  }
}

const SOFTWARE = { name: "Serviço de Validação SELARO (local)", version: "1.0.0" };

/**
 * Validates every signature of a PDF or an attached CMS (.p7s). Throws DocumentError for input
 * that is not a signed document the service can check.
 */
export function validateDocument(bytes: Buffer, fileName: string, opts: ValidateOptions): FileReport {
  const now = opts.now ?? new Date();
  if (bytes.length === 0) throw new DocumentError("malformed", notice("document.empty"));
  const signatures: SignatureReport[] = [];
  let total: number;
  let fileType: string;
  let fileHash: string | null = null;
  const container = detectContainer(bytes);
  const wishes: RevocationWish[] = [];
  if (container?.kind === "pdf") {
    fileType = "PDF";
    const pdf = validatePdf(bytes, { ...opts, now }, wishes);
    total = pdf.total;
    fileHash = pdf.fileHash;
    signatures.push(...pdf.signatures);
  } else if (container?.kind === "xml") {
    fileType = "XML";
    const xml = validateXmlSignatures(bytes, { ...opts, now }, wishes);
    total = xml.total;
    signatures.push(...xml.signatures);
  } else if (container?.kind === "cms") {
    fileType = "CMS";
    total = 1;
    const { cms, failures, limit } = verifyOne(container.der, null, { ...opts, now }, true, {
      extra: opts.extraRevocation ?? noMaterial(),
      wishes,
    });
    const tooLarge = failures[0];
    if (limit && tooLarge) throw new DocumentError("tooLarge", tooLarge);
    const unreadable = failures[0];
    if (!cms && unreadable) throw new DocumentError("unsigned", unreadable);
    signatures.push(signatureReport(1, cms, failures, null));
  } else {
    throw new DocumentError("unsupported", notice("document.unsupported"));
  }
  const anchored = signatures.filter((s) => s.anchored).length;
  return {
    revocationWishes: uniqueWishes(wishes),
    report: {
      software: {
        ...SOFTWARE,
        sourceFile: fileName,
        sourceFileHash: fileHash ?? createHash("sha256").update(bytes).digest("hex"),
        sourceFileHashAlgorithm: "SHA-256",
        fileType,
        fileSize: bytes.length,
        validationDate: brDate(now),
        validationDateIso: now.toISOString(),
      },
      signatures: {
        total,
        validated: signatures.length,
        anchored,
        unanchored: signatures.length - anchored,
        limitReached: total > signatures.length,
        signature: signatures[0] ?? null,
        all: signatures,
      },
    },
  };
}

function uniqueWishes(wishes: RevocationWish[]): RevocationWish[] {
  const seen = new Set<string>();
  return wishes.filter((wish) => {
    const key =
      wish.kind === "ocsp" ? `${wish.uri} ${wish.cert.toString("base64")}` : `${wish.kind} ${wish.uri}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** DER of a CMS file: raw DER (a SEQUENCE at the first byte) or PEM ("PKCS7" / "CMS"). */
function cmsBytes(bytes: Buffer): Buffer | null {
  // Looks at the first byte alone; whether the bytes really are a CMS is left to isSignedData and
  // the parser.
  if (bytes[0] === 0x30) return bytes;
  // The first 64 bytes are enough to find the label, so a large file is not turned into text just
  // to be ruled out.
  const head = bytes.subarray(0, 64).toString("latin1").trimStart();
  const label = /^-----BEGIN (PKCS7|CMS)-----/.exec(head)?.[1];
  if (!label) return null;
  // The whole file is read as text: an attached CMS carries its content, which may be large.
  const der = pemBlocks(bytes.toString("latin1"), label)[0];
  // Wraps the decoded bytes as a Buffer over the same memory, without a copy.
  return der ? Buffer.from(der.buffer, der.byteOffset, der.length) : null;
}
