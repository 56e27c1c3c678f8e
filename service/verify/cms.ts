import { createHash } from "node:crypto";
import { Asn1Error, child, children, expectTag, integerHex, oidText, parse, time, type Asn1 } from "./asn1";
import {
  ALGORITHM,
  algorithmOf,
  digestName,
  parseCertificate,
  signatureHash,
  verifyWith,
  type Certificate,
} from "./cert";
import { chainShortfalls, cryptoShortfalls, signingMoment } from "./cryptoPolicy";
import { finding, outcome, render, type Finding, type Outcome } from "./findings";
import { parseCrl, validateChain, type ChainResult, type Crl, type TrustStore } from "./trust";
import { OID } from "../pki/oids";

/** Time-stamp tokens verified per signature; further ones are reported, not checked. */
export const MAX_TIME_STAMPS = 4;
/** SignerInfos and carried certificates or CRLs one CMS may hold. */
const MAX_SIGNER_INFOS = 8;
const MAX_CMS_CERTIFICATES = 50;
/** What a CMS may carry besides its content (certificates, CRLs, signers): as much as a PDF's. */
const MAX_CMS_OVERHEAD = 2 * 1024 * 1024;

/** The CMS is well formed but asks for more work than one validation may do. */
export class CmsLimitError extends Asn1Error {}

/** Content covered by a signature: slices of the file (detached) or the encapsulated bytes. */
export type Content = Buffer[];

export interface TimeStampResult {
  valid: boolean;
  genTime: Date | null;
  tsaName: string | null;
  serialNumber: string | null;
  /** The token's own findings (its imprint, its form); the TSA's signature has its own in `tsa`. */
  findings: Finding[];
  /** Every reason the stamp is not valid, as shown: the TSA's, the token's, the TSA chain's. */
  messages: string[];
  chain: ChainResult | null;
  /** The TSA's signature as verified (signer certificate, algorithms), when the token was readable. */
  tsa?: CmsResult;
}

export interface CmsResult {
  /** What the checks found, in the order they ran; chain problems are in `chain`. */
  findings: Finding[];
  warnings: string[];
  checks: {
    messageDigest: boolean;
    signature: boolean;
    signingCertificate: boolean | null;
    chain: boolean;
    revocation: boolean;
    validity: boolean;
    timeStamps: boolean | null;
  };
  signer: Certificate | null;
  chain: ChainResult | null;
  digestAlgorithm: string;
  signatureAlgorithm: string;
  signingTime: Date | null;
  timeStamps: TimeStampResult[];
  /** The encapsulated content, when there is one. */
  eContent: Buffer | null;
  signatureValue: Buffer | null;
  /** The further SignerInfos of the same CMS, each verified as the first one; already merged into
   * `failures` and `checks` above. */
  cosigners?: CmsResult[];
}

interface ParsedSignedData {
  certificates: Certificate[];
  crls: Crl[];
  eContentType: string;
  eContent: Buffer | null;
  signerInfos: Asn1[];
}

export function parseSignedData(der: Buffer): ParsedSignedData {
  const info = expectTag(parse(der), 0x30);
  if (oidText(child(info, 0)) !== OID.signedData) throw new Asn1Error("o CMS não é SignedData");
  const body = expectTag(child(child(info, 1, 0xa0), 0, 0x30), 0x30);
  const parts = children(body);
  const encap = expectTag(parts[2] ?? body, 0x30);
  const encapParts = children(encap);
  const eContentType = oidText(encapParts[0] ?? encap);
  let eContent: Buffer | null = null;
  const wrapped = encapParts[1];
  if (wrapped) {
    const octetString = child(wrapped, 0);
    // BER may split the content into chunks of a constructed OCTET STRING.
    eContent =
      octetString.tag === 0x24
        ? Buffer.concat(children(octetString).map((chunk) => expectTag(chunk, 0x04).content))
        : expectTag(octetString, 0x04).content;
  }
  if (body.content.length - encap.der.length > MAX_CMS_OVERHEAD)
    throw new CmsLimitError("os certificados, LCRs e assinantes do CMS passam de 2 MB");
  const certificates: Certificate[] = [];
  const crls: Crl[] = [];
  let signerInfos: Asn1[] = [];
  let carried = 0;
  for (const part of parts.slice(3)) {
    if (
      (part.tag === 0xa0 || part.tag === 0xa1) &&
      (carried += children(part).length) > 2 * MAX_CMS_CERTIFICATES
    )
      throw new CmsLimitError("CMS com certificados ou LCRs demais");
    if (part.tag === 0xa0) {
      for (const item of children(part)) if (item.tag === 0x30) certificates.push(parseCertificate(item.der));
    } else if (part.tag === 0xa1) {
      for (const item of children(part)) if (item.tag === 0x30) crls.push(parseCrl(item.der));
    } else if (part.tag === 0x31) {
      signerInfos = children(part);
    }
  }
  if (signerInfos.length === 0) throw new Asn1Error("CMS sem SignerInfo");
  if (certificates.length > MAX_CMS_CERTIFICATES || crls.length > MAX_CMS_CERTIFICATES)
    throw new CmsLimitError("CMS com certificados ou LCRs demais");
  if (signerInfos.length > MAX_SIGNER_INFOS) throw new CmsLimitError("CMS com assinantes demais");
  return { certificates, crls, eContentType, eContent, signerInfos };
}

