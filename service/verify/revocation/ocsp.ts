// OCSP responses (RFC 6960): a response proves a certificate's status only once its signature is
// the CA's or a responder's the CA authorised, it names that very certificate and it is current.
import { createHash } from "node:crypto";
import {
  Asn1Error,
  child,
  children,
  expectTag,
  integerHex,
  nameText,
  oidText,
  parse,
  time,
  type Asn1,
} from "../asn1";
import { algorithmOf, digestName, parseCertificate, signedBy, verifyWith, type Certificate } from "../cert";
import { finding, type Finding } from "../findings";
import { OID } from "../../pki/oids";
import { ctx, nul, octets, oid, seq, tlv } from "../../pki/der";
import type { OcspCheck, OcspStatus } from "./types";

/**
 * Decides what an OCSP response says about one certificate, and builds the request that asks for
 * it. `ocspStatus` unwraps the response, splits it into its fields, picks the entry whose CertID
 * names the certificate, establishes who signed it and only then reads times and status. Each step
 * refuses by throwing: `Unusable` carries a specific finding and `Asn1Error` marks broken
 * structure. `ocspStatus` turns both into an "unusable" result, so the inner functions can assume
 * that earlier steps succeeded. `ocspNonce` shares the same parsing but judges neither signature
 * nor times.
 */
const OCSP_BASIC = "1.3.6.1.5.5.7.48.1.1";
const OCSP_NONCE = "1.3.6.1.5.5.7.48.1.2";
const OCSP_SIGNING = "1.3.6.1.5.5.7.3.9";
/** Extensions whose presence changes nothing this reader relies on (nonce, extended revoke). */
const UNDERSTOOD = new Set([OCSP_NONCE, "1.3.6.1.5.5.7.48.1.9"]);

/** Clocks of responders and of this service disagree a little; past this, a time is wrong. */
const OCSP_CLOCK_SKEW_MS = 5 * 60 * 1000;
/** Certificates a response may carry and SingleResponses it may hold that are looked at. */
const MAX_RESPONSE_CERTS = 20;
/**
 * The two limits act differently: a response with more than 500 entries is refused, while
 * certificates after the twentieth are ignored.
 */
const MAX_SINGLE_RESPONSES = 500;

/**
 * The position is the status number, so 3 gives `tryLater` and 6 gives `unauthorized`. A number
 * past the end, such as 9, is reported as its digits.
 */
const RESPONSE_STATUS = [
  "successful",
  "malformedRequest",
  "internalError",
  "tryLater",
  "",
  "sigRequired",
  "unauthorized",
];

interface Basic {
  /**
   * The full encoding with tag and length, because the signature is computed over exactly these
   * bytes.
   */
  tbs: Buffer;
  signatureAlgorithm: string;
  signature: Buffer;
  /**
   * Only a claim by the response; `responderOf` has to find a certificate that fits it and
   * verifies the signature.
   */
  responder: { byName: Asn1 } | { byKey: Buffer };
  producedAt: Date;
  responses: Asn1[];
  extensions: Map<string, Buffer>;
  /**
   * Carried certificates are mere candidates until `responderOf` has checked the one it returns.
   */
  certs: Certificate[];
}

/**
 * Kept apart from `Asn1Error` so that a precise finding survives the way up instead of becoming
 * `ocsp.malformed`.
 */
class Unusable extends Error {
  constructor(readonly finding: Finding) {
    super(finding.code);
  }
}

/**
 * Typed as `never`, so callers can write `return unusable(...)` where the compiler must see that
 * the code below is not reached.
 */
const unusable = (f: Finding): never => {
  throw new Unusable(f);
};

/** The BasicOCSPResponse of an OCSPResponse (or the value itself when it is one). */
function basicOf(der: Buffer): Asn1 {
  const top = expectTag(parse(der), 0x30);
  const first = child(top, 0);
  // A full response starts with an ENUMERATED status, a bare BasicOCSPResponse with the SEQUENCE
  // of its signed data.
  if (first.tag === 0x30) return top;
  expectTag(first, 0x0a);
  // A status that is not exactly one byte long becomes 255, so it cannot pass for success (0).
  const status = first.content.length === 1 ? (first.content[0] ?? 255) : 255;
  if (status !== 0)
    unusable(finding("ocsp.notSuccessful", { status: RESPONSE_STATUS[status] || String(status) }));
  const bytes = children(top).find((part) => part.tag === 0xa0);
  if (!bytes) throw new Asn1Error("resposta OCSP sem responseBytes");
  const inner = child(bytes, 0, 0x30);
  const type = oidText(child(inner, 0));
  if (type !== OCSP_BASIC) unusable(finding("ocsp.typeUnsupported", { type }));
  // The response travels as DER inside an OCTET STRING, so its content is parsed as a document of
  // its own.
  return expectTag(parse(expectTag(child(inner, 1), 0x04).content), 0x30);
}

