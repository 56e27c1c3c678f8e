/*
 * Verifies one XML signature element and collects the outcome in a single CmsResult, the shape
 * also used for CMS signatures. The order matters: structure, references and XAdES properties are
 * examined first, and SignedInfo is canonicalised only if nothing has failed by then. The signer
 * is then the certificate whose key verifies SignatureValue, after which the reference digests are
 * compared. Time stamps come next, because the earliest valid one sets the moment at which the
 * certificate chain is judged. Two smaller exports serve reporting: what a signature covers
 * without verifying it, and which attributes lie outside what is signed.
 */
import { constants, createHash, verify as verifySignature } from "node:crypto";
import { Asn1Error } from "../asn1";
import { parseCertificate, publicKey, type Certificate } from "../cert";
import {
  emptyCmsResult,
  MAX_TIME_STAMPS,
  verifyTimeStampToken,
  type CmsResult,
  type TimeStampResult,
} from "../cms";
import { chainShortfalls, cryptoShortfalls, signingMoment } from "../cryptoPolicy";
import { pathProblem } from "../path/validate";
import {
  failed,
  finding,
  notice,
  render,
  type Args,
  type Code,
  type Finding,
  type Notice,
} from "../findings";

/** Records why the signature is rejected, by its code. */
type Reject = <C extends Code>(code: C, ...params: Args<C>) => void;

/** A structural reason the XML signature is rejected. */
const rejectXml = <C extends Code>(result: CmsResult, code: C, ...params: Args<C>) => {
  result.findings.push(finding(code, ...params));
};
import { crlMaterial, parseCrl, validateChain, type Crl, type TrustStore } from "../trust";
import { canonicalBytes, canonicalDigest, type C14nOptions } from "./c14n";
import { mergeMaterial, xadesRevocation } from "../revocation/sources";
import { noMaterial, type RevocationContext, type RevocationMaterial } from "../revocation/types";
import { DSIG_NS, type ParsedXml } from "./parse";
import { EXC_NS as EXC, XADES_NS, ownDescendants, type Cover } from "./structure";

const C14N = "http://www.w3.org/TR/2001/REC-xml-c14n-20010315";
/**
 * The exclusive variant appends "WithComments" without a "#", because the exclusive namespace
 * already ends in one; the inclusive URI has none and needs it added.
 */
const CANONICALISATIONS = new Set([C14N, `${C14N}#WithComments`, EXC, `${EXC}WithComments`]);
const ENVELOPED = "http://www.w3.org/2000/09/xmldsig#enveloped-signature";

interface SignatureMethod {
  /** The hash over SignedInfo (for Ed25519, the SHA-512 inside the algorithm). */
  hash: "sha1" | "sha256" | "sha384" | "sha512";
  kind: "rsa" | "pss" | "ecdsa" | "eddsa";
  name: string;
}

/**
 * Keyed by the SignatureMethod URI. A URI not listed here looks up as undefined, which the
 * verifier reports as an unsupported algorithm rather than as a broken signature.
 */
const SIGNATURE_METHODS: Record<string, SignatureMethod> = {
  "http://www.w3.org/2000/09/xmldsig#rsa-sha1": { hash: "sha1", kind: "rsa", name: "RSA com SHA-1" },
  "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256": {
    hash: "sha256",
    kind: "rsa",
    name: "RSA com SHA-256",
  },
  "http://www.w3.org/2001/04/xmldsig-more#rsa-sha384": {
    hash: "sha384",
    kind: "rsa",
    name: "RSA com SHA-384",
  },
  "http://www.w3.org/2001/04/xmldsig-more#rsa-sha512": {
    hash: "sha512",
    kind: "rsa",
    name: "RSA com SHA-512",
  },
  "http://www.w3.org/2007/05/xmldsig-more#sha256-rsa-MGF1": {
    hash: "sha256",
    kind: "pss",
    name: "RSASSA-PSS com SHA256",
  },
  "http://www.w3.org/2007/05/xmldsig-more#sha512-rsa-MGF1": {
    hash: "sha512",
    kind: "pss",
    name: "RSASSA-PSS com SHA512",
  },
  "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256": {
    hash: "sha256",
    kind: "ecdsa",
    name: "ECDSA com SHA-256",
  },
  "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha384": {
    hash: "sha384",
    kind: "ecdsa",
    name: "ECDSA com SHA-384",
  },
  "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha512": {
    hash: "sha512",
    kind: "ecdsa",
    name: "ECDSA com SHA-512",
  },
  // RFC 9231 §2.3.8: pure Ed25519 over the canonical SignedInfo.
  "http://www.w3.org/2021/04/xmldsig-more#eddsa-ed25519": { hash: "sha512", kind: "eddsa", name: "Ed25519" },
};

/**
 * Shared by the reference digests and the certificate digests of XAdES SigningCertificate. An
 * unlisted URI yields undefined, and each caller must handle that before hashing.
 */
const DIGEST_METHODS: Record<string, SignatureMethod["hash"]> = {
  "http://www.w3.org/2000/09/xmldsig#sha1": "sha1",
  "http://www.w3.org/2001/04/xmlenc#sha256": "sha256",
  "http://www.w3.org/2001/04/xmldsig-more#sha384": "sha384",
  "http://www.w3.org/2001/04/xmlenc#sha512": "sha512",
};