function attributes(node: Asn1 | undefined): Map<string, Asn1[]> {
  const map = new Map<string, Asn1[]>();
  if (!node) return map;
  for (const attribute of children(node)) {
    const type = oidText(child(attribute, 0));
    if (map.has(type)) throw new Asn1Error(`atributo repetido: ${type}`);
    map.set(type, children(child(attribute, 1, 0x31)));
  }
  return map;
}

function digestOf(content: Content, hash: string, known?: KnownDigest): Buffer {
  if (known && known.hash === hash) return known.digest;
  const digest = createHash(hash);
  for (const slice of content) digest.update(slice);
  return digest.digest();
}

function sameSerialAndIssuer(cert: Certificate, sid: Asn1): boolean {
  if (sid.tag === 0x30) {
    const issuer = child(sid, 0, 0x30);
    return cert.issuer.equals(issuer.der) && cert.serialHex === integerHex(child(sid, 1));
  }
  if (sid.tag === 0x80) return cert.subjectKeyId === sid.content.toString("hex");
  return false;
}

/** The certificate the signing-certificate(-v2) attribute names: its hash (null when not one we
 * know) and digest. Its first ESSCertID is the signer's (RFC 5035). */
function signingCertificateRef(attrs: Map<string, Asn1[]>): { hash: string | null; digest: Buffer } | null {
  const v2 = attrs.get(OID.signingCertificateV2)?.[0];
  const v1 = attrs.get(OID.signingCertificate)?.[0];
  const value = v2 ?? v1;
  if (!value) return null;
  const first = child(child(value, 0, 0x30), 0, 0x30);
  const fields = children(first);
  let hash: string | null = v2 ? "sha256" : "sha1";
  let at = 0;
  if (v2 && fields[0]?.tag === 0x30) {
    hash = digestName(oidText(child(fields[0], 0)));
    at = 1;
  }
  return { hash, digest: expectTag(fields[at] ?? first, 0x04).content };
}

const names = (ref: { hash: string | null; digest: Buffer }) => (cert: Certificate) =>
  !!ref.hash && createHash(ref.hash).update(cert.der).digest().equals(ref.digest);

const ALGORITHM_NAMES: Record<string, string> = {
  [OID.ecdsaSha256]: "ECDSA com SHA-256",
  [OID.ecdsaSha384]: "ECDSA com SHA-384",
  [OID.ecdsaSha512]: "ECDSA com SHA-512",
  [OID.rsaSha256]: "RSA com SHA-256",
  [OID.rsaSha384]: "RSA com SHA-384",
  [OID.rsaSha512]: "RSA com SHA-512",
  [OID.rsaEncryption]: "RSA",
  [OID.ecPublicKey]: "ECDSA",
  [OID.sha256]: "SHA-256",
  [OID.sha384]: "SHA-384",
  [OID.sha512]: "SHA-512",
  [OID.sha1]: "SHA-1",
  [OID.rsaSha1]: "RSA com SHA-1",
  [ALGORITHM.ecdsaSha1]: "ECDSA com SHA-1",
  [ALGORITHM.ed25519]: "Ed25519",
  [ALGORITHM.ed448]: "Ed448",
  [ALGORITHM.dsa]: "DSA",
  [ALGORITHM.dsaSha1]: "DSA com SHA-1",
  [ALGORITHM.dsaSha256]: "DSA com SHA-256",
  "1.2.840.113549.1.1.4": "RSA com MD5",
  "1.2.840.113549.2.5": "MD5",
  "1.3.6.1.4.1.11591.15.1": "SHAKE128",
  "2.16.840.1.101.3.4.2.12": "SHAKE256",
  // RFC 8419: the digest of Ed448 signed attributes.
  "2.16.840.1.101.3.4.2.18": "SHAKE256 de tamanho variável",
};