/**
 * Absent extensions give an empty map, and a repeated identifier keeps its last value. Callers
 * rely on the throw for unknown critical extensions even when they ignore the map.
 */
function extensionsOf(node: Asn1 | undefined): Map<string, Buffer> {
  const map = new Map<string, Buffer>();
  if (!node) return map;
  for (const ext of children(child(node, 0, 0x30))) {
    const parts = children(ext);
    // The value is the last part in both forms, with or without the critical flag in the middle.
    const value = parts[parts.length - 1];
    if (!parts[0] || !value) throw new Asn1Error("extensão OCSP incompleta");
    const id = oidText(parts[0]);
    const critical = parts.length === 3 && parts[1]?.tag === 0x01 && parts[1].content[0] !== 0;
    // What is not understood may change the answer's meaning when marked critical.
    if (critical && !UNDERSTOOD.has(id)) throw new Asn1Error(`extensão crítica desconhecida: ${id}`);
    map.set(id, expectTag(value, 0x04).content);
  }
  return map;
}

function readBasic(node: Asn1): Basic {
  const [tbsNode, algNode, sigNode, certsNode] = children(node);
  if (!tbsNode || !algNode || !sigNode) throw new Asn1Error("BasicOCSPResponse incompleta");
  const fields = children(expectTag(tbsNode, 0x30));
  // The optional version [0] shifts the fields by one. After the three reads below, `at` is 3
  // without a version and 4 with one, so the later search for extensions starts behind the
  // responder, which may carry the same tag 0xa1.
  let at = fields[0]?.tag === 0xa0 ? 1 : 0;
  const id = fields[at++];
  const produced = fields[at++];
  const list = fields[at++];
  if (!id || !produced || !list) throw new Asn1Error("ResponseData incompleta");
  let responder: Basic["responder"];
  if (id.tag === 0xa1) responder = { byName: child(id, 0, 0x30) };
  else if (id.tag === 0xa2) responder = { byKey: expectTag(child(id, 0), 0x04).content };
  else throw new Asn1Error("ResponderID inválido");
  const responses = children(expectTag(list, 0x30));
  if (responses.length > MAX_SINGLE_RESPONSES) throw new Asn1Error("resposta OCSP com entradas demais");
  const certs: Certificate[] = [];
  if (certsNode) {
    const items = children(child(expectTag(certsNode, 0xa0), 0, 0x30));
    for (const item of items.slice(0, MAX_RESPONSE_CERTS)) certs.push(parseCertificate(item.der));
  }
  const sig = expectTag(sigNode, 0x03).content;
  // The first byte of a BIT STRING counts unused bits; a signature is whole bytes, so it must be
  // 0. An empty value fails here as well.
  if (sig[0] !== 0) throw new Asn1Error("assinatura OCSP com bits não usados");
  return {
    tbs: tbsNode.der,
    signatureAlgorithm: algorithmOf(algNode),
    signature: sig.subarray(1),
    responder,
    producedAt: time(expectTag(produced, 0x18)),
    responses,
    extensions: extensionsOf(fields.slice(at).find((field) => field.tag === 0xa1)),
    certs,
  };
}

/** The subjectPublicKey bits of a certificate (what CertID and ResponderID byKey hash). */
function keyBits(cert: Certificate): Buffer {
  // Drops the unused-bits byte, because the hashes cover the key bits alone without tag, length or
  // that count.
  const bits = child(parse(cert.spki), 1, 0x03).content;
  return bits.subarray(1);
}

/**
 * Names match by bytes or by their text form, which tolerates a different string encoding. A match
 * merely selects a candidate; the signature still has to verify. Key identifiers use SHA-1
 * whatever hash the CertID uses.
 */
const matchesResponder = (cert: Certificate, responder: Basic["responder"]) =>
  "byName" in responder
    ? cert.subject.equals(responder.byName.der) || cert.subjectText === nameText(responder.byName)
    : createHash("sha1").update(keyBits(cert)).digest().equals(responder.byKey);