const DIGEST_NAMES: Record<SignatureMethod["hash"], string> = {
  sha1: "SHA-1",
  sha256: "SHA-256",
  sha384: "SHA-384",
  sha512: "SHA-512",
};

/** Checks a SignatureValue over canonical SignedInfo with node:crypto; XML-DSig ECDSA is r‖s. */
function checkValue(method: SignatureMethod, signer: Certificate, data: Buffer, value: Buffer): boolean {
  // The key is built inside the try as well, so a certificate with an unusable public key counts
  // as not verifying and the search can move on to the next candidate.
  try {
    const key = publicKey(signer.spki);
    // node:crypto picks the scheme from the key, not from SignatureMethod: they must agree.
    const type = key.asymmetricKeyType;
    // The digest argument is null because Ed25519 hashes the message itself; passing a hash name
    // here would not be plain Ed25519.
    if (method.kind === "eddsa") return type === "ed25519" && verifySignature(null, data, key, value);
    if (
      method.kind === "ecdsa"
        ? type !== "ec"
        : type !== "rsa" && !(method.kind === "pss" && type === "rsa-pss")
    )
      return false;
    // Node expects DER-encoded ECDSA signatures by default. XML signatures hold r and s side by
    // side at fixed width, 64 bytes for a P-256 key, so the encoding has to be named.
    if (method.kind === "ecdsa")
      return verifySignature(method.hash, data, { key, dsaEncoding: "ieee-p1363" }, value);
    // The salt must be as long as the digest, 32 bytes for SHA-256 and 64 for SHA-512; a signature
    // made with another salt length does not verify.
    if (method.kind === "pss")
      return verifySignature(
        method.hash,
        data,
        { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: constants.RSA_PSS_SALTLEN_DIGEST },
        value,
      );
    // What remains is kind "rsa" with a plain RSA key, for which node:crypto defaults to PKCS#1
    // v1.5 padding.
    return verifySignature(method.hash, data, key, value);
  } catch {
    return false;
  }
}

/**
 * Direct children only, in document order. The lookups below build on this, so an element of the
 * same name nested deeper is not mistaken for the expected one.
 */
const elementChildren = (node: Element): Element[] => {
  const out: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling)
    if (child.nodeType === 1) out.push(child as Element);
  return out;
};
const childrenNamed = (node: Element, ns: string, local: string) =>
  elementChildren(node).filter((el) => el.namespaceURI === ns && el.localName === local);
/**
 * Accepts undefined so that lookups can be nested: a missing parent gives a missing child instead
 * of an exception.
 */
const firstNamed = (node: Element | undefined, ns: string, local: string): Element | undefined =>
  node ? childrenNamed(node, ns, local)[0] : undefined;
const textOf = (node: Element | undefined) => (node?.textContent ?? "").trim();
/**
 * Base64 in XML is often wrapped over lines, so white space is removed first. A missing node gives
 * an empty buffer, and Node's decoder does not throw on malformed input, so callers find bad data
 * by comparing or parsing the result.
 */
const base64Of = (node: Element | undefined) => Buffer.from(textOf(node).replace(/\s+/g, ""), "base64");

/** Canonical bytes of a node by one of the four canonicalisations (comments kept where it says so). */
function canonicalise(node: Element | Document, algorithm: string, prefixList: string[]): Buffer {
  // Throws instead of returning empty bytes, because the caller would otherwise go on to check a
  // signature over nothing.
  if (!CANONICALISATIONS.has(algorithm)) throw new Error(`canonicalização não suportada: ${algorithm}`);
  return canonicalBytes(node, c14nOptions(algorithm, prefixList, null));
}

/**
 * The skip node is left out of the canonical output; that is how an enveloped signature is
 * excluded from the digest of the element containing it. The prefix list has a meaning only in
 * exclusive canonicalisation, so it is emptied for the inclusive form.
 */
const c14nOptions = (algorithm: string, prefixList: string[], skip: Node | null): C14nOptions => {
  const exclusive = algorithm.startsWith(EXC);
  return {
    exclusive,
    comments: algorithm.endsWith("WithComments"),
    prefixList: exclusive ? prefixList : [],
    skip,
  };
};

/**
 * A PrefixList of "ds xs" becomes ["ds", "xs"]. Splitting an absent or blank list leaves an empty
 * string, which the filter removes.
 */
const prefixListOf = (method: Element | undefined) =>
  (firstNamed(method, EXC, "InclusiveNamespaces")?.getAttribute("PrefixList") ?? "")
    .split(/[ \t\r\n]+/)
    .filter((prefix) => prefix.length > 0);

/** xsd:dateTime of XAdES SigningTime; a time without zone is read as UTC. */
function xsdDateTime(text: string): Date | null {
  // The zone is optional and captured apart, so "T10:00:00" becomes 10:00 UTC while
  // "T10:00:00-03:00" becomes 13:00 UTC. Without the added "Z", Date would read the text in the
  // server's local zone and the result would depend on the machine.
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?)(Z|[+-]\d{2}:\d{2})?$/.exec(text);
  if (!match) return null;
  const date = new Date(`${match[1]}${match[2] ?? "Z"}`);
  // The pattern checks the shape but not the ranges: a month of 13 matches it and is caught here
  // as an invalid date.
  return Number.isNaN(date.getTime()) ? null : date;
}

type XmlSignatureKind = "XML-DSig" | "XAdES-BES" | "XAdES-EPES";