const algorithmName = (id: string): string =>
  ALGORITHM_NAMES[id] ?? (id.startsWith("pss:") ? `RSASSA-PSS com ${id.split(":")[1]?.toUpperCase()}` : id);

/** The content's digest when the caller has it already (one pass over a large file). */
export interface KnownDigest {
  hash: string;
  digest: Buffer;
}

interface VerifyOptions {
  knownDigest?: KnownDigest;
  store: TrustStore;
  now: Date;
  /** Content type the signed attributes must name. */
  expectContentType?: string;
  requireSigningCertificate: boolean;
  /** Set for time stamp tokens, whose signer must be a time stamping unit. */
  timeStampUnit?: boolean;
}

/**
 * Verifies every SignerInfo of a SignedData over the given content. The result describes the
 * first signer; the others' failures and checks are merged in, so it passes only when all do.
 */
export function verifySignedData(parsed: ParsedSignedData, content: Content, opts: VerifyOptions): CmsResult {
  const stamps = { left: MAX_TIME_STAMPS };
  const [first, ...others] = parsed.signerInfos.map((info) =>
    verifySignerInfo(parsed, info, content, opts, stamps),
  );
  if (!first) throw new Asn1Error("CMS sem SignerInfo");
  if (others.length === 0) return first;
  first.cosigners = others;
  for (const [i, other] of others.entries()) {
    const who = `Signatário ${i + 2} de ${others.length + 1}`;
    first.findings.push(...other.findings.map((inner) => cosignerFinding(i + 2, others.length + 1, inner)));
    first.warnings.push(...other.warnings.map((warning) => `${who}: ${warning}`));
    const checks = first.checks;
    checks.messageDigest &&= other.checks.messageDigest;
    checks.signature &&= other.checks.signature;
    checks.chain &&= other.checks.chain;
    checks.revocation &&= other.checks.revocation;
    checks.validity &&= other.checks.validity;
    if (other.checks.signingCertificate === false) checks.signingCertificate = false;
    if (other.checks.timeStamps === false) checks.timeStamps = false;
  }
  return first;
}

/** Another signer's finding, said of that signer: its indication stays the inner one's. */
export function cosignerFinding(index: number, of: number | null, inner: Finding): Finding {
  return {
    ...finding("cms.cosigner", { index, of, weakness: inner }),
    indication: inner.indication,
    subIndication: inner.subIndication,
  };
}

/** A result with every check still failing, filled in as the checks pass. */
export function emptyCmsResult(eContent: Buffer | null = null): CmsResult {
  return {
    findings: [],
    warnings: [],
    checks: {
      messageDigest: false,
      signature: false,
      signingCertificate: null,
      chain: false,
      revocation: false,
      validity: false,
      timeStamps: null,
    },
    signer: null,
    chain: null,
    digestAlgorithm: "",
    signatureAlgorithm: "",
    signingTime: null,
    timeStamps: [],
    eContent,
    signatureValue: null,
  };
}