/** The responder that signed the response, once its authority (RFC 6960 §4.2.2.2) holds. */
function responderOf(basic: Basic, issuer: Certificate, certs: readonly Certificate[]): Certificate {
  const verifies = (cert: Certificate) =>
    verifyWith(cert.spki, basic.signatureAlgorithm, basic.tbs, basic.signature);
  // The CA may answer for its own certificates directly, so no purpose is asked of it.
  if (matchesResponder(issuer, basic.responder) && verifies(issuer)) return issuer;
  const candidates = [...basic.certs, ...certs].filter((cert) => matchesResponder(cert, basic.responder));
  // If the response names the CA, the CA's key has just failed to verify it, so the signature is
  // at fault; otherwise the responder's certificate is what is lacking.
  if (candidates.length === 0)
    unusable(
      finding(matchesResponder(issuer, basic.responder) ? "ocsp.signatureInvalid" : "ocsp.responderMissing"),
    );
  // Stays in place when no candidate verifies the signature. A candidate that did sign but lacks
  // authority replaces it with the more exact reason.
  let problem: Finding = finding("ocsp.signatureInvalid");
  for (const cert of candidates) {
    // A certificate with the CA's key and name is the CA itself, so the signature alone decides
    // and OCSPSigning is not required.
    if (cert.spki.equals(issuer.spki) && cert.subject.equals(issuer.subject)) {
      if (verifies(cert)) return cert;
      continue;
    }
    if (!verifies(cert)) continue;
    const subject = cert.subjectText;
    // A delegate needs direct issue by this CA, the OCSPSigning purpose and validity at
    // `producedAt`. That moment counts rather than the time of checking, so an answer does not
    // fail just because the responder's certificate has expired since.
    if (!signedBy(cert, issuer))
      problem = finding("ocsp.responderNotAuthorised", { subject, detail: "não foi emitido pela AC" });
    else if (!cert.extKeyUsage.includes(OCSP_SIGNING))
      problem = finding("ocsp.responderNotAuthorised", { subject, detail: "sem a finalidade OCSPSigning" });
    else if (basic.producedAt < cert.notBefore || basic.producedAt > cert.notAfter)
      problem = finding("ocsp.responderNotAuthorised", {
        subject,
        detail: "fora da validade quando a resposta foi produzida",
      });
    else return cert;
  }
  return unusable(problem);
}

/** Whether a CertID names `cert` issued by `issuer`, under the CertID's own hash algorithm. */
function namesCertificate(certId: Asn1, cert: Certificate, issuer: Certificate): boolean {
  const [alg, nameHash, keyHash, serial] = children(expectTag(certId, 0x30));
  if (!alg || !nameHash || !keyHash || !serial) throw new Asn1Error("CertID incompleto");
  const algorithm = oidText(child(alg, 0));
  const hash = digestName(algorithm);
  // An unsupported hash counts as no match rather than an error, so another entry can still name
  // the certificate.
  if (!hash) return false;
  // All three must agree: a serial is unique only within one CA, and the key hash separates CAs
  // that share a name.
  return (
    integerHex(serial) === cert.serialHex &&
    createHash(hash).update(issuer.subject).digest().equals(expectTag(nameHash, 0x04).content) &&
    createHash(hash).update(keyBits(issuer)).digest().equals(expectTag(keyHash, 0x04).content)
  );
}

/**
 * The highest reason code accepted: 10 passes, 11 makes the response malformed.
 */
const CRL_REASON_MAX = 10;