interface XmlSignatureResult {
  cms: CmsResult;
  kind: XmlSignatureKind;
  /** The elements its references resolve to. */
  targets: Element[];
  /** What they sign (less a signature lifted out). */
  covers: Cover[];
}

/**
 * One ds:Reference after its transforms have been interpreted, with all that is needed to
 * recompute its digest later. Nothing is hashed while these are being built.
 */
interface Resolved {
  uri: string;
  /** The element the reference names (the document element for URI ""). */
  target: Element;
  /** What is canonicalised: the document itself when it has processing instructions around the root. */
  input: Element | Document;
  enveloped: boolean;
  c14n: string;
  prefixList: string[];
  hash: SignatureMethod["hash"];
  /**
   * The decoded DigestValue the recomputed digest must equal; empty for a reference that was
   * refused or cannot be computed.
   */
  expected: Buffer;
  /** The reference's Type attribute. */
  type: string | null;
  /** Its digest algorithm is one the service does not support: it proves neither way. */
  unsupported?: boolean;
}

/**
 * Node type 7 is a processing instruction. Canonical XML of a whole document includes those beside
 * the root element, so a reference with URI "" must then take the document node as input; starting
 * from the root element would lose them and change the digest.
 */
function hasOuterInstructions(doc: Document): boolean {
  for (let child = doc.firstChild; child; child = child.nextSibling) if (child.nodeType === 7) return true;
  return false;
}

/**
 * What the signature references, as the document holds it, and what is acceptable at all:
 * same-document references only (never fetched), a single element per ID, enveloped-signature
 * then one canonicalisation, known digests.
 */