function verifySignerInfo(
  parsed: ParsedSignedData,
  signerInfo: Asn1,
  content: Content,
  opts: VerifyOptions,
  stamps: { left: number },
): CmsResult {
  const result = emptyCmsResult(parsed.eContent);
  const found = (f: Finding) => result.findings.push(f);

  const info = expectTag(signerInfo, 0x30);
  const parts = children(info);
  const sid = parts[1];
  const digestAlg = parts[2];
  if (!sid || !digestAlg) throw new Asn1Error("SignerInfo incompleto");
  let at = 3;
  const signedAttrsNode = parts[at]?.tag === 0xa0 ? parts[at++] : undefined;
  const sigAlg = parts[at++];
  const sigValue = parts[at++];
  const unsignedNode = parts[at]?.tag === 0xa1 ? parts[at] : undefined;
  if (!sigAlg || !sigValue) throw new Asn1Error("SignerInfo incompleto");
  const digestOid = oidText(child(digestAlg, 0));
  const signatureOid = algorithmOf(sigAlg);
  result.digestAlgorithm = algorithmName(digestOid);
  result.signatureAlgorithm = algorithmName(signatureOid);
  const signature = expectTag(sigValue, 0x04).content;
  result.signatureValue = signature;
  const hash = digestName(digestOid);
  if (!hash) {
    found(finding("cms.digestUnsupported", { algorithm: result.digestAlgorithm }));
    return result;
  }
  const signedHash = signatureHash(signatureOid, digestOid);
  if (signedHash === null)
    found(finding("cms.signatureAlgorithmUnsupported", { algorithm: result.signatureAlgorithm }));

  const attrs = attributes(signedAttrsNode);
  // With signed attributes the signature is over them (tagged as a SET); else over the content
  // itself, one copy of it, so that RSASSA-PSS parameters are honoured as for signed attributes.
  const signed = signedAttrsNode
    ? Buffer.concat([Buffer.from([0x31]), signedAttrsNode.der.subarray(1)])
    : content.length === 1 && content[0]
      ? content[0]
      : Buffer.concat(content);
  const verified = new Map<Certificate, boolean>();
  const verifies = (cert: Certificate): boolean => {
    let ok = verified.get(cert);
    if (ok === undefined) {
      ok = signedHash !== null && verifyWith(cert.spki, signatureOid, signed, signature, digestOid);
      verified.set(cert, ok);
    }
    return ok;
  };
  // Anyone may add certificates to a CMS: every one the signer identifier matches is a candidate,
  // and where the signing-certificate attribute names one, that one is the signer.
  const candidates = parsed.certificates.filter((cert) => sameSerialAndIssuer(cert, sid));
  const ref = signingCertificateRef(attrs);
  let signer: Certificate | null;
  if (ref) {
    const named = candidates.filter(names(ref));
    signer = named.find(verifies) ?? named[0] ?? null;
    result.checks.signingCertificate = !!signer;
    if (candidates.length > 0 && !signer)
      found(
        ref.hash ? finding("cms.signingCertificateOther") : finding("cms.signingCertificateHashUnsupported"),
      );
  } else {
    signer = candidates.find(verifies) ?? candidates[0] ?? null;
    if (opts.requireSigningCertificate) found(finding("cms.signingCertificateMissing"));
  }
  result.signer = signer;
  if (candidates.length === 0) found(finding("cms.signerNotInCms"));
  if (!signer) return result;

  if (signedAttrsNode) {
    const declaredType = attrs.get(OID.contentType)?.[0];
    if (!declaredType || oidText(declaredType) !== (opts.expectContentType ?? parsed.eContentType))
      found(finding("cms.contentTypeMismatch"));
    const messageDigest = attrs.get(OID.messageDigest)?.[0];
    const actual = digestOf(content, hash, opts.knownDigest);
    result.checks.messageDigest = !!messageDigest && expectTag(messageDigest, 0x04).content.equals(actual);
    if (!result.checks.messageDigest) found(finding("cms.digestMismatch"));
    const signingTime = attrs.get(OID.signingTime)?.[0];
    if (signingTime) result.signingTime = time(signingTime);
  } else result.checks.messageDigest = true;
  if (signedHash !== null) {
    result.checks.signature = verifies(signer);
    if (!result.checks.signature) found(finding("cms.signatureMismatch"));
  }

  if (opts.timeStampUnit && !signer.extKeyUsage.includes(OID.timeStamping))
    found(finding("cms.tsaNotTimeStamping"));

  const unsigned = attributes(unsignedNode);
  const tokens = unsigned.get(OID.signatureTimeStamp) ?? [];
  // Each token is a whole CMS with its own chain: a signature may not ask for more than a few.
  const checked = tokens.slice(0, Math.max(0, stamps.left));
  stamps.left -= checked.length;
  if (checked.length < tokens.length)
    result.warnings.push(
      `A assinatura tem ${tokens.length} carimbos do tempo; apenas ${checked.length} foram verificados (limite de ${MAX_TIME_STAMPS} por assinatura).`,
    );
  for (const token of checked) {
    result.timeStamps.push(
      verifyTimeStampToken(token.der, [signature], { store: opts.store, now: opts.now }),
    );
  }
  if (result.timeStamps.length > 0)
    result.checks.timeStamps = result.timeStamps.every((stamp) => stamp.valid);

  // The signature existed at the earliest valid time stamp; otherwise it is judged now.
  const moment = signingMoment(result.timeStamps, result.signingTime, opts.now, signer);
  const proven = moment.source === "proven" ? moment.date : undefined;
  if (result.checks.signature) {
    const short = cryptoShortfalls(signer.spki, [hash, signedHash ?? ""], moment);
    result.findings.push(...short);
    if (short.length === 0 && (hash === "sha1" || signedHash === "sha1"))
      result.warnings.push("Resumo SHA-1: algoritmo fraco.");
  }
  const chain = validateChain(
    signer,
    parsed.certificates,
    parsed.crls,
    opts.store,
    proven ?? opts.now,
    opts.now,
    { purpose: opts.timeStampUnit ? "timeStamping" : "document" },
  );
  result.chain = chain;
  result.findings.push(...chainShortfalls(chain.chain));
  result.checks.chain = !chain.problems.some((p) => p.kind === "untrusted" || p.kind === "badChain");
  result.checks.revocation = !chain.problems.some((p) => p.kind === "revoked" || p.kind === "noRevocation");
  result.checks.validity = !chain.problems.some((p) => p.kind === "expired");
  return result;
}