function answer(single: Asn1, basic: Basic, responder: Certificate, at: Date): OcspStatus {
  const fields = children(single);
  const status = fields[1];
  // A missing field falls back to the enclosing entry, whose tag is not a time, so `expectTag`
  // refuses it.
  const thisUpdate = time(expectTag(fields[2] ?? single, 0x18));
  // The search skips the first three fields because a revoked status has tag 0xa1 too and would be
  // taken for the extensions.
  const next = fields.slice(3).find((field) => field.tag === 0xa0);
  // Called for its refusal of unknown critical extensions; the map itself is not needed.
  extensionsOf(fields.slice(3).find((field) => field.tag === 0xa1));
  const nextUpdate = next ? time(expectTag(child(next, 0), 0x18)) : null;
  if (!status) throw new Asn1Error("SingleResponse incompleta");
  // Checked at 12:00, a `thisUpdate` of 12:04 is accepted and one of 12:06 is not yet valid.
  const skewed = at.getTime() + OCSP_CLOCK_SKEW_MS;
  if (thisUpdate.getTime() > skewed || basic.producedAt.getTime() > skewed)
    unusable(finding("ocsp.notYetValid", { thisUpdate: thisUpdate.toISOString() }));
  // The same tolerance applies at the end: a `nextUpdate` of 12:00 holds through 12:05. Without a
  // `nextUpdate` there is no end to compare with.
  if (nextUpdate && nextUpdate.getTime() + OCSP_CLOCK_SKEW_MS < at.getTime())
    unusable(finding("ocsp.stale", { nextUpdate: nextUpdate.toISOString() }));
  if (nextUpdate && nextUpdate < thisUpdate) throw new Asn1Error("nextUpdate antes de thisUpdate");
  const common = { thisUpdate, nextUpdate, producedAt: basic.producedAt, responder: responder.subjectText };
  // The context tag is the answer: [0] good, [1] revoked, [2] unknown. Revoked is constructed
  // (0xa1) because it holds a time and perhaps a reason.
  switch (status.tag) {
    case 0x80:
      return { kind: "good", revokedAt: null, reason: null, ...common };
    case 0x82:
      return { kind: "unknown", revokedAt: null, reason: null, ...common };
    case 0xa1: {
      const info = children(status);
      const revokedAt = time(expectTag(info[0] ?? status, 0x18));
      const reasonNode = info.find((field) => field.tag === 0xa0);
      // Stays null when the response gives no reason, which differs from reason 0.
      let reason: number | null = null;
      if (reasonNode) {
        const value = expectTag(child(reasonNode, 0), 0x0a).content;
        if (value.length !== 1 || (value[0] ?? 255) > CRL_REASON_MAX)
          throw new Asn1Error("CRLReason inválido");
        reason = value[0] ?? null;
      }
      return { kind: "revoked", revokedAt, reason, ...common };
    }
    default:
      throw new Asn1Error("CertStatus inválido");
  }
}

function check(
  response: Buffer,
  cert: Certificate,
  issuer: Certificate,
  certs: readonly Certificate[],
  at: Date,
) {
  const basic = readBasic(basicOf(response));
  // The first matching entry is used. An incomplete CertID met before it throws and makes the
  // whole response unusable.
  const single = basic.responses.find((item) => namesCertificate(child(item, 0), cert, issuer));
  if (!single) return unusable(finding("ocsp.otherCertificate", { subject: cert.subjectText }));
  // Must come before `answer`, so that no status is returned from a response whose signer is
  // unproven.
  const responder = responderOf(basic, issuer, certs);
  return answer(single, basic, responder, at);
}

export const ocspStatus: OcspCheck = (response, cert, issuer, certs, at) => {
  try {
    return check(response, cert, issuer, certs, at);
  } catch (error) {
    if (error instanceof Unusable) return { kind: "unusable", finding: error.finding };
    // Broken bytes can also surface as out-of-range reads or missing elements. Other errors are
    // rethrown, so that failures unrelated to the input stay visible.
    if (error instanceof Asn1Error || error instanceof RangeError || error instanceof TypeError)
      return { kind: "unusable", finding: finding("ocsp.malformed", { detail: error.message }) };
    throw error;
  }
};

/** The nonce extension of a response as its value is written (null without one or unreadable). */
export function ocspNonce(response: Buffer): Buffer | null {
  try {
    return readBasic(basicOf(response)).extensions.get(OCSP_NONCE) ?? null;
  } catch {
    return null;
  }
}

/** The nonce extension's value as a request carries it (RFC 8954: an OCTET STRING). */
export const nonceValue = (nonce: Buffer): Buffer => octets(nonce);

/** An unsigned OCSPRequest for one certificate, with a SHA-1 CertID (RFC 5019) and a nonce. */
export function ocspRequest(cert: Certificate, issuer: Certificate, nonce: Buffer): Buffer {
  // Holds the four values that `namesCertificate` compares later: hash algorithm, issuer name
  // hash, issuer key hash and serial.
  const certId = seq(
    seq(oid(OID.sha1), nul()),
    octets(createHash("sha1").update(issuer.subject).digest()),
    octets(createHash("sha1").update(keyBits(issuer)).digest()),
    tlv(0x02, cert.serialBytes),
  );
  const extensions = ctx(2, seq(seq(oid(OCSP_NONCE), octets(nonceValue(nonce)))));
  // From the inside out, the sequences are the single request, the list of requests, the signed
  // part with its extensions, and the OCSPRequest.
  return seq(seq(seq(seq(certId)), extensions));
}