function resolveReferences(
  signature: Element,
  signedInfo: Element,
  parsed: ParsedXml,
  reject: Reject,
  warnings: Notice[],
  findings: Finding[],
) {
  const resolved: Resolved[] = [];
  // The first recognised digest algorithm among the references, used to describe the signature as
  // a whole; each reference still keeps its own hash.
  let digest: SignatureMethod["hash"] | null = null;
  const references = childrenNamed(signedInfo, DSIG_NS, "Reference");
  if (references.length === 0) reject("xml.noReferences");
  // Bounds the work, since each reference can mean canonicalising and hashing the whole document.
  // Exactly 50 are still processed; with 51 none is resolved.
  if (references.length > 50) {
    reject("xml.tooManyReferences");
    return { resolved, digest };
  }
  for (const reference of references) {
    const uri = reference.getAttribute("URI");
    if (uri === null) {
      reject("xml.referenceWithoutUri");
      continue;
    }
    // Without a Transforms wrapper the search falls back to the reference itself, so Transform
    // elements placed directly under it are still examined and not silently ignored.
    const transforms = childrenNamed(
      firstNamed(reference, DSIG_NS, "Transforms") ?? reference,
      DSIG_NS,
      "Transform",
    );
    // A Transform without an Algorithm becomes "", which matches nothing accepted and is refused
    // in the loop below.
    const algorithms = transforms.map((transform) => transform.getAttribute("Algorithm") ?? "");
    let usable = true;
    for (const algorithm of algorithms)
      if (algorithm !== ENVELOPED && !CANONICALISATIONS.has(algorithm)) {
        reject("xml.transformRefused", { uri, algorithm });
        usable = false;
      }
    // Enveloped-signature counts only in first place. The pair [enveloped, exclusive] leaves one
    // canonicalisation in rest; [exclusive, enveloped] leaves the enveloped transform in rest and
    // is refused, as are two canonicalisations in a row.
    const enveloped = algorithms[0] === ENVELOPED;
    const rest = enveloped ? algorithms.slice(1) : algorithms;
    if (rest.includes(ENVELOPED) || rest.length > 1) {
      reject("xml.transformSequenceRefused", { uri });
      usable = false;
    }
    // A same-document reference drops comments, so "#WithComments" here means the same as without.
    const c14n = (rest[0] ?? C14N)
      .replace(/#WithComments$/, "")
      .replace(/^(http:\/\/www\.w3\.org\/2001\/10\/xml-exc-c14n)$/, "$1#");
    const digestAlgorithm = firstNamed(reference, DSIG_NS, "DigestMethod")?.getAttribute("Algorithm") ?? "";
    const hash = DIGEST_METHODS[digestAlgorithm];
    // An algorithm we cannot compute says nothing about alteration; a missing one is a malformed reference.
    const unsupported = !hash && digestAlgorithm !== "";
    if (unsupported) findings.push(finding("cms.digestUnsupported", { algorithm: digestAlgorithm }));
    else if (!hash) reject("xml.digestMethodMissing");
    else if (hash === "sha1") warnings.push(notice("xml.sha1Reference"));
    digest ??= hash ?? null;
    let target: Element | undefined;
    if (uri === "") target = parsed.doc.documentElement ?? undefined;
    else {
      // Only a bare "#id" gets through. A URL, a file name or an XPointer expression fails the
      // pattern and is rejected, with the URI cut to 80 characters for the message.
      const id = /^#([A-Za-z_][\w.\-\u00b7-\uffff]*)$/u.exec(uri)?.[1];
      if (!id) {
        reject("xml.externalReference", { uri: uri.slice(0, 80) });
        continue;
      }
      // With a repeated ID, the element verified here and the one another reader looks up could
      // differ, so no target is chosen at all.
      const targets = parsed.ids.get(id) ?? [];
      if (targets.length > 1) reject("xml.duplicateId", { id });
      else if (targets.length === 0) reject("xml.referenceTargetMissing", { uri });
      else target = targets[0];
    }
    // A reference without a target adds no entry, and its reason has already been recorded above.
    if (!target) continue;
    // The enveloped transform removes the signature from the element around it, so it makes sense
    // only when the signature lies within the target.
    if (enveloped && !isInside(signature, target)) {
      reject("xml.envelopedOutside", { uri });
      usable = false;
    }
    // The canonicalisation follows the enveloped transform if there is one, hence index 1 or 0. It
    // is kept as an element because its PrefixList child is still to be read.
    const transform = transforms[enveloped ? 1 : 0];
    if (usable && hash)
      resolved.push({
        uri,
        target,
        input: uri === "" && hasOuterInstructions(parsed.doc) ? parsed.doc : target,
        enveloped,
        c14n,
        prefixList: prefixListOf(transform),
        hash,
        expected: base64Of(firstNamed(reference, DSIG_NS, "DigestValue")),
        type: reference.getAttribute("Type"),
      });
    else
      resolved.push({
        uri,
        target,
        input: target,
        enveloped,
        c14n,
        prefixList: [],
        hash: "sha256",
        expected: Buffer.alloc(0),
        type: reference.getAttribute("Type"),
        unsupported: usable && unsupported,
      });
  }
  return { resolved, digest };
}

/**
 * The walk starts at the node itself, so a node counts as inside itself.
 */
function isInside(node: Node, ancestor: Node): boolean {
  for (let at: Node | null = node; at; at = at.parentNode) if (at === ancestor) return true;
  return false;
}

/** The reference's digest over its canonical form, hashed as it is written; an enveloped signature is left out. */
function referenceDigest(ref: Resolved, signature: Element): Buffer {
  if (!CANONICALISATIONS.has(ref.c14n)) throw new Error(`canonicalização não suportada: ${ref.c14n}`);
  return canonicalDigest(
    ref.input,
    c14nOptions(ref.c14n, ref.prefixList, ref.enveloped ? signature : null),
    ref.hash,
  );
}

/**
 * Takes the signature first and returns a function of the reference, so it can be handed directly
 * to map. The hole marks the part of the target that this reference does not sign.
 */
const coverOf =
  (signature: Element) =>
  (ref: Resolved): Cover => ({
    target: ref.target,
    hole: ref.enveloped ? signature : null,
    outer: ref.uri === "",
  });

/** What a signature's references resolve to, without checking it (signatures past the limit). */
export function referenceTargets(signature: Element, parsed: ParsedXml): Cover[] {
  // Runs the same resolution as a full check, but with a reject that does nothing and throwaway
  // lists, so problems found here are not reported. Without SignedInfo there is nothing to resolve
  // and the list is empty.
  const signedInfo = firstNamed(signature, DSIG_NS, "SignedInfo");
  return signedInfo
    ? resolveReferences(signature, signedInfo, parsed, () => undefined, [], []).resolved.map(
        coverOf(signature),
      )
    : [];
}

/**
 * Attributes, other than namespace declarations, of the unsigned elements around what is signed
 * (an attribute added to the root after signing): shown, as they are not part of any signature.
 */
export function unsignedAttributes(covered: Element[]): string[] {
  const targets = new Set<Node>(covered);
  // Whether a node lies inside a target, remembered along each path walked (linear in the tree).
  const inside = new Map<Node, boolean>();
  // Walks up until it meets a target, a node whose answer is known, or the top, then stores the
  // answer for every node passed. Those nodes share it because none of them before the last was
  // itself a target or already known.
  const isCovered = (node: Node): boolean => {
    const path: Node[] = [];
    let result = false;
    for (let at: Node | null = node; at; at = at.parentNode) {
      const known = inside.get(at);
      if (known !== undefined) {
        result = known;
        break;
      }
      path.push(at);
      if (targets.has(at)) {
        result = true;
        break;
      }
    }
    for (const step of path) inside.set(step, result);
    return result;
  };
  const names = new Set<string>();
  const seen = new Set<Node>();
  // Starts from the parent of each target, because the target's own attributes are signed. The
  // walk stops at an ancestor already seen, since everything above it was visited on an earlier
  // walk.
  for (const target of targets)
    for (let at = target.parentNode; at && at.nodeType === 1 && !seen.has(at); at = at.parentNode) {
      seen.add(at);
      // An ancestor of one target may lie inside another, in which case its attributes are signed
      // and must not be listed.
      if (isCovered(at)) continue;
      const element = at as Element;
      for (let i = 0; i < element.attributes.length; i++) {
        const attr = element.attributes.item(i);
        // Both forms of namespace declaration are left out: the default "xmlns" and prefixed ones
        // such as "xmlns:ds". An Id on the root would be listed as "root@Id", and the set lists
        // equal pairs once.
        if (attr && attr.name !== "xmlns" && attr.prefix !== "xmlns")
          names.add(`${element.localName}@${attr.name}`);
      }
    }
  return [...names];
}

interface XmlCheckOptions {
  store: TrustStore;
  now: Date;
  revocation?: RevocationContext;
}

interface Qualifying {
  signedProperties: Element | null;
  /**
   * Null means the signing certificate property is absent; an empty list means it is present but
   * names no certificate. An entry whose hash is null used an unlisted digest algorithm and can
   * match nothing.
   */
  certDigests: { hash: SignatureMethod["hash"] | null; value: Buffer }[] | null;
  signingTime: Date | null;
  policy: boolean;
  timeStamps: { token: Buffer; c14n: string }[];
}

/**
 * Returns null for a plain XML-DSig signature. Otherwise the first QualifyingProperties is read
 * even when rejections are recorded, so the report can still show what the signature claims.
 */
function qualifyingProperties(signature: Element, result: CmsResult): Qualifying | null {
  const found = childrenNamed(signature, DSIG_NS, "Object").flatMap((object) =>
    childrenNamed(object, XADES_NS, "QualifyingProperties"),
  );
  if (found.length === 0) return null;
  const props = found[0] as Element;
  if (found.length > 1) rejectXml(result, "xml.multipleQualifyingProperties");
  // One set of signed properties, one signing time: a second one, wherever it stands, is what a
  // reader looking for the first by name may take for the signed one.
  if (ownDescendants(signature, XADES_NS, "SignedProperties").length > 1)
    rejectXml(result, "xml.multipleSignedProperties");
  if (ownDescendants(signature, XADES_NS, "SigningTime").length > 1)
    rejectXml(result, "xml.multipleSigningTimes");
  const id = signature.getAttribute("Id");
  const target = props.getAttribute("Target") ?? "";
  // The properties must point back at their own signature: an Id of "sig-1" requires a Target of
  // "#sig-1". A signature without an Id cannot meet this and is rejected.
  if (!id || target !== `#${id}`) rejectXml(result, "xml.propertiesTarget");
  const signedProperties = firstNamed(props, XADES_NS, "SignedProperties") ?? null;
  const signedSignature = firstNamed(signedProperties ?? undefined, XADES_NS, "SignedSignatureProperties");
  // The V2 property wins when both are present; the older one is then not consulted.
  const certs =
    firstNamed(signedSignature, XADES_NS, "SigningCertificateV2") ??
    firstNamed(signedSignature, XADES_NS, "SigningCertificate");
  const certDigests = certs
    ? childrenNamed(certs, XADES_NS, "Cert").map((cert) => {
        const digest = firstNamed(cert, XADES_NS, "CertDigest");
        const method = firstNamed(digest, DSIG_NS, "DigestMethod")?.getAttribute("Algorithm") ?? "";
        return {
          hash: DIGEST_METHODS[method] ?? null,
          value: base64Of(firstNamed(digest, DSIG_NS, "DigestValue")),
        };
      })
    : null;
  const timeText = textOf(firstNamed(signedSignature, XADES_NS, "SigningTime"));
  const signingTime = timeText ? xsdDateTime(timeText) : null;
  // An absent signing time is allowed and stays null; one that is present but unreadable is
  // rejected, so the two cases are not confused.
  if (timeText && !signingTime) rejectXml(result, "xml.signingTimeInvalid");
  const unsigned = firstNamed(
    firstNamed(props, XADES_NS, "UnsignedProperties"),
    XADES_NS,
    "UnsignedSignatureProperties",
  );
  const timeStamps = (unsigned ? childrenNamed(unsigned, XADES_NS, "SignatureTimeStamp") : []).map(
    (stamp) => ({
      token: base64Of(firstNamed(stamp, XADES_NS, "EncapsulatedTimeStamp")),
      c14n: firstNamed(stamp, DSIG_NS, "CanonicalizationMethod")?.getAttribute("Algorithm") ?? C14N,
    }),
  );
  return {
    signedProperties,
    certDigests,
    signingTime,
    policy: !!firstNamed(signedSignature, XADES_NS, "SignaturePolicyIdentifier"),
    timeStamps,
  };
}

/** Certificates and CRLs of KeyInfo/X509Data, as a CMS carries them. */
/** What the XAdES properties carry (certificate and revocation values), beside the caller's extra data. */
function ownRevocation(signature: Element, opts: XmlCheckOptions): RevocationMaterial {
  return mergeMaterial(xadesRevocation(signature), opts.revocation?.extra ?? noMaterial());
}

/** Why the DER reader gave up; a bounds error of the buffer reads as a truncated value. */
const readerProblem = (error: Asn1Error | RangeError): Notice =>
  error instanceof Asn1Error ? error.problem : notice("asn1.truncated");

/**
 * Reads what KeyInfo carries, none of which is trusted merely for being there. An unreadable
 * certificate rejects the signature, while an unreadable CRL is only noted, because revocation
 * data may come from elsewhere.
 */
function carried(signature: Element, result: CmsResult): { certs: Certificate[]; crls: Crl[] } {
  const keyInfo = firstNamed(signature, DSIG_NS, "KeyInfo");
  const data = keyInfo ? childrenNamed(keyInfo, DSIG_NS, "X509Data") : [];
  const certNodes = data.flatMap((node) => childrenNamed(node, DSIG_NS, "X509Certificate"));
  const crlNodes = data.flatMap((node) => childrenNamed(node, DSIG_NS, "X509CRL"));
  const certs: Certificate[] = [];
  const crls: Crl[] = [];
  // More than 20 of either kind returns both lists empty, before any parsing is done.
  if (certNodes.length > 20 || crlNodes.length > 20) {
    rejectXml(result, "xml.tooManyCertificates");
    return { certs, crls };
  }
  for (const node of certNodes) {
    try {
      certs.push(parseCertificate(base64Of(node)));
    } catch (error) {
      // Only the errors the DER reader raises on bad input are turned into findings; anything else
      // points to a fault in the program and is passed on.
      if (!(error instanceof Asn1Error || error instanceof RangeError)) throw error;
      rejectXml(result, "xml.keyInfoCertificateUnreadable", { problem: readerProblem(error) });
    }
  }
  for (const node of crlNodes) {
    try {
      crls.push(parseCrl(base64Of(node)));
    } catch (error) {
      if (!(error instanceof Asn1Error || error instanceof RangeError)) throw error;
      result.notices.push(notice("xml.crlUnreadable", { problem: readerProblem(error) }));
    }
  }
  return { certs, crls };
}

/** Whether KeyInfo names this certificate (X509IssuerSerial, X509SKI, X509SubjectName). */
function namedInKeyInfo(signature: Element): (cert: Certificate) => boolean {
  const data = childrenNamed(firstNamed(signature, DSIG_NS, "KeyInfo") ?? signature, DSIG_NS, "X509Data");
  const serials = new Set<string>();
  const skis = new Set<string>();
  const subjects = new Set<string>();
  // Compares names loosely, ignoring case and the spaces around separators: "CN=Ana , O=X" becomes
  // "cn=ana,o=x". That is enough here because a match affects only the order of candidates, not
  // whether a signature verifies.
  const loose = (dn: string) =>
    dn
      .replace(/\s*([,=+])\s*/g, "$1")
      .trim()
      .toLowerCase();
  for (const node of data) {
    for (const pair of childrenNamed(node, DSIG_NS, "X509IssuerSerial")) {
      const serial = textOf(firstNamed(pair, DSIG_NS, "X509SerialNumber"));
      // Limits the decimal text to 60 digits before it is turned into a BigInt; any other serial
      // is skipped.
      if (!/^\d{1,60}$/.test(serial)) continue;
      const hex = BigInt(serial).toString(16).toUpperCase();
      // Pads to whole bytes so the text can equal the certificate's hex serial: 2748 is "ABC" and
      // becomes "0ABC".
      serials.add(hex.length % 2 ? `0${hex}` : hex);
    }
    for (const ski of childrenNamed(node, DSIG_NS, "X509SKI")) skis.add(base64Of(ski).toString("hex"));
    for (const subject of childrenNamed(node, DSIG_NS, "X509SubjectName"))
      subjects.add(loose(textOf(subject)));
  }
  return (cert) =>
    serials.has(cert.serialHex) ||
    (!!cert.subjectKeyId && skis.has(cert.subjectKeyId)) ||
    subjects.has(loose(cert.subjectText));
}

/** The certificates XAdES SigningCertificate(V2) names; null without the property. */
function namedBySigningCertificate(
  certs: Certificate[],
  qualifying: Qualifying | null,
): Certificate[] | null {
  // The difference between null and an empty list matters to callers: null leaves all certificates
  // as candidates, while an empty list leaves none.
  const digests = qualifying?.certDigests;
  if (!digests) return null;
  return certs.filter((cert) =>
    digests.some((d) => d.hash && createHash(d.hash).update(cert.der).digest().equals(d.value)),
  );
}

const SIGNED_PROPERTIES_TYPE = "http://uri.etsi.org/01903#SignedProperties";

/** Clocks of signing devices drift: a claim a few minutes ahead is not yet a false one. */
const CLOCK_SKEW = 5 * 60_000;

/** Why a claimed SigningTime cannot be true: after what is proven or now, or outside the certificate. */
function implausibleSigningTime(
  claimed: Date | null,
  signer: Certificate,
  latest: Date,
  stamped: boolean,
): string | null {
  if (!claimed) return null;
  const said = `A hora de assinatura declarada (SigningTime ${claimed.toISOString()})`;
  // The tolerance applies only to this upper limit. With a latest moment of 12:00:00, a claim of
  // 12:05:00 is accepted and 12:05:01 is not. The certificate's validity period below is compared
  // without tolerance, both ends included.
  if (claimed.getTime() > latest.getTime() + CLOCK_SKEW)
    return `${said} é posterior ${stamped ? "ao carimbo do tempo" : "ao momento da validação"}: não é aceita.`;
  if (claimed < signer.notBefore || claimed > signer.notAfter)
    return `${said} está fora da validade do certificado do signatário (${signer.notBefore.toISOString()} a ${signer.notAfter.toISOString()}): não é aceita.`;
  return null;
}

/**
 * Who may have signed, most likely first: KeyInfo is not signed, so anyone may put certificates
 * there in any order. XAdES SigningCertificate restricts the candidates to what it names; KeyInfo's
 * identifiers and a certificate that issued no other come first among the rest.
 */
function signerCandidates(
  signature: Element,
  certs: Certificate[],
  qualifying: Qualifying | null,
): Certificate[] {
  const named = namedBySigningCertificate(certs, qualifying);
  const pool = named ?? certs;
  const identified = namedInKeyInfo(signature);
  // A leaf issued none of the other certificates. The comparison skips the certificate itself, so
  // a self-signed one is not ruled out for being its own issuer.
  const leaf = (cert: Certificate) =>
    !certs.some((other) => other !== cert && other.issuer.equals(cert.subject));
  // Lower comes first: 0 for an identified leaf, 1 for an identified issuer, 2 for another leaf, 3
  // for the rest. The sort is stable, so equal ranks keep their KeyInfo order, and copying the
  // pool leaves the caller's array as it was.
  const rank = (cert: Certificate) => (identified(cert) ? 0 : 2) + (leaf(cert) ? 0 : 1);
  return [...pool].sort((a, b) => rank(a) - rank(b));
}

/**
 * The signer is the candidate whose key verifies the SignatureValue. None verifying is a broken
 * signature; no candidate at all (XAdES naming a certificate KeyInfo lacks) leaves it unproven.
 */
function findSigner(
  signature: Element,
  certs: Certificate[],
  qualifying: Qualifying | null,
  result: CmsResult,
  check: ((cert: Certificate) => boolean) | null,
): Certificate | null {
  const candidates = signerCandidates(signature, certs, qualifying);
  // When no key verifies, or when there is no check to run, the best-ranked candidate is still
  // returned so the report can name a probable signer. Being returned is therefore no proof;
  // checks.signature holds that.
  const signer = (check && candidates.find(check)) || candidates[0] || null;
  if (qualifying) {
    const named = namedBySigningCertificate(certs, qualifying);
    result.checks.signingCertificate = named === null ? null : named.length > 0;
    if (named === null) result.findings.push(finding("cms.signingCertificateMissing"));
    else if (named.length === 0 && certs.length > 0)
      result.findings.push(finding("xml.signingCertificateOther"));
  }
  if (certs.length === 0) result.findings.push(finding("xml.signerNotInKeyInfo"));
  // Without a check the signature result is left as it was, since nothing was computed that could
  // confirm or deny it.
  if (check && signer) {
    result.checks.signature = check(signer);
    if (!result.checks.signature) result.findings.push(finding("cms.signatureMismatch"));
  }
  return signer;
}

/** Verifies one ds:Signature of the document; failures are reported, never thrown. */
export function verifyXmlSignature(
  signature: Element,
  parsed: ParsedXml,
  opts: XmlCheckOptions,
): XmlSignatureResult {
  const result = emptyCmsResult();
  const reject: Reject = (code, ...params) => rejectXml(result, code, ...params);
  // The same array as result.notices, not a copy, so notices added while resolving references end
  // up in the result.
  const warnings = result.notices;
  let kind: XmlSignatureKind = "XML-DSig";
  const signedInfos = childrenNamed(signature, DSIG_NS, "SignedInfo");
  const signedInfo = signedInfos[0];
  // With two SignedInfo elements it would be unclear which one the value signs, so checking stops
  // here with no targets or covers.
  if (!signedInfo || signedInfos.length > 1) {
    reject("xml.signedInfoCount");
    return { cms: result, kind, targets: [], covers: [] };
  }
  const c14n = firstNamed(signedInfo, DSIG_NS, "CanonicalizationMethod")?.getAttribute("Algorithm") ?? "";
  if (!CANONICALISATIONS.has(c14n)) reject("xml.c14nUnsupported", { c14n });
  const methodUri = firstNamed(signedInfo, DSIG_NS, "SignatureMethod")?.getAttribute("Algorithm") ?? "";
  const method = SIGNATURE_METHODS[methodUri];
  if (!method)
    if (methodUri)
      result.findings.push(finding("cms.signatureAlgorithmUnsupported", { algorithm: methodUri }));
    else reject("xml.signatureMethodMissing");
  else {
    result.signatureAlgorithm = method.name;
    if (method.hash === "sha1") warnings.push(notice("xml.sha1Signature"));
  }
  const { resolved, digest } = resolveReferences(
    signature,
    signedInfo,
    parsed,
    reject,
    warnings,
    result.findings,
  );
  if (digest) result.digestAlgorithm = DIGEST_NAMES[digest];
  const signatureValueNode = firstNamed(signature, DSIG_NS, "SignatureValue");
  const signatureValue = base64Of(signatureValueNode);
  result.signatureValue = signatureValue;

  const qualifying = qualifyingProperties(signature, result);
  if (qualifying) {
    kind = qualifying.policy ? "XAdES-EPES" : "XAdES-BES";
    const props = qualifying.signedProperties;
    // Compares nodes, not IDs: a reference must resolve to the very SignedProperties element read
    // above, or the signing time and certificate digests taken from it would be unsigned claims.
    const propsRefs = resolved.filter((ref) => !!props && ref.target === props);
    if (propsRefs.length === 0) reject("xml.signedPropertiesUncovered");
    else if (!propsRefs.some((ref) => ref.type === SIGNED_PROPERTIES_TYPE))
      reject("xml.signedPropertiesType", { type: SIGNED_PROPERTIES_TYPE });
    // The reverse check: a reference marked as covering the signed properties must not lead to
    // some other element.
    if (resolved.some((ref) => ref.type === SIGNED_PROPERTIES_TYPE && ref.target !== props))
      reject("xml.signedPropertiesTypeMisused");
    result.signingTime = qualifying.signingTime;
  }
  const { certs, crls } = carried(signature, result);
  const rejected = (error: unknown) => {
    // Errors thrown by canonicalisation become a rejection, with the detail cut to 160 characters.
    // A TypeError is passed on, as it more likely means a programming mistake than a bad document.
    if (!(error instanceof Error) || error instanceof TypeError) throw error;
    reject("xml.structureRejected", { detail: error.message.slice(0, 160) });
  };
  // Runs after the certificates are read, so an unreadable one also prevents this step. A null
  // here makes check null, which in turn skips the signature value and the reference digests.
  const canonical = (() => {
    if (failed(result.findings).length > 0 || !method) return null;
    try {
      const signedInfoMethod = firstNamed(signedInfo, DSIG_NS, "CanonicalizationMethod");
      return canonicalise(signedInfo, c14n, prefixListOf(signedInfoMethod));
    } catch (error) {
      rejected(error);
      return null;
    }
  })();
  const check =
    canonical && method ? (cert: Certificate) => checkValue(method, cert, canonical, signatureValue) : null;
  const signer = findSigner(signature, certs, qualifying, result, check);
  result.signer = signer;
  if (check && signer) {
    try {
      // Stops at the first reference that differs, so only one mismatch is reported. It runs even
      // if the signature value did not verify, which lets the report tell an altered document from
      // a bad signature value.
      const broken = resolved.find(
        (ref) => !ref.unsupported && !referenceDigest(ref, signature).equals(ref.expected),
      );
      result.checks.messageDigest = !broken;
      if (broken) result.findings.push(finding("xml.referenceDigestMismatch", { uri: broken.uri }));
    } catch (error) {
      rejected(error);
    }
  }

  if (signer && qualifying && qualifying.timeStamps.length > 0 && signatureValueNode) {
    if (qualifying.timeStamps.length > MAX_TIME_STAMPS)
      warnings.push(
        notice("xml.stampsNotAllChecked", { found: qualifying.timeStamps.length, limit: MAX_TIME_STAMPS }),
      );
    // Stamps past the limit are mentioned in the notice but not verified, so checks.timeStamps
    // speaks only for those examined here.
    for (const stamp of qualifying.timeStamps.slice(0, MAX_TIME_STAMPS)) {
      result.timeStamps.push(
        timeStampOver(signatureValueNode, stamp, {
          ...opts,
          revocation: { extra: ownRevocation(signature, opts), wishes: opts.revocation?.wishes ?? [] },
        }),
      );
    }
    result.checks.timeStamps = result.timeStamps.every((stamp) => stamp.valid);
  }

  if (signer && method && result.checks.signature) {
    const moment = signingMoment(result.timeStamps, result.signingTime, opts.now, signer);
    // Ed25519 passes an empty hash name because its SHA-512 is part of the algorithm and not a
    // separate choice to be judged. The digests of the references are judged along with it.
    const hashes = [method.kind === "eddsa" ? "" : method.hash, ...resolved.map((ref) => ref.hash)];
    result.findings.push(...cryptoShortfalls(signer.spki, hashes, moment));
  }
  if (signer) {
    // The earliest valid stamp is the strongest evidence: with valid stamps at 10:00 and 14:00,
    // the signature already existed at 10:00. Without one this is undefined and the current time
    // is used instead.
    const proven = result.timeStamps
      .filter((stamp) => stamp.valid && stamp.genTime)
      .map((stamp) => stamp.genTime as Date)
      .sort((a, b) => a.getTime() - b.getTime())[0];
    // Receives both the moment to judge the chain at and the current time. With a proven time, a
    // certificate that has expired since then can still be judged as of the stamp.
    const chain = validateChain(
      signer,
      certs,
      mergeMaterial(crlMaterial(crls, "xades"), ownRevocation(signature, opts)),
      opts.store,
      proven ?? opts.now,
      opts.now,
    );
    result.chain = chain;
    // Adds to the caller's own list, so requests for revocation data are available after this
    // function returns.
    opts.revocation?.wishes.push(...chain.wishes);
    result.findings.push(...chainShortfalls(chain.chain));
    // Sorts the chain's problems into three separate answers, so an expired certificate does not
    // by itself count as an untrusted chain.
    result.checks.chain = !chain.problems.some((p) => p.kind === "untrusted" || p.kind === "badChain");
    result.checks.revocation = !chain.problems.some((p) => p.kind === "revoked" || p.kind === "noRevocation");
    result.checks.validity = !chain.problems.some((p) => p.kind === "expired");
    const claim = implausibleSigningTime(result.signingTime, signer, proven ?? opts.now, !!proven);
    // Must follow the assignments above, which would otherwise overwrite the false validity. The
    // problem is added to the same chain object the result already holds.
    if (claim) {
      // Not shown as the signature's time, and not a time the signature can be approved at.
      result.signingTime = null;
      result.checks.validity = false;
      chain.problems.push(pathProblem("expired", "signingTime", "", claim));
    }
  }
  return {
    cms: result,
    kind,
    targets: resolved.map((ref) => ref.target),
    covers: resolved.map(coverOf(signature)),
  };
}

/** XAdES SignatureTimeStamp: the imprint is over the canonical ds:SignatureValue element. */
function timeStampOver(
  signatureValue: Element,
  stamp: { token: Buffer; c14n: string },
  opts: XmlCheckOptions,
): TimeStampResult {
  // An unsupported canonicalisation gives an invalid stamp with its own finding, so the remaining
  // stamps are still examined instead of the whole verification ending in an exception.
  if (!CANONICALISATIONS.has(stamp.c14n)) {
    const unsupported = finding("timeStamp.c14nUnsupported", { c14n: stamp.c14n });
    return {
      valid: false,
      genTime: null,
      tsaName: null,
      serialNumber: null,
      findings: [unsupported],
      messages: [render(unsupported)],
      chain: null,
    };
  }
  // The revocation key is left out entirely when there is none, instead of being passed as
  // undefined.
  return verifyTimeStampToken(stamp.token, [canonicalise(signatureValue, stamp.c14n, [])], {
    store: opts.store,
    now: opts.now,
    ...(opts.revocation ? { revocation: opts.revocation } : {}),
  });
}