/** What an RFC 3161 token is checked against: trust, the time now, and optionally a digest at hand. */
interface TimeStampOptions {
  store: TrustStore;
  now: Date;
  /** Digest of the imprinted data when the caller has it already (one pass over a large file). */
  knownDigest?: KnownDigest;
  /** The imprinted data is the document itself (a document time stamp), not a signature value. */
  ofDocument?: boolean;
}

/** Chain problems as findings, each by its kind. */
export function chainFindings(chain: ChainResult | null): Finding[] {
  return (chain?.problems ?? []).map((p) => finding(`path.${p.check}`, p.params));
}

/** What is wrong with a stamp, in the order it is shown: the TSA's, the token's, the TSA chain's. */
export function stampFindings(stamp: TimeStampResult): Finding[] {
  return [...(stamp.tsa?.findings ?? []), ...stamp.findings, ...chainFindings(stamp.chain)];
}

/**
 * A time stamp's verdict: rejected when the token itself is unreadable or stamps other data;
 * any other shortfall (of the TSA, its signature or its chain) leaves the time unproven.
 */
export function stampOutcome(stamp: TimeStampResult): Outcome {
  const own = outcome(stamp.findings);
  if (own.indication === "TOTAL-FAILED") return own;
  const all = outcome(stampFindings(stamp));
  return all.indication === "TOTAL-PASSED" ? all : { ...all, indication: "INDETERMINATE" };
}

/** Errors a malformed token raises while it is read; any other error is the service's own fault. */
const isTokenError = (error: unknown): error is Error =>
  error instanceof Asn1Error || error instanceof RangeError;

/**
 * Verifies an RFC 3161 time-stamp token (a CMS SignedData over TSTInfo) whose message imprint
 * must be the digest of the concatenated `imprintedData`. A malformed token is an invalid stamp
 * with its reason among its findings; only programming errors are thrown.
 */
export function verifyTimeStampToken(
  token: Buffer,
  imprintedData: Buffer[],
  opts: TimeStampOptions,
): TimeStampResult {
  const stamp: TimeStampResult = {
    valid: false,
    genTime: null,
    tsaName: null,
    serialNumber: null,
    findings: [],
    messages: [],
    chain: null,
  };
  try {
    readTimeStamp(stamp, token, imprintedData, opts);
  } catch (error) {
    if (!isTokenError(error)) throw error;
    stamp.findings.push(finding("timeStamp.unreadable", { detail: error.message }));
  }
  // The chain check and the TSA's may give the same sentence (a TSA without its key purpose).
  stamp.messages = [...new Set(stampFindings(stamp).map(render))];
  stamp.valid = stampOutcome(stamp).indication === "TOTAL-PASSED";
  return stamp;
}

function readTimeStamp(
  stamp: TimeStampResult,
  token: Buffer,
  imprintedData: Buffer[],
  opts: TimeStampOptions,
) {
  const parsed = parseSignedData(token);
  if (parsed.eContentType !== OID.tstInfo || !parsed.eContent) {
    stamp.findings.push(finding("timeStamp.noTstInfo"));
    return;
  }
  const tst = children(expectTag(parse(parsed.eContent), 0x30));
  const imprint = tst[2];
  if (!imprint || !tst[3] || !tst[4]) throw new Asn1Error("TSTInfo incompleto");
  const imprintHash = digestName(oidText(child(child(imprint, 0), 0)));
  const imprinted = expectTag(child(imprint, 1), 0x04).content;
  stamp.serialNumber = integerHex(tst[3]);
  stamp.genTime = time(tst[4]);
  const inner = verifySignedData(parsed, [parsed.eContent], {
    store: opts.store,
    now: opts.now,
    expectContentType: OID.tstInfo,
    requireSigningCertificate: true,
    timeStampUnit: true,
  });
  stamp.tsa = inner;
  stamp.tsaName = inner.signer?.commonName ?? null;
  stamp.chain = inner.chain;
  if (parsed.signerInfos.length !== 1) stamp.findings.push(finding("timeStamp.multipleSigners"));
  if (!imprintHash || !digestOf(imprintedData, imprintHash, opts.knownDigest).equals(imprinted))
    stamp.findings.push(
      finding(opts.ofDocument ? "timeStamp.documentImprintMismatch" : "timeStamp.imprintMismatch"),
    );
  const tsa = inner.signer;
  if (tsa && (stamp.genTime < tsa.notBefore || stamp.genTime > tsa.notAfter))
    stamp.findings.push(finding("timeStamp.tsaOutOfValidity"));
}
